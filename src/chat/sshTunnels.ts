// The SSH side of the chat links: one tunnel per host alias through the system's OpenSSH client, restarted
// with back-off, moved off a local port that is taken, and never trusting a new or changed host key without
// the person. What SSH says goes into a short cleaned tail for reports. Every child the chat links start is
// owned here, so that quitting ends it. Nothing of it outlives the shell.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { SSH, T3_PORT } from '../config';
import { noteCaught, reportCaught } from '../guard/caught';
import { scrubText } from '../telemetry/scrub';
import { windowsSsh } from '../windowsPlaces';

export const RETRY_MS2 = [2_000, 5_000, 10_000, 20_000, 30_000] as const;
export const LIVED_MS = 30_000;
export const UNTRUSTED_MS = 10 * 60_000;
export const DROPS_KEPT_MS = 10 * 60_000;
export const NO_PORT_WAIT_MS = 30_000;
export const RUN_MS = 15_000;
export const TAIL_CHARS = 4_096;
export const KEPT = 6;
export const WIDE = 200;
/** How long after its exit a process whose streams stay open (held by a child of its own) is taken as ended. */
export const EXIT_GRACE_MS = 2_000;

/** The remote end: a command that prints once and then lives as long as its standard input stays open. */
export const REMOTE_UP = 'echo up; cat >/dev/null';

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

// ---- this machine ----------------------------------------------------------------------------------------

function firstLabel(name: string): string {
  return name.trim().toLowerCase().split('.')[0] ?? '';
}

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

/** Whether an alias names this machine, compared by first label. */
export function isThisMachine(alias: string, names: readonly string[] = machineNames()): boolean {
  const label = firstLabel(alias);
  return names.some((name) => {
    const own = firstLabel(name);
    return own !== '' && own === label;
  });
}

// ---- what SSH said ---------------------------------------------------------------------------------------

const MARK = '\0';
const IPV6 = /(?<![\w:.])(?:[0-9A-Fa-f]{0,4}:){2,7}(?:[0-9A-Fa-f]{1,4}|\d{1,3}(?:\.\d{1,3}){3})?(?:%[\w.-]+)?(?![\w:])/g;

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An SSH error line with user names, host names, addresses and keys taken out; the alias stands for all of
 *  them. The marker is NUL, which SSH never writes, so the scrubber leaves it alone. */
export function redactSsh(line: string, alias: string): string {
  let out = line.replace(/\b[\w.+-]+@(?=[\w.[\]:-])/g, '');
  if (alias) out = out.replace(new RegExp(`[\\w.-]*${literal(alias)}[\\w.-]*`, 'gi'), MARK);
  out = out.replace(/(SHA256|MD5):[A-Za-z0-9+/=:]+/g, '$1:[redacted]');
  out = out.replace(/\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]/g, (m) => (m === '[127.0.0.1]' ? m : MARK));
  // an IPv6 address without brackets (SSH writes them bare after "host" and "from"): a "::", or four groups or more
  out = out.replace(IPV6, (m) => (m === '::1' || !(m.includes('::') || m.split(':').length > 4) ? m : MARK));
  out = out.replace(/\b\d{1,3}(?:\.\d{1,3}){3}\b/g, (m) => (m === '127.0.0.1' || m === '0.0.0.0' ? m : MARK));
  // a name may end a sentence: a full stop after it that nothing follows is no part of it
  out = out.replace(/(?<![\w/~.-])(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}(?![\w/-]|\.[\w/.-])/g, MARK);
  out = out.replace(/[A-Za-z0-9+/]{40,}={0,2}/g, '[redacted]');
  out = scrubText(out);
  return out.split(MARK).join(alias).slice(0, WIDE);
}

export interface SshTail {
  add(chunk: string): void;
  lines(): string[];
}

/** The last words of one SSH process's error stream, cleaned for reports. */
export function stderrTail(alias: string): SshTail {
  let text = '';
  return {
    add(chunk) {
      text = (text + chunk).slice(-TAIL_CHARS);
    },
    lines() {
      return text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .slice(-KEPT)
        .map((line) => redactSsh(line, alias));
    },
  };
}

export type Why = 'port' | 'hostkey' | 'ssh';

/** Why a tunnel that never carried ended, from what SSH said. A port that is taken counts only when it is the
 *  tunnel's own (a forward of the person's own SSH settings on a taken port is an SSH failure like another). */
export function whyFailed(lines: readonly string[], port?: number): Why {
  const own = port === undefined ? null : new RegExp(`(?<!\\d)${port}(?!\\d)`);
  if (lines.some((l) => /address already in use|cannot listen to port/i.test(l) && (!own || own.test(l)))) return 'port';
  if (lines.some((l) => /host key verification failed|remote host identification has changed/i.test(l))) return 'hostkey';
  return 'ssh';
}

/** The kind of a host-key refusal: a key that differs from the known one, or one never seen. */
export function hostKeyKind(lines: readonly string[]): 'changed' | 'unknown' {
  const changed = lines.some((l) => /remote host identification has changed|host key for .*? has changed|offending .*? key/i.test(l));
  return changed ? 'changed' : 'unknown';
}

/** What SSH says when it accepted a new host key but could not write it down. */
export function keyNotKept(lines: readonly string[]): boolean {
  return lines.some((l) => /failed to add the host to the list of known hosts/i.test(l));
}

/** The wait before restart number `failures` of short runs (0 or 1: the first wait). */
export function restartWait(failures: number): number {
  return RETRY_MS2[Math.min(Math.max(failures - 1, 0), RETRY_MS2.length - 1)]!;
}

/** A failure's signature: why, and SSH's last line with its numbers folded, so that a repeat says nothing. */
export function failureSignature(why: Why, lines: readonly string[]): string {
  return `${why}:${(lines[lines.length - 1] ?? '').replace(/\d+/g, '#')}`;
}

// ---- host keys -------------------------------------------------------------------------------------------

/** SSH's settings for an alias (`ssh -G`) as key (lower case) to values, in the order given. */
export function sshSettings(output: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of output.split(/\r?\n/)) {
    const [key, ...values] = line.trim().split(/\s+/);
    if (!key) continue;
    const name = key.toLowerCase();
    settings.set(name, [...(settings.get(name) ?? []), ...values]);
  }
  return settings;
}

/** Settings `ssh -G` printed, as `-o` texts for a start that reads no settings file: all but the forwards (and
 *  the host line, which is no setting). */
export function withoutForwards(output: string): string[] {
  const options: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    const blank = text.search(/\s/);
    if (blank <= 0) continue;
    const key = text.slice(0, blank).toLowerCase();
    if (FORWARDS.has(key)) continue;
    options.push(`${key}=${text.slice(blank + 1).trim()}`);
  }
  return options;
}
const FORWARDS = new Set(['host', 'localforward', 'remoteforward', 'dynamicforward', 'clearallforwardings']);

/** The known-hosts entry SSH keeps for an alias: the host name, or `[name]:port` off port 22. A key kept under
 *  a HostKeyAlias is stored under that name alone, whatever the port, so it is looked for that way. */
export function knownHostsEntry(settings: Map<string, string[]>, alias: string): string {
  const first = (key: string): string | undefined => settings.get(key)?.[0];
  const keyAlias = first('hostkeyalias');
  if (keyAlias !== undefined) return keyAlias.toLowerCase();
  const name = (first('hostname') ?? alias).toLowerCase();
  const port = first('port') ?? '22';
  return port === '22' ? name : `[${name}]:${port}`;
}

/** The known-hosts files SSH names for an alias, `~/` standing for the home folder. */
export function knownHostsFiles(settings: Map<string, string[]>, home: string): string[] {
  const named = settings.get('userknownhostsfile');
  const files = named && named.length > 0 ? named : ['~/.ssh/known_hosts'];
  return files.map((file) => (file.startsWith('~/') ? join(home, file.slice(2)) : file));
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

// ---- dialogs ---------------------------------------------------------------------------------------------

/** A trust question as the platform's message box takes it; the second button is default and cancel. */
export interface TrustBox {
  type: 'question' | 'warning';
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: 1;
  cancelId: 1;
  noLink: true;
}

function box(type: TrustBox['type'], message: string, detail: string, buttons: [string, string]): TrustBox {
  return { type, message, detail, buttons, defaultId: 1, cancelId: 1, noLink: true };
}

export function firstTrustBox(label: string): TrustBox {
  return box(
    'question',
    `Ostrel hasn't connected to ${label} from here before.`,
    `Trust ${label} to open its chats directly from this computer. Only do this if ${label} is one of your computers.`,
    ['Trust', 'Not now'],
  );
}

export function changedKeyBox(label: string): TrustBox {
  return box('warning', `${label}'s identity changed since Ostrel last trusted it.`, 'If you rebuilt or reinstalled it, trust it again.', [
    'Trust again',
    'Not now',
  ]);
}

export function trustAgainBox(label: string): TrustBox {
  return box(
    'question',
    `Trust ${label} again?`,
    `Only do this if you rebuilt or reinstalled ${label}. Ostrel forgets the identity it knew for ${label} and trusts the one it shows now.`,
    ['Trust again', 'Cancel'],
  );
}

/** The window a dialog belongs to: the focused one, else the first not destroyed, else none (the application). */
export function ownerOf<W extends { isDestroyed(): boolean }>(focused: W | null, all: readonly W[]): W | null {
  if (focused && !focused.isDestroyed()) return focused;
  return all.find((w) => !w.isDestroyed()) ?? null;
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
  /** The alias's settings less their forwards (`Key=value` texts), once a forward of them failed; null before. */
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

const HOST_ALIAS = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

function up(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

export function sshTunnels(setting: TunnelSetting): SshTunnels {
  const ssh = setting.ssh ?? sshPath();
  const enginePort = setting.enginePort ?? T3_PORT;
  const home = setting.home ?? homedir();
  const clock = setting.clock ?? realClock;
  const freePort = setting.freePort ?? freeLoopbackPort;
  const names = setting.names ?? ((): readonly string[] => machineNames(home));
  const platform = setting.platform ?? process.platform;
  const keygen = platform === 'win32' ? win32.join(win32.dirname(ssh), 'ssh-keygen.exe') : posix.join(posix.dirname(ssh), 'ssh-keygen');

  const records = new Map<string, TunnelRecord>();
  const asked = new Set<string>();
  let closed = false;
  const isClosing = (): boolean => closed || closing;
  const place = (alias: string): string => `ssh tunnel to ${alias}`;

  function wanted(record: TunnelRecord): boolean {
    try {
      return record.wanted();
    } catch (error) {
      reportCaught(place(record.alias), error);
      return false;
    }
  }

  function start(record: TunnelRecord): void {
    // a RemoteCommand of the person's settings would stand in for the tunnel's own command and refuse it
    const args = ['-T', '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none'];
    const trusting = record.trusting;
    if (trusting) args.push('-o', 'StrictHostKeyChecking=accept-new');
    record.trusting = false;
    args.push(
      '-o', 'ExitOnForwardFailure=yes',
      '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=5', '-o', 'ServerAliveCountMax=2',
    );
    // settings read once with `ssh -G`, given back less their forwards after all of the tunnel's own options, which
    // come first and so win (its ExitOnForwardFailure above all)
    if (record.cleared?.length) args.unshift('-F', 'none');
    for (const option of record.cleared ?? []) args.push('-o', option);
    args.push(
      '-L', `127.0.0.1:${record.port}:127.0.0.1:${enginePort}`,
      record.alias,
      REMOTE_UP,
    );
    const child = spawn(ssh, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    ownSsh(child);
    record.child = child;
    record.carried = false;
    const startedAt = clock.now();
    const tail = stderrTail(record.alias);
    let carried = false;
    let ended = false;
    child.stdin.on('error', () => undefined);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => tail.add(chunk));
    child.stdout.once('data', () => {
      carried = true;
      if (record.child !== child) return;
      record.carried = true;
      record.carriedAt = clock.now();
      record.picked = false;
    });
    // the rest of the output is not read, but must not fill the pipe
    child.stdout.on('data', () => undefined);
    const end = (signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      clearTimeout(grace);
      try {
        const lines = tail.lines();
        if (trusting && keyNotKept(lines)) unkept(record, lines);
        exited(record, child, { startedAt, carried, signal, lines });
      } catch (error) {
        reportCaught(place(record.alias), error);
      }
    };
    // handled once the streams have closed, so the tail holds all SSH said; a process that left its streams to
    // another (a proxy command) is handled a moment after its exit. Until then nothing starts in its place.
    let grace: ReturnType<typeof setTimeout> | undefined;
    child.once('exit', (_code, signal) => {
      grace = setTimeout(() => end(signal), EXIT_GRACE_MS);
      grace.unref?.();
    });
    child.once('close', (_code, signal) => end(signal));
    child.once('error', () => {
      if (child.pid === undefined) end(null);
    });
  }

  function exited(
    record: TunnelRecord,
    child: ChildProcess,
    run: { startedAt: number; carried: boolean; signal: NodeJS.Signals | null; lines: string[] },
  ): void {
    if (record.child === child) {
      record.child = null;
      record.carried = false;
    }
    const now = clock.now();
    record.drops = record.drops.filter((at) => at > now - DROPS_KEPT_MS);
    record.drops.push(now);
    const failed = !run.carried && run.signal === null && !isClosing();
    if (failed) {
      const why = whyFailed(run.lines, record.port);
      if (why === 'ssh' && record.cleared === null && whyFailed(run.lines) === 'port' && wanted(record)) {
        // a forward of the person's own settings on a port in use: the next start goes without those forwards
        noteCaught(place(record.alias), `Tunnel to ${record.alias} starts without the forwards of its SSH settings, one of them on a port in use`);
        record.failures = now - run.startedAt >= LIVED_MS ? 0 : record.failures + 1;
        record.nextAt = now + restartWait(record.failures);
        void clearForwards(record).finally(() => restartLater(record));
        return;
      }
      if (why === 'port' && !record.picked && wanted(record)) {
        noteCaught(place(record.alias), `Tunnel to ${record.alias} moves off local port ${record.port}, held by another forward`);
        void move(record);
        return;
      }
      if (why === 'hostkey') record.hostKey = hostKeyKind(run.lines);
      report(record, why, run.lines);
      if (why === 'port' && wanted(record)) {
        void move(record);
        return;
      }
      if (why === 'hostkey') {
        untrusted(record);
        return;
      }
    }
    record.failures = now - run.startedAt >= LIVED_MS ? 0 : record.failures + 1;
    record.nextAt = now + restartWait(record.failures);
    restartLater(record);
  }

  /** The alias's settings as SSH reads them, less their forwards, for starts that read no settings file
   *  (`ClearAllForwardings` would clear the tunnel's own `-L` as well). */
  async function clearForwards(record: TunnelRecord): Promise<void> {
    try {
      record.cleared = withoutForwards(await runShort(ssh, ['-G', record.alias], RUN_MS));
    } catch (error) {
      record.cleared = [];
      reportCaught(place(record.alias), error);
    }
  }

  /** A trusted key SSH could not keep: the next start asks again, so the person's report says why, once. */
  function unkept(record: TunnelRecord, lines: readonly string[]): void {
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

  function report(record: TunnelRecord, why: Why, lines: readonly string[]): void {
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

  function cancelRestart(record: TunnelRecord): void {
    record.again?.();
    record.again = null;
  }

  /** A process is running for the record, or one that exited has not been handled yet. */
  function present(record: TunnelRecord): boolean {
    return record.child !== null;
  }

  function startIfWanted(record: TunnelRecord): void {
    if (!isClosing() && wanted(record) && !present(record)) start(record);
  }

  function restartLater(record: TunnelRecord): void {
    if (isClosing() || !wanted(record)) return;
    cancelRestart(record);
    const cancel = clock.after(Math.max(0, record.nextAt - clock.now()), () => {
      if (record.again !== cancel) return;
      record.again = null;
      try {
        startIfWanted(record);
      } catch (error) {
        reportCaught(place(record.alias), error);
      }
    });
    record.again = cancel;
  }

  async function move(record: TunnelRecord): Promise<void> {
    record.moving = true;
    try {
      const port = await freePort();
      if (!Number.isInteger(port) || port <= 0) throw new Error('no free local port');
      record.port = port;
      record.picked = true;
      startIfWanted(record);
    } catch (error) {
      reportCaught(place(record.alias), error);
      record.nextAt = clock.now() + NO_PORT_WAIT_MS;
      restartLater(record);
    } finally {
      record.moving = false;
    }
  }

  function untrusted(record: TunnelRecord): void {
    record.nextAt = clock.now() + UNTRUSTED_MS;
    cancelRestart(record);
    if (!wanted(record)) return;
    void offerTrustAgain(record.alias, record.label, record.hostKey === 'changed', () => {
      if (isClosing() || records.get(record.alias) !== record) return;
      cancelRestart(record);
      record.failures = 0;
      record.nextAt = 0;
      record.reported = '';
      record.trusting = true;
      if (!present(record)) start(record);
    });
  }

  async function offerTrustAgain(alias: string, label: string, changed: boolean, retry: () => void): Promise<void> {
    if (asked.has(alias)) return;
    asked.add(alias);
    try {
      if (!changed) {
        if ((await setting.ask(firstTrustBox(label))) !== 0) return;
        asked.delete(alias);
        retry();
        return;
      }
      if ((await setting.ask(changedKeyBox(label))) !== 0) return;
      if ((await setting.ask(trustAgainBox(label))) !== 0) return;
      await forgetHostKey(alias);
      asked.delete(alias);
      retry();
    } catch (error) {
      reportCaught(`trust ${alias} again`, error);
    }
  }

  async function forgetHostKey(alias: string): Promise<string[]> {
    if (!HOST_ALIAS.test(alias)) throw new Error(`${alias.slice(0, 80)} is not an SSH host alias`);
    const settings = sshSettings(await runShort(ssh, ['-G', alias], RUN_MS));
    const entry = knownHostsEntry(settings, alias);
    const files = knownHostsFiles(settings, home).filter((file) => existsSync(file));
    for (const file of files) await runShort(keygen, ['-R', entry, '-f', file], RUN_MS);
    return files;
  }

  function holdTunnel(alias: string, label: string, port: number, wantedTest: () => boolean): boolean {
    if (isClosing() || isThisMachine(alias, names())) return false;
    // the alias comes from the service's list; one that reads like an option must never reach SSH
    if (!HOST_ALIAS.test(alias)) return false;
    let record = records.get(alias);
    if (!record) {
      record = {
        alias, label, port, trusting: false, hostKey: 'unknown', child: null, carried: false, carriedAt: 0, drops: [],
        failures: 0, nextAt: 0, wanted: wantedTest, again: null, moving: false, picked: false, reported: '', unkept: false,
        cleared: null,
      };
      records.set(alias, record);
    }
    record.label = label;
    record.wanted = wantedTest;
    if (up(record.child) || record.moving) return true;
    if (present(record) || record.nextAt > clock.now() || record.again) return false;
    try {
      start(record);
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
    forgetHostKey,
    offerFirstTrust: (alias, label, retry) => offerTrustAgain(alias, label, false, retry),
    offerTrustAgain,
    close,
  };
}
