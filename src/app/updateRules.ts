// What the update feed says and what counts as newer: plain data in, plain data out, nothing from the runtime.

/** One platform's entry of the feed, after the entry rules. */
export interface FeedEntry {
  build: string;
  builtAt: string;
  file: string;
  sha256: string;
  url: string;
  revoked: string[];
}

/** A build as the state and the staging folder name it. */
export interface BuildMark {
  build: string;
  builtAt: string;
}

const TEXT_MAX = 299;
const SHA256 = /^[0-9a-f]{64}$/;

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= TEXT_MAX;
}

/** A build id names its staging folder, so it must stay one plain name inside it. */
export function plainName(value: string): boolean {
  return value !== '.' && value !== '..' && !/[/\\\0]/.test(value);
}

/** The archive name: the prefix, a hyphen, letters, digits, underscores, dots or hyphens, and `.zip`. */
export function archiveName(prefix: string): RegExp {
  return new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-[A-Za-z0-9_.-]+\\.zip$`);
}

/** The entry when it passes every rule, else null. The URL must be on the service origin. */
export function feedEntry(raw: unknown, origin: string, filePrefix: string): FeedEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const e = raw as Record<string, unknown>;
  if (!text(e.build) || !plainName(e.build) || !text(e.builtAt) || !text(e.file) || !text(e.url)) return null;
  if (!archiveName(filePrefix).test(e.file)) return null;
  if (typeof e.sha256 !== 'string' || !SHA256.test(e.sha256)) return null;
  let url: URL;
  try {
    url = new URL(e.url);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const revoked = Array.isArray(e.revoked) ? e.revoked.filter((r): r is string => typeof r === 'string') : [];
  return { build: e.build, builtAt: e.builtAt, file: e.file, sha256: e.sha256, url: e.url, revoked };
}

/** This platform's entry of a feed document: `desktop` on macOS, `platforms` → `win32-x64` on Windows. */
export function platformEntry(doc: unknown, platform: NodeJS.Platform): unknown {
  if (!doc || typeof doc !== 'object') return undefined;
  const d = doc as Record<string, unknown>;
  if (platform !== 'win32') return d.desktop;
  const platforms = d.platforms;
  return platforms && typeof platforms === 'object' ? (platforms as Record<string, unknown>)['win32-x64'] : undefined;
}

/**
 * Newer: another build, and either the running one is revoked or the running build's time is not at or after
 * the entry's. A time that does not parse counts as later; a revoked running build moves even to an older one.
 */
export function isNewer(entry: BuildMark & { revoked?: readonly string[] }, running: BuildMark): boolean {
  if (entry.build === running.build) return false;
  if (entry.revoked?.includes(running.build)) return true;
  const ours = Date.parse(running.builtAt);
  const theirs = Date.parse(entry.builtAt);
  return !(ours >= theirs);
}

/** The feed channel: the build's own, else "candidate" when the environment asks for it, else none. */
export function feedChannel(placeChannel: string, env: string | undefined): string | null {
  if (placeChannel) return placeChannel;
  return env === 'candidate' ? 'candidate' : null;
}

export function feedUrl(origin: string, feedPath: string, channel: string | null): string {
  const url = new URL(feedPath, origin);
  if (channel) url.searchParams.set('channel', channel);
  return url.href;
}

const KEY_LINE = /^authorization:[ \t]*bearer[ \t]+(\S+)[ \t]*$/i;

/** The bearer token of a key file's text: its first line "Authorization: Bearer <token>", ignoring case. */
export function bearerIn(textOfFile: string): string | null {
  for (const line of textOfFile.split(/\r?\n/)) {
    const m = KEY_LINE.exec(line);
    if (m?.[1]) return m[1];
  }
  return null;
}
