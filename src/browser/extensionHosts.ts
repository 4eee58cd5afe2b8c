// The extension host of desk-browser sessions, on the runtime's own extension support: the runtime loads
// extensions and runs their workers, pages and content scripts; this host gives them the browser APIs the runtime
// lacks (tabs and windows over the desk tabs, the action with its popup, context-menu items, frames and their
// navigation events, more permissions through the person's answer, the options page, commands), and the web
// app's action strip. Extension contexts reach it through the preload of extension workers and pages; only an
// extension's own worker or page speaks for it, and what it sends is cleaned before anything acts.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import {
  app,
  BrowserWindow,
  Notification,
  webContents as allContents,
  type BaseWindow,
  type ContextMenuParams,
  type Extension,
  type IpcMainInvokeEvent,
  type MenuItem as PlatformMenuItem,
  type MenuItemConstructorOptions,
  type ServiceWorkerMain,
  type Session,
  type WebContents,
} from 'electron';
import { safePreferences } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import { EXTENSION_API_CHANNEL, EXTENSION_EVENT_CHANNEL } from '../ipc/channels';
import { senderOf } from '../ipc/senders';
import { answer } from '../ipc/wire';
import { chordOf, routeOf } from '../keys/keyTable';
import { API_PRELOAD_ID, contextPreload, PAGE_PRELOAD_ID } from './extensionContext';
import {
  commandChord,
  extensionOf,
  flag,
  frameIdOf,
  iconFor,
  iconPixels,
  pngOf,
  manifestPermissions,
  matchesPattern,
  MAX_MENU_ITEMS,
  MAX_TEXT,
  menuFits,
  menuItem,
  menuPoint,
  pageUrl,
  popupSize,
  record,
  tabMatches,
  text,
  texts,
  whole,
  type MenuItem,
  type TabView,
} from './extensionRules';
import { agentLed } from './tabControl';

/** What the host asks of this system (the five callbacks). */
export interface HostCallbacks {
  /**
   * Gives back the contents and the window that holds them. DeskHost adds both to its maps and
   * selects the tab, whether or not they were added before. The address is left out of the details
   * when the extension named none.
   */
  createTab(details: { url?: string }): Promise<[WebContents, BaseWindow]>;
  /**
   * The type allows a list of addresses, but DeskHost passes a single one or none. A window
   * without web contents of its own is accepted and is then tracked as a window without a tab.
   */
  createWindow(details: { url?: string | string[] }): Promise<BaseWindow>;
  /**
   * A request that may be declined: the host keeps its entry for the tab until the contents are
   * destroyed, so a callback that leaves the tab open leaves the host's picture of it right.
   */
  removeTab(tab: WebContents, window: BaseWindow): void;
  /**
   * As with removeTab, the window stays known to the host until its closed event, whatever this
   * callback decides.
   */
  removeWindow(window: BaseWindow): void;
  /**
   * Gets just the permissions and sites that the extension does not hold yet. Nothing but true
   * grants them, and a rejection reaches the extension as the error of its call.
   */
  requestPermissions(extension: Extension, request: { permissions?: string[]; origins?: string[] }): Promise<boolean>;
}

/** An action popup as the host makes it. */
export interface ActionPopup {
  /**
   * Set by openPopup before the popup is announced; the field is optional, so a listener has to
   * handle a popup without one.
   */
  browserWindow?: BrowserWindow;
  /**
   * Settles when the load has ended, also when it failed, because openPopup swallows the load's
   * rejection. It says nothing about whether the popup is visible.
   */
  whenReady(): Promise<void>;
  isDestroyed(): boolean;
}

/** Where a popup hangs from: the strip button's box in the app window's page, and that page. */
export type Anchor = { page: WebContents; x: number; y: number; width: number; height: number };

/** One extension's button, as the action strip draws it. */
export type ActionView = { id: string; title: string; icon: string | null; badge: string; badgeColor: string; badgeTextColor: string; enabled: boolean; popup: boolean };

/**
 * What an extension has set on its button. An absent field means it set nothing and the next layer
 * decides, while an empty string is a value of its own: an empty popup turns off the popup of the
 * manifest.
 */
type ActionState = { title?: string; icon?: string; badge?: string; badgeColor?: string; badgeTextColor?: string; popup?: string; enabled?: boolean };

/**
 * Takes any value because the id comes from the extension as it was sent; with no tab on show the
 * text reads "No tab with id: null."
 */
const TAB_GONE = (id: unknown) => `No tab with id: ${String(id)}.`;
const WINDOW_GONE = (id: unknown) => `No window with id: ${String(id)}.`;
/**
 * Answers a name that the API table does not hold, and also a call whose extension is no longer
 * loaded, so the extension gets a plain error in both cases.
 */
const UNKNOWN_CALL = 'This call is not available in Ostrel';
/**
 * Thrown when a requested permission or site stands in the manifest neither as required nor as
 * optional.
 */
const NOT_YOURS = 'Only permissions specified in the manifest may be requested.';
/**
 * 524,288 bytes for an icon file. The messages file of a translation may have four times that, 2
 * MiB.
 */
const ICON_BYTES_MAX = 512 * 1024;
const DEFAULT_BADGE = '#666666';
/** Pages one extension may open in a minute. */
const OPENS_PER_WINDOW = 10;
/**
 * Length of the sliding window in which spendOpen counts an extension's opens.
 */
const OPEN_WINDOW_MS = 60_000;
/** Notifications one extension may have open at once. */
const NOTICES_MAX = 20;
/** Events kept for one asleep extension at most. */
const QUEUED_MAX = 100;
/** How long a sign-in challenge waits for the extensions' answer. */
export const CHALLENGE_MS = 30_000;
/**
 * The names that listen accepts. They have to match the webRequest events the installer creates in
 * extension contexts: a name missing here makes the listening call fail there, and the event is
 * then not told.
 */
const REQUEST_EVENTS = [
  'onAuthRequired', 'onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders', 'onHeadersReceived', 'onResponseStarted', 'onBeforeRedirect', 'onCompleted', 'onErrorOccurred',
] as const;

/** Headers as Chrome lists them, bounded. */
function headerList(headers: Record<string, string | string[]> | undefined): { name: string; value: string }[] {
  // A header with several values becomes one entry for each value, so set-cookie with a=1 and b=2
  // gives two entries of the same name. The list stops growing at 256 entries, a value is cut at
  // 8192 characters, and absent headers give an empty list.
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    for (const one of Array.isArray(value) ? value : [value]) if (out.length < 256) out.push({ name, value: String(one).slice(0, 8192) });
  }
  return out;
}
type RequestEvent = (typeof REQUEST_EVENTS)[number];
/**
 * The runtime's resource types on the left, the names extensions know on the right. A type that is
 * not in the table is told as "other".
 */
const REQUEST_TYPES: Readonly<Record<string, string>> = {
  mainFrame: 'main_frame', subFrame: 'sub_frame', stylesheet: 'stylesheet', script: 'script', image: 'image', font: 'font',
  object: 'object', xhr: 'xmlhttprequest', ping: 'ping', cspReport: 'csp_report', media: 'media', webSocket: 'websocket',
};

/**
 * Who is calling: takeWorker fills in the worker, pageCaller the page. The extension comes from
 * the worker's scope or the frame's origin and not from the message, so API functions take the id
 * from here.
 */
type Caller = { extension: Extension; worker?: ServiceWorkerMain; page?: WebContents };
/**
 * One API function. It may return a value or a promise, and it reports failure by throwing, which
 * DeskHost.run turns into an error answer. Its arguments are unchecked values from the extension.
 */
type Api = (host: DeskHost, caller: Caller, args: unknown[]) => unknown;

/**
 * One host for a session. The weak key lets a session that is no longer used go together with its
 * host.
 */
const hosts = new WeakMap<Session, DeskHost>();
const changeListeners = new Set<(ses: Session) => void>();

/** Told whenever a button of a session's strip may have changed. */
export function whenActionsChange(listener: (ses: Session) => void): void {
  // Listeners run synchronously inside the call that changed a button, for instance an extension's
  // setBadgeText, so slow work in one of them delays that call's answer.
  changeListeners.add(listener);
}
/**
 * Page calls of all sessions share one channel, so its handler is put in place once for the
 * process and not once for each host.
 */
let pagesAnswered = false;
let preloadFiles: { worker: string; page: string } | null = null;

/**
 * Writes both preloads at the first host of a run, so the files match the code that is running
 * even when older ones lie in the folder. The paths are kept only after both writes succeeded; a
 * failed write throws and the next host tries again.
 */
function files(): { worker: string; page: string } {
  if (!preloadFiles) {
    const worker = join(app.getPath('userData'), `${API_PRELOAD_ID}.js`);
    const page = join(app.getPath('userData'), `${PAGE_PRELOAD_ID}.js`);
    writeFileSync(worker, contextPreload('worker'));
    writeFileSync(page, contextPreload('page'));
    preloadFiles = { worker, page };
  }
  return preloadFiles;
}

/**
 * Contents may be destroyed between two events, and most of their methods throw after that, so
 * callers test with this before they read.
 */
function live(contents: WebContents | null | undefined): contents is WebContents {
  return !!contents && !contents.isDestroyed();
}

function liveWindow(window: BaseWindow | null | undefined): window is BaseWindow {
  return !!window && !window.isDestroyed();
}

/** The host of one session. */
export class DeskHost extends EventEmitter {
  readonly session: Session;
  /**
   * What the host cannot do alone: opening and closing tabs and windows, and asking the person.
   */
  private readonly callbacks: HostCallbacks;
  /**
   * Keyed by the id of the web contents, which is also the tab id extensions see. The order in
   * which tabs were added gives their index within a window.
   */
  private readonly tabs = new Map<number, { contents: WebContents; window: BaseWindow }>();
  /**
   * The selected tab of each window, window id to tab id. A window without an entry has no tab
   * selected yet, or its selected tab is gone.
   */
  private readonly active = new Map<number, number>();
  /**
   * The window that last took focus or had a tab selected in it. It stands in for the current
   * window of callers that have no window of their own, such as workers.
   */
  private lastWindow: number | null = null;
  private readonly windows = new Map<number, BaseWindow>();
  /**
   * Button state by extension: all holds what was set without a tab id, byTab what was set for one
   * tab. actionOf lays the second over the first.
   */
  private readonly actions = new Map<string, { all: ActionState; byTab: Map<number, ActionState> }>();
  /**
   * Menu items by extension and then by item id. The maps keep insertion order, which is the order
   * the items have in the menu.
   */
  private readonly menus = new Map<string, Map<string, MenuItem>>();
  /**
   * What the person granted while the shell runs. The permissions the manifest requires are not
   * copied here, so a check has to look at both.
   */
  private readonly granted = new Map<string, { permissions: Set<string>; origins: Set<string> }>();
  /**
   * Workers whose channel already has a handler. Registering a second handler on the same channel
   * throws, so takeWorker tests this set first; tell removes destroyed workers from it.
   */
  private readonly workers = new Set<ServiceWorkerMain>();
  /** Workers whose extension code has run its first turn (its listeners are in place). */
  private readonly ready = new WeakSet<ServiceWorkerMain>();
  /** Events for one extension waiting for its worker to be ready (woken when asleep). */
  private readonly queued = new Map<string, [string, unknown[]][]>();
  /**
   * The one popup this session may have open, with its owner, so that unloading another extension
   * leaves it alone.
   */
  private popup: { window: BrowserWindow; extensionId: string } | null = null;
  /**
   * Which webRequest events an extension listens to. The listeners and their filters stay in the
   * extension's context; the host knows just the names.
   */
  private readonly listening = new Map<string, Set<string>>();
  /**
   * Open sign-in challenges by key. The waiting set holds the extensions that were told and have
   * not passed yet.
   */
  private readonly challenges = new Map<string, { waiting: Set<string>; answer: (username?: string, password?: string) => void }>();

  constructor(ses: Session, callbacks: HostCallbacks) {
    super();
    this.session = ses;
    this.callbacks = callbacks;
    // The files have to exist before their paths are registered, so this comes ahead of the two
    // registrations below.
    const { worker, page } = files();
    // a host that failed half-way before leaves its preloads; a second try keeps them
    const have = new Set(ses.getPreloadScripts().map((p) => p.id));
    if (!have.has(API_PRELOAD_ID)) ses.registerPreloadScript({ id: API_PRELOAD_ID, type: 'service-worker', filePath: worker });
    if (!have.has(PAGE_PRELOAD_ID)) ses.registerPreloadScript({ id: PAGE_PRELOAD_ID, type: 'frame', filePath: page });
    const workers = ses.serviceWorkers;
    workers.on(
      'running-status-changed',
      safeListener('extensions worker status', (details: { versionId: number; runningStatus: string }) => {
        // A worker is taken while it is still starting, so that its first calls find a handler.
        // Any other status takes its ready mark away, and later events for it are queued until a
        // new first turn has run.
        if (details.runningStatus === 'starting' || details.runningStatus === 'running') this.takeWorker(details.versionId);
        else this.forgetReady(details.versionId);
      }),
    );
    // Workers that were running before this host existed raise no status event for it, so they are
    // taken here. The version ids are object keys, hence the conversion from text.
    for (const versionId of Object.keys(workers.getAllRunning())) this.takeWorker(Number(versionId));
    ses.extensions.on(
      'extension-unloaded',
      safeListener('extensions unloaded', (_event: unknown, extension: Extension) => {
        // An unloaded extension must not leave a button, menu items or an open popup behind. Its
        // state is dropped before the strip is told, so a strip that asks again gets the list
        // without it.
        this.actions.delete(extension.id);
        this.menus.delete(extension.id);
        if (this.popup?.extensionId === extension.id) this.closePopup();
        this.actionsChanged();
      }),
    );
    // A newly loaded extension may bring a button, so the strip is told even though no button
    // state has changed yet.
    ses.extensions.on('extension-loaded', safeListener('extensions loaded', () => this.actionsChanged()));
    this.tellRequests();
  }

  // ---- requests ----

  /**
   * The session's request listeners of the events no other part of the shell listens to: with any listener of
   * the shell's on a session the runtime's own webRequest sees none of its requests, so the host tells them.
   */
  private tellRequests(): void {
    // Builds the listener for events that are purely observed. It looks for interested extensions
    // first, so a request nobody listens to costs no view.
    const tell = (name: RequestEvent) =>
      safeListener(`extensions ${name}`, (details: Electron.OnCompletedListenerDetails | Electron.OnErrorOccurredListenerDetails | Electron.OnBeforeRedirectListenerDetails | Electron.OnResponseStartedListenerDetails) => {
        const listeners = this.listenersOf(name, details.url);
        if (!listeners.length) return;
        const view = this.requestView(details);
        for (const id of listeners) this.tell(id, `webRequest.${name}`, [view]);
      });
    // a request is seen once the shell's own listeners let it go: extensions observe it then, before and
    // after its headers (their blocking answers are not taken: only sign-in challenges are answered)
    this.session.webRequest.onSendHeaders(
      safeListener('extensions onSendHeaders', (details: Electron.OnSendHeadersListenerDetails) => {
        // One platform event stands in for three extension events, told in the order a browser
        // raises them. The view is built anew for each name, because the headers are added from
        // the second event on and must not appear in onBeforeRequest.
        for (const name of ['onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders'] as const) {
          const listeners = this.listenersOf(name, details.url);
          if (!listeners.length) continue;
          const view = this.requestView(details as unknown as Electron.OnCompletedListenerDetails);
          if (name !== 'onBeforeRequest') view.requestHeaders = headerList(details.requestHeaders);
          for (const id of listeners) this.tell(id, `webRequest.${name}`, [view]);
        }
      }),
    );
    this.session.webRequest.onHeadersReceived(
      safeListener(
        'extensions onHeadersReceived',
        (details: Electron.OnHeadersReceivedListenerDetails, callback: (response: Electron.HeadersReceivedResponse) => void) => {
          // The response goes on unchanged before any extension is told. Telling may wake a
          // worker, and the page's response should not wait for that.
          callback({});
          const listeners = this.listenersOf('onHeadersReceived', details.url);
          if (!listeners.length) return;
          const view = this.requestView(details as unknown as Electron.OnCompletedListenerDetails);
          view.statusCode = details.statusCode;
          view.statusLine = details.statusLine;
          view.responseHeaders = headerList(details.responseHeaders);
          for (const id of listeners) this.tell(id, 'webRequest.onHeadersReceived', [view]);
        },
        (_details: Electron.OnHeadersReceivedListenerDetails, callback: (response: Electron.HeadersReceivedResponse) => void) => callback({}),
      ),
    );
    // These four events take no answer from a listener, so the shared observer is enough for them.
    this.session.webRequest.onCompleted(tell('onCompleted'));
    this.session.webRequest.onErrorOccurred(tell('onErrorOccurred'));
    this.session.webRequest.onBeforeRedirect(tell('onBeforeRedirect'));
    this.session.webRequest.onResponseStarted(tell('onResponseStarted'));
  }

  listen(extensionId: string, name: unknown): void {
    // The name comes from the extension, so it is held against the fixed list before it is stored;
    // this also bounds the set of one extension to the names in that list.
    if (typeof name !== 'string' || !(REQUEST_EVENTS as readonly string[]).includes(name)) throw new Error(UNKNOWN_CALL);
    let names = this.listening.get(extensionId);
    if (!names) {
      names = new Set();
      this.listening.set(extensionId, names);
    }
    names.add(name);
  }

  /** The extensions listening to an event that may see the address (a site permission for it). */
  private listenersOf(name: string, url: string): string[] {
    // An extension is told about a request when three things hold: it asked for the event, it is
    // still loaded, and a site it holds matches the address. Sites the manifest requires and sites
    // the person granted count alike; an optional site that was not granted does not.
    const out: string[] = [];
    for (const [id, names] of this.listening) {
      if (!names.has(name)) continue;
      const extension = this.session.extensions.getExtension(id);
      // Names stay in the listening map after an extension is unloaded, so the lookup may find
      // nothing.
      if (!extension) continue;
      const held = manifestPermissions(extension.manifest);
      const sites = [...held.origins, ...this.grantedOf(id).origins];
      if (sites.some((p) => matchesPattern(p, url))) out.push(id);
    }
    return out;
  }

  private requestView(given: Electron.OnCompletedListenerDetails | Electron.OnErrorOccurredListenerDetails | Electron.OnBeforeRedirectListenerDetails | Electron.OnResponseStartedListenerDetails): Record<string, unknown> {
    // The cast joins the fields of several platform events into one type, with the differing ones
    // optional. That lets one function serve them all, as long as each optional field is tested
    // before it is copied below.
    const details = given as Electron.OnErrorOccurredListenerDetails & Partial<Electron.OnCompletedListenerDetails & Electron.OnBeforeRedirectListenerDetails>;
    // Requests from contents that are not desk tabs, such as an extension's popup, get tab id -1,
    // the value extensions know as TAB_ID_NONE.
    const tabId = details.webContentsId !== undefined && this.tabs.has(details.webContentsId) ? details.webContentsId : -1;
    // The frame may be gone by the time the event is handled. Both frame ids are then -1, and for
    // a live top frame the parent id alone is -1.
    const frame = details.frame && !details.frame.isDestroyed() ? details.frame : null;
    const view: Record<string, unknown> = {
      requestId: String(details.id),
      url: details.url,
      method: details.method,
      tabId,
      frameId: frame ? frameIdOf(frame) : -1,
      parentFrameId: frame?.parent ? frameIdOf(frame.parent) : -1,
      type: REQUEST_TYPES[details.resourceType] ?? 'other',
      timeStamp: details.timestamp,
    };
    // Fields that the event did not bring stay absent in the view. The redirect address changes
    // its spelling here, from redirectURL to the redirectUrl extensions read.
    if (typeof details.statusCode === 'number') view.statusCode = details.statusCode;
    if (typeof details.fromCache === 'boolean') view.fromCache = details.fromCache;
    if (typeof details.ip === 'string') view.ip = details.ip;
    if (typeof details.error === 'string') view.error = details.error;
    if (typeof details.redirectURL === 'string') view.redirectUrl = details.redirectURL;
    return view;
  }

  /**
   * A sign-in challenge in a desk tab goes to the extensions that listen for it (a password manager fills it);
   * without one the runtime refuses it as before. The first credentials win; no answer in time refuses.
   */
  private challenge(contents: WebContents, event: Electron.Event, details: Electron.AuthenticationResponseDetails, info: Electron.AuthInfo, callback: (username?: string, password?: string) => void): void {
    const listeners = this.listenersOf('onAuthRequired', details.url);
    if (!listeners.length) return;
    // Has to happen before this handler returns: without it the platform cancels the sign-in by
    // itself, and a later answer would have nothing to act on. It is skipped when no extension
    // listens, which keeps that default.
    event.preventDefault();
    // A random key ties an answer to its challenge. It is sent to the listening extensions alone
    // and serves as the request id they see.
    const key = randomUUID();
    let done = false;
    // Ends the challenge once, whoever comes first: credentials, a refusal or the timer. It reads
    // the timer declared below, which works because nothing calls it before that line has run.
    // Calling back without arguments cancels the sign-in.
    const answer = (username?: string, password?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.challenges.delete(key);
      if (username !== undefined && password !== undefined) callback(username, password);
      else callback();
    };
    const timer = setTimeout(safeListener('extensions sign-in challenge', () => answer()), CHALLENGE_MS);
    // Stored before the extensions are told, so that an answer finds its challenge however soon it
    // arrives.
    this.challenges.set(key, { waiting: new Set(listeners), answer });
    const view = {
      requestId: key,
      url: details.url,
      method: 'GET',
      tabId: contents.id,
      frameId: 0,
      parentFrameId: -1,
      type: 'main_frame',
      timeStamp: Date.now(),
      isProxy: info.isProxy,
      scheme: info.scheme,
      realm: info.realm,
      challenger: { host: info.host, port: info.port },
    };
    // The key travels as a second argument beside the view. The installer's dispatch reads it from
    // there and sends it back with the answer.
    for (const id of listeners) this.tell(id, 'webRequest.onAuthRequired', [view, key]);
  }

  authAnswer(extensionId: string, key: unknown, raw: unknown): void {
    // An unknown or finished key, or an extension that was not told or has already passed, is
    // ignored without an error. A late answer after the timer ends here.
    const pending = typeof key === 'string' ? this.challenges.get(key) : undefined;
    if (!pending || !pending.waiting.has(extensionId)) return;
    const r = record(raw);
    const credentials = record(r.authCredentials);
    const username = text(credentials.username);
    const password = text(credentials.password);
    // Credentials count when both parts are texts. They settle the challenge at once, also while
    // other extensions are still waiting.
    if (username !== undefined && password !== undefined) return pending.answer(username, password);
    // A cancel from one extension refuses the sign-in for all of them.
    if (r.cancel === true) return pending.answer();
    // An answer without credentials or cancel passes. With two extensions waiting, the first pass
    // leaves one in the set and the challenge stays open; the second empties it and the sign-in is
    // refused without waiting for the 30 seconds.
    pending.waiting.delete(extensionId);
    if (!pending.waiting.size) pending.answer();
  }

  private actionsChanged(): void {
    for (const listener of changeListeners) listener(this.session);
  }

  /** An extension's worker speaks on its own channel; the extension is the one its scope names. */
  private takeWorker(versionId: number): void {
    // A version id may no longer have a worker, and the same worker is reported as starting and
    // again as running. Both cases end here, before a second handler would be registered.
    const worker = this.session.serviceWorkers.getWorkerFromVersionID(versionId);
    if (!worker || this.workers.has(worker)) return;
    // The scope decides which extension this worker speaks for. Workers of ordinary sites live in
    // the same session; those give no id and get no channel.
    const id = extensionOf(worker.scope);
    if (!id) return;
    this.workers.add(worker);
    worker.ipc.handle(EXTENSION_API_CHANNEL, (_event: unknown, ask: unknown) => {
      // Looked up on each call and not kept from the start, because the extension may have been
      // unloaded or loaded again since the worker was taken.
      const extension = this.session.extensions.getExtension(id);
      if (worker.isDestroyed() || !extension) return { error: UNKNOWN_CALL };
      return this.run({ extension, worker }, ask);
    });
  }

  private forgetReady(versionId: number): void {
    const worker = this.session.serviceWorkers.getWorkerFromVersionID(versionId);
    if (worker) this.ready.delete(worker);
  }

  /** The worker's first turn is over: events queued for its extension go to it now. */
  workerReady(worker: ServiceWorkerMain, extensionId: string): void {
    // Marked ready before the queue is sent, and all of it happens in one turn, so an event told
    // afterwards goes directly and cannot overtake the queued ones.
    this.ready.add(worker);
    const waiting = this.queued.get(extensionId) ?? [];
    this.queued.delete(extensionId);
    for (const [name, args] of waiting) worker.send(EXTENSION_EVENT_CHANNEL, name, args);
  }

  /** One call from an extension context: a fixed answer `{ value }` or `{ error }`, never a throw. */
  async run(caller: Caller, ask: unknown): Promise<{ value?: unknown; error?: string }> {
    const a = record(ask);
    // The message is cut down before use: a name of bounded length and at most eight arguments.
    // The checks on the arguments themselves are left to each API function.
    const name = text(a.api, 64);
    const args = Array.isArray(a.args) ? a.args.slice(0, 8) : [];
    // Asks for an own key of the table, so a name such as toString or constructor does not reach
    // what objects inherit.
    const api = name !== undefined && Object.hasOwn(APIS, name) ? APIS[name] : undefined;
    if (!api) return { error: UNKNOWN_CALL };
    try {
      // The await stands inside the try, so a rejected promise becomes an error answer in the same
      // way as a direct throw.
      return { value: await api(this, caller, args) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { error: message.slice(0, MAX_TEXT) };
    }
  }

  // ---- telling extensions ----

  /**
   * An event to one extension's worker and pages, or to every extension of the session. A worker hears it once
   * its own code has run; an event for one extension whose worker is asleep or starting waits for it, and an
   * asleep worker is woken for it, as the browser wakes a worker for its events.
   */
  tell(extensionId: string | null, name: string, args: unknown[]): void {
    // Two facts decide what follows: heard says a ready worker got the event, awake says a worker
    // is running but has not finished its first turn.
    let heard = false;
    let awake = false;
    for (const worker of this.workers) {
      // Destroyed workers are cleared away here as they are met. Deleting from a set while walking
      // it is well defined.
      if (worker.isDestroyed()) {
        this.workers.delete(worker);
        continue;
      }
      const id = extensionOf(worker.scope);
      if (!id || (extensionId !== null && id !== extensionId)) continue;
      if (this.ready.has(worker)) {
        worker.send(EXTENSION_EVENT_CHANNEL, name, args);
        heard = true;
      } else if (this.isRunning(worker)) {
        // A worker that is still starting needs no second start; it is enough to queue the event
        // for it.
        awake = true;
      }
    }
    // Open pages of the extension, popups among them, get the event directly. They do not count as
    // having heard it, so the event is still queued for a sleeping worker.
    for (const contents of allContents.getAllWebContents()) {
      if (contents.isDestroyed() || contents.session !== this.session) continue;
      const id = extensionOf(contents.getURL());
      if (id && (extensionId === null || id === extensionId)) contents.send(EXTENSION_EVENT_CHANNEL, name, args);
    }
    // An event for all extensions is not queued and wakes nobody. An event for one extension goes
    // no further when its worker heard it or when it has no worker in its manifest.
    if (extensionId === null || heard || !this.hasWorker(extensionId)) return;
    const waiting = this.queued.get(extensionId) ?? [];
    // When a hundred events are waiting, new ones are dropped and the oldest are kept.
    if (waiting.length < QUEUED_MAX) waiting.push([name, args]);
    this.queued.set(extensionId, waiting);
    // For a click on the button of a sleeping extension the path is: the event is queued, the
    // worker starts, takeWorker gives it a channel, its first turn ends with context.ready, and
    // workerReady sends the queue. A start that fails drops the queue, so old events do not
    // surface at some later start.
    if (!awake) {
      this.session.serviceWorkers.startWorkerForScope(`chrome-extension://${extensionId}/`).catch((error: unknown) => {
        this.queued.delete(extensionId);
        console.warn(`Ostrel desktop: an extension's worker did not wake: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  private isRunning(worker: ServiceWorkerMain): boolean {
    // The running workers are keyed by version id as text; the property test turns the number into
    // that text.
    return Object.hasOwn(this.session.serviceWorkers.getAllRunning(), worker.versionId);
  }

  private hasWorker(extensionId: string): boolean {
    const extension = this.session.extensions.getExtension(extensionId);
    // Only a manifest that names a service worker has something to wake. Without this test, events
    // would pile up for an extension that has pages alone.
    return typeof record(record(extension?.manifest).background).service_worker === 'string';
  }

  private extensions(): Extension[] {
    return this.session.extensions.getAllExtensions();
  }

  // ---- tabs and windows ----

  addTab(contents: WebContents, window: BaseWindow): void {
    // Adding a known tab does nothing. This is relied on: a desk tab opened for an extension may
    // have been added by the glue already when createTab adds it again, and its listeners must not
    // double.
    if (!live(contents) || !liveWindow(window) || this.tabs.has(contents.id)) return;
    // Kept apart from the contents, because the handlers below still need the id when the contents
    // are destroyed.
    const tabId = contents.id;
    // The entry comes first, since viewOf throws for a tab it does not know. The window follows,
    // so extensions hear of a new window before they hear of the tab in it.
    this.tabs.set(tabId, { contents, window });
    this.addWindow(window);
    this.tell(null, 'tabs.onCreated', [this.viewOf(tabId)]);
    const updated = (change: Record<string, unknown>) => {
      // Page events can still arrive around the end of a tab; without the test viewOf would throw
      // for one that has left the map.
      if (this.tabs.has(tabId)) this.tell(null, 'tabs.onUpdated', [tabId, change, this.viewOf(tabId)]);
    };
    contents.on('did-start-loading', safeListener('extensions tab loading', () => updated({ status: 'loading' })));
    contents.on('did-stop-loading', safeListener('extensions tab loaded', () => updated({ status: 'complete' })));
    contents.on('did-navigate', safeListener('extensions tab url', (_e: unknown, url: string) => updated({ url })));
    contents.on('page-title-updated', safeListener('extensions tab title', (_e: unknown, title: string) => updated({ title })));
    this.followFrames(contents);
    contents.on(
      'before-input-event',
      safeListener('extensions commands', (_event: Electron.Event, input: Electron.Input) => this.command(contents, input)),
    );
    contents.on(
      'login',
      safeListener('extensions login', (event: Electron.Event, details: Electron.AuthenticationResponseDetails, info: Electron.AuthInfo, callback: (username?: string, password?: string) => void) =>
        this.challenge(contents, event, details, info, callback),
      ),
    );
    contents.once(
      'destroyed',
      safeListener('extensions tab gone', () => {
        // The entry is read before it is deleted, because the removal event still has to name the
        // window. The window counts as closing when it is already destroyed. The selection is
        // cleared just when this tab held it, so another selected tab keeps its place.
        const was = this.tabs.get(tabId);
        this.tabs.delete(tabId);
        if (was && this.active.get(was.window.id) === tabId) this.active.delete(was.window.id);
        const windowId = was?.window.id ?? -1;
        this.tell(null, 'tabs.onRemoved', [tabId, { windowId, isWindowClosing: !was || was.window.isDestroyed() }]);
      }),
    );
  }

  selectTab(contents: WebContents): void {
    const entry = this.tabs.get(contents.id);
    if (!entry) return;
    const windowId = entry.window.id;
    const before = this.active.get(windowId);
    // Set even when the tab was selected before: the person may have moved to another window and
    // back, and the current window has to follow.
    this.lastWindow = windowId;
    // Taking focus again in the same tab tells nobody. Otherwise each return of focus would raise
    // onActivated.
    if (before === contents.id) return;
    this.active.set(windowId, contents.id);
    this.tell(null, 'tabs.onActivated', [{ tabId: contents.id, windowId }]);
    // Buttons can differ from tab to tab, so a new tab on show may change every badge, title or
    // icon in the strip.
    this.actionsChanged();
  }

  private addWindow(window: BaseWindow): void {
    // Several tabs can share one window, and each of them calls this; the listeners below belong
    // to the window and are set once.
    if (this.windows.has(window.id)) return;
    // Read now, since the closed handler needs the id when the window itself can no longer be
    // asked.
    const windowId = window.id;
    this.windows.set(windowId, window);
    this.tell(null, 'windows.onCreated', [this.windowView(window, false)]);
    window.on('focus', safeListener('extensions window focus', () => {
      this.lastWindow = windowId;
      this.tell(null, 'windows.onFocusChanged', [windowId]);
    }));
    window.once('closed', safeListener('extensions window gone', () => {
      this.windows.delete(windowId);
      this.active.delete(windowId);
      this.tell(null, 'windows.onRemoved', [windowId]);
    }));
  }

  /** The tab the person sees: the selected tab of the window last in focus. */
  activeTab(): number | null {
    // Gives null when no window has had focus, or when the last one has no selected tab left.
    // Callers have to allow for that: a button press then sends its click without a tab.
    if (this.lastWindow !== null) {
      const id = this.active.get(this.lastWindow);
      if (id !== undefined && this.tabs.has(id)) return id;
    }
    return null;
  }

  viewOf(tabId: number, extension?: Extension): TabView {
    const entry = this.tabs.get(tabId);
    // A missing or destroyed tab throws here and does not give an empty view; in an API call this
    // becomes the error the extension sees.
    if (!entry || !live(entry.contents)) throw new Error(TAB_GONE(tabId));
    const { contents, window } = entry;
    // The index is the place among tabs of the same window in the order they were added. With tabs
    // 5, 9 and 12, and 9 in another window, tab 12 has index 1.
    const siblings = [...this.tabs.entries()].filter(([, e]) => e.window === window).map(([id]) => id);
    const active = this.active.get(window.id) === tabId;
    const view: TabView = {
      id: tabId,
      windowId: window.id,
      index: siblings.indexOf(tabId),
      active,
      highlighted: active,
      selected: active,
      status: contents.isLoading() ? 'loading' : 'complete',
      audible: contents.isCurrentlyAudible(),
      mutedInfo: { muted: contents.isAudioMuted() },
      pinned: false,
      incognito: false,
      discarded: false,
      autoDiscardable: true,
      frozen: false,
      groupId: -1,
    };
    // Address and title are left out for an extension that may not see them. Called without an
    // extension the view is complete, which the matching in tabs.query depends on; what goes back
    // to a caller is therefore read with its extension given.
    if (!extension || seesTabs(extension, contents.getURL())) {
      view.url = contents.getURL();
      view.title = contents.getTitle();
    }
    return view;
  }

  tabEntry(tabId: unknown): { contents: WebContents; window: BaseWindow } {
    // The strict lookup for ids that come from extensions. API functions also call it for its
    // throw alone, to check an id before they change anything.
    const id = whole(tabId);
    const entry = id === undefined ? undefined : this.tabs.get(id);
    if (!entry || !live(entry.contents)) throw new Error(TAB_GONE(tabId));
    return entry;
  }

  tabIds(): number[] {
    return [...this.tabs.keys()].filter((id) => live(this.tabs.get(id)?.contents));
  }

  callerWindow(caller: Caller): number | null {
    // A page in a window the host knows gets that window. A popup's window is not among them, so a
    // popup, like a worker, gets the window last in focus, which is the one it was opened over.
    if (caller.page) {
      const own = BrowserWindow.fromWebContents(caller.page);
      if (own && this.windows.has(own.id)) return own.id;
    }
    return this.lastWindow;
  }

  lastFocused(): number | null {
    return this.lastWindow;
  }

  windowOf(windowId: unknown): BaseWindow {
    const id = whole(windowId);
    const window = id === undefined ? undefined : this.windows.get(id);
    // A null id, as from a host whose windows have not had focus, ends in the same error as an
    // unknown one.
    if (!liveWindow(window)) throw new Error(WINDOW_GONE(windowId));
    return window;
  }

  allWindows(): BaseWindow[] {
    return [...this.windows.values()].filter(liveWindow);
  }

  windowView(window: BaseWindow, populate: boolean, extension?: Extension): Record<string, unknown> {
    // The state is chosen in a fixed order: full screen first, then minimized, then maximized.
    // Tabs are added on request, each seen with the rights of the given extension.
    const bounds = window.getBounds();
    const view: Record<string, unknown> = {
      id: window.id,
      focused: window.isFocused(),
      top: bounds.y,
      left: bounds.x,
      width: bounds.width,
      height: bounds.height,
      incognito: false,
      type: this.isPopout(window) ? 'popup' : 'normal',
      state: window.isFullScreen() ? 'fullscreen' : window.isMinimized() ? 'minimized' : window.isMaximized() ? 'maximized' : 'normal',
      alwaysOnTop: false,
    };
    if (populate) view.tabs = this.tabIds().filter((id) => this.tabs.get(id)?.window === window).map((id) => this.viewOf(id, extension));
    return view;
  }

  private isPopout(window: BaseWindow): boolean {
    return popoutCheck(window);
  }

  /**
   * Times of the recent opens by extension, in milliseconds.
   */
  private readonly opens = new Map<string, number[]>();

  /** An extension opens at most a few pages a minute: one that opens in a loop cannot flood the desk or the browser. */
  spendOpen(extensionId: string): void {
    const now = Date.now();
    // Times older than a minute fall out before counting. With ten opens in seconds 0 to 9, an
    // eleventh at second 30 throws, and one at second 60 passes because the first has just aged
    // out. A refused try is not recorded and does not lengthen the wait.
    const recent = (this.opens.get(extensionId) ?? []).filter((at) => now - at < OPEN_WINDOW_MS);
    if (recent.length >= OPENS_PER_WINDOW) throw new Error('Ostrel opened enough pages for this extension for now');
    recent.push(now);
    this.opens.set(extensionId, recent);
  }

  async createTab(url: string | undefined): Promise<TabView> {
    // The callback may take a while, or reject, and a rejection leaves the maps as they were. The
    // view given back is complete, so tabs.create reads the tab again with the caller's rights.
    const [contents, window] = await this.callbacks.createTab(url === undefined ? {} : { url });
    this.addTab(contents, window);
    this.selectTab(contents);
    return this.viewOf(contents.id);
  }

  async createWindow(url: string | undefined): Promise<BaseWindow> {
    const window = await this.callbacks.createWindow(url === undefined ? {} : { url });
    // The callback promises a base window, which need not have web contents. If it has, its page
    // becomes a tab too; otherwise the window alone is tracked.
    const page = (window as BrowserWindow).webContents;
    if (live(page)) {
      this.addTab(page, window);
      this.selectTab(page);
    } else {
      this.addWindow(window);
    }
    return window;
  }

  removeTab(tabId: unknown): void {
    // Checks the id and passes the wish on. The entry is removed by the destroyed handler of
    // addTab, if the tab does close.
    const { contents, window } = this.tabEntry(tabId);
    this.callbacks.removeTab(contents, window);
  }

  removeWindow(windowId: unknown): void {
    this.callbacks.removeWindow(this.windowOf(windowId));
  }

  // ---- notifications ----

  private readonly notices = new Map<string, Map<string, Notification>>();

  /** An extension's notification, shown as the system's with the extension's name above its own words. */
  notify(extension: Extension, args: unknown[]): string {
    // Extensions call this with an id and options, or with options alone. A first argument that is
    // a string decides which form it is.
    const [first, second] = args;
    const given = typeof first === 'string' ? text(first, 256) : undefined;
    const options = record(typeof first === 'string' ? second : first);
    // An empty id counts as none and gets a random one, which the extension learns from the return
    // value.
    const id = given || randomUUID();
    const mine = this.notices.get(extension.id) ?? new Map<string, Notification>();
    this.notices.set(extension.id, mine);
    // A notification with the same id is replaced. The old one leaves the map before the limit is
    // checked, so an extension with twenty open can still renew one of them.
    mine.get(id)?.close();
    mine.delete(id);
    if (mine.size >= NOTICES_MAX) throw new Error('Too many notifications');
    if (!Notification.isSupported()) return id;
    const title = text(options.title, 256) ?? '';
    const message = text(options.message, 1024) ?? '';
    // The system's title line shows the extension's name, so the person can tell who speaks; its
    // own title and message go into the body on separate lines, and an empty one leaves no blank
    // line.
    const notice = new Notification({ title: extension.name.slice(0, 128), body: [title, message].filter(Boolean).join('\n'), silent: options.silent === true });
    // The map finds the notification for a later clear or replacement, and its reference keeps the
    // object from being collected while it is on screen.
    mine.set(id, notice);
    notice.on('click', safeListener('extensions notification click', () => this.tell(extension.id, 'notifications.onClicked', [id])));
    notice.on('close', safeListener('extensions notification close', () => {
      // A replaced notification may report its close after the new one took the id. The comparison
      // keeps that late event from removing the new entry.
      if (mine.get(id) === notice) mine.delete(id);
      this.tell(extension.id, 'notifications.onClosed', [id, true]);
    }));
    notice.show();
    return id;
  }

  clearNotice(extensionId: string, id: unknown): boolean {
    const mine = this.notices.get(extensionId);
    const notice = typeof id === 'string' ? mine?.get(id) : undefined;
    if (!notice || typeof id !== 'string') return false;
    // Taken out of the map before closing, so that the id is free at once, whenever the close
    // event comes.
    mine?.delete(id);
    notice.close();
    return true;
  }

  noticesOf(extensionId: string): Record<string, true> {
    // Extensions expect an object with the open ids as keys and true as each value, not a list.
    return Object.fromEntries([...(this.notices.get(extensionId)?.keys() ?? [])].map((id) => [id, true as const]));
  }

  // ---- commands ----

  /**
   * The person's press of an extension's shortcut in a desk tab: only chords the shell's own key table leaves
   * free, and never while an agent leads the tab (an agent's keys must not, say, fill a password).
   */
  private command(contents: WebContents, input: Electron.Input): void {
    // Acts on the first press alone; a key held down does not run the command over and over.
    if (input.type !== 'keyDown' || input.isAutoRepeat) return;
    const chord = chordOf(input, process.platform === 'darwin');
    // A chord that the shell's key table routes somewhere is left to the shell. The same table is
    // asked in commands.getAll, so an extension is not shown a shortcut that would not reach it.
    if (!chord || routeOf(chord) !== 'none' || !live(contents) || agentLed(contents)) return;
    for (const extension of this.extensions()) {
      for (const [name, command] of Object.entries(record(record(extension.manifest).commands))) {
        // Extensions and their commands are tried in order and the first match ends the search.
        // When two extensions suggest the same chord, just the first of them gets it.
        if (commandChord(record(command).suggested_key, process.platform) !== chord) continue;
        // These two names are reserved for pressing the extension's button. They take the same
        // path as the strip, but with no anchor to hang a popup from.
        if (name === '_execute_action' || name === '_execute_browser_action') this.press(extension.id, null);
        else this.tell(extension.id, 'commands.onCommand', [name, this.tabs.has(contents.id) ? this.viewOf(contents.id, extension) : undefined]);
        return;
      }
    }
  }

  // ---- frames ----

  private followFrames(contents: WebContents): void {
    const tabId = contents.id;
    // Navigation events name a frame by process and routing id, and the frame tree is searched for
    // it. The frame can be gone by then, or the tree unreadable; both give null and the event is
    // not told.
    const frameOf = (processId: number, routingId: number) => {
      try {
        const frame = contents.mainFrame.framesInSubtree.find((f) => f.processId === processId && f.routingId === routingId);
        return frame ? { frameId: frameIdOf(frame), parentFrameId: frame.parent ? frameIdOf(frame.parent) : -1 } : null;
      } catch {
        return null;
      }
    };
    const tell = (name: string, details: Record<string, unknown>) => this.tell(null, name, [{ tabId, timeStamp: Date.now(), ...details }]);
    contents.on(
      'did-start-navigation',
      safeListener('extensions navigation start', (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
        // Moves within a document are told through did-navigate-in-page further down, so they are
        // left out here.
        if (details.isSameDocument) return;
        const frame = details.frame;
        // This event brings the frame itself, so no search is needed, but the frame may already be
        // destroyed.
        const ids = frame && !frame.isDestroyed() ? { frameId: frameIdOf(frame), parentFrameId: frame.parent ? frameIdOf(frame.parent) : -1, processId: frame.processId } : null;
        if (ids) tell('webNavigation.onBeforeNavigate', { url: details.url, ...ids });
      }),
    );
    contents.on(
      'did-frame-navigate',
      safeListener('extensions navigation commit', (_e: unknown, url: string, _code: number, _status: string, _main: boolean, processId: number, routingId: number) => {
        const ids = frameOf(processId, routingId);
        if (ids) tell('webNavigation.onCommitted', { url, processId, ...ids, transitionType: 'link', transitionQualifiers: [] });
      }),
    );
    contents.on(
      'did-frame-finish-load',
      safeListener('extensions navigation done', (_e: unknown, _main: boolean, processId: number, routingId: number) => {
        const ids = frameOf(processId, routingId);
        // The event carries no address, so the frame is looked up again to read its own. Both
        // events are told from this one point, in the order extensions expect them.
        const frame = ids ? contents.mainFrame.framesInSubtree.find((f) => f.processId === processId && f.routingId === routingId) : undefined;
        if (!ids || !frame) return;
        tell('webNavigation.onDOMContentLoaded', { url: frame.url, processId, ...ids });
        tell('webNavigation.onCompleted', { url: frame.url, processId, ...ids });
      }),
    );
    contents.on(
      'did-fail-load',
      safeListener('extensions navigation failed', (_e: unknown, code: number, description: string, url: string, _main: boolean, processId: number, routingId: number) => {
        const ids = frameOf(processId, routingId);
        // The description gets the prefix extensions know, so ERR_NAME_NOT_RESOLVED is told as
        // net::ERR_NAME_NOT_RESOLVED. A failure with code -3 is not told.
        if (ids && code !== -3) tell('webNavigation.onErrorOccurred', { url, processId, ...ids, error: `net::${description}` });
      }),
    );
    contents.on(
      'did-navigate-in-page',
      safeListener('extensions navigation in page', (_e: unknown, url: string, _main: boolean, processId: number, routingId: number) => {
        const ids = frameOf(processId, routingId);
        if (ids) tell('webNavigation.onHistoryStateUpdated', { url, processId, ...ids, transitionType: 'link', transitionQualifiers: [] });
      }),
    );
  }

  frames(tabId: unknown): Record<string, unknown>[] {
    // An unknown tab throws before any frame is read. Destroyed frames are filtered out first, as
    // their properties could not be read.
    const { contents } = this.tabEntry(tabId);
    return contents.mainFrame.framesInSubtree
      .filter((f) => !f.isDestroyed())
      .map((f) => ({
        frameId: frameIdOf(f),
        parentFrameId: f.parent ? frameIdOf(f.parent) : -1,
        processId: f.processId,
        url: f.url,
        errorOccurred: false,
        frameType: f.parent ? 'sub_frame' : 'outermost_frame',
        documentLifecycle: 'active',
      }));
  }

  // ---- the action ----

  private action(extensionId: string): { all: ActionState; byTab: Map<number, ActionState> } {
    // Makes the entry on the first write. actionOf reads the map directly, so drawing the strip
    // leaves no empty entries.
    let state = this.actions.get(extensionId);
    if (!state) {
      state = { all: {}, byTab: new Map() };
      this.actions.set(extensionId, state);
    }
    return state;
  }

  setAction(extensionId: string, details: unknown, change: ActionState): void {
    const tabId = whole(record(details).tabId);
    const state = this.action(extensionId);
    if (tabId !== undefined) {
      // Called for its throw: state for a tab that does not exist is refused before anything is
      // stored.
      this.tabEntry(tabId);
      // The change is laid over what the tab had, so setting a badge keeps a title set earlier for
      // the same tab.
      state.byTab.set(tabId, { ...state.byTab.get(tabId), ...change });
    } else {
      Object.assign(state.all, change);
    }
    this.actionsChanged();
  }

  /** The action of an extension for a tab, from the manifest up. */
  actionOf(extension: Extension, tabId?: number | null): Required<Omit<ActionState, 'icon'>> & { icon: string | null } {
    const manifest = record(extension.manifest);
    // Older manifests name the button browser_action; the newer key wins when both are there.
    const declared = record(manifest.action ?? manifest.browser_action);
    const state = this.actions.get(extension.id);
    // none named: the tab on show (the strip, a press); null: the extension's own state for every tab (a getter)
    const tab = tabId === undefined ? this.activeTab() : tabId;
    // The tab's own values lie over those for all tabs. With badge "3" for all and "9" for tab 7,
    // tab 7 shows 9 and the others 3; a field that tab 7 did not set still comes from the common
    // state.
    const merged: ActionState = { ...state?.all, ...(tab !== null && tab !== undefined ? state?.byTab.get(tab) : undefined) };
    return {
      title: merged.title ?? localized(extension, text(declared.default_title)) ?? extension.name,
      icon: merged.icon ?? iconUrl(extension, iconFor(declared.default_icon) ?? iconFor(manifest.icons)),
      badge: merged.badge ?? '',
      badgeColor: merged.badgeColor ?? DEFAULT_BADGE,
      badgeTextColor: merged.badgeTextColor ?? '#ffffff',
      popup: merged.popup ?? text(declared.default_popup) ?? '',
      enabled: merged.enabled ?? true,
    };
  }

  views(): ActionView[] {
    return this.extensions()
      .filter((e) => {
        // An extension that declares no button gets none in the strip, even if it has set a title
        // or badge.
        const m = record(e.manifest);
        return m.action !== undefined || m.browser_action !== undefined;
      })
      .map((e) => {
        const a = this.actionOf(e);
        // The strip learns whether there is a popup, not its address; the press comes back by
        // extension id and the address is looked up here.
        return { id: e.id, title: a.title, icon: a.icon, badge: a.badge, badgeColor: a.badgeColor, badgeTextColor: a.badgeTextColor, enabled: a.enabled, popup: a.popup !== '' };
      });
  }

  /** The strip's press: the popup when the extension has one, else its onClicked. */
  press(extensionId: string, anchor: Anchor | null): boolean {
    const extension = this.session.extensions.getExtension(extensionId);
    // False tells the strip that nothing happened: the extension is not loaded, or its button is
    // disabled for the tab on show.
    if (!extension) return false;
    const action = this.actionOf(extension);
    if (!action.enabled) return false;
    // With a popup the click event is not sent; extensions rely on getting one or the other.
    if (action.popup) {
      this.openPopup(extension, action.popup, anchor);
      return true;
    }
    const tab = this.activeTab();
    this.tell(extension.id, 'action.onClicked', [tab === null ? undefined : this.viewOf(tab, extension)]);
    return true;
  }

  /** Opens the action's popup hidden; its page's size shows it (the page reports it, or the runtime's preferred size). */
  openPopup(extension: Extension, page: string, anchor: Anchor | null): ActionPopup {
    const url = pageUrl(page, extension.id);
    // The address must resolve to a page of this very extension, so neither a website nor another
    // extension's page can appear as its popup.
    if (!url || extensionOf(url) !== extension.id) throw new Error('This extension has no popup');
    // The earlier popup is closed first, since the host keeps track of a single one.
    this.closePopup();
    const window = new BrowserWindow({
      show: false,
      frame: false,
      resizable: false,
      width: 25,
      height: 25,
      ...(anchor ? placeUnder(anchor) : {}),
      webPreferences: safePreferences({ session: this.session, enablePreferredSizeMode: true }),
    });
    // Stored before the page is loaded, because popupOf compares against it when the page reports
    // its size.
    this.popup = { window, extensionId: extension.id };
    window.on('blur', safeListener('extensions popup blur', () => {
      if (!window.isDestroyed()) window.close();
    }));
    window.once('closed', () => {
      // An older popup can finish closing after a new one has opened; the comparison keeps it from
      // clearing the new entry.
      if (this.popup?.window === window) this.popup = null;
    });
    // a popup whose page died is closed, not left as an empty frame
    window.webContents.on('render-process-gone', safeListener('extensions popup gone', () => {
      if (!window.isDestroyed()) window.close();
    }));
    window.webContents.on(
      'preferred-size-changed',
      safeListener('extensions popup size', (_e: unknown, size: { width: number; height: number }) => this.sizePopup(window, size)),
    );
    // A failed load still settles this promise, so whoever waits for the popup to be ready does
    // not hang.
    const loaded = window.loadURL(url).catch(() => undefined);
    const popup: ActionPopup = {
      browserWindow: window,
      whenReady: () => loaded,
      isDestroyed: () => window.isDestroyed(),
    };
    // Announced last, when the listeners and the entry are in place. The listener runs at once,
    // and the glue starts its wait for silent popups there.
    this.emit('browser-action-popup-created', popup);
    return popup;
  }

  closePopup(): void {
    const open = this.popup;
    // Cleared before closing, so the host has no open popup from this moment on, even if the
    // window takes time to go.
    this.popup = null;
    if (open && !open.window.isDestroyed()) open.window.close();
  }

  /** A popup is shown at the size its page asks for, inside the browser's limits. */
  sizePopup(window: BrowserWindow, raw: unknown): void {
    const size = popupSize(raw);
    // A size that cannot be used leaves the popup as it is, hidden if it was hidden.
    if (!size || window.isDestroyed()) return;
    // Sized first and shown after, so the person does not see the small window it starts as. Later
    // reports change the size without showing it again.
    window.setContentSize(size.width, size.height);
    if (!window.isVisible()) window.show();
  }

  popupOf(contents: WebContents): BrowserWindow | null {
    const open = this.popup;
    // Gives the window only for the page of the popup now open. Other extension pages run the same
    // size reports, and those get null and change no window.
    return open && !open.window.isDestroyed() && open.window.webContents === contents ? open.window : null;
  }

  // ---- context menus ----

  menusOf(extensionId: string): Map<string, MenuItem> {
    let items = this.menus.get(extensionId);
    if (!items) {
      items = new Map();
      this.menus.set(extensionId, items);
    }
    return items;
  }

  getContextMenuItems(contents: WebContents, params: ContextMenuParams): PlatformMenuItem[] {
    return this.menuTemplate(contents, params) as unknown as PlatformMenuItem[];
  }

  menuTemplate(contents: WebContents, params: ContextMenuParams): MenuItemConstructorOptions[] {
    const point = menuPoint(params);
    const out: MenuItemConstructorOptions[] = [];
    for (const extension of this.extensions()) {
      // Read without menusOf, so opening a context menu creates no entries for extensions that
      // have no items.
      const items = [...(this.menus.get(extension.id)?.values() ?? [])];
      // Builds one level of the menu and calls itself for the next. An item that does not fit the
      // clicked point is left out together with everything below it.
      const build = (parentId: string | undefined): MenuItemConstructorOptions[] =>
        items
          .filter((item) => item.parentId === parentId && menuFits(item, point))
          .map((item) => {
            if (item.type === 'separator') return { type: 'separator' as const };
            const children = build(item.id);
            const option: MenuItemConstructorOptions = {
              label: item.title.replace(/%s/g, params.selectionText ?? ''),
              enabled: item.enabled,
            };
            // An item with children opens a submenu and has no click of its own; just the items at
            // the ends report clicks.
            if (children.length) option.submenu = children;
            else {
              if (item.type === 'checkbox' || item.type === 'radio') {
                option.type = item.type;
                option.checked = item.checked;
              }
              option.click = safeListener('extensions menu click', () => this.menuClicked(extension, item, contents, params));
            }
            return option;
          });
      const top = build(undefined);
      // A single top item stands directly in the menu. Two or more are gathered under the
      // extension's name, so one extension takes one place in the menu.
      if (top.length === 1) out.push(...top);
      else if (top.length > 1) out.push({ label: extension.name, submenu: top });
    }
    return out;
  }

  private menuClicked(extension: Extension, item: MenuItem, contents: WebContents, params: ContextMenuParams): void {
    // Facts that do not apply to the click are left out of the info and not sent empty, so an
    // extension can test for linkUrl or selectionText.
    const info: Record<string, unknown> = {
      menuItemId: item.id,
      editable: params.isEditable,
      pageUrl: params.pageURL,
      frameId: 0,
    };
    if (item.parentId !== undefined) info.parentMenuItemId = item.parentId;
    if (params.frameURL) info.frameUrl = params.frameURL;
    if (params.linkURL) info.linkUrl = params.linkURL;
    if (params.srcURL) info.srcUrl = params.srcURL;
    if (params.selectionText) info.selectionText = params.selectionText;
    if (params.mediaType && params.mediaType !== 'none') info.mediaType = params.mediaType;
    if (item.type === 'checkbox') {
      // The old state is noted before it is flipped. The stored item itself changes, so the next
      // menu shows the new mark and the extension gets both values.
      info.wasChecked = item.checked;
      item.checked = !item.checked;
      info.checked = item.checked;
    }
    if (params.frame && !params.frame.isDestroyed()) info.frameId = frameIdOf(params.frame);
    // The tab may have closed while the menu was open. The click is told all the same, just
    // without a tab.
    const tab = this.tabs.has(contents.id) && live(contents) ? this.viewOf(contents.id, extension) : undefined;
    this.tell(extension.id, 'contextMenus.onClicked', [info, tab]);
  }

  // ---- permissions ----

  grantedOf(extensionId: string): { permissions: Set<string>; origins: Set<string> } {
    let g = this.granted.get(extensionId);
    if (!g) {
      g = { permissions: new Set(), origins: new Set() };
      this.granted.set(extensionId, g);
    }
    return g;
  }

  private readonly asking = new Set<string>();

  /** The person is asked once at a time for an extension: a second question while one is open is refused. */
  async requestPermissions(extension: Extension, permissions: string[], origins: string[]): Promise<boolean> {
    // No await lies between this test and the mark set below, so two requests arriving together
    // cannot both open a question.
    if (this.asking.has(extension.id)) throw new Error('A permission request is already open.');
    const held = manifestPermissions(extension.manifest);
    const granted = this.grantedOf(extension.id);
    // Everything asked for is checked before the person sees anything; one name outside the
    // manifest refuses the whole request.
    for (const p of permissions) if (!held.permissions.includes(p) && !held.optional.includes(p)) throw new Error(NOT_YOURS);
    for (const o of origins) if (!held.origins.includes(o) && !held.optionalOrigins.includes(o)) throw new Error(NOT_YOURS);
    // With "tabs" required, "history" optional and both requested, the person is asked about
    // "history" alone. If nothing new remains, the answer is true without a question.
    const newPermissions = permissions.filter((p) => !held.permissions.includes(p) && !granted.permissions.has(p));
    const newOrigins = origins.filter((o) => !held.origins.includes(o) && !granted.origins.has(o));
    if (!newPermissions.length && !newOrigins.length) return true;
    this.asking.add(extension.id);
    let allowed: boolean;
    try {
      allowed = await this.callbacks.requestPermissions(extension, { permissions: newPermissions, origins: newOrigins });
    } finally {
      // Runs also when the question fails; otherwise the extension could not ask again.
      this.asking.delete(extension.id);
    }
    if (allowed !== true) return false;
    // Stored before onAdded is told, so an extension that checks its permissions in that listener
    // finds them held.
    for (const p of newPermissions) granted.permissions.add(p);
    for (const o of newOrigins) granted.origins.add(o);
    this.tell(extension.id, 'permissions.onAdded', [{ permissions: newPermissions, origins: newOrigins }]);
    return true;
  }
}

/** Whether an extension reads a tab's address and title: with "tabs", or a site permission for it. */
function seesTabs(extension: Extension, url: string): boolean {
  const held = manifestPermissions(extension.manifest);
  if (held.permissions.includes('tabs')) return true;
  return held.origins.length > 0 && url !== '';
}

function placeUnder(anchor: Anchor): { x: number; y: number } | Record<string, never> {
  const window = BrowserWindow.fromWebContents(anchor.page);
  if (!window || window.isDestroyed()) return {};
  // The anchor is measured in the page, so the content area's corner is added to get a place on
  // the screen. Content at 100, 50 and a button at 300, 10 with height 24 put the popup at 400,
  // 84, just below the button. Without a window the empty result leaves the place to the platform.
  const box = window.getContentBounds();
  return { x: Math.round(box.x + anchor.x), y: Math.round(box.y + anchor.y + anchor.height) };
}

/**
 * A manifest text in the extension's default language: `__MSG_name__` is read from its messages file (the
 * runtime localizes the name it gives, not the action's title); a message it does not hold gives none.
 */
export function localized(extension: Pick<Extension, 'path' | 'manifest'>, given: string | undefined): string | undefined {
  // Plain text and an absent one come back as given; only a text that is a message reference as a
  // whole is looked up.
  const key = given ? /^__MSG_(\w{1,64})__$/.exec(given)?.[1] : undefined;
  if (!key) return given;
  const locale = text(record(extension.manifest).default_locale, 32);
  // The locale becomes part of a path, so its form is checked: en and pt_BR pass, while a text
  // with dots or slashes does not.
  if (!locale || !/^[A-Za-z]{2,3}(?:_[A-Za-z0-9]{2,8})?$/.test(locale)) return undefined;
  try {
    const file = join(extension.path, '_locales', locale, 'messages.json');
    if (statSync(file).size > ICON_BYTES_MAX * 4) return undefined;
    const messages = record(JSON.parse(readFileSync(file, 'utf8')));
    // Message names are compared without regard to case, so a direct lookup by key would miss
    // some.
    const found = Object.entries(messages).find(([name]) => name.toLowerCase() === key.toLowerCase());
    return found ? text(record(found[1]).message, 256) : undefined;
  } catch {
    // A missing or unreadable file counts like a missing message; the button then falls back to
    // the extension's name.
    return undefined;
  }
}

/**
 * The file's ending chooses the type of the data address, and a file with another ending is not
 * read.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml' };

/** An extension's own icon file as a data address, read only from inside its folder and only when small. */
export function iconUrl(extension: Pick<Extension, 'path'>, path: string | null): string | null {
  if (!path) return null;
  const root = resolve(extension.path);
  const file = resolve(root, path);
  // The path comes from the extension and may climb with dots. The separator in the second test
  // matters: without it a neighbour folder whose name merely starts like this one would pass a
  // plain prefix comparison.
  if (relative(root, file).startsWith('..') || !file.startsWith(root + sep)) return null;
  const type = IMAGE_TYPES[(file.split('.').pop() ?? '').toLowerCase()];
  if (!type) return null;
  // a shelved extension's files never change under the same folder: each icon is read once
  if (iconCache.has(file)) return iconCache.get(file) ?? null;
  let icon: string | null = null;
  try {
    // A file that is too large or cannot be read gives null, and that result is cached too, so it
    // is not tried again on each draw of the strip.
    if (statSync(file).size <= ICON_BYTES_MAX) icon = `data:${type};base64,${readFileSync(file).toString('base64')}`;
  } catch {
    icon = null;
  }
  // At 512 entries the whole cache is emptied. Icons still in use are simply read again.
  if (iconCache.size >= 512) iconCache.clear();
  iconCache.set(file, icon);
  return icon;
}

const iconCache = new Map<string, string | null>();

/** Pixels from `setIcon` as a data address. */
function pixelsUrl(raw: unknown): string | null {
  const pixels = iconPixels(raw);
  return pixels ? `data:image/png;base64,${pngOf(pixels.width, pixels.height, pixels.rgba).toString('base64')}` : null;
}

function color(raw: unknown): string | undefined {
  // A colour ends up in the strip's page, so just two text forms pass: a hash with 3 to 8 hex
  // digits, or a name of up to 20 letters. Anything else gives undefined and the setters keep the
  // old colour.
  if (typeof raw === 'string') return /^#[0-9a-fA-F]{3,8}$|^[a-zA-Z]{1,20}$/.test(raw) ? raw : undefined;
  if (Array.isArray(raw) && raw.length === 4 && raw.every((v) => typeof v === 'number')) {
    // Four numbers are red, green, blue and alpha from 0 to 255, rounded and clamped. The list
    // 255, 0, 0, 128 becomes rgba(255, 0, 0, 0.50).
    const [r, g, b, a] = raw.map((v: number) => Math.max(0, Math.min(255, Math.round(v))));
    return `rgba(${r}, ${g}, ${b}, ${((a as number) / 255).toFixed(2)})`;
  }
  return undefined;
}

/**
 * Answers no until the glue sets its own test through knowPopouts; until then no window is moved
 * or resized for an extension.
 */
let popoutCheck: (window: BaseWindow) => boolean = () => false;

/** Which windows are popouts (the glue that opens them says). */
export function knowPopouts(check: (window: BaseWindow) => boolean): void {
  popoutCheck = check;
}

/**
 * The calls an extension can make, by the full name its context sends. A new method needs an entry
 * here and its name in the installer: without the entry the call is answered as not available, and
 * without the name the extension has no function to call.
 */
const APIS: Record<string, Api> = {
  'tabs.query': (host, caller, [query]) => {
    // Both windows are worked out once, so that all tabs are compared with the same current and
    // last focused window.
    const place = { currentWindowId: host.callerWindow(caller), lastFocusedWindowId: host.lastFocused() };
    return host.tabIds().map((id) => host.viewOf(id, caller.extension)).filter((tab) => {
      // matching reads the address even where the extension may not see it
      const full = host.viewOf(tab.id);
      return tabMatches(full, query, place);
    });
  },
  'tabs.get': (host, caller, [tabId]) => host.viewOf(host.tabEntry(tabId) && (whole(tabId) as number), caller.extension),
  'tabs.getCurrent': (host, caller) => {
    // Defined just for a page that is itself a tracked tab; workers and popups get undefined.
    const page = caller.page;
    return page && host.tabIds().includes(page.id) ? host.viewOf(page.id, caller.extension) : undefined;
  },
  'tabs.create': async (host, caller, [props]) => {
    const p = record(props);
    // Two outcomes are kept apart: undefined means no address was asked for, null that the one
    // given is refused.
    const url = p.url === undefined ? undefined : pageUrl(p.url, caller.extension.id);
    if (url === null) throw new Error('Ostrel opens only web pages and the extension\'s own pages');
    // Spent after the address is checked, so a refused address does not use up one of the ten
    // opens.
    host.spendOpen(caller.extension.id);
    const view = await host.createTab(url);
    return host.viewOf(view.id, caller.extension);
  },
  'tabs.update': async (host, caller, args) => {
    const [first, second] = args;
    // Without a number in front, the tab on show is meant. If there is none, tabEntry throws on
    // the null.
    const tabId = typeof first === 'number' ? first : host.activeTab();
    const p = record(typeof first === 'number' ? second : first);
    const { contents } = host.tabEntry(tabId);
    if (p.url !== undefined) {
      const url = pageUrl(p.url, caller.extension.id);
      if (!url) throw new Error('Ostrel opens only web pages and the extension\'s own pages');
      // Not awaited: the call answers while the page is still loading, and onUpdated tells the
      // progress.
      void contents.loadURL(url).catch(() => undefined);
    }
    const muted = flag(p.muted);
    if (muted !== undefined) contents.setAudioMuted(muted);
    if (p.active === true || p.highlighted === true) host.selectTab(contents);
    return host.viewOf(contents.id, caller.extension);
  },
  'tabs.remove': (host, _caller, [ids]) => {
    const list = Array.isArray(ids) ? ids.slice(0, 256) : [ids];
    // All ids are checked before the first tab is closed, so one wrong id leaves every tab open.
    for (const id of list) host.tabEntry(id);
    for (const id of list) host.removeTab(id);
  },
  'windows.get': (host, caller, [windowId, info]) => host.windowView(host.windowOf(windowId), record(info).populate === true, caller.extension),
  'windows.getCurrent': (host, caller, [info]) => {
    const id = host.callerWindow(caller);
    return host.windowView(host.windowOf(id), record(info).populate === true, caller.extension);
  },
  'windows.getLastFocused': (host, caller, [info]) => host.windowView(host.windowOf(host.lastFocused()), record(info).populate === true, caller.extension),
  'windows.getAll': (host, caller, [info]) => host.allWindows().map((w) => host.windowView(w, record(info).populate === true, caller.extension)),
  'windows.create': async (host, caller, [props]) => {
    const p = record(props);
    // Of a list of addresses, the first is opened.
    const first = Array.isArray(p.url) ? p.url[0] : p.url;
    const url = first === undefined ? undefined : pageUrl(first, caller.extension.id);
    if (url === null) throw new Error('Ostrel opens only web pages and the extension\'s own pages');
    host.spendOpen(caller.extension.id);
    const window = await host.createWindow(url);
    const width = whole(p.width);
    const height = whole(p.height);
    // A size is applied to a window opened for extensions, when both numbers are given, and is
    // held between 100 and 4000: 50 by 9000 becomes 100 by 4000.
    if (popoutCheck(window) && width !== undefined && height !== undefined) window.setSize(Math.max(100, Math.min(width, 4000)), Math.max(100, Math.min(height, 4000)));
    return host.windowView(window, true, caller.extension);
  },
  'windows.update': (host, caller, [windowId, props]) => {
    const window = host.windowOf(windowId);
    const p = record(props);
    // only windows opened for extensions move or take focus for them
    if (popoutCheck(window)) {
      const bounds = window.getBounds();
      // What the extension leaves out keeps its present value, so a call with a new left edge
      // alone just moves the window.
      const next = {
        x: whole(p.left) ?? bounds.x,
        y: whole(p.top) ?? bounds.y,
        width: Math.max(100, Math.min(whole(p.width) ?? bounds.width, 4000)),
        height: Math.max(100, Math.min(whole(p.height) ?? bounds.height, 4000)),
      };
      window.setBounds(next);
      if (p.focused === true) window.focus();
    }
    return host.windowView(window, false, caller.extension);
  },
  'windows.remove': (host, _caller, [windowId]) => host.removeWindow(windowId),
  'action.setTitle': (host, caller, [details]) => host.setAction(caller.extension.id, details, { title: text(record(details).title) ?? '' }),
  'action.getTitle': (host, caller, [details]) => host.actionOf(caller.extension, whole(record(details).tabId) ?? null).title,
  'action.setBadgeText': (host, caller, [details]) => host.setAction(caller.extension.id, details, { badge: (text(record(details).text) ?? '').slice(0, 16) }),
  'action.getBadgeText': (host, caller, [details]) => host.actionOf(caller.extension, whole(record(details).tabId) ?? null).badge,
  'action.setBadgeBackgroundColor': (host, caller, [details]) => {
    const c = color(record(details).color);
    if (c) host.setAction(caller.extension.id, details, { badgeColor: c });
  },
  'action.getBadgeBackgroundColor': (host, caller, [details]) => host.actionOf(caller.extension, whole(record(details).tabId) ?? null).badgeColor,
  'action.setBadgeTextColor': (host, caller, [details]) => {
    const c = color(record(details).color);
    if (c) host.setAction(caller.extension.id, details, { badgeTextColor: c });
  },
  'action.getBadgeTextColor': (host, caller, [details]) => host.actionOf(caller.extension, whole(record(details).tabId) ?? null).badgeTextColor,
  'action.setIcon': (host, caller, [details]) => {
    const d = record(details);
    let icon: string | null = null;
    if (d.imageData !== undefined) {
      const data = record(d.imageData);
      // The data is either one picture, known by its width, or a set of pictures keyed by size.
      // From a set with 16 and 32, the sort puts 32 first and that one is used.
      icon = 'width' in data ? pixelsUrl(data) : pixelsUrl(Object.entries(data).sort((a, b) => Number(b[0]) - Number(a[0]))[0]?.[1]);
    } else if (d.path !== undefined) {
      icon = iconUrl(caller.extension, iconFor(d.path));
    }
    if (!icon) throw new Error('The icon could not be read');
    host.setAction(caller.extension.id, details, { icon });
  },
  'action.setPopup': (host, caller, [details]) => {
    // An empty popup is a valid wish: it turns the popup off, and presses are then sent as
    // onClicked.
    const given = text(record(details).popup, 2048) ?? '';
    const url = given === '' ? '' : pageUrl(given, caller.extension.id);
    if (url === null || (url !== '' && extensionOf(url) !== caller.extension.id)) throw new Error('The popup must be a page of this extension');
    host.setAction(caller.extension.id, details, { popup: url });
  },
  'action.getPopup': (host, caller, [details]) => {
    // The manifest gives a path and setPopup stores a full address; this makes the answer a full
    // address in both cases.
    const popup = host.actionOf(caller.extension, whole(record(details).tabId) ?? null).popup;
    return popup ? pageUrl(popup, caller.extension.id) : '';
  },
  'action.enable': (host, caller, [tabId]) => host.setAction(caller.extension.id, { tabId }, { enabled: true }),
  'action.disable': (host, caller, [tabId]) => host.setAction(caller.extension.id, { tabId }, { enabled: false }),
  'action.isEnabled': (host, caller, [tabId]) => host.actionOf(caller.extension, whole(tabId) ?? null).enabled,
  'action.openPopup': (host, caller) => {
    const popup = host.actionOf(caller.extension).popup;
    if (!popup) throw new Error('This extension has no popup');
    host.openPopup(caller.extension, popup, null);
  },
  'action.getUserSettings': () => ({ isOnToolbar: true }),
  'contextMenus.create': (host, caller, [props]) => {
    const p = record(props);
    // Ids are kept as text, so 7 and "7" name the same item.
    const id = typeof p.id === 'number' ? String(p.id) : text(p.id, 256);
    if (!id) throw new Error('An item needs an id');
    const items = host.menusOf(caller.extension.id);
    if (items.has(id)) throw new Error(`Cannot create item with duplicate id ${id}`);
    if (items.size >= MAX_MENU_ITEMS) throw new Error('Too many menu items');
    const item = menuItem(p, id);
    // A parent has to exist before its children, so an extension has to create its items from the
    // top down.
    if (item.parentId !== undefined && !items.has(item.parentId)) throw new Error(`Cannot find menu item with id ${item.parentId}`);
    items.set(id, item);
  },
  'contextMenus.update': (host, caller, [rawId, props]) => {
    const id = typeof rawId === 'number' ? String(rawId) : text(rawId, 256);
    const items = host.menusOf(caller.extension.id);
    const before = id === undefined ? undefined : items.get(id);
    if (!before || id === undefined) throw new Error(`Cannot find menu item with id ${String(rawId)}`);
    // Set under the same key, the item keeps its place in the menu.
    items.set(id, menuItem(props, id, before));
  },
  'contextMenus.remove': (host, caller, [rawId]) => {
    const id = typeof rawId === 'number' ? String(rawId) : text(rawId, 256);
    const items = host.menusOf(caller.extension.id);
    if (id === undefined || !items.has(id)) throw new Error(`Cannot find menu item with id ${String(rawId)}`);
    // Removes an item and everything below it. The list is copied because the map changes during
    // the walk, and the item is deleted before its children are sought, so the recursion ends.
    const drop = (gone: string) => {
      items.delete(gone);
      for (const item of [...items.values()]) if (item.parentId === gone) drop(item.id);
    };
    drop(id);
  },
  'contextMenus.removeAll': (host, caller) => host.menusOf(caller.extension.id).clear(),
  'webNavigation.getAllFrames': (host, _caller, [details]) => host.frames(record(details).tabId),
  'webNavigation.getFrame': (host, _caller, [details]) => {
    const d = record(details);
    const frameId = whole(d.frameId);
    return host.frames(d.tabId).find((f) => f.frameId === frameId) ?? null;
  },
  'permissions.getAll': (host, caller) => {
    const held = manifestPermissions(caller.extension.manifest);
    const granted = host.grantedOf(caller.extension.id);
    // A permission can be in both sources; the set lists it once.
    return { permissions: [...new Set([...held.permissions, ...granted.permissions])], origins: [...new Set([...held.origins, ...granted.origins])] };
  },
  'permissions.contains': (host, caller, [request]) => {
    const r = record(request);
    const held = manifestPermissions(caller.extension.manifest);
    const granted = host.grantedOf(caller.extension.id);
    return (
      texts(r.permissions).every((p) => held.permissions.includes(p) || granted.permissions.has(p)) &&
      texts(r.origins, 2048).every((o) => held.origins.includes(o) || granted.origins.has(o))
    );
  },
  'permissions.request': (host, caller, [request]) => {
    const r = record(request);
    return host.requestPermissions(caller.extension, texts(r.permissions), texts(r.origins, 2048));
  },
  'permissions.remove': (host, caller, [request]) => {
    const r = record(request);
    const granted = host.grantedOf(caller.extension.id);
    const held = manifestPermissions(caller.extension.manifest);
    const permissions = texts(r.permissions);
    const origins = texts(r.origins, 2048);
    // One required permission in the request refuses all of it, before anything is taken away.
    if (permissions.some((p) => held.permissions.includes(p)) || origins.some((o) => held.origins.includes(o))) {
      throw new Error('You cannot remove required permissions.');
    }
    // Deleting gives true just for what had been granted, so this removes and collects in one
    // step. Names that were not held are skipped, and if none was, no event is told.
    const removed = { permissions: permissions.filter((p) => granted.permissions.delete(p)), origins: origins.filter((o) => granted.origins.delete(o)) };
    if (removed.permissions.length || removed.origins.length) host.tell(caller.extension.id, 'permissions.onRemoved', [removed]);
    return true;
  },
  'runtime.openOptionsPage': async (host, caller) => {
    const manifest = record(caller.extension.manifest);
    // The newer manifest key is tried first, then the older one.
    const page = text(record(manifest.options_ui).page) ?? text(manifest.options_page);
    const url = page ? pageUrl(page, caller.extension.id) : null;
    if (!url || extensionOf(url) !== caller.extension.id) throw new Error('Could not create an options page.');
    host.spendOpen(caller.extension.id);
    await host.createTab(url);
  },
  'notifications.create': (host, caller, args) => host.notify(caller.extension, args),
  'notifications.update': (host, caller, [id, options]) => {
    if (typeof id !== 'string' || !(id in host.noticesOf(caller.extension.id))) return false;
    // Goes through notify with the known id, which closes the shown notification and shows a new
    // one in its place.
    host.notify(caller.extension, [id, options]);
    return true;
  },
  'notifications.clear': (host, caller, [id]) => host.clearNotice(caller.extension.id, id),
  'notifications.getAll': (host, caller) => host.noticesOf(caller.extension.id),
  'notifications.getPermissionLevel': () => 'granted',
  'commands.getAll': (_host, caller) =>
    Object.entries(record(record(caller.extension.manifest).commands)).map(([name, c]) => {
      const chord = commandChord(record(c).suggested_key, process.platform);
      // a chord the shell's key table holds stays the shell's: that command has no shortcut here
      return { name, description: text(record(c).description) ?? '', shortcut: chord && routeOf(chord) === 'none' ? chord : '' };
    }),
  'webRequest.listening': (host, caller, [name]) => host.listen(caller.extension.id, name),
  'context.ready': (host, caller) => {
    // Sent by the installer after the worker's first turn. For a page there is no queue to
    // release, so nothing happens.
    if (caller.worker) host.workerReady(caller.worker, caller.extension.id);
  },
  'webRequest.authAnswer': (host, caller, [key, answer]) => host.authAnswer(caller.extension.id, key, answer),
  'popup.size': (host, caller, [size]) => {
    const window = caller.page ? host.popupOf(caller.page) : null;
    if (window) host.sizePopup(window, size);
  },
};

/** The host of a session, if it has one. */
export function hostOf(ses: Session | null | undefined): DeskHost | undefined {
  return ses ? hosts.get(ses) : undefined;
}

/** The extension a page's frame speaks for, when it is a live extension page of a session with a host. */
function pageCaller(message: IpcMainInvokeEvent): { host: DeskHost; caller: Caller } | null {
  const sender = senderOf(message);
  if (!sender || !live(message.sender)) return null;
  const page = message.sender;
  const host = hostOf(page.session);
  // The origin of the sending frame names the extension. What the message itself says about its
  // sender is not used.
  const id = extensionOf(sender.origin);
  const extension = id ? page.session.extensions.getExtension(id) : null;
  return host && extension ? { host, caller: { extension, page } } : null;
}

/** Extension pages speak on one channel for every session: the frame's own origin names the extension. */
function answerPages(): void {
  if (pagesAnswered) return;
  // Set before the channel is taken, so a later host does not try to register a second handler.
  pagesAnswered = true;
  answer(EXTENSION_API_CHANNEL, {
    rule: (message) => pageCaller(message as IpcMainInvokeEvent) !== null,
    refused: { error: UNKNOWN_CALL },
    clean: (payload) => (payload !== null && typeof payload === 'object' ? payload : undefined),
    act: (ask, message) => {
      // Looked up again, because the rule gives just yes or no, while the call needs the host and
      // the caller.
      const found = pageCaller(message);
      return found ? found.host.run(found.caller, ask) : { error: UNKNOWN_CALL };
    },
  });
}

/** Makes the host of a session (once). */
export function createHost(ses: Session, callbacks: HostCallbacks): DeskHost {
  // A second call for a session returns the first host; the callbacks given with it are not used.
  const have = hosts.get(ses);
  if (have) return have;
  const host = new DeskHost(ses, callbacks);
  // Stored after the constructor has finished, so one that throws leaves the session without a
  // host and a later try can make it.
  hosts.set(ses, host);
  answerPages();
  return host;
}

/** For the glue's failure path: a session whose host could not be made is left without one. */
export function dropHost(ses: Session): void {
  hosts.delete(ses);
}
