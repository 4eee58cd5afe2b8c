// The self-test mode a build is started in before it may replace the running one: a hidden window on a blank
// page looks for the page bridge, and the answer goes to a file and the exit code. The running shell uses
// `selfTestPasses` to try a staged build that way.
import { app, BrowserWindow } from 'electron';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD } from '../config';
import { safePreferences } from '../guard/safePreferences';
import { BRIDGE_SCRIPT } from '../window/appWindow';
import type { Readiness } from './updatePlatform';

export const FLAG = '--ostrel-update-selftest=';
/** The self-test ends itself after this long. */
export const SELF_LIMIT_MS = 175_000;
/** The shell waits this long for a build's self-test. */
export const WAIT_MS = 180_000;
export const EXIT_PASSED = 0;
export const EXIT_FAILED = 1;
export const EXIT_TIMED_OUT = 2;
export const TEST_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Ostrel self-test</title>')}`;
const TEMP_PREFIX = 'ostrel-selftest-';
const OUTPUT_KEPT = 64 * 1024;

const startedText = (build: string): string => `selftest-started ${build}`;
const okText = (build: string): string => `selftest-ok ${build}`;

/** The answer file's path when this launch was asked for a self-test, else null. */
export function selfTestOut(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith(FLAG));
  return arg?.slice(FLAG.length) || null;
}

const BRIDGE_CHECK = "typeof ostrelDesktop === 'object' && ostrelDesktop !== null && typeof ostrelDesktop.version === 'number'";

/** Whether a page gets the page bridge: a hidden, sandboxed window with the app's bridge script on the test page. */
export async function bridgeThere(): Promise<boolean> {
  await app.whenReady();
  const window = new BrowserWindow({
    show: false,
    webPreferences: safePreferences({ preload: BRIDGE_SCRIPT }),
  });
  // the window stays: closing the last one would quit the app before the exit code is given
  await window.loadURL(TEST_PAGE);
  return (await window.webContents.executeJavaScript(BRIDGE_CHECK)) === true;
}

export interface SelfTestWays {
  build?: string;
  exit?(code: number): void;
  bridgeThere?(): Promise<boolean>;
}

/** The self-test mode: nothing else of the shell runs. */
export function runSelfTest(answer: string, ways: SelfTestWays = {}): Promise<void> {
  const build = ways.build ?? BUILD.id;
  const exit = ways.exit ?? ((code: number) => app.exit(code));
  process.stdout.write(`${startedText(build)}\n`);
  try {
    writeFileSync(`${answer}.started`, startedText(build));
  } catch {
    // the answer tells the rest
  }
  // the person's data stays untouched, so the test can run beside a running shell
  app.setPath('userData', mkdtempSync(join(tmpdir(), TEMP_PREFIX)));
  if (process.platform === 'darwin') app.dock?.hide();
  setTimeout(() => exit(EXIT_TIMED_OUT), SELF_LIMIT_MS).unref();
  return (ways.bridgeThere ?? bridgeThere)().then(
    (present) => {
      if (!present) return exit(EXIT_FAILED);
      writeFileSync(answer, okText(build));
      return exit(EXIT_PASSED);
    },
    () => exit(EXIT_FAILED),
  ).catch(() => exit(EXIT_FAILED));
}

export interface PassWays {
  log(event: string, detail: string): void;
  limitMs?: number;
}

/** Runs a build's self-test from the shell: "ready", "slow" (stopped by the limit, or it ran out of time) or "unfit". */
export async function selfTestPasses(executable: string, build: string, ways: PassWays): Promise<Readiness> {
  const folder = mkdtempSync(join(tmpdir(), TEMP_PREFIX));
  const out = join(folder, 'ok');
  const began = Date.now();
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const ended = await new Promise<{ code: number | null; limited: boolean; failed: boolean }>((resolve) => {
    let limited = false;
    const child = spawn(executable, [`${FLAG}${out}`], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      limited = true;
      child.kill('SIGKILL');
    }, ways.limitMs ?? WAIT_MS);
    let done = false;
    const finish = (code: number | null, failed: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, limited, failed });
    };
    child.once('error', (error) => {
      keep(Buffer.from(`${error.message}\n`));
      finish(null, true);
    });
    child.once('close', (code, signal) => finish(code, code !== 0 || signal !== null));
  });
  const took = Math.round((Date.now() - began) / 1000);
  const slow = ended.failed && (ended.limited || ended.code === EXIT_TIMED_OUT);
  let started = false;
  try {
    started = readFileSync(`${out}.started`, 'utf8').length > 0;
  } catch {
    // it never got that far
  }
  if (started) ways.log('selftest-started', build);
  let answer = '';
  try {
    answer = readFileSync(out, 'utf8').trim();
  } catch {
    // no answer
  }
  rmSync(folder, { recursive: true, force: true });
  if (answer === okText(build)) {
    ways.log('selftest-ok', `${build} in ${took} s`);
    return 'ready';
  }
  const lines = output.split(/\r?\n/).filter((line) => line.trim() !== '').slice(-5).join(' | ');
  const how = slow ? 'no answer' : 'it ended';
  const reach = started ? 'it started' : 'it never reached its self-test';
  ways.log('selftest-failed', `${build}: ${how} within ${took} s, ${reach}; ${lines}`);
  return slow ? 'slow' : 'unfit';
}
