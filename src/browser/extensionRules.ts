// Rules of the desk browser's extension host that need no runtime: which extension a context speaks for, what
// its calls may carry, tab queries, match patterns, context-menu items and popup sizes. Everything an extension
// context sends is cleaned here to fixed forms and lengths before the host acts on it.
import { crc32, deflateSync } from 'node:zlib';

export const EXTENSION_SCHEME = 'chrome-extension:';
const EXTENSION_ID = /^[a-p]{32}$/;
export const MAX_TEXT = 1024;
export const MAX_URL = 8192;
export const MAX_LIST = 256;
export const MAX_ICON_SIDE = 128;
/** The sizes a browser action popup may take, as the browser holds them. */
export const POPUP_MIN = { width: 25, height: 25 } as const;
export const POPUP_MAX = { width: 800, height: 600 } as const;

/** The extension an origin or scope speaks for: `chrome-extension://<id>` and nothing else. */
export function extensionOf(originOrUrl: unknown): string | null {
  if (typeof originOrUrl !== 'string' || originOrUrl.length > MAX_URL) return null;
  let url: URL;
  try {
    url = new URL(originOrUrl);
  } catch {
    return null;
  }
  if (url.protocol !== EXTENSION_SCHEME || !EXTENSION_ID.test(url.hostname)) return null;
  return url.hostname;
}

export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function text(value: unknown, max = MAX_TEXT): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

export function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

export function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function texts(value: unknown, max = MAX_TEXT): string[] {
  if (typeof value === 'string') return [value.slice(0, max)];
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_LIST).filter((v): v is string => typeof v === 'string').map((v) => v.slice(0, max));
}

/** A page address an extension may open or send a tab to: a web page, or a page of its own. */
export function pageUrl(value: unknown, extensionId: string): string | null {
  const given = text(value, MAX_URL);
  if (given === undefined || given === '') return null;
  let url: URL;
  try {
    url = new URL(given, `${EXTENSION_SCHEME}//${extensionId}/`);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  if (url.protocol === EXTENSION_SCHEME && url.hostname === extensionId) return url.href;
  return null;
}

/** A match pattern (`<all_urls>`, `scheme://host/path` with `*` wildcards) against a URL. */
export function matchesPattern(pattern: string, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1);
  if (pattern === '<all_urls>') return ['http', 'https', 'file', 'ws', 'wss'].includes(scheme);
  const m = /^(\*|https?|wss?|file|ftp|chrome-extension):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!m) return false;
  const [, patternScheme, host, path] = m as unknown as [string, string, string, string];
  if (patternScheme === '*' ? scheme !== 'http' && scheme !== 'https' : patternScheme !== scheme) return false;
  if (host !== '*' && scheme !== 'file') {
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (u.hostname !== base && !u.hostname.endsWith(`.${base}`)) return false;
    } else if (u.hostname !== host.replace(/:\d+$/, '')) {
      return false;
    }
  }
  return globMatches(path, `${u.pathname}${u.search}`);
}

/** A tab as extensions see it. */
export type TabView = {
  id: number;
  windowId: number;
  index: number;
  url?: string;
  title?: string;
  active: boolean;
  highlighted: boolean;
  selected: boolean;
  status: 'loading' | 'complete';
  audible: boolean;
  mutedInfo: { muted: boolean };
  pinned: false;
  incognito: false;
  discarded: false;
  autoDiscardable: boolean;
  frozen: false;
  groupId: -1;
};

/** Where the query is asked from: the caller's window and the window last in focus. */
export type QueryPlace = { currentWindowId: number | null; lastFocusedWindowId: number | null };

/** Whether a tab answers a `tabs.query` record; members the host cannot hold (pinned, groups…) answer as Chrome's tabs would. */
export function tabMatches(tab: TabView, rawQuery: unknown, place: QueryPlace): boolean {
  const q = record(rawQuery);
  const bools: [keyof TabView, unknown][] = [
    ['active', q.active],
    ['highlighted', q.highlighted],
    ['audible', q.audible],
    ['pinned', q.pinned],
    ['discarded', q.discarded],
    ['autoDiscardable', q.autoDiscardable],
    ['frozen', q.frozen],
  ];
  for (const [key, want] of bools) if (typeof want === 'boolean' && tab[key] !== want) return false;
  if (typeof q.muted === 'boolean' && tab.mutedInfo.muted !== q.muted) return false;
  if (q.status === 'loading' || q.status === 'complete') {
    if (tab.status !== q.status) return false;
  }
  const windowId = whole(q.windowId);
  if (windowId !== undefined) {
    const wanted = windowId === -2 ? place.currentWindowId : windowId;
    if (tab.windowId !== wanted) return false;
  }
  if (q.currentWindow === true && tab.windowId !== place.currentWindowId) return false;
  if (q.currentWindow === false && tab.windowId === place.currentWindowId) return false;
  if (q.lastFocusedWindow === true && tab.windowId !== place.lastFocusedWindowId) return false;
  if (q.lastFocusedWindow === false && tab.windowId === place.lastFocusedWindowId) return false;
  const index = whole(q.index);
  if (index !== undefined && tab.index !== index) return false;
  if (typeof q.groupId === 'number' && q.groupId !== -1) return false;
  const urls = texts(q.url, MAX_URL);
  if (urls.length && !(tab.url && urls.some((pattern) => matchesPattern(pattern, tab.url as string)))) return false;
  const title = text(q.title);
  if (title !== undefined && !(tab.title !== undefined && globMatches(title, tab.title))) return false;
  return true;
}

/**
 * A glob of `*` wildcards against a text, without regular expressions: the first piece is a prefix, the last a
 * suffix, the ones between found leftmost in turn. Linear in practice, whatever an extension sends (a pattern made
 * of many stars cannot make it backtrack).
 */
export function globMatches(glob: string, value: string): boolean {
  const pieces = glob.split('*');
  if (pieces.length === 1) return glob === value;
  const first = pieces[0] as string;
  const last = pieces[pieces.length - 1] as string;
  if (!value.startsWith(first) || value.length < first.length + last.length || !value.endsWith(last)) return false;
  let at = first.length;
  const end = value.length - last.length;
  for (const piece of pieces.slice(1, -1)) {
    if (piece === '') continue;
    const found = value.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

export const MENU_CONTEXTS = ['all', 'page', 'frame', 'selection', 'link', 'editable', 'image', 'video', 'audio', 'action', 'browser_action', 'page_action'] as const;
export type MenuContext = (typeof MENU_CONTEXTS)[number];

/** One context-menu item an extension made. */
export type MenuItem = {
  id: string;
  title: string;
  type: 'normal' | 'checkbox' | 'radio' | 'separator';
  contexts: MenuContext[];
  parentId?: string;
  documentUrlPatterns?: string[];
  targetUrlPatterns?: string[];
  enabled: boolean;
  visible: boolean;
  checked: boolean;
};

export const MAX_MENU_ITEMS = 1000;
/** Patterns kept for one item: enough for any real menu, small enough that a thousand items stay small. */
export const MAX_ITEM_PATTERNS = 32;
const MAX_PATTERN = 2048;

/** A `contextMenus.create` / `update` record cleaned; `before` is the item being updated. */
export function menuItem(raw: unknown, id: string, before?: MenuItem): MenuItem {
  const p = record(raw);
  const type = p.type === 'checkbox' || p.type === 'radio' || p.type === 'separator' || p.type === 'normal' ? p.type : (before?.type ?? 'normal');
  const contexts = texts(p.contexts).filter((c): c is MenuContext => (MENU_CONTEXTS as readonly string[]).includes(c));
  const parent = p.parentId === undefined ? before?.parentId : typeof p.parentId === 'number' ? String(p.parentId) : text(p.parentId);
  const item: MenuItem = {
    id,
    title: text(p.title) ?? before?.title ?? '',
    type,
    contexts: contexts.length ? contexts : (before?.contexts ?? ['page']),
    enabled: flag(p.enabled) ?? before?.enabled ?? true,
    visible: flag(p.visible) ?? before?.visible ?? true,
    checked: flag(p.checked) ?? before?.checked ?? false,
  };
  if (parent !== undefined) item.parentId = parent;
  const patterns = (v: unknown) => texts(v, MAX_PATTERN).slice(0, MAX_ITEM_PATTERNS);
  const documents = p.documentUrlPatterns === undefined ? before?.documentUrlPatterns : patterns(p.documentUrlPatterns);
  if (documents) item.documentUrlPatterns = documents;
  const targets = p.targetUrlPatterns === undefined ? before?.targetUrlPatterns : patterns(p.targetUrlPatterns);
  if (targets) item.targetUrlPatterns = targets;
  return item;
}

/** The point a menu opens at, as the contexts Chrome names. */
export type MenuPoint = { contexts: Set<MenuContext>; pageUrl: string; frameUrl?: string; linkUrl?: string; srcUrl?: string };

export function menuPoint(params: { pageURL?: string; frameURL?: string; linkURL?: string; srcURL?: string; selectionText?: string; isEditable?: boolean; mediaType?: string }): MenuPoint {
  const contexts = new Set<MenuContext>(['all']);
  if (params.frameURL) contexts.add('frame');
  if (params.linkURL) contexts.add('link');
  if (params.selectionText) contexts.add('selection');
  if (params.isEditable) contexts.add('editable');
  if (params.mediaType === 'image' || params.mediaType === 'video' || params.mediaType === 'audio') contexts.add(params.mediaType);
  // "page" is the point that is none of the others
  if (contexts.size === 1 || (contexts.size === 2 && contexts.has('frame'))) contexts.add('page');
  const point: MenuPoint = { contexts, pageUrl: params.pageURL ?? '' };
  if (params.frameURL) point.frameUrl = params.frameURL;
  if (params.linkURL) point.linkUrl = params.linkURL;
  if (params.srcURL) point.srcUrl = params.srcURL;
  return point;
}

/** Whether an item shows at a point of a page (not on the action button). */
export function menuFits(item: MenuItem, point: MenuPoint): boolean {
  if (!item.visible) return false;
  if (!item.contexts.some((c) => point.contexts.has(c))) return false;
  const document = point.frameUrl ?? point.pageUrl;
  if (item.documentUrlPatterns && !item.documentUrlPatterns.some((p) => matchesPattern(p, document))) return false;
  const target = point.linkUrl ?? point.srcUrl;
  if (item.targetUrlPatterns && target && !item.targetUrlPatterns.some((p) => matchesPattern(p, target))) return false;
  return true;
}

/** A size a popup's page reports, kept inside the browser's popup limits; nonsense gives none. */
export function popupSize(raw: unknown): { width: number; height: number } | null {
  const r = record(raw);
  if (typeof r.width !== 'number' || typeof r.height !== 'number' || !Number.isFinite(r.width) || !Number.isFinite(r.height)) return null;
  const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, Math.ceil(v)));
  return { width: clamp(r.width, POPUP_MIN.width, POPUP_MAX.width), height: clamp(r.height, POPUP_MIN.height, POPUP_MAX.height) };
}

/** Pixels an extension gives `action.setIcon`: a square up to 128, four bytes a pixel, or none. */
export function iconPixels(raw: unknown): { width: number; height: number; rgba: Uint8Array } | null {
  const r = record(raw);
  const width = whole(r.width);
  const height = whole(r.height);
  if (width === undefined || height === undefined || width < 1 || height < 1 || width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) return null;
  const data = r.data;
  const length = width * height * 4;
  // the claimed size is checked before anything is copied
  if (!(Array.isArray(data) || ArrayBuffer.isView(data)) || (data as ArrayLike<unknown>).length !== length) return null;
  const rgba = new Uint8Array(length);
  const source = data as ArrayLike<unknown>;
  for (let i = 0; i < length; i++) {
    const v = source[i];
    rgba[i] = typeof v === 'number' ? v & 0xff : 0;
  }
  return { width, height, rgba };
}

/** An icon file inside an extension: a relative path without climbing out. */
export function iconPath(raw: unknown): string | null {
  const given = text(raw, 512);
  if (!given) return null;
  const path = given.replace(/^\/+/, '');
  if (path.split('/').some((part) => part === '..' || part === '') || /[\\\0]/.test(path)) return null;
  return /\.(png|jpe?g|gif|webp|svg)$/i.test(path) ? path : null;
}

/** The best path from a `{ "16": …, "32": … }` record or a single path, for the size wanted. */
export function iconFor(raw: unknown, size = 32): string | null {
  if (typeof raw === 'string') return iconPath(raw);
  const sizes = Object.entries(record(raw))
    .map(([key, value]) => [Number(key), value] as const)
    .filter(([key]) => Number.isFinite(key) && key > 0)
    .sort((a, b) => a[0] - b[0]);
  const best = sizes.find(([key]) => key >= size) ?? sizes.at(-1);
  return best ? iconPath(best[1]) : null;
}

/** What an extension holds: its manifest's permissions and sites, and what it may still ask for. */
export function manifestPermissions(manifest: unknown): { permissions: string[]; origins: string[]; optional: string[]; optionalOrigins: string[] } {
  const m = record(manifest);
  const mv3 = m.manifest_version === 3;
  const listed = texts(m.permissions);
  const sitePattern = (p: string) => p === '<all_urls>' || p.includes('://');
  const origins = mv3 ? texts(m.host_permissions, MAX_URL) : listed.filter(sitePattern);
  const optionalListed = texts(m.optional_permissions);
  return {
    permissions: listed.filter((p) => !sitePattern(p)),
    origins,
    optional: optionalListed.filter((p) => !sitePattern(p)),
    optionalOrigins: mv3 ? texts(m.optional_host_permissions, MAX_URL) : optionalListed.filter(sitePattern),
  };
}

/** Chrome's ids for frames: the main frame is 0, any other its frame-tree node. */
export function frameIdOf(frame: { parent: unknown; frameTreeNodeId: number }): number {
  return frame.parent ? frame.frameTreeNodeId : 0;
}

/** A PNG of RGBA pixels (no filtering, one deflated stream). */
export function pngOf(width: number, height: number, rgba: Uint8Array): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const COMMAND_KEYS: Readonly<Record<string, string>> = {
  Comma: ',', Period: '.', Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', Home: 'Home', End: 'End',
  PageUp: 'PageUp', PageDown: 'PageDown', Insert: 'Insert', Delete: 'Delete', Space: 'Space',
};

/**
 * The chord (the key table's form, `Mod+Shift+Y`) of a command's suggested key on a platform: Chrome's "Ctrl"
 * and "Command" are the main modifier; a key without it (or with the Mac's own Control only) makes no chord.
 */
export function commandChord(suggested: unknown, platform: string): string | null {
  const s = record(suggested);
  const own = platform === 'darwin' ? s.mac : platform === 'win32' ? s.windows : s.linux;
  const spec = text(own ?? s.default, 64);
  if (!spec) return null;
  const parts = spec.split('+').map((p) => p.trim());
  const key = parts.pop() ?? '';
  const mods = new Set(parts);
  const mac = platform === 'darwin';
  if (!(mods.has('Ctrl') || (mac && mods.has('Command')))) return null;
  const name = /^[A-Z0-9]$/.test(key) ? key : COMMAND_KEYS[key];
  if (!name) return null;
  const chord = ['Mod'];
  if (mac && mods.has('MacCtrl')) chord.push('Ctrl');
  if (mods.has('Alt')) chord.push('Alt');
  if (mods.has('Shift')) chord.push('Shift');
  chord.push(name);
  return chord.join('+');
}
