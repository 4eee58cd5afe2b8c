// Launches of the real main-process script under the stand-in runtime, read back from what it asked of the platform.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, nativeTheme, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit } from '../support/electron';
import { importMain } from '../support/realMain';
import { loadedAs, movesOn } from '../support/shellPages';
import { loadingPage } from '../../src/window/pages';
import { BROWSER_PARTITION, BUILD, OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { CHAT_ENVS_CHANNEL, DESK_BROWSER_CHROME_CHANNEL, FLUSH_MARKS_CHANNEL, PASSWORDS_CHANNEL, SCREEN_WINDOW_CHANNEL, UPDATE_CHECK_CHANNEL, UPDATE_STATE_CHANNEL } from '../../src/ipc/channels';
import { DESK_BROWSER_HAND_CHANNEL, DESK_BROWSER_RUN_CHANNEL } from '../../shared/desk-browser';

const S = OSTREL_ORIGIN;

// the machine-room test answers what the test says
const room = vi.hoisted(() => ({ reason: null as string | null, asked: 0, held: null as Promise<string | null> | null }));
vi.mock('../../src/app/machineRoom', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/app/machineRoom')>()),
  roomReason: async () => {
    room.asked++;
    return room.held ?? room.reason;
  },
}));


type Catcher = (...args: unknown[]) => void;
type Caught = 'uncaughtException' | 'unhandledRejection' | 'exit';
let processListeners: { event: Caught; before: Set<Catcher> }[];
const catchers = (event: Caught): Catcher[] => process.listeners(event as 'uncaughtException') as Catcher[];

beforeEach(() => {
  room.reason = null;
  room.asked = 0;
  room.held = null;
  processListeners = (['uncaughtException', 'unhandledRejection', 'exit'] as const).map((event) => ({
    event,
    before: new Set(catchers(event)),
  }));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

type LaunchOptions = { args?: string[]; darwin?: boolean; atLogin?: boolean; packaged?: boolean; before?: () => void };

/** Runs the main-process script's top level against a fresh platform; the platform is not ready yet. */
async function launch({ args = [], darwin = false, atLogin = false, packaged = false, before }: LaunchOptions = {}) {
  await importMain({
    args,
    platform: darwin ? 'darwin' : undefined,
    before: () => {
      kit.app.isPackaged = packaged;
      kit.app.kitLoginItem = { wasOpenedAtLogin: atLogin };
      before?.();
    },
  });
}

async function start(options: LaunchOptions = {}): Promise<void> {
  await launch(options);
  await kit.ready();
  await kit.settle();
}

// the app window's loading page goes on to its target at once; a load is told by where it leads
const loads = (): unknown[] => kit.entries('webContents.loadURL').map((e) => loadedAs(e.args[0]));
const index = (what: string): number => kit.whats().indexOf(what);

describe('the top level', () => {
  test('runs in its order before the platform is ready, with no mock keychain', async () => {
    await launch();
    expect(kit.whats()).toEqual([
      'app.setName',
      'app.commandLine.appendSwitch',
      'app.commandLine.appendSwitch',
      'app.enableSandbox',
      'app.requestSingleInstanceLock',
    ]);
    expect(kit.entries('app.setName')[0]?.args).toEqual(['Ostrel']);
    expect(kit.entries('app.commandLine.appendSwitch').map((e) => e.args)).toEqual([
      ['disable-quic'],
      ['disable-features', 'WebRtcHideLocalIpsWithMdns'],
    ]);
    expect(kit.app.commandLine.switches.has('use-mock-keychain')).toBe(false);
    expect(kit.app.kitSandbox).toBe(true);
  });

  test('guards the process: an uncaught exception is reported and the process goes on', async () => {
    await launch();
    const added = catchers('uncaughtException').filter((l) => !processListeners[0]?.before.has(l));
    expect(added).toHaveLength(1);
    added[0]?.(new Error('stray'), 'uncaughtException');
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Ostrel desktop: uncaught exception failed: Error: stray/));
  });

  test('every page made from now on exposes only the public interface address', async () => {
    await start();
    const policies = kit.entries('webContents.setWebRTCIPHandlingPolicy');
    expect(policies.length).toBeGreaterThan(0);
    expect(policies.every((e) => e.args[0] === 'default_public_interface_only')).toBe(true);
  });

  test('an update self-test launch does only that: one hidden window on a blank page, the answer, the exit code', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ostrel-selftest-launch-'));
    const answer = join(folder, 'ok');
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await launch({ args: [`--ostrel-update-selftest=${answer}`] });
      app.on('browser-window-created', (_event, window) => {
        kit.answerScripts(window.webContents, (code) => code.includes('ostrelDesktop'));
      });
      await kit.ready();
      await vi.waitFor(() => expect(kit.app.kitEnded).toEqual({ how: 'exit', code: 0 }));
      expect(kit.whats()).not.toContain('app.requestSingleInstanceLock');
      expect(kit.whats()).not.toContain('ipcMain.handle');
      const made = kit.entries('window.create');
      expect(made).toHaveLength(1);
      expect(made[0]?.args[0]).toMatchObject({ show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
      expect(kit.entries('webContents.loadURL')[0]?.args[0]).toMatch(/^data:text\/html;charset=utf-8,/);
      expect(kit.whats()).not.toContain('window.show');
      expect(readFileSync(answer, 'utf8')).toBe(`selftest-ok ${BUILD.id}`);
      expect(readFileSync(`${answer}.started`, 'utf8')).toBe(`selftest-started ${BUILD.id}`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('an empty self-test answer path is no self-test', async () => {
    await start({ args: ['--ostrel-update-selftest='] });
    expect(kit.whats()).toContain('window.create');
  });
});

describe('the start-up sequence', () => {
  test('runs in its order once the platform is ready, and first makes the window at the end', async () => {
    await launch();
    const beforeReady = kit.whats().length;
    await kit.ready();
    await kit.settle();
    const order = [
      'session.setPermissionRequestHandler', // 8: the service partition
      'ipcMain.handle', // 9: the desktop handlers
      'window.create', // 14: the activation links make the window
      'webContents.loadURL',
    ].map(index);
    expect(order.every((i) => i >= beforeReady)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(kit.entries('session.setPermissionRequestHandler')[0]?.who).toBe('session:persist:ostrel');
    expect(kit.windows).toHaveLength(1);
    expect(loads()).toEqual([`${S}/`]);
  });

  test('the desk browser\'s run and hand channels come first among the desktop handlers', async () => {
    await start();
    // the extension host's strip channels come with the service partition, before the desktop handlers
    const channels = kit.journal
      .filter((e) => e.what === 'ipcMain.handle' || e.what === 'ipcMain.on')
      .map((e) => e.args[0])
      .filter((c) => !String(c).startsWith('ostrel-desktop:extension-'));
    expect(channels.slice(0, 2)).toEqual([DESK_BROWSER_RUN_CHANNEL, DESK_BROWSER_HAND_CHANNEL]);
  });

  test('a run from the web app is answered on the run channel from its top page only', async () => {
    await start();
    const [window] = kit.windows;
    await movesOn(window!.webContents);
    const top = window!.webContents.mainFrame;
    const run = { guest: 4242, agent: { id: 'scout', name: 'Scout' }, op: { op: 'status' } };
    const answer = (from: Parameters<typeof kit.invoke>[1], payload: unknown = run) => kit.invoke(DESK_BROWSER_RUN_CHANNEL, from, payload);
    expect(await answer(kit.subFrame(window!.webContents, `${S}/embed`))).toEqual({
      ok: false, error: 'refused', message: 'only the top Ostrel page drives a desk tab', status: null,
    });
    expect(await answer(top, { ...run, op: { op: 'tap' } })).toMatchObject({ error: 'failed', message: expect.stringMatching(/^op must be one of/) });
    expect(await answer(top)).toEqual({ ok: false, error: 'closed', message: "that tab isn't a browser tab open on this desk", status: null });
  });

  test('the window opens on the last page when there is one', async () => {
    await launch();
    const folder = app.getPath('userData');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'last-page.json'), JSON.stringify({ url: `${S}/a/x/lanes/2?do=x` }));
    await kit.ready();
    await kit.settle();
    expect(loads()).toEqual([`${S}/a/x/lanes/2`]);
  });

  test('a Dock click after start-up brings the window back, and makes a new one once it is closed', async () => {
    await start();
    const [window] = kit.windows;
    await movesOn(window!.webContents);
    window!.minimize();
    kit.clearJournal();
    kit.activate();
    await kit.settle();
    expect(kit.whats().filter((w) => w.startsWith('window.'))).toEqual(['window.restore', 'window.show', 'window.focus']);
    expect(loads()).toEqual([]);
    // the close waits for the web app to save its marks, then goes on
    expect(await kit.closeWindow(window!)).toBe(false);
    kit.sendFromPage(FLUSH_MARKS_CHANNEL, window!.webContents);
    await kit.settle();
    expect(window!.isDestroyed()).toBe(true);
    kit.activate();
    await kit.settle();
    expect(kit.windows).toHaveLength(1);
    expect(kit.windows[0]).not.toBe(window);
    // every part's close listeners ran on the way without a failure
    expect(console.warn).not.toHaveBeenCalled();
  });

  test("the app window opens on its loading page, and a page that is lost is reloaded clean and reported", async () => {
    await start();
    const [window] = kit.windows;
    expect(kit.entries('webContents.loadURL')[0]?.args[0]).toBe(loadingPage(`${S}/`));
    await movesOn(window!.webContents);
    kit.clearJournal();
    kit.crash(window!.webContents, 'crashed', 11);
    await kit.settle();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^Ostrel desktop: window recover failed: Error: The Ostrel window lost its page \(crashed, exit 11\); reloading it clean/),
    );
    expect(kit.whats().filter((w) => w.startsWith('session.clear') || w === 'webContents.loadURL')).toEqual([
      'session.clearCache', 'session.clearStorageData', 'webContents.loadURL',
    ]);
    expect(loads()).toEqual([`${S}/`]);
  });

  test('the app window opens a screen window of its service page through the channel', async () => {
    await start();
    const [window] = kit.windows;
    await movesOn(window!.webContents);
    const ask = { agent: 'agent_1', slug: 'log', title: 'Log', width: 500, height: 400 };
    expect(await kit.invoke(SCREEN_WINDOW_CHANNEL, window!.webContents, ask)).toEqual({ opened: true });
    await kit.settle();
    const screen = kit.windows.find((w) => w.kitOptions.parent === window);
    expect(screen?.webContents.getURL()).toBe(`${S}/a/agent_1/s/log/window?title=Log`);
    expect(await kit.invoke(SCREEN_WINDOW_CHANNEL, window!.webContents, { ...ask, title: '' })).toEqual({
      error: 'Pass agent, slug, title, width and height',
    });
  });

  test('a failing channel handler answers with the fixed text and nothing of the inner error', async () => {
    await start();
    // a desktop action that fails behind its real channel handler: the desk browser's extension host throws
    const wired = (await import('../../src/browser/deskExtensions')).deskExtensions();
    vi.spyOn(wired, 'hostExtensions').mockImplementation(() => {
      throw new Error('the extension shelf is unreadable');
    });
    await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `pat.${Date.now() + 3_600_000}`, secure: true, path: '/' });
    await kit.settle();
    const sender = kit.senderFrame({ url: `${S}/a/x/lanes/1` });
    const failure = await kit.invoke(PASSWORDS_CHANNEL, sender, { install: true }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBe(
      "Error invoking remote method 'ostrel-desktop:passwords': Error: Ostrel desktop couldn't finish ostrel-desktop:passwords",
    );
    expect(failure).not.toContain('shelf');
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Ostrel desktop: ostrel-desktop:passwords failed: .*shelf is unreadable/));
  });
});

describe('a second instance', () => {
  test('quits at once, before the platform is ready, and never opens a window', async () => {
    await launch({ args: [`${S}/tasks`], before: () => kit.otherInstance() });
    expect(kit.whats().slice(-2)).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
    await kit.ready();
    await kit.settle();
    expect(kit.whats()).not.toContain('window.create');
    expect(kit.whats()).not.toContain('ipcMain.handle');
  });

  const handed: [string, string[], string | null][] = [
    ['a service page', ['--some-switch', `${S}/a/x/lanes/1`], `${S}/a/x/lanes/1`],
    ['an app link', ['ostrel://settings/billing'], `${S}/settings/billing`],
    ['no link: only the window comes forward', [], null],
    ['a link of another site: only the window comes forward', ['https://elsewhere.test/'], null],
  ];
  test.each(handed)('the running shell takes its link: %s', async (_name, argv, opened) => {
    await start();
    kit.clearJournal();
    kit.secondInstance(['/Applications/Ostrel.app/Contents/MacOS/Ostrel', ...argv]);
    await kit.settle();
    expect(kit.whats().slice(0, 2)).toEqual(['window.show', 'window.focus']);
    expect(kit.windows).toHaveLength(1);
    expect(loads()).toEqual(opened ? [opened] : []);
  });

  test('links that come before the window is made: only the last opens', async () => {
    await launch();
    kit.secondInstance(['/x', `${S}/tasks`]);
    kit.secondInstance(['/x', `${S}/triage`]);
    kit.secondInstance(['/x']);
    await kit.ready();
    await kit.settle();
    expect(kit.windows).toHaveLength(1);
    expect(loads()).toEqual([`${S}/triage`]);
  });

  test('a second instance during the quiet wait ends it, and its link opens', async () => {
    room.reason = 'memory pressure is warn';
    vi.useFakeTimers();
    await launch({ darwin: true, packaged: true, atLogin: true });
    await kit.ready();
    await kit.settle();
    expect(kit.whats()).not.toContain('window.create');
    kit.secondInstance(['/x', `${S}/tasks`]);
    await vi.advanceTimersByTimeAsync(0);
    await kit.settle();
    expect(loads()).toEqual([`${S}/tasks`]);
    expect(kit.whats()).not.toContain('window.showInactive');
  });
});

describe('the quiet open', () => {
  const quietLaunch = { darwin: true, packaged: true, atLogin: true };
  const updatesLog = async (): Promise<string> => {
    const logs = await import('../../src/app/logs');
    await logs.logsWritten();
    return readFileSync(logs.logPath(logs.UPDATES_LOG), 'utf8');
  };

  test('a launch with a service page skips the quiet open and opens on that page, taking focus', async () => {
    room.reason = 'memory pressure is critical';
    await start({ ...quietLaunch, args: [`${S}/a/x/lanes/9`] });
    expect(room.asked).toBe(0);
    expect(loads()).toEqual([`${S}/a/x/lanes/9`]);
    expect(kit.whats()).toContain('window.show');
    expect(kit.whats()).not.toContain('window.showInactive');
  });

  test('an open-URL request during the wait ends it', async () => {
    room.reason = 'memory pressure is warn';
    vi.useFakeTimers();
    await launch(quietLaunch);
    await kit.ready();
    await kit.settle();
    expect(kit.openUrl('ostrel://a/x/lanes/3').prevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await kit.settle();
    expect(loads()).toEqual([`${S}/a/x/lanes/3`]);
    expect(kit.whats()).not.toContain('window.showInactive');
  });

  test('a login start short of memory waits at most two minutes before the window exists, then opens without focus', async () => {
    room.reason = 'memory pressure is warn';
    vi.useFakeTimers();
    await launch(quietLaunch);
    await kit.ready();
    await kit.settle();
    await vi.advanceTimersByTimeAsync(119_999);
    await kit.settle();
    // nothing after the quiet step has run: no partition handlers, no channels, no window
    expect(kit.whats()).not.toContain('session.setPermissionRequestHandler');
    expect(kit.whats()).not.toContain('window.create');
    await vi.advanceTimersByTimeAsync(1);
    await kit.settle();
    expect(kit.whats()).toContain('window.create');
    await vi.advanceTimersByTimeAsync(0);
    await kit.settle();
    expect(kit.whats()).toContain('window.showInactive');
    expect(kit.whats()).not.toContain('window.show');
    expect(kit.whats()).not.toContain('window.focus');
    vi.useRealTimers();
    const log = await updatesLog();
    expect(log).toMatch(/Z launch-quiet opened at login while memory pressure is warn, so Ostrel waits in the background up to 2 min\n/);
    expect(log).toMatch(/Z launch-open still memory pressure is warn, the cap ran out after 120s\n$/);
  });

  test('a click on the Dock icon during the wait ends it at once, and the window opens in the ordinary way', async () => {
    room.reason = 'swap is 3000 of 4096 MB';
    vi.useFakeTimers();
    await launch(quietLaunch);
    await kit.ready();
    await kit.settle();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(kit.whats()).not.toContain('window.create');
    kit.activate();
    await vi.advanceTimersByTimeAsync(0);
    await kit.settle();
    expect(kit.whats()).toContain('window.create');
    await vi.advanceTimersByTimeAsync(0);
    await kit.settle();
    expect(kit.whats()).toContain('window.show');
    expect(kit.whats()).not.toContain('window.showInactive');
    vi.useRealTimers();
    expect(await updatesLog()).toMatch(/Z launch-open the person opened Ostrel after 7s\n$/);
  });

  test.each([
    ['a click on the Dock icon', () => kit.activate()],
    ['a link', () => kit.openUrl('ostrel://a/x/lanes/5')],
    ['a second instance', () => kit.secondInstance(['/x'])],
  ])('%s while the first room test is still out ends the quiet open at once, with focus', async (_name, open) => {
    // the room test runs system tools and may take seconds; it never answers here
    room.held = new Promise(() => {});
    await launch(quietLaunch);
    await kit.ready();
    await kit.settle();
    expect(room.asked).toBe(1);
    expect(kit.whats()).not.toContain('window.create');
    open();
    await kit.settle();
    await kit.settle();
    expect(kit.whats()).toContain('window.create');
    expect(kit.whats()).toContain('window.show');
    expect(kit.whats()).not.toContain('window.showInactive');
  });

  test('a login start with room to spare opens at once but without taking focus', async () => {
    room.reason = null;
    await start(quietLaunch);
    expect(room.asked).toBe(1);
    expect(kit.whats()).toContain('window.showInactive');
    expect(kit.whats()).not.toContain('window.show');
  });

});

// Each connection the start-up makes, seen by what it does; the modules' own tests wire themselves.
describe('what the start-up connects', () => {
  const signIn = (id: string) =>
    kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `${id}.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  const appPage = (): WebContents => kit.windows[0]!.webContents as unknown as WebContents;
  const serviceTop = () => kit.senderFrame({ url: `${S}/a/x/lanes/1` });
  /** The loading page hands over to the service, as it does once it has drawn. */
  const onService = (): void => void kit.navigate(appPage(), `${S}/a/x/lanes/1`);

  test("the update channels answer the update state and a check, from any of the service's frames", async () => {
    await start();
    const state = (await kit.invoke(UPDATE_STATE_CHANNEL, serviceTop())) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual(['step', 'build', 'builtAt', 'ready', 'checkedAt', 'error', 'failure', 'waiting', 'progress']);
    expect(state.build).toBe(BUILD.id);
    const checked = (await kit.invoke(UPDATE_CHECK_CHANNEL, kit.senderFrame({ url: `${S}/embed`, top: false }))) as Record<string, unknown>;
    expect(checked).toMatchObject({ build: BUILD.id });
    expect(await kit.invoke(UPDATE_STATE_CHANNEL, kit.senderFrame({ url: 'https://elsewhere.test/' }))).toBeNull();
  });

  test("the tab chrome's channel answers the web app", async () => {
    await start();
    expect(await kit.invoke(DESK_BROWSER_CHROME_CHANNEL, serviceTop(), { action: 'state', guest: 404 })).toEqual({
      ok: false,
      message: "that tab isn't a browser tab open on this desk",
    });
  });

  test("the tab chrome's record action reaches the recorder main wires", async () => {
    await start();
    onService();
    await signIn('pat');
    await kit.settle();
    const placed = kit.attachWebview(appPage(), {}, { partition: BROWSER_PARTITION, src: 'https://site.example/' });
    if (!placed.attached) throw new Error('the desk tab was refused');
    await placed.loaded;
    const ask = (record: boolean) => kit.invoke(DESK_BROWSER_CHROME_CHANNEL, appPage().mainFrame as never, { action: 'record', record, guest: placed.guest.id });
    // the stand-in runs no media page, so the real recorder's own failure is what shows main wired it (a build
    // without a recorder answers "this Ostrel build can't record tabs")
    expect(await ask(true)).toEqual({ ok: false, message: "couldn't record this tab: the tab didn't start sending video" });
    expect(await ask(false)).toMatchObject({ ok: true, state: { recording: null } });
  });

  test('a page that is no window of the shell opens no window: its link goes to the system browser', async () => {
    await start();
    const other = kit.page({ url: 'https://elsewhere.test/', partition: 'persist:elsewhere' });
    expect(kit.openWindow(other, { url: 'https://pop.test/', disposition: 'foreground-tab' }).action).toBe('deny');
    await kit.settle();
    expect(kit.opened).toEqual(['https://pop.test/']);
  });

  test("the colour scheme follows the web app's scheme cookie as it changes", async () => {
    await start();
    expect(nativeTheme.themeSource).toBe('system');
    await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: 'ostrel_scheme', value: 'dark', secure: true });
    await kit.settle();
    expect(nativeTheme.themeSource).toBe('dark');
  });

  test('the person is followed: after a sign-in, password managers answer with their partition', async () => {
    await start();
    onService();
    await signIn('pat');
    await kit.settle();
    const answer = (await kit.invoke(PASSWORDS_CHANNEL, serviceTop(), { install: false })) as Record<string, unknown>;
    expect(answer).toEqual({ partition: expect.stringMatching(/^persist:ostrel-browser-[0-9a-f]{24}$/), ready: false });
  });

  test('a middle click held in a desk tab sends its next window to the system browser', async () => {
    await start();
    onService();
    await signIn('pat');
    await kit.settle();
    const placed = kit.attachWebview(appPage(), {}, { partition: BROWSER_PARTITION, src: 'https://site.example/' });
    if (!placed.attached) throw new Error('the desk tab was refused');
    await placed.loaded;
    kit.mouse(placed.guest, { button: 'middle' });
    expect(kit.openWindow(placed.guest, { url: 'https://site.example/pop', disposition: 'new-window' }).action).toBe('deny');
    expect(kit.opened).toEqual(['https://site.example/pop']);
  });

  test('a macOS launch by an open-URL request skips the quiet open and opens its page with focus', async () => {
    room.reason = 'memory pressure is warn';
    vi.useFakeTimers();
    await launch({ darwin: true, packaged: true, atLogin: true });
    // macOS hands the link over before the platform is ready
    kit.openUrl('ostrel://a/x/lanes/3');
    await kit.ready();
    await vi.advanceTimersByTimeAsync(0);
    await kit.settle();
    expect(room.asked).toBe(0);
    expect(loads()).toEqual([`${S}/a/x/lanes/3`]);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.whats()).toContain('window.show');
    expect(kit.whats()).not.toContain('window.showInactive');
  });

  test('the window state is written when the window moves', async () => {
    await start();
    vi.useFakeTimers();
    kit.userBounds(kit.windows[0]!, { x: 140, y: 90, width: 1200, height: 800 });
    await vi.advanceTimersByTimeAsync(400);
    const saved = JSON.parse(readFileSync(join(app.getPath('userData'), 'window-state.json'), 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ x: 140, y: 90, width: 1200, height: 800, maximized: false });
  });

  test('the last page is written as the web app moves, without its one-time asks', async () => {
    await start();
    kit.navigate(appPage(), `${S}/a/x/lanes/5?do=x&keep=1`);
    const saved = JSON.parse(readFileSync(join(app.getPath('userData'), 'last-page.json'), 'utf8')) as Record<string, unknown>;
    expect(saved).toEqual({ url: `${S}/a/x/lanes/5?keep=1` });
  });

  test("a sign-in pop-up opens a sign-in window, and the finish link ends its wait outside", async () => {
    kit.fetch = async (_ses, url) => new Response(null, { status: url === `${S}/api/oauth/outside` ? 204 : 404 });
    await start();
    const popup = kit.openWindow(appPage(), { url: 'https://auth.ostrel.com/sign-in?client=desktop', disposition: 'new-window' });
    if (popup.action !== 'allow') throw new Error('the sign-in pop-up was denied');
    const window = popup.window;
    await kit.settle();
    // the provider hands over to Google, which goes on in the system browser behind the waiting page
    expect(kit.navigate(window.webContents, 'https://accounts.google.com/o/oauth2/v2/auth?client_id=ostrel').cancelled).toBe(true);
    await kit.settle();
    kit.clearJournal();
    expect(kit.openUrl('ostrel://oauth/finish/f-1?state=s1').prevented).toBe(true);
    await kit.settle();
    expect(kit.entries('webContents.loadURL').map((e) => [e.who, e.args[0]])).toEqual([
      [`contents:${window.webContents.id}`, `${S}/oauth/finish/f-1?state=s1`],
    ]);
  });

  test('a finish link with no sign-in window waiting finishes in a hidden one, and its move to the web app opens in the app window', async () => {
    kit.fetch = async (_ses, url) => new Response(null, { status: url === `${S}/api/oauth/outside` ? 204 : 404 });
    await start();
    expect(kit.openUrl('ostrel://oauth/finish/f-2?state=s2').prevented).toBe(true);
    await kit.settle();
    const hidden = kit.windows.find((w) => !w.isDestroyed() && w.webContents !== (appPage() as unknown) && w.webContents.getURL().includes('/oauth/finish/f-2'));
    if (!hidden) throw new Error('no hidden finish window');
    kit.clearJournal();
    kit.navigate(hidden.webContents, `${S}/a/x/lanes/2`);
    await kit.settle();
    expect(kit.entries('webContents.loadURL').map((e) => [e.who, loadedAs(e.args[0])])).toContainEqual([`contents:${appPage().id}`, `${S}/a/x/lanes/2`]);
  });
});

describe('the chat engines', () => {
  test("the chat-envs channel answers the own engine's environment from its home", async () => {
    await start();
    const home = app.getPath('home');
    const userdata = join(home, '.ostrel', 't3', 'userdata');
    mkdirSync(userdata, { recursive: true });
    const page = kit.senderFrame({ url: `${S}/` });
    expect(kit.sendSync(CHAT_ENVS_CHANNEL, page)).toEqual([]);
    writeFileSync(join(userdata, 'environment-id'), 'env-own-engine-7\n');
    expect(kit.sendSync(CHAT_ENVS_CHANNEL, page)).toEqual(['env-own-engine-7']);
    expect(kit.sendSync(CHAT_ENVS_CHANNEL, kit.senderFrame({ url: 'https://elsewhere.example/' }))).toEqual([]);
  });

  test('the process ending ends the children the chat links own, under the guard', async () => {
    await start();
    const { ownSsh, ownedCount } = await import('../../src/chat/sshTunnels');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    ownSsh(child);
    const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const added = catchers('exit').filter((l) => !processListeners.find((p) => p.event === 'exit')?.before.has(l));
    expect(added).toHaveLength(1);
    added[0]?.(0);
    expect(await ended).toBe('SIGTERM');
    expect(ownedCount()).toBe(0);
  });

  test('quitting ends the engine commands and tunnels the chat links own', async () => {
    await start();
    const { ownSsh, ownedCount } = await import('../../src/chat/sshTunnels');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    ownSsh(child);
    expect(ownedCount()).toBe(1);
    const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await kit.quit();
    expect(await ended).toBe('SIGTERM');
    expect(ownedCount()).toBe(0);
  });
});
