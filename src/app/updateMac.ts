// The macOS side of updating: where the bundle lives, how a downloaded build is unpacked and checked, the
// apply script for everything that touches the installed app, and the came-up mark a new build leaves once its
// window has drawn. Only a packaged copy on macOS updates itself; elsewhere this adapter says unsupported.
import type { BrowserWindow } from 'electron';
import { access, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { APP_ID, APP_NAME, APP_SIGNER } from '../config';
import { on } from '../guard/on';
import { errorPageOf } from '../window/errorPages';
import { scriptEnv, updateApplyMac, type ApplyMacWays } from './updateApplyMac';
import type { UpdatePlatform } from './updatePlatform';

export const CAME_UP_FILE = 'update-came-up';
export const UNPACK_MS = 10 * 60_000;
export const VERIFY_MS = 300_000;
/** A property read is quick; the limit only keeps a hung tool from holding the download. */
export const PLIST_MS = 30_000;
export const REMOVE_MS = 10 * 60_000;

export const NOT_SIGNED = "The downloaded update isn't signed by Ostrel";
export const OTHER_APP = 'The downloaded update is another app, not Ostrel';
export const OTHER_BUILD = "The downloaded update isn't the build Ostrel published";

/** Runs a tool with a time limit and gives its output; rejects when it fails. */
export type Run = (command: string, args: readonly string[], limitMs: number) => Promise<string>;

export interface VerifyWays {
  run: Run;
  /** The code-signing requirement (`APP_SIGNER`). */
  requirement: string;
  appId: string;
}

/** Fails unless the app is signed by the maker, is this app, and is the build the feed named. */
export async function verify2(app: string, build: string, ways: VerifyWays): Promise<void> {
  try {
    // the leading "=" makes codesign take the requirement as text rather than as a file's path
    await ways.run('/usr/bin/codesign', ['--verify', '--deep', '--strict', `-R=${ways.requirement}`, app], VERIFY_MS);
  } catch {
    throw new Error(NOT_SIGNED);
  }
  const plist = join(app, 'Contents', 'Info.plist');
  const read = async (key: string): Promise<string | null> => {
    try {
      return (await ways.run('/usr/bin/plutil', ['-extract', key, 'raw', '-o', '-', plist], PLIST_MS)).trim();
    } catch {
      return null;
    }
  };
  if ((await read('CFBundleIdentifier')) !== ways.appId) throw new Error(OTHER_APP);
  if ((await read('CFBundleVersion')) !== build) throw new Error(OTHER_BUILD);
}

export interface MacWays {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The running executable (inside the bundle's Contents/MacOS). */
  exePath: string;
  /** The application-data folder. */
  appData: string;
  home: string;
  pid: number;
  origin: string;
  env: NodeJS.ProcessEnv;
  run: Run;
  requirement?: string;
  appId?: string;
  spawn?: ApplyMacWays['spawn'];
  shell?: string;
}

/**
 * Only a bundle of the app's own name in an Applications folder is an installed app. Any other copy (the previous
 * app an apply keeps, a staged build, a copy on the desktop) would become the apply's target, and the apply clears
 * the previous app's place: from the previous copy that removes the running app.
 */
export function installedHere(installed: string, appData: string): boolean {
  const inside = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);
  return basename(installed) === `${APP_NAME}.app` && basename(dirname(installed)) === 'Applications' && !inside(installed, appData);
}

export function updateMac(ways: MacWays): UpdatePlatform {
  const installed = dirname(dirname(dirname(ways.exePath)));
  const requirement = ways.requirement ?? APP_SIGNER;
  const appId = ways.appId ?? APP_ID;
  const script = updateApplyMac({
    places: () => ({ pid: ways.pid, origin: ways.origin, requirement, cameUp: join(ways.appData, CAME_UP_FILE) }),
    env: () => scriptEnv(ways.env, ways.home),
    spawn: ways.spawn,
    shell: ways.shell,
  });
  return {
    device: 'Mac',
    supported: ways.platform === 'darwin' && ways.packaged && installedHere(installed, ways.appData),
    installed,
    stagingDir: join(ways.appData, 'updates'),
    previous: join(ways.appData, 'previous', `${APP_NAME}.app`),
    appIn: (folder) => join(folder, `${APP_NAME}.app`),
    whole: (app) => access(join(app, 'Contents', 'Info.plist')).then(() => true, () => false),
    entry: (doc) => (doc !== null && typeof doc === 'object' ? (doc as { desktop?: unknown }).desktop : undefined),
    unpack: async (archive, folder) => {
      await ways.run('/usr/bin/ditto', ['-x', '-k', archive, folder], UNPACK_MS);
    },
    move: (from, to) => rename(from, to),
    verify: (app, build) => verify2(app, build, { run: ways.run, requirement, appId }),
    removeTree: async (path) => {
      await ways.run('/bin/rm', ['-rf', path], REMOVE_MS);
    },
    appliesAtQuit: true,
    appliesWhenIdle: true,
    whoIsWorking: (run) => script.whoIsWorking(run),
    readyToApply: (run) => script.readyToApply(run),
    applyAfterQuit: (mode, run) => script.applyAfterQuit(mode, run),
    recover: () => (ways.platform === 'darwin' && ways.packaged ? script.recover(ways.appData) : Promise.resolve()),
  };
}

/**
 * Once the window's first page has loaded, the build id goes into the came-up mark the apply script waits for.
 * The engine's error page for a page that could not load is no page of the app's: the mark waits for a real one.
 */
export function markCameUpWhenDrawn(window: BrowserWindow, mark: { file: string; build: string }): void {
  const contents = window.webContents;
  const errorPage = errorPageOf(contents);
  const stop = on(contents, 'did-finish-load', () => {
    if (errorPage()) return;
    stop();
    writeFile(mark.file, mark.build).catch(() => {
      // the apply that waits for it rolls back; nothing else reads it
    });
  });
}
