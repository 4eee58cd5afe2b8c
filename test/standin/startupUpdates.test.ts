// The moments an update is applied at, through the real main-process script under the stand-in runtime, as an
// installed Windows copy: the adapter main chooses, the PowerShell it starts (recorded: PowerShell does not run
// here) and what the shell does around it, on fake clocks.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { importMain, quietMain, settledUntil } from '../support/realMain';
import { OSTREL_ORIGIN } from '../../src/config';
import { loadedAs } from '../support/shellPages';
import { UPDATE_BUSY_CHANNEL, UPDATE_RESTART_CHANNEL } from '../../src/ipc/channels';

const S = OSTREL_ORIGIN;
const NEXT = 'b00000000002';


// the machine's load decides the room; PowerShell and the staged build's self-test are answered here
const fake = vi.hoisted(() => ({
  load: 0,
  spawned: [] as { file: string; args: string[]; at: number }[],
  idleAnswers: [] as { code: number; stdout?: string }[],
  startAnswer: { code: 0 } as { code: number; stdout?: string },
  whats: (): number => 0,
}));
vi.mock('node:os', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:os')>();
  return { ...real, loadavg: () => [fake.load, fake.load, fake.load] };
});
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const { answeredChild } = await import('../support/answeredChild');
  const { writeFileSync: write } = await import('node:fs');
  return {
    ...real,
    spawn: (file: string, args: string[], options: object) => {
      if (!/(powershell|Ostrel)\.exe$/.test(file)) return real.spawn(file, args, options as never);
      fake.spawned.push({ file, args, at: fake.whats() });
      let answer: { code: number; stdout?: string } = { code: 0 };
      const test = args.find((a) => a.startsWith('--ostrel-update-selftest='));
      if (test) write(test.slice('--ostrel-update-selftest='.length), `selftest-ok b00000000002`);
      else if (args.includes('-File') && args[args.indexOf('-Mode') + 1] === 'idle') answer = fake.idleAnswers.shift() ?? { code: 0 };
      else if (args.includes('-EncodedCommand')) answer = fake.startAnswer;
      return answeredChild(answer, 4000);
    },
  };
});

const realLocal = process.env.LOCALAPPDATA;
let root: string;
let userData: string;
let installed: string;

quietMain({ console: ['warn'], flush: false });

beforeEach(() => {
  fake.load = 0;
  fake.spawned = [];
  fake.idleAnswers = [];
  fake.startAnswer = { code: 0 };
  root = mkdtempSync(join(tmpdir(), 'ostrel-win-start-'));
  userData = join(root, 'Roaming', 'Ostrel');
  mkdirSync(userData, { recursive: true });
  installed = join(root, 'Local', 'Programs', 'Ostrel');
});

afterEach(() => {
  vi.useRealTimers();
  if (realLocal === undefined) delete process.env.LOCALAPPDATA;
  else process.env.LOCALAPPDATA = realLocal;
  rmSync(root, { recursive: true, force: true });
});

type WinLaunch = { args?: string[]; engine?: boolean; staged?: boolean };

/** Lays out an installed copy with a newer build staged beside it, and runs main's top level as that copy. */
async function launch({ args = [], engine = false, staged = true }: WinLaunch = {}): Promise<void> {
  await importMain({
    args,
    exe: join(installed, 'Ostrel.exe'),
    platform: 'win32',
    before: () => {
      process.env.LOCALAPPDATA = join(root, 'Local');
      mkdirSync(join(installed, 'resources', engine ? 'engine' : ''), { recursive: true });
      writeFileSync(join(installed, 'Ostrel.exe'), 'MZ');
      if (staged) {
        const build = join(root, 'Local', 'Programs', 'Ostrel.updates', NEXT);
        mkdirSync(join(build, 'Ostrel'), { recursive: true });
        writeFileSync(join(build, 'Ostrel', 'Ostrel.exe'), 'MZ');
        writeFileSync(join(build, 'feed.json'), JSON.stringify({ build: NEXT, builtAt: '2999-01-01T00:00:00Z' }));
      }
      kit.app.isPackaged = true;
      kit.app.setPath('exe', join(installed, 'Ostrel.exe'));
      kit.app.setPath('userData', userData);
      fake.whats = () => kit.whats().length;
    },
  });
  await kit.ready();
  await until(() => kit.whats().includes('window.create') || kit.app.kitEnded !== null);
}

const until = settledUntil;

/** What each started apply was asked: decoded from the hidden PowerShell's encoded start command. */
function applies(): { mode: string; reopen: string | null; at: number }[] {
  return fake.spawned
    .filter((s) => s.args.includes('-EncodedCommand'))
    .map((s) => {
      const text = Buffer.from(s.args.at(-1)!, 'base64').toString('utf16le');
      const items = [...text.matchAll(/'"((?:[^"']|'')*)"'/g)].map((m) => m[1]!.replace(/''/g, "'"));
      const value = (name: string): string | null => (items.includes(name) ? items[items.indexOf(name) + 1]! : null);
      return { mode: value('-Mode')!, reopen: value('-Reopen'), at: s.at };
    });
}
const questions = (): number => fake.spawned.filter((s) => s.args[s.args.indexOf('-Mode') + 1] === 'idle').length;
const serviceTop = () => kit.senderFrame({ url: `${S}/a/x/lanes/1` });
const updatesLog = async (): Promise<string> => {
  const logs = await import('../../src/app/logs');
  await logs.logsWritten();
  const file = logs.logPath(logs.UPDATES_LOG);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
/** The app window's close waits a moment for the page's marks (nobody answers here); then the quit ends. */
async function closeWindows(): Promise<void> {
  for (let wait = 0; wait < 20 && kit.app.kitEnded === null; wait++) {
    await vi.advanceTimersByTimeAsync(300);
    for (let turn = 0; turn < 50; turn++) {
      await kit.settle();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  expect(kit.app.kitEnded).not.toBeNull();
}
const fakeClock = (): void => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('an installed Windows copy with a newer build staged', () => {
  test('at launch it tries the build, applies it in mode "launch" and ends at once with 0', async () => {
    await launch();
    await until(() => kit.app.kitEnded !== null);
    expect(fake.spawned[0]!.file).toBe(join(root, 'Local', 'Programs', 'Ostrel.updates', NEXT, 'Ostrel', 'Ostrel.exe'));
    expect(applies()).toEqual([{ mode: 'launch', reopen: null, at: expect.any(Number) }]);
    expect(kit.app.kitEnded).toEqual({ how: 'exit', code: 0 });
    expect(applies()[0]!.at).toBeLessThanOrEqual(kit.whats().indexOf('app.exit'));
    expect(kit.whats()).not.toContain('window.create');
  });

  test.each([
    ['a service page', `${S}/a/x/lanes/4`],
    ['an app link', 'ostrel://a/x/lanes/4'],
  ])('a launch with %s applies nothing at launch: the staged build waits and the window opens on the page', async (_name, link) => {
    await launch({ args: [link] });
    expect(kit.whats()).toContain('window.create');
    expect(applies()).toEqual([]);
    expect(kit.app.kitEnded).toBeNull();
    await until(() => kit.entries('webContents.loadURL').length > 0);
    // the window's loading page goes on to the link's page
    expect(kit.entries('webContents.loadURL').map((e) => loadedAs(e.args[0]))).toEqual([`${S}/a/x/lanes/4`]);
    expect(existsSync(join(root, 'Local', 'Programs', 'Ostrel.updates', NEXT, 'Ostrel', 'Ostrel.exe'))).toBe(true);
  });

  test('while the person is away and the page is quiet, it applies in mode "quiet" with the page, then quits', async () => {
    fakeClock();
    await launch({ args: ['--ostrel-update-held'] });
    expect(applies()).toEqual([]);
    const page = kit.windows[0]!.webContents as unknown as { getURL(): string };
    kit.idle(600);
    // the web app repeats its report; the look at the minute finds one less than a minute old
    await vi.advanceTimersByTimeAsync(30_000);
    kit.sendFromPage(UPDATE_BUSY_CHANNEL, serviceTop(), false);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => applies().length > 0);
    const shown = page.getURL();
    await closeWindows();
    const [apply] = applies();
    expect(apply!.mode).toBe('quiet');
    // the page the app window shows is the one the new app opens on
    expect(apply!.reopen).toBe(shown);
    expect(apply!.at).toBeLessThanOrEqual(kit.whats().indexOf('app.quit'));
    expect(kit.app.kitEnded).toEqual({ how: 'quit', code: 0 });
    expect(await updatesLog()).toMatch(new RegExp(`Z apply-idle ${NEXT}\n`));
  });

  test('a press while an agent works waits, asks the script again every 15 s, and applies once the agent stops', async () => {
    fakeClock();
    await launch({ args: ['--ostrel-update-held'], engine: true });
    fake.idleAnswers.push({ code: 1, stdout: 'working Ada\r\n' }, { code: 1, stdout: 'working Ada\r\n' });
    expect(await kit.invoke(UPDATE_RESTART_CHANNEL, serviceTop(), false)).toBe(true);
    expect(questions()).toBe(1);
    expect(await updatesLog()).toMatch(/Z apply-waiting Ada is working, so the update restarts when the run ends\n/);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => questions() === 2);
    expect(applies()).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => applies().length === 1);
    await closeWindows();
    expect(questions()).toBe(3);
    expect(applies()[0]!.mode).toBe('press');
    expect(kit.app.kitEnded?.how).toBe('quit');
  });

  test('a press without room waits for it, and goes ahead after ten minutes', async () => {
    fakeClock();
    fake.load = 10_000;
    await launch({ args: ['--ostrel-update-held'] });
    expect(await kit.invoke(UPDATE_RESTART_CHANNEL, serviceTop(), false)).toBe(true);
    expect(await updatesLog()).toMatch(/Z apply-deferred restart: load is 10000 on \d+ cores\n/);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    await kit.settle();
    expect(applies()).toEqual([]);
    expect(kit.app.kitEnded).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => applies().length === 1);
    expect(applies()[0]!.mode).toBe('press');
  });

  test('quitting applies in mode "quit": the quit waits until the apply has been started, then ends', async () => {
    fakeClock();
    await launch({ args: ['--ostrel-update-held'] });
    await kit.quit();
    await until(() => applies().length === 1);
    expect(kit.app.kitEnded).toBeNull();
    await closeWindows();
    expect(applies()).toEqual([{ mode: 'quit', reopen: null, at: expect.any(Number) }]);
    expect(applies()[0]!.at).toBeLessThanOrEqual(kit.whats().lastIndexOf('app.quit'));
    expect(kit.app.kitEnded).toEqual({ how: 'quit', code: 0 });
    expect(await updatesLog()).toMatch(new RegExp(`Z apply-quit ${NEXT}\n`));
  });

  test('quitting without room applies nothing and ends at once', async () => {
    fakeClock();
    fake.load = 10_000;
    await launch({ args: ['--ostrel-update-held'] });
    await kit.quit();
    await closeWindows();
    expect(applies()).toEqual([]);
    expect(await updatesLog()).toMatch(/Z apply-deferred quit: load is 10000 on \d+ cores\n/);
  });

  test('after a rolled-back apply the person is told once, and that launch applies nothing', async () => {
    writeFileSync(join(userData, 'update-rolled-back'), '');
    await launch({ args: ['--ostrel-update-held'] });
    const notices = () => kit.entries('Notification.create').map((e) => e.args[0]);
    expect(notices()).toEqual([{ title: 'Ostrel', body: "The update didn't take, so Ostrel is running the version you had." }]);
    expect(existsSync(join(userData, 'update-rolled-back'))).toBe(false);
    expect(applies()).toEqual([]);
    expect(await updatesLog()).toMatch(/Z apply-told the update did not take\n/);
    // its click brings the app window
    kit.clearJournal();
    kit.notifications[0]?.kitClick();
    await kit.settle();
    expect(kit.whats().filter((w) => w.startsWith('window.'))).not.toEqual([]);
    await launch({ args: ['--ostrel-update-held'] });
    expect(notices()).toEqual([]);
    expect(await updatesLog()).not.toContain('apply-told');
  });

  test("an apply records the runtime's processes before it starts, and stamps the apply: the next quit within 30 min applies nothing", async () => {
    fakeClock();
    await launch({ args: ['--ostrel-update-held'] });
    vi.spyOn(kit.app, 'getAppMetrics').mockReturnValue([
      { type: 'Browser', pid: 4242, memory: { workingSetSize: 204_800, privateBytes: 102_400 } } as unknown as Electron.ProcessMetric,
    ]);
    await kit.quit();
    await closeWindows();
    expect(applies()).toHaveLength(1);
    expect(await updatesLog()).toMatch(/Z memory-process browser pid 4242 working set 200 MB private 100 MB\n/);
    const stamp = Number(readFileSync(join(userData, 'update-applied-at'), 'utf8'));
    expect(Date.now() - stamp).toBeGreaterThanOrEqual(0);
    expect(Date.now() - stamp).toBeLessThan(60_000);
    fake.spawned = [];
    await launch({ args: ['--ostrel-update-held'] });
    await kit.quit();
    await closeWindows();
    expect(applies()).toEqual([]);
    expect(await updatesLog()).toMatch(/Z apply-deferred quit: the last update applied 0 min ago\n/);
  });

  test('a quit within five minutes of the computer waking applies nothing', async () => {
    fakeClock();
    await launch({ args: ['--ostrel-update-held'] });
    kit.power('resume');
    await vi.advanceTimersByTimeAsync(60_000);
    await kit.quit();
    await closeWindows();
    expect(applies()).toEqual([]);
    expect(await updatesLog()).toMatch(/Z apply-deferred quit: the computer woke less than 5 min ago\n/);
  });

  test('an apply whose PowerShell does not start is logged', async () => {
    fakeClock();
    fake.startAnswer = { code: 1 };
    await launch({ args: ['--ostrel-update-held'] });
    await kit.quit();
    await closeWindows();
    expect(applies()).toHaveLength(1);
    expect(await updatesLog()).toMatch(/Z apply-failed the apply did not start: PowerShell /);
  });

  test('while the person is at the computer a quiet page applies nothing at the minute', async () => {
    fakeClock();
    await launch({ args: ['--ostrel-update-held'] });
    kit.idle(30);
    await vi.advanceTimersByTimeAsync(30_000);
    kit.sendFromPage(UPDATE_BUSY_CHANNEL, serviceTop(), false);
    await vi.advanceTimersByTimeAsync(30_000);
    // as long as an apply would take to start (the quiet-page test's wait), nothing starts
    for (let turn = 0; turn < 2000; turn++) {
      await kit.settle();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(applies()).toEqual([]);
    expect(kit.app.kitEnded).toBeNull();
  });

  test('a screen locked while the person is away and the page quiet applies within seconds, not at the next minute', async () => {
    fakeClock();
    await launch({ args: ['--ostrel-update-held'] });
    kit.idle(600);
    kit.sendFromPage(UPDATE_BUSY_CHANNEL, serviceTop(), false);
    await vi.advanceTimersByTimeAsync(1000);
    kit.power('lock-screen');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => applies().length > 0);
    expect(applies()[0]!.mode).toBe('quiet');
    expect(applies()[0]!.at).toBeGreaterThan(0);
    await closeWindows();
  });

  test('the trigger file left by the installer is taken at start-up and starts a check', async () => {
    writeFileSync(join(userData, 'check-updates-now'), '');
    await launch({ args: ['--ostrel-update-held'] });
    await until(() => !existsSync(join(userData, 'check-updates-now')));
    const log = async (): Promise<string> => (await updatesLog()).split('check-now startup')[1] ?? '';
    for (let turn = 0; turn < 200 && !/ check-/.test(await log()); turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    // the check ran (and, signed out, was refused by the feed's rule)
    expect(await log()).toMatch(/Z check-refused Sign in to Ostrel to get updates\n/);
  });

  test('a copy outside its per-user folder does not update itself', async () => {
    fakeClock();
    installed = join(root, 'Program Files', 'Ostrel');
    await launch();
    await kit.quit();
    await closeWindows();
    expect(fake.spawned).toEqual([]);
    expect(kit.app.kitEnded?.how).toBe('quit');
  });
});
