// The SSH side of the chat links: one tunnel per host alias through the system's OpenSSH client, restarted
// with back-off, moved off a local port that is taken, and never trusting a new or changed host key without
// the person. Every child the chat links start is owned here, so that quitting ends it; the plain rules (what
// SSH said, what follows a run's end, the command line) live in sshRules.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { SSH, T3_PORT } from '../config';
import { noteCaught, reportCaught } from '../guard/caught';
import { windowsSsh } from '../windowsPlaces';
import {
  afterRun, changedKeyBox, DROPS_KEPT_MS, exitStep, failureSignature, firstTrustBox, HOST_ALIAS, hostKeyKind,
  isThisMachine, keyNotKept, knownHostsEntry, knownHostsFiles, NO_PORT_WAIT_MS, sshSettings, stderrTail, trustAgainBox,
  tunnelArgs, UNTRUSTED_MS, withoutForwards, type RunEnd, type TrustBox, type Why,
} from './sshRules';

export const RUN_MS = 15_000;
/** How long after its exit a process whose streams stay open (held by a child of its own) is taken as ended. */
export const EXIT_GRACE_MS = 2_000;

const owned = new Set<ChildProcess>();
const closers = new Set<() => void>();
let closing = false;

/** The system's OpenSSH client. */
export function sshPath(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? windowsSsh() : SSH;
}

/** Enters a child in the owned set until it exits; a child that comes after quitting began is ended at once. */
export function ownSsh(child: ChildProcess): void {
  if (closing) {
    child.kill();
    return;
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  owned.add(child);
  child.once('exit', () => owned.delete(child));
  child.once('error', () => owned.delete(child));
}

/** The shell is quitting: nothing new starts, every tunnel is forgotten, every owned child is ended. Safe to
 *  call more than once. */
export function closeSsh(): void {
  closing = true;
  for (const close of [...closers]) {
    try {
      close();
    } catch {
      // a tunnel set that cannot close still has its children ended below
    }
  }
  closers.clear();
  for (const child of [...owned]) {
    owned.delete(child);
    try {
      child.kill();
    } catch {
      // already gone
    }
  }
}

export function sshClosing(): boolean {
  return closing;
}

/** How many children are owned now (for quitting and its tests). */
export function ownedCount(): number {
  return owned.size;
}

// ---- this machine and short commands ------------------------------------------------------------------

/** The names this machine goes by: the system's host name, OSTREL_MACHINE_LABEL and ~/.ostrel/machine-label. */
export function machineNames(
  home: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
  system: () => string = hostname,
): string[] {
  const names: string[] = [];
  try {
    names.push(system());
  } catch {
    // no host name to compare with
  }
  if (env.OSTREL_MACHINE_LABEL) names.push(env.OSTREL_MACHINE_LABEL);
  try {
    names.push(readFileSync(join(home, '.ostrel', 'machine-label'), 'utf8').split(/\r?\n/)[0] ?? '');
  } catch {
    // no label file
  }
  return names;
}

/** Runs a short settings command (no shell), giving its standard output. */
function runShort(program: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (!error) resolve(stdout);
        else {
          const code = typeof error.code === 'number' ? `exit ${error.code}` : (error.signal ?? error.code ?? 'failed');
          reject(new Error(`${program} ${args[0] ?? ''} failed: ${code}`));
        }
      },
    );
    ownSsh(child);
  });
}

// ---- tunnels ---------------------------------------------------------------------------------------------

/** When things happen: the wall clock and one-shot timers (a fake one in tests). */
export interface Clock {
  now(): number;
  /** Runs `fire` after `ms`; gives the cancel. */
  after(ms: number, fire: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fire) {
    const timer = setTimeout(fire, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

/** A free port on the loopback address, as the system hands one out. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo | null)?.port;
      server.close(() => (port ? resolve(port) : reject(new Error('no free local port'))));
    });
  });
}

export interface TunnelSetting {
  /** Shows a trust question and gives the index of the button pressed. */
  ask: (question: TrustBox) => Promise<number>;
  /** The SSH client; ssh-keygen lies beside it. */
  ssh?: string;
  /** The engine's port on the far end. */
  enginePort?: number;
  /** The person's home folder (for `~/` in SSH's settings and the machine label). */
  home?: string;
  clock?: Clock;
  freePort?: () => Promise<number>;
  /** The names this machine goes by. */
  names?: () => readonly string[];
  platform?: NodeJS.Platform;
}

interface TunnelRecord {
  alias: string;
  label: string;
  port: number;
  trusting: boolean;
  hostKey: 'unknown' | 'changed';
  child: ChildProcess | null;
  carried: boolean;
  carriedAt: number;
  drops: number[];
  failures: number;
  nextAt: number;
  wanted: () => boolean;
  again: (() => void) | null;
  moving: boolean;
  picked: boolean;
  reported: string;
  /** A trusted host key SSH could not write down has been reported. */
  unkept: boolean;
  /** The alias's settings less their forwards (`key=value` texts), once a forward of them failed; null before. */
  cleared: string[] | null;
}

/** What link health reads of a tunnel's history. */
export interface TunnelHistory {
  tunnelDrops(alias: string, windowMs: number): number;
  tunnelSteadyMs(alias: string): number;
}

export interface SshTunnels extends TunnelHistory {
  holdTunnel(alias: string, label: string, port: number, wanted: () => boolean): boolean;
  tunnelUp(alias: string): boolean;
  tunnelPort(alias: string, fallback: number): number;
  tunnelCarries(alias: string): boolean;
  tunnelPending(alias: string): boolean;
  forgetHostKey(alias: string): Promise<string[]>;
  offerFirstTrust(alias: string, label: string, retry: () => void): Promise<void>;
  offerTrustAgain(alias: string, label: string, changed: boolean, retry: () => void): Promise<void>;
  /** Ends this set's tunnels and forgets them (closeSsh does it for every set). */
  close(): void;
}

function up(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

/** One SSH process of a tunnel. Its end is handled once the streams have closed, so the tail holds all SSH
 *  said; a process that left its streams to another (a proxy command) is handled a moment after its exit. */
function tunnelProcess(
  ssh: string,
  args: readonly string[],
  alias: string,
  clock: Clock,
  on: { carried(): void; ended(run: RunEnd): void },
): ChildProcess {
  const child = spawn(ssh, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
  ownSsh(child);
  const startedAt = clock.now();
  const tail = stderrTail(alias);
  let carried = false;
  let ended = false;
  let grace: ReturnType<typeof setTimeout> | undefined;
  child.stdin.on('error', () => undefined);
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => tail.add(chunk));
  child.stdout.once('data', () => {
    carried = true;
    on.carried();
  });
  // the rest of the output is not read, but must not fill the pipe
  child.stdout.on('data', () => undefined);
  const end = (signal: NodeJS.Signals | null): void => {
    if (ended) return;
    ended = true;
    clearTimeout(grace);
    try {
      on.ended({ startedAt, carried, signal, lines: tail.lines() });
    } catch (error) {
      reportCaught(place(alias), error);
    }
  };
  child.once('exit', (_code, signal) => {
    grace = setTimeout(() => end(signal), EXIT_GRACE_MS);
    grace.unref?.();
  });
  child.once('close', (_code, signal) => end(signal));
  child.once('error', () => {
    if (child.pid === undefined) end(null);
  });
  return child;
}

const place = (alias: string): string => `ssh tunnel to ${alias}`;

/** The record's own test of whether its tunnel is still wanted; a test that throws is reported and reads as no. */
function wanted(record: TunnelRecord): boolean {
  try {
    return record.wanted();
  } catch (error) {
    reportCaught(place(record.alias), error);
    return false;
  }
}

/** A process is running for the record, or one that exited has not been handled yet. */
function present(record: TunnelRecord): boolean {
  return record.child !== null;
}

function cancelRestart(record: TunnelRecord): void {
  record.again?.();
  record.again = null;
}

function countRun(record: TunnelRecord, startedAt: number, now: number): void {
  const next = afterRun(record.failures, startedAt, now);
  record.failures = next.failures;
  record.nextAt = next.nextAt;
}

/** A trusted key SSH could not keep: the next start asks again, so the person's report says why, once. */
function reportUnkept(record: TunnelRecord, lines: readonly string[]): void {
  if (record.unkept) return;
  record.unkept = true;
  const said = lines.filter((l) => /known hosts/i.test(l)).join(' | ');
  reportCaught(
    place(record.alias),
    new Error(`Tunnel to ${record.alias} couldn't keep the host key it was trusted with, so the next start asks again: ${said}`),
    'error',
    ['ssh tunnel', 'known-hosts'],
  );
}

/** A failure, told once until it changes (a host key waiting for the person is only noted). */
function reportFailure(record: TunnelRecord, why: Why, lines: readonly string[]): void {
  const signature = failureSignature(why, lines);
  if (signature === record.reported) return;
  record.reported = signature;
  const said = lines.length > 0 ? lines.join(' | ') : 'ssh said nothing';
  if (why === 'hostkey') {
    noteCaught(place(record.alias), `Tunnel to ${record.alias} waits for the person to trust its ${record.hostKey} host key: ${said}`);
    return;
  }
  const reason = why === 'port' ? `local port ${record.port} is taken` : 'ssh exited';
  reportCaught(place(record.alias), new Error(`Tunnel to ${record.alias} couldn't start (${reason}): ${said}`), 'error', ['ssh tunnel', why]);
}

/** The trust questions and the forgetting of a known host key: one question at a time per alias. */
function hostTrust(ask: TunnelSetting['ask'], ssh: string, keygen: string, home: string) {
  const asked = new Set<string>();

  async function forgetHostKey(alias: string): Promise<string[]> {
    if (!HOST_ALIAS.test(alias)) throw new Error(`${alias.slice(0, 80)} is not an SSH host alias`);
    const settings = sshSettings(await runShort(ssh, ['-G', alias], RUN_MS));
    const entry = knownHostsEntry(settings, alias);
    const files = knownHostsFiles(settings, home).filter((file) => existsSync(file));
    for (const file of files) await runShort(keygen, ['-R', entry, '-f', file], RUN_MS);
    return files;
  }

  async function offerTrustAgain(alias: string, label: string, changed: boolean, retry: () => void): Promise<void> {
    if (asked.has(alias)) return;
    asked.add(alias);
    try {
      if (!changed) {
        if ((await ask(firstTrustBox(label))) !== 0) return;
        asked.delete(alias);
        retry();
        return;
      }
      if ((await ask(changedKeyBox(label))) !== 0) return;
      if ((await ask(trustAgainBox(label))) !== 0) return;
      await forgetHostKey(alias);
      asked.delete(alias);
      retry();
    } catch (error) {
      reportCaught(`trust ${alias} again`, error);
    }
  }

  return { forgetHostKey, offerTrustAgain };
}

/** What the runs of one tunnel set share. */
interface TunnelRuns {
  ssh: string;
  enginePort: number;
  clock: Clock;
  freePort: () => Promise<number>;
  records: Map<string, TunnelRecord>;
  trust: ReturnType<typeof hostTrust>;
  isClosing(): boolean;
}

function start(runs: TunnelRuns, record: TunnelRecord): void {
  const trusting = record.trusting;
  const args = tunnelArgs({ alias: record.alias, port: record.port, enginePort: runs.enginePort, trusting, cleared: record.cleared });
  record.trusting = false;
  const child: ChildProcess = tunnelProcess(runs.ssh, args, record.alias, runs.clock, {
    carried() {
      if (record.child !== child) return;
      record.carried = true;
      record.carriedAt = runs.clock.now();
      record.picked = false;
    },
    ended(run) {
      if (trusting && keyNotKept(run.lines)) reportUnkept(record, run.lines);
      exited(runs, record, child, run);
    },
  });
  record.child = child;
  record.carried = false;
}

function exited(runs: TunnelRuns, record: TunnelRecord, child: ChildProcess, run: RunEnd): void {
  if (record.child === child) {
    record.child = null;
    record.carried = false;
  }
  const now = runs.clock.now();
  record.drops = record.drops.filter((at) => at > now - DROPS_KEPT_MS);
  record.drops.push(now);
  const tunnel = { port: record.port, cleared: record.cleared !== null, picked: record.picked };
  const step = exitStep(run, tunnel, runs.isClosing(), () => wanted(record));
  if (step.next === 'clear-forwards') {
    noteCaught(place(record.alias), `Tunnel to ${record.alias} starts without the forwards of its SSH settings, one of them on a port in use`);
    countRun(record, run.startedAt, now);
    void clearForwards(runs, record).finally(() => restartLater(runs, record));
    return;
  }
  if (step.next === 'move' && step.report === null) {
    noteCaught(place(record.alias), `Tunnel to ${record.alias} moves off local port ${record.port}, held by another forward`);
    void move(runs, record);
    return;
  }
  if (step.report === 'hostkey') record.hostKey = hostKeyKind(run.lines);
  if (step.report !== null) reportFailure(record, step.report, run.lines);
  if (step.next === 'move') {
    void move(runs, record);
    return;
  }
  if (step.next === 'trust') {
    untrusted(runs, record);
    return;
  }
  countRun(record, run.startedAt, now);
  restartLater(runs, record);
}

/** The alias's settings as SSH reads them, less their forwards, for starts that read no settings file
 *  (`ClearAllForwardings` would clear the tunnel's own `-L` as well). */
async function clearForwards(runs: TunnelRuns, record: TunnelRecord): Promise<void> {
  try {
    record.cleared = withoutForwards(await runShort(runs.ssh, ['-G', record.alias], RUN_MS));
  } catch (error) {
    record.cleared = [];
    reportCaught(place(record.alias), error);
  }
}

function startIfWanted(runs: TunnelRuns, record: TunnelRecord): void {
  if (!runs.isClosing() && wanted(record) && !present(record)) start(runs, record);
}

function restartLater(runs: TunnelRuns, record: TunnelRecord): void {
  if (runs.isClosing() || !wanted(record)) return;
  cancelRestart(record);
  const cancel = runs.clock.after(Math.max(0, record.nextAt - runs.clock.now()), () => {
    if (record.again !== cancel) return;
    record.again = null;
    try {
      startIfWanted(runs, record);
    } catch (error) {
      reportCaught(place(record.alias), error);
    }
  });
  record.again = cancel;
}

async function move(runs: TunnelRuns, record: TunnelRecord): Promise<void> {
  record.moving = true;
  try {
    const port = await runs.freePort();
    if (!Number.isInteger(port) || port <= 0) throw new Error('no free local port');
    record.port = port;
    record.picked = true;
    startIfWanted(runs, record);
  } catch (error) {
    reportCaught(place(record.alias), error);
    record.nextAt = runs.clock.now() + NO_PORT_WAIT_MS;
    restartLater(runs, record);
  } finally {
    record.moving = false;
  }
}

/** A host key SSH refused: no start for a while, and the person is asked (once) to trust it. */
function untrusted(runs: TunnelRuns, record: TunnelRecord): void {
  record.nextAt = runs.clock.now() + UNTRUSTED_MS;
  cancelRestart(record);
  if (!wanted(record)) return;
  void runs.trust.offerTrustAgain(record.alias, record.label, record.hostKey === 'changed', () => {
    if (runs.isClosing() || runs.records.get(record.alias) !== record) return;
    cancelRestart(record);
    record.failures = 0;
    record.nextAt = 0;
    record.reported = '';
    record.trusting = true;
    if (!present(record)) start(runs, record);
  });
}

function newRecord(alias: string, label: string, port: number, wantedTest: () => boolean): TunnelRecord {
  return {
    alias, label, port, trusting: false, hostKey: 'unknown', child: null, carried: false, carriedAt: 0, drops: [],
    failures: 0, nextAt: 0, wanted: wantedTest, again: null, moving: false, picked: false, reported: '', unkept: false,
    cleared: null,
  };
}

export function sshTunnels(setting: TunnelSetting): SshTunnels {
  const ssh = setting.ssh ?? sshPath();
  const home = setting.home ?? homedir();
  const names = setting.names ?? ((): readonly string[] => machineNames(home));
  const platform = setting.platform ?? process.platform;
  const keygen = platform === 'win32' ? win32.join(win32.dirname(ssh), 'ssh-keygen.exe') : posix.join(posix.dirname(ssh), 'ssh-keygen');
  const clock = setting.clock ?? realClock;
  const records = new Map<string, TunnelRecord>();
  let closed = false;
  const runs: TunnelRuns = {
    ssh,
    enginePort: setting.enginePort ?? T3_PORT,
    clock,
    freePort: setting.freePort ?? freeLoopbackPort,
    records,
    trust: hostTrust(setting.ask, ssh, keygen, home),
    isClosing: () => closed || closing,
  };

  function holdTunnel(alias: string, label: string, port: number, wantedTest: () => boolean): boolean {
    if (runs.isClosing() || isThisMachine(alias, names())) return false;
    // the alias comes from the service's list; one that reads like an option must never reach SSH
    if (!HOST_ALIAS.test(alias)) return false;
    let record = records.get(alias);
    if (!record) {
      record = newRecord(alias, label, port, wantedTest);
      records.set(alias, record);
    }
    record.label = label;
    record.wanted = wantedTest;
    if (up(record.child) || record.moving) return true;
    if (present(record) || record.nextAt > clock.now() || record.again) return false;
    try {
      start(runs, record);
      return true;
    } catch (error) {
      reportCaught(place(alias), error);
      return false;
    }
  }

  const tunnelUp = (alias: string): boolean => up(records.get(alias)?.child ?? null);
  const tunnelCarries = (alias: string): boolean => tunnelUp(alias) && records.get(alias)!.carried;

  function close(): void {
    closed = true;
    closers.delete(close);
    for (const record of records.values()) {
      cancelRestart(record);
      try {
        record.child?.kill();
      } catch {
        // gone already
      }
    }
    records.clear();
  }
  closers.add(close);

  return {
    holdTunnel,
    tunnelUp,
    tunnelPort: (alias, fallback) => records.get(alias)?.port ?? fallback,
    tunnelCarries,
    tunnelDrops(alias, windowMs) {
      const since = clock.now() - windowMs;
      return (records.get(alias)?.drops ?? []).filter((at) => at >= since).length;
    },
    tunnelSteadyMs: (alias) => (tunnelCarries(alias) ? clock.now() - records.get(alias)!.carriedAt : 0),
    tunnelPending: (alias) => tunnelUp(alias) || (records.get(alias)?.moving ?? false),
    forgetHostKey: runs.trust.forgetHostKey,
    offerFirstTrust: (alias, label, retry) => runs.trust.offerTrustAgain(alias, label, false, retry),
    offerTrustAgain: runs.trust.offerTrustAgain,
    close,
  };
}
