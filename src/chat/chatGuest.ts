// The guard of a chat view: the engine's web UI is a page the shell does not control, so it is kept to its own
// origin, every link it opens goes where it belongs, it follows the app's colour scheme, its own sidebar is
// hidden, a bare Escape reaches the web app, and the witnesses and page adjustments are attached in one order.
import { BrowserWindow, nativeTheme, type Event, type HandlerDetails, type WebContents, type WebContentsConsoleMessageEventParams, type WindowOpenHandlerResponse } from 'electron';
import { isOstrelLaneUrl, isOstrelUrl } from '../app/links';
import { openHeldNavigation, openHeldWindow } from '../app/heldOpen';
import { reportCaught } from '../guard/caught';
import { cancel, deny } from '../guard/fallbacks';
import { on } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { COMMAND_CHANNEL } from '../ipc/channels';
import { sendToPage } from '../ipc/wire';
import { openFromGuest, type ChatViews, type DeskOpeners } from '../window/guestViews';
import { errorPageOf } from '../window/errorPages';
import { withoutOneShotParams } from '../window/windowState';
import { witnessPresses } from './pressWitness';
import { witnessTyping } from './typedWitness';

/** Hides the engine UI's sidebar and its toggle; the sidebar stays mounted, far off the left edge. */
// no transitions: the UI animates its sidebar's width and place, which would show it sliding away on every load
export const T3_SIDEBAR_HIDDEN = [
  '[data-slot="sidebar-container"]{position:fixed!important;left:-10000px!important;right:auto!important;transition:none!important}',
  '[data-slot="sidebar-gap"]{width:0!important;min-width:0!important;transition:none!important}',
  '[data-slot="sidebar-wrapper"]{--sidebar-width:0px!important}',
  '[data-slot="sidebar-trigger"],button[aria-label="Toggle Sidebar"]{display:none!important}',
].join('\n');

/** What the escape script writes to the console for a bare Escape the web app should have. */
export const ESCAPE_SIGNAL = 'ostrel-desktop:escape';

/**
 * Relays a bare Escape: only where the key has nothing else to close (focus on the page, an editable region or
 * the composer, nothing open). It never stops the key, so the engine's UI still sees it.
 */
export const ESCAPE_SCRIPT = `(() => {
  if (window.__ostrelEscape) return;
  window.__ostrelEscape = true;
  const OPEN = '[role~="dialog"],[role~="alertdialog"],[role~="menu"],[role~="listbox"],' +
    '[aria-expanded="true"][aria-haspopup]:not([aria-haspopup="false"]),[aria-expanded="true"][role~="combobox"]';
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.repeat || e.isComposing || e.metaKey || e.ctrlKey || e.altKey || e.shiftKey) return;
    const el = document.activeElement;
    const typing = !el || el === document.body || el.isContentEditable || el.tagName === 'TEXTAREA';
    if (!typing) return;
    // a dialog or menu kept in the document while hidden is not open
    for (const open of document.querySelectorAll(OPEN)) if (open.getClientRects().length > 0) return;
    if (el && el.closest('[aria-expanded="true"]')) return;
    console.debug(${JSON.stringify(ESCAPE_SIGNAL)});
  }, true);
})();`;

/** A page adjustment of another module, attached to a chat view as it attaches. */
export type Adjustment = (guest: WebContents) => void;

/** What the chat side plugs in: its partition and door rules, and the page adjustments of other modules. */
export interface ChatGuestWays {
  /** The partition is one the chat sessions handed out. */
  isChatPartition(partition: string): boolean;
  /** The source may load in that partition (it lies on the chat door). */
  chatSrcAllowed(partition: string, src: string): boolean;
  /** The chat door's origin, the one origin a chat view may show; null while the door is not up. */
  doorOrigin(): string | null;
  followPersonsFollowUp: Adjustment;
  foldNotices: Adjustment;
  hideRestartNotes: Adjustment;
  foldReach: Adjustment;
  showFirstStarters: Adjustment;
}

const ADJUSTMENTS = ['followPersonsFollowUp', 'foldNotices', 'hideRestartNotes', 'foldReach', 'showFirstStarters'] as const;

/** The chat views that guest views admit and guard. */
export function chatViewsOf(ways: ChatGuestWays): ChatViews {
  return {
    allowed: (partition, src) => ways.isChatPartition(partition) && ways.chatSrcAllowed(partition, src),
    guard: (guest, openers) => guardChatGuest(guest, openers, ways),
  };
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // an opaque origin (about:, data:) is no origin a page can stay inside
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// the engine's page must not make the web app act for it through `?do=…&spawn=…` on a link it opens
const withoutAsks = (url: string): string => (isOstrelUrl(url) ? withoutOneShotParams(url) : url);

function cleaned(openers: DeskOpeners): DeskOpeners {
  return {
    plain: (url) => openers.plain(withoutAsks(url)),
    apart: (url) => openers.apart(withoutAsks(url)),
    browse: (url) => openers.browse(url),
  };
}

/** Where a link that the chat view opens goes; the view itself never gets a new window. */
export function openFromChat(details: Pick<HandlerDetails, 'url' | 'disposition'>, openers: DeskOpeners): WindowOpenHandlerResponse {
  const { url, disposition } = details;
  if (openHeldWindow(url, disposition)) return deny();
  if (isOstrelLaneUrl(url)) openers.plain(url);
  else openFromGuest(url, disposition, openers);
  return deny();
}

/** A navigation of the chat view: true when it stays on the view's own origin and may proceed. */
export function staysInChat(target: string, home: string | null): boolean {
  const there = originOf(target);
  return there !== null && home !== null && there === originOf(home);
}

/** A sub-frame's document: on the view's own origin, or an empty one that takes its parent's. */
export function frameStaysInChat(target: string, home: string | null): boolean {
  return target === 'about:blank' || target === 'about:srcdoc' || staysInChat(target, home);
}

function closeView(guest: WebContents): void {
  try {
    if (!guest.isDestroyed()) guest.close();
  } catch (error) {
    reportCaught('chat close', error);
  }
}

type NavigationDetails = { url: string; isMainFrame: boolean; isSameDocument?: boolean; initiator?: unknown };

/**
 * Holds the view to the door's origin beyond the page's own navigations: redirects of any frame (a server's or
 * one the page started), sub-frames the page navigates, and loads the embedder starts; a view whose frame
 * commits elsewhere all the same (an event the runtime does not ask about) is closed, never left there.
 */
export function confineChatView(guest: WebContents, home: () => string | null): void {
  guest.on(
    'will-redirect',
    safeListener(
      'chat will-redirect',
      (event: Event<NavigationDetails>) => {
        if (!(event.isMainFrame ? staysInChat(event.url, home()) : frameStaysInChat(event.url, home()))) event.preventDefault();
      },
      cancel,
    ),
  );
  guest.on(
    'will-frame-navigate',
    safeListener(
      'chat will-frame-navigate',
      (event: Event<NavigationDetails>) => {
        // the main frame's own navigation is asked again as will-navigate, which routes it elsewhere
        if (!event.isMainFrame && !frameStaysInChat(event.url, home())) event.preventDefault();
      },
      cancel,
    ),
  );
  guest.on(
    'did-start-navigation',
    safeListener(
      'chat did-start-navigation',
      (event: Event<NavigationDetails>) => {
        // no frame started it: the embedder's load (a new source, loadURL) or the view's history; the page's
        // own are asked of will-navigate
        if (!event.isMainFrame || event.isSameDocument || event.initiator) return;
        if (!staysInChat(event.url, home())) closeView(guest);
      },
      () => closeView(guest),
    ),
  );
  guest.on(
    'did-frame-navigate',
    safeListener(
      'chat did-frame-navigate',
      (_event: Event, url: string, _status: number, _text: string, isMainFrame: boolean) => {
        if (!(isMainFrame ? staysInChat(url, home()) : frameStaysInChat(url, home()))) closeView(guest);
      },
      () => closeView(guest),
    ),
  );
}

/** Keeps the chat view's colour scheme equal to the app's, through the view's debugging protocol. */
export function followScheme(guest: WebContents): void {
  const link = guest.debugger;
  try {
    link.attach('1.3');
  } catch {
    // another client holds it: the view keeps the page's own scheme handling
    return;
  }
  const apply = safeListener('chat scheme', () => {
    if (guest.isDestroyed() || !link.isAttached()) return;
    const value = nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
    link.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }).catch(() => undefined);
  });
  apply();
  guest.on('did-navigate', apply);
  guest.once('destroyed', safeListener('chat destroyed', on(nativeTheme, 'updated', apply)));
}

/** The window whose page embeds the view, while it is open. */
function embedderWindow(guest: WebContents): BrowserWindow | null {
  const host = guest.hostWebContents;
  if (!host || host.isDestroyed()) return null;
  const window = BrowserWindow.fromWebContents(host);
  return window && !window.isDestroyed() ? window : null;
}

/** Relays a bare Escape in the chat view to the web app as the command "escape". */
export function forwardChatEscape(guest: WebContents): void {
  const errorPage = errorPageOf(guest);
  guest.on(
    'did-finish-load',
    safeListener('chat-escape did-finish-load', () => {
      if (!guest.isDestroyed() && !errorPage()) guest.executeJavaScript(ESCAPE_SCRIPT).catch(() => undefined);
    }),
  );
  guest.on(
    'console-message',
    safeListener('chat-escape console-message', (details: Event<WebContentsConsoleMessageEventParams>) => {
      if (details.message !== ESCAPE_SIGNAL) return;
      const window = embedderWindow(guest);
      if (window) sendToPage(window.webContents, COMMAND_CHANNEL, 'escape');
    }),
  );
}

/** Sets up a chat view as it attaches, in this order; a failing adjustment leaves only its own part undone. */
export function guardChatGuest(guest: WebContents, given: DeskOpeners, ways: Partial<ChatGuestWays> = {}): void {
  // the witnesses come first: from here on no synthetic input is ever sent into the view
  witnessPresses(guest);
  witnessTyping(guest);
  followScheme(guest);
  for (const name of ADJUSTMENTS) {
    const adjust = ways[name];
    if (!adjust) continue;
    try {
      adjust(guest);
    } catch (error) {
      reportCaught(`chat ${name}`, error);
    }
  }
  forwardChatEscape(guest);
  const errorPage = errorPageOf(guest);
  guest.on(
    'dom-ready',
    safeListener('chat dom-ready', () => {
      if (!guest.isDestroyed() && !errorPage()) guest.insertCSS(T3_SIDEBAR_HIDDEN).catch(() => undefined);
    }),
  );
  const openers = cleaned(given);
  guest.setWindowOpenHandler(
    safeListener('chat setWindowOpenHandler', (details: HandlerDetails) => openFromChat(details, openers), deny),
  );
  const home = (): string | null => ways.doorOrigin?.() ?? null;
  confineChatView(guest, home);
  guest.on(
    'will-navigate',
    safeListener(
      'chat will-navigate',
      (event: Event<{ url: string }>) => {
        const url = event.url;
        if (staysInChat(url, home())) return;
        event.preventDefault();
        if (!openHeldNavigation(url)) openFromGuest(url, 'default', openers);
      },
      cancel,
    ),
  );
}
