// The app window: made hidden, revealed once, and wired to its savers, guards and the title bar it shares with
// the web app.
import { BrowserWindow, nativeTheme, screen, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { join } from 'node:path';
import { APP_NAME, OSTREL_PARTITION, TITLE_BAR, WINDOW_DEFAULT } from '../config';
import { backgroundColor } from '../app/theme';
import { guardNavigation, type OpenInApp } from '../app/navigation';
import { takeQuietOpen } from '../app/quietOpen';
import { SIGN_IN_WINDOWS } from '../app/signIn';
import { noteCaught, reportCaught } from '../guard/caught';
import { on } from '../guard/on';
import { safePreferences } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import { CHROME_CHANNEL } from '../ipc/channels';
import { sendToPage } from '../ipc/wire';
import { installContextMenu } from './contextMenu';
import { watchDrawing } from './drawWatch';
import { errorPageOf } from './errorPages';
import { loadingPage } from './pages';
import { TITLE_BAR_CSS, type ChromeRecord } from './titleBar';
import { rememberLastPage, rememberWindowState, savedWindowState, type WindowState } from './windowState';

/** How long a window waits for its page to be ready before it shows anyway. */
export const REVEAL_FALLBACK_MS = 1500;
/** Given by the apply scripts to a relaunch that must not take focus. */
export const BACKGROUND_FLAG = '--ostrel-update-background';
/** The bridge script, bundled beside the main-process script. */
export const BRIDGE_SCRIPT = join(__dirname, 'bridge.js');

/** Windows keeps its own frame and title bar; macOS and Linux leave the title row to the web app. */
export function nativeFrameOn(platform: NodeJS.Platform): boolean {
  return platform === 'win32';
}

export function windowFrame(platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  if (nativeFrameOn(platform)) return { autoHideMenuBar: true };
  return { titleBarStyle: 'hidden', trafficLightPosition: { ...TITLE_BAR.buttons } };
}

export const nativeFrame = nativeFrameOn(process.platform);
export const WINDOW_FRAME = windowFrame(process.platform);
export const drawsTitleBar = !nativeFrame;

export function mainWindowOptions(saved: WindowState, platform: NodeJS.Platform = process.platform): BrowserWindowConstructorOptions {
  const position = saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {};
  return {
    ...position,
    width: saved.width,
    height: saved.height,
    minWidth: WINDOW_DEFAULT.minWidth,
    minHeight: WINDOW_DEFAULT.minHeight,
    title: APP_NAME,
    backgroundColor: backgroundColor(),
    show: false,
    acceptFirstMouse: true,
    ...windowFrame(platform),
    webPreferences: safePreferences({
      preload: BRIDGE_SCRIPT,
      partition: OSTREL_PARTITION,
      webviewTag: true,
      spellcheck: true,
      // full speed while hidden; turned on at the reveal
      backgroundThrottling: false,
    }),
  };
}

/**
 * What other modules add to every app window. Every member is required: a window is never made with one of
 * them left out.
 */
export interface AppWindowOutside {
  /** Guards: admits or refuses the web app's guest views (`hostWebviews`). */
  hostWebviews(window: BrowserWindow, openInApp: OpenInApp): void;
  /** Guards: the shell's own chords, taken before a guest frame can keep them. */
  routeHostKeys(window: BrowserWindow): void;
  /** Guards: back and forward from the mouse and the trackpad, told to the web app instead of the page. */
  routeNavInput(window: BrowserWindow): void;
  /** Helpers: the mark an update's self-test waits for. */
  markCameUpWhenDrawn(window: BrowserWindow): void;
  /** Helpers: the logs written out when the window closes. */
  flushMarksOnClose(window: BrowserWindow): void;
}

/** Everything an app window is wired to: the window's own pieces and the outside ones. */
export interface AppWindowDeps extends AppWindowOutside {
  openInApp: OpenInApp;
  guardNavigation(page: WebContents, openInApp: OpenInApp): void;
  watchDrawing(window: BrowserWindow): void;
  installContextMenu(window: BrowserWindow): void;
}

/** The app window's own pieces. */
export function appWindowDeps(openInApp: OpenInApp, outside: AppWindowOutside): AppWindowDeps {
  return {
    ...outside,
    openInApp,
    guardNavigation: (page, open) => guardNavigation(page, open, SIGN_IN_WINDOWS),
    watchDrawing: (window) => watchDrawing(window),
    installContextMenu: (window) => installContextMenu(window, window.webContents),
  };
}

/**
 * Wires `window` to its guards and helpers, the one place an app window is wired. A window whose guard cannot
 * be installed is closed, as an unguarded sign-in window is: an app window with a hole in its guard must not
 * show the service. A helper that fails is reported and the window goes on without it. Returns whether the
 * window is still open.
 */
export function wireAppWindow(window: BrowserWindow, deps: AppWindowDeps): boolean {
  const { openInApp } = deps;
  const guards: readonly [string, () => void][] = [
    ['navigation', () => deps.guardNavigation(window.webContents, openInApp)],
    ['guest views', () => deps.hostWebviews(window, openInApp)],
    ['host keys', () => deps.routeHostKeys(window)],
    ['navigation input', () => deps.routeNavInput(window)],
  ];
  for (const [name, install] of guards) {
    try {
      install();
    } catch (error) {
      reportCaught(`app window guard ${name}`, error);
      if (!window.isDestroyed()) window.destroy();
      return false;
    }
  }
  const helpers: readonly [string, () => void][] = [
    ['drawing watch', () => deps.watchDrawing(window)],
    ['context menu', () => deps.installContextMenu(window)],
    ['came up', () => deps.markCameUpWhenDrawn(window)],
    ['flush marks', () => deps.flushMarksOnClose(window)],
  ];
  for (const [name, install] of helpers) {
    try {
      install();
    } catch (error) {
      reportCaught(`app window ${name}`, error);
    }
  }
  return true;
}

/** Makes, wires and returns the app window for `url`, showing `page` first when given. */
export function createMainWindow(url: string, deps: AppWindowDeps, page?: string): BrowserWindow {
  const saved = savedWindowState();
  const quiet = takeQuietOpen();
  const window = new BrowserWindow(mainWindowOptions(saved));
  // a window that could not be guarded is closed already: it is never shown and nothing loads in it
  if (!wireAppWindow(window, deps)) return window;
  rememberWindowState(window);
  rememberLastPage(window);
  revealOnce(window, saved, quiet);
  followColours(window);
  keepChromeTold(window);

  const first = page ?? loadingPage(url);
  window.webContents.loadURL(first).catch((error: unknown) => {
    // a failed first load is the drawing watch's to recover; it is only noted here
    noteCaught('window load', String((error as { code?: unknown })?.code ?? error));
  });
  return window;
}

function revealOnce(window: BrowserWindow, saved: WindowState, quiet: boolean, argv: readonly string[] = process.argv): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reveal = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (window.isDestroyed() || window.isVisible()) return;
    if (quiet || argv.includes(BACKGROUND_FLAG)) {
      window.showInactive();
    } else {
      if (saved.maximized) window.maximize();
      window.show();
    }
    window.webContents.setBackgroundThrottling(true);
  };
  window.once('ready-to-show', safeListener('window reveal', reveal));
  timer = setTimeout(safeListener('window reveal', reveal), REVEAL_FALLBACK_MS);
  window.once(
    'closed',
    safeListener('window reveal closed', () => {
      if (timer !== undefined) clearTimeout(timer);
    }),
  );
}

function followColours(window: BrowserWindow): void {
  const follow = safeListener('window colours', () => {
    if (!window.isDestroyed()) window.setBackgroundColor(backgroundColor());
  });
  window.once('closed', safeListener('window colours closed', on(nativeTheme, 'updated', follow)));
}

/** Left edge of the first window button: the platform's current place on macOS, else the usual one. */
function lightsX(window: BrowserWindow): number {
  if (process.platform !== 'darwin') return TITLE_BAR.lights.x;
  return window.getWindowButtonPosition()?.x ?? TITLE_BAR.lights.x;
}

export function sendChrome(window: BrowserWindow, fullScreen?: boolean): void {
  if (window.isDestroyed()) return;
  const record: ChromeRecord = { fullScreen: fullScreen ?? window.isFullScreen(), lightsX: lightsX(window) };
  sendToPage(window.webContents, CHROME_CHANNEL, record);
}

/**
 * Calls `listener` after every zoom set on the page. The platform has no event for it (zoom-changed is only the
 * wheel's request, which zooms nothing by itself); every zoom made in this process goes through these two
 * setters, the zoomLevel and zoomFactor properties and the menu's zoom roles among them.
 */
function afterZoomSet(contents: WebContents, listener: () => void): void {
  for (const name of ['setZoomLevel', 'setZoomFactor'] as const) {
    const set = contents[name].bind(contents);
    contents[name] = (value: number): void => {
      set(value);
      listener();
    };
  }
}

function keepChromeTold(window: BrowserWindow): void {
  const again = safeListener('window chrome', () => sendChrome(window));
  window.on('enter-full-screen', safeListener('window chrome enter-full-screen', () => sendChrome(window, true)));
  window.on(
    'leave-full-screen',
    safeListener('window chrome leave-full-screen', () => {
      if (process.platform === 'darwin' && !window.isDestroyed()) window.setWindowButtonPosition({ ...TITLE_BAR.buttons });
      sendChrome(window, false);
    }),
  );
  window.on('show', again);
  window.on('restore', again);
  window.on('maximize', again);
  window.on('unmaximize', again);
  window.once('closed', safeListener('window chrome closed', on(screen, 'display-metrics-changed', again)));
  const contents = window.webContents;
  const errorPage = errorPageOf(contents);
  afterZoomSet(contents, again);
  contents.on(
    'dom-ready',
    safeListener('window chrome dom-ready', () => {
      // the engine's error page has no bridge to tell and no title bar of the web app's to move
      if (errorPage()) return;
      if (drawsTitleBar) {
        contents.insertCSS(TITLE_BAR_CSS).catch((error: unknown) => reportCaught('window title bar', error, 'warning'));
      }
      sendChrome(window);
    }),
  );
}
