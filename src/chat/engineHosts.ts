// Where each engine environment runs: the own engine, a T3 of the person's on this machine, or a computer the
// service lists, reached through a held SSH tunnel. Found hosts are remembered and watched; every step of a
// lookup goes to the reach log.
import { BrowserWindow, session } from 'electron';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION, OWN_ENGINE_SCOPES, T3_PORT, T3_SCOPES } from '../config';
import { reportCaught } from '../guard/caught';
import { CHAT_SERVER_CHANNEL } from '../ipc/channels';
import { sendToPage } from '../ipc/wire';
import { isEnvId, ownEnvIn, type OwnEngine } from './engine';
import { localRunner, ownRunner, remoteRunner, type Runner } from './engineRun';
import { HOST_ALIAS } from './sshRules';

export const PROBE_MS = 5_000;
export const READ_MS = 8_000;
export const LIST_MS = 5 * 60_000;
export const LIST_RETRY_MS = 30_000;
export const TUNNEL_WAIT_MS = 12_000;
export const TUNNEL_TRY_MS = 400;
export const WATCH_MS = 5_000;
export const LOSS_MISSES = 3;
export const TUNNEL_PORT_BASE = 13773;

export interface EngineHost {
  env: string;
  label: string;
  base: string;
  partition: string;
  scopes: readonly string[];
  run: Runner;
  via: 'direct';
}

export interface ServerEntry {
  env: string;
  label: string;
  host: string | null;
}

export type ServerList = Map<string, ServerEntry>;

export interface ServerChange {
  env: string;
  reached: false;
}

/** What the tunnel side offers a lookup (SSH tunnels and host trust). */
export interface Tunnels {
  /** True when a tunnel to the alias runs, moves or has just started; false when none will come now. */
  hold(alias: string, label: string, port: number, wanted: () => boolean): boolean;
  port(alias: string, fallback: number): number;
  carries(alias: string): boolean;
  pending(alias: string): boolean;
}

/** No tunnel will come: every listed computer stays out of reach until tunnels are wired. */
export const NO_TUNNELS: Tunnels = {
  hold: () => false,
  port: (_alias, fallback) => fallback,
  carries: () => false,
  pending: () => false,
};

export interface HostsSetting {
  own: OwnEngine;
  /** The person's home folder. */
  home: string;
  t3Port?: number;
  readServers: () => Promise<ServerList | null>;
  tunnels?: Tunnels;
  linkWeak?: (alias: string) => Promise<boolean>;
  holdDoor?: (alias: string) => void;
  logReach: (env: string, answer: string) => void;
  /** The chat door lets go of an environment's upstream, if it is still this base. */
  dropUpstream?: (env: string, base: string) => void;
  tell?: (change: ServerChange) => void;
  now?: () => number;
  /** The environment probe (environmentAt with its time limit). */
  probe?: (base: string) => Promise<string | null>;
}

export interface EngineHosts {
  t3Host(env: string): Promise<EngineHost | null>;
  environmentAt(base: string): Promise<string | null>;
  ownEnv(): string | null;
  /** Every chat partition handed out since start; it only grows. */
  readonly partitions: ReadonlySet<string>;
  /** Environments being watched now (for tests and quitting). */
  watching(env: string): boolean;
  /** Stops every watch. */
  stop(): void;
}

/** The environment id that the engine at `base` reports, or null. No partition, no cookies. */
export async function environmentAt(base: string, limitMs = PROBE_MS): Promise<string | null> {
  // the limit covers the whole answer, body included: an engine that sends headers and then stalls is no answer
  const abandon = new AbortController();
  const timer = setTimeout(() => abandon.abort(), limitMs);
  try {
    const answer = await fetch(`${base}/.well-known/t3/environment`, {
      signal: abandon.signal,
      redirect: 'manual',
      cache: 'no-store',
    });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      return null;
    }
    const doc: unknown = JSON.parse(await answer.text());
    const id = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).environmentId : undefined;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The server list in a response body; rows that do not have the list's form are left out. */
export function listedServers(body: unknown): ServerList {
  const list: ServerList = new Map();
  const rows = body && typeof body === 'object' ? (body as Record<string, unknown>).servers : undefined;
  if (!Array.isArray(rows)) return list;
  for (const row of rows as unknown[]) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    if (!nonEmptyText(r.env) || !isEnvId(r.env) || !Object.hasOwn(r, 'direct')) continue;
    let host: string | null;
    if (r.direct === null) host = null;
    else if (r.direct && typeof r.direct === 'object' && !Array.isArray(r.direct)) {
      const named = (r.direct as Record<string, unknown>).host;
      if (!nonEmptyText(named) || !HOST_ALIAS.test(named)) continue;
      host = named.toLowerCase();
    } else continue;
    const label = nonEmptyText(r.label) ? r.label : (host ?? 'a computer');
    list.set(r.env, { env: r.env, label, host });
  }
  return list;
}

/** The server list of the person signed in to the service, or null when it cannot be read now. */
export async function readServers(
  origin: string = OSTREL_ORIGIN,
  fetcher: (url: string, init: RequestInit) => Promise<Response> = (url, init) =>
    session.fromPartition(OSTREL_PARTITION).fetch(url, init),
  limitMs = READ_MS,
): Promise<ServerList | null> {
  try {
    const init: RequestInit = { cache: 'no-store', credentials: 'include', signal: AbortSignal.timeout(limitMs) };
    const answer = await fetcher(`${origin}/api/chat/servers`, init);
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      return null;
    }
    return listedServers(JSON.parse(await answer.text()));
  } catch {
    return null;
  }
}

/** The tunnel's local port for an alias: 13773 and a number below 200 worked out from the alias. */
export function tunnelPortFor(alias: string): number {
  let n = 0;
  for (const ch of alias) n = (n * 31 + ch.charCodeAt(0)) % 200;
  return TUNNEL_PORT_BASE + n;
}

/** Sends a server change to the app window pages that show the service (never to guest views). */
export function tell(change: ServerChange): void {
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      if (win.isDestroyed()) continue;
      const page = win.webContents;
      if (page.isDestroyed()) continue;
      let origin: string;
      try {
        origin = new URL(page.getURL()).origin;
      } catch {
        continue;
      }
      if (origin === OSTREL_ORIGIN) sendToPage(page, CHAT_SERVER_CHANNEL, change);
    } catch (error) {
      reportCaught('chat server tell', error);
    }
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The service's server list, read again when it is old, or sooner for an environment it did not have; one read
 *  at a time, and a read that fails keeps the list it had. */
function serverList(readServers: HostsSetting['readServers'], now: () => number) {
  const servers: { readAt: number; list: ServerList; reading: Promise<void> | null } = {
    readAt: 0,
    list: new Map(),
    reading: null,
  };

  function readList(): Promise<void> {
    servers.reading ??= readServers()
      .catch(() => null)
      .then((list) => {
        servers.readAt = now();
        if (list) servers.list = list;
        servers.reading = null;
      });
    return servers.reading;
  }

  return async function listed(env: string): Promise<ServerEntry | undefined> {
    const age = now() - servers.readAt;
    if (servers.reading || age >= LIST_MS || (!servers.list.has(env) && age >= LIST_RETRY_MS)) await readList();
    return servers.list.get(env);
  };
}

/** The base of a held tunnel to the alias once its far end answers as the environment, or null when no tunnel
 *  comes or it does not answer so in time. */
async function tunnelTo(
  tunnels: Tunnels,
  probe: (base: string) => Promise<string | null>,
  now: () => number,
  to: { alias: string; label: string; env: string; wanted: () => boolean },
): Promise<string | null> {
  const { alias, env } = to;
  if (!tunnels.hold(alias, to.label, tunnelPortFor(alias), to.wanted)) return null;
  const test = async (): Promise<string | null> => {
    if (!tunnels.carries(alias)) return null;
    const base = `http://127.0.0.1:${tunnels.port(alias, tunnelPortFor(alias))}`;
    return (await probe(base)) === env ? base : null;
  };
  const until = now() + TUNNEL_WAIT_MS;
  while (now() < until && tunnels.pending(alias)) {
    const base = await test();
    if (base) return base;
    await wait(TUNNEL_TRY_MS);
  }
  return test();
}

/** Found hosts watched: a host that misses LOSS_MISSES probes in a row is lost (`lost` is told once). */
function hostWatches(probe: (base: string) => Promise<string | null>, lost: (host: EngineHost, lookup: Promise<EngineHost | null>) => void) {
  const watches = new Map<string, ReturnType<typeof setInterval>>();

  function watch(host: EngineHost, lookup: Promise<EngineHost | null>): void {
    const env = host.env;
    if (watches.has(env)) return;
    let misses = 0;
    let probing = false;
    const timer = setInterval(() => {
      if (probing) return;
      probing = true;
      void probe(host.base)
        .then((id) => id === env, () => false)
        .then((yes) => {
          probing = false;
          if (watches.get(env) !== timer) return;
          if (yes) {
            misses = 0;
            return;
          }
          misses += 1;
          if (misses < LOSS_MISSES) return;
          clearInterval(timer);
          watches.delete(env);
          lost(host, lookup);
        })
        .catch((error: unknown) => reportCaught('chat server watch', error));
    }, WATCH_MS);
    timer.unref?.();
    watches.set(env, timer);
  }

  return {
    watch,
    watching: (env: string): boolean => watches.has(env),
    stop(): void {
      for (const timer of watches.values()) clearInterval(timer);
      watches.clear();
    },
  };
}

export function engineHosts(setting: HostsSetting): EngineHosts {
  const own = setting.own;
  const t3Port = setting.t3Port ?? T3_PORT;
  const tunnels = setting.tunnels ?? NO_TUNNELS;
  const now = setting.now ?? Date.now;
  const probe = setting.probe ?? ((base: string): Promise<string | null> => environmentAt(base));
  const ownRun = ownRunner(own.program, own.home, () => own.port);
  const localRun = localRunner(setting.home);
  const listed = serverList(setting.readServers, now);

  const memo = new Map<string, Promise<EngineHost | null>>();
  const partitions = new Set<string>();
  const watches = hostWatches(probe, (host, lookup) => {
    try {
      if (memo.get(host.env) === lookup) memo.delete(host.env);
      setting.dropUpstream?.(host.env, host.base);
    } catch (error) {
      reportCaught('chat server watch', error);
    }
    setting.tell?.({ env: host.env, reached: false });
  });

  async function reach(env: string): Promise<EngineHost | null> {
    const port = own.port;
    const mine = `http://127.0.0.1:${port}`;
    const local = `http://127.0.0.1:${t3Port}`;
    const partition = `${CHAT_PARTITION_PREFIX}${env}`;
    const log = (answer: string): void => setting.logReach(env, answer);
    const [a, b] = await Promise.all([probe(mine), t3Port !== 0 ? probe(local) : Promise.resolve(null)]);
    if (a === env) {
      log(`${own.machine}, the own engine on ${port} answers it`);
      return { env, label: own.machine, base: mine, partition, scopes: OWN_ENGINE_SCOPES, run: ownRun, via: 'direct' };
    }
    if (b === env) {
      log(`this machine, port ${t3Port} answers it`);
      return { env, label: 'this machine', base: local, partition, scopes: T3_SCOPES, run: localRun, via: 'direct' };
    }
    const server = await listed(env);
    if (!server || server.host === null) {
      log(
        `not reached: the own engine on ${port} answers ${a ?? 'nothing'}, port ${t3Port} answers ${b ?? 'nothing'}, ` +
          `and Ostrel lists ${server ? 'no direct host' : 'no such server'} for it`,
      );
      return null;
    }
    const host = server.host;
    if (await (setting.linkWeak?.(host) ?? Promise.resolve(false))) {
      setting.holdDoor?.(host);
      log(`not reached directly: the link to ${host} is weak, so the chat opens through the Ostrel door`);
      return null;
    }
    const base = await tunnelTo(tunnels, probe, now, { alias: host, label: server.label, env, wanted: () => memo.has(env) });
    if (!base) {
      log(`not reached: no tunnel to ${host}`);
      return null;
    }
    log(`${server.label} through a tunnel to ${host}`);
    return { env, label: server.label, base, partition, scopes: T3_SCOPES, run: remoteRunner(host), via: 'direct' };
  }

  function t3Host(env: string): Promise<EngineHost | null> {
    const held = memo.get(env);
    if (held) return held;
    const lookup: Promise<EngineHost | null> = reach(env)
      .catch((error: unknown) => {
        reportCaught('chat lookup', error);
        return null;
      })
      .then((host) => {
        if (host) {
          partitions.add(host.partition);
          watches.watch(host, lookup);
        } else if (memo.get(env) === lookup) memo.delete(env);
        return host;
      });
    memo.set(env, lookup);
    return lookup;
  }

  return {
    t3Host,
    environmentAt: (base) => probe(base),
    ownEnv: () => ownEnvIn(own.home),
    partitions,
    watching: watches.watching,
    stop: watches.stop,
  };
}
