// What the app window remembers across launches: its bounds and the last page it showed.
import { app, screen, type BrowserWindow, type Rectangle } from 'electron';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OSTREL_ORIGIN, WINDOW_DEFAULT } from '../config';
import { safeListener } from '../guard/safeListener';
import { dropParams, JUMP_PARAMS, ONE_SHOT_PARAMS } from '../../shared/one-shot-params';

export const WINDOW_STATE_FILE = 'window-state.json';
export const LAST_PAGE_FILE = 'last-page.json';
/** Resizes and moves are saved this long after the last of them. */
export const SAVE_STATE_MS = 400;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

/** How far a window must reach into a work area to count as visible there. */
const EDGE = 80;
const ABOVE_TOP = 8;

function userData(): string {
  return app.getPath('userData');
}

function workAreas(): Rectangle[] {
  return screen.getAllDisplays().map((display) => display.workArea);
}

/** True when some work area shows enough of the window to grab it. */
export function boundsVisible(bounds: Rectangle, areas: readonly Rectangle[]): boolean {
  return areas.some(
    (area) =>
      bounds.x < area.x + area.width - EDGE &&
      bounds.x + bounds.width > area.x + EDGE &&
      bounds.y >= area.y - ABOVE_TOP &&
      bounds.y < area.y + area.height - EDGE,
  );
}

const DEFAULT_STATE: WindowState = { width: WINDOW_DEFAULT.width, height: WINDOW_DEFAULT.height };

/** The remembered bounds when a display still shows them, else the default size (centred by the platform). */
export function savedWindowState(areas: readonly Rectangle[] = workAreas(), folder: string = userData()): WindowState {
  try {
    const saved: unknown = JSON.parse(readFileSync(join(folder, WINDOW_STATE_FILE), 'utf8'));
    if (!saved || typeof saved !== 'object') return { ...DEFAULT_STATE };
    const { x, y, width, height, maximized } = saved as Record<string, unknown>;
    if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return { ...DEFAULT_STATE };
    const bounds = { x, y, width, height } as Rectangle;
    if (!boundsVisible(bounds, areas)) return { ...DEFAULT_STATE };
    return { ...bounds, maximized: maximized === true };
  } catch {
    return { ...DEFAULT_STATE };
  }
}

/** Saves the window's bounds: 400 ms after the last resize or move, at once on maximise, unmaximise and close. */
export function rememberWindowState(window: BrowserWindow, folder: string = userData()): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const save = (): void => {
    cancel();
    if (window.isDestroyed()) return;
    const bounds = window.isMaximized() || window.isFullScreen() ? window.getNormalBounds() : window.getBounds();
    const state = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: window.isMaximized() };
    writeWhole(join(folder, WINDOW_STATE_FILE), state); // on failure the next save tries again
  };
  const later = safeListener('window state later', () => {
    cancel();
    timer = setTimeout(safeListener('window state save', save), SAVE_STATE_MS);
  });
  window.on('resize', later);
  window.on('move', later);
  window.on('maximize', safeListener('window state maximize', save));
  window.on('unmaximize', safeListener('window state unmaximize', save));
  window.on('close', safeListener('window state close', save));
  window.on('closed', safeListener('window state closed', cancel));
}

/**
 * Restorable paths: a lane or agent page under /a/ (but never /a/new or below it), the fixed top pages, and
 * /settings with at most one lowercase section. One trailing slash is allowed.
 */
export const PAGES: readonly RegExp[] = [
  /^\/a\/(?!new(?:\/|$))[^/]+(?:\/[^/]+)*\/?$/,
  /^\/(?:agents|triage|tasks|set|docs)\/?$/,
  /^\/settings(?:\/[a-z-]+)?\/?$/,
];

export function restorablePath(path: string): boolean {
  return PAGES.some((rule) => rule.test(path));
}

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The URL to remember for a page, or null when the page must not be reopened. */
export function restorable(url: unknown, origin: string = OSTREL_ORIGIN): string | null {
  const u = parse(url);
  if (!u) return null;
  dropParams(u.searchParams, ONE_SHOT_PARAMS);
  if (u.origin !== origin || u.username || u.password || !restorablePath(u.pathname)) return null;
  dropParams(u.searchParams, JUMP_PARAMS);
  return u.href;
}

export function withoutOneShotParams(url: string): string {
  const u = parse(url);
  if (!u) return url;
  dropParams(u.searchParams, ONE_SHOT_PARAMS);
  return u.href;
}

/** The page to reopen, judged again by today's rule; null when there is none. */
export function lastPage(folder: string = userData()): string | null {
  try {
    const saved: unknown = JSON.parse(readFileSync(join(folder, LAST_PAGE_FILE), 'utf8'));
    if (!saved || typeof saved !== 'object') return null;
    return restorable((saved as Record<string, unknown>).url);
  } catch {
    return null;
  }
}

export function forgetLastPage(folder: string = userData()): void {
  try {
    rmSync(join(folder, LAST_PAGE_FILE), { force: true });
  } catch {
    // nothing to forget
  }
}

/** Writes a state file through a part file and a rename, so a crash mid-write never leaves it torn. */
function writeWhole(file: string, value: unknown): boolean {
  const part = `${file}.part`;
  try {
    writeFileSync(part, JSON.stringify(value));
    renameSync(part, file);
    return true;
  } catch {
    try {
      rmSync(part, { force: true });
    } catch {
      // left for the next write to replace
    }
    return false;
  }
}

/** Remembers every restorable page the window shows; a failed write is retried at the next navigation. */
export function rememberLastPage(window: BrowserWindow, folder: string = userData()): void {
  let saved: string | null = null;
  const remember = (url: string): void => {
    const page = restorable(url);
    if (!page || page === saved) return;
    if (writeWhole(join(folder, LAST_PAGE_FILE), { url: page })) saved = page;
  };
  const contents = window.webContents;
  contents.on('did-navigate', safeListener('last page did-navigate', (_event: unknown, url: string) => remember(url)));
  contents.on(
    'did-navigate-in-page',
    safeListener('last page did-navigate-in-page', (_event: unknown, url: string, isMainFrame: boolean) => {
      if (isMainFrame) remember(url);
    }),
  );
}
