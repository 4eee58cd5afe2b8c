// Moving a build archive from the feed to disk, and keeping the staging folder clean. A download resumes where an
// earlier one stopped (across runs too), but only onto the same file: the server's validator is kept beside the
// partial download and sent back with the range. Nothing becomes the archive before its SHA-256 matched.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { once } from 'node:events';
import { startDigest, type RunningDigest } from './updateDigest';
import type { FeedEntry } from './updateRules';

/** A chunk must arrive within this long, the answer's head included. */
export const STALL_MS = 60_000;

export interface FeedRequest {
  signal: AbortSignal;
  /** Asks for the rest from this byte (only when above 0). */
  from?: number;
  /** The validator the partial download was fetched under, so that a changed file comes whole. */
  ifRange?: string;
}

/** Fetches from the feed with its access rules; a 416 to a ranged request comes back as the answer. */
export type FeedFetch = (url: string, device: string, request: FeedRequest) => Promise<Response>;

export interface DownloadWays {
  fetchFeed: FeedFetch;
  /** Opens the partial download for writing (a seam for failing disks). */
  openWrite?(path: string, append: boolean): Writable;
}

export type Progress = (got: number, total: number | null) => void;

/** Bytes the file may buffer before the body waits for the disk: large enough that network and disk overlap. */
const WRITE_BUFFER = 1024 * 1024;

export const STALLED = 'The update download stalled';
export const MISMATCH = "The downloaded update didn't match its checksum";
export const CUT = 'The update download was interrupted';

/** Where the partial download of a build lies: beside the staging folder, so clearing staging keeps it. */
export function partialPath(stagingDir: string, sha256: string): string {
  return join(dirname(stagingDir), `${basename(stagingDir)}.${sha256.slice(0, 16)}.part`);
}

const validatorPath = (partial: string): string => `${partial}.validator`;

/** Removes a file that may be there or not. */
const removeFile = (path: string): Promise<void> => rm(path, { force: true });

/** A validator fit for If-Range: a strong ETag, else the Last-Modified date. */
function validatorOf(response: Response): string | null {
  const etag = response.headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers.get('last-modified');
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * The digest so far of a partial download this process wrote and left, with the file's identity then. A retry in
 * the same run continues from it instead of reading the file again; any change to the file drops it.
 */
const hashesLeft = new Map<string, { size: number; mtimeMs: number; ino: number; hash: RunningDigest }>();

function forgetHash(path: string): void {
  hashesLeft.get(path)?.hash.drop();
  hashesLeft.delete(path);
}

async function keepHash(path: string, hash: RunningDigest, size: number): Promise<void> {
  forgetHash(path);
  try {
    // kept with the size it hashed: a file that holds more or less then is read again by `hashFile`
    const now = await stat(path);
    hashesLeft.set(path, { size, mtimeMs: now.mtimeMs, ino: now.ino, hash: hash.copy() });
  } catch {
    // gone: nothing to continue
  }
}

/** The digest of the file's first `length` bytes, continuing a kept one when the file is as it was left. */
async function hashFile(path: string, length: number): Promise<RunningDigest> {
  const kept = hashesLeft.get(path);
  hashesLeft.delete(path);
  if (kept) {
    const now = await stat(path).catch(() => undefined);
    // the caller read `length` off the file just now: with the time and inode as left, it is the size left too
    if (now && kept.size === length && now.mtimeMs === kept.mtimeMs && now.ino === kept.ino) return kept.hash;
    kept.hash.drop();
  }
  const hash = startDigest();
  try {
    await hash.updateFromFile(path, length);
  } catch (error) {
    hash.drop();
    throw error;
  }
  return hash;
}

/** The names in a folder, or none when it cannot be read (a clean-up then has nothing to do). */
async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/** Removes the partial downloads of other builds (and their validators); failures are ignored. */
async function removeOtherPartials(stagingDir: string, keep: string): Promise<void> {
  const parent = dirname(stagingDir);
  const head = `${basename(stagingDir)}.`;
  for (const name of await namesIn(parent)) {
    if (!name.startsWith(head) || !(name.endsWith('.part') || name.endsWith('.part.validator'))) continue;
    if (name === basename(keep) || name === basename(validatorPath(keep))) continue;
    forgetHash(join(parent, name));
    await rm(join(parent, name), { recursive: true }).catch(() => undefined);
  }
}

/** The disk has no room: what was downloaded so far only keeps it full, so it is dropped. */
export class NoRoom extends Error {}

export const noRoom = (device: string): string =>
  `There isn't enough free space on this ${device} for the update, so Ostrel removed the part it had downloaded`;

const isNoRoom = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/** Waits for the event, or for the stream to close or fail (the failure is read from the error listener). */
function settled(out: Writable, event: 'drain' | 'finish'): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      out.off(event, done).off('close', done).off('error', done);
      resolve();
    };
    out.on(event, done).on('close', done).on('error', done);
  });
}

/**
 * Received bytes the shell holds before it waits for the disk. The body is read as fast as it comes, so that what
 * arrived is ours and not the HTTP client's, which drops what it still holds when the connection is cut.
 */
export const READ_AHEAD = 64 * 1024 * 1024;
/** The digest reads what reached the disk in steps of this size. */
const HASH_STEP = 8 * 1024 * 1024;

/**
 * Streams the body into the file from byte `from`; the digest reads back what reached the disk, behind the writes.
 * Resolves once the file is closed, with every received byte on disk (a cut included).
 */
async function writeBody(
  body: ReadableStream<Uint8Array>,
  target: { out: Writable; path: string; from: number; hash: RunningDigest },
  chunk: (size: number) => void,
): Promise<void> {
  const { out, path, hash } = target;
  let failed: unknown = null;
  out.on('error', (error) => (failed ??= error));
  let onDisk = target.from;
  let hashed = target.from;
  const hashUpTo = (end: number): void => {
    if (end <= hashed) return;
    hash.updateFromFileRange(path, hashed, end);
    hashed = end;
  };
  const written = (error?: Error | null): void => {
    // a failed write also comes to the error listener, which keeps it
    if (error) return;
    onDisk = pending.shift() ?? onDisk;
    if (onDisk - hashed >= HASH_STEP) hashUpTo(onDisk);
  };
  // the file's length once each write queued so far is on disk, in order
  const pending: number[] = [];
  let queued = target.from;
  const reader = body.getReader();
  const check = (): void => {
    // as the disk gave it: a want of room is put in words where the whole download fails
    if (failed) throw failed;
  };
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw new Error(CUT, { cause: error });
      }
      check();
      if (next.done) break;
      queued += next.value.byteLength;
      pending.push(queued);
      out.write(next.value, written);
      chunk(next.value.byteLength);
      if (out.writableLength > READ_AHEAD) {
        await settled(out, 'drain');
        check();
      }
    }
    out.end();
    // finish comes a tick after end at the soonest, so it is waited for here
    await settled(out, 'finish');
    check();
    hashUpTo(onDisk);
  } finally {
    reader.cancel().catch(() => undefined);
    // bytes that came before a cut are still on their way to the file: keep them, so the next try asks only for
    // the rest (a file that failed to write is dropped as it is)
    if (!failed && !out.writableFinished) {
      if (!out.writableEnded) out.end();
      await settled(out, 'finish');
    }
    if (!failed) hashUpTo(onDisk);
    out.destroy();
    if (!out.closed) await once(out, 'close').catch(() => undefined);
  }
}

/**
 * The digest of the file as it lies on disk: the running digest read it back behind the writes; when the file
 * changed since (a scanner or another program wrote to it), the whole file is read again.
 */
async function diskDigest(path: string, hash: RunningDigest): Promise<string> {
  const before = await stat(path);
  const hex = await hash.hex();
  const after = await stat(path);
  if (after.size === before.size && after.mtimeMs === before.mtimeMs && after.ino === before.ino) return hex;
  return (await hashFile(path, after.size)).hex();
}

/**
 * Fetches the rest of the archive into the partial download and gives the digest of the whole file, or null when
 * the server said the partial download is already whole (416).
 */
async function fetchRest(entry: FeedEntry, partial: string, device: string, progress: Progress, ways: DownloadWays): Promise<string | null> {
  const open = ways.openWrite ?? ((path, append) => createWriteStream(path, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER }));
  for (;;) {
    const have = await sizeOf(partial);
    const saved = have > 0 ? await readFile(validatorPath(partial), 'utf8').catch(() => null) : null;
    const controller = new AbortController();
    let stalled = false;
    // armed before the request is sent; every chunk starts it again
    const timer = setTimeout(() => {
      stalled = true;
      controller.abort(new Error(STALLED));
    }, STALL_MS);
    const arm = (): void => void timer.refresh();
    try {
      const response = await ways.fetchFeed(entry.url, device, {
        signal: controller.signal,
        ...(have > 0 ? { from: have } : {}),
        ...(saved ? { ifRange: saved } : {}),
      });
      if (have > 0 && response.status === 416) return null;
      const validator = validatorOf(response);
      const range = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
      const resumes = have > 0 && response.status === 206;
      if (resumes && (validator !== saved || !range || Number(range[1]) !== have)) {
        // a part of another file, or from another place: start this file again from its first byte
        await response.body?.cancel().catch(() => undefined);
        forgetHash(partial);
        await removeFile(partial);
        await removeFile(validatorPath(partial));
        // the partial download is gone, so the next request asks for the whole file
        continue;
      }
      const from = resumes ? have : 0;
      const length = Number(response.headers.get('content-length'));
      const total = length > 0 ? from + length : null;
      let hash: RunningDigest;
      if (resumes) hash = await hashFile(partial, have);
      else {
        forgetHash(partial);
        hash = startDigest();
        if (validator) await writeFile(validatorPath(partial), validator);
        else await removeFile(validatorPath(partial));
      }
      let got = from;
      progress(got, total);
      if (!response.body) {
        hash.drop();
        throw new Error(CUT);
      }
      let out: Writable;
      try {
        out = open(partial, resumes);
      } catch (error) {
        hash.drop();
        throw error;
      }
      try {
        await writeBody(response.body, { out, path: partial, from, hash }, (size) => {
          arm();
          got += size;
          progress(got, total);
        });
      } catch (error) {
        // cut or stalled, with every byte that came on disk: a retry in this run goes on from here
        if ((error as Error).message === CUT) await keepHash(partial, hash, got);
        hash.drop();
        throw error;
      }
      // the body came whole: a disk still writing when the stall timer ran out is no stall
      return await diskDigest(partial, hash);
    } catch (error) {
      if (stalled) throw new Error(STALLED, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Fetches the entry's archive into `archive`, or fails. */
export async function downloadWhole(
  entry: FeedEntry,
  stagingDir: string,
  device: string,
  archive: string,
  progress: Progress,
  ways: DownloadWays,
): Promise<void> {
  const partial = partialPath(stagingDir, entry.sha256);
  await removeOtherPartials(stagingDir, partial);
  let digest: string;
  try {
    digest = (await fetchRest(entry, partial, device, progress, ways)) ?? (await (await hashFile(partial, await sizeOf(partial))).hex());
  } catch (error) {
    if (!isNoRoom(error)) throw error;
    // a part that cannot grow only keeps the disk full while every retry meets the same wall
    forgetHash(partial);
    await removeFile(partial).catch(() => undefined);
    await removeFile(validatorPath(partial)).catch(() => undefined);
    throw new NoRoom(noRoom(device), { cause: error });
  }
  if (digest !== entry.sha256) {
    await removeFile(partial);
    await removeFile(validatorPath(partial));
    throw new Error(MISMATCH);
  }
  await rename(partial, archive);
  await unlink(validatorPath(partial)).catch(() => undefined);
}

/**
 * Gives an empty staging folder. The old one is first moved aside, so a removal that stops halfway never leaves a
 * half-build where a build is looked for; stale folders whose removal failed are tried again the next time.
 */
export async function freshStaging(stagingDir: string, remove: (path: string) => Promise<void>, now: () => number = Date.now): Promise<void> {
  const parent = dirname(stagingDir);
  const stale = `${basename(stagingDir)}.stale-`;
  try {
    await rename(stagingDir, join(parent, `${stale}${now()}`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(stagingDir, { recursive: true });
  for (const name of await namesIn(parent)) {
    if (name.startsWith(stale)) await remove(join(parent, name)).catch(() => undefined);
  }
}
