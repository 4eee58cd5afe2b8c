// The press log: one line for every press or typed answer the witnesses refuse to vouch for, in press.log of
// the platform's logs folder and, without its time, on the console.
import { appendLog, logPath } from '../app/logs';

export const PRESS_LOG = 'press.log';

/** A request id the log may show a piece of. */
export const LOGGED_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The first six characters of a valid request id, else "-". */
export function idPrefix(requestId: unknown): string {
  return typeof requestId === 'string' && LOGGED_ID.test(requestId) ? requestId.slice(0, 6) : '-';
}

export function pressDropLine(requestId: unknown, reason: string): string {
  return `ostrel-press-drop ${idPrefix(requestId)} ${reason}`;
}

/** Writes the drop to the console and queues it behind earlier lines; never fails. */
export function logPressDrop(requestId: unknown, reason: string, file?: string): Promise<void> {
  const line = pressDropLine(requestId, reason);
  try {
    console.info(`Ostrel desktop: ${line}`);
  } catch {
    // console gone
  }
  let target: string;
  try {
    target = file ?? logPath(PRESS_LOG);
  } catch {
    return Promise.resolve(); // no logs folder to be had
  }
  return appendLog(target, line);
}
