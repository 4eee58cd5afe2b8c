/**
 * The built main process (`boot.js` of a build folder) loaded as the runtime loads it, under the stand-in runtime:
 * `require('electron')` answers with the stand-in, the command line is the installed app's, and the build constants
 * the test runner puts on globalThis are taken away while it loads, so the bundle must carry its own.
 *
 *   bootBuilt(out, ['--some-switch']);   // its top level has run; `await kit.ready()` starts it up
 *
 * A folder booted again loads afresh. The listeners the bundle leaves and the command line are put back when the
 * test ends (processState.ts).
 */
import Module, { createRequire } from 'node:module';
import { join } from 'node:path';
import * as electron from 'electron';
import { APP_EXE } from './realMain';

const BUILD_GLOBALS = ['__OSTREL_PLACES__', '__OSTREL_SETTINGS__', '__OSTREL_APPLY_MAC__'];

export function bootBuilt(out: string, args: string[] = []): void {
  process.argv = [APP_EXE, ...args];
  const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
  const load = loader._load;
  loader._load = function (request: string, ...rest: unknown[]) {
    return request === 'electron' ? electron : load.call(this, request, ...rest);
  };
  const globals = Object.fromEntries(BUILD_GLOBALS.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]));
  for (const name of BUILD_GLOBALS) delete (globalThis as Record<string, unknown>)[name];
  try {
    const requireThere = createRequire(join(out, 'package.json'));
    for (const key of Object.keys(requireThere.cache)) if (key.startsWith(out)) delete requireThere.cache[key];
    requireThere(join(out, 'boot.js'));
  } finally {
    loader._load = load;
    for (const [name, descriptor] of Object.entries(globals)) if (descriptor) Object.defineProperty(globalThis, name, descriptor);
  }
}
