// The chat door: one HTTP and WebSocket relay on the loopback address that every chat view loads. It admits only
// requests that carry this run's door key with an environment id, relays them to that environment's engine, keeps
// the engine's cookies in the chat partition, and answers a small page for what cannot be had.
// Nothing here imports the runtime: partitions come in as `DoorPartitions`.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  Agent,
  createServer,
  request as httpRequest,
  type ClientRequestArgs,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { ENV_ID } from '../ipc/clean';

export const LOOPBACK = '127.0.0.1';
/**
 * Written by admitDoor's hook and read by admittedEnv. It is also in HOP_HEADERS, which keeps the
 * door key from reaching the engine.
 */
export const KEY_HEADER = 'x-ostrel-door';
export const DOOR_FILE = 'chat-door.json';
export const DOOR_LOG = 'door.log';
/**
 * The least time between two reroute calls for one environment, in milliseconds.
 */
export const REROUTE_MS = 15_000;
/**
 * How long an identical refusal line stays out of the log after it was written.
 */
export const QUIET_MS = 10_000;
/**
 * Applies to each connection step by itself: the TCP connect, the proxy's answer and the TLS
 * handshake each get the full 10 seconds.
 */
export const CONNECT_MS = 10_000;
const PATH_CHARS = 160;

/** Request headers never relayed to the engine. */
export const HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'cookie', 'host', KEY_HEADER,
]);
/** Answer headers never relayed back to the chat view. */
export const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  'connection', 'keep-alive', 'transfer-encoding', 'set-cookie', 'strict-transport-security', 'alt-svc',
]);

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

/** How long a kept engine connection may sit idle; below the usual 5 s an HTTP server keeps one open. */
export const POOL_IDLE_MS = 4_000;

/** An engine connection that could not be made (as opposed to a request that failed on it). */
const NO_CONNECTION = Symbol('no connection');

/** Kept connections to one engine base, each made by the door's own upstream socket. */
class UpstreamPool extends Agent {
  /**
   * `open` is called for each new connection, so a pooled socket takes the same proxy and TLS path
   * as an unpooled one.
   */
  constructor(private readonly open: () => Promise<Socket>) {
    // `timeout` closes a kept connection after 4 seconds of idling, before a usual server would.
    // With `lifo` the most recently used socket goes out first, as the one least likely to have
    // been closed by the other end.
    super({ keepAlive: true, maxFreeSockets: 64, timeout: POOL_IDLE_MS, scheduling: 'lifo' });
  }

  /**
   * The socket takes several awaits to make, so it is handed over through the callback; returning
   * undefined tells the Agent to wait for that.
   */
  override createConnection(_options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    this.open().then(
      (socket) => callback?.(null, socket),
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        // The mark travels on the error to relayRequest, which uses it to log "upstream-connect"
        // instead of "upstream-error".
        Object.assign(failure, { [NO_CONNECTION]: true });
        callback?.(failure, undefined as unknown as Duplex);
      },
    );
    return undefined;
  }

  // The idle limit is for kept connections only: a timer on a socket in use is refreshed on every chunk it carries.
  override reuseSocket(socket: Socket, req: ClientRequest): void {
    socket.setTimeout(0);
    super.reuseSocket(socket, req);
  }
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

/** The one sentence a refused part of the chat shows, on a page that follows the system's scheme. */
export function refusalPage(status: number): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">' +
    '<style>html,body{background:transparent;margin:0}body{padding:12px;font:13px system-ui,-apple-system,' +
    'BlinkMacSystemFont,"Segoe UI",sans-serif;color:CanvasText;opacity:.6}</style></head>' +
    `<body>Couldn't load this part of the chat (${status}).</body></html>`
  );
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

/** Replaces a leading `from` origin in `value` by `to`. */
function reorigin(value: string, from: string, to: string): string {
  return value.startsWith(from) ? to + value.slice(from.length) : value;
}

/**
 * Takes the brackets off an IPv6 host, `[::1]` to `::1`, because a socket connect wants the plain
 * address while URLs and the CONNECT target keep the brackets.
 */
const bare = (host: string): string => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

/**
 * The two ends of one upgraded connection; they are destroyed together.
 */
type Pair = { client: Duplex; upstream: Duplex };

/**
 * All state lives in this closure, so each call makes a separate door with its own key, upstreams
 * and pools. Nothing listens until chatDoor is called.
 */
export function chatDoorOf(setting: DoorSetting): ChatDoor {
  const now = setting.now ?? Date.now;
  const partitions = setting.partitions;
  const report = setting.report ?? (() => undefined);
  // Made anew for each door and held in memory; only the port goes to disk. A key from an earlier
  // run therefore admits nothing.
  const key = randomBytes(32).toString('base64url');
  const keyBytes = Buffer.from(key);
  const upstreams = new Map<string, Upstream>();
  // Three states per environment: no entry means it was not dropped, 0 means dropped with no
  // reroute asked for yet, and a time tells when reroute was last called.
  const droppedAt = new Map<string, number>();
  // Holds upgraded connections only. Plain requests are not listed here; they run on the
  // environment's pool or on a socket of their own.
  const relays = new Map<string, Set<Pair>>();
  const admitted = new WeakSet<object>();
  const pools = new Map<string, { up: Upstream; pool: UpstreamPool }>();
  const logged = new Map<string, number>();
  let reroute: ((env: string) => void) | null = null;
  let server: Server | null = null;
  let origin: string | null = null;
  let starting: Promise<string> | null = null;
  let doorHost = '';

  function logDoorRefusal(status: number, reason: string, method: string | undefined, url: string | undefined): void {
    const line = refusalLine(status, reason, method, url);
    const at = now();
    const last = logged.get(line);
    // The time is not renewed for a suppressed line, so a steady stream of the same refusal is
    // still logged about every 10 seconds.
    if (last !== undefined && at - last < QUIET_MS) return;
    // Lines hold paths and can be of many kinds, so past 256 entries those too old to quiet
    // anything are removed.
    if (logged.size > 256) for (const [l, t] of logged) if (at - t >= QUIET_MS) logged.delete(l);
    logged.set(line, at);
    (setting.say ?? ((l: string) => console.log(l)))(`ostrel-${line}`);
    setting.writeLog?.(line);
  }

  /** The environment a request is admitted for, or null. */
  function admittedEnv(values: string[] | undefined): string | null {
    // A request must carry the header exactly once; with two values it would be unclear which one
    // counts, so it is not admitted.
    const text = values?.length === 1 ? values[0] : undefined;
    if (text === undefined) return null;
    // The value is `key/env`. The key is base64url, which has no slash, so the first slash is the
    // border.
    const slash = text.indexOf('/');
    const part = slash < 0 ? text : text.slice(0, slash);
    const env = slash < 0 ? '' : text.slice(slash + 1);
    const given = Buffer.from(part);
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    if (given.length !== keyBytes.length || !timingSafeEqual(given, keyBytes)) return null;
    return ENV_ID.test(env) ? env : null;
  }

  // Ends what still runs to an environment's old engine. The map entries go first, so the close
  // handlers that follow find no set to change and a new pool or set can start clean.
  function cut(env: string): void {
    const kept = pools.get(env);
    if (kept) {
      pools.delete(env);
      kept.pool.destroy();
    }
    const open = relays.get(env);
    if (!open) return;
    relays.delete(env);
    for (const pair of open) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
  }

  function useUpstream(env: string, partition: string, base: string): void {
    // Naming the same base again changes nothing; without this return every repeat would break the
    // open WebSockets and kept connections.
    if (upstreams.get(env)?.base === base) return;
    upstreams.set(env, { base, partition });
    droppedAt.delete(env);
    // Runs after the new upstream is in place, so a client that reconnects at once reaches the new
    // engine.
    cut(env);
  }

  function dropUpstream(env: string, base: string): void {
    // Drops only the base the caller means. A late drop for an old engine leaves the newer one
    // alone.
    if (upstreams.get(env)?.base !== base) return;
    upstreams.delete(env);
    droppedAt.set(env, 0);
    cut(env);
  }

  // Asks for a new route when a request finds no upstream, but only for an environment that had
  // one and lost it. After a drop the first miss calls reroute at once; a miss 10 seconds later
  // stays quiet, and one at 15 seconds calls again.
  function miss(env: string): void {
    const mark = droppedAt.get(env);
    if (mark === undefined) return;
    const at = now();
    if (mark !== 0 && at - mark < REROUTE_MS) return;
    droppedAt.set(env, at);
    // The time is stored before the call, so a reroute that throws is spaced like any other, and
    // the request still gets its 503.
    try {
      reroute?.(env);
    } catch (error) {
      report('chat door reroute', error);
    }
  }

  async function cookieHeader(partition: string, base: string): Promise<string> {
    const list = await partitions.cookies(partition, base);
    return list.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  // Stores one after another, so when a name is set twice the later text wins. Failures are
  // swallowed, and relayRequest can wait for this without losing the answer.
  async function keepCookies(partition: string, base: string, texts: readonly string[]): Promise<void> {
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

  /** A socket connected within the time limit, or the connection's failure. */
  function within<T extends Socket>(socket: T, ready: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("The chat's computer didn't answer in time"));
      }, CONNECT_MS);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', fail);
      socket.once(ready, () => {
        clearTimeout(timer);
        socket.off('error', fail);
        resolve(socket);
      });
    });
  }

  /** Reads a proxy's answer to CONNECT up to its empty line; what follows goes back in front of the stream. */
  function tunnelled(socket: Socket, target: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      let head = Buffer.alloc(0);
      const timer = setTimeout(() => fail(new Error("The chat's computer didn't answer in time")), CONNECT_MS);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        socket.off('data', take);
        socket.destroy();
        reject(error);
      };
      const take = (chunk: Buffer): void => {
        // The answer may come in pieces, so the search for the empty line runs over everything
        // received so far.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          // Bounds the memory a proxy can take up by sending headers without an end.
          if (head.length > 16 * 1024) fail(new Error('The network proxy refused the chat\'s cloud link'));
          return;
        }
        clearTimeout(timer);
        socket.off('data', take);
        socket.off('error', fail);
        const status = head.subarray(0, end).toString('latin1');
        // Only a 200 opens the tunnel; a 407 or 502 from the proxy ends the attempt.
        if (!/^HTTP\/1\.[01] 200/.test(status)) {
          socket.destroy();
          reject(new Error("The network proxy refused the chat's cloud link"));
          return;
        }
        socket.pause();
        // For `HTTP/1.1 200 OK`, an empty line and `abc`, `end` is 15 and the rest starts at 19,
        // so `abc` is put back. The pause before it keeps those bytes from flowing away until a
        // reader is attached.
        const rest = head.subarray(end + 4);
        if (rest.length) socket.unshift(rest);
        resolve(socket);
      };
      socket.on('data', take);
      socket.once('error', fail);
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    });
  }

  async function upstreamSocket(base: string, partition: string): Promise<Socket> {
    const url = new URL(base);
    const secure = url.protocol === 'https:';
    const host = bare(url.hostname);
    // `url.port` is empty for a scheme's default port, which makes the number 0 and picks 443 or
    // 80.
    const port = Number(url.port) || (secure ? 443 : 80);
    // The answer is a list such as `PROXY proxy:8080; DIRECT`; only its first entry is used. One
    // in the PROXY form leads to a CONNECT tunnel, anything else to a direct connection.
    const entry = (await partitions.resolveProxy(partition, base)).split(';', 1)[0]?.trim() ?? '';
    const proxy = /^PROXY\s+([^\s:]+):(\d+)$/i.exec(entry);
    let socket: Socket;
    if (proxy) {
      const through = await within(connect({ host: proxy[1] ?? '', port: Number(proxy[2]) }), 'connect');
      socket = await tunnelled(through, `${url.hostname}:${port}`);
    } else {
      socket = await within(connect({ host, port }), 'connect');
    }
    socket.setNoDelay(true);
    if (!secure) return socket;
    // TLS runs over the finished socket, through the tunnel if there is one, so it is between the
    // door and the engine. Only HTTP/1.1 is offered because that is what the relay speaks.
    const tls: TLSSocket = tlsConnect({ socket, servername: host, ALPNProtocols: ['http/1.1'] });
    return within(tls, 'secureConnect');
  }

  /** Headers for the engine: the view's own less the hop headers, with the engine's host, origin and cookies. */
  async function outgoing(req: IncomingMessage, up: Upstream, upgrade: boolean): Promise<Record<string, string[]>> {
    const base = new URL(up.base);
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(req.headersDistinct)) {
      if (!values || HOP_HEADERS.has(name)) continue;
      headers[name] = values;
    }
    // Set after the loop, which has left out the view's own host, cookie and upgrade headers; the
    // values below take their place.
    headers.host = [base.host];
    for (const name of ['origin', 'referer']) {
      // The view sees the door as its origin while the engine expects its own, so both headers are
      // translated; backward does the reverse for redirects.
      if (headers[name] && origin) headers[name] = headers[name].map((v) => reorigin(v, origin as string, base.origin));
    }
    const cookie = await cookieHeader(up.partition, up.base);
    if (cookie) headers.cookie = [cookie];
    if (upgrade) {
      // An upgrade needs these two hop headers on the engine's side as well, so they are written
      // again here.
      headers.connection = ['Upgrade'];
      headers.upgrade = [req.headers.upgrade || 'websocket'];
    }
    return headers;
  }

  function backward(answer: IncomingMessage, base: string): OutgoingHttpHeaders {
    const from = new URL(base).origin;
    const headers: OutgoingHttpHeaders = {};
    for (const [name, values] of Object.entries(answer.headersDistinct)) {
      if (!values || DROPPED_HEADERS.has(name)) continue;
      // A redirect to the engine's own origin is turned back to the door, which keeps the view
      // inside the relay. One to another origin passes unchanged.
      headers[name] = name === 'location' && origin ? values.map((v) => reorigin(v, from, origin as string)) : values;
    }
    return headers;
  }

  function refuse(req: IncomingMessage, res: ServerResponse, status: number, reason: string): void {
    logDoorRefusal(status, reason, req.method, req.url);
    // Once headers are out no error page can follow, and breaking the connection is the only way
    // left to show that the answer is incomplete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = refusalPage(status);
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    // HEAD gets the same headers, with the length of the page it would have had, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Both settle; a socket that came while the headers failed is closed again. */
  async function headersAndSocket(
    req: IncomingMessage,
    up: Upstream,
    upgrade: boolean,
  ): Promise<{ headers: Record<string, string[]>; socket: Socket } | null> {
    // Headers and connection are prepared side by side; neither needs the other's result.
    const [headers, socket] = await Promise.allSettled([outgoing(req, up, upgrade), upstreamSocket(up.base, up.partition)]);
    if (headers.status === 'fulfilled' && socket.status === 'fulfilled') return { headers: headers.value, socket: socket.value };
    if (socket.status === 'fulfilled') socket.value.destroy();
    return null;
  }

  async function relayRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const present = req.headersDistinct[KEY_HEADER];
    const env = admittedEnv(present);
    // Admission comes before the upstream lookup, so a request without the key learns nothing
    // about which environments exist. The log tells a missing header from a wrong one.
    if (!env) return refuse(req, res, 403, present === undefined ? 'no-key-header' : 'bad-key');
    const up = upstreams.get(env);
    if (!up) {
      miss(env);
      return refuse(req, res, 503, 'no-upstream');
    }
    let closed = false;
    let outbound: ClientRequest | null = null;
    // "close" also comes after a complete answer, hence the check. When the view leaves early, the
    // engine request is ended too, and `closed` stops the later steps from answering.
    res.once('close', () => {
      if (res.writableFinished) return;
      closed = true;
      outbound?.destroy();
    });
    let socket: Socket | null = null;
    if (setting.pool ?? true) {
      const headers = await outgoing(req, up, false).catch(() => null);
      // The view may have gone during the await, before there was an outbound request to destroy.
      if (closed || res.destroyed) return;
      if (!headers) return refuse(req, res, 502, 'upstream-connect');
      // the pool keys its connections by the host header, which it wants as one text
      const host = headers.host?.[0] ?? new URL(up.base).host;
      outbound = httpRequest({ method: req.method, path: req.url, headers: { ...headers, host }, setHost: false, agent: poolOf(env, up) });
    } else {
      const link = await headersAndSocket(req, up, false);
      if (closed || res.destroyed) {
        link?.socket.destroy();
        return;
      }
      if (!link) return refuse(req, res, 502, 'upstream-connect');
      const made = link.socket;
      socket = made;
      outbound = httpRequest({ method: req.method, path: req.url, headers: link.headers, setHost: false, createConnection: () => made });
    }
    // a socket that came through a proxy waits, paused, for its reader
    outbound.once('socket', (s: Socket) => s.resume());
    outbound.once('response', (answer) => {
      answer.once('error', () => res.destroy());
      const forward = (): void => {
        if (closed || res.destroyed) {
          answer.destroy();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, backward(answer, up.base));
        res.flushHeaders();
        answer.pipe(res);
      };
      const cookies = answer.headersDistinct['set-cookie'];
      // Cookies are stored before the answer goes on, so the view's next request already carries
      // them; forwarding first could send a sign-in redirect ahead of its own cookie.
      if (cookies?.length) void keepCookies(up.partition, up.base, cookies).finally(forward);
      else forward();
    });
    // Covers failures before and after the answer began: refuse sends the page in the first case
    // and breaks the response in the second. If the view left first, the error is expected and is
    // not logged.
    outbound.once('error', (error: NodeJS.ErrnoException) => {
      socket?.destroy();
      if (closed) return;
      if ((error as unknown as Record<symbol, unknown>)[NO_CONNECTION]) refuse(req, res, 502, 'upstream-connect');
      else refuse(req, res, 502, `upstream-error:${error.code ?? 'unknown'}`);
    });
    // Streams the body through with back pressure, so large uploads are not held in memory.
    req.pipe(outbound);
  }

  function poolOf(env: string, up: Upstream): UpstreamPool {
    const kept = pools.get(env);
    // Identity is enough here, since the same Upstream object stands for the same base and
    // partition. A pool for another one is destroyed before its successor is made.
    if (kept?.up === up) return kept.pool;
    kept?.pool.destroy();
    const pool = new UpstreamPool(() => upstreamSocket(up.base, up.partition));
    pools.set(env, { up, pool });
    return pool;
  }

  // An upgrade request comes with a bare socket and no ServerResponse, so the status line is
  // written by hand.
  function endWith(client: Duplex, status: string): void {
    client.end(`HTTP/1.1 ${status}\r\n\r\n`);
  }

  async function relayUpgrade(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    // Attached before any await: a socket error without a listener would be thrown as an uncaught
    // exception.
    client.on('error', () => client.destroy());
    const env = admittedEnv(req.headersDistinct[KEY_HEADER]);
    if (!env) {
      logDoorRefusal(403, 'no-key', req.method, req.url);
      return endWith(client, '403 Forbidden');
    }
    const up = upstreams.get(env);
    if (!up) {
      miss(env);
      logDoorRefusal(503, 'no-upstream', req.method, req.url);
      return endWith(client, '503 Service Unavailable');
    }
    const link = await headersAndSocket(req, up, true);
    if (!link) {
      logDoorRefusal(502, 'upstream-connect', req.method, req.url);
      return endWith(client, '502 Bad Gateway');
    }
    const upstream = link.socket;
    // While the socket was being made, the environment may have moved to another engine. This pair
    // was not yet in `relays`, so cut could not end it. No await follows before it is added, which
    // closes that gap.
    if (client.destroyed || upstreams.get(env) !== up) {
      client.destroy();
      upstream.destroy();
      return;
    }
    // The request is written as raw text, and what the engine answers, the 101 included, goes to
    // the client byte for byte.
    let text = `${req.method} ${req.url} HTTP/1.1\r\n`;
    for (const [name, values] of Object.entries(link.headers)) for (const value of values) text += `${name}: ${value}\r\n`;
    upstream.write(`${text}\r\n`);
    // `head` holds bytes the client sent right behind its handshake; they must reach the engine
    // before the piped data.
    if (head.length) upstream.write(head);
    const pair: Pair = { client, upstream };
    let open = relays.get(env);
    if (!open) relays.set(env, (open = new Set()));
    open.add(pair);
    // Either side closing or failing ends both. It may run several times, which is harmless, and
    // after cut the optional chain finds no set or one without this pair.
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      relays.get(env)?.delete(pair);
    };
    for (const side of [client, upstream]) {
      side.once('close', end);
      side.once('error', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }

  function listen(s: Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      s.once('error', fail);
      s.listen(port, LOOPBACK, () => {
        s.off('error', fail);
        // Port 0 lets the system choose, so the real port is read from the socket.
        resolve((s.address() as { port: number }).port);
      });
    });
  }

  async function start(): Promise<string> {
    const s = createServer({ noDelay: true });
    s.on('request', (req: IncomingMessage, res: ServerResponse) => {
      relayRequest(req, res).catch((error: unknown) => {
        report('chat door request', error);
        refuse(req, res, 502, 'door-error');
      });
    });
    s.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      relayUpgrade(req, socket, head).catch((error: unknown) => {
        report('chat door upgrade', error);
        socket.destroy();
      });
    });
    s.on('clientError', (_error, socket: Duplex) => socket.destroy());
    const stored = storedPort(setting.folder);
    let port: number;
    // Tries the stored port first, which keeps the door's origin, and with it what the view stores
    // by origin, the same between runs. If it is taken, any free port will do.
    try {
      port = await listen(s, stored);
    } catch {
      port = await listen(s, 0);
    }
    // A port that could not be saved is only reported; the door works for this run and may get
    // another port next time.
    if (port !== stored) {
      try {
        storePort(setting.folder, port);
      } catch (error) {
        report('chat door port', error);
      }
    }
    server = s;
    doorHost = `${LOOPBACK}:${port}`;
    origin = `http://${doorHost}`;
    return origin;
  }

  // Callers that come during the start share one promise, so one server is made. A failed start
  // clears it, and the next call tries again.
  function chatDoor(): Promise<string> {
    if (origin) return Promise.resolve(origin);
    starting ??= start().catch((error: unknown) => {
      starting = null;
      throw error;
    });
    return starting;
  }

  function admitDoor(session: HookedSession, env: string): void {
    // A session keeps the environment of its first call; later calls return here and don't replace
    // the hook.
    if (admitted.has(session)) return;
    admitted.add(session);
    const value = `${key}/${env}`;
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      try {
        const url = new URL(details.url);
        // The key is added only to requests for the door's own host and port, so other sites the
        // view loads don't receive it. `ws:` is included because upgrades are admitted by the same
        // header.
        if (origin && url.host === doorHost && (url.protocol === 'http:' || url.protocol === 'ws:')) {
          callback({ requestHeaders: { ...details.requestHeaders, [KEY_HEADER]: value } });
          return;
        }
      } catch {
        // a URL that does not parse passes unchanged
      }
      // The callback has to be called for requests that are left alone too, or they would wait
      // forever.
      callback({ requestHeaders: details.requestHeaders });
    });
  }

  return {
    chatDoor,
    chatDoorOrigin: () => origin,
    admitDoor,
    useUpstream,
    dropUpstream,
    upstreamOf: (env) => upstreams.get(env)?.base ?? null,
    onNoUpstream(fn) {
      reroute = fn;
    },
    logDoorRefusal,
    upstreamSocket,
    cookieHeader,
    keepCookies,
    connections: () =>
      new Promise((resolve) => (server ? server.getConnections((_e, n) => resolve(n)) : resolve(0))),
    async close() {
      // Upgraded sockets are no longer among those closeAllConnections ends, so they are cut here
      // first; otherwise the wait for `close` below could hang. The keys are copied because cut
      // deletes from both maps.
      for (const env of new Set([...relays.keys(), ...pools.keys()])) cut(env);
      const s = server;
      // Cleared before the wait, so the hook stops adding the key and a later chatDoor call starts
      // a new server.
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
