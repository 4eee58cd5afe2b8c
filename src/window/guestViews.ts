// Guest views in the app window: which may attach at all and with what settings, the guard each kind gets,
// the ways out given to those guards, and desk tabs opened for the extension host.
import { session, webContents, type BrowserWindow, type Session, type WebContents, type WebPreferences } from 'electron';
import { noteCaught, reportCaught } from '../guard/caught';
import { SAFE_PREFERENCES } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import { browsable, externalUrl, isOstrelUrl, plainOpen } from '../app/links';
import { askDesk, DESKTOP_BROWSE } from '../app/askDesk';
import { leaveApp, routeAway, type OpenInApp } from '../app/navigation';
import { openOutside } from '../app/openOutside';
import { browserTabAllowed } from '../browser/deskTabRules';
import { hostDeskTab, isBrowserTab, placeTab, type TabOpeners } from '../browser/deskTabs';
import { installContextMenu } from './contextMenu';
import { on, type Undo } from '../guard/on';
import { wiredOnce } from '../guard/wiredOnce';


/** How long an extension's request for a new tab waits for the desk tab to attach. */
export const ADOPT_MS = 10_000;

/** The ways out a guest's guard is given: `plain`, `apart` and `browse`. */
export type DeskOpeners = TabOpeners;

/** What the chat side tells guest views: which chat views may attach, and the guard each one gets. */
export interface ChatViews {
  /** The partition was handed out for an engine and the source lies on the chat door. */
  allowed(partition: string, src: string): boolean;
  guard(guest: WebContents, openers: DeskOpeners): void;
}

// Until the chat side is wired in (once), no chat view attaches.
const chatViews = wiredOnce<ChatViews | null>('the chat views', null);

/** Lets chat views attach, and names their guard. */
export function hostChatViews(views: ChatViews | null): Undo {
  return chatViews.wire(views);
}

/** A chat view may attach: a handed-out partition and a non-empty source on the chat door. */
export function chatAllowed(partition: unknown, src: unknown): boolean {
  if (typeof partition !== 'string' || partition === '' || typeof src !== 'string' || src === '') return false;
  return chatViews.get()?.allowed(partition, src) === true;
}

/** The extension host's way to have the web app open a desk tab, once per app window. */
export type ExtensionTabOpener = (partition: string | Session, url: string) => Promise<{ guest: WebContents; window: BrowserWindow } | null>;
// until it is wired in (once), the extension host opens no desk tab through the app window
const tellExtensionHost = wiredOnce<((open: ExtensionTabOpener) => void) | null>('the extension-tab opener', null);

/** Names where each app window's extension-tab opener goes (the extension host's `openExtensionTabsWith`). */
export function openExtensionTabsThrough(register: ((open: ExtensionTabOpener) => void) | null): Undo {
  return tellExtensionHost.wire(register);
}

export function deskOpeners(window: BrowserWindow, openInApp: OpenInApp): DeskOpeners {
  const page = window.webContents;
  return {
    plain: (url) => openInApp(url),
    apart: (url) => openInApp(url, true),
    browse: (url) =>
      askDesk(page, DESKTOP_BROWSE, url, () => {
        // declined: the system browser, when the system may open it at all
        const outside = externalUrl(url);
        return outside ? openOutside(outside) : undefined;
      }),
  };
}

/** The common routing of a link that a guest wants to open. */
export function openFromGuest(url: string, disposition: string, openers: DeskOpeners): void {
  if (!plainOpen(disposition)) routeAway(url, openers.apart);
  else if (browsable(url)) void openers.browse(url);
  else routeAway(url, openers.plain);
}

// `disablePopups` is how the platform holds a missing `allowpopups` (its guest-view manager sets it from the
// attribute before asking, and makes the guest from the preferences as they are left)
type Prefs = WebPreferences & { preloadURL?: unknown; disablePopups?: boolean };

/** Whatever the page asked for, a guest gets no bridge script and the platform's isolation. */
export function forceGuestSettings(prefs: Prefs, params: Record<string, string>): void {
  delete prefs.preload;
  delete prefs.preloadURL;
  delete params.preload;
  Object.assign(prefs, SAFE_PREFERENCES);
  prefs.allowRunningInsecureContent = false;
  // a guest that could embed guest views of its own would attach them past this admission
  prefs.webviewTag = false;
  prefs.disableHtmlFullscreenWindowResize = true;
  // no engine features or plugins the page asked for through attributes or `webpreferences`
  prefs.experimentalFeatures = false;
  delete prefs.enableBlinkFeatures;
  prefs.plugins = false;
}

function askedPartition(prefs: WebPreferences, params: Record<string, string>): string | null {
  const fromPrefs = prefs.partition;
  const fromParams = params.partition;
  // the attribute and the preferences must agree on where the guest lives
  if (fromPrefs !== undefined && fromParams !== undefined && fromPrefs !== fromParams) return null;
  return fromPrefs ?? fromParams ?? '';
}

/**
 * Decides one attach request of the app window's page; true admits it, with its settings forced. Only the
 * service's own page may place guests: a sign-in provider shown in the app window asks in vain.
 */
export function admitGuest(host: WebContents, prefs: WebPreferences, params: Record<string, string>, openInApp: OpenInApp): boolean {
  if (host.isDestroyed() || !isOstrelUrl(host.getURL())) return false;
  const partition = askedPartition(prefs, params);
  if (partition === null) return false;
  const src = typeof params.src === 'string' ? params.src : '';
  if (browserTabAllowed(partition, src)) {
    if (!placeTab(prefs, src, (url) => leaveApp(url, (page) => openInApp(page)))) return false;
    // the attribute must not name another partition than the one placed
    if (params.partition !== undefined) params.partition = prefs.partition ?? params.partition;
    // without this the platform answers window.open with null before the desk guard is asked; the guard
    // decides every window a desk tab opens
    (prefs as Prefs).disablePopups = false;
  } else if (!chatAllowed(partition, src)) return false;
  forceGuestSettings(prefs, params);
  return true;
}

function handOver(window: BrowserWindow, guest: WebContents, openers: DeskOpeners): void {
  const views = chatViews.get();
  if (isBrowserTab(guest)) hostDeskTab(guest, openers);
  else if (views) views.guard(guest, openers);
  else throw new Error('a guest of no known kind attached');
  installContextMenu(window, guest);
}

function closeGuest(guest: WebContents): void {
  try {
    if (!guest.isDestroyed()) guest.close();
  } catch (error) {
    reportCaught('guest-view close', error);
  }
}

/** Admits and hands over the guest views of the app window (once per window). */
export function hostWebviews(window: BrowserWindow, openInApp: OpenInApp): void {
  const page = window.webContents;
  const openers = deskOpeners(window, openInApp);
  page.on(
    'will-attach-webview',
    safeListener(
      'guest-view will-attach-webview',
      (event: Electron.Event, prefs: WebPreferences, params: Record<string, string>) => {
        if (!admitGuest(page, prefs, params, openInApp)) event.preventDefault();
      },
      (event: Electron.Event) => event.preventDefault(),
    ),
  );
  page.on(
    'did-attach-webview',
    safeListener(
      'guest-view did-attach-webview',
      (_event: Electron.Event, guest: WebContents) => handOver(window, guest, openers),
      // a guest that could not be guarded does not stay
      (_event: Electron.Event, guest: WebContents) => closeGuest(guest),
    ),
  );
  tellExtensionHost.get()?.(async (partition, url) => {
    const guest = await deskTab(window, partition, url);
    return guest && !window.isDestroyed() ? { guest, window } : null;
  });
}

function sameUrl(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** A guest of `host` in `ses` that shows exactly `url`. */
function showing(host: WebContents, ses: Session, url: string): WebContents | null {
  for (const guest of webContents.getAllWebContents()) {
    if (guest.isDestroyed() || guest.getType() !== 'webview' || guest.session !== ses) continue;
    const embedder = guest.hostWebContents;
    if (embedder && embedder.id === host.id && sameUrl(guest.getURL(), url)) return guest;
  }
  return null;
}

/**
 * The desk tab that shows `url` for the extension host: the web app is asked to open it, and the first guest
 * of that partition to attach is the answer; after ADOPT_MS, one that shows the URL, or none.
 */
export function deskTab(window: BrowserWindow, partition: string | Session, url: string): Promise<WebContents | null> {
  if (window.isDestroyed() || !browsable(url)) return Promise.resolve(null);
  const ses = typeof partition === 'string' ? session.fromPartition(partition) : partition;
  const host = window.webContents;
  return new Promise((resolve) => {
    let done = false;
    function finish(guest: WebContents | null): void {
      if (done) return;
      done = true;
      unwire();
      clearTimeout(timer);
      resolve(guest);
    }
    const lastLook = (): WebContents | null => (host.isDestroyed() ? null : showing(host, ses, url));
    const timer = setTimeout(safeListener('desk-tab adopt timer', () => finish(lastLook()), () => finish(null)), ADOPT_MS);
    const unwire = on(
      host,
      'did-attach-webview',
      safeListener('desk-tab adopt attach', (_event: Electron.Event, guest: WebContents) => {
        if (guest.session === ses) finish(guest);
      }),
    );
    let declined = false;
    askDesk(host, DESKTOP_BROWSE, url, () => {
      declined = true;
    }).then(
      () => {
        if (declined) finish(null);
        else {
          const already = lastLook();
          if (already) finish(already);
        }
      },
      (error: unknown) => {
        noteCaught('desk-tab adopt ask', String(error));
        finish(null);
      },
    );
  });
}
