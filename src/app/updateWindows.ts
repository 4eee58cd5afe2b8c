// The Windows platform adapter: the app is a per-user folder, replaced as a whole folder by the apply script,
// which runs in a hidden PowerShell of its own. Archives are unpacked by the system's tar.exe; a build is the
// maker's when its code archive carries the feed's build id.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename, rmdir, writeFile } from 'node:fs/promises';
import { win32, type PlatformPath } from 'node:path';
import { systemFolder, windowsPowerShell } from '../windowsPlaces';
import {
  encodedCommand, POWERSHELL_SWITCHES, scriptCommand, SCRIPT_DONE, SCRIPT_HELD, SCRIPT_UNREADY, startText, writeApplyScript,
  type ScriptContext,
} from './updateApplyWindows';
import { CAME_UP_FILE } from './updateMac';
import { BACKGROUND_FLAG, HELD_FLAG } from './updateMoments';
import type { ApplyMode, ApplyRun, Readiness, UpdatePlatform, Working } from './updatePlatform';
import { selfTestPasses } from './updateSelfTest';

export const APP_FOLDER = 'Ostrel';
export const APP_EXE = 'Ostrel.exe';
export const STAGING_FOLDER = 'Ostrel.updates';
export const PREVIOUS_FOLDER = 'Ostrel.previous';
export const BUILD_STAMP = '.ostrel-build';
export const CODE_ARCHIVE = 'app.asar';
export const NOT_AN_APP = "The downloaded update isn't a Ostrel app";
export const NOT_THE_BUILD = "The downloaded update isn't the build Ostrel published";
export const UNPACK_MS = 10 * 60_000;
export const REMOVE_MS = 5 * 60_000;
export const IDLE_MS = 90_000;
export const START_MS = 20_000;
export const MOVE_TRIES = 21;
export const MOVE_GAP_MS = 500;
/** Removes the path in OSTREL_REMOVE; the path itself never becomes part of a command's text. */
export const REMOVE_COMMAND = 'Remove-Item -LiteralPath $env:OSTREL_REMOVE -Recurse -Force -ErrorAction SilentlyContinue';

export interface Ran {
  /** The exit code; null when the program did not start or was stopped by the limit. */
  code: number | null;
  stdout: string;
  /** Why it did not end by itself. */
  failure?: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  limitMs: number;
  /** Keep standard output (else it is ignored). */
  output?: boolean;
}

/** Runs a program directly (no shell), hidden, with a time limit. */
export type Runner = (file: string, args: readonly string[], options: RunOptions) => Promise<Ran>;

export const runHidden: Runner = (file, args, options) =>
  new Promise((resolve) => {
    let stdout = '';
    let done = false;
    const finish = (ran: Ran): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ran);
    };
    const child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', options.output ? 'pipe' : 'ignore', 'ignore'],
      windowsHide: true,
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout = (stdout + chunk.toString('utf8')).slice(-64 * 1024);
    });
    const timer = setTimeout(() => {
      child.kill();
      finish({ code: null, stdout, failure: `did not end within ${Math.round(options.limitMs / 1000)} s` });
    }, options.limitMs);
    child.once('error', (error) => finish({ code: null, stdout, failure: error.message }));
    child.once('close', (code, signal) => finish({ code, stdout, failure: code === null ? `ended by ${signal ?? 'a signal'}` : undefined }));
  });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Rename, retried: a folder on Windows is briefly held by scanners and indexers after it was written. */
export async function settle2(from: string, to: string, wait: (ms: number) => Promise<void> = sleep): Promise<void> {
  let last: unknown;
  for (let attempt = 1; attempt <= MOVE_TRIES; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      last = error;
      if (attempt < MOVE_TRIES) await wait(MOVE_GAP_MS);
    }
  }
  throw last;
}

export interface UnpackWays {
  env: NodeJS.ProcessEnv;
  run: Runner;
  move(from: string, to: string): Promise<void>;
  path?: PlatformPath;
}

/** Unpacks the archive with the system's tar.exe and leaves the app as `Ostrel` in the folder. */
export async function unpack(archive: string, folder: string, ways: UnpackWays): Promise<void> {
  const path = ways.path ?? win32;
  const unzipped = path.join(folder, 'unzipped');
  await mkdir(unzipped, { recursive: true });
  const tar = path.join(systemFolder(ways.env), 'System32', 'tar.exe');
  const ran = await ways.run(tar, ['-xf', archive, '-C', unzipped], { limitMs: UNPACK_MS });
  if (ran.code !== 0) throw new Error(`The downloaded update couldn't be unpacked: tar.exe ${ran.failure ?? `exited ${ran.code}`}`);
  const app = path.join(folder, APP_FOLDER);
  if (existsSync(path.join(unzipped, APP_EXE))) {
    await ways.move(unzipped, app);
    return;
  }
  const entries = await readdir(unzipped);
  const only = entries.length === 1 ? path.join(unzipped, entries[0]!) : null;
  if (!only || !existsSync(path.join(only, APP_EXE))) throw new Error(NOT_AN_APP);
  await ways.move(only, app);
  await rmdir(unzipped);
}

/** Whether the file holds the bytes, read in a stream; a match across two chunks is found. */
export async function fileHolds(file: string, needle: Buffer): Promise<boolean> {
  let carry = Buffer.alloc(0);
  for await (const chunk of createReadStream(file)) {
    const window = Buffer.concat([carry, chunk as Buffer]);
    if (window.includes(needle)) return true;
    carry = window.subarray(Math.max(0, window.length - (needle.length - 1)));
  }
  return false;
}

/** What Windows says of a file's Authenticode signature. */
export interface Signature {
  /** `Get-AuthenticodeSignature`'s status: "Valid", "NotSigned", "HashMismatch", "UnknownError", ... */
  status: string;
  /** The signer certificate's subject, empty without one. */
  subject: string;
}

/** Reads the signatures of the files, in order. */
export type SignatureReader = (files: readonly string[]) => Promise<Signature[]>;

export const NOT_SIGNED = "The downloaded update isn't signed by Ostrel";
export const OTHER_SIGNER = 'The downloaded update is signed by someone other than the maker of this Ostrel';
export const UNSIGNED_HERE = "This copy of Ostrel isn't signed, so it can't tell whether an update is the maker's";
export const SIGNATURE_MS = 120_000;

/**
 * The signatures of the files named in OSTREL_SIGNED (one a line), as one line of JSON. The paths come in the
 * environment only, never as command text; a file whose signature cannot be read shows as "UnknownError".
 */
export const SIGNATURE_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  '$found = @(foreach ($file in ($env:OSTREL_SIGNED -split "`n")) {',
  '  try { $s = Get-AuthenticodeSignature -LiteralPath $file } catch { $s = $null }',
  "  if ($null -eq $s) { [pscustomobject]@{ status = 'UnknownError'; subject = '' } }",
  "  else { [pscustomobject]@{ status = [string]$s.Status; subject = $(if ($s.SignerCertificate) { [string]$s.SignerCertificate.Subject } else { '' }) } }",
  '})',
  'ConvertTo-Json -Compress -InputObject $found',
].join('\n');

/** Reads the signatures through PowerShell's `Get-AuthenticodeSignature`. */
export function signaturesThrough(ways: { env: NodeJS.ProcessEnv; run: Runner }): SignatureReader {
  return async (files) => {
    const ran = await ways.run(
      windowsPowerShell(ways.env),
      ['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_COMMAND],
      { env: { ...ways.env, OSTREL_SIGNED: files.join('\n') }, limitMs: SIGNATURE_MS, output: true },
    );
    if (ran.code !== 0) throw new Error(`PowerShell ${ran.failure ?? `exited ${ran.code}`}`);
    const read = JSON.parse(ran.stdout.trim()) as unknown;
    const list = Array.isArray(read) ? read : [read];
    return list.map((item) => {
      const { status, subject } = (item ?? {}) as { status?: unknown; subject?: unknown };
      return { status: typeof status === 'string' ? status : 'UnknownError', subject: typeof subject === 'string' ? subject : '' };
    });
  };
}

/**
 * The refusal for a new build, or null when it may be installed: its Ostrel.exe carries a valid signature whose
 * signer is the signer of the running build. The signer is compared by its certificate's whole subject, so a
 * renewed certificate of the same maker passes and any other publisher's, however valid, does not.
 */
export function signerVerdict(fresh: Signature | undefined, running: Signature | undefined): string | null {
  if (running?.status !== 'Valid' || !running.subject) return UNSIGNED_HERE;
  if (fresh?.status !== 'Valid' || !fresh.subject) return NOT_SIGNED;
  return fresh.subject === running.subject ? null : OTHER_SIGNER;
}

export interface TrustWays {
  /** The running build's executable, whose signer a new build must share. */
  running: string;
  signatures: SignatureReader;
}

/**
 * Fails when the folder is no app, its code archive does not carry the build id as a JSON string, or its
 * Ostrel.exe is not signed by the running build's signer.
 */
export async function trustWindowsBuild(app: string, build: string, path: PlatformPath, ways: TrustWays): Promise<void> {
  const exe = path.join(app, APP_EXE);
  if (!existsSync(exe)) throw new Error(NOT_AN_APP);
  let holds = false;
  try {
    holds = await fileHolds(path.join(app, 'resources', CODE_ARCHIVE), Buffer.from(JSON.stringify(build), 'utf8'));
  } catch {
    // no archive to read
  }
  if (!holds) throw new Error(NOT_THE_BUILD);
  let found: Signature[];
  try {
    found = await ways.signatures([exe, ways.running]);
  } catch (error) {
    throw new Error(NOT_SIGNED, { cause: error });
  }
  const refusal = signerVerdict(found[0], found[1]);
  if (refusal) throw new Error(refusal);
}

export interface RemoveWays {
  env: NodeJS.ProcessEnv;
  run: Runner;
}

/** Removes a folder with everything in it through PowerShell, the path passed in the environment only. */
export async function removeTree(target: string, ways: RemoveWays): Promise<void> {
  const ran = await ways.run(
    windowsPowerShell(ways.env),
    ['-NoProfile', '-NonInteractive', '-Command', REMOVE_COMMAND],
    { env: { ...ways.env, OSTREL_REMOVE: target }, limitMs: REMOVE_MS },
  );
  if (ran.code !== 0) throw new Error(`Ostrel couldn't remove ${target}: PowerShell ${ran.failure ?? `exited ${ran.code}`}`);
}

export interface ScriptWays {
  env: NodeJS.ProcessEnv;
  run: Runner;
  /** The application-data folder: the script is written and run there. */
  appData: string;
  context: ScriptContext;
  path?: PlatformPath;
}

/** Asks the apply script, in mode "idle", whether an agent is working. */
export async function workingOnWindows(run: ApplyRun, ways: ScriptWays): Promise<Working> {
  let ran: Ran;
  try {
    const file = await writeApplyScript(ways.appData, ways.path);
    ran = await ways.run(windowsPowerShell(ways.env), scriptCommand(file, 'idle', run, ways.context), {
      cwd: ways.appData,
      limitMs: IDLE_MS,
      output: true,
    });
  } catch {
    return 'unsure';
  }
  if (ran.code === SCRIPT_DONE) return 'nobody';
  if (ran.code === SCRIPT_UNREADY) return 'unready';
  if (ran.code !== SCRIPT_HELD) return 'unsure';
  // the first line that names the agent, whatever the script's PowerShell printed before it
  const line = ran.stdout.split(/\r?\n/).find((l) => l.startsWith('working '));
  const agent = line?.slice('working '.length).trim();
  return { agent: agent || null };
}

/**
 * Starts the apply: a short-lived PowerShell starts the script in a hidden PowerShell of its own, which outlives
 * the shell. Resolves when that start has ended (20 s at most); a start that failed is logged.
 */
export async function applyOnWindows(mode: ApplyMode, run: ApplyRun, ways: ScriptWays & { log(event: string, detail: string): void }): Promise<void> {
  try {
    const file = await writeApplyScript(ways.appData, ways.path);
    const powershell = windowsPowerShell(ways.env);
    const text = startText(powershell, ways.appData, scriptCommand(file, mode, run, ways.context));
    const ran = await ways.run(powershell, [...POWERSHELL_SWITCHES, '-EncodedCommand', encodedCommand(text)], {
      cwd: ways.appData,
      limitMs: START_MS,
    });
    if (ran.code !== 0) ways.log('apply-failed', `the apply did not start: PowerShell ${ran.failure ?? `exited ${ran.code}`}`);
  } catch (error) {
    ways.log('apply-failed', `the apply did not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface WindowsWays {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The running executable. */
  exe: string;
  env: NodeJS.ProcessEnv;
  home: string;
  appData(): string;
  origin: string;
  pid: number;
  log(event: string, detail: string): void;
  /** The path rules of the paths given (Windows' own by default). */
  path?: PlatformPath;
  run?: Runner;
  wait?(ms: number): Promise<void>;
  selfTest?(exe: string, build: string): Promise<Readiness>;
  signatures?: SignatureReader;
}

const withoutTrailing = (folder: string): string => folder.replace(/[\\/]+$/, '').toLowerCase();

/** The local application-data folder: LOCALAPPDATA, else AppData\Local in the home folder. */
export function localAppData(env: NodeJS.ProcessEnv, home: string, path: PlatformPath = win32): string {
  return env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
}

/** Whether this copy can update itself: a packaged Ostrel.exe in its per-user folder. */
export function windowsSupported(ways: Pick<WindowsWays, 'platform' | 'packaged' | 'exe' | 'env' | 'home' | 'path'>): boolean {
  const path = ways.path ?? win32;
  if (ways.platform !== 'win32' || !ways.packaged) return false;
  if (path.basename(ways.exe).toLowerCase() !== APP_EXE.toLowerCase()) return false;
  const home = path.join(localAppData(ways.env, ways.home, path), 'Programs', APP_FOLDER);
  return withoutTrailing(path.dirname(ways.exe)) === withoutTrailing(home);
}

export function windowsPlatform(ways: WindowsWays): UpdatePlatform {
  const path = ways.path ?? win32;
  const run = ways.run ?? runHidden;
  const installed = path.dirname(ways.exe);
  const beside = path.dirname(installed);
  const move = (from: string, to: string): Promise<void> => settle2(from, to, ways.wait);
  const scriptWays = (): ScriptWays & { log(event: string, detail: string): void } => ({
    env: ways.env,
    run,
    appData: ways.appData(),
    path,
    log: ways.log,
    context: {
      pid: ways.pid,
      cameUp: path.join(ways.appData(), CAME_UP_FILE),
      heldFlag: HELD_FLAG,
      backFlag: BACKGROUND_FLAG,
      origin: ways.origin,
    },
  });
  return {
    device: 'PC',
    supported: windowsSupported(ways),
    installed,
    stagingDir: path.join(beside, STAGING_FOLDER),
    previous: path.join(beside, PREVIOUS_FOLDER),
    appIn: (folder) => path.join(folder, APP_FOLDER),
    whole: (app) => Promise.resolve(existsSync(path.join(app, APP_EXE))),
    entry: (doc) => {
      const platforms = doc !== null && typeof doc === 'object' ? (doc as { platforms?: unknown }).platforms : undefined;
      return platforms !== null && typeof platforms === 'object' ? (platforms as Record<string, unknown>)['win32-x64'] : undefined;
    },
    unpack: (archive, folder) => unpack(archive, folder, { env: ways.env, run, move, path }),
    move,
    verify: (app, build) =>
      trustWindowsBuild(app, build, path, { running: ways.exe, signatures: ways.signatures ?? signaturesThrough({ env: ways.env, run }) }),
    stampStaged: (app, build, sha256) => writeFile(path.join(app, BUILD_STAMP), `build=${build}\nsha256=${sha256}\n`),
    removeTree: (target) => removeTree(target, { env: ways.env, run }),
    appliesAtQuit: true,
    appliesWhenIdle: true,
    whoIsWorking: async (applyRun) =>
      existsSync(path.join(installed, 'resources', 'engine')) ? workingOnWindows(applyRun, scriptWays()) : 'nobody',
    readyToApply: (applyRun) =>
      (ways.selfTest ?? ((exe, build) => selfTestPasses(exe, build, { log: ways.log })))(path.join(applyRun.staged, APP_EXE), applyRun.build),
    applyAfterQuit: (mode, applyRun) => applyOnWindows(mode, applyRun, scriptWays()),
  };
}
