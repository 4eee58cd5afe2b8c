// The window a desk popup gets. The runtime builds a popup from its defaults, then every option the page's
// window.open features name, then the handler's; so the handler names each option a page could reach, with
// the shell's own value. A page picks only its popup's size and place, and those within the screen.
import type { BrowserWindowConstructorOptions, Rectangle, WebPreferences } from 'electron';
import { bareHost, parseUrl } from '../app/links';

/** The smallest popup a page may ask for: anything smaller could hide a page the person cannot see. */
export const POPUP_MIN = Object.freeze({ width: 320, height: 240 });
/** The runtime's own size for a popup that asks for none. */
export const POPUP_DEFAULT = Object.freeze({ width: 800, height: 600 });
/** What a popup's window is called when its page names no host. */
export const POPUP_UNTITLED = 'Pop-up';

/**
 * Every window option a features string can set, each at the shell's value (x, y, width, height and center
 * are worked out per popup). A popup is always an ordinary, framed, closable window that lies under the
 * others as any window does and shows in the task bar.
 */
export const POPUP_WINDOW = Object.freeze({
  show: true,
  useContentSize: false,
  frame: true,
  transparent: false,
  opacity: 1,
  hasShadow: true,
  movable: true,
  closable: true,
  focusable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: true,
  alwaysOnTop: false,
  skipTaskbar: false,
  modal: false,
  acceptFirstMouse: false,
  autoHideMenuBar: true,
  enableLargerThanScreen: false,
  paintWhenInitiallyHidden: true,
  roundedCorners: true,
  thickFrame: true,
  disableAutoHideCursor: false,
  hiddenInMissionControl: false,
  backgroundColor: '#FFFFFF',
  tabbingIdentifier: 'ostrel-desk-popup',
  titleBarStyle: 'default',
  vibrancy: undefined,
  visualEffectState: 'followWindow',
  backgroundMaterial: 'auto',
  minWidth: POPUP_MIN.width,
  minHeight: POPUP_MIN.height,
  // sizes the runtime does not read for a window, which no page gets to pass on either
  innerWidth: undefined,
  innerHeight: undefined,
  top: undefined,
  left: undefined,
} satisfies BrowserWindowConstructorOptions & Record<string, unknown>);

/** Page settings a features string can reach, at the shell's value. */
export const POPUP_FEATURE_PREFERENCES = Object.freeze({
  zoomFactor: 1,
  javascript: true,
  webviewTag: false,
} satisfies WebPreferences);

const NUMBERS = new Set(['top', 'left', 'innerWidth', 'innerHeight', 'x', 'y', 'width', 'height']);

/** The size and place a features string asks for, read as the runtime reads it (whole numbers, left/top as x/y). */
export function askedBounds(features: unknown): Partial<Record<'x' | 'y' | 'width' | 'height', number>> {
  const asked: Record<string, number> = {};
  if (typeof features !== 'string') return {};
  for (const pair of features.slice(0, 4000).split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (!key || !NUMBERS.has(key)) continue;
    const n = Number.parseInt(value ?? '', 10);
    if (Number.isFinite(n)) asked[key] = n;
  }
  const out: Partial<Record<'x' | 'y' | 'width' | 'height', number>> = {};
  const x = asked.left ?? asked.x;
  const y = asked.top ?? asked.y;
  const width = asked.width ?? asked.innerWidth;
  const height = asked.height ?? asked.innerHeight;
  if (x !== undefined) out.x = x;
  if (y !== undefined) out.y = y;
  if (width !== undefined) out.width = width;
  if (height !== undefined) out.height = height;
  return out;
}

function within(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * The popup's bounds: the asked size between the smallest popup and the work area, the asked place moved so
 * the whole window lies in the work area; no place asked, the window is centred.
 */
export function popupBounds(features: unknown, area: Rectangle): Pick<BrowserWindowConstructorOptions, 'x' | 'y' | 'width' | 'height' | 'center' | 'maxWidth' | 'maxHeight'> {
  const asked = askedBounds(features);
  const maxWidth = Math.max(POPUP_MIN.width, area.width);
  const maxHeight = Math.max(POPUP_MIN.height, area.height);
  const width = within(asked.width ?? POPUP_DEFAULT.width, POPUP_MIN.width, maxWidth);
  const height = within(asked.height ?? POPUP_DEFAULT.height, POPUP_MIN.height, maxHeight);
  // no place asked: centred on the work area; a place asked is in screen coordinates, as window.open gives it
  const x = asked.x ?? area.x + Math.round((area.width - width) / 2);
  const y = asked.y ?? area.y + Math.round((area.height - height) / 2);
  return {
    width,
    height,
    maxWidth,
    maxHeight,
    x: within(x, area.x, area.x + area.width - width),
    y: within(y, area.y, area.y + area.height - height),
    center: false,
  };
}

/** Bounds a page asks for later (window.moveTo, resizeTo), kept to the same limits as at opening. */
export function keptBounds(asked: Rectangle, area: Rectangle): Rectangle {
  const maxWidth = Math.max(POPUP_MIN.width, area.width);
  const maxHeight = Math.max(POPUP_MIN.height, area.height);
  const width = within(Math.round(asked.width), POPUP_MIN.width, maxWidth);
  const height = within(Math.round(asked.height), POPUP_MIN.height, maxHeight);
  return {
    width,
    height,
    x: within(Math.round(asked.x), area.x, area.x + area.width - width),
    y: within(Math.round(asked.y), area.y, area.y + area.height - height),
  };
}

/** A popup's window title: the host of the page it shows, never a name its page gives itself. */
export function popupTitle(url: unknown): string {
  const parsed = parseUrl(url);
  const host = parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? bareHost(parsed.hostname) : '';
  return host || POPUP_UNTITLED;
}
