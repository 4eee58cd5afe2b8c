// The extension host in desk-browser sessions: what it is asked to do for extensions (open tabs and windows,
// close them, grant more access), popups that never say their size, what extensions see of desk tabs, and the
// web app's action strip. The host itself is the shell's own (extensionHosts), on the runtime's extension support.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  type BaseWindow,
  type ContextMenuParams,
  type Extension,
  type IpcMainInvokeEvent,
  type MenuItem,
  type MenuItemConstructorOptions,
  type MessageBoxOptions,
  type Session,
  type WebContents,
  session,
} from 'electron';
import { BROWSER_PARTITION } from '../config';
import { reportCaught } from '../guard/caught';
import { safePreferences } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import type { Undo } from '../guard/on';
import { wiredOnce } from '../guard/wiredOnce';
import { EXTENSION_ACTION_PRESS_CHANNEL, EXTENSION_ACTIONS_CHANGED_CHANNEL, EXTENSION_ACTIONS_CHANNEL } from '../ipc/channels';
import { ostrelTop } from '../ipc/senders';
import { answer, sendToPage } from '../ipc/wire';
import type { Leave } from './deskExtensions';
import { createHost, hostOf, knowPopouts, whenActionsChange, type ActionPopup, type ActionView, type DeskHost, type HostCallbacks } from './extensionHosts';
import { record, text } from './extensionRules';
import { personPartition } from './persons';


export const POPOUT = { width: 420, height: 640 } as const;
export const POPUP_HEIGHT = 600;
export const POPUP_SILENT_MS = 400;
export const EXTENSION_PAGE = 'chrome-extension://';
export const OUTSIDE_ONLY = 'Ostrel opens other sites in the default browser';
export const WORKER_BRIDGE_ID = 'ostrel-desk-tabs-shown';

export const WORDS: Readonly<Record<string, string>> = {
  bookmarks: 'Read and change your bookmarks',
  clipboardRead: 'Read what you copy',
  clipboardWrite: 'Change what you copy',
  cookies: 'Read and change cookies on sites',
  downloads: 'Manage your downloads',
  history: 'Read and change your browsing history',
  management: 'Manage your other extensions',
  nativeMessaging: 'Talk to apps on this computer',
  notifications: 'Show notifications',
  privacy: 'Change privacy settings',
  tabs: 'Read your tabs and the pages they show',
  webNavigation: 'Read your browsing activity',
};
export const ALL_SITES: readonly string[] = ['<all_urls>', '*://*/*', 'http://*/*', 'https://*/*'];

/** The host of one session. */
export interface Host {
  addTab(tab: WebContents, window: BaseWindow): void;
  selectTab(tab: WebContents): void;
  getContextMenuItems(contents: WebContents, params: ContextMenuParams): MenuItem[];
  on(event: 'browser-action-popup-created', listener: (popup: ActionPopup) => void): unknown;
}

export interface HostMaker {
  fromSession(ses: Session): Host | undefined;
  create(ses: Session, callbacks: HostCallbacks): Host;
  handleIconProtocol(ses: Session): void;
}

/** The shell's own host. */
export const OWN_HOSTS: HostMaker = {
  fromSession: (ses) => hostOf(ses),
  create: (ses, callbacks) => createHost(ses, callbacks),
  handleIconProtocol: (ses) => serveActionStrip(ses),
};

// the shell's own hosts unless another maker is wired in once (tests); null runs desk sessions without the host
const makers = wiredOnce<HostMaker | null>('the extension host maker', OWN_HOSTS);

/** Another host maker (tests); without one desk sessions run without the host (extensions load all the same). */
export function useHostMaker(given: HostMaker | null): Undo {
  return makers.wire(given);
}

export type DeskTabOpener = (ses: Session, url: string) => Promise<{ guest: WebContents; window: BaseWindow } | null>;
let deskTabOpener: DeskTabOpener = () => Promise.resolve(null);

export function openExtensionTabsWith(opener: DeskTabOpener): void {
  deskTabOpener = opener;
}

const popouts = new Set<BaseWindow>();
knowPopouts((window) => popouts.has(window));

export function isExtensionPage(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith(EXTENSION_PAGE);
}

/** A window of the extension's session for its own page: nothing else opens from it. */
function popout(ses: Session, url: string, leave: Leave): BrowserWindow {
  const window = new BrowserWindow({
    ...POPOUT,
    webPreferences: safePreferences({ session: ses }),
  });
  popouts.add(window);
  window.once('closed', () => popouts.delete(window));
  window.webContents.setWindowOpenHandler(
    safeListener(
      'extensions setWindowOpenHandler',
      (details: Electron.HandlerDetails) => {
        leave(details.url);
        return { action: 'deny' as const };
      },
      () => ({ action: 'deny' as const }),
    ),
  );
  void window.loadURL(url).catch(() => undefined);
  return window;
}

/** An extension page opens in a popout; any other site goes out of the desk browser, and the extension is told. */
export async function opened(ses: Session, url: string | undefined, leave: Leave): Promise<BrowserWindow> {
  if (isExtensionPage(url)) return popout(ses, url, leave);
  if (typeof url === 'string' && url) leave(url);
  throw new Error(OUTSIDE_ONLY);
}

/** A site opens as a desk tab when the web app gives one; otherwise as a window would. */
export async function tab(ses: Session, url: string | undefined, leave: Leave): Promise<[WebContents, BaseWindow]> {
  if (typeof url === 'string' && url && !isExtensionPage(url)) {
    const desk = await deskTabOpener(ses, url);
    if (desk) return [desk.guest, desk.window];
  }
  const window = await opened(ses, url, leave);
  return [window.webContents, window];
}

/** Only windows opened here for extensions are ever closed for them, and on the next turn. */
export function closeIfPopout(window: BaseWindow | null | undefined): void {
  if (!window || !popouts.has(window)) return;
  setTimeout(
    safeListener('extensions close popout', () => {
      if (!window.isDestroyed()) window.close();
    }),
    0,
  );
}

function site(pattern: string): string {
  return pattern.replace(/^(\*:\/\/|https?:\/\/)/, '').replace(/\/\*?$/, '');
}

/** The lines shown for what an extension asks: its permissions, then its sites, each line once. */
export function permissionLines(request: { permissions?: unknown; origins?: unknown }): string[] {
  const lines: string[] = [];
  const words = Array.isArray(request.permissions) ? request.permissions.filter((p): p is string => typeof p === 'string') : [];
  const origins = Array.isArray(request.origins) ? request.origins.filter((o): o is string => typeof o === 'string') : [];
  for (const permission of words) lines.push(Object.hasOwn(WORDS, permission) ? (WORDS[permission] as string) : `Use ${permission}`);
  for (const origin of origins) {
    lines.push(ALL_SITES.includes(origin) ? 'Read and change your data on every site' : `Read and change your data on ${site(origin)}`);
  }
  return [...new Set(lines)];
}

/** Asks the person; "Don't allow" is the default and what a dismissed dialog means. */
export async function askPermissions(extension: Pick<Extension, 'name'>, request: { permissions?: string[]; origins?: string[] }): Promise<boolean> {
  const lines = permissionLines(request);
  if (lines.length === 0) return true;
  const options: MessageBoxOptions = {
    type: 'question',
    title: `${extension.name} wants more access`,
    message: `${extension.name} wants to:`,
    detail: lines.join('\n'),
    buttons: ['Allow', "Don't allow"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  const parent = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.isVisible()) ?? null;
  const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
  return response === 0;
}

function gone(popup: ActionPopup): boolean {
  const window = popup.browserWindow;
  return popup.isDestroyed() || !window || window.isDestroyed() || window.webContents.isDestroyed();
}

/** A popup that has not shown itself 400 ms after it is ready is shown at its body's width and 600 high. */
export async function sizeSilentPopup(popup: ActionPopup, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  await popup.whenReady();
  await wait(POPUP_SILENT_MS);
  if (gone(popup) || popup.browserWindow?.isVisible()) return;
  const window = popup.browserWindow as BrowserWindow;
  let width: number;
  try {
    const read: unknown = await window.webContents.executeJavaScript('document.body ? document.body.scrollWidth : 0');
    width = typeof read === 'number' && Number.isFinite(read) ? read : 0;
  } catch {
    width = 0;
  }
  if (gone(popup)) return;
  // the host sizes and shows a popup when its page reports a preferred size
  window.webContents.emit('preferred-size-changed', { preventDefault: () => undefined, defaultPrevented: false }, { width, height: POPUP_HEIGHT });
}

/**
 * Run in the page world of every extension worker: listeners of runtime messages and connections see the
 * sender's tab as highlighted, so the desk tab that talks to an extension is the tab on show.
 */
export const WORKER_BRIDGE = `(() => {
  const runtime = globalThis.chrome && globalThis.chrome.runtime;
  if (!runtime || globalThis.__ostrelDeskTabsShown) return;
  globalThis.__ostrelDeskTabsShown = true;
  const shown = (sender) => sender && sender.tab ? { ...sender, tab: { ...sender.tab, highlighted: true } } : sender;
  const wrap = (event, makeWrapper) => {
    if (!event || typeof event.addListener !== 'function') return;
    const wrappers = new WeakMap();
    const add = event.addListener.bind(event);
    const remove = event.removeListener.bind(event);
    const has = event.hasListener.bind(event);
    event.addListener = (listener) => {
      if (typeof listener !== 'function') return add(listener);
      if (wrappers.has(listener)) return undefined;
      const wrapper = makeWrapper(listener);
      wrappers.set(listener, wrapper);
      return add(wrapper);
    };
    event.removeListener = (listener) => {
      const wrapper = wrappers.get(listener);
      if (!wrapper) return remove(listener);
      wrappers.delete(listener);
      return remove(wrapper);
    };
    event.hasListener = (listener) => has(wrappers.get(listener) || listener);
  };
  wrap(runtime.onMessage, (listener) => function (message, sender, respond) {
    return listener.call(this, message, shown(sender), respond);
  });
  wrap(runtime.onConnect, (listener) => function (port) {
    if (port && port.sender && port.sender.tab) {
      try { Object.defineProperty(port, 'sender', { value: shown(port.sender), configurable: true }); } catch {}
    }
    return listener.call(this, port);
  });
})();`;

/** The worker preload: the bridge goes into the worker's own world, before the extension's code. */
export function workerPreload(): string {
  // a function written out, not made from text in the preload: an extension's policy may forbid making code from text
  return `require('electron').contextBridge.executeInMainWorld({ func: function () {\n${WORKER_BRIDGE}\n} });\n`;
}

let preloadFile: string | null = null;

function workerPreloadFile(): string {
  if (!preloadFile) {
    const file = join(app.getPath('userData'), `${WORKER_BRIDGE_ID}.js`);
    writeFileSync(file, workerPreload());
    preloadFile = file;
  }
  return preloadFile;
}

/** Attaches the host to a desk-browser session once; a host that fails leaves the session without it. */
export function hostExtensions(ses: Session, leave: Leave): void {
  try {
    attachHost(ses, leave);
  } catch (error) {
    reportCaught('extensions host', error);
  }
}

function attachHost(ses: Session, leave: Leave): void {
  const maker = makers.get();
  if (!maker || maker.fromSession(ses)) return;
  const host = maker.create(ses, {
    createTab: (details) => tab(ses, details.url, leave),
    createWindow: (details) => opened(ses, Array.isArray(details.url) ? details.url[0] : details.url, leave),
    removeTab: (_tab, window) => closeIfPopout(window),
    removeWindow: (window) => closeIfPopout(window),
    requestPermissions: (extension, request) => askPermissions(extension, request),
  });
  host.on(
    'browser-action-popup-created',
    safeListener('extensions browser-action-popup-created', (popup: ActionPopup) => {
      void sizeSilentPopup(popup).catch(() => undefined);
    }),
  );
  ses.registerPreloadScript({ id: WORKER_BRIDGE_ID, type: 'service-worker', filePath: workerPreloadFile() });
}

/** Tells the session's host about a desk tab or desk popup and keeps it the selected tab while it has focus. */
export function trackTab(guest: WebContents, window: BaseWindow | null): void {
  const host = makers.get()?.fromSession(guest.session);
  if (!host || !window) return;
  host.addTab(guest, window);
  host.selectTab(guest);
  guest.on('focus', safeListener('extensions focus', () => host.selectTab(guest)));
}

/** The host's context-menu items for that point, or none; a menu template takes them as they are. */
export function extensionMenuItems(contents: WebContents, params: ContextMenuParams): MenuItemConstructorOptions[] {
  const host = makers.get()?.fromSession(contents.session);
  if (!host) return [];
  return host.getContextMenuItems(contents, params) as unknown as MenuItemConstructorOptions[];
}

/** The web app's session serves the host's icon protocol, so its page can show the extensions' buttons. */
export function showExtensionActions(ses: Session): void {
  makers.get()?.handleIconProtocol(ses);
}

const stripPages = new Set<WebContents>();
const stripServed = new WeakSet<Session>();

/** The desk session whose buttons the strip shows: the signed-in person's, named as the web app names it. */
function stripHost(ask: unknown): { host: DeskHost; partition: string } | undefined {
  const partition = text(record(ask).partition, 128) ?? BROWSER_PARTITION;
  const person = personPartition();
  if (!person || (partition !== BROWSER_PARTITION && partition !== person)) return undefined;
  const host = hostOf(session.fromPartition(person));
  return host ? { host, partition: person } : undefined;
}

function box(raw: unknown): { x: number; y: number; width: number; height: number } | null {
  const r = record(raw);
  const [x, y, width, height] = [r.x, r.y, r.width, r.height].map((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined));
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  const inside = (v: number) => Math.max(-10_000, Math.min(10_000, v));
  return { x: inside(x), y: inside(y), width: Math.max(0, inside(width)), height: Math.max(0, inside(height)) };
}

/**
 * The web app's own session serves the action strip: its service top frame asks for the person's buttons and
 * presses them; it is told when they change. Icons travel as data addresses, so no scheme of the host's is needed.
 */
function serveActionStrip(ses: Session): void {
  if (stripServed.has(ses)) return;
  stripServed.add(ses);
  const rule = (message: IpcMainInvokeEvent | Electron.IpcMainEvent) => ostrelTop(message) && message.sender.session === ses;
  answer(EXTENSION_ACTIONS_CHANNEL, {
    rule,
    refused: { actions: [] },
    clean: (payload) => (payload === undefined || (typeof payload === 'object' && payload !== null) ? payload ?? {} : undefined),
    act: (ask, message) => {
      const page = message.sender;
      if (!stripPages.has(page)) {
        stripPages.add(page);
        page.once('destroyed', () => stripPages.delete(page));
      }
      const found = stripHost(ask);
      if (!found) return { actions: [] };
      const views: ActionView[] = found.host.views();
      return { partition: found.partition, tab: found.host.activeTab(), actions: views };
    },
  });
  answer(EXTENSION_ACTION_PRESS_CHANNEL, {
    rule,
    refused: false,
    clean: (payload) => {
      const r = record(payload);
      const id = text(r.id, 32);
      return id && /^[a-p]{32}$/.test(id) ? { ask: r, id, anchor: box(r.anchor) } : undefined;
    },
    act: ({ ask, id, anchor }, message) => {
      const found = stripHost(ask);
      if (!found) return false;
      return found.host.press(id, anchor ? { page: message.sender, ...anchor } : null);
    },
  });
}

/** How long changes of the buttons are gathered before the strip is told once. */
export const STRIP_CHANGE_MS = 50;
let stripTelling: ReturnType<typeof setTimeout> | null = null;

// an extension that changes its badge in a loop tells the strip once a moment, not once a change
whenActionsChange((changed) => {
  const person = personPartition();
  if (!person || session.fromPartition(person) !== changed || stripTelling) return;
  stripTelling = setTimeout(
    safeListener('extensions strip change', () => {
      stripTelling = null;
      for (const page of stripPages) sendToPage(page, EXTENSION_ACTIONS_CHANGED_CHANNEL, BROWSER_PARTITION);
    }),
    STRIP_CHANGE_MS,
  );
});


