// The test's side of the kit: what the person, the pages and the system do (drivers), what the shell did
// (journal and state), and resetKit().
import { kitEvent, setCurrentWorld, world, type JournalEntry, emit } from './core';
import { KitWebFrameMain, type ScriptAnswer } from './frame';
import type { Sender } from './ipc';
import type { KitDisplay, KitMenu, KitMenuItem } from './services';
import {
  kitSessionFor,
  type CheckDetails,
  type CheckName,
  type CookieDetails,
  type DeviceDetails,
  type DisplayMediaRequest,
  type KitDownloadItem,
  type KitSession,
  type PermissionDetails,
  type PermissionName,
} from './session';
import { duringNavigation, KitDebugger, KitWebContents, type ContentsType, type LoadFailure } from './webContents';
import { KitBrowserWindow, type Point, type Rect, type WindowOptions } from './window';
import { World, type WorldOptions } from './world';
import type { KitServiceWorkerMain } from './serviceWorkers';
import type { AnyFrame, AnyPage, AnyPartition, AnyWin, Frame, Page, Partition, Win } from './types';

export type NavigateOptions = {
  /** The frame that navigates (default: the main frame). */
  frame?: KitWebFrameMain;
  /** Same-document navigation (fragment, pushState): not cancellable. */
  isSameDocument?: boolean;
  /** The frame that started it (default: the navigating frame). */
  initiator?: KitWebFrameMain | null;
  /** Redirect targets, in order (default: the world's kit.redirect() chain). */
  redirects?: string[];
  /** The navigation fails after it started. */
  fail?: LoadFailure;
  /** Emit the load events after the commit (default true). */
  load?: boolean;
  /** The request's method (a form post: 'POST'). */
  method?: string;
};

/**
 * What came of a page's own navigation. With a request hook on the partition the navigation goes on once the
 * hook answered: then `done` is set, the fields tell only the start and `done` the end.
 */
export type NavigateResult = { cancelled: boolean; by?: 'will-frame-navigate' | 'will-navigate' | 'will-redirect'; failed?: boolean; url: string; done?: Promise<NavigateResult> };

export type WindowOpenDetails = {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer?: Electron.Referrer;
  postBody?: Electron.PostBody;
  /**
   * A link opened into a new window or tab (a modifier click: the platform's OpenURLFromTab path) rather than
   * window.open or target=_blank: the engine makes no page for it, so the window makes its own from the
   * handler's options, in the partition they name (else the default session), and it has no opener.
   */
  link?: boolean;
};

export type WindowOpenResult =
  | { action: 'deny' }
  | { action: 'allow'; window: Win; options: WindowOptions; outlivesOpener: boolean };

export type AttachResult =
  | { attached: false; webPreferences: Record<string, unknown>; params: Record<string, string> }
  | { attached: true; guest: Page; webPreferences: Record<string, unknown>; params: Record<string, string>; loaded: Promise<void> | undefined };

const page = (p: AnyPage | KitWebContents): KitWebContents => p as KitWebContents;
const win = (w: AnyWin | KitBrowserWindow): KitBrowserWindow => w as KitBrowserWindow;
const frm = (f: AnyFrame | KitWebFrameMain): KitWebFrameMain => f as KitWebFrameMain;

function frameOf(target: AnyPage | AnyFrame): KitWebFrameMain {
  return target instanceof KitWebContents ? target.mainFrame : frm(target as AnyFrame);
}

function sessionOf(target: AnyPartition): KitSession {
  return typeof target === 'string' ? kitSessionFor(target) : (target as KitSession);
}

/** The engine's error page commits in a frame for a navigation that failed (an aborted one commits nothing). */
function commitError(contents: KitWebContents, frame: KitWebFrameMain, url: string, failure: LoadFailure, load: boolean): void {
  if (failure.errorCode === -3) return;
  const main = frame === contents.mainFrame;
  if (main) contents.kitCommit(url, false, true);
  else {
    frame.kitNewDocument(url, true);
    for (const child of frame.children.splice(0)) child.kitDestroy();
  }
  const pid = frame.kitProcessId;
  const rid = frame.kitRoutingId;
  duringNavigation(contents, () => emit.WebContents(contents, 'did-fail-provisional-load', kitEvent(), failure.errorCode, failure.errorDescription, url, main, pid, rid));
  duringNavigation(contents, () => emit.WebContents(contents, 'did-fail-load', kitEvent(), failure.errorCode, failure.errorDescription, url, main, pid, rid));
  if (!load || contents.kitGone) return;
  if (main) contents.kitFinishLoad();
  else emit.WebContents(contents, 'did-frame-finish-load', kitEvent(), false, pid, rid);
}

/** A page's own navigation reaches its document: the commit events and the load events, or its failure. */
function land(contents: KitWebContents, frame: KitWebFrameMain, target: string, opts: NavigateOptions): NavigateResult {
  const main = frame === contents.mainFrame;
  const pid = frame.kitProcessId;
  const rid = frame.kitRoutingId;
  if (opts.fail) {
    commitError(contents, frame, target, opts.fail, opts.load ?? true);
    return { cancelled: false, failed: true, url: target };
  }
  if (main) contents.kitCommit(target, false);
  else {
    frame.kitNewDocument(target);
    for (const child of frame.children.splice(0)) child.kitDestroy();
  }
  const { status, text } = world().kitStatusFor(target);
  duringNavigation(contents, () => emit.WebContents(contents, 'did-frame-navigate', kitEvent(), target, status, text, main, pid, rid));
  if (main) duringNavigation(contents, () => emit.WebContents(contents, 'did-navigate', kitEvent(), target, status, text));
  if (opts.load ?? true) {
    if (main) contents.kitFinishLoad();
    else emit.WebContents(contents, 'did-frame-finish-load', kitEvent(), false, pid, rid);
  }
  return { cancelled: false, url: target };
}

type CreateWindow = (options: Electron.BrowserWindowConstructorOptions) => Electron.WebContents;
type OpenDecision = { options: WindowOptions | null; outlivesOpener: boolean; createWindow: CreateWindow | undefined };

/**
 * The page's window-open handler as WebContents.prototype._callWindowOpenHandler runs it
 * (lib/browser/api/web-contents.ts): no handler allows; an answer that is not { action: 'allow' | 'deny' } is
 * denied with a console error; a throwing handler denies and the error goes on.
 */
function callWindowOpenHandler(contents: KitWebContents, details: Electron.HandlerDetails): OpenDecision | null {
  const handler = contents.kitWindowOpenHandler;
  if (!handler) return { options: null, outlivesOpener: false, createWindow: undefined };
  const response = handler({ ...details }) as unknown;
  if (typeof response !== 'object') {
    console.error(`The window open handler response must be an object, but was instead of type '${typeof response}'.`);
    return null;
  }
  if (response === null) {
    console.error('The window open handler response must be an object, but was instead null.');
    return null;
  }
  const answer = response as { action?: unknown; overrideBrowserWindowOptions?: unknown; outlivesOpener?: unknown; createWindow?: unknown };
  if (answer.action === 'deny') return null;
  if (answer.action !== 'allow') {
    console.error("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
    return null;
  }
  return {
    options: typeof answer.overrideBrowserWindowOptions === 'object' ? (answer.overrideBrowserWindowOptions as WindowOptions) : null,
    outlivesOpener: typeof answer.outlivesOpener === 'boolean' ? answer.outlivesOpener : false,
    createWindow: typeof answer.createWindow === 'function' ? (answer.createWindow as CreateWindow) : undefined,
  };
}

// lib/browser/parse-features-string.ts: what a window.open feature string may set
const FEATURE_PREFERENCES = ['zoomFactor', 'nodeIntegration', 'javascript', 'contextIsolation', 'webviewTag'];
const FEATURE_NUMBERS = new Set(['top', 'left', 'innerWidth', 'innerHeight', 'x', 'y', 'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'opacity']);
const FEATURE_OPTIONS = new Set([...FEATURE_NUMBERS, 'show', 'center', 'useContentSize', 'frame', 'transparent', 'hasShadow', 'movable', 'closable', 'focusable', 'minimizable', 'maximizable', 'fullscreenable', 'alwaysOnTop', 'skipTaskbar', 'modal', 'acceptFirstMouse', 'autoHideMenuBar', 'enableLargerThanScreen', 'paintWhenInitiallyHidden', 'roundedCorners', 'thickFrame', 'disableAutoHideCursor', 'hiddenInMissionControl', 'title', 'backgroundColor', 'tabbingIdentifier', 'titleBarStyle', 'vibrancy', 'visualEffectState', 'backgroundMaterial']);

function parseFeatures(features: string): { options: Record<string, unknown>; webPreferences: Record<string, unknown> } {
  const parsed: Record<string, unknown> = {};
  for (const pair of features.split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (!key) continue;
    if (FEATURE_NUMBERS.has(key)) parsed[key] = parseInt(value ?? '', 10);
    else if (value === undefined || ['true', '1', 'yes'].includes(value)) parsed[key] = true;
    else if (['false', '0', 'no'].includes(value)) parsed[key] = false;
    else parsed[key] = value;
  }
  const webPreferences: Record<string, unknown> = {};
  for (const key of FEATURE_PREFERENCES)
    if (parsed[key] !== undefined) {
      webPreferences[key] = parsed[key];
      delete parsed[key];
    }
  if (parsed.left !== undefined) parsed.x = parsed.left;
  if (parsed.top !== undefined) parsed.y = parsed.top;
  const options: Record<string, unknown> = {};
  for (const key of Object.keys(parsed)) if (FEATURE_OPTIONS.has(key)) options[key] = parsed[key];
  return { options, webPreferences };
}

// guest-window-manager.ts: security preferences a popup keeps from its opener when the opener has the safe value
const SECURITY_PREFERENCES: Record<string, boolean> = { contextIsolation: true, javascript: false, nodeIntegration: false, nodeIntegrationInWorker: false, sandbox: true, webviewTag: false, nodeIntegrationInSubFrames: false, enableWebSQL: false };
// the runtime's defaults for those (docs/api/structures/web-preferences.md)
const PREFERENCE_DEFAULTS: Record<string, boolean> = { contextIsolation: true, javascript: true, nodeIntegration: false, nodeIntegrationInWorker: false, sandbox: true, webviewTag: false, nodeIntegrationInSubFrames: false, enableWebSQL: true };

function securityPreferencesOf(opener: Record<string, unknown>): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [key, safe] of Object.entries(SECURITY_PREFERENCES)) if ((opener[key] ?? PREFERENCE_DEFAULTS[key]) === safe) out[key] = safe;
  return out;
}

export const kit = {
  // ---- state ----------------------------------------------------------------------------------------------
  get world(): World {
    return world();
  },
  /** Everything the shell asked of the platform, in order. */
  get journal(): JournalEntry[] {
    return world().journal;
  },
  /** The `what` of each journal entry in order, optionally only those starting with a prefix. */
  whats(prefix = ''): string[] {
    return world()
      .journal.filter((e) => e.what.startsWith(prefix))
      .map((e) => e.what);
  },
  /** The journal entries of one kind. */
  entries(what: string): JournalEntry[] {
    return world().journal.filter((e) => e.what === what);
  },
  clearJournal(): void {
    world().journal.splice(0);
  },
  get app() {
    return world().app;
  },
  get ipcMain() {
    return world().ipcMain;
  },
  get nativeTheme() {
    return world().nativeTheme;
  },
  get powerMonitor() {
    return world().powerMonitor;
  },
  get screen() {
    return world().screen;
  },
  get clipboard() {
    return world().clipboard;
  },
  get crashReporter() {
    return world().crashReporter;
  },
  get systemPreferences() {
    return world().systemPreferences;
  },
  /** Live windows, in creation order. */
  get windows(): Win[] {
    return world().windows.filter((w) => !w.kitGone) as Win[];
  },
  /** Every window ever made in this world, closed ones too. */
  get allWindows(): Win[] {
    return [...world().windows] as Win[];
  },
  /** Live pages (windows' pages, guests, popups, kit pages). */
  get pages(): Page[] {
    return world().contents.filter((c) => !c.kitGone) as Page[];
  },
  get notifications() {
    return world().notifications;
  },
  get dialogs() {
    return world().kitDialogs;
  },
  /** URLs handed to the system with shell.openExternal, in order. */
  get opened(): string[] {
    return world().kitOpened;
  },
  get popups() {
    return world().kitPopups;
  },
  get applicationMenu(): KitMenu | null {
    return world().kitApplicationMenu;
  },
  /** Channels with an invoke handler. */
  get handledChannels(): string[] {
    return [...world().ipcMain.handlers.keys()];
  },
  session(partition: string): Partition {
    return kitSessionFor(partition) as Partition;
  },
  /** Lets pending promise chains run (microtasks only). */
  settle(): Promise<void> {
    return world().settle();
  },

  // ---- the app's life -------------------------------------------------------------------------------------
  /** The platform becomes ready (ready event, whenReady resolves); then settles. */
  async ready(launchInfo: Record<string, unknown> = {}): Promise<void> {
    world().app.kitBecomeReady(launchInfo);
    await world().settle();
  },
  /** Another instance holds the single-instance lock (this launch is the second one). */
  otherInstance(held = true): void {
    world().app.kitOtherInstance = held;
  },
  /** A second launch hands its arguments to this instance. */
  secondInstance(argv: string[], workingDirectory = '/', additionalData: unknown = {}): void {
    emit.App(world().app, 'second-instance', kitEvent(), argv, workingDirectory, additionalData);
  },
  /** The system asks the app to open a URL (its scheme); answers whether a listener took it. */
  openUrl(url: string): { prevented: boolean } {
    const event = kitEvent();
    emit.App(world().app, 'open-url', event, url);
    return { prevented: event.defaultPrevented };
  },
  /** The person clicks the Dock icon. */
  activate(hasVisibleWindows?: boolean): void {
    const visible = hasVisibleWindows ?? world().windows.some((w) => !w.kitGone && w.kitVisible);
    emit.App(world().app, 'activate', kitEvent(), visible);
  },
  /** The person quits (Command-Q): before-quit, windows close, will-quit, quit; then settles. */
  async quit(): Promise<void> {
    world().app.kitQuit();
    await world().settle();
  },

  // ---- pages and frames -----------------------------------------------------------------------------------
  /** A page without a window (a guest's host, a sender), already showing `url`, announced to the app. */
  page(opts: { url?: string; type?: ContentsType; partition?: string; session?: KitSession; host?: AnyPage; webPreferences?: Record<string, unknown> } = {}): Page {
    const contents = new KitWebContents({
      type: opts.type ?? (opts.host ? 'webview' : 'window'),
      session: opts.session ?? kitSessionFor(opts.partition ?? ''),
      hostWebContents: opts.host ? page(opts.host) : null,
      webPreferences: opts.webPreferences ?? {},
      url: opts.url ?? '',
    });
    contents.kitAnnounce();
    return contents as Page;
  },
  /** A sub-frame under a page's main frame or another frame. */
  subFrame(parent: AnyPage | AnyFrame, url: string, opts: { name?: string; crossProcess?: boolean } = {}): Frame {
    const under = frameOf(parent);
    const init: { name?: string; processId?: number } = {};
    if (opts.name !== undefined) init.name = opts.name;
    if (opts.crossProcess) init.processId = world().nextId('process');
    return new KitWebFrameMain(under.contents, url, under, init) as Frame;
  },
  /**
   * A frame to send from: the top frame of `contents` (or of a new page at `url`), or with `top: false` a
   * sub-frame at `url` under it; optionally destroyed or detached.
   */
  senderFrame(opts: { url?: string; top?: boolean; contents?: AnyPage; partition?: string; destroyed?: boolean; detached?: boolean }): Frame {
    const top = opts.top ?? true;
    const host = opts.contents ? page(opts.contents) : kit.page({ url: opts.url ?? '', partition: opts.partition ?? '' });
    const frame = (top ? host.mainFrame : kit.subFrame(host, opts.url ?? 'about:blank')) as Frame;
    if (opts.destroyed) frame.kitDestroy();
    if (opts.detached) frame.kitDetached = true;
    return frame;
  },
  destroyFrame(frameArg: AnyFrame): void {
    const frame = frm(frameArg);
    frame.kitDestroy();
  },
  detachFrame(frameArg: AnyFrame): void {
    const frame = frm(frameArg);
    frame.kitDetached = true;
  },
  /** Answers scripts run in a page (all its frames) or one frame. */
  answerScripts(target: AnyPage | AnyFrame, answer: ScriptAnswer): void {
    if (target instanceof KitWebContents) target.kitAnswer = answer;
    else frm(target as AnyFrame).answer = answer;
  },

  /**
   * The page navigates itself (a link, a form, location): did-start-navigation, will-frame-navigate,
   * will-navigate (main frame), will-redirect / did-redirect-navigation, did-frame-navigate, did-navigate
   * (main frame) and the load events. Stops at the first cancelled event and tells which it was.
   */
  navigate(contentsArg: AnyPage, url: string, opts: NavigateOptions = {}): NavigateResult {
    const contents = page(contentsArg);
    const frame = opts.frame ?? contents.mainFrame;
    const main = frame === contents.mainFrame;
    const pid = frame.kitProcessId;
    const rid = frame.kitRoutingId;
    const same = opts.isSameDocument ?? false;
    const details = (u: string) => ({ url: u, isSameDocument: same, isMainFrame: main, frame, initiator: opts.initiator === undefined ? frame : opts.initiator });
    duringNavigation(contents, () => emit.WebContents(contents, 'did-start-navigation', kitEvent(details(url)), url, same, main, pid, rid));
    if (same) {
      frame.kitUrl = url;
      if (main) {
        contents.kitUrl = url;
        contents.navigationHistory.kitCommit(url);
      }
      duringNavigation(contents, () => emit.WebContents(contents, 'did-navigate-in-page', kitEvent(), url, main, pid, rid));
      return { cancelled: false, url };
    }
    const willFrame = kitEvent(details(url));
    emit.WebContents(contents, 'will-frame-navigate', willFrame);
    if (willFrame.defaultPrevented) return { cancelled: true, by: 'will-frame-navigate', url };
    if (main) {
      const will = kitEvent(details(url));
      emit.WebContents(contents, 'will-navigate', will, url, false, true, pid, rid);
      if (will.defaultPrevented) return { cancelled: true, by: 'will-navigate', url };
    }
    // a new main-frame navigation of the page's own replaces a load still under way (it ends as aborted)
    if (main) contents.kitOvertake();
    const chain = opts.redirects ?? [];
    if (!opts.redirects) {
      for (let next = world().kitRedirects.get(url), hops = 0; next !== undefined && hops < 20; next = world().kitRedirects.get(next), hops++) chain.push(next);
    }
    // every request the page's navigation makes reaches the partition's request hook, as loads the shell starts
    // do (shell/browser/net/proxying_url_loader_factory.cc); with a hook the rest follows once it answered
    const asked = (u: string): false | Promise<boolean> => contents.kitRequestBlocked(u, frame, opts.method ?? 'GET');
    const blocked = (u: string): NavigateResult => {
      commitError(contents, frame, u, { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' }, opts.load ?? true);
      return { cancelled: false, failed: true, url: u };
    };
    const go = (from: number, reached: string): NavigateResult | Promise<NavigateResult> => {
      let target = reached;
      for (let at = from; at < chain.length; at++) {
        const next = chain[at] as string;
        target = next;
        const redirect = kitEvent(details(next));
        emit.WebContents(contents, 'will-redirect', redirect, next, false, main, pid, rid);
        if (redirect.defaultPrevented) return { cancelled: true, by: 'will-redirect', url: next };
        duringNavigation(contents, () => emit.WebContents(contents, 'did-redirect-navigation', kitEvent(details(next)), next, false, main, pid, rid));
        const again = asked(next);
        if (again) return again.then((no) => (no ? blocked(next) : go(at + 1, next)));
      }
      return land(contents, frame, target, opts);
    };
    const first = asked(url);
    if (!first) {
      const result = go(0, url);
      return result instanceof Promise ? { cancelled: false, url, done: world().track(result) } : result;
    }
    const done = world().track(first.then((no) => (no ? blocked(url) : go(0, url))));
    return { cancelled: false, url, done };
  },
  /** The server answers requests matching `match` (loads and navigations) with this HTTP status; its page still commits. */
  answerStatus(match: string | RegExp | ((url: string) => boolean), status: number, statusText = 'Error'): void {
    const test = typeof match === 'string' ? (url: string) => url === match : match instanceof RegExp ? (url: string) => match.test(url) : match;
    world().kitStatuses.unshift({ test, status, text: statusText });
  },
  /** Requests for `from` (loads and navigations) are redirected to `to`. */
  redirect(from: string, to: string): void {
    world().kitRedirects.set(from, to);
  },
  /** Loads whose URL matches fail (did-fail-load, rejected loadURL). Default: ERR_NAME_NOT_RESOLVED (-105). */
  failLoads(match: string | RegExp | ((url: string, contents: KitWebContents) => boolean), failure: LoadFailure = { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }): void {
    const test = typeof match === 'function' ? match : typeof match === 'string' ? (u: string) => u === match : (u: string) => match.test(u);
    world().kitFailures.push({ test, failure });
  },
  /** Loads wait for finishLoad() (one page, or every page when given true / nothing). */
  holdLoads(target: AnyPage | boolean = true): void {
    if (typeof target === 'boolean') world().kitHoldLoads = target;
    else page(target).kitHoldLoads = true;
  },
  /** Releases the oldest held load of a page, to succeed or fail; answers its URL (undefined when none). */
  async finishLoad(contentsArg: AnyPage, failure: LoadFailure | null = null): Promise<string | undefined> {
    const contents = page(contentsArg);
    const pending = contents.kitPending.shift();
    if (!pending) return undefined;
    pending.release(failure);
    await world().settle();
    return pending.url;
  },
  /** URLs of the loads a page holds. */
  heldLoads(contentsArg: AnyPage): string[] {
    const contents = page(contentsArg);
    return contents.kitPending.map((p) => p.url);
  },

  /**
   * The page calls window.open: asks the page's window-open handler as the platform does. An allowed open
   * makes the window (in the opener's partition), emits did-create-window on the opener and loads the URL.
   */
  openWindow(contentsArg: AnyPage, open: WindowOpenDetails): WindowOpenResult {
    const contents = page(contentsArg);
    const details = {
      url: open.url,
      frameName: open.frameName ?? '',
      features: open.features ?? '',
      disposition: open.disposition ?? 'foreground-tab',
      referrer: open.referrer ?? { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' as const },
      postBody: open.postBody,
    };
    // A guest view made without popups (no allowpopups) gets null from window.open before any handler runs:
    // ElectronBrowserClient::CanCreateWindow refuses when WebContentsPreferences::ShouldDisablePopups.
    // A link opened by a modifier click takes the OpenURLFromTab path instead.
    if (!open.link && contents.getType() === 'webview' && contents.webPreferences.disablePopups === true) return { action: 'deny' };
    const decided = callWindowOpenHandler(contents, details);
    if (!decided) return { action: 'deny' };
    // only these dispositions make a window of a page the engine made (web-contents.ts, '-add-new-contents')
    if (!open.link && !['foreground-tab', 'new-window', 'background-tab'].includes(details.disposition)) return { action: 'deny' };
    const override: WindowOptions = decided.options ?? {};
    const features = parseFeatures(details.features);
    // the popup's page takes the features' few preferences, the opener's security ones, then the handler's
    // (web-contents.ts '-will-add-new-contents', guest-window-manager.ts makeWebPreferences); a link's window
    // takes the handler's options as they are
    const webPreferences = open.link
      ? override.webPreferences
      : {
          ...features.webPreferences,
          ...securityPreferencesOf(contents.webPreferences),
          ...(decided.options ? { backgroundColor: override.backgroundColor, transparent: override.transparent, ...override.webPreferences } : {}),
        };
    const options: WindowOptions = {
      show: true,
      width: 800,
      height: 600,
      ...features.options,
      ...override,
      ...(webPreferences === undefined ? {} : { webPreferences }),
    };
    const outlivesOpener = decided.outlivesOpener;
    if (decided.createWindow && !open.link) {
      // the shell makes the window itself: no did-create-window (guest-window-manager.ts, openGuestWindow)
      const guest = new KitWebContents({ type: 'window', session: contents.session, webPreferences: { ...(options.webPreferences ?? {}) }, opener: contents.mainFrame });
      guest.kitAnnounce();
      const made = decided.createWindow({ ...options, webContents: guest } as Electron.BrowserWindowConstructorOptions);
      if ((made as unknown) !== guest) throw new Error('Invalid webContents. Created window should be connected to webContents passed with options object.');
      if (!outlivesOpener) contents.once('destroyed', () => guest.kitDestroyLater());
      if (details.url && details.url !== 'about:blank') void guest.kitLoad(details.url, { await: false });
      return { action: 'allow', window: guest.kitWindow as Win, options, outlivesOpener };
    }
    let window: KitBrowserWindow;
    if (open.link) window = new KitBrowserWindow(options);
    else {
      const guest = new KitWebContents({ type: 'window', session: contents.session, webPreferences: { ...(options.webPreferences ?? {}) }, opener: contents.mainFrame });
      guest.kitAnnounce();
      window = new KitBrowserWindow(options, { opener: contents.mainFrame, contents: guest });
    }
    const popupContents = window.webContents;
    if (details.url && details.url !== 'about:blank') void popupContents.kitLoad(details.url, { await: false });
    // the popup's page goes with its opener's unless it outlives it (guest-window-manager.ts, handleWindowLifecycleEvents)
    if (!outlivesOpener) contents.once('destroyed', () => popupContents.kitDestroyLater());
    emit.WebContents(contents, 'did-create-window', window, { url: details.url, frameName: details.frameName, options, referrer: details.referrer, postBody: details.postBody, disposition: details.disposition });
    return { action: 'allow', window: window as Win, options, outlivesOpener };
  },

  /**
   * The host page asks to attach a guest view: will-attach-webview (event, webPreferences, params) on the
   * host, where the shell may change both or refuse; then the guest page is made (announced to the app),
   * did-attach-webview is emitted on the host and the guest starts loading params.src.
   */
  attachWebview(hostArg: AnyPage, webPreferences: Record<string, unknown>, params: Record<string, string>): AttachResult {
    const host = page(hostArg);
    const prefs: Record<string, unknown> = { ...webPreferences };
    const par: Record<string, string> = { ...params };
    if (prefs.partition === undefined && par.partition !== undefined) prefs.partition = par.partition;
    // lib/browser/guest-view-manager.ts makeWebPreferences: `disablePopups: !params.allowpopups`, computed before
    // will-attach-webview, and the guest is made from the preferences as the handler left them
    if (prefs.disablePopups === undefined) prefs.disablePopups = !par.allowpopups;
    const event = kitEvent();
    emit.WebContents(host, 'will-attach-webview', event, prefs, par);
    if (event.defaultPrevented) return { attached: false, webPreferences: prefs, params: par };
    const guest = new KitWebContents({
      type: 'webview',
      session: kitSessionFor(typeof prefs.partition === 'string' ? prefs.partition : ''),
      webPreferences: prefs,
      hostWebContents: host,
    });
    guest.kitAnnounce();
    host.once('destroyed', () => guest.kitDestroy());
    // the guest starts loading its src before did-attach-webview is emitted (lib/browser/guest-view-manager.ts)
    const src = par.src ?? '';
    const loaded = src ? guest.kitLoad(src, {}) : undefined;
    loaded?.catch(() => undefined);
    emit.WebContents(host, 'did-attach-webview', kitEvent(), guest);
    return { attached: true, guest: guest as Page, webPreferences: prefs, params: par, loaded };
  },

  /**
   * The embedder loads its guest: a new `src` attribute and the element's loadURL() both reach the main process
   * as a call of the guest's own `loadURL` (lib/renderer/web-view/web-view-attributes.ts SrcAttribute.parse,
   * lib/browser/guest-view-manager.ts GUEST_VIEW_MANAGER_CALL); the guest sees no will-navigate.
   */
  embedderLoad(guestArg: AnyPage, url: string, options: Record<string, string> = {}): Promise<void> {
    const guest = page(guestArg) as unknown as { loadURL(url: string, options: unknown): Promise<void> };
    return guest.loadURL(url, options);
  },

  /** A key or mouse input reaches the page: before-input-event; answers whether the shell took it. */
  input(contentsArg: AnyPage, input: { type?: string; key?: string; code?: string; shift?: boolean; control?: boolean; alt?: boolean; meta?: boolean; isAutoRepeat?: boolean; isComposing?: boolean }): { prevented: boolean } {
    const contents = page(contentsArg);
    const full = { type: 'keyDown', key: '', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, ...input };
    const modifiers = [full.shift && 'shift', full.control && 'control', full.alt && 'alt', full.meta && 'meta'].filter((m): m is string => typeof m === 'string');
    const event = kitEvent();
    emit.WebContents(contents, 'before-input-event', event, { ...full, modifiers });
    return { prevented: event.defaultPrevented };
  },
  /** A mouse input reaches the page: before-mouse-event; answers whether the shell took it. */
  mouse(contentsArg: AnyPage, mouse: { type?: Electron.MouseInputEvent['type']; x?: number; y?: number; globalX?: number; globalY?: number; button?: 'left' | 'middle' | 'right'; clickCount?: number }): { prevented: boolean } {
    const contents = page(contentsArg);
    const event = kitEvent();
    emit.WebContents(contents, 'before-mouse-event', event, { type: 'mouseDown', x: 0, y: 0, button: 'left', clickCount: 1, modifiers: [], ...mouse });
    return { prevented: event.defaultPrevented };
  },
  /**
   * The page opens an alert, confirm or prompt: the platform's private run-dialog notice (info, answer), which
   * its own listener shows as a box (`contents.kitNativeDialogs`). Resolves with the answer once given.
   */
  runDialog(contentsArg: AnyPage, dialog: { dialogType?: 'alert' | 'confirm' | 'prompt'; messageText?: string; defaultPromptText?: string; frame?: KitWebFrameMain }): Promise<{ accept: boolean; text: string }> {
    const contents = page(contentsArg);
    return new Promise((resolve) => {
      const request = { frame: dialog.frame ?? contents.mainFrame, dialogType: dialog.dialogType ?? 'alert', messageText: dialog.messageText ?? '', defaultPromptText: dialog.defaultPromptText ?? '' };
      contents.emit('-run-dialog', request, (accept: boolean, text: string) => resolve({ accept, text }));
    });
  },
  /**
   * A beforeunload handler of the page asks to stay. The platform asks `will-prevent-unload` and decides at once:
   * the unload goes on only when a listener called preventDefault; nobody listening means stay
   * (WebContents::RunBeforeUnloadDialog, web-contents.md "will-prevent-unload"). An unload started by
   * `loadURL(url)` that stays fails that load with ERR_ABORTED (-3), as the platform reports it.
   */
  beforeUnload(contentsArg: AnyPage, from: { url?: string } = {}): { leave: boolean } {
    const contents = page(contentsArg);
    const event = kitEvent();
    emit.WebContents(contents, 'will-prevent-unload', event);
    const leave = event.defaultPrevented;
    if (!leave && from.url !== undefined) emit.WebContents(contents, 'did-fail-load', kitEvent(), -3, 'ERR_ABORTED', from.url, true, contents.mainFrame.kitProcessId, contents.mainFrame.kitRoutingId);
    return { leave };
  },
  /** The platform cancels the page's open dialogs (its private cancel-dialogs notice). */
  cancelDialogs(contentsArg: AnyPage): void {
    const contents = page(contentsArg);
    contents.emit('-cancel-dialogs');
  },
  /** The person asks for a context menu in the page. */
  contextMenu(contentsArg: AnyPage, params: Record<string, unknown> = {}): void {
    const contents = page(contentsArg);
    const frame = (params.frame as KitWebFrameMain | null | undefined) === undefined ? contents.mainFrame : (params.frame as KitWebFrameMain | null);
    emit.WebContents(contents, 'context-menu', kitEvent(), {
      x: 0,
      y: 0,
      frame,
      linkURL: '',
      linkText: '',
      pageURL: contents.getURL(),
      frameURL: frame?.kitUrl ?? '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      selectionStartOffset: 0,
      referrerPolicy: { url: '', policy: 'default' },
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: false,
      menuSourceType: 'mouse',
      mediaFlags: { inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false, canPrint: false, canSave: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false },
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false },
      ...params,
    });
  },
  /** The page sets its title: page-title-updated on the page, then on its window (which takes it unless cancelled). */
  pageTitle(contentsArg: AnyPage, title: string): void {
    const contents = page(contentsArg);
    contents.kitTitle = title;
    emit.WebContents(contents, 'page-title-updated', kitEvent(), title, true);
    const window = contents.kitWindow;
    if (!window || window.kitGone) return;
    const event = kitEvent();
    emit.BrowserWindow(window, 'page-title-updated', event, title, true);
    if (!event.defaultPrevented) window.kitTitle = title;
  },
  /**
   * The page's process ends: render-process-gone on the page and the app; its frames are gone. The page itself
   * stays (not destroyed), and so does its debugging link, which answers nothing until a new page loads.
   */
  crash(contentsArg: AnyPage, reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'launch-failed' | 'integrity-failure' | 'clean-exit' | 'memory-eviction' = 'crashed', exitCode = 1): void {
    page(contentsArg).kitProcessGone(reason, exitCode);
  },
  unresponsive(contentsArg: AnyPage): void {
    const contents = page(contentsArg);
    emit.WebContents(contents, 'unresponsive');
    if (contents.kitWindow) emit.BrowserWindow(contents.kitWindow, 'unresponsive');
  },
  responsive(contentsArg: AnyPage): void {
    const contents = page(contentsArg);
    emit.WebContents(contents, 'responsive');
    if (contents.kitWindow) emit.BrowserWindow(contents.kitWindow, 'responsive');
  },
  /** The page writes to its console. */
  consoleMessage(contentsArg: AnyPage, message: string, opts: { level?: 'debug' | 'info' | 'warning' | 'error'; lineNumber?: number; sourceId?: string; frame?: KitWebFrameMain } = {}): void {
    const contents = page(contentsArg);
    const level = opts.level ?? 'info';
    const frame = opts.frame ?? contents.mainFrame;
    const details = kitEvent({ message, level, lineNumber: opts.lineNumber ?? 1, sourceId: opts.sourceId ?? frame.kitUrl, frame });
    emit.WebContents(contents, 'console-message', details, ['debug', 'info', 'warning', 'error'].indexOf(level), message, details.lineNumber, details.sourceId);
  },
  /** The person zooms with the wheel or a pinch (zoom-changed). */
  /** The page's view: a size, or null for none (capturePage then gives an empty image); undefined: the window's. */
  viewSize(contentsArg: AnyPage, size: { width: number; height: number } | null | undefined): void {
    page(contentsArg).kitView = size;
  },
  zoom(contentsArg: AnyPage, direction: 'in' | 'out'): void {
    const contents = page(contentsArg);
    emit.WebContents(contents, 'zoom-changed', kitEvent(), direction);
  },
  /** Replaces a page's debugging link (e.g. with one to a real browser). */
  setDebugger(contentsArg: AnyPage, replacement: unknown): void {
    const contents = page(contentsArg);
    contents.debugger = replacement as KitDebugger;
  },

  // ---- windows --------------------------------------------------------------------------------------------
  /** The person closes a window (close, then closed unless cancelled); answers whether it went on. */
  async closeWindow(windowArg: AnyWin): Promise<boolean> {
    const window = win(windowArg);
    const went = window.kitClose();
    await world().settle();
    return went;
  },
  /** The person moves or resizes a window. */
  userBounds(windowArg: AnyWin, bounds: Partial<Rect>): void {
    const window = win(windowArg);
    window.kitSetBounds(bounds);
  },
  /** The page has drawn (ready-to-show), for a window that has not yet. */
  readyToShow(windowArg: AnyWin): void {
    const window = win(windowArg);
    window.kitFirstPaint();
  },

  // ---- service workers ------------------------------------------------------------------------------------
  /** A service worker of the partition starts (an extension's: scope `chrome-extension://<id>/`). */
  startWorker(target: AnyPartition, scope: string, scriptURL = `${scope}background.js`): KitServiceWorkerMain {
    return sessionOf(target).serviceWorkers.kitStart(scope, scriptURL);
  },
  /** A running service worker stops (idle); its object stays for the version, destroyed only when `redundant`. */
  stopWorker(worker: KitServiceWorkerMain, options: { redundant?: boolean } = {}): void {
    worker.kitSession.serviceWorkers.kitStop(worker, options);
  },

  // ---- channels -------------------------------------------------------------------------------------------
  /** The page invokes a channel; resolves with the answer or rejects with the page's error text. */
  invoke(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown> {
    return world().ipcMain.kitInvoke(channel, sender, ...args);
  },
  /** The page sends a one-way message on a channel. */
  sendFromPage(channel: string, sender: Sender, ...args: unknown[]): void {
    world().ipcMain.kitSend(channel, sender, ...args);
  },
  /** The page sends a sync request; answers the returnValue. */
  sendSync(channel: string, sender: Sender, ...args: unknown[]): unknown {
    return world().ipcMain.kitSendSync(channel, sender, ...args);
  },

  // ---- partitions -----------------------------------------------------------------------------------------
  /** A site or the service sets a cookie (not journaled as the shell's doing). */
  setCookie(target: AnyPartition, details: CookieDetails): Promise<void> {
    return sessionOf(target).cookies.kitSet(details);
  },
  removeCookie(target: AnyPartition, url: string, name: string): Promise<void> {
    return sessionOf(target).cookies.kitRemove(url, name);
  },
  /** A page asks for a permission (in its own partition); answers what was granted. */
  /**
   * A frame of the page asks for a permission (the main frame unless `from` names another). The handler's
   * `requestingUrl` and `isMainFrame` are the asking frame's, whatever `details` says.
   */
  askPermission(contentsArg: AnyPage, permission: string, details: Partial<PermissionDetails> = {}, from?: AnyFrame): Promise<boolean> {
    const contents = page(contentsArg);
    // tests name permissions from tables of text; the handler gets them as the platform's names
    return contents.session.kitAskPermission(contents, permission as PermissionName, details, from === undefined ? undefined : frm(from));
  },
  /** The platform checks a permission without a prompt (in the page's partition, or the one given). */
  checkPermission(contentsArg: AnyPage | null, permission: string, requestingOrigin: string, details: Partial<CheckDetails> = {}, session?: AnyPartition, from?: AnyFrame | null): boolean {
    const contents = (contentsArg === null ? null : page(contentsArg));
    const target = session !== undefined ? sessionOf(session) : (contents?.session ?? kitSessionFor(''));
    return target.kitCheckPermission(contents, permission as CheckName, requestingOrigin, details, from === undefined || from === null ? from : frm(from));
  },
  /** A frame asks to capture the screen; answers the streams, null when refused, 'no-handler' without one. */
  askDisplayMedia(target: AnyPartition, request: Partial<Omit<DisplayMediaRequest, 'frame'>> & { frame: AnyFrame | null }): Promise<unknown> {
    return sessionOf(target).kitAskDisplayMedia({ ...request, frame: request.frame === null ? null : frm(request.frame) });
  },
  askDevice(target: AnyPartition, details: DeviceDetails): boolean {
    return sessionOf(target).kitAskDevice(details);
  },
  /**
   * A page asks for a Bluetooth device and the platform finds `devices` one after another: each find emits
   * select-bluetooth-device with the list so far; when no listener prevents it, the device just found is chosen
   * at once (shell/browser/lib/bluetooth_chooser.cc AddOrUpdateDevice). Answers the id chosen, '' when the
   * chooser was cancelled, null while it still waits.
   */
  chooseBluetooth(contentsArg: AnyPage, devices: { deviceId: string; deviceName: string }[]): string | null {
    const contents = page(contentsArg);
    let answer: string | null = null;
    const found: { deviceId: string; deviceName: string }[] = [];
    for (const device of devices) {
      found.push(device);
      const event = kitEvent();
      emit.WebContents(contents, 'select-bluetooth-device', event, [...found] as Electron.BluetoothDevice[], (id: string) => {
        answer ??= id;
      });
      if (!event.defaultPrevented) answer ??= device.deviceId;
      if (answer !== null) break;
    }
    return answer;
  },
  /**
   * A page asks for a serial port, HID or USB device: its partition emits select-serial-port / select-hid-device /
   * select-usb-device; when no listener prevents it, the chooser ends with no device (shell/browser/serial/
   * serial_chooser_controller.cc, hid/hid_chooser_controller.cc, usb/usb_chooser_controller.cc: RunCallback with
   * none). Answers the id chosen, '' for none, null while it still waits.
   */
  chooseDevice(contentsArg: AnyPage, kind: 'serial' | 'hid' | 'usb', deviceIds: string[]): string | null {
    const contents = page(contentsArg);
    const ses = contents.session;
    let answer: string | null = null;
    const take = (id?: string | null): void => {
      answer ??= id ?? '';
    };
    const event = kitEvent();
    if (kind === 'serial') {
      const ports = deviceIds.map((portId) => ({ portId, portName: portId }));
      emit.Session(ses, 'select-serial-port', event, ports as Electron.SerialPort[], contents, take);
    } else {
      const details = { deviceList: deviceIds.map((deviceId) => ({ deviceId })), frame: contents.mainFrame };
      if (kind === 'hid') emit.Session(ses, 'select-hid-device', event, details as never, take);
      else emit.Session(ses, 'select-usb-device', event, details as never, take);
    }
    if (!event.defaultPrevented) answer ??= '';
    return answer;
  },
  /** Runs a request hook of a partition as the platform would; answers the hook's response (undefined: none). */
  beforeRequest(target: AnyPartition, details: Partial<Electron.OnBeforeRequestListenerDetails> & { url: string }) {
    return sessionOf(target).webRequest.kitRun('onBeforeRequest', { uploadData: [], ...details });
  },
  beforeSendHeaders(target: AnyPartition, details: Partial<Electron.OnBeforeSendHeadersListenerDetails> & { url: string; requestHeaders: Record<string, string> }) {
    return sessionOf(target).webRequest.kitRun('onBeforeSendHeaders', details);
  },
  headersReceived(target: AnyPartition, details: Partial<Electron.OnHeadersReceivedListenerDetails> & { url: string }) {
    return sessionOf(target).webRequest.kitRun('onHeadersReceived', { statusCode: 200, statusLine: 'HTTP/1.1 200 OK', ...details });
  },
  /** A page of this partition starts a download (will-download). */
  download(contentsArg: AnyPage, opts: { url: string; filename?: string; mimeType?: string; totalBytes?: number }): KitDownloadItem {
    const contents = page(contentsArg);
    return contents.session.kitDownload(contents, opts);
  },
  /** A page requests a URL of a scheme the partition handles. */
  protocolRequest(target: AnyPartition, url: string, init?: RequestInit): Promise<Response> {
    return sessionOf(target).protocol.kitRequest(url, init);
  },

  // ---- system ---------------------------------------------------------------------------------------------
  /** The system's colour scheme changes. */
  systemDark(dark: boolean): void {
    // macOS keeps the person's choice in the global default AppleInterfaceStyle ("Dark", absent when light)
    const preferences = world().systemPreferences;
    const was = preferences.kitUserDefaults.get('AppleInterfaceStyle') === 'Dark';
    if (dark) preferences.kitUserDefaults.set('AppleInterfaceStyle', 'Dark');
    else preferences.kitUserDefaults.delete('AppleInterfaceStyle');
    // and tells of the change (the notification system-preferences.md names for it), whatever the app's theme source
    if (was !== dark) preferences.kitPost('AppleInterfaceThemeChangedNotification');
    world().nativeTheme.kitSetSystemDark(dark);
  },
  /** A power event: suspend, resume, lock-screen, unlock-screen, on-ac, on-battery, shutdown, user-did-*. */
  power(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'on-ac' | 'on-battery' | 'shutdown' | 'user-did-become-active' | 'user-did-resign-active'): void {
    emit.PowerMonitor(world().powerMonitor, event);
  },
  /** How long the person has been away, and optionally the idle state the platform reports. */
  idle(seconds: number, state?: 'active' | 'idle' | 'locked' | 'unknown'): void {
    world().powerMonitor.kitIdleSeconds = seconds;
    world().powerMonitor.kitIdleState = state;
  },
  displays(specs: (Partial<KitDisplay> & { bounds?: Rect; workArea?: Rect })[]): void {
    world().screen.kitSetDisplays(specs);
  },
  changeDisplay(id: number, patch: Partial<KitDisplay> & { bounds?: Rect; workArea?: Rect }, changedMetrics?: string[]): void {
    world().screen.kitChangeDisplay(id, patch, changedMetrics);
  },
  cursor(point: Point): void {
    world().screen.cursor = { ...point };
  },
  notificationsSupported(supported: boolean): void {
    world().kitNotificationsSupported = supported;
  },
  /** What message boxes answer (a button index, or a function of the options). */
  messageBoxAnswer(answer: number | ((options: Record<string, unknown>) => number | { response: number; checkboxChecked?: boolean })): void {
    world().kitMessageBoxAnswer = typeof answer === 'number' ? () => answer : answer;
  },
  openDialogAnswer(answer: { canceled: boolean; filePaths: string[] }): void {
    world().kitOpenDialogAnswer = () => answer;
  },
  /** Whether the system accepts URLs handed to it (or a function of the URL). */
  openExternalAnswer(answer: boolean | ((url: string) => boolean | Promise<boolean>)): void {
    world().kitOpenExternalAnswer = typeof answer === 'boolean' ? () => answer : answer;
  },
  /** The person picks a menu item (by label, searching submenus); throws when there is none. */
  clickMenuItem(menu: KitMenu, label: string, window?: KitBrowserWindow, event: Record<string, unknown> = {}): KitMenuItem {
    const item = menu.kitItem(label);
    if (!item) throw new Error(`electron kit: no menu item "${label}" in ${JSON.stringify(menu.kitLabels())}`);
    item.kitClick(window, event);
    return item;
  },
  /** Sessions by partition name, as made so far. */
  get sessions(): Map<string, Partition> {
    return world().sessions as Map<string, Partition>;
  },
  /** Answers session.fetch / net.fetch for every URL instead of the network (undefined: loopback goes out). */
  set fetch(answer: ((session: KitSession, url: string, init?: RequestInit) => Promise<Response>) | undefined) {
    world().kitFetch = answer;
  },
  get fetch(): ((session: KitSession, url: string, init?: RequestInit) => Promise<Response>) | undefined {
    return world().kitFetch;
  },
};

/** A fresh world: no windows, pages, partitions, handlers, listeners or journal; temp folders anew. */
export function resetKit(options: WorldOptions = {}): World {
  let old: World | undefined;
  try {
    old = world();
  } catch {
    old = undefined;
  }
  old?.kitDispose();
  const fresh = new World();
  setCurrentWorld(fresh);
  if (options.ready) fresh.app.kitBecomeReady();
  return fresh;
}
