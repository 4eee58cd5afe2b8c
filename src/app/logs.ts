// The shell's log files: one line per event, each beginning with its UTC time. Every file has one append
// queue, so lines from callers that race never interleave; a failed write is dropped and the shell goes on.
import { app } from 'electron';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const UPDATES_LOG = 'updates.log';
/** Longest detail kept in an event line. */
export const DETAIL_CHARS = 300;

const queues = new Map<string, Promise<void>>();

/** A log file's path in the platform's logs folder. */
export function logPath(name: string, folder: string = app.getPath('logs')): string {
  return join(folder, name);
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** Appends `text` as one line after the current time. Resolves once written or dropped; never rejects. */
export function appendLog(file: string, text: string, now: Date = new Date()): Promise<void> {
  const line = `${now.toISOString()} ${oneLine(text)}\n`;
  const before = queues.get(file) ?? Promise.resolve();
  const next = before
    .then(async () => {
      await mkdir(dirname(file), { recursive: true });
      await appendFile(file, line);
    })
    .catch(() => {
      // a log line is never worth a failure
    });
  queues.set(file, next);
  void next.then(() => {
    if (queues.get(file) === next) queues.delete(file);
  });
  return next;
}

/** The event form of the update log: the event name, then the detail on one line, cut to 300 characters. */
export function eventText(event: string, detail?: string | null): string {
  const tail = detail ? detail.replace(/\s+/g, ' ').slice(0, DETAIL_CHARS) : '';
  return tail ? `${event} ${tail}` : event;
}

export function logEvent(file: string, event: string, detail?: string | null, now?: Date): Promise<void> {
  return appendLog(file, eventText(event, detail), now);
}

/** Waits for every queued line (for quitting and for tests). */
export async function logsWritten(): Promise<void> {
  while (queues.size) await Promise.all([...queues.values()]);
}
