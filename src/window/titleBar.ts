// The title bar shared by the window and the web app. DOM only: the bridge script calls `keepTitleBarInset`
// and the app window inserts `TITLE_BAR_CSS`; nothing here may reach the runtime or Node.

/** The chrome record the main process sends on the chrome channel. */
export interface ChromeRecord {
  fullScreen: boolean;
  /** Left edge of the first window button, in device-independent pixels. */
  lightsX: number;
}

/** Marks the bridge puts on the page's root element. */
export const DESKTOP_ATTR = 'data-ostrel-desktop';
export const FULLSCREEN_ATTR = 'data-ostrel-desktop-fullscreen';
export const TITLEBAR_VAR = '--ostrel-desktop-titlebar';
export const INSET_VAR = '--ostrel-desktop-inset';

/** Elements the person works with, which must never drag the window. */
const NO_DRAG = [
  'a', 'button', 'input', 'select', 'option', 'textarea', 'summary', 'label', 'iframe', 'frame', 'webview',
  '[role]', '[contenteditable]:not([contenteditable="false"])', '[tabindex]',
].join(', ');

/** The web app's own title-bar markers: a page that has one draws its own clearance. */
const OWN_TITLE_BAR = [
  '[data-app-shell-brand]', '[data-app-shell-titlebar]', '[data-app-shell-lead]', '[data-lane-lead]',
  '[data-desk-head]', '[data-slot="setup-stage"]', '#root:empty',
].join(', ');

/** Acts only on pages the bridge has marked. */
export const TITLE_BAR_CSS = `
:root[${DESKTOP_ATTR}]::before {
  content: "";
  position: fixed;
  top: 0;
  left: 0;
  right: 0;
  height: var(${TITLEBAR_VAR}, 0px);
  -webkit-app-region: drag;
  pointer-events: none;
  z-index: 2147483647;
}
:root[${DESKTOP_ATTR}] :is(${NO_DRAG}) {
  -webkit-app-region: no-drag;
}
:root[${DESKTOP_ATTR}="darwin"]:not([${FULLSCREEN_ATTR}]):not(:has(${OWN_TITLE_BAR})) body {
  padding-top: var(${TITLEBAR_VAR}) !important;
  box-sizing: border-box !important;
}
`;

export interface TitleBarGeometry {
  /** Title row height. */
  height: number;
  /** Usual left edge of the first window button. */
  lightsX: number;
  /** Room the window buttons take from the left edge. */
  inset: number;
}

export interface TitleBarWays {
  document: Document;
  window: Window;
  /** `darwin`, `win32` or `linux`. */
  platform: string;
  geometry: TitleBarGeometry;
  /** The page's current zoom factor (the bridge passes the frame's own). */
  zoomFactor(): number;
  /** Subscribes to chrome records from the main process. */
  onChrome(listener: (record: unknown) => void): void;
}

/** A length in device-independent pixels as CSS pixels at the page's zoom, two decimals. */
export function cssLength(dip: number, zoom: number): string {
  const factor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return `${Math.round((dip / factor) * 100) / 100}px`;
}

/** Keeps the page's title bar marks and variables current; gives back `apply` for callers that want to force one. */
export function keepTitleBarInset(ways: TitleBarWays): () => void {
  const { document, window, platform, geometry } = ways;
  const lightsSpan = geometry.inset - geometry.lightsX;
  let chrome: ChromeRecord = { fullScreen: false, lightsX: geometry.lightsX };

  const apply = (): void => {
    const root = document.documentElement;
    if (!root) return;
    const zoom = ways.zoomFactor();
    root.setAttribute(DESKTOP_ATTR, platform);
    if (chrome.fullScreen) root.setAttribute(FULLSCREEN_ATTR, '');
    else root.removeAttribute(FULLSCREEN_ATTR);
    root.style.setProperty(TITLEBAR_VAR, cssLength(geometry.height, zoom));
    root.style.setProperty(INSET_VAR, chrome.fullScreen ? '0px' : cssLength(chrome.lightsX + lightsSpan, zoom));
  };

  ways.onChrome((record) => {
    if (!record || typeof record !== 'object') return;
    const { fullScreen, lightsX } = record as Record<string, unknown>;
    chrome = {
      fullScreen: fullScreen === true,
      lightsX: typeof lightsX === 'number' && Number.isFinite(lightsX) ? lightsX : geometry.lightsX,
    };
    apply();
  });
  window.addEventListener('resize', apply);
  if (document.documentElement) apply();
  else document.addEventListener('readystatechange', apply, { once: true });
  return apply;
}
