// The extension shelf: extensions unpacked on disk, one ready folder per prefix and version. An install unpacks
// into a work folder and renames it into place, so a crash or a bad archive never leaves a folder that could be
// taken for a ready extension, and the version shelved before stays usable until the new one is whole.
import { createWriteStream, existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { app, type Extension, type Session } from 'electron';
import * as yauzl from 'yauzl';

export const SHELF_NAME = 'extensions';
export const WORK_SUFFIX = '.part';
export const MANIFEST = 'manifest.json';
/** A manifest version that can name a folder: Chrome's are dot-separated numbers. */
const FOLDER_VERSION = /^[0-9A-Za-z._-]{1,64}$/;

/** The shelf in the application's user-data folder. */
export function shelfFolder(): string {
  return join(app.getPath('userData'), SHELF_NAME);
}

/** The ready folder shelved under the prefix, or null: work folders and folders without a manifest never count. */
export function shelved(prefix: string, shelf: string = shelfFolder()): string | null {
  let names: string[];
  try {
    names = readdirSync(shelf);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || name.endsWith(WORK_SUFFIX)) continue;
    const folder = join(shelf, name);
    if (existsSync(join(folder, MANIFEST))) return folder;
  }
  return null;
}

/** An archive entry that would land outside its folder: never unpacked, whatever else the archive holds. */
export class UnsafeEntry extends Error {
  constructor(name: string) {
    super(`The extension archive holds a path outside its folder (${name.slice(0, 120)})`);
  }
}

/** Unpacks every entry of the zip archive into the folder; names are checked before anything is written. */
export async function unzipInto(archive: Buffer, folder: string): Promise<void> {
  const root = resolve(folder);
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  try {
    for await (const entry of zip.eachEntry()) {
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      const path = resolve(root, name);
      if (yauzl.validateFileName(name) !== null || !path.startsWith(root + sep)) throw new UnsafeEntry(name);
      if (name.endsWith('/')) {
        await mkdir(path, { recursive: true });
        continue;
      }
      await mkdir(dirname(path), { recursive: true });
      // contents only: a link in the archive becomes a plain file holding its target's name
      await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(path));
    }
  } finally {
    zip.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A damaged archive that still gave its manifest counts as unpacked; an unsafe one never does. */
async function unpack(archive: Buffer, folder: string): Promise<void> {
  try {
    await unzipInto(archive, folder);
  } catch (error) {
    if (error instanceof UnsafeEntry) throw error;
    if (existsSync(join(folder, MANIFEST))) return;
    throw new Error(`The extension archive couldn't be unpacked: ${messageOf(error)}`, { cause: error });
  }
}

function versionOf(manifest: Record<string, unknown>): string {
  const version = manifest.version;
  if (version === undefined || version === null) return '0';
  const text = String(version);
  if (!FOLDER_VERSION.test(text) || text === '.' || text === '..') throw new Error("The extension's manifest has a version that can't name a folder");
  return text;
}

/**
 * Unpacks the archive under the prefix and answers the new ready folder; the manifest gets `key` when one is
 * given. Only when the new folder is whole does it replace the prefix's other entries.
 */
export async function shelve(prefix: string, archive: Uint8Array, key: string | null, shelf: string = shelfFolder(), now: number = Date.now()): Promise<string> {
  await mkdir(shelf, { recursive: true });
  const work = join(shelf, `${prefix}${now}${WORK_SUFFIX}`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work);
  try {
    await unpack(Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength), work);
    const parsed: unknown = JSON.parse(await readFile(join(work, MANIFEST), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error("The extension's manifest isn't an object");
    const manifest = parsed as Record<string, unknown>;
    if (key !== null) await writeFile(join(work, MANIFEST), JSON.stringify({ ...manifest, key }));
    const name = `${prefix}${versionOf(manifest)}`;
    const target = join(shelf, name);
    await rm(target, { recursive: true, force: true });
    await rename(work, target);
    for (const other of readdirSync(shelf)) {
      if (other.startsWith(prefix) && other !== name) await rm(join(shelf, other), { recursive: true, force: true });
    }
    return target;
  } catch (error) {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

const pending = new WeakMap<Session, Map<string, Promise<Extension>>>();

/** Loads a shelved folder into the session once: an extension loaded from it is answered, a load under way shared. */
export function loadShelved(ses: Session, folder: string): Promise<Extension> {
  const loaded = ses.extensions.getAllExtensions().find((extension) => extension.path === folder);
  if (loaded) return Promise.resolve(loaded);
  let loads = pending.get(ses);
  if (!loads) {
    loads = new Map();
    pending.set(ses, loads);
  }
  const under = loads.get(folder);
  if (under) return under;
  const started = Promise.resolve().then(() => ses.extensions.loadExtension(folder));
  const own = loads;
  own.set(folder, started);
  // a failed load is not remembered: the next call tries again
  const settle = (): void => {
    if (own.get(folder) === started) own.delete(folder);
  };
  started.then(settle, settle);
  return started;
}
