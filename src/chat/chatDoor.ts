// The chat door: one HTTP and WebSocket relay on the loopback address that every chat view loads. It admits only
// requests that carry this run's door key with an environment id, relays them to that environment's engine, keeps
// the engine's cookies in the chat partition, and answers a small page for what cannot be had. This file is the
// door itself (its server, admission, routes and log); the relay is doorRelay.ts, the engine side doorUpstream.ts.
// Nothing here imports the runtime: partitions come in as `DoorPartitions`.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { once } from '../guard/on';
import { ENV_ID } from '../ipc/clean';
import { KEY_HEADER, relayRequest, relayUpgrade, type Pair, type Relaying, type Route } from './doorRelay';
import { upstreamSocket } from './doorUpstream';

export const LOOPBACK = '127.0.0.1';
export const DOOR_FILE = 'chat-door.json';
export const DOOR_LOG = 'door.log';
export const REROUTE_MS = 15_000;
export const QUIET_MS = 10_000;
const PATH_CHARS = 160;

/** At most this many door-log lines in one quiet window; a flood of distinct refusals is counted instead. */
export const LOG_MAX = 100;
/** What Node's own server writes to a request its parser refuses, by the parser's code. */
const PARSER_ANSWERS: Readonly<Record<string, [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};
const bareAnswer = (status: number, text: string): string => `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n\r\n`;

export type SameSite = 'no_restriction' | 'lax' | 'strict' | 'unspecified';

/** A cookie as the door stores it into a chat partition (the runtime's cookie details). */
export interface KeptCookie {
  /**
   * The engine's base, not the door's address, so cookieHeader finds the cookie again when it asks
   * the partition for that base.
   */
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

/** What the door needs of the chat partitions: their cookies for a URL and their proxy resolution. */
export interface DoorPartitions {
  cookies(partition: string, url: string): Promise<readonly { name: string; value: string }[]>;
  setCookie(partition: string, cookie: KeptCookie): Promise<void>;
  removeCookie(partition: string, url: string, name: string): Promise<void>;
  resolveProxy(partition: string, url: string): Promise<string>;
}

/** The part of a partition session the admission hook needs. */
export interface HookedSession {
  /**
   * Typed as just this one hook, which keeps the runtime's own types out of the module.
   */
  webRequest: {
    onBeforeSendHeaders(
      listener: (
        details: { url: string; requestHeaders: Record<string, string> },
        callback: (response: { requestHeaders?: Record<string, string>; cancel?: boolean }) => void,
      ) => void,
    ): void;
  };
}

export interface DoorSetting {
  /** The application-data folder, where `chat-door.json` lives. */
  folder: string;
  partitions: DoorPartitions;
  /** Appends one line to the door log (the time is put in front by the writer). */
  writeLog?: (line: string) => void;
  say?: (line: string) => void;
  report?: (place: string, error: unknown) => void;
  /**
   * The clock for cookie expiry, log quieting and reroute spacing; the connection time limits use
   * real timers instead.
   */
  now?: () => number;
  /** Keeps idle engine connections for the next request of the same environment and base (the default). */
  pool?: boolean;
}

/**
 * Compared by identity, not by content: useUpstream makes a new object for a new base, and poolOf
 * and relayUpgrade notice the change by that.
 */
export interface Upstream {
  base: string;
  partition: string;
}

/**
 * The usual order is chatDoor to get the origin, admitDoor on the partition's session, then
 * useUpstream once the environment's engine is known. Until an upstream is set, admitted requests
 * are answered with 503.
 */
export interface ChatDoor {
  chatDoor(): Promise<string>;
  chatDoorOrigin(): string | null;
  admitDoor(session: HookedSession, env: string): void;
  useUpstream(env: string, partition: string, base: string): void;
  dropUpstream(env: string, base: string): void;
  upstreamOf(env: string): string | null;
  onNoUpstream(reroute: (env: string) => void): void;
  logDoorRefusal(status: number, reason: string, method: string | undefined, url: string | undefined): void;
  upstreamSocket(base: string, partition: string): Promise<Socket>;
  cookieHeader(partition: string, base: string): Promise<string>;
  keepCookies(partition: string, base: string, texts: readonly string[]): Promise<void>;
  /** Open client connections (for quitting and tests). */
  connections(): Promise<number>;
  close(): Promise<void>;
}

/** The stored port, when it is a whole number above 1024 and below 65536; else 0. */
export function storedPort(folder: string): number {
  try {
    const doc: unknown = JSON.parse(readFileSync(join(folder, DOOR_FILE), 'utf8'));
    const port = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).port : undefined;
    return typeof port === 'number' && Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * Writes beside the file and renames over it, so a crash in the middle of writing leaves the old
 * port file whole.
 */
function storePort(folder: string, port: number): void {
  const file = join(folder, DOOR_FILE);
  const part = `${file}.part`;
  writeFileSync(part, `${JSON.stringify({ port })}\n`);
  renameSync(part, file);
}

/** The door log's line for a refusal. */
export function refusalLine(status: number, reason: string, method: string | undefined, url: string | undefined): string {
  // Cuts at the first `?` or `#` and then at 160 characters: `/a/b?token=1` is logged as `/a/b`.
  // Query values therefore stay out of the log, and requests that differ only in their query give
  // the same line, which logDoorRefusal can quiet.
  const path = (url ?? '').split(/[?#]/, 1)[0]?.slice(0, PATH_CHARS) ?? '';
  return `door ${status} ${reason} ${method || '-'} ${path || '-'}`;
}

/** One Set-Cookie text as the cookie to store for `base`, `remove` for one that has expired, or null. */
export function keptCookie(text: string, base: string, nowMs: number): KeptCookie | { remove: string } | null {
  const [first = '', ...rest] = text.split(';');
  const eq = first.indexOf('=');
  // Rejects a text without `=` and one with an empty name, where the `=` stands at position 0.
  if (eq < 1) return null;
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1).trim();
  const attrs = new Map<string, string>();
  for (const part of rest) {
    const i = part.indexOf('=');
    const key = (i < 0 ? part : part.slice(0, i)).trim().toLowerCase();
    // a repeated attribute: the last one counts, as browsers read them
    attrs.set(key, i < 0 ? '' : part.slice(i + 1).trim());
  }
  let expires: number | null = null;
  const maxAge = attrs.has('max-age') ? Number(attrs.get('max-age')) : NaN;
  // Max-Age wins over Expires when it is a usable number. At a `nowMs` of 1000, `Max-Age=60` gives
  // 61000, stored below as 61 seconds. An empty or non-numeric Max-Age leaves the cookie a session
  // cookie, even if Expires is there too.
  if (attrs.has('max-age') && attrs.get('max-age') !== '' && Number.isFinite(maxAge)) expires = nowMs + maxAge * 1000;
  else if (attrs.has('expires')) {
    const at = Date.parse(attrs.get('expires') ?? '');
    if (!Number.isNaN(at)) expires = at;
  }
  // `Max-Age=0` gives exactly `nowMs`, so the comparison includes equality; that is how a server
  // deletes a cookie.
  if (expires !== null && expires <= nowMs) return { remove: name };
  const same = (attrs.get('samesite') ?? '').toLowerCase();
  const sameSite: SameSite = same === 'none' ? 'no_restriction' : same === 'lax' ? 'lax' : same === 'strict' ? 'strict' : 'unspecified';
  const cookie: KeptCookie = {
    url: base,
    name,
    value,
    path: attrs.get('path') || '/',
    secure: new URL(base).protocol === 'https:' || attrs.has('secure'),
    httpOnly: attrs.has('httponly'),
    sameSite,
  };
  // The partition counts in seconds, the clock here in milliseconds. Without this field the cookie
  // lasts for the session.
  if (expires !== null) cookie.expirationDate = expires / 1000;
  return cookie;
}


/** The door log's refusal lines: each line once per quiet window, and at most `LOG_MAX` lines a window; the rest
 *  are counted and said once in the next window. */
class DoorLog {
  private readonly logged = new Map<string, number>();
  private windowAt = -Infinity;
  private windowLines = 0;
  private held = 0;

  constructor(private readonly now: () => number, private readonly write: (line: string) => void) {}

  refusal(status: number, reason: string, method: string | undefined, url: string | undefined): void {
    const line = refusalLine(status, reason, method, url);
    const at = this.now();
    const last = this.logged.get(line);
    if (last !== undefined && at - last < QUIET_MS) return;
    if (at - this.windowAt >= QUIET_MS) {
      this.windowAt = at;
      this.windowLines = 0;
      for (const [l, t] of this.logged) if (at - t >= QUIET_MS) this.logged.delete(l);
      if (this.held > 0) {
        this.write(`door held back ${this.held} more refusals`);
        this.held = 0;
      }
    }
    if (this.windowLines >= LOG_MAX) {
      this.held++;
      return;
    }
    this.windowLines++;
    this.logged.set(line, at);
    this.write(line);
  }
}

/** The environment an admission header's text admits with this run's key, or null. */
function admittedEnv(keyBytes: Buffer, text: string | undefined): string | null {
  if (text === undefined) return null;
  const slash = text.indexOf('/');
  const part = slash < 0 ? text : text.slice(0, slash);
  const env = slash < 0 ? '' : text.slice(slash + 1);
  if (part.length !== keyBytes.length) return null;
  const given = Buffer.from(part);
  if (given.length !== keyBytes.length || !timingSafeEqual(given, keyBytes)) return null;
  return ENV_ID.test(env) ? env : null;
}

/** Each environment's engine route, its open relays, and the reroute asked for when a request finds none. */
class DoorRoutes {
  readonly routes = new Map<string, Route>();
  private readonly droppedAt = new Map<string, number>();
  private readonly relays = new Map<string, Set<Pair>>();
  reroute: ((env: string) => void) | null = null;

  constructor(private readonly now: () => number, private readonly report: (place: string, error: unknown) => void) {}

  use(env: string, partition: string, base: string): void {
    const before = this.routes.get(env);
    if (before?.base === base) return;
    const url = new URL(base);
    this.routes.set(env, { base, partition, origin: url.origin, host: url.host, pool: null });
    this.droppedAt.delete(env);
    this.cut(env, before);
  }

  drop(env: string, base: string): void {
    const before = this.routes.get(env);
    if (before?.base !== base) return;
    this.routes.delete(env);
    this.droppedAt.set(env, 0);
    this.cut(env, before);
  }

  /** The route of an admitted environment, or the refusal; a dropped one asks for a reroute (at most once in
   *  `REROUTE_MS`). */
  routeOf(env: string): Route | [number, string] {
    const route = this.routes.get(env);
    if (route) return route;
    this.miss(env);
    return [503, 'no-upstream'];
  }

  hold(env: string, pair: Pair): () => void {
    let open = this.relays.get(env);
    if (!open) this.relays.set(env, (open = new Set()));
    open.add(pair);
    return () => this.relays.get(env)?.delete(pair);
  }

  /** Every relay and kept connection closes. */
  close(): void {
    for (const env of [...this.relays.keys()]) this.cut(env, undefined);
    for (const route of this.routes.values()) {
      route.pool?.destroy();
      route.pool = null;
    }
  }

  private miss(env: string): void {
    const mark = this.droppedAt.get(env);
    if (mark === undefined) return;
    const at = this.now();
    if (mark !== 0 && at - mark < REROUTE_MS) return;
    this.droppedAt.set(env, at);
    try {
      this.reroute?.(env);
    } catch (error) {
      this.report('chat door reroute', error);
    }
  }

  /** Ends an environment's open relays; its kept connections close once their answers are done. */
  private cut(env: string, route: Route | undefined): void {
    route?.pool?.retire();
    const open = this.relays.get(env);
    if (!open) return;
    this.relays.delete(env);
    for (const pair of open) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
  }
}

/** The partition's cookies for a URL (the base, or a page under it: cookies kept with a path go there). */
async function cookieHeaderOf(partitions: DoorPartitions, partition: string, url: string): Promise<string> {
  const list = await partitions.cookies(partition, url);
  let text = '';
  for (const c of list) text += text ? `; ${c.name}=${c.value}` : `${c.name}=${c.value}`;
  return text;
}

async function keepCookiesIn(
  partitions: DoorPartitions, now: () => number, partition: string, base: string, texts: readonly string[],
): Promise<void> {
  for (const text of texts) {
    try {
      const kept = keptCookie(text, base, now());
      if (!kept) continue;
      if ('remove' in kept) await partitions.removeCookie(partition, base, kept.remove);
      else await partitions.setCookie(partition, kept);
    } catch {
      // one cookie the partition will not take leaves the others
    }
  }
}

/** A request Node's parser refused: answered as Node's own server answers it, and logged. */
function badRequest(log: DoorLog, error: NodeJS.ErrnoException, socket: Duplex): void {
  const code = error.code ?? '';
  if (code !== 'ERR_HTTP_REQUEST_TIMEOUT' && !code.startsWith('HPE_')) {
    socket.destroy();
    return;
  }
  const [status, text] = PARSER_ANSWERS[code] ?? [400, 'Bad Request'];
  log.refusal(status, 'bad-request', undefined, undefined);
  const answering = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && (!answering || !answering.headersSent)) socket.write(bareAnswer(status, text));
  socket.destroy();
}

/** The door's server: plain requests and upgrades relayed, CONNECT and what the parser refuses answered. */
function doorServer(relaying: Relaying, log: DoorLog): Server {
  const s = createServer({ noDelay: true });
  s.on('request', (req: IncomingMessage, res: ServerResponse) => relayRequest(relaying, req, res));
  s.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => relayUpgrade(relaying, req, socket, head));
  // the door relays to one engine: it is no proxy for anywhere else
  s.on('connect', (req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    log.refusal(400, 'bad-request', req.method, req.url);
    socket.end(bareAnswer(400, 'Bad Request'));
  });
  s.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => badRequest(log, error, socket));
  return s;
}

function listen(s: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const unwire = once(s, 'error', (error: Error) => reject(error));
    s.listen(port, LOOPBACK, () => {
      unwire();
      resolve((s.address() as { port: number }).port);
    });
  });
}

/** Listens on the port stored in `folder` when it is free, else on any; a new port is stored for next time. */
async function listenStored(s: Server, folder: string, report: (place: string, error: unknown) => void): Promise<number> {
  const stored = storedPort(folder);
  let port: number;
  try {
    port = await listen(s, stored);
  } catch {
    port = await listen(s, 0);
  }
  if (port !== stored) {
    try {
      storePort(folder, port);
    } catch (error) {
      report('chat door port', error);
    }
  }
  return port;
}

/** Adds the admission header to a session's requests for the door's own address (http and ws only). */
function hookAdmission(session: HookedSession, value: string, doorHost: () => string | null): void {
  session.webRequest.onBeforeSendHeaders((details, callback) => {
    try {
      const url = new URL(details.url);
      const host = doorHost();
      if (host && url.host === host && (url.protocol === 'http:' || url.protocol === 'ws:')) {
        callback({ requestHeaders: { ...details.requestHeaders, [KEY_HEADER]: value } });
        return;
      }
    } catch {
      // a URL that does not parse passes unchanged
    }
    callback({ requestHeaders: details.requestHeaders });
  });
}

export function chatDoorOf(setting: DoorSetting): ChatDoor {
  const now = setting.now ?? Date.now;
  const partitions = setting.partitions;
  const report = setting.report ?? (() => undefined);
  const say = setting.say ?? ((l: string) => console.log(l));
  const key = randomBytes(32).toString('base64url');
  const keyBytes = Buffer.from(key);
  const admitted = new WeakSet<object>();
  const log = new DoorLog(now, (line) => {
    say(`ostrel-${line}`);
    setting.writeLog?.(line);
  });
  const routes = new DoorRoutes(now, report);
  let server: Server | null = null;
  let origin: string | null = null;
  let doorHost: string | null = null;
  let starting: Promise<string> | null = null;

  const cookieHeader = (partition: string, url: string): Promise<string> => cookieHeaderOf(partitions, partition, url);
  const keepCookies = (partition: string, base: string, texts: readonly string[]): Promise<void> =>
    keepCookiesIn(partitions, now, partition, base, texts);
  const socketTo = (base: string, partition: string): Promise<Socket> =>
    upstreamSocket(base, (url) => partitions.resolveProxy(partition, url));
  const relaying: Relaying = {
    origin: () => origin,
    routeOf(given) {
      const env = admittedEnv(keyBytes, given);
      if (!env) return given === undefined ? [403, 'no-key-header'] : [403, 'bad-key'];
      const route = routes.routeOf(env);
      return Array.isArray(route) ? route : { env, route };
    },
    current: (env, route) => routes.routes.get(env) === route,
    connect: (route) => socketTo(route.base, route.partition),
    pooled: setting.pool ?? true,
    cookieHeader,
    keepCookies,
    hold: (env, pair) => routes.hold(env, pair),
    log: (status, reason, method, url) => log.refusal(status, reason, method, url),
    report,
  };

  async function start(): Promise<string> {
    const s = doorServer(relaying, log);
    const port = await listenStored(s, setting.folder, report);
    server = s;
    doorHost = `${LOOPBACK}:${port}`;
    origin = `http://${doorHost}`;
    return origin;
  }

  return {
    chatDoor() {
      if (origin) return Promise.resolve(origin);
      starting ??= start().catch((error: unknown) => {
        starting = null;
        throw error;
      });
      return starting;
    },
    chatDoorOrigin: () => origin,
    admitDoor(session, env) {
      if (admitted.has(session)) return;
      admitted.add(session);
      hookAdmission(session, `${key}/${env}`, () => (origin ? doorHost : null));
    },
    useUpstream: (env, partition, base) => routes.use(env, partition, base),
    dropUpstream: (env, base) => routes.drop(env, base),
    upstreamOf: (env) => routes.routes.get(env)?.base ?? null,
    onNoUpstream(fn) {
      routes.reroute = fn;
    },
    logDoorRefusal: (status, reason, method, url) => log.refusal(status, reason, method, url),
    upstreamSocket: socketTo,
    cookieHeader,
    keepCookies,
    connections: () =>
      new Promise((resolve) => (server ? server.getConnections((_e, n) => resolve(n)) : resolve(0))),
    async close() {
      routes.close();
      const s = server;
      server = null;
      origin = null;
      starting = null;
      if (!s) return;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
    },
  };
}
