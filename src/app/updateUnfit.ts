// Builds whose archive failed its checksum, its verification or its try: remembered by build id and digest, in
// this run and across restarts, so the same archive is not downloaded again and again; forgotten as soon as the
// feed names another build.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { reportCaught } from '../guard/caught';
import type { FeedEntry } from './updateRules';

/** The file beside the app data where the unfit builds are kept. */
export const UNFIT_FILE = 'update-unfit.json';

export interface UnfitBuilds {
  /** Reads the kept list once; a missing or spoilt file is an empty one. */
  read(): Promise<void>;
  mark(entry: FeedEntry, why: string): Promise<void>;
  /** The feed names this build now: every other one is forgotten. */
  forgetAllBut(entry: FeedEntry | null): Promise<void>;
  has(entry: FeedEntry): boolean;
}

export function unfitBuilds(file: () => string, log: (event: string, detail: string) => void): UnfitBuilds {
  // build id -> the digest of the archive that failed; the same build under another digest is another archive
  const unfit = new Map<string, string>();
  let reading: Promise<void> | null = null;

  async function save(): Promise<void> {
    try {
      if (unfit.size === 0) await rm(file(), { force: true });
      else await writeFile(file(), JSON.stringify([...unfit].map(([build, sha256]) => ({ build, sha256 }))));
    } catch (error) {
      reportCaught('update unfit builds', error);
    }
  }

  return {
    read() {
      reading ??= readFile(file(), 'utf8').then(
        (text) => {
          const kept = text.length <= 64 * 1024 ? (JSON.parse(text) as unknown) : null;
          if (!Array.isArray(kept)) return;
          for (const item of kept.slice(0, 16)) {
            const { build, sha256 } = (item ?? {}) as { build?: unknown; sha256?: unknown };
            if (typeof build === 'string' && typeof sha256 === 'string') unfit.set(build, sha256);
          }
        },
        () => undefined,
      ).catch(() => undefined);
      return reading;
    },
    async mark(entry, why) {
      unfit.set(entry.build, entry.sha256);
      log('build-unfit', `${entry.build}: ${why}; not downloaded again until the feed names another build`);
      await save();
    },
    async forgetAllBut(entry) {
      if (!entry) return;
      let changed = false;
      for (const build of [...unfit.keys()]) {
        if (build !== entry.build) changed = unfit.delete(build) || changed;
      }
      if (changed) await save();
    },
    has: (entry) => unfit.get(entry.build) === entry.sha256,
  };
}
