// The macOS adapter as the real main-process script chooses and uses it, under the stand-in runtime, as an
// installed Mac copy: the apply script's questions and the hand-over at launch (recorded: the script would swap
// this machine's folders), and the came-up mark the app window leaves once its page has loaded.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { importMain, quietMain, settledUntil } from '../support/realMain';
import { APP_SIGNER, BUILD, OSTREL_ORIGIN } from '../../src/config';

const NEXT = 'c00000000003';

// the apply script's runs are answered here, by mode
const fake = vi.hoisted(() => ({
  runs: [] as { args: string[]; options: { detached?: boolean; stdio?: unknown } }[],
  answers: {} as Record<string, { code: number; stdout?: string }>,
  throwsOn: '',
}));
// the machine's load decides the room; here it has room, and was booted long ago (a launch soon after boot asks first)
vi.mock('node:os', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:os')>();
  return { ...real, loadavg: () => [0, 0, 0], uptime: () => 86_400 };
});
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const { answeredChild } = await import('../support/answeredChild');
  return {
    ...real,
    spawn: (file: string, args: string[], options: object) => {
      if (file !== '/bin/sh' || !['ostrel-update', 'ostrel-setup'].includes(args[2]!)) return real.spawn(file, args, options as never);
      fake.runs.push({ args, options });
      if (args[3] === fake.throwsOn) throw new Error('spawn EAGAIN');
      return answeredChild(fake.answers[args[3]!] ?? { code: 0 });
    },
  };
});

let root: string;
let userData: string;
let installed: string;

beforeEach(() => {
  fake.runs = [];
  fake.answers = {};
  fake.throwsOn = '';
  root = mkdtempSync(join(tmpdir(), 'ostrel-mac-start-'));
  userData = join(root, 'Application Support', 'Ostrel');
  installed = join(root, 'Applications', 'Ostrel.app');
  mkdirSync(userData, { recursive: true });
});

afterEach(async () => {
  rmSync(root, { recursive: true, force: true });
});
// after the after-each above, so that the logs are written out before it runs
quietMain({ console: ['warn'] });

/** Lays out an installed bundle, with a newer build staged when asked, and runs main's top level as that copy. */
async function launch({ args = [] as string[], staged = true, build: stagedBuild = NEXT, builtAt = '2999-01-01T00:00:00Z' } = {}): Promise<void> {
  const exe = join(installed, 'Contents', 'MacOS', 'Ostrel');
  await importMain({
    args,
    exe,
    platform: 'darwin',
    before: () => {
      mkdirSync(join(installed, 'Contents', 'MacOS'), { recursive: true });
      if (staged) {
        const build = join(userData, 'updates', stagedBuild);
        mkdirSync(join(build, 'Ostrel.app', 'Contents'), { recursive: true });
        writeFileSync(join(build, 'Ostrel.app', 'Contents', 'Info.plist'), '<plist/>');
        writeFileSync(join(build, 'feed.json'), JSON.stringify({ build: stagedBuild, builtAt }));
      }
      kit.app.isPackaged = true;
      kit.app.setPath('exe', exe);
      kit.app.setPath('userData', userData);
    },
  });
  await kit.ready();
  await until(() => kit.whats().includes('window.create') || kit.app.kitEnded !== null);
}

const until = settledUntil;

const scriptRuns = () => fake.runs.filter((r) => r.args[2] === 'ostrel-update');

describe('an installed Mac copy', () => {
  test('with a newer build staged, it tries it, asks who is working and hands the apply over at launch', async () => {
    await launch();
    await until(() => kit.app.kitEnded !== null);
    const staged = join(userData, 'updates', NEXT, 'Ostrel.app');
    const logs = await import('../../src/app/logs');
    const tail = [
      staged, installed, '', logs.logPath(logs.UPDATES_LOG), OSTREL_ORIGIN, APP_SIGNER, join(userData, 'previous', 'Ostrel.app'),
      join(userData, 'update-rolled-back'), NEXT, join(userData, 'update-came-up'),
    ];
    expect(scriptRuns().map((r) => r.args.slice(3))).toEqual([
      ['ready', String(process.pid), ...tail], ['idle', String(process.pid), ...tail], ['launch', String(process.pid), ...tail],
    ]);
    // the apply outlives the shell
    expect(scriptRuns()[2]!.options).toMatchObject({ detached: true, stdio: 'ignore' });
    expect(kit.app.kitEnded).toEqual({ how: 'exit', code: 0 });
    expect(kit.whats()).not.toContain('window.create');
  });

  test('a launch the apply held opens the window, which leaves the came-up mark once its page has loaded', async () => {
    await launch({ args: ['--ostrel-update-held'] });
    expect(scriptRuns().map((r) => r.args[3])).toEqual(['ready']);
    const mark = join(userData, 'update-came-up');
    await until(() => existsSync(mark) && readFileSync(mark, 'utf8') === BUILD.id);
  });

  test('the journal of a cut apply is put right by the script before anything else, and the apply script is left for its agent', async () => {
    mkdirSync(join(userData, 'update-journal'), { recursive: true });
    await launch();
    await until(() => kit.app.kitEnded !== null);
    expect(scriptRuns().map((r) => r.args.slice(3))).toEqual([
      ['recover', join(userData, 'update-journal')], expect.arrayContaining(['ready']), expect.arrayContaining(['idle']), expect.arrayContaining(['launch']),
    ]);
    expect(readFileSync(join(userData, 'update-apply.sh'), 'utf8')).toBe(scriptRuns()[3]!.args[1]);
  });

  test('an apply at quit whose script cannot start is reported, and the quit still ends', async () => {
    fake.throwsOn = 'quit';
    await launch({ args: ['--ostrel-update-held'] });
    vi.mocked(console.warn).mockClear();
    await kit.quit();
    // the app window's close waits a moment for the page's marks (nobody answers here)
    for (let turn = 0; turn < 3000 && kit.app.kitEnded === null; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(scriptRuns().map((r) => r.args[3])).toEqual(['ready', 'quit']);
    expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0]))).toContain('Ostrel desktop: update apply at quit failed: Error: spawn EAGAIN');
    expect(kit.app.kitEnded?.how).toBe('quit');
  });

  test('a staged build no newer than the running one is not applied at launch', async () => {
    await launch({ build: BUILD.id, builtAt: BUILD.builtAt });
    expect(kit.whats()).toContain('window.create');
    expect(scriptRuns().map((r) => r.args[3])).not.toContain('launch');
    expect(kit.app.kitEnded).toBeNull();
    // the window's first page leaves its came-up mark; the folder is removed only once that is written
    const mark = join(userData, 'update-came-up');
    await until(() => existsSync(mark) && readFileSync(mark, 'utf8') === BUILD.id);
  });

  test('a staged build the script calls unfit is cleared at start', async () => {
    fake.answers.ready = { code: 3 };
    await launch({ args: ['--ostrel-update-held'] });
    await until(() => !existsSync(join(userData, 'updates', NEXT)));
    expect(scriptRuns().map((r) => r.args[3])).toEqual(['ready']);
  });
});
