/*
 * Records which programs a test file spawns and how often it calls listen, by wrapping two Node
 * prototypes, then appends one JSON line after its tests.
 */
import { ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { Server } from 'node:net';
import { afterAll, beforeEach, expect } from 'vitest';
const g = globalThis as { __probe?: { spawned: string[]; listened: number; file: string } };
// A global that outlives this module's re-evaluation keeps the wrappers from stacking, which would
// count one call twice.
if (!g.__probe) {
  g.__probe = { spawned: [], listened: 0, file: '' };
  const spawn = ChildProcess.prototype.spawn;
  ChildProcess.prototype.spawn = function (this: ChildProcess, options: { file?: string }) {
    g.__probe!.spawned.push(String(options?.file));
    return spawn.call(this, options as never);
  } as typeof spawn;
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (this: Server, ...args: unknown[]) {
    g.__probe!.listened += 1;
    return (listen as (...a: unknown[]) => Server).apply(this, args);
  } as typeof listen;
}
g.__probe.spawned = []; g.__probe.listened = 0;
beforeEach(() => { g.__probe!.file = expect.getState().testPath ?? ''; });
afterAll(() => {
  // Repeated spawns collapse: git, git, node gives two entries.
  appendFileSync('/tmp/w-tests/probe.jsonl', JSON.stringify({ file: g.__probe!.file, spawned: [...new Set(g.__probe!.spawned)], listened: g.__probe!.listened }) + '\n');
});
