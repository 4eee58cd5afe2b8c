// Setting up this Mac: the shell makes sure it runs from Applications, starts the install scripts of its bundle
// as a detached set-up, watches whether that still runs and follows the sign-in link it leaves behind. Nothing
// here runs on other systems or in builds that are not packaged.
import { execFile, spawn } from 'node:child_process';
import {
  accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { app, dialog } from 'electron';
import { APP_NAME, APP_SCHEME, OSTREL_ORIGIN } from '../config';
import { place, placeUnderHome } from '../places';
import { noteCaught, reportCaught } from '../guard/caught';
import { safeListener } from '../guard/safeListener';
import { appUrl } from './links';

/** A set-up older than this no longer counts as running. */
export const SETUP_MS = 20 * 60_000;
export const SIGN_IN_POLL_MS = 1000;
/** How long a copy the shell just moved is recognised by its move mark. */
export const MOVE_GUARD_MS = 2 * 60_000;
/** `ri_` and 32 more: an install code. */
export const INSTALL_CODE2 = /^ri_[A-Za-z0-9_-]{32}$/;
/** The whole sign-in link a set-up leaves: install first, then env, nothing else. */
export const SETUP_SIGN_IN = new RegExp(`^${APP_SCHEME}://sign-in\\?install=ri_[A-Za-z0-9_-]+&env=[A-Za-z0-9-]*$`);

export const MOVE_FAILED = Object.freeze({
  message: 'Move Ostrel to Applications',
  detail: 'Ostrel could not move itself there. Drag Ostrel into your Applications folder, then open it from there.',
});
export const STILL_DOWNLOADED = Object.freeze({
  message: 'Open Ostrel from Applications',
  detail:
    'macOS still treats the Ostrel in Applications as a download, so it opens from a temporary copy. In Finder, drag Ostrel from Applications to your Desktop, drag it back into Applications, then open it.',
});

/** The install scripts the set-up sources from the bundle, in this order. */
export const INSTALL_PIECES = [
  'json.sh', 'places.sh', 'say.sh', 'mac.sh', 'account.sh', 'feed.sh', 'app.sh', 'claude.sh', 't3.sh', 'command.sh',
  'agent.sh', 'bridge.sh', 'open.sh', 'main.sh',
] as const;

/** The set-up: stops at the first failure or unset variable; its three arguments come in as a list. */
export const SETUP_SCRIPT = [
  'set -eu',
  'OSTREL_ORIGIN=$1',
  'OSTREL_FROM_APP=$2',
  'OSTREL_INSTALL_CODE=$3',
  'install="$OSTREL_FROM_APP/Contents/Resources/install"',
  ...INSTALL_PIECES.map((piece) => `. "$install/${piece}"`),
].join('\n');
export const SETUP_NAME = 'ostrel-setup';

/** What the set-up needs of the machine; the real one by default, a laid-out folder in tests. */
export interface MacWays {
  platform: NodeJS.Platform;
  packaged: boolean;
  home: string;
  /** The running shell's resources folder (two levels below its bundle). */
  resources: string;
  temp: string;
  /** The system's Applications folder. */
  applications: string;
  env: NodeJS.ProcessEnv;
  /** Runs a tool to its end; rejects when it fails. */
  run(file: string, args: readonly string[]): Promise<void>;
  /** Whether a process of that id exists. */
  alive(pid: number): boolean;
  show(box: { message: string; detail: string }): Promise<unknown>;
  exit(code: number): void;
}

export function macWays(): MacWays {
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    home: app.getPath('home'),
    resources: process.resourcesPath ?? '',
    temp: app.getPath('temp'),
    applications: '/Applications',
    env: process.env,
    run: (file, args) =>
      new Promise((resolve, reject) => {
        execFile(file, [...args], { timeout: 10 * 60_000 }, (error) => (error ? reject(error) : resolve()));
      }),
    alive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        // the process is there but not ours to signal
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    show: (box) => dialog.showMessageBox({ type: 'info', buttons: ['OK'], ...box }),
    exit: (code) => app.exit(code),
  };
}

/** The places of the set-up under this home folder. */
export function setupPlaces(ways: Pick<MacWays, 'home' | 'temp'>) {
  const state = join(ways.home, placeUnderHome('RH'));
  const logs = join(ways.home, placeUnderHome('APP_LOGS'));
  return {
    state,
    key: join(ways.home, placeUnderHome('KEYF')),
    pid: join(state, 'app-setup.pid'),
    signIn: join(state, 'sign-in'),
    elsewhere: join(state, 'elsewhere'),
    logs,
    log: join(logs, 'app-setup.log'),
    moveMark: join(ways.temp, `${place('TEMP_PREFIX')}-move-into-applications`),
  };
}

/** The app bundle the shell runs from. */
export function bundleOf(ways: Pick<MacWays, 'resources'>): string {
  return dirname(dirname(ways.resources));
}

/** Not installed: on a disk image, translocated, or straight in Downloads. */
export function isInstalled(bundle: string, home: string): boolean {
  if (bundle.startsWith('/Volumes/') || bundle.includes('/AppTranslocation/')) return false;
  return dirname(bundle) !== join(home, 'Downloads');
}

const forget = (path: string): void => {
  try {
    rmSync(path, { force: true });
  } catch {
    // a mark that cannot be deleted only lasts its two minutes
  }
};

const changedWithin = (path: string, ms: number): boolean => {
  try {
    return Date.now() - statSync(path).mtimeMs < ms;
  } catch {
    return false;
  }
};

const writable = (folder: string): boolean => {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** Copies the shell into Applications and opens the copy; true when this process is ending for it. */
export async function moveIntoApplications(ways: MacWays = macWays()): Promise<boolean> {
  if (ways.platform !== 'darwin' || !ways.packaged || !ways.resources) return false;
  const places = setupPlaces(ways);
  const bundle = bundleOf(ways);
  if (isInstalled(bundle, ways.home)) {
    forget(places.moveMark);
    return false;
  }
  if (changedWithin(places.moveMark, MOVE_GUARD_MS)) {
    // the copy just moved, still run by macOS from a temporary place
    forget(places.moveMark);
    await ways.show(STILL_DOWNLOADED);
    return false;
  }
  let folder = ways.applications;
  if (!writable(folder)) folder = join(ways.home, 'Applications');
  const destination = join(folder, `${APP_NAME}.app`);
  try {
    mkdirSync(folder, { recursive: true });
    if (!existsSync(destination)) await ways.run('/usr/bin/ditto', [bundle, destination]);
  } catch (error) {
    noteCaught('mac move copy', String((error as Error)?.message ?? error));
    await ways.show(MOVE_FAILED);
    return false;
  }
  await ways.run('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', destination]).catch(() => undefined);
  const quarantined = await ways.run('/usr/bin/xattr', ['-p', 'com.apple.quarantine', destination]).then(
    () => true,
    () => false,
  );
  if (quarantined) {
    await ways.show(STILL_DOWNLOADED);
    return false;
  }
  try {
    writeFileSync(places.moveMark, `${destination}\n`, { mode: 0o600 });
    await ways.run('/usr/bin/open', ['-n', destination]);
  } catch (error) {
    noteCaught('mac move open', String((error as Error)?.message ?? error));
    forget(places.moveMark);
    await ways.show(MOVE_FAILED);
    return false;
  }
  ways.exit(0);
  return true;
}

/** Whether a set-up runs: its process-id file is fresh and names a live process. */
export function macSettingUp(ways: MacWays = macWays()): boolean {
  try {
    const { pid: file } = setupPlaces(ways);
    if (Date.now() - statSync(file).mtimeMs >= SETUP_MS) return false;
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && ways.alive(pid);
  } catch {
    return false;
  }
}

// without a resources folder there is no bundle, and so no install scripts
const mayRun = (ways: MacWays): boolean =>
  ways.platform === 'darwin' && ways.packaged && !!ways.resources && isInstalled(bundleOf(ways), ways.home);

/** Starts the set-up detached with `code` (empty for none); true when its process started. */
export function runSetup(code: string, ways: MacWays = macWays()): boolean {
  const places = setupPlaces(ways);
  let log: number | undefined;
  try {
    mkdirSync(places.state, { recursive: true, mode: 0o700 });
    chmodSync(places.state, 0o700);
    forget(places.signIn);
    mkdirSync(places.logs, { recursive: true, mode: 0o700 });
    log = openSync(places.log, 'a', 0o600);
    const child = spawn('/bin/sh', ['-c', SETUP_SCRIPT, SETUP_NAME, OSTREL_ORIGIN, bundleOf(ways), code], {
      detached: true,
      stdio: ['ignore', log, log],
      env: {
        HOME: ways.home,
        USER: ways.env.USER ?? '',
        LOGNAME: ways.env.LOGNAME ?? '',
        TMPDIR: ways.env.TMPDIR ?? '/tmp',
        LANG: ways.env.LANG ?? 'en_US.UTF-8',
        PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
        NO_COLOR: '1',
      },
    });
    child.on('error', (error) => noteCaught('mac setup start', error.message));
    closeSync(log);
    log = undefined;
    // no process, no id file: nothing counts as running
    if (child.pid === undefined) return false;
    writeFileSync(places.pid, `${child.pid}\n`, { mode: 0o600 });
    child.unref();
    return true;
  } catch (error) {
    reportCaught('mac setup start', error);
    if (log !== undefined) closeSync(log);
    return false;
  }
}

/** At start-up: a set-up without a code, unless this Mac is set up, set up elsewhere, pairing, or setting up. */
export function setUpThisMac(pairing: boolean, ways: MacWays = macWays()): boolean {
  if (pairing || !mayRun(ways)) return false;
  const places = setupPlaces(ways);
  if (existsSync(places.key) || existsSync(places.elsewhere) || macSettingUp(ways)) return false;
  return runSetup('', ways);
}

/** A set-up with an install code (from a setup link), unless one runs. */
export function setUpWithCode(code: string, ways: MacWays = macWays()): boolean {
  if (!mayRun(ways) || !INSTALL_CODE2.test(code) || macSettingUp(ways)) return false;
  return runSetup(code, ways);
}

/** A set-up here with an install code even when this Mac was marked as set up elsewhere. */
export function moveHereSetup(code: unknown, ways: MacWays = macWays()): boolean {
  if (!mayRun(ways) || typeof code !== 'string' || !INSTALL_CODE2.test(code) || macSettingUp(ways)) return false;
  forget(setupPlaces(ways).elsewhere);
  runSetup(code, ways);
  return true;
}

/**
 * While a set-up runs, opens each new sign-in link it leaves; when it ends, opens the sign-in it held (given by
 * `settled`), if any. Gives the function that stops following.
 */
export function followSetupSignIn(
  open: (url: string) => unknown,
  settled: () => string | null,
  ways: MacWays = macWays(),
): () => void {
  if (ways.platform !== 'darwin' || !ways.packaged) return () => undefined;
  const { signIn } = setupPlaces(ways);
  let seen: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const poll = safeListener('mac setup sign-in', () => {
    timer = undefined;
    if (stopped) return;
    if (!macSettingUp(ways)) {
      stopped = true;
      const held = settled();
      if (held) open(held);
      return;
    }
    let read: string | null;
    try {
      const text = readFileSync(signIn, 'utf8').trim();
      read = SETUP_SIGN_IN.test(text) ? text : null;
    } catch {
      read = null;
    }
    if (read !== null && read !== seen) {
      const page = appUrl(read);
      if (page) open(page);
    }
    seen = read;
    timer = setTimeout(poll, SIGN_IN_POLL_MS);
  });
  timer = setTimeout(poll, SIGN_IN_POLL_MS);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
