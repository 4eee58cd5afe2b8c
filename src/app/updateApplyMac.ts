// The macOS apply script and the three ways the shell uses it: asking who is working, trying the staged build,
// and handing it the apply after the shell has gone. Every path and page reaches the script as an argument of
// its own, never as script text.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { ApplyMode, ApplyRun, Readiness, Working } from './updatePlatform';

/** The script's text (src/app/updateApplyMac.sh), carried in the build. */
export const APPLY_SCRIPT: string = __OSTREL_APPLY_MAC__;
export const APPLY_NAME = 'ostrel-update';
export const WHO_MS = 60_000;
export const READY_MS = 300_000;
/** A recovery moves at most two bundles and loads two launch agents. */
export const RECOVER_MS = 120_000;
/** Left beside the shell's data for the launch agent that recovers a cut apply when the app is gone. */
export const SCRIPT_FILE = 'update-apply.sh';
/** Where an apply notes the step it is at, in the shell's data folder. */
export const JOURNAL = 'update-journal';
/** Exit codes of the script. */
export const DONE = 0;
export const BUSY = 1;
export const UNSURE = 2;
export const UNREADY = 3;
export const SLOW = 4;

export type ScriptMode = ApplyMode | 'idle' | 'ready';

/** What the script needs besides the apply run. */
export interface ScriptPlaces {
  /** The shell's process id: applies wait for it to end. */
  pid: number;
  origin: string;
  /** The code-signing requirement the staged app must meet. */
  requirement: string;
  /** The came-up mark's path. */
  cameUp: string;
}

/** `/bin/sh`'s arguments for one run of the script. */
export function scriptArgs(mode: ScriptMode, run: ApplyRun, places: ScriptPlaces): string[] {
  for (const path of [run.staged, run.target, run.log, run.previous, run.told, places.cameUp]) {
    if (!isAbsolute(path)) throw new Error(`The apply needs whole paths, not ${JSON.stringify(path)}`);
  }
  return [
    '-c', APPLY_SCRIPT, APPLY_NAME,
    mode, String(places.pid), run.staged, run.target, run.reopen ?? '', run.log, places.origin, places.requirement,
    run.previous, run.told, run.build, places.cameUp,
  ];
}

/** How a run of the script ended: its code (null when a signal ended it), its output, and whether the limit did. */
export interface Ending {
  code: number | null;
  out: string;
  limited: boolean;
}

/** The answer of mode "idle": exit 1 names the agent from the first "working " line, when there is one. */
export function workingFrom(ending: Ending): Working {
  if (ending.limited) return 'unsure';
  if (ending.code === DONE) return 'nobody';
  if (ending.code === UNREADY) return 'unready';
  if (ending.code !== BUSY) return 'unsure';
  const line = ending.out.split('\n').find((l) => l.startsWith('working '));
  const name = line?.slice('working '.length).trim();
  return { agent: name || null };
}

/** The answer of mode "ready". */
export function readinessFrom(ending: Ending): Readiness {
  if (ending.code === DONE && !ending.limited) return 'ready';
  if (ending.code === SLOW || ending.limited) return 'slow';
  return 'unfit';
}

/** A plain environment: tools come from the system's folders, whatever the shell was started with. */
export function scriptEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    USER: env.USER ?? '',
    LOGNAME: env.LOGNAME ?? '',
    TMPDIR: env.TMPDIR ?? '/tmp',
    LANG: env.LANG ?? 'en_US.UTF-8',
    PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
  };
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ApplyMacWays {
  places(): ScriptPlaces;
  /** The script's environment (`scriptEnv` of the shell's). */
  env(): NodeJS.ProcessEnv;
  spawn?: Spawn;
  /** The shell program; `/bin/sh`. */
  shell?: string;
}

export interface ApplyMac {
  whoIsWorking(run: ApplyRun): Promise<Working>;
  readyToApply(run: ApplyRun): Promise<Readiness>;
  applyAfterQuit(mode: ApplyMode, run: ApplyRun): void;
  /** Runs the script's recovery when the data folder holds the journal of a cut apply; resolves when it ended. */
  recover(appData: string): Promise<void>;
}

const OUT_KEPT = 64 * 1024;

export function updateApplyMac(ways: ApplyMacWays): ApplyMac {
  const start = ways.spawn ?? (spawn as Spawn);
  const shell = ways.shell ?? '/bin/sh';

  /** Runs a question to its end; the limit ends the script with everything it started. */
  function ask(mode: 'idle' | 'ready', run: ApplyRun, limitMs: number): Promise<Ending> {
    return runScript(scriptArgs(mode, run, ways.places()), limitMs);
  }

  function runScript(args: string[], limitMs: number): Promise<Ending> {
    return new Promise((resolve) => {
      let out = '';
      let limited = false;
      let done = false;
      const finish = (code: number | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code, out, limited });
      };
      let child: ChildProcess;
      try {
        // its own process group, so that a self-test it started ends with it
        child = start(shell, args, { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: ways.env() });
      } catch {
        resolve({ code: null, out: '', limited: false });
        return;
      }
      const timer = setTimeout(() => {
        limited = true;
        try {
          if (child.pid === undefined) throw new Error('no process group');
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }, limitMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        out = (out + chunk.toString('utf8')).slice(0, OUT_KEPT);
      });
      child.once('error', () => finish(null));
      child.once('close', (code) => finish(code));
    });
  }

  return {
    whoIsWorking: async (run) => workingFrom(await ask('idle', run, WHO_MS)),
    readyToApply: async (run) => readinessFrom(await ask('ready', run, READY_MS)),
    applyAfterQuit(mode, run) {
      // the launch agent the apply leaves runs this copy when a cut apply left no app to run
      try {
        writeFileSync(join(dirname(run.told), SCRIPT_FILE), APPLY_SCRIPT, { mode: 0o644 });
      } catch {
        // the apply goes on; only the recovery without the app is lost
      }
      const child = start(shell, scriptArgs(mode, run, ways.places()), { detached: true, stdio: 'ignore', env: ways.env() });
      // nothing waits for it: the shell is about to end
      child.once('error', () => undefined);
      child.unref();
    },
    async recover(appData) {
      const journal = join(appData, JOURNAL);
      if (!existsSync(journal)) return;
      await runScript(['-c', APPLY_SCRIPT, APPLY_NAME, 'recover', journal], RECOVER_MS);
    },
  };
}
