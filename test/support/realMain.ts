/**
 * The real main process under the stand-in runtime, started afresh by a test.
 *
 *   quietMain();                          // at the file's top: console quiet, the logs written after each test
 *   await importMain({ args, before });   // a fresh world and modules, the installed app's command line, main's
 *                                         // top level run (`before` runs just ahead of it); not ready yet
 *   await launchMain(options);            // importMain, then the platform ready and the start-up settled
 *   const host = await startMain();       // launchMain, and the app window's page moved on onto the service
 *   await settledUntil(() => done());     // the shell's promise chains and file work run until it holds
 *   await quitMain();                     // the person quits, and the quit has ended (held closes included)
 *
 * The listeners main leaves on the process, `process.argv`, the platform and `process.resourcesPath` are put back
 * by the suite's setup file (processState.ts). Modules imported after a launch are the instances main wired.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { kit, resetKit } from './electron';
import type { Page } from './electron/types';
import { onPlatform } from './platform';
import { movesOn } from './shellPages';

export const APP_EXE = '/Applications/Ostrel.app/Contents/MacOS/Ostrel';

export type MainLaunch = {
  /** What follows the executable on the command line. */
  args?: string[];
  /** The executable (an installed copy laid out by the test). */
  exe?: string;
  /** The platform main starts on (else this machine's, or what the test set). */
  platform?: NodeJS.Platform;
  /** The app bundle's resources folder, as the runtime gives it (`process.resourcesPath`). */
  resources?: string;
  /** Runs after the reset, just before main's top level: lay out files, set the platform, answers of the kit. */
  before?: () => void | Promise<void>;
};

export async function importMain({ args = [], exe = APP_EXE, platform, resources, before }: MainLaunch = {}): Promise<void> {
  resetKit();
  vi.resetModules();
  if (platform) onPlatform(platform);
  if (resources !== undefined) (process as { resourcesPath?: string }).resourcesPath = resources;
  process.argv = [exe, ...args];
  await before?.();
  await import('../../src/main');
}

export async function launchMain(options: MainLaunch = {}): Promise<void> {
  await importMain(options);
  await kit.ready();
  await kit.settle();
}

export async function startMain(options: MainLaunch = {}): Promise<Page> {
  await launchMain(options);
  const window = kit.windows[0];
  if (!window) throw new Error('no app window');
  const page = window.webContents as Page;
  await movesOn(page); // from its loading page onto the service
  return page;
}

/** Lets the shell's promise chains and real file work run until `condition` holds (bounded), then expects it. */
export async function settledUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 50_000 && !condition(); turn++) {
    await kit.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

/**
 * The person quits, and the quit runs to its end: the shell holds the app window's close for the web app's marks
 * on a real timer, and a quit still held when the next test resets the world would land there (the runtime's `app`
 * is the current world's), quitting that test's shell halfway.
 */
export async function quitMain(): Promise<void> {
  await kit.quit();
  await vi.waitFor(() => expect(kit.app.kitEnded).not.toBeNull(), { timeout: 10_000, interval: 20 });
  await kit.settle();
}

/** Waits for the log lines main has begun to write: before the next world takes its logs folder away. */
export async function logsFlushed(): Promise<void> {
  await (await import('../../src/app/logs')).logsWritten();
}

type Quiet = 'warn' | 'info' | 'log';

/**
 * Silences the console while main runs (warn and info unless told) and writes out the logs after each test. Its
 * after-each runs where the call stands among the file's own hooks (vitest runs after-hooks last-registered first).
 */
export function quietMain({ console: quiet = ['warn', 'info'], flush = true }: { console?: Quiet[]; flush?: boolean } = {}): void {
  beforeEach(() => {
    for (const method of quiet) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  if (flush) afterEach(logsFlushed);
}
