// Key routing: keys pressed inside guest views reach the web app's shortcuts all the same. Every key press in a
// guest is read before its page sees it and routed by the key table; the right Alt key is relayed as hold-to-talk;
// frames in the web app's own page keep their field chords; the system's back and forward inputs become the web
// app's back and forward keys. Injected input (an agent's) is never routed: it goes to the page it was sent to.
import {
  app, BrowserWindow, Menu, webContents, type Event, type Input, type MenuItem, type MouseInputEvent, type WebContents, type WebFrameMain,
} from 'electron';
import { on } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { isBrowserTab } from '../browser/deskTabs';
import { COMMAND_CHANNEL, type KeyCommand, type TalkName } from '../ipc/channels';
import { sendToPage } from '../ipc/wire';
import { accelChord, chordOf, FIELD_CHORDS, routeOf } from '../keys/keyTable';

export const TALK_KEY = 'AltRight';
export const CLOSE_TAB = 'Mod+W';
export const NAV_KEYS: Readonly<Record<'back' | 'forward', KeyCommand>> = {
  back: { code: 'BracketLeft', shift: false },
  forward: { code: 'BracketRight', shift: false },
};

/** Embedding page id to the guest id of the desk tab the person last pressed in there. */
const lastTab = new Map<number, number>();
const routed = new WeakSet<WebContents>();
/** Until guest routing is wired every input counts as the shell's own: nothing is routed, so no chord of an agent's
 *  can reach the web app through a missed wiring. */
const NOTHING_ROUTED = (): boolean => true;
let injected: (contents: WebContents) => boolean = NOTHING_ROUTED;
let routingGuests: (() => void) | null = null;
let following: (() => void) | null = null;

function onMac(): boolean {
  return process.platform === 'darwin';
}

function liveWindow(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
}

/** The window a guest is embedded in, while it lives. */
function windowOf(guest: WebContents): BrowserWindow | null {
  try {
    const host = guest.hostWebContents;
    if (!host || host.isDestroyed()) return null;
    const window = BrowserWindow.fromWebContents(host);
    return liveWindow(window) ? window : null;
  } catch {
    return null;
  }
}

function isKeyDown(input: Input): boolean {
  return input.type === 'keyDown' && !input.isAutoRepeat;
}

/** The key goes to the web app as a synthetic press with the primary modifier, where its page has the focus. */
function sendKey(window: BrowserWindow, input: Input): void {
  if (!liveWindow(window)) return;
  window.webContents.focus();
  sendToPage(window.webContents, COMMAND_CHANNEL, 'key', { code: input.code, shift: input.shift === true });
}

function talk(window: BrowserWindow | null, which: TalkName): void {
  if (liveWindow(window)) sendToPage(window.webContents, COMMAND_CHANNEL, 'talk', which);
}

/** The enabled application-menu item whose accelerator stands for the chord, each item before its submenu. */
export function menuItemFor(chord: string): MenuItem | null {
  const mac = onMac();
  const find = (items: readonly MenuItem[]): MenuItem | null => {
    for (const item of items) {
      if (item.enabled && item.accelerator && accelChord(item.accelerator, mac) === chord) return item;
      const inner = item.submenu ? find(item.submenu.items) : null;
      if (inner) return inner;
    }
    return null;
  };
  const menu = Menu.getApplicationMenu();
  return menu ? find(menu.items) : null;
}

/** The hold-to-talk relay of one guest: answers whether an event was the talk key. */
export function relayTalk(guest: WebContents): (input: Input) => boolean {
  let held = false;
  let told: BrowserWindow | null = null;
  const letGo = (): void => {
    if (!held) return;
    held = false;
    const window = told;
    told = null;
    talk(window, 'up');
  };
  guest.on('blur', safeListener('keys blur', letGo));
  guest.once('destroyed', safeListener('keys destroyed', letGo));
  return (input) => {
    if (input.code !== TALK_KEY) {
      if (held && isKeyDown(input)) talk(told, 'other');
      return false;
    }
    if (input.type === 'keyUp') letGo();
    else if (isKeyDown(input) && !held) {
      held = true;
      told = windowOf(guest);
      talk(told, 'down');
    }
    return true;
  };
}

/** The key router of one guest view. */
export function routeGuest(guest: WebContents): void {
  if (routed.has(guest)) return;
  routed.add(guest);
  const relay = relayTalk(guest);
  guest.on(
    'before-input-event',
    safeListener('keys before-input-event', (event: Event, input: Input) => {
      // only input sent into this very page is the agent's; the person's keys elsewhere still route
      if (injected(guest)) return;
      if (relay(input)) return;
      const chord = chordOf(input, onMac());
      const route = routeOf(chord);
      if (!chord || route === 'chat' || route === 'app') return;
      event.preventDefault();
      if (!isKeyDown(input)) return;
      const window = windowOf(guest);
      if (!window) return;
      if (route === 'ostrel') sendKey(window, input);
      else if (route === 'menu') {
        const item = menuItemFor(chord);
        (item?.click as ((event: unknown, window: BrowserWindow, contents: WebContents) => void) | undefined)?.call(
          item, { triggeredByAccelerator: true }, window, window.webContents,
        );
      }
    }),
  );
}

/**
 * From now on every guest view made gets its key router. `isInjecting` tells, for one page, input the shell
 * injects into it (the witnesses' count) from the person's; it is never routed, so an agent's chord stays in
 * the page it pressed. Wired once; the returned function stops, and nothing is routed again until the next wiring.
 */
export function routeGuestKeys(isInjecting: (contents: WebContents) => boolean): () => void {
  if (routingGuests) throw new Error('guest keys are routed already');
  injected = isInjecting;
  const onCreated = safeListener('keys web-contents-created', (_event: Event, contents: WebContents) => {
    if (contents.getType() === 'webview') routeGuest(contents);
  });
  for (const contents of webContents.getAllWebContents()) if (contents.getType() === 'webview') routeGuest(contents);
  const unwire = on(app, 'web-contents-created', onCreated);
  routingGuests = () => {
    unwire();
    injected = NOTHING_ROUTED;
    routingGuests = null;
  };
  return routingGuests;
}

/** The key router of the app window's own page: frames keep their field chords, the rest reaches the web app. */
export function routeHostKeys(window: BrowserWindow): void {
  const page = window.webContents;
  page.on(
    'before-input-event',
    safeListener('keys before-input-event', (event: Event, input: Input) => {
      if (injected(page)) return;
      const chord = chordOf(input, onMac());
      if (!chord || routeOf(chord) !== 'ostrel') return;
      const frame = page.focusedFrame;
      const inFrame = !!frame && !frame.isDestroyed() && frame.parent !== null;
      if (!inFrame && chord !== CLOSE_TAB) return;
      if (inFrame && FIELD_CHORDS.has(chord)) return;
      event.preventDefault();
      if (isKeyDown(input)) sendKey(window, input);
    }),
  );
}

/** The system's back and forward (mouse buttons, keys, swipes) become the web app's back and forward keys. */
export function routeNavInput(window: BrowserWindow): void {
  const tell = (key: KeyCommand): void => {
    if (liveWindow(window)) sendToPage(window.webContents, COMMAND_CHANNEL, 'key', key);
  };
  window.on(
    'app-command',
    safeListener('keys app-command', (event: Event, command: string) => {
      const key = command === 'browser-backward' ? NAV_KEYS.back : command === 'browser-forward' ? NAV_KEYS.forward : null;
      if (!key) return;
      event.preventDefault();
      tell(key);
    }),
  );
  window.on(
    'swipe',
    safeListener('keys swipe', (_event: Event, direction: string) => {
      if (direction === 'right') tell(NAV_KEYS.back);
      else if (direction === 'left') tell(NAV_KEYS.forward);
    }),
  );
}

function noteTab(guest: WebContents): void {
  if (injected(guest)) return;
  const host = guest.hostWebContents;
  if (host && !host.isDestroyed() && isBrowserTab(guest)) lastTab.set(host.id, guest.id);
}

/** Keeps `lastTab`: set by the person's presses in desk tabs, cleared by presses on the embedding page itself. */
export function followTabInput(): () => void {
  if (following) return following;
  const follow = (contents: WebContents): void => {
    const type = contents.getType();
    if (type === 'webview') {
      contents.on('before-mouse-event', safeListener('tab-focus before-mouse-event', (_event: Event, mouse: MouseInputEvent) => {
        if (mouse.type === 'mouseDown') noteTab(contents);
      }));
      contents.on('before-input-event', safeListener('tab-focus before-input-event', (_event: Event, input: Input) => {
        if (input.type === 'keyDown') noteTab(contents);
      }));
    } else if (type === 'window') {
      const id = contents.id;
      contents.on('before-mouse-event', safeListener('tab-focus host before-mouse-event', (_event: Event, mouse: MouseInputEvent) => {
        if (mouse.type === 'mouseDown' && !injected(contents)) lastTab.delete(id);
      }));
      contents.once('destroyed', safeListener('tab-focus host destroyed', () => lastTab.delete(id)));
    }
  };
  const onCreated = safeListener('tab-focus web-contents-created', (_event: Event, contents: WebContents) => follow(contents));
  for (const contents of webContents.getAllWebContents()) follow(contents);
  const unwire = on(app, 'web-contents-created', onCreated);
  following = () => {
    unwire();
    lastTab.clear();
    following = null;
  };
  return following;
}

// The focused guest-view element's id; else none when anything but the body has focus; else the last tab's id
// while its element is still in the document and visible.
export const shownTabScript = (last: number | null): string => `(() => {
  const idOf = (view) => { try { return view.getWebContentsId(); } catch { return null; } };
  const active = document.activeElement;
  if (active && active.tagName === 'WEBVIEW') return idOf(active);
  if (active && active !== document.body && active !== document.documentElement) return null;
  const last = ${last === null ? 'null' : String(last)};
  if (last === null) return null;
  for (const view of document.querySelectorAll('webview')) {
    if (idOf(view) !== last) continue;
    if (!view.isConnected || view.hidden) return null;
    const seen = typeof view.checkVisibility === 'function'
      ? view.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      : getComputedStyle(view).visibility !== 'hidden' && getComputedStyle(view).opacity !== '0';
    return seen ? last : null;
  }
  return null;
})()`;

export const DESK_FRAME_SCRIPT = `(() => {
  const active = document.activeElement;
  return !!active && active.tagName === 'IFRAME' && !!active.parentElement && !!active.parentElement.closest('[data-desk-host]');
})()`;

/** The desk tab the person is looking at in this embedding page, or null. */
export async function shownTab(page: WebContents): Promise<WebContents | null> {
  if (page.isDestroyed()) return null;
  let id: unknown;
  try {
    id = await page.executeJavaScript(shownTabScript(lastTab.get(page.id) ?? null));
  } catch {
    return null;
  }
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  const guest = webContents.fromId(id);
  if (!guest || guest.isDestroyed() || page.isDestroyed() || guest.hostWebContents !== page) return null;
  return isBrowserTab(guest) ? guest : null;
}

/** The desk frame of this page that holds the keyboard focus, however deep, or null. */
export async function shownDeskFrame(page: WebContents): Promise<WebFrameMain | null> {
  if (page.isDestroyed()) return null;
  let inDesk: unknown;
  try {
    inDesk = await page.executeJavaScript(DESK_FRAME_SCRIPT);
  } catch {
    return null;
  }
  if (inDesk !== true || page.isDestroyed()) return null;
  let frame: WebFrameMain | null = page.focusedFrame;
  while (frame) {
    if (frame.isDestroyed()) return null;
    const parent: WebFrameMain | null = frame.parent;
    if (!parent) return null;
    if (parent.isDestroyed()) return null;
    if (parent.parent === null) return frame;
    frame = parent;
  }
  return null;
}
