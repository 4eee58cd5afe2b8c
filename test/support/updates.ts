// Helpers for the update tests: build archives as zip files, and a platform adapter over plain folders that
// unpacks with `unzip` and reads the build id from the app, recording what it was asked.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ApplyRun, Readiness, UpdatePlatform } from '../../src/app/updatePlatform';

const run = promisify(execFile);

/** A zip archive holding `Ostrel.app` with its Info.plist and the build id it was built as. */
export async function buildArchive(build: string, extra: Record<string, string> = {}): Promise<Buffer> {
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-archive-'));
  try {
    const contents = join(folder, 'Ostrel.app', 'Contents');
    mkdirSync(contents, { recursive: true });
    writeFileSync(join(contents, 'Info.plist'), `<plist><dict><key>CFBundleVersion</key><string>${build}</string></dict></plist>`);
    writeFileSync(join(contents, 'build-id'), build);
    for (const [name, text] of Object.entries(extra)) writeFileSync(join(contents, name), text);
    await run('zip', ['-qr', join(folder, 'a.zip'), 'Ostrel.app'], { cwd: folder });
    return readFileSync(join(folder, 'a.zip'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface FolderPlatform extends UpdatePlatform {
  readiness: Readiness | ((run: ApplyRun) => Promise<Readiness>);
  asked: ApplyRun[];
  unpacked: string[];
  /** Fails the next verification with this message. */
  failVerify: string | null;
}

export function folderPlatform(appData: string): FolderPlatform {
  const platform: FolderPlatform = {
    device: 'Mac',
    supported: true,
    installed: join(appData, 'installed', 'Ostrel.app'),
    stagingDir: join(appData, 'updates'),
    previous: join(appData, 'previous', 'Ostrel.app'),
    appIn: (folder) => join(folder, 'Ostrel.app'),
    whole: async (app) => existsSync(join(app, 'Contents', 'Info.plist')),
    entry: (doc) => (doc as { desktop?: unknown } | null)?.desktop,
    async unpack(archive, folder) {
      platform.unpacked.push(archive);
      await run('unzip', ['-q', '-o', archive, '-d', folder]);
    },
    move: (from, to) => rename(from, to),
    async verify(app, build) {
      if (platform.failVerify) {
        const message = platform.failVerify;
        platform.failVerify = null;
        throw new Error(message);
      }
      if (readFileSync(join(app, 'Contents', 'build-id'), 'utf8') !== build) throw new Error("The downloaded update isn't the build Ostrel published");
    },
    removeTree: (path) => rm(path, { recursive: true, force: true }),
    appliesAtQuit: true,
    appliesWhenIdle: true,
    whoIsWorking: async () => 'nobody',
    async readyToApply(applyRun) {
      platform.asked.push(applyRun);
      return typeof platform.readiness === 'function' ? platform.readiness(applyRun) : platform.readiness;
    },
    applyAfterQuit: () => undefined,
    readiness: 'ready',
    asked: [],
    unpacked: [],
    failVerify: null,
  };
  return platform;
}

/** The event names of the update log, in order. */
export function logEvents(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => line.split(' ')[1] ?? '');
}

/** The update log's lines without their times. */
export function logLines(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => line.slice(line.indexOf(' ') + 1));
}
