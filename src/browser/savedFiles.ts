// Files that desk tabs save: free names in the downloads folder, and file ids that stand for saved paths for
// the life of the process, so the web app can point at a file without ever seeing where it lies.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

export const NAME_MAX = 120;
/**
 * The longest file name the file systems take: 255 bytes of UTF-8 on Linux and macOS, 255 UTF-16 units on
 * Windows. A numbered name (" (12)") must fit too, so its room is kept.
 */
export const NAME_BYTES = 255;
const NUMBER_ROOM = 12;

/** How long a name is as the platform's file system counts it. */
export function nameLength(name: string, platform: string = process.platform): number {
  return platform === 'win32' ? name.length : Buffer.byteLength(name, 'utf8');
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The longest start of `text` that fits in `max` as the platform counts, cut between characters only. */
export function cutToLength(text: string, max: number, platform: string = process.platform): string {
  if (nameLength(text, platform) <= max) return text;
  let out = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = nameLength(segment, platform);
    if (used + size > max) break;
    out += segment;
    used += size;
  }
  return out;
}

/** A name cut to `max`, its extension kept when it is a short one. */
function fitName(stem: string, extension: string, max: number, platform: string): string {
  const whole = stem + extension;
  if (nameLength(whole, platform) <= max) return whole;
  const room = max - nameLength(extension, platform);
  return room >= max / 2 ? cutToLength(stem, room, platform).trimEnd() + extension : cutToLength(whole, max, platform);
}

/** Every path handed out in this run, so two downloads started at once never share one. */
const taken = new Set<string>();
/** Per wanted path, the first number not yet tried for it: every one below it was busy when it was tried. */
const nextNumber = new Map<string, number>();
/** File id to absolute path; never pruned, so an id stays valid for the whole run. */
const kept = new Map<string, string>();

/** A file name that names nothing but a file in one folder, short enough for its file system, numbered or not. */
export function cleanName(name: unknown, platform: string = process.platform): string {
  const text = typeof name === 'string' ? name : '';
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim();
  const short = Array.from(cleaned).slice(0, NAME_MAX).join('');
  const { stem, extension } = splitExtension(short);
  return fitName(stem, extension, NAME_BYTES - NUMBER_ROOM, platform).trim() || 'download';
}

/** Splits at the last dot, unless the name has none or starts with its only one. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** A path in `folder` that no file has and that this run has not handed out before. */
export function freePathIn(folder: string, name: unknown, exists: (path: string) => boolean = existsSync, platform: string = process.platform): string {
  const cleaned = cleanName(name, platform);
  const { stem, extension } = splitExtension(cleaned);
  const busy = (path: string, file: string): boolean =>
    // "." and ".." name folders, never a new file
    basename(path) !== file || taken.has(path) || exists(path);
  const wanted = join(folder, cleaned);
  let file = cleaned;
  let path = wanted;
  if (busy(path, file)) {
    // numbers go on from where the last search for this name stopped, so many same-name files cost one step each
    let n = nextNumber.get(wanted) ?? 1;
    do {
      // the clean name left room for the number
      file = `${stem} (${n})${extension}`;
      path = join(folder, file);
      n += 1;
    } while (busy(path, file));
    nextNumber.set(wanted, n);
  }
  taken.add(path);
  return path;
}

export function keepFile(path: string): string {
  const id = randomUUID();
  kept.set(id, path);
  return id;
}

export function fileOf(id: unknown): string | null {
  return typeof id === 'string' ? (kept.get(id) ?? null) : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "<host><label> <yyyy-mm-dd> at <hh.mm.ss>.<extension>", in local time; the host is "Page" when there is none. */
export function tabFileNameFor(url: unknown, extension: string, label = '', at: Date = new Date()): string {
  let host: string;
  try {
    host = typeof url === 'string' ? new URL(url).hostname : '';
  } catch {
    host = '';
  }
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
  return `${host || 'Page'}${label} ${day} at ${time}.${extension}`;
}
