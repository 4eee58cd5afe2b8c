// Desk tabs: which guest views the web app may place on its desk and in which partition each one lives, the
// guard over every navigation, redirect and window-open of a tab and of every popup it opens, and the one way
// a request from the web app names a tab.
import {
  BrowserWindow,
  screen,
  session,
  webContents,
  type BrowserWindowConstructorOptions,
  type Event,
  type CallbackResponse,
  type HandlerDetails,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type LoadURLOptions,
  type OnBeforeRequestListenerDetails,
  type Session,
  type WebContents,
  type WebContentsWillNavigateEventParams,
  type WebContentsWillRedirectEventParams,
  type WebPreferences,
  type WindowOpenHandlerResponse,
} from 'electron';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../config';
import { isOstrelUrl } from '../app/links';
import { openHeldNavigation, openHeldWindow } from '../app/heldOpen';
import { leaveApp } from '../app/navigation';
import { cancel, deny } from '../guard/fallbacks';
import { safePreferences } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import { senderOf } from '../ipc/senders';
import { installContextMenu } from '../window/contextMenu';
import { withoutOneShotParams } from '../window/windowState';
import { deskExtensions, type Leave } from './deskExtensions';
import { isPage, launchAllowed, moveVerdict, startsOutsideApp, windowOpenVerdict, type LaunchBook, type TabKind } from './deskTabRules';
import { keptBounds, POPUP_FEATURE_PREFERENCES, POPUP_WINDOW, popupBounds, popupTitle } from './popupWindow';
import { browserSession, isBrowserSession, partitionBeforeRead, personConfirmed, personPartition, personRead, personReading } from './persons';
import { actsOf, agentLed, chainOf, strayTo, watchPopup, watchTab } from './tabControl';
import { mayOpen, newGate, refusedNotice, type GateState } from './openGate';
import { notify } from '../app/notices';
import { bareHost, parseUrl } from '../app/links';


/** The three ways out that a guest's guard is given (the `deskOpeners` of the guest views). */
export interface TabOpeners {
  /** Open in the app window. */
  plain(url: string): unknown;
  /** Open in the app window as a new tab of the web app. */
  apart(url: string): unknown;
  /** Ask the web app for a new desk tab on the URL, else the system browser. */
  browse(url: string): unknown;
}


const guarded = new WeakSet<WebContents>();
const adopted = new WeakSet<WebContents>();
/**
 * Sessions in which the guard has just let a popup open. A link opened into a new window (Shift+click) has no
 * opener, and its page is announced before the window reaches the tab; the platform makes it at once from the
 * popup options, so until the next turn the next window page made in that session is the popup. Other windows
 * of a desk session (an extension's own) are never taken for one.
 */
const expected = new Set<Session>();

function expectPopup(ses: Session): void {
  expected.add(ses);
  setImmediate(safeListener('browser-tab popup expected', () => expected.delete(ses)));
}

function servicePartition(): Session {
  return session.fromPartition(OSTREL_PARTITION);
}

const loadsGuarded = new WeakSet<Session>();

/**
 * Person tabs placed, by partition, until they attach; once attached, each waits for the read started at its
 * placement (and any later one) to say whether the partition is still the person's. Nothing loads in them
 * before it has.
 */
const placedUnread = new Map<string, number>();
const unconfirmed = new WeakMap<WebContents, Promise<boolean>>();

function takePlacedUnread(guest: WebContents): void {
  for (const [partition, count] of placedUnread) {
    if (session.fromPartition(partition) !== guest.session) continue;
    if (count > 1) placedUnread.set(partition, count - 1);
    else placedUnread.delete(partition);
    const confirmed = personRead().then(() => personPartition() === partition);
    unconfirmed.set(guest, confirmed);
    void confirmed.then(
      safeListener('browser-tab person read', (still: boolean) => {
        if (still) unconfirmed.delete(guest);
        // another person (or nobody) is signed in now: the tab never shows anything in the one before
        else if (!guest.isDestroyed()) guest.close();
      }),
    );
    return;
  }
}

/** What a load that a desk tab may not make fails with, as a cancelled request does. */
const REFUSED_LOAD = 'ERR_BLOCKED_BY_CLIENT (-20)';

/** Whether a desk tab or popup may show `url` in its main frame, whoever asked for it. */
function mayLoad(contents: WebContents, url: string): boolean {
  const verdict = moveVerdict(url, kindOf(contents), agentLed(contents));
  if (verdict === 'stray') strayTo(contents, url);
  return verdict === 'proceed';
}

/**
 * Holds every main-frame request of a desk tab or popup to the tab's rule. The platform asks will-navigate only
 * for what the page itself starts; loads that the embedder starts (a new `src`, loadURL()) and history steps
 * reach the partition's request hook all the same. Other pages of the partition pass untouched.
 */
function guardLoads(ses: Session): void {
  if (loadsGuarded.has(ses)) return;
  loadsGuarded.add(ses);
  ses.webRequest.onBeforeRequest(
    safeListener(
      'browser-tab load',
      (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => {
        const contents = details.resourceType === 'mainFrame' ? details.webContents : undefined;
        if (!contents || !guarded.has(contents)) return callback({});
        const confirmed = unconfirmed.get(contents);
        if (!confirmed) return callback(mayLoad(contents, details.url) ? {} : { cancel: true });
        confirmed.then(
          (still) => callback(still && !contents.isDestroyed() && mayLoad(contents, details.url) ? {} : { cancel: true }),
          () => callback({ cancel: true }),
        );
      },
      (_details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => callback({ cancel: true }),
    ),
  );
}

/**
 * The embedder's `src` and loadURL() arrive as calls of the guest's own loadURL. A javascript: URL makes no
 * request (the engine runs it in the page as it is), so anything but a page is refused here, before the
 * platform takes it; pages go on to the request hook.
 */
function refuseNonPageLoads(guest: WebContents): void {
  const load = guest.loadURL.bind(guest);
  guest.loadURL = (url: string, options?: LoadURLOptions): Promise<void> =>
    isPage(url) ? load(url, options) : Promise.reject(new Error(REFUSED_LOAD));
}

/**
 * Chooses a desk tab's partition by writing it into the guest's preferences: the web app's own for a tab that
 * starts on the service, else the signed-in person's (prepared on first use). False refuses the attach.
 */
export function placeTab(preferences: WebPreferences, src: string | undefined, leave: Leave): boolean {
  if (src && !isPage(src)) return false;
  preferences.transparent = false;
  if (src && isOstrelUrl(src)) {
    guardLoads(servicePartition());
    preferences.partition = OSTREL_PARTITION;
    return true;
  }
  let partition = personPartition();
  // the person is being read again (a refreshed session cookie, mostly): place the tab with the person known
  // before, and let it load only once the read says they still are
  if (!partition && personReading()) partition = partitionBeforeRead();
  if (!partition) return false;
  // The store may hold another person's session already while its change notice is still on its way (the
  // runtime gives no order between the two): the tab's first request waits for a read made now, whatever the
  // order, so nothing ever loads in the profile of whoever was signed in before.
  void personConfirmed();
  placedUnread.set(partition, (placedUnread.get(partition) ?? 0) + 1);
  guardLoads(browserSession(partition, leave));
  preferences.partition = partition;
  return true;
}

/** A guest view in a person's partition or in the web app's: a desk tab of either kind. */
export function isBrowserTab(guest: WebContents | null | undefined): boolean {
  try {
    if (!guest || guest.isDestroyed() || guest.getType() !== 'webview') return false;
    return isBrowserSession(guest.session) || guest.session === servicePartition();
  } catch {
    return false;
  }
}

/** A window that a person's desk tab (or one of its popups) opened; the desk-tab guard owns it. */
export function isDeskPopup(contents: WebContents | null | undefined): boolean {
  try {
    if (!contents || contents.isDestroyed() || contents.getType() !== 'window') return false;
    if (!isBrowserSession(contents.session)) return false;
    if (adopted.has(contents)) return true;
    const allowed = expected.delete(contents.session);
    if (!allowed && contents.opener === null) return false;
    adopted.add(contents);
    return true;
  } catch {
    return false;
  }
}

function kindOf(contents: WebContents): TabKind {
  return contents.session === servicePartition() ? 'signed-in' : 'person';
}

/** The window a popup of `opener` hangs off: the app window for a tab, the opener's own window for a popup. */
function parentFor(opener: WebContents): BrowserWindow | undefined {
  const holder = opener.getType() === 'webview' ? opener.hostWebContents : opener;
  const window = holder && !holder.isDestroyed() ? BrowserWindow.fromWebContents(holder) : null;
  return window && !window.isDestroyed() ? window : undefined;
}

/** The work area of the screen the popup opens on: its parent's, else the main one. */
function workAreaFor(parent: BrowserWindow | undefined): Electron.Rectangle {
  return (parent ? screen.getDisplayMatching(parent.getBounds()) : screen.getPrimaryDisplay()).workArea;
}

function popupOptions(opener: WebContents, details: HandlerDetails): BrowserWindowConstructorOptions {
  const parent = parentFor(opener);
  // The runtime lays the page's features over its defaults and these over both: every option a page could
  // name is named here, so a popup can never cover the app window, hide, lose its frame or its close, or
  // call itself Ostrel.
  return {
    ...POPUP_WINDOW,
    ...popupBounds(details.features, workAreaFor(parent)),
    title: popupTitle(details.url),
    ...(parent ? { parent } : {}),
    // A link opened into a new window gets no page from the engine: the platform makes one from these
    // options, and without a session it would land in the default one, which every person shares.
    webPreferences: safePreferences({ ...POPUP_FEATURE_PREFERENCES, session: opener.session }),
  };
}

const gates = new WeakMap<WebContents, GateState>();

/**
 * Whether the page of a desk tab or popup may open something now: a popup, a desk tab, a page outside or
 * the app window. Each press of the person's there, or act of an agent's, lets it open one; the first
 * refusal of a burst tells the person.
 */
function mayOpenFrom(contents: WebContents): boolean {
  // a tab and its popups share one: a press lets one of them open one thing
  const owner = chainOf(contents).tab?.guest ?? contents;
  let gate = gates.get(owner);
  if (!gate) gates.set(owner, (gate = newGate()));
  const { open, tell } = mayOpen(gate, actsOf(contents), Date.now());
  if (tell) {
    const page = parseUrl(contents.isDestroyed() ? '' : contents.getURL());
    notify({ ...refusedNotice(page ? bareHost(page.hostname) : ''), tag: `desk-refused-${contents.id}` }, () => undefined);
  }
  return open;
}

const OPENS: ReadonlySet<string> = new Set(['popup', 'browse', 'leave']);

function openFromTab(guest: WebContents, kind: TabKind, details: HandlerDetails, openers: TabOpeners): WindowOpenHandlerResponse {
  const { url, disposition } = details;
  const verdict = windowOpenVerdict(url, disposition, kind, agentLed(guest));
  // an in-app address is never held open outside, so a stray is told before the held keys are asked
  if (OPENS.has(verdict.kind) && !mayOpenFrom(guest)) return deny();
  if (verdict.kind !== 'stray' && openHeldWindow(url, disposition)) return deny();
  switch (verdict.kind) {
    case 'popup':
      expectPopup(guest.session);
      return { action: 'allow', overrideBrowserWindowOptions: popupOptions(guest, details) };
    case 'stray':
      strayTo(guest, url);
      return deny();
    case 'browse':
      openers.browse(url);
      return deny();
    case 'load':
      guest.loadURL(url).catch(() => undefined);
      return deny();
    case 'leave':
      leaveApp(url, verdict.via === 'plain' ? openers.plain : openers.apart);
      return deny();
    default:
      return deny();
  }
}

const launches = new WeakMap<WebContents, LaunchBook>();

/** The person's latest key press or click in the tab or the popups it opened (never the agents' input). */
function gestureAt(contents: WebContents): number {
  const { tab, personAt } = chainOf(contents);
  return Math.max(personAt, tab?.personAt ?? 0);
}

function mayStartOutside(contents: WebContents): boolean {
  let book = launches.get(contents);
  if (!book) {
    book = { spentGesture: 0, at: [] };
    launches.set(contents, book);
  }
  return launchAllowed(book, gestureAt(contents), Date.now());
}

/** A service page that a site sends to the app window arrives without the web app's one-time asks. */
function withoutAsks(url: string): string {
  return isOstrelUrl(url) ? withoutOneShotParams(url) : url;
}

/** Installs the desk-tab guard on a desk tab or desk popup (once per page). */
export function guardBrowserTab(guest: WebContents, given: TabOpeners): void {
  if (guarded.has(guest)) return;
  guarded.add(guest);
  guardLoads(guest.session);
  if (guest.getType() === 'webview') {
    takePlacedUnread(guest);
    refuseNonPageLoads(guest);
  }
  const kind = kindOf(guest);
  // a site must not make the web app act for it through `?do=…&spawn=…` on a link it hands over
  const openers: TabOpeners = {
    plain: (url) => given.plain(withoutAsks(url)),
    apart: (url) => given.apart(withoutAsks(url)),
    browse: (url) => given.browse(url),
  };

  guest.setWindowOpenHandler(
    safeListener('browser-tab setWindowOpenHandler', (details: HandlerDetails) => openFromTab(guest, kind, details, openers), deny),
  );

  // a navigation and a redirect of the main frame follow one rule; held keys count for navigations only
  const move = (event: { url: string; preventDefault(): void }, held: boolean): void => {
    const url = event.url;
    const verdict = moveVerdict(url, kind, agentLed(guest));
    if (verdict === 'stray') {
      event.preventDefault();
      strayTo(guest, url);
    } else if (held && openHeldNavigation(url)) {
      event.preventDefault();
    } else if (verdict === 'leave') {
      event.preventDefault();
      // a top move to the service or an outside app is an open: the person's, or none; the system's mail, phone
      // or T3 starts only on the person's gesture, and not in a flood
      if (mayOpenFrom(guest) && (!startsOutsideApp(url) || mayStartOutside(guest))) leaveApp(url, openers.plain);
    }
  };

  guest.on(
    'will-navigate',
    safeListener('browser-tab will-navigate', (event: Event<WebContentsWillNavigateEventParams>) => move(event, true), cancel),
  );

  guest.on(
    'will-redirect',
    safeListener(
      'browser-tab will-redirect',
      (event: Event<WebContentsWillRedirectEventParams>) => {
        if (event.isMainFrame) move(event, false);
      },
      cancel,
    ),
  );

  guest.on(
    'did-create-window',
    safeListener('browser-tab did-create-window', (window: BrowserWindow) => adoptPopup(window, given, guest)),
  );
}

/** A popup's window is named by the shell after the host it shows, whatever title its page takes. */
function keepPopupTitle(window: BrowserWindow, popup: WebContents): void {
  const name = (): void => {
    if (!window.isDestroyed() && !popup.isDestroyed()) window.setTitle(popupTitle(popup.getURL()));
  };
  window.on(
    'page-title-updated',
    safeListener('desk-popup page-title-updated', (event: Event) => {
      event.preventDefault();
      name();
    }),
  );
  popup.on('did-navigate', safeListener('desk-popup did-navigate', name));
  // the page may move or size its window later too, within the same limits: never off the screen or to a dot
  popup.on(
    'content-bounds-updated',
    safeListener('desk-popup content-bounds-updated', (event: Event, bounds: Electron.Rectangle) => {
      event.preventDefault();
      if (window.isDestroyed()) return;
      window.setBounds(keptBounds(bounds, screen.getDisplayMatching(window.getBounds()).workArea));
    }, (event: Event) => event.preventDefault()),
  );
}

/** Takes a popup that the guard let into the desk browser: tab control, the same guard, a menu, extensions. */
export function adoptPopup(window: BrowserWindow, openers: TabOpeners, opener: WebContents): void {
  const popup = window.webContents;
  adopted.add(popup);
  keepPopupTitle(window, popup);
  watchPopup(popup, opener);
  guardBrowserTab(popup, openers);
  installContextMenu(window, popup);
  deskExtensions().trackTab(popup, window);
}

/**
 * Everything an attached desk tab gets before its context menu: the guard, the extension host's tab
 * tracking and tab control's watch.
 */
export function hostDeskTab(guest: WebContents, openers: TabOpeners): void {
  guardBrowserTab(guest, openers);
  const host = guest.hostWebContents;
  deskExtensions().trackTab(guest, host && !host.isDestroyed() ? BrowserWindow.fromWebContents(host) : null);
  watchTab(guest);
}

/**
 * The guest view a request of the web app names: only the service's top frame may name one, and only a guest
 * embedded in that very page and accepted by the kind test.
 */
export function deskGuest(
  event: IpcMainEvent | IpcMainInvokeEvent | null | undefined,
  id: unknown,
  kindTest: (guest: WebContents) => boolean,
): WebContents | null {
  try {
    const sender = senderOf(event);
    if (!sender || sender.origin !== OSTREL_ORIGIN || !sender.top) return null;
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    const guest = webContents.fromId(id);
    if (!guest || guest.isDestroyed()) return null;
    const host = guest.hostWebContents;
    if (!host || host.isDestroyed() || host.id !== sender.page.id) return null;
    return kindTest(guest) ? guest : null;
  } catch {
    return null;
  }
}
