// The last line of defence: whatever escapes every other catch is reported, and the shell keeps running.
import { reportCaught } from './caught';

let guarded = false;

/** Process-wide catchers: report, and keep the shell running. Once per process. */
export function guardMainProcess(proc: NodeJS.Process = process): void {
  if (guarded) return;
  guarded = true;
  proc.on('uncaughtException', (error) => reportCaught('uncaught exception', error, 'fatal'));
  proc.on('unhandledRejection', (reason) => reportCaught('unhandled rejection', reason, 'error'));
}
