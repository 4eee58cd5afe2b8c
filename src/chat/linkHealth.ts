// Link health: the reach log, which records each change in how an environment was reached.
import { appendLog, logPath } from '../app/logs';

export const REACH_LOG = 'reach.log';

const lastWritten = new Map<string, string>();

/** Writes how an environment was reached, only when that differs from the last answer written for it. */
export function logReach(env: string, answer: string, file: string = logPath(REACH_LOG)): Promise<void> {
  if (lastWritten.get(env) === answer) return Promise.resolve();
  lastWritten.set(env, answer);
  return appendLog(file, `reach ${env}: ${answer}`);
}

/** Forgets what was written (a new run). */
export function forgetReaches(): void {
  lastWritten.clear();
}
