// The move into Applications as the real main process wires it, under the stand-in runtime, as a packaged Mac copy
// opened straight from Downloads: main copies it with ditto, clears the quarantine, opens the copy and ends,
// before any window or update work. The macOS tools are answered here (they do not run on this machine).
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';

const tools = vi.hoisted(() => ({ calls: [] as { file: string; args: string[] }[] }));
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const { mkdirSync: mkdir } = await import('node:fs');
  return {
    ...real,
    execFile: (file: string, args: string[], options: unknown, done: (error: Error | null) => void) => {
      if (!['/usr/bin/ditto', '/usr/bin/xattr', '/usr/bin/open'].includes(file)) return real.execFile(file, args, options as never, done as never);
      tools.calls.push({ file, args });
      if (file === '/usr/bin/ditto') mkdir(join(args[1]!, 'Contents'), { recursive: true });
      // the copy carries no quarantine any more: asking for it fails
      const fails = file === '/usr/bin/xattr' && args[0] === '-p';
      setImmediate(() => done(fails ? new Error('No such xattr: com.apple.quarantine') : null));
      return undefined as never;
    },
  };
});

const realArgv = process.argv;
const realPlatform = process.platform;
const realResources = process.resourcesPath;
type Catcher = (...args: unknown[]) => void;
let before: Set<Catcher>;
const catchers = (): Catcher[] => [...process.listeners('uncaughtException'), ...process.listeners('unhandledRejection'), ...process.listeners('exit')] as Catcher[];

beforeEach(() => {
  tools.calls = [];
  before = new Set(catchers());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  await (await import('../../src/app/logs')).logsWritten();
  process.argv = realArgv;
  Object.defineProperty(process, 'platform', { value: realPlatform });
  (process as { resourcesPath?: string }).resourcesPath = realResources;
  for (const event of ['uncaughtException', 'unhandledRejection', 'exit'] as const) {
    for (const listener of process.listeners(event as 'uncaughtException') as Catcher[]) {
      if (!before.has(listener)) process.removeListener(event, listener as never);
    }
  }
});

test('a copy opened from Downloads is moved into Applications, opened there and ends: no window, no update work', async () => {
  resetKit();
  vi.resetModules();
  Object.defineProperty(process, 'platform', { value: 'darwin' });
  kit.app.isPackaged = true;
  const { app } = await import('electron');
  const home = app.getPath('home');
  const bundle = join(home, 'Downloads', 'Ostrel.app');
  mkdirSync(join(bundle, 'Contents', 'Resources'), { recursive: true });
  (process as { resourcesPath?: string }).resourcesPath = join(bundle, 'Contents', 'Resources');
  process.argv = [join(bundle, 'Contents', 'MacOS', 'Ostrel')];
  await import('../../src/main');
  await kit.ready();
  for (let turn = 0; turn < 200 && kit.app.kitEnded === null; turn++) {
    await kit.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // /Applications is not writable here, so the person's own Applications folder takes the copy
  const destination = join(home, 'Applications', 'Ostrel.app');
  expect(tools.calls.map((c) => [c.file, ...c.args])).toEqual([
    ['/usr/bin/ditto', bundle, destination],
    ['/usr/bin/xattr', '-dr', 'com.apple.quarantine', destination],
    ['/usr/bin/xattr', '-p', 'com.apple.quarantine', destination],
    ['/usr/bin/open', '-n', destination],
  ]);
  expect(kit.app.kitEnded).toEqual({ how: 'exit', code: 0 });
  await kit.settle();
  expect(kit.whats()).not.toContain('window.create');
  expect(kit.whats().filter((w) => w.startsWith('powerMonitor.'))).toEqual([]);
  expect(existsSync(destination)).toBe(true);
});
