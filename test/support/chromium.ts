/**
 * Launches a real headless Chromium for page tests and hands back its debugging endpoint.
 *
 *   import { launchChromium } from '../support/chromium';
 *   let browser: Chromium;
 *   beforeAll(async () => { browser = await launchChromium({ sitePerProcess: true }); });
 *   afterAll(() => browser?.close());
 *
 *   browser.wsEndpoint   // ws://127.0.0.1:<port>/devtools/browser/<id>, for test/support/cdp.ts (connectBrowser)
 *   browser.port         // the debugging port
 *   browser.executable   // the binary used (OSTREL_CHROMIUM, else `chromium` on PATH)
 *   browser.userDataDir  // a fresh profile folder, removed by close()
 *   browser.output()     // what Chromium wrote to stderr so far (for failure messages)
 *   await browser.close()// ends the process (and its children) and removes the profile; safe to call twice
 *
 * Always passes the house flags (headless, no GPU, no QUIC, no first run, no background networking, no component
 * updates, no sync) plus --remote-debugging-port=0; --no-sandbox only when running as root. The endpoint is read from
 * the "DevTools listening on" line of stderr, or from DevToolsActivePort in the profile, whichever shows first.
 * playwright-core users can take `chromiumExecutable()` and `chromiumArgs()` instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, watch, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export type LaunchOptions = {
  /** Put every site in its own process, so cross-site frames become their own debugging targets. */
  sitePerProcess?: boolean;
  /** More command-line switches, appended after the house flags. */
  extraArgs?: string[];
  /** First page to open; about:blank when left out. */
  url?: string;
  /** How long to wait for the debugging endpoint before failing (a deadline, not a pause). */
  timeoutMs?: number;
  /** Extra environment for the browser process. */
  env?: NodeJS.ProcessEnv;
};

export type Chromium = {
  readonly wsEndpoint: string;
  readonly port: number;
  readonly executable: string;
  readonly userDataDir: string;
  readonly process: ChildProcess;
  output(): string;
  close(): Promise<void>;
};

/** The browser binary: OSTREL_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. Throws when none is found. */
export function chromiumExecutable(): string {
  const chosen = process.env.OSTREL_CHROMIUM;
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(`OSTREL_CHROMIUM points at ${chosen}, which does not exist`);
    return chosen;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium package or set OSTREL_CHROMIUM');
}

/** The house flags for a headless run with the given profile folder (no debugging port, no first URL). */
export function chromiumArgs(userDataDir: string, options: { sitePerProcess?: boolean } = {}): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${userDataDir}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.sitePerProcess) args.push('--site-per-process');
  return args;
}

const LISTENING = /DevTools listening on (ws:\/\/\S+)/;

export async function launchChromium(options: LaunchOptions = {}): Promise<Chromium> {
  const executable = chromiumExecutable();
  const userDataDir = mkdtempSync(join(tmpdir(), 'ostrel-chromium-'));
  const args = [
    ...chromiumArgs(userDataDir, options),
    '--remote-debugging-port=0',
    ...(options.extraArgs ?? []),
    options.url ?? 'about:blank',
  ];
  // Its own process group, so close() ends the renderers and helpers too.
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
    env: { ...process.env, ...options.env },
  });
  let stderr = '';
  let exited = false;
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (!exited && child.pid) {
        signalGroup(child.pid, 'SIGTERM');
        const hard = setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), 5_000);
        await exitedPromise;
        clearTimeout(hard);
        // Helpers of the group may linger a moment after the browser process itself.
        signalGroup(child.pid, 'SIGKILL');
      }
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    })();
    return closing;
  };

  let watcher: FSWatcher | null = null;
  let timer: NodeJS.Timeout | null = null;
  try {
    const wsEndpoint = await new Promise<string>((resolve, reject) => {
      const fromFile = (): void => {
        try {
          const [port, path] = readFileSync(join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n');
          if (port && path) resolve(`ws://127.0.0.1:${port.trim()}${path.trim()}`);
        } catch {
          // not written yet
        }
      };
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-20_000);
        const m = LISTENING.exec(stderr);
        if (m?.[1]) resolve(m[1]);
      });
      try {
        watcher = watch(userDataDir, (_kind, name) => {
          if (name === 'DevToolsActivePort') fromFile();
        });
      } catch {
        // stderr alone will do
      }
      child.once('error', (error) => reject(new Error(`Chromium did not start (${executable}): ${error.message}`)));
      child.once('exit', (code, signal) =>
        reject(new Error(`Chromium exited before listening (${signal ?? code}):\n${stderr.slice(-4_000)}`)),
      );
      timer = setTimeout(
        () => reject(new Error(`Chromium did not open its debugging port in time:\n${stderr.slice(-4_000)}`)),
        options.timeoutMs ?? 30_000,
      );
    });
    const port = Number(new URL(wsEndpoint).port);
    return {
      wsEndpoint,
      port,
      executable,
      userDataDir,
      process: child,
      output: () => stderr,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    (watcher as FSWatcher | null)?.close();
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}
