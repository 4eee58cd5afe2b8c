// Link health: whether the link to a listed computer is too weak for a tunnel (a tunnel that keeps dropping, or a
// path Tailscale only carries through a slow relay), the door holds that follow, and the reach log, which records
// each change in how an environment was reached.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendLog, logPath } from '../app/logs';

export const REACH_LOG = 'reach.log';

export const DROPS = 3;
export const DROP_WINDOW_MS = 5 * 60_000;
export const STEADY_MS = 60_000;
export const DOOR_HOLD_MS = 10 * 60_000;
export const SLOW_RELAY_MS = 200;
export const PEERS_FRESH_MS = 15_000;
export const PING_FRESH_MS = 15_000;
export const PEERS_WAIT_MS = 3_000;
export const PING_WAIT_MS = 4_000;
export const PEERS_MAX_BYTES = 8 * 1024 * 1024;

/** Where Tailscale's command line may lie, in the order they are tried. */
export const TAILSCALE_PATHS = [
  '/Applications/Tailscale.app/Contents/MacOS/Tailscale',
  '/opt/homebrew/bin/tailscale',
  '/usr/local/bin/tailscale',
  '/usr/bin/tailscale',
] as const;

export const STATUS_ARGS = ['status', '--json'] as const;
export const pingArgs = (alias: string): string[] => ['ping', '-c', '1', '--timeout', '2s', '--until-direct=false', alias];

/** Tailscale's command line, or null when none is installed (always none on Windows). */
export function tailscalePath(
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (platform === 'win32') return null;
  return TAILSCALE_PATHS.find((path) => exists(path)) ?? null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The peers of a `status --json` output: the values of its `Peer` object; nothing for output that is not JSON. */
export function peersIn(output: string): unknown[] {
  let doc: unknown;
  try {
    doc = JSON.parse(output);
  } catch {
    return [];
  }
  const peers = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).Peer : undefined;
  return peers && typeof peers === 'object' && !Array.isArray(peers) ? Object.values(peers) : [];
}

/** Whether Tailscale reaches the alias only through a relay: online, active, no direct address, a relay named. */
export function relayOnly(peers: readonly unknown[], alias: string): boolean {
  const name = alias.toLowerCase();
  const peer = peers.find((p): p is Record<string, unknown> => {
    if (!p || typeof p !== 'object') return false;
    const r = p as Record<string, unknown>;
    return text(r.HostName).toLowerCase() === name || text(r.DNSName).toLowerCase().startsWith(`${name}.`);
  });
  if (!peer) return false;
  return (
    peer.Online === true &&
    peer.Active === true &&
    text(peer.CurAddr) === '' &&
    (text(peer.Relay) !== '' || text(peer.PeerRelay) !== '')
  );
}

const PONG = /^pong from .* in (\d+(?:\.\d+)?)(ms|s)$/;

/** The ping time in milliseconds of the first pong line of a ping's output, or null when no line is one. */
export function pongMs(output: string): number | null {
  for (const line of output.split(/\r?\n/)) {
    const pong = PONG.exec(line);
    if (pong) return Number(pong[1]) * (pong[2] === 's' ? 1_000 : 1);
  }
  return null;
}

export interface Ran {
  /** Exited by itself with status 0, within its limits. */
  ok: boolean;
  /** What it wrote to standard output, up to the limit. */
  output: string;
}

/** Runs a program from an argument list with a time limit and an output limit; never rejects. */
export function runWithin(program: string, args: readonly string[], limitMs: number, maxBytes: number): Promise<Ran> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let over = false;
    let done = false;
    let child: ReturnType<typeof spawn>;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ok, output: Buffer.concat(chunks).toString('utf8') });
    };
    const stop = (): void => {
      over = true;
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
    };
    const timer = setTimeout(stop, limitMs);
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      finish(false);
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      if (over) return;
      if (bytes + chunk.length > maxBytes) {
        chunks.push(chunk.subarray(0, maxBytes - bytes));
        bytes = maxBytes;
        stop();
        return;
      }
      bytes += chunk.length;
      chunks.push(chunk);
    });
    child.once('error', () => finish(false));
    child.once('close', (code) => finish(code === 0 && !over));
  });
}

export interface LinkHealthSetting {
  /** How many times the alias's tunnel exited within the last `windowMs`. */
  tunnelDrops: (alias: string, windowMs: number) => number;
  /** How long the alias's tunnel has carried, 0 when it does not carry now. */
  tunnelSteadyMs: (alias: string) => number;
  /** Tailscale's command line, or null; asked each time a read or ping starts. */
  tailscale?: () => string | null;
  run?: typeof runWithin;
  /** The time limits of a status read and of a ping (PEERS_WAIT_MS, PING_WAIT_MS). */
  waits?: { peersMs?: number; pingMs?: number };
  now?: () => number;
}

export interface LinkHealth {
  linkWeak(alias: string): Promise<boolean>;
  holdDoor(alias: string): void;
  onHold(alias: string): boolean;
}

export function linkHealth(setting: LinkHealthSetting): LinkHealth {
  const now = setting.now ?? Date.now;
  const tailscale = setting.tailscale ?? (() => tailscalePath());
  const run = setting.run ?? runWithin;
  const peersWaitMs = setting.waits?.peersMs ?? PEERS_WAIT_MS;
  const pingWaitMs = setting.waits?.pingMs ?? PING_WAIT_MS;
  const holds = new Map<string, number>();
  const peers: { readAt: number; list: unknown[]; reading: Promise<unknown[]> | null } = {
    readAt: -Infinity,
    list: [],
    reading: null,
  };
  const pings = new Map<string, { pingedAt: number; ms: number | null }>();
  const pinging = new Map<string, Promise<number | null>>();

  function onHold(alias: string): boolean {
    const began = holds.get(alias);
    if (began === undefined) return false;
    if (now() - began < DOOR_HOLD_MS) return true;
    holds.delete(alias);
    return false;
  }

  async function readPeers(): Promise<unknown[]> {
    const program = tailscale();
    if (!program) return [];
    const ran = await run(program, STATUS_ARGS, peersWaitMs, PEERS_MAX_BYTES);
    return ran.ok ? peersIn(ran.output) : [];
  }

  function currentPeers(): Promise<unknown[]> {
    if (now() - peers.readAt < PEERS_FRESH_MS) return Promise.resolve(peers.list);
    peers.reading ??= readPeers()
      .catch(() => [])
      .then((list) => {
        peers.list = list;
        peers.readAt = now();
        peers.reading = null;
        return list;
      });
    return peers.reading;
  }

  async function ping(alias: string): Promise<number | null> {
    const program = tailscale();
    if (!program) return null;
    const ran = await run(program, pingArgs(alias), pingWaitMs, PEERS_MAX_BYTES);
    return pongMs(ran.output);
  }

  function pingTime(alias: string): Promise<number | null> {
    const running = pinging.get(alias);
    if (running) return running;
    const last = pings.get(alias);
    if (last && now() - last.pingedAt < PING_FRESH_MS) return Promise.resolve(last.ms);
    const ping$ = ping(alias)
      .catch(() => null)
      .then((ms) => {
        pings.set(alias, { pingedAt: now(), ms });
        pinging.delete(alias);
        return ms;
      });
    pinging.set(alias, ping$);
    return ping$;
  }

  return {
    async linkWeak(alias) {
      if (onHold(alias)) return true;
      if (setting.tunnelDrops(alias, DROP_WINDOW_MS) >= DROPS && setting.tunnelSteadyMs(alias) < STEADY_MS) return true;
      if (!relayOnly(await currentPeers(), alias)) return false;
      const ms = await pingTime(alias);
      return ms === null || ms >= SLOW_RELAY_MS;
    },
    holdDoor(alias) {
      if (!onHold(alias)) holds.set(alias, now());
    },
    onHold,
  };
}

const lastWritten = new Map<string, string>();

/** Writes how an environment was reached, only when that differs from the last answer written for it. */
export function logReach(env: string, answer: string, file: string = logPath(REACH_LOG)): Promise<void> {
  if (lastWritten.get(env) === answer) return Promise.resolve();
  lastWritten.set(env, answer);
  return appendLog(file, `reach ${env}: ${answer}`);
}

/** Forgets what was written (a new run). */
export function forgetReaches(): void {
  lastWritten.clear();
}
