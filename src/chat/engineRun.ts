// Command runners: the engine's command line here, the own engine's program, or `t3` on another computer
// through SSH. Programs start directly from an argument list, never through a local shell.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { T3_CLI } from '../config';
import { HOST_ALIAS } from './sshRules';
import { ownSsh, sshPath } from './sshTunnels';

/** Runs the command with these arguments (and standard input), giving its standard output. */
export type Runner = (args: readonly string[], input?: string) => Promise<string>;

/** A runner's failure: "<name> failed: exit <code>", with what the command wrote to standard error. */
export class RunFailure extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'RunFailure';
  }
}

export const RUN_MS2 = 60_000;
export const OUTPUT_MAX = 4 * 1024 * 1024;

export interface RunLimits {
  timeoutMs?: number;
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
}

/** The name a failure gives: the first argument that is no option, else the program. */
export function nameOf(program: string, args: readonly string[]): string {
  return args.find((a) => !a.startsWith('-')) ?? program;
}

/** Starts `program` with `args` as they are, writes `input` and closes standard input. */
export function runProgram(
  program: string,
  args: readonly string[],
  input = '',
  limits: RunLimits = {},
  name: string = nameOf(program, args),
): Promise<string> {
  const timeoutMs = limits.timeoutMs ?? RUN_MS2;
  const maxBytes = limits.maxBytes ?? OUTPUT_MAX;
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: limits.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    ownSsh(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let over = false;
    let settled = false;
    const stop = (): void => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
    };
    const timer = setTimeout(stop, timeoutMs);
    const take = (into: Buffer[]) => (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        over = true;
        stop();
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', take(out));
    child.stderr.on('data', take(err));
    const fail = (why: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8');
      reject(new RunFailure(`${name} failed: ${why}`, stderr, child.exitCode));
    };
    child.once('error', (error: NodeJS.ErrnoException) => fail(error.code ?? error.message));
    child.once('close', (code, signal) => {
      if (settled) return;
      if (code === 0 && !over) {
        settled = true;
        clearTimeout(timer);
        resolve(Buffer.concat(out).toString('utf8'));
        return;
      }
      fail(code !== null && !over ? `exit ${code}` : (signal ?? 'exit null'));
    });
    // a program that never reads its input must not fail the run
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** `t3` of this machine's person, with the shell's own environment. */
export function localRunner(home: string, limits: RunLimits = {}): Runner {
  const program = join(home, T3_CLI);
  return (args, input) => runProgram(program, args, input, limits);
}

/** The own engine's program, in its own home and on its port. */
export function ownRunner(program: string, home: string, port: () => number, limits: RunLimits = {}): Runner {
  return (args, input) =>
    runProgram(program, args, input, {
      ...limits,
      env: { ...(limits.env ?? process.env), T3CODE_HOME: home, T3CODE_PORT: String(port()) },
    });
}

const BARE = /^[A-Za-z0-9:._%@/=+-]+$/;

/** An argument as a POSIX shell reads it back unchanged. */
export function shellQuote(arg: string): string {
  return BARE.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** The remote command line: `~/.local/bin/t3` and each argument quoted, joined by single blanks. */
export function remoteCommand(args: readonly string[]): string {
  return [`~/${T3_CLI}`, ...args.map(shellQuote)].join(' ');
}

// the person's own RemoteCommand or RequestTTY would replace the command or wrap its output in a terminal; their
// forwards would take their ports for the command's while (and fail it when one is in use), so none is opened
export const REMOTE_OPTIONS = [
  '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none', '-o', 'RequestTTY=no',
  '-o', 'ClearAllForwardings=yes', '-o', 'ConnectTimeout=10',
] as const;

/** `t3` on the computer behind an SSH host alias. */
export function remoteRunner(alias: string, limits: RunLimits = {}, ssh: string = sshPath()): Runner {
  // the alias comes from the service's list; one that begins like an option must never reach SSH
  if (!HOST_ALIAS.test(alias)) throw new Error(`${alias.slice(0, 80)} is not an SSH host alias`);
  // failures are named by the engine command, not by SSH's own options
  return (args, input) => runProgram(ssh, [...REMOTE_OPTIONS, alias, remoteCommand(args)], input, limits, nameOf(ssh, args));
}

/** A command's JSON answer as a record: anything else (garbage, a list, nothing) reads as an empty record. */
export function answerRecord(output: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(output);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
