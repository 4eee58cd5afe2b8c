// Screen windows: one agent's screen page of the service in a child window of the app window, at the size the
// web app asks for, that never shows any other page.
import {
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  type Event,
  type WebContents,
  type WebContentsWillFrameNavigateEventParams,
  type WebContentsWillRedirectEventParams,
} from 'electron';
import { windowPath, type WindowAsk } from '../../shared/screen-window';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../config';
import { backgroundColor } from '../app/theme';
import { isOstrelUrl, parseUrl } from '../app/links';
import { noteCaught } from '../guard/caught';
import { cancel, deny } from '../guard/fallbacks';
import { safePreferences } from '../guard/safePreferences';
import { safeListener } from '../guard/safeListener';
import type { ScreenWindowAnswer } from '../ipc/channels';


/** How long a screen window waits for its page to be ready before it shows anyway. */
export const REVEAL_FALLBACK_MS2 = 1500;
/** What a sub-frame of a screen window may load. */
export const SCREEN_FRAME_PROTOCOLS: ReadonlySet<string> = new Set(['https:', 'about:', 'data:', 'blob:']);

export const NO_OWNER = Object.freeze({ error: 'No Ostrel window opened this screen' });

const open = new Map<string, BrowserWindow>();

/** The open screen windows by key (for tests and for the shell's own look-ups). */
export function screenWindows(): ReadonlyMap<string, BrowserWindow> {
  return open;
}

export function screenKey(parent: BrowserWindow, ask: WindowAsk): string {
  return `${parent.id} ${ask.agent} ${ask.title}`;
}

export function screenWindowOptions(parent: BrowserWindow, ask: WindowAsk): BrowserWindowConstructorOptions {
  return {
    parent,
    title: ask.title,
    useContentSize: true,
    width: ask.width,
    height: ask.height,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    show: false,
    backgroundColor: backgroundColor(),
    webPreferences: safePreferences({ partition: OSTREL_PARTITION, spellcheck: false }),
  };
}

function ownerWindow(owner: WebContents): BrowserWindow | null {
  if (owner.isDestroyed()) return null;
  const window = BrowserWindow.fromWebContents(owner);
  return window && !window.isDestroyed() ? window : null;
}

/** Opens the screen window for `ask` over the window of `owner`, or brings forward the one already open. */
export function openScreenWindow(ask: WindowAsk, owner: WebContents): ScreenWindowAnswer {
  const parent = ownerWindow(owner);
  if (!parent) return NO_OWNER;
  const key = screenKey(parent, ask);
  const known = open.get(key);
  if (known && !known.isDestroyed()) {
    known.show();
    known.focus();
    return { opened: true };
  }

  const window = new BrowserWindow(screenWindowOptions(parent, ask));
  window.setMenuBarVisibility(false);
  open.set(key, window);
  window.once(
    'closed',
    safeListener('screen window closed', () => {
      if (open.get(key) === window) open.delete(key);
    }),
  );
  // the title is the web app's choice, not the page's
  window.on('page-title-updated', safeListener('screen window page-title-updated', cancel, cancel));
  guardScreenPage(window.webContents);
  revealOnce(window);

  window.webContents.loadURL(`${OSTREL_ORIGIN}${windowPath(ask)}`).catch((error: unknown) => {
    noteCaught('screen window load', String((error as { code?: unknown })?.code ?? error));
  });
  return { opened: true };
}

/** The page of a screen window opens nothing and goes nowhere; its frames load only web and inner addresses. */
function guardScreenPage(page: WebContents): void {
  page.setWindowOpenHandler(safeListener('screen window setWindowOpenHandler', deny, deny));
  page.on('will-navigate', safeListener('screen window will-navigate', cancel, cancel));
  page.on(
    'will-frame-navigate',
    safeListener(
      'screen window will-frame-navigate',
      (event: Event<WebContentsWillFrameNavigateEventParams>) => {
        if (event.isMainFrame) {
          event.preventDefault();
          return;
        }
        const target = parseUrl(event.url);
        if (!target || !SCREEN_FRAME_PROTOCOLS.has(target.protocol)) event.preventDefault();
      },
      cancel,
    ),
  );
  // the service may redirect its own page, but never off the service
  page.on(
    'will-redirect',
    safeListener(
      'screen window will-redirect',
      (event: Event<WebContentsWillRedirectEventParams>) => {
        if (event.isMainFrame && !isOstrelUrl(event.url)) event.preventDefault();
      },
      cancel,
    ),
  );
}

function revealOnce(window: BrowserWindow): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reveal = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (window.isDestroyed() || window.isVisible()) return;
    window.show();
  };
  window.once('ready-to-show', safeListener('screen window reveal', reveal));
  timer = setTimeout(safeListener('screen window reveal', reveal), REVEAL_FALLBACK_MS2);
  window.once(
    'closed',
    safeListener('screen window reveal closed', () => {
      if (timer !== undefined) clearTimeout(timer);
    }),
  );
}
