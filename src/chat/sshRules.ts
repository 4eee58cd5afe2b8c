// The tunnels' plain rules: what SSH said and how it is cleaned, why a run failed and what comes next, the
// waits, a tunnel's command line, the known-hosts entry and files, the trust questions and a dialog's owner.
import { join } from 'node:path';
import { scrubText } from '../telemetry/scrub';

export const RETRY_MS2 = [2_000, 5_000, 10_000, 20_000, 30_000] as const;
export const LIVED_MS = 30_000;
export const UNTRUSTED_MS = 10 * 60_000;
export const DROPS_KEPT_MS = 10 * 60_000;
export const NO_PORT_WAIT_MS = 30_000;
export const TAIL_CHARS = 4_096;
export const KEPT = 6;
export const WIDE = 200;

/** The remote end: a command that prints once and then lives as long as its standard input stays open. */
export const REMOTE_UP = 'echo up; cat >/dev/null';

/** An SSH host alias as the service lists it; one that reads like an option must never reach SSH. */
export const HOST_ALIAS = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

// ---- this machine ----------------------------------------------------------------------------------------

function firstLabel(name: string): string {
  return name.trim().toLowerCase().split('.')[0] ?? '';
}

/** Whether an alias names this machine, compared by first label. */
export function isThisMachine(alias: string, names: readonly string[]): boolean {
  const label = firstLabel(alias);
  return names.some((name) => {
    const own = firstLabel(name);
    return own !== '' && own === label;
  });
}

// ---- what SSH said ---------------------------------------------------------------------------------------

const MARK = '\0';
// an IPv4 tail (::ffff:192.0.2.7) is tried before a last group, which would otherwise end the match at its first dot
const IPV6 = /(?<![\w:.])(?:[0-9A-Fa-f]{0,4}:){2,7}(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f]{1,4})?(?:%[\w.-]+)?(?![\w:])/g;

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
  // an IPv6 address without brackets (SSH writes them bare after "host" and "from"): a "::", or five groups or more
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

// ---- a tunnel's run -------------------------------------------------------------------------------------

/** What a tunnel's command line is made of. */
export interface TunnelLine {
  alias: string;
  /** The local port of the tunnel's own forward. */
  port: number;
  /** The engine's port on the far end. */
  enginePort: number;
  /** This start may take a host key never seen (the person trusted it). */
  trusting: boolean;
  /** The alias's settings less their forwards (`key=value` texts), once a forward of them failed; null before. */
  cleared: readonly string[] | null;
}

/** The SSH arguments of a tunnel start: no terminal, no questions, no shared connection, the person's
 *  RemoteCommand set aside (it would stand in for the tunnel's own command and refuse it), their ClearAllForwardings
 *  too (it would clear the tunnel's own forward), a start that fails when its forward does, and the forward and the
 *  remote end last. Settings read once with `ssh -G` are given back
 *  after all of the tunnel's own options, which come first and so win (its ExitOnForwardFailure above all). */
export function tunnelArgs(line: TunnelLine): string[] {
  const args = ['-T', '-o', 'BatchMode=yes', '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'RemoteCommand=none'];
  if (line.trusting) args.push('-o', 'StrictHostKeyChecking=accept-new');
  args.push(
    '-o', 'ClearAllForwardings=no', '-o', 'ExitOnForwardFailure=yes',
    '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=5', '-o', 'ServerAliveCountMax=2',
  );
  if (line.cleared?.length) args.unshift('-F', 'none');
  for (const option of line.cleared ?? []) args.push('-o', option);
  args.push('-L', `127.0.0.1:${line.port}:127.0.0.1:${line.enginePort}`, line.alias, REMOTE_UP);
  return args;
}

/** How one SSH run of a tunnel ended. */
export interface RunEnd {
  startedAt: number;
  /** The far end answered, so the tunnel carried. */
  carried: boolean;
  signal: NodeJS.Signals | null;
  /** SSH's cleaned error tail. */
  lines: string[];
}

/** What follows a run's end: `clear-forwards` (start again without the settings' forwards), `move` (to another
 *  local port), `trust` (wait for the person), `restart` (after the back-off wait); with the failure to report,
 *  or null when there is nothing to tell (the first move off a taken port and the clearing are only noted). */
export interface ExitStep {
  next: 'clear-forwards' | 'move' | 'trust' | 'restart';
  report: Why | null;
}

/** The step after a run's end. A run that carried, was ended by a signal or ended while quitting restarts
 *  quietly. `wanted` is asked only where the step depends on it, as it may be costly or fail. */
export function exitStep(
  run: RunEnd,
  tunnel: { port: number; cleared: boolean; picked: boolean },
  closing: boolean,
  wanted: () => boolean,
): ExitStep {
  if (run.carried || run.signal !== null || closing) return { next: 'restart', report: null };
  const why = whyFailed(run.lines, tunnel.port);
  // a forward of the person's own settings on a port in use: the next start goes without those forwards
  if (why === 'ssh' && !tunnel.cleared && whyFailed(run.lines) === 'port' && wanted()) return { next: 'clear-forwards', report: null };
  if (why === 'port' && !tunnel.picked && wanted()) return { next: 'move', report: null };
  if (why === 'port' && wanted()) return { next: 'move', report: why };
  if (why === 'hostkey') return { next: 'trust', report: why };
  return { next: 'restart', report: why };
}

/** The count of short runs in a row after a run's end (a run that lived long enough starts the count again),
 *  and when the next start may come. */
export function afterRun(failures: number, startedAt: number, now: number): { failures: number; nextAt: number } {
  const next = now - startedAt >= LIVED_MS ? 0 : failures + 1;
  return { failures: next, nextAt: now + restartWait(next) };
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

