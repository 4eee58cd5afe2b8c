// Claude Code on this computer: whether it is there, being installed, or failed to install, read from files on
// disk and a process check; and the vendor's published installer started in the background when asked to retry.
// What the installer does is the vendor's; the shell only looks for the program and starts the installer.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { placeIn } from '../places';
import { windowsClaudeFolders, windowsPowerShell } from '../windowsPlaces';

/** Bounds an installer's run, and how old a process file may be and still count as an install under way. */
export const INSTALL_MS = 15 * 60_000;
export const INSTALL_NAME = 'claude-install';
export const INSTALL_LOG = 'claude-install.log';

export type SetupState = 'ready' | 'installing' | 'failed' | 'none';
export interface ClaudeSetup {
  env: string | null;
  state: SetupState;
}

export interface ClaudeSetting {
  platform: NodeJS.Platform;
  /** The person's home folder. */
  home: string;
  /** The own engine's home. */
  engineHome: string;
  /** The shell's environment, as the installer inherits it and as its search path is read. */
  env: NodeJS.ProcessEnv;
  /** The own engine's environment id, read at each probe. */
  ownEnv(): string | null;
  /** The published install script: for /bin/sh on macOS and Linux, for PowerShell on Windows. */
  installer: string;
  /** Whether a file is there as the search needs it (executable, or on Windows only present). */
  fileAt?(path: string, executable: boolean): boolean;
  /** Whether a process of that id exists, tested without signalling it. */
  alive?(pid: number): boolean;
  now?(): number;
  /** Starts a process; the system's by default. */
  spawn?: typeof spawn;
}

/** The installer for /bin/sh: three values after the command, as $0, $1 and $2, so nothing outside enters the command. */
export const SH_INSTALL = [
  'script=$1',
  'url=$2',
  'settings="$script.curl"',
  'umask 077',
  'mkdir -p "$settings" || exit 1',
  '{ if [ -f "$HOME/.curlrc" ]; then cat "$HOME/.curlrc"; echo; fi; echo "connect-timeout = 15"; } > "$settings/.curlrc" || exit 1',
  'CURL_HOME=$settings',
  'export CURL_HOME',
  'status=1',
  'n=1',
  'while [ "$n" -le 3 ]; do',
  '  if [ "$n" -gt 1 ]; then echo "try $n of 3 in 10 s"; sleep 10; fi',
  '  if curl --proto "=https" -fsSL --connect-timeout 15 --retry 3 --max-time 120 -o "$script" "$url"; then',
  '    /bin/bash "$script"',
  '    status=$?',
  '  else',
  '    status=$?',
  '  fi',
  '  rm -f "$script"',
  '  [ "$status" -eq 0 ] && break',
  '  n=$((n + 1))',
  'done',
  'rm -rf "$settings"',
  'exit "$status"',
].join('\n');

// An installer address goes into PowerShell's command text, so only a plain https address passes.
const PLAIN_HTTPS = /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/[A-Za-z0-9._~/-]*$/;

/** The PowerShell command for a plain https address; null for any other. */
export function powerShellInstall(address: string): string | null {
  if (!PLAIN_HTTPS.test(address)) return null;
  return `$ProgressPreference = 'SilentlyContinue'; irm '${address}' | iex`;
}

export interface SetupFiles {
  state: string;
  pid: string;
  logs: string;
  log: string;
  script: string;
}

/** The files of the install under this home folder. */
export function setupFiles(platform: NodeJS.Platform, home: string): SetupFiles {
  const state = placeIn('RH', home);
  const logs = platform === 'darwin' ? placeIn('APP_LOGS', home) : join(state, 'logs');
  return {
    state,
    pid: join(state, 'claude-install.pid'),
    logs,
    log: join(logs, INSTALL_LOG),
    script: join(state, 'claude-install.sh'),
  };
}

/** Every file that counts as Claude Code, in the order they are looked at. */
export function claudePlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, engineHome: string): string[] {
  if (platform === 'win32') {
    const path = env.PATH ?? env.Path ?? '';
    const folders = [...path.split(';'), win32.join(engineHome, 'bin'), ...windowsClaudeFolders(home)];
    return folders.filter((f) => win32.isAbsolute(f)).map((f) => win32.join(f, 'claude.exe'));
  }
  const folders = [
    ...(env.PATH ?? '').split(':'),
    posix.join(engineHome, 'bin'),
    posix.join(home, '.local', 'bin'),
    posix.join(home, '.claude', 'local'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
  ];
  return folders.filter((f) => f.startsWith('/')).map((f) => posix.join(f, 'claude'));
}

/** The installer's search path: `~/.local/bin` first. */
export function installPath(env: NodeJS.ProcessEnv, home: string): string {
  return `${posix.join(home, '.local', 'bin')}:${env.PATH || '/usr/bin:/bin'}`;
}

/** A file as the search needs it: a regular file, executable when asked. */
export function programAt(path: string, executable: boolean): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (executable) accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function realAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const forget = (path: string): void => {
  try {
    rmSync(path, { force: true });
  } catch {
    // a process file left behind goes stale after the time limit
  }
};

/** Owner-only folder, created when missing. */
function ownFolder(path: string): void {
  if (!existsSync(path)) {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    chmodSync(path, 0o700);
  }
}

export interface ClaudeSetupRun {
  /** The state, with one retry per run after a failed install. */
  claudeSetup(): ClaudeSetup;
  retryClaudeSetup(): ClaudeSetup;
  probe(): ClaudeSetup;
  /** Settles when the install this run started (if any) has ended. */
  installEnded(): Promise<void>;
}

export function claudeSetupOf(setting: ClaudeSetting): ClaudeSetupRun {
  const files = setupFiles(setting.platform, setting.home);
  const fileAt = setting.fileAt ?? programAt;
  const alive = setting.alive ?? realAlive;
  const now = setting.now ?? Date.now;
  const run = setting.spawn ?? spawn;
  const windows = setting.platform === 'win32';
  let running: { child: ChildProcess; ended: Promise<void> } | null = null;
  let retried = false;

  const installed = (): boolean =>
    claudePlaces(setting.platform, setting.env, setting.home, setting.engineHome).some((file) => fileAt(file, !windows));

  function installing(): boolean {
    if (running) return true;
    try {
      if (now() - statSync(files.pid).mtimeMs >= INSTALL_MS) return false;
      const text = readFileSync(files.pid, 'utf8');
      if (!/^\s*\d+\s*$/.test(text)) return false;
      const pid = Number(text.trim());
      return Number.isSafeInteger(pid) && pid >= 2 && alive(pid);
    } catch {
      return false;
    }
  }

  function probe(): ClaudeSetup {
    const env = setting.ownEnv();
    if (installed()) return { env, state: 'ready' };
    if (installing()) return { env, state: 'installing' };
    return { env, state: existsSync(files.log) || existsSync(files.pid) ? 'failed' : 'none' };
  }

  function start(): ChildProcess | null {
    let log: number | undefined;
    try {
      ownFolder(files.logs);
      ownFolder(files.state);
      log = openSync(files.log, 'a', 0o600);
      chmodSync(files.log, 0o600);
      const stdio = ['ignore', log, log] as const;
      let child: ChildProcess;
      if (windows) {
        const command = powerShellInstall(setting.installer);
        if (!command) return null;
        child = run(windowsPowerShell(setting.env), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command], {
          detached: true, stdio: [...stdio], windowsHide: true, env: { ...setting.env, NO_COLOR: '1' },
        });
      } else {
        child = run('/bin/sh', ['-c', SH_INSTALL, INSTALL_NAME, files.script, setting.installer], {
          detached: true, stdio: [...stdio], env: { ...setting.env, NO_COLOR: '1', PATH: installPath(setting.env, setting.home) },
        });
      }
      // a start that fails also says so here; the pid below already tells
      child.on('error', () => undefined);
      return child.pid === undefined ? null : child;
    } catch {
      return null;
    } finally {
      if (log !== undefined) closeSync(log);
    }
  }

  function retryClaudeSetup(): ClaudeSetup {
    const probed = probe();
    if (probed.state !== 'failed') return probed;
    const child = start();
    if (!child) return { env: probed.env, state: 'failed' };
    // past the limit the whole install goes, the downloader and the script it started included
    const limit = setTimeout(() => {
      try {
        if (windows) child.kill();
        else process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }, INSTALL_MS);
    limit.unref?.();
    const ended = new Promise<void>((resolve) => {
      const end = (): void => {
        clearTimeout(limit);
        if (running?.child === child) {
          running = null;
          forget(files.pid);
        }
        resolve();
      };
      child.once('exit', end);
      child.once('error', end);
    });
    running = { child, ended };
    try {
      writeFileSync(files.pid, `${child.pid}\n`, { mode: 0o600 });
    } catch {
      // this run still knows the install by its process
    }
    child.unref();
    return { env: probed.env, state: 'installing' };
  }

  return {
    probe,
    retryClaudeSetup,
    claudeSetup() {
      const probed = probe();
      if (probed.state !== 'failed' || retried) return probed;
      retried = true;
      return retryClaudeSetup();
    },
    installEnded: () => running?.ended ?? Promise.resolve(),
  };
}
