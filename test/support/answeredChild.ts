/**
 * A child process that answers at once: writes `stdout`, ends its pipes and closes with `code`.
 * For tests that stand in for the shell's scripts in a mock of `node:child_process` (load it there with
 * `await import`, as the mock's factory runs before the file's imports).
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

export function answeredChild(answer: { code: number; stdout?: string }, pid?: number) {
  const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true, unref: () => undefined, pid });
  void Promise.resolve().then(() => {
    if (answer.stdout) child.stdout.write(answer.stdout);
    child.stdout.end();
    child.stderr.end();
    child.emit('close', answer.code, null);
  });
  return child;
}
