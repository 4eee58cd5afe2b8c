// Bounds on what a build archive may unpack to, checked before the platform's unpacker runs (from the archive's
// own table) and after it (from what landed on disk): a size the archive's own size allows, and no link that leads
// out of the app. The table can lie about sizes; the disk cannot, so both are read.
import { lstat, readdir, readlink, realpath, stat } from 'node:fs/promises';
import { join, posix, sep } from 'node:path';
import * as yauzl from 'yauzl';

/** An app unpacks to at most this many times its archive (an app's code compresses to about a third). */
export const UNPACK_FACTOR = 10;
/** Small archives may still hold a few files that compress well. */
export const UNPACK_FLOOR = 16 * 1024 * 1024;
/** More entries than any build holds. */
export const ENTRIES_MAX = 200_000;
const LINK_MAX = 4096;

export const TOO_LARGE = 'The downloaded update unpacks to more than its archive allows';
export const LINK_OUT = 'The downloaded update holds a link that points outside the app';
export const BAD_NAME = 'The downloaded update holds a path outside its folder';

export const UNREADABLE = "The downloaded update isn't an archive Ostrel can read";

export class UnsafeArchive extends Error {}

/** A failure of the zip reader, as a refusal (it checks names itself: one that climbs out fails there). */
const refusalOf = (error: unknown): UnsafeArchive =>
  error instanceof UnsafeArchive ? error : new UnsafeArchive(/path/i.test(String((error as Error)?.message)) ? BAD_NAME : UNREADABLE, { cause: error });

/** The most bytes the archive may unpack to. */
export const unpackLimit = (archiveSize: number): number => Math.max(UNPACK_FLOOR, archiveSize * UNPACK_FACTOR);

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function readSmall(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const parts: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > LINK_MAX) stream.destroy(new UnsafeArchive(LINK_OUT));
        else parts.push(chunk);
      });
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });
  });
}

/** Whether a link at `name` whose target is `target` stays inside the archive's folders. */
export function linkStaysInside(name: string, target: string): boolean {
  if (target === '' || target.startsWith('/') || target.includes('\0') || target.includes('\\')) return false;
  const resolved = posix.normalize(posix.join(posix.dirname(name), target));
  return resolved !== '..' && !resolved.startsWith('../') && !posix.isAbsolute(resolved);
}

/**
 * Reads the archive's table: every name stays inside the folder, no entry lies under a link, every link stays
 * inside, and the sizes together are within the limit. Fails with an UnsafeArchive.
 */
export async function checkArchive(archive: string, limit: number): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(archive, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
    );
  } catch (error) {
    throw new UnsafeArchive(UNREADABLE, { cause: error });
  }
  // a failure after the last question goes nowhere
  zip.on('error', () => undefined);
  try {
    let total = 0;
    let count = 0;
    const names: string[] = [];
    const links = new Set<string>();
    for (;;) {
      const entry = await new Promise<yauzl.Entry | null>((resolve, reject) => {
        const done = (value: yauzl.Entry | null, error?: unknown): void => {
          zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve(value);
        };
        const onEntry = (e: yauzl.Entry): void => done(e);
        const onEnd = (): void => done(null);
        const onError = (error: unknown): void => done(null, error);
        zip.on('entry', onEntry).on('end', onEnd).on('error', onError);
        zip.readEntry();
      });
      if (!entry) break;
      if (++count > ENTRIES_MAX) throw new UnsafeArchive(TOO_LARGE);
      const name = entry.fileName;
      if (yauzl.validateFileName(name) !== null || name.split('/').includes('..')) throw new UnsafeArchive(BAD_NAME);
      total += entry.uncompressedSize;
      if (total > limit) throw new UnsafeArchive(TOO_LARGE);
      const clean = name.replace(/\/+$/, '');
      names.push(clean);
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
        if (!linkStaysInside(clean, await readSmall(zip, entry))) throw new UnsafeArchive(LINK_OUT);
        links.add(clean);
      }
    }
    // an entry written through a link would land where the link points
    for (const name of names) {
      const parts = name.split('/');
      for (let i = 1; i < parts.length; i++) {
        if (links.has(parts.slice(0, i).join('/'))) throw new UnsafeArchive(LINK_OUT);
      }
    }
  } catch (error) {
    throw refusalOf(error);
  } finally {
    zip.close();
  }
}

/**
 * Walks what the unpacker left: its files together within the limit, and every link resolving (on disk, through
 * any other link) to a place inside the app. Fails with an UnsafeArchive.
 */
export async function checkUnpacked(folder: string, app: string, limit: number): Promise<void> {
  const root = await realpath(app).catch(() => app);
  const inside = (path: string): boolean => path === root || path.startsWith(root + sep);
  let total = 0;
  let count = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      if (++count > ENTRIES_MAX) throw new UnsafeArchive(TOO_LARGE);
      const info = await lstat(path);
      if (info.isSymbolicLink()) {
        const real = await realpath(path).catch(() => null);
        if (real === null || !inside(real)) throw new UnsafeArchive(LINK_OUT, { cause: await readlink(path).catch(() => null) });
        continue;
      }
      if (info.isDirectory()) await walk(path);
      else {
        total += info.size;
        if (total > limit) throw new UnsafeArchive(TOO_LARGE);
      }
    }
  };
  await walk(folder);
}

/** The archive's size on disk. */
export const sizeOnDisk = async (path: string): Promise<number> => (await stat(path)).size;
