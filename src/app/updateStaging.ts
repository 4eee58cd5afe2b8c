// The staging folder: the build waiting there (found on disk, checked whole), getting a newer one into it
// (downloaded, bounded, unpacked, verified, stamped, moved in whole), and what an apply needs of it.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reportCaught } from '../guard/caught';
import { checkArchive, checkUnpacked, sizeOnDisk, unpackLimit, UnsafeArchive } from './updateArchive';
import { downloadWhole, freshStaging, MISMATCH, type FeedFetch } from './updateDownload';
import type { ApplyRun, UpdatePlatform } from './updatePlatform';
import type { BuildMark, FeedEntry } from './updateRules';
import type { UpdateStore } from './updateStore';

export const PROGRESS_MS = 1000;
export const STAMP_FILE = 'feed.json';
export const ROLLED_BACK_FILE = 'update-rolled-back';

/** A build in the staging folder: its id, time and the app inside. */
export interface StagedBuild extends BuildMark {
  app: string;
}

/** The archive itself is at fault (its digest, its content or its signature): another download brings the same. */
export class UnfitBuild extends Error {}

export const plain = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface StagingWays {
  adapter(): UpdatePlatform;
  store: UpdateStore;
  fetchFeed: FeedFetch;
  logFile(): string;
  appData(): string;
  now(): number;
}

export interface Staging {
  clear(): Promise<void>;
  buildOnDisk(): Promise<StagedBuild | null>;
  /** Gets the build: the one on disk when it is this build, else downloaded, unpacked, verified and stamped. */
  download(entry: FeedEntry): Promise<StagedBuild>;
  applyRun(staged: StagedBuild, reopen: string | null): ApplyRun;
  /** When the last bytes of a download came. */
  lastBytesAt(): number;
}

export function createStaging(ways: StagingWays): Staging {
  const { adapter, store, now } = ways;
  let lastBytesAt = 0;
  let lastProgressAt = -Infinity;
  const dir = (): string => adapter().stagingDir;
  const clear = (): Promise<void> => freshStaging(dir(), (path) => adapter().removeTree(path));

  async function buildOnDisk(): Promise<StagedBuild | null> {
    let names: string[];
    try {
      names = await readdir(dir());
    } catch {
      return null;
    }
    for (const name of names) {
      try {
        const mark = JSON.parse(await readFile(join(dir(), name, STAMP_FILE), 'utf8')) as Partial<BuildMark> | null;
        const builtAt = mark?.builtAt;
        if (mark?.build !== name || typeof builtAt !== 'string' || builtAt.length < 1 || builtAt.length > 299) continue;
        const app = adapter().appIn(join(dir(), name));
        if (await adapter().whole(app)) return { build: name, builtAt, app };
      } catch {
        // not a staged build
      }
    }
    return null;
  }

  function noteProgress(got: number, total: number | null): void {
    lastBytesAt = now();
    const whole = total !== null && got === total;
    if (!whole && now() - lastProgressAt < PROGRESS_MS) return;
    lastProgressAt = now();
    store.set({ progress: { got, total } });
  }

  /** Unpacks into `part` within the bounds, verifies it and stamps it as the entry's build. */
  async function unpackInto(entry: FeedEntry, archive: string, part: string): Promise<void> {
    const limit = unpackLimit(await sizeOnDisk(archive));
    try {
      await checkArchive(archive, limit);
      await adapter().unpack(archive, part);
      await checkUnpacked(part, adapter().appIn(part), limit);
    } catch (error) {
      throw error instanceof UnsafeArchive ? new UnfitBuild(error.message, { cause: error }) : error;
    }
    try {
      await adapter().verify(adapter().appIn(part), entry.build);
    } catch (error) {
      throw new UnfitBuild(plain(error), { cause: error });
    }
    await adapter().stampStaged?.(adapter().appIn(part), entry.build, entry.sha256);
    await writeFile(join(part, STAMP_FILE), JSON.stringify({ build: entry.build, builtAt: entry.builtAt }));
  }

  async function download(entry: FeedEntry): Promise<StagedBuild> {
    const disk = await buildOnDisk();
    if (disk?.build === entry.build) return disk;
    await clear();
    const archive = join(dir(), entry.file);
    const part = join(dir(), `${entry.build}.part`);
    const finished = join(dir(), entry.build);
    try {
      lastProgressAt = -Infinity;
      try {
        await downloadWhole(entry, dir(), adapter().device, archive, noteProgress, { fetchFeed: ways.fetchFeed });
      } catch (error) {
        throw plain(error) === MISMATCH ? new UnfitBuild(MISMATCH, { cause: error }) : error;
      }
      store.set({ progress: { got: 1, total: 1 } });
      await unpackInto(entry, archive, part);
      await adapter().move(part, finished);
    } catch (error) {
      await clear().catch((failure: unknown) => reportCaught('update staging clear', failure));
      throw error;
    }
    await rm(archive, { force: true });
    return { build: entry.build, builtAt: entry.builtAt, app: adapter().appIn(finished) };
  }

  return {
    clear,
    buildOnDisk,
    download,
    applyRun: (build, reopen) => ({
      build: build.build,
      staged: build.app,
      target: adapter().installed,
      reopen,
      log: ways.logFile(),
      previous: adapter().previous,
      told: join(ways.appData(), ROLLED_BACK_FILE),
    }),
    lastBytesAt: () => lastBytesAt,
  };
}
