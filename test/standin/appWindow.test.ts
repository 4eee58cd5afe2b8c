// The app window under the stand-in runtime: how it is made and revealed, its colours and the chrome it tells the page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadingPage } from '../../src/window/pages';
import { kit, resetKit } from '../support/electron';
import { watchReports } from '../support/reports';
import { OSTREL_ORIGIN } from '../../src/config';
import { takeQuietOpen } from '../../src/app/quietOpen';
import { CHROME_CHANNEL } from '../../src/ipc/channels';
import { onPlatform } from '../support/platform';
import { appWindowDeps, createMainWindow, mainWindowOptions, REVEAL_FALLBACK_MS, sendChrome, type AppWindowOutside } from '../../src/window/appWindow';
import { setReporter } from '../../src/telemetry/reporter';

const S = OSTREL_ORIGIN;
/**
 * Kept so that a test which adds a launch flag can be undone afterwards.
 */
const realArgv = process.argv;
const openInApp = vi.fn();
/** What other modules add; their own tests hold them. */
const outside: AppWindowOutside = {
  hostWebviews: () => undefined,
  routeHostKeys: () => undefined,
  routeNavInput: () => undefined,
  markCameUpWhenDrawn: () => undefined,
  flushMarksOnClose: () => undefined,
};
const deps = appWindowDeps(openInApp, outside);
let reports: () => string[];

beforeEach(() => {
  resetKit({ ready: true });
  reports = watchReports();
  // Reading the quiet flag uses it up. Done here so that a flag left standing cannot make the next
  // window open without focus.
  takeQuietOpen();
});
afterEach(() => {
  vi.useRealTimers();
  // making, revealing and closing the window report nothing
  expect(reports()).toEqual([]);
  process.argv = realArgv;
});

/**
 * Writes the bounds file in the user data folder. Call it before the window is made: the saved
 * bounds are expected in the options the window is created with.
 */
function saveState(state: unknown): void {
  const folder = app.getPath('userData');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'window-state.json'), JSON.stringify(state));
}

/**
 * Makes a window and waits until the kit has settled, so that loading and revealing are over when
 * it returns. Tests about the time before the reveal call createMainWindow themselves.
 */
async function made(page?: string): Promise<BrowserWindow> {
  const window = createMainWindow(`${S}/tasks`, deps, page);
  await kit.settle();
  return window;
}

/**
 * The chrome records sent so far, oldest first and from any window. Clear the journal before an
 * action to see only what that action sent.
 */
const chrome = (): unknown[] => kit.entries('webContents.send').filter((e) => e.args[0] === CHROME_CHANNEL).map((e) => e.args[1]);

describe('making the window', () => {
  test('hidden, at the default size, with the page settings of the app window', () => {
    // Asks for the options alone, with the platform as an argument, so no window is made.
    const options = mainWindowOptions({ width: 1440, height: 920 }, 'darwin');
    expect(options).toMatchObject({
      width: 1440,
      height: 920,
      minWidth: 820,
      minHeight: 560,
      title: 'Ostrel',
      show: false,
      acceptFirstMouse: true,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 18, y: 15 },
      webPreferences: {
        partition: 'persist:ostrel',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: true,
        spellcheck: true,
        backgroundThrottling: false,
      },
    });
    expect(options.webPreferences?.preload).toMatch(/bridge\.js$/);
    // no position: the platform centres it
    expect('x' in options).toBe(false);
  });

  // The last column names an option that must be missing altogether; a key present with the value
  // undefined would fail too. Only macOS has buttons to place, and only Windows keeps the system
  // frame with its menu bar hidden.
  test.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 18, y: 15 } }, 'autoHideMenuBar'],
    ['linux', { titleBarStyle: 'hidden' }, 'autoHideMenuBar'],
    ['win32', { autoHideMenuBar: true }, 'titleBarStyle'],
  ] as const)('the frame on %s', (platform, want, absent) => {
    const options = mainWindowOptions({ width: 1440, height: 920 }, platform);
    expect(options).toMatchObject(want);
    expect(absent in options).toBe(false);
  });

  // A position needs both coordinates. With x 40 and no y, the x is dropped as well, so the window
  // is not placed by half a position.
  test.each([
    ['x alone', { x: 40 }],
    ['y alone', { y: 60 }],
  ])('a saved place with %s gives no place: the platform centres it', (_name, place) => {
    const options = mainWindowOptions({ width: 1000, height: 700, ...place }, 'darwin');
    expect(['x' in options, 'y' in options]).toEqual([false, false]);
  });

  test('the saved bounds are used, and the background follows the system colours', async () => {
    saveState({ x: 40, y: 60, width: 1000, height: 700, maximized: false });
    kit.systemDark(true);
    const window = await made();
    // Read from the creation entry: the dark colour is there from the start and not set
    // afterwards.
    expect(kit.entries('window.create')[0]?.args[0]).toMatchObject({ x: 40, y: 60, width: 1000, height: 700, backgroundColor: '#0e0e10' });
    kit.systemDark(false);
    await kit.settle();
    expect(window.getBackgroundColor().toLowerCase()).toBe('#f7f7f8');
    window.destroy();
    await kit.settle();
    // The light change above has already left an entry, so the journal is emptied before checking
    // that a destroyed window is no longer recoloured.
    kit.clearJournal();
    kit.systemDark(true);
    expect(kit.whats()).not.toContain('window.setBackgroundColor');
  });

  test('loads the page when given, else the loading page for its URL', async () => {
    await made('data:text/html,first');
    await made();
    // The first window was given a page and loads it as it is. The second was given none and
    // starts on the loading page made for its address.
    expect(kit.entries('webContents.loadURL').map((e) => e.args[0])).toEqual(['data:text/html,first', loadingPage(`${S}/tasks`)]);
  });

  test('its drawing is watched', async () => {
    const window = await made();
    expect(window.webContents.listenerCount('render-process-gone')).toBeGreaterThan(0);
    expect(window.webContents.listenerCount('did-fail-load')).toBeGreaterThan(0);
  });

  test('the page gets its navigation guard and its context menu', async () => {
    const window = await made();
    // Matched by the contents id, so a handler set on some other page would not satisfy it.
    expect(kit.entries('webContents.setWindowOpenHandler').some((e) => e.who === `contents:${window.webContents.id}`)).toBe(true);
    expect(window.webContents.listenerCount('context-menu')).toBeGreaterThan(0);
    expect(window.webContents.listenerCount('will-navigate')).toBeGreaterThan(0);
  });
});

describe('wiring the window', () => {
  // Declared to return never, so it fits in place of any of the wiring functions, whatever they
  // return.
  const failing = (): never => {
    throw new Error('cannot install');
  };

  // These four are required: a window that lacks one must not live on. Compare the next table,
  // where a failure only costs the helper.
  test.each([
    ['navigation', { ...deps, guardNavigation: failing }],
    ['guest views', { ...deps, hostWebviews: failing }],
    ['host keys', { ...deps, routeHostKeys: failing }],
    ['navigation input', { ...deps, routeNavInput: failing }],
  ] as const)('a window whose %s guard cannot be installed is closed, loads nothing and is never shown', async (name, broken) => {
    vi.useFakeTimers();
    const later = vi.fn();
    // The two later helpers are replaced by one spy, which shows that wiring stops at the failed
    // guard.
    const window = createMainWindow(`${S}/tasks`, { ...broken, watchDrawing: later, markCameUpWhenDrawn: later });
    expect(window.isDestroyed()).toBe(true);
    // The full fallback time is run through, since a timer left behind would only try to show the
    // window then.
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS);
    await kit.settle();
    expect(kit.whats()).not.toContain('window.show');
    expect(kit.whats()).not.toContain('webContents.loadURL');
    // the guard's failure is reported; nothing after it is wired to a closed window
    expect(later).not.toHaveBeenCalled();
    expect(reports()).toEqual([expect.stringContaining(`app window guard ${name} failed`)]);
    // The report was expected. Clearing it keeps the check after each test from failing on it.
    vi.mocked(console.warn).mockClear();
  });

  // These four are helpers: when one throws, the window is kept, loaded and shown, and the failure
  // is reported under the helper's name.
  test.each([
    ['drawing watch', { ...deps, watchDrawing: failing }],
    ['context menu', { ...deps, installContextMenu: failing }],
    ['came up', { ...deps, markCameUpWhenDrawn: failing }],
    ['flush marks', { ...deps, flushMarksOnClose: failing }],
  ] as const)('a window whose %s cannot be installed is reported and goes on without it', async (name, broken) => {
    const window = createMainWindow(`${S}/tasks`, broken);
    await kit.settle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(kit.entries('webContents.loadURL').map((e) => e.args[0])).toEqual([loadingPage(`${S}/tasks`)]);
    expect(reports()).toEqual([expect.stringContaining(`app window ${name} failed`)]);
    vi.mocked(console.warn).mockClear();
  });

  test('every guard and helper is given this window, before its first page loads', async () => {
    const order: string[] = [];
    const seen = (name: string) => (window: BrowserWindow | Electron.WebContents) => {
      // The suffix appears if a page load is already in the journal, so wiring something too late
      // breaks the exact list below.
      order.push(`${name}${kit.whats().includes('webContents.loadURL') ? ' after load' : ''}`);
      expect(window).toBeDefined();
    };
    const window = createMainWindow(`${S}/tasks`, {
      openInApp,
      guardNavigation: seen('navigation'),
      hostWebviews: seen('guest views'),
      routeHostKeys: seen('host keys'),
      routeNavInput: seen('navigation input'),
      watchDrawing: seen('drawing watch'),
      installContextMenu: seen('context menu'),
      markCameUpWhenDrawn: seen('came up'),
      flushMarksOnClose: seen('flush marks'),
    });
    await kit.settle();
    // The four required guards come first and the helpers after them, so a guard that fails leaves
    // no helper attached to a window that is about to close.
    expect(order).toEqual(['navigation', 'guest views', 'host keys', 'navigation input', 'drawing watch', 'context menu', 'came up', 'flush marks']);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('revealing', () => {
  test('when ready to show: shown with focus, then throttled like any page', async () => {
    await made();
    const whats = kit.whats();
    expect(whats).toContain('window.show');
    expect(whats).not.toContain('window.showInactive');
    // The window is made with background throttling off, so that its page can draw while still
    // hidden. It is switched on only after the show; earlier it could slow down the first drawing.
    expect(whats.indexOf('webContents.setBackgroundThrottling')).toBeGreaterThan(whats.indexOf('window.show'));
    expect(kit.entries('webContents.setBackgroundThrottling').map((e) => e.args)).toEqual([[true]]);
  });

  test('a page that is slow to be ready is revealed after 1500 ms, once', async () => {
    vi.useFakeTimers();
    // With loads held back the page never becomes ready, which leaves the fallback timer as the
    // only way to be shown.
    kit.holdLoads();
    const window = createMainWindow(`${S}/tasks`, deps);
    await kit.settle();
    // At 1499 ms the window is still hidden, and one more millisecond shows it.
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS - 1);
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isVisible()).toBe(true);
    // The page now becomes ready late. The window is already out, so this must not show it a
    // second time.
    await kit.finishLoad(window.webContents as never);
    await kit.settle();
    expect(kit.whats().filter((w) => w === 'window.show')).toHaveLength(1);
  });

  test('a window revealed when ready keeps no fallback timer', async () => {
    vi.useFakeTimers();
    const window = createMainWindow(`${S}/tasks`, { ...deps, watchDrawing: () => undefined });
    // The window becomes ready without the clock being moved, so the fallback is still pending at
    // the reveal and has to be cancelled there.
    await kit.settle();
    expect(window.isVisible()).toBe(true);
    // the drawing watch is left out: its own timers are not the reveal's
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a window saved maximised is maximised before it shows', async () => {
    saveState({ x: 40, y: 60, width: 1000, height: 700, maximized: true });
    await made();
    const whats = kit.whats();
    // Needed for the next check to mean anything: a missing entry has index -1, which would also
    // count as before the show.
    expect(whats.indexOf('window.maximize')).toBeGreaterThan(-1);
    expect(whats.indexOf('window.maximize')).toBeLessThan(whats.indexOf('window.show'));
  });

  // The shared checks for a window that must not take focus. Both callers save a maximised state,
  // so the missing maximise is a real result: the saved state is passed over for such a window.
  const noFocus = (window: BrowserWindow): void => {
    expect(kit.whats()).toContain('window.showInactive');
    expect(kit.whats()).not.toContain('window.show');
    expect(kit.whats()).not.toContain('window.maximize');
    expect(window.isFocused()).toBe(false);
  };

  test('a quiet start shows the window without taking focus, and takes the quiet flag', async () => {
    saveState({ x: 40, y: 60, width: 1000, height: 700, maximized: true });
    noFocus(await madeQuiet());
  });

  test('a relaunch in the background shows the window without taking focus', async () => {
    // Set before the window is made, as the flag is looked for among the launch arguments. The
    // clean-up after each test puts the real ones back.
    process.argv = [...realArgv, '--ostrel-update-background'];
    saveState({ x: 40, y: 60, width: 1000, height: 700, maximized: true });
    noFocus(await made());
  });

  test('a window closed before its reveal is never shown', async () => {
    vi.useFakeTimers();
    kit.holdLoads();
    const window = createMainWindow(`${S}/tasks`, deps);
    // Destroyed while its load is held and its fallback timer is still running.
    window.destroy();
    // the close drops the fallback at once
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS);
    await kit.settle();
    expect(kit.whats()).not.toContain('window.show');
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A window made while the quiet flag is up, as after a quiet login start. */
async function madeQuiet(): Promise<BrowserWindow> {
  // The quiet flag lives in its module. After this reset quietOpen and appWindow are imported one
  // after the other and share one new copy; the functions imported at the top of the file belong
  // to another copy and would not see the flag.
  vi.resetModules();
  const quiet = await import('../../src/app/quietOpen');
  // Every answer is supplied here, so the result depends neither on the machine nor on how the
  // tests were started.
  await quiet.settleAfterLogin(false, {
    platform: 'darwin',
    packaged: true,
    openedAtLogin: () => true,
    uptimeS: () => 9999,
    roomReason: () => null,
    log: () => {},
    watchOpens: () => () => {},
  });
  // Imported only after the flag is up, and its own deps builder is used with it so that both come
  // from the same copy.
  const { appWindowDeps: depsOf, createMainWindow: create } = await import('../../src/window/appWindow');
  const window = create(`${S}/tasks`, depsOf(openInApp, outside));
  await kit.settle();
  // read once: the next window takes focus again
  expect(quiet.takeQuietOpen()).toBe(false);
  return window;
}

describe('the chrome record', () => {
  test('the page is told when its document is ready, after the title bar style is in', async () => {
    await made();
    const whats = kit.whats();
    expect(kit.entries('webContents.insertCSS')[0]?.args[0]).toContain('data-ostrel-desktop');
    // The order matters to the page: its title bar style must be in place before the first record
    // tells it how to lay itself out.
    expect(whats.indexOf('webContents.insertCSS')).toBeLessThan(whats.indexOf('webContents.send'));
    // The left edge of 18 is the x of the button position the window was made with.
    expect(chrome()[0]).toEqual({ fullScreen: false, lightsX: 18 });
  });

  test('full screen, and leaving it on macOS puts the buttons back first', async () => {
    onPlatform('darwin');
    const window = await made();
    // Moved away from the usual place so that the records show where their number comes from: 30
    // is read from the window, not fixed.
    window.setWindowButtonPosition({ x: 30, y: 20 });
    kit.clearJournal();
    window.setFullScreen(true);
    expect(chrome()).toContainEqual({ fullScreen: true, lightsX: 30 });
    kit.clearJournal();
    window.setFullScreen(false);
    const whats = kit.whats();
    // If the record went out first it would still carry 30, and the page would leave room for
    // buttons that then move to 18.
    expect(whats.indexOf('window.setWindowButtonPosition')).toBeLessThan(whats.indexOf('webContents.send'));
    expect(kit.entries('window.setWindowButtonPosition')[0]?.args[0]).toEqual({ x: 18, y: 15 });
    expect(chrome()).toContainEqual({ fullScreen: false, lightsX: 18 });
  });

  // Each action changes the window, the display or the zoom, and must lead to a new record even
  // though its contents stay the same. The unmaximise row clears the journal halfway, so the
  // record from maximising cannot pass for its own.
  test.each([
    ['restore', (w: BrowserWindow) => (w.minimize(), w.restore())],
    ['maximise', (w: BrowserWindow) => w.maximize()],
    ['unmaximise', (w: BrowserWindow) => (w.maximize(), kit.clearJournal(), w.unmaximize())],
    ['a display change', () => kit.changeDisplay(kit.world.screen.getPrimaryDisplay().id, {}, ['scaleFactor'])],
    ['a zoom factor set on the page', (w: BrowserWindow) => w.webContents.setZoomFactor(1.25)],
    ['a zoom level set on the page', (w: BrowserWindow) => w.webContents.setZoomLevel(1)],
    // the menu's zoom roles step the zoomLevel property
    ['a zoom role of the menu', (w: BrowserWindow) => (w.webContents.zoomLevel += 0.5)],
    ['the zoom factor property', (w: BrowserWindow) => (w.webContents.zoomFactor = 0.8)],
  ])('%s tells the page again', async (_name, act) => {
    const window = await made();
    kit.clearJournal();
    act(window);
    expect(chrome().length).toBeGreaterThan(0);
    // Only the last record is compared, as an action may send more than one.
    expect(chrome().at(-1)).toEqual({ fullScreen: false, lightsX: 18 });
  });

  // Both ways out are tried because destroying a window skips the close event, so a clean-up tied
  // to that event alone would miss it.
  test.each([
    ['destroyed', (window: BrowserWindow) => window.destroy()],
    ['closed by the person', (window: BrowserWindow) => void kit.closeWindow(window)],
  ])('a window %s stops listening to the displays and the system colours', async (_how, close) => {
    // Counted before the window exists, because other listeners may already be attached. The
    // window adds one to each, and the count must come back to this number.
    const displays = kit.world.screen.listenerCount('display-metrics-changed');
    const colours = kit.world.nativeTheme.listenerCount('updated');
    const window = await made();
    expect(kit.world.screen.listenerCount('display-metrics-changed')).toBe(displays + 1);
    expect(kit.world.nativeTheme.listenerCount('updated')).toBe(colours + 1);
    close(window);
    await kit.settle();
    expect(window.isDestroyed()).toBe(true);
    expect(kit.world.screen.listenerCount('display-metrics-changed')).toBe(displays);
    expect(kit.world.nativeTheme.listenerCount('updated')).toBe(colours);
    // what comes after the close reaches nothing of the window (and reports nothing)
    kit.systemDark(true);
    // Both events are raised with the window gone. A listener left behind would touch a destroyed
    // window, and the check after each test would see what it reports.
    kit.changeDisplay(kit.world.screen.getPrimaryDisplay().id, { scaleFactor: 2 }, ['scaleFactor']);
  });

  // Compare the macOS case above: there is no button position to restore here, so one record is
  // sent and nothing else is done to the window.
  test('leaving full screen elsewhere than macOS tells the page and leaves the buttons alone', async () => {
    onPlatform('linux');
    const window = await made();
    window.setFullScreen(true);
    kit.clearJournal();
    window.setFullScreen(false);
    expect(kit.whats()).not.toContain('window.setWindowButtonPosition');
    expect(chrome()).toEqual([{ fullScreen: false, lightsX: 18 }]);
  });

  test('on macOS with the buttons at their own place the usual left edge is told', async () => {
    onPlatform('darwin');
    const window = await made();
    // Null puts the buttons back at the platform's own place, so the window has no position to
    // report and the usual 18 is sent instead.
    window.setWindowButtonPosition(null);
    kit.clearJournal();
    window.maximize();
    expect(chrome().at(-1)).toEqual({ fullScreen: false, lightsX: 18 });
  });

  test("the engine's error page gets no title bar style, and its document tells nothing", async () => {
    // The first page is a data address, so this pattern makes the loading page itself fail.
    kit.failLoads(/^data:/, { errorCode: -2, errorDescription: 'ERR_FAILED' });
    await made();
    expect(kit.whats()).toContain('webContents.loadURL');
    expect(kit.whats()).not.toContain('webContents.insertCSS');
    // only the reveal told the page, not its document
    expect(chrome()).toHaveLength(1);
  });

  test('a closed window is told nothing', async () => {
    const window = await made();
    window.destroy();
    kit.clearJournal();
    // Called directly, as a late event might do, so the function has to notice for itself that the
    // window is gone.
    sendChrome(window, true);
    expect(chrome()).toEqual([]);
  });

  test('a first page that fails to load is left to the drawing watch, with a note', async () => {
    const notes: string[] = [];
    // Collects the breadcrumbs as "category: message", the form compared below. The reporter is
    // shared by the module, so it is taken out again in the finally block even when the check
    // fails.
    setReporter({ captureError: () => undefined, addBreadcrumb: (crumb) => void notes.push(`${crumb.category}: ${crumb.message}`) });
    try {
      kit.failLoads(/^data:/, { errorCode: -2, errorDescription: 'ERR_FAILED' });
      await made();
      expect(notes).toContain('window load: ERR_FAILED');
    } finally {
      setReporter(null);
    }
  });

  test('with the system frame (Windows) no title bar style is put in', async () => {
    onPlatform('win32');
    // The modules are loaded again after the platform is switched, so anything they settle while
    // loading is settled for Windows. The deps come from the same new copy as the window function.
    vi.resetModules();
    const { appWindowDeps: depsOf, createMainWindow: create } = await import('../../src/window/appWindow');
    create(`${S}/tasks`, depsOf(openInApp, outside));
    await kit.settle();
    expect(kit.whats()).not.toContain('webContents.insertCSS');
    // The page gets its record on Windows too, with the usual left edge, even though no style was
    // put in.
    expect(chrome()[0]).toEqual({ fullScreen: false, lightsX: 18 });
  });
});
