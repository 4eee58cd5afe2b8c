// The chat door: one HTTP and WebSocket relay on the loopback address that every chat view loads. It admits only
// requests that carry this run's door key with an environment id, relays them to that environment's engine, keeps
// the engine's cookies in the chat partition, and answers a small page for what cannot be had.
// Nothing here imports the runtime: partitions come in as `DoorPartitions`.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  type Agent,
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { ENV_ID } from '../ipc/clean';

export const LOOPBACK = '127.0.0.1';
export const KEY_HEADER = 'x-ostrel-door';
export const DOOR_FILE = 'chat-door.json';
export const DOOR_LOG = 'door.log';
export const REROUTE_MS = 15_000;
export const QUIET_MS = 10_000;
export const CONNECT_MS = 10_000;
const PATH_CHARS = 160;

/** Request headers never relayed to the engine (with those the request's Connection names). */
export const HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'cookie', 'host', KEY_HEADER,
]);
/** Answer headers never relayed back to the chat view (with those the answer's Connection names). The hop-by-hop
 *  ones a careful relay drops go too: a Trailer announces trailers the door does not relay, and an Upgrade
 *  belongs to an upgrade's 101 only. */
export const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  'connection', 'keep-alive', 'transfer-encoding', 'set-cookie', 'strict-transport-security', 'alt-svc',
  'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'upgrade',
]);

/** At most this many door-log lines in one quiet window; a flood of distinct refusals is counted instead. */
export const LOG_MAX = 100;
/** Kept engine connections per base: enough for every view connection the door serves at once. */
export const POOL_FREE_MAX = 1024;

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
  now?: () => number;
  /** Keeps idle engine connections for the next request of the same environment and base (the default). */
  pool?: boolean;
}

/** How long a kept engine connection may sit idle; below the usual 5 s an HTTP server keeps one open. */
export const POOL_IDLE_MS = 4_000;


/** A socket that came through a proxy waits, paused, for its reader: it flows once the request has taken it.
 *  Called right after the socket went to its request, whose reader comes on the next tick, before this one. */
function flowOn(socket: Socket): void {
  if (socket.isPaused()) socket.resume();
}

/** What Node's client asks of an agent, handing a request the one socket it goes out on: with an agent the
 *  client asks for keep-alive and frees the socket (its 'free' event) once the answer is read. */
function handing(socket: Socket): Agent {
  const agent = { keepAlive: true, maxSockets: Infinity, protocol: 'http:', addRequest: (req: ClientRequest) => req.onSocket(socket) };
  return agent as unknown as Agent;
}

const idleSince = Symbol('idle since');
type Kept = Socket & { [idleSince]?: number };

/** Kept connections to one engine base, each made by the door's own upstream socket. A request takes the one
 *  freed last; a connection idle for two sweeps (2 to 4 s, below the usual 5 s an HTTP server keeps one) closes.
 *  Requests go out on their socket themselves, keep-alive asked for in their head: Node's client then frees the
 *  socket once the answer is read, with no agent in between. */
export class UpstreamPool {
  private readonly idle: Kept[] = [];
  private readonly all = new Set<Kept>();
  private retired = false;
  private sweeps = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly open: () => Promise<Socket>) {}

  /** The connection freed last that is still open, or null. */
  take(): Socket | null {
    for (let socket = this.idle.pop(); socket; socket = this.idle.pop()) {
      if (socket.destroyed || !socket.writable) continue;
      // the client's own listener for an idle socket's errors goes; the request brings its own
      socket.removeAllListeners('error');
      socket.ref();
      return socket;
    }
    return null;
  }

  async connect(): Promise<Socket> {
    const socket: Kept = await this.open();
    if (this.retired) return socket;
    this.all.add(socket);
    socket.on('free', () => this.free(socket));
    socket.once('close', () => this.all.delete(socket));
    return socket;
  }

  private free(socket: Kept): void {
    if (this.retired || socket.destroyed || this.idle.length >= POOL_FREE_MAX) {
      socket.destroy();
      return;
    }
    socket[idleSince] = this.sweeps;
    // an idle connection that fails just closes
    socket.on('error', () => socket.destroy());
    socket.unref();
    this.idle.push(socket);
    if (!this.timer) {
      this.timer = setInterval(() => this.sweep(), POOL_IDLE_MS / 2);
      this.timer.unref?.();
    }
  }

  private sweep(): void {
    this.sweeps++;
    let kept = 0;
    for (const socket of this.idle) {
      if ((socket[idleSince] ?? 0) <= this.sweeps - 2 || socket.destroyed) socket.destroy();
      else this.idle[kept++] = socket;
    }
    this.idle.length = kept;
    if (kept === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** No more kept connections: idle ones close now, busy ones when their answer is done. */
  retire(): void {
    this.retired = true;
    for (const socket of this.idle.splice(0)) socket.destroy();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Every connection closes now. */
  destroy(): void {
    this.retire();
    for (const socket of this.all) socket.destroy();
    this.all.clear();
  }
}

export interface Upstream {
  base: string;
  partition: string;
}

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
  const path = (url ?? '').split(/[?#]/, 1)[0]?.slice(0, PATH_CHARS) ?? '';
  return `door ${status} ${reason} ${method || '-'} ${path || '-'}`;
}

/** One Set-Cookie text as the cookie to store for `base`, `remove` for one that has expired, or null. */
export function keptCookie(text: string, base: string, nowMs: number): KeptCookie | { remove: string } | null {
  const [first = '', ...rest] = text.split(';');
  const eq = first.indexOf('=');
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
  if (attrs.has('max-age') && attrs.get('max-age') !== '' && Number.isFinite(maxAge)) expires = nowMs + maxAge * 1000;
  else if (attrs.has('expires')) {
    const at = Date.parse(attrs.get('expires') ?? '');
    if (!Number.isNaN(at)) expires = at;
  }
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
  if (expires !== null) cookie.expirationDate = expires / 1000;
  return cookie;
}

/** Replaces a leading `from` origin in `value` by `to`: the origin alone, or followed by a path, query or
 *  fragment (a longer port or host that merely begins like it is another origin). */
export function reorigin(value: string, from: string, to: string): string {
  if (!value.startsWith(from)) return value;
  const next = value.charCodeAt(from.length);
  return Number.isNaN(next) || next === 0x2f || next === 0x3f || next === 0x23 ? to + value.slice(from.length) : value;
}

/** The names a Connection header lists, in lower case. */
function connectionNames(value: string | undefined): Set<string> | null {
  if (!value) return null;
  const names = new Set<string>();
  for (const part of value.split(',')) {
    const name = part.trim().toLowerCase();
    if (name) names.add(name);
  }
  return names;
}

/** The target to send the engine: origin-form as given, an absolute-form one cut to its path and query, `*`
 *  for OPTIONS; null for anything else. */
export function originForm(method: string | undefined, target: string | undefined): string | null {
  if (!target) return null;
  if (target.charCodeAt(0) === 0x2f) return target;
  if (target === '*') return method === 'OPTIONS' ? target : null;
  if (!/^https?:\/\//i.test(target)) return null;
  try {
    const url = new URL(target);
    return `${url.pathname}${url.search}`;
  } catch {
    return null;
  }
}

/** A header value that can go into a head written by hand. */
const HEAD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEAD_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

const bare = (host: string): string => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

type Pair = { client: Duplex; upstream: Duplex };

/** An upstream as the door relays to it: its base read once, and its kept connections. */
interface Route extends Upstream {
  origin: string;
  host: string;
  pool: UpstreamPool | null;
}

/** What the door found in a view's head in one pass. */
interface ViewHead {
  key: string | undefined;
  /** Name and value in turn, the host first. */
  headers: string[];
  connection: string | undefined;
  chunked: boolean;
  length: string | undefined;
  /** Where the values of origin and referer headers are. */
  reorigined: number[];
}

export function chatDoorOf(setting: DoorSetting): ChatDoor {
  const now = setting.now ?? Date.now;
  const partitions = setting.partitions;
  const report = setting.report ?? (() => undefined);
  const say = setting.say ?? ((l: string) => console.log(l));
  const pooled = setting.pool ?? true;
  const key = randomBytes(32).toString('base64url');
  const keyBytes = Buffer.from(key);
  const upstreams = new Map<string, Route>();
  const droppedAt = new Map<string, number>();
  const relays = new Map<string, Set<Pair>>();
  const admitted = new WeakSet<object>();
  const logged = new Map<string, number>();
  let windowAt = -Infinity;
  let windowLines = 0;
  let held = 0;
  let reroute: ((env: string) => void) | null = null;
  let server: Server | null = null;
  let origin: string | null = null;
  let starting: Promise<string> | null = null;
  let doorHost = '';

  function write(line: string): void {
    say(`ostrel-${line}`);
    setting.writeLog?.(line);
  }

  function logDoorRefusal(status: number, reason: string, method: string | undefined, url: string | undefined): void {
    const line = refusalLine(status, reason, method, url);
    const at = now();
    const last = logged.get(line);
    if (last !== undefined && at - last < QUIET_MS) return;
    if (at - windowAt >= QUIET_MS) {
      windowAt = at;
      windowLines = 0;
      for (const [l, t] of logged) if (at - t >= QUIET_MS) logged.delete(l);
      if (held > 0) {
        write(`door held back ${held} more refusals`);
        held = 0;
      }
    }
    if (windowLines >= LOG_MAX) {
      held++;
      return;
    }
    windowLines++;
    logged.set(line, at);
    write(line);
  }

  /** The environment a request is admitted for, or null. */
  function admittedEnv(text: string | undefined): string | null {
    if (text === undefined) return null;
    const slash = text.indexOf('/');
    const part = slash < 0 ? text : text.slice(0, slash);
    const env = slash < 0 ? '' : text.slice(slash + 1);
    if (part.length !== keyBytes.length) return null;
    const given = Buffer.from(part);
    if (given.length !== keyBytes.length || !timingSafeEqual(given, keyBytes)) return null;
    return ENV_ID.test(env) ? env : null;
  }

  /** Ends an environment's open relays; its kept connections close once their answers are done. */
  function cut(env: string, route: Route | undefined): void {
    route?.pool?.retire();
    const open = relays.get(env);
    if (!open) return;
    relays.delete(env);
    for (const pair of open) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
  }

  function useUpstream(env: string, partition: string, base: string): void {
    const before = upstreams.get(env);
    if (before?.base === base) return;
    const url = new URL(base);
    upstreams.set(env, { base, partition, origin: url.origin, host: url.host, pool: null });
    droppedAt.delete(env);
    cut(env, before);
  }

  function dropUpstream(env: string, base: string): void {
    const before = upstreams.get(env);
    if (before?.base !== base) return;
    upstreams.delete(env);
    droppedAt.set(env, 0);
    cut(env, before);
  }

  function miss(env: string): void {
    const mark = droppedAt.get(env);
    if (mark === undefined) return;
    const at = now();
    if (mark !== 0 && at - mark < REROUTE_MS) return;
    droppedAt.set(env, at);
    try {
      reroute?.(env);
    } catch (error) {
      report('chat door reroute', error);
    }
  }

  /** The partition's cookies for a URL (the base, or a page under it: cookies kept with a path go there). */
  async function cookieHeader(partition: string, url: string): Promise<string> {
    const list = await partitions.cookies(partition, url);
    let text = '';
    for (const c of list) text += text ? `; ${c.name}=${c.value}` : `${c.name}=${c.value}`;
    return text;
  }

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
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > 16 * 1024) fail(new Error('The network proxy refused the chat\'s cloud link'));
          return;
        }
        clearTimeout(timer);
        socket.off('data', take);
        socket.off('error', fail);
        const status = head.subarray(0, end).toString('latin1');
        if (!/^HTTP\/1\.[01] 200/.test(status)) {
          socket.destroy();
          reject(new Error("The network proxy refused the chat's cloud link"));
          return;
        }
        socket.pause();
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
    const port = Number(url.port) || (secure ? 443 : 80);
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
    const tls: TLSSocket = tlsConnect({ socket, servername: host, ALPNProtocols: ['http/1.1'] });
    return within(tls, 'secureConnect');
  }

  /** One pass over the view's head: the admission header, the framing of its body, and the headers for the engine
   *  less the hop headers (those its Connection names go once the engine is known). */
  function readHead(req: IncomingMessage): ViewHead {
    const raw = req.rawHeaders;
    const headers: string[] = ['host', ''];
    const reorigined: number[] = [];
    let key: string | undefined;
    let connection: string | undefined;
    let chunked = false;
    let length: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const name = (raw[i] as string).toLowerCase();
      const value = raw[i + 1] as string;
      if (HOP_HEADERS.has(name)) {
        if (name === KEY_HEADER) key = key === undefined ? value : `${key}, ${value}`;
        else if (name === 'connection') connection = connection === undefined ? value : `${connection}, ${value}`;
        else if (name === 'transfer-encoding') chunked = true;
        continue;
      }
      if (value === '') continue;
      if (name === 'content-length') length = value;
      else if (name === 'origin' || name === 'referer') reorigined.push(headers.length + 1);
      headers.push(name, value);
    }
    return { key, headers, connection, chunked, length, reorigined };
  }

  /** The view's headers made for one engine: its host, its origin for the door's, and without what the view's
   *  Connection names. */
  function forEngine(head: ViewHead, route: Route): string[] {
    const headers = head.headers;
    headers[1] = route.host;
    if (origin) for (const at of head.reorigined) headers[at] = reorigin(headers[at] as string, origin, route.origin);
    const named = connectionNames(head.connection);
    if (!named) return headers;
    const kept: string[] = [];
    for (let i = 0; i < headers.length; i += 2) if (i === 0 || !named.has(headers[i] as string)) kept.push(headers[i] as string, headers[i + 1] as string);
    return kept;
  }

  /** The answer's headers for the view: less the dropped ones and those its Connection names; a Location on
   *  the engine's origin points at the door. Set-Cookie texts are gathered for the partition. */
  function backward(answer: IncomingMessage, route: Route, cookies: string[]): string[] {
    const raw = answer.rawHeaders;
    let headers: string[] = [];
    let connection: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const name = (raw[i] as string).toLowerCase();
      const value = raw[i + 1] as string;
      if (DROPPED_HEADERS.has(name)) {
        if (name === 'set-cookie') cookies.push(value);
        else if (name === 'connection') connection = connection === undefined ? value : `${connection}, ${value}`;
        continue;
      }
      if (value === '') continue;
      headers.push(name, name === 'location' && origin ? reorigin(value, route.origin, origin) : value);
    }
    const named = connectionNames(connection);
    if (named) {
      const kept: string[] = [];
      for (let i = 0; i < headers.length; i += 2) if (!named.has(headers[i] as string)) kept.push(headers[i] as string, headers[i + 1] as string);
      headers = kept;
    }
    return headers;
  }

  function refuse(req: IncomingMessage, res: ServerResponse, status: number, reason: string): void {
    logDoorRefusal(status, reason, req.method, req.url);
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
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The admitted route of a request, or the refusal that answers it. */
  function routeOf(given: string | undefined): { env: string; route: Route } | [number, string] {
    const env = admittedEnv(given);
    if (!env) return given === undefined ? [403, 'no-key-header'] : [403, 'bad-key'];
    const route = upstreams.get(env);
    if (!route) {
      miss(env);
      return [503, 'no-upstream'];
    }
    return { env, route };
  }

  async function relayRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const head = readHead(req);
    const found = routeOf(head.key);
    if (Array.isArray(found)) return refuse(req, res, found[0], found[1]);
    const { route } = found;
    const target = originForm(req.method, req.url);
    if (target === null) return refuse(req, res, 400, 'bad-target');
    let closed = false;
    let outbound: ClientRequest | null = null;
    res.once('close', () => {
      if (res.writableFinished) return;
      closed = true;
      outbound?.destroy();
    });
    const headers = forEngine(head, route);
    // a body keeps its framing: a chunked one is sent chunked (whatever the method), one with a length with it
    const body = head.chunked || (head.length !== undefined && head.length !== '0');
    if (head.chunked) headers.push('transfer-encoding', 'chunked');
    const cookieUrl = target === '*' ? route.base : route.origin + target;
    const pool = pooled ? poolOf(route) : null;
    const kept = pool?.take() ?? null;
    let socket: Socket;
    let cookie: string;
    if (kept) {
      const got = await cookieHeader(route.partition, cookieUrl).catch(() => null);
      if (closed || res.destroyed || got === null) {
        // a kept connection taken for nothing is not handed on half-known
        kept.destroy();
        if (closed || res.destroyed) return;
        return refuse(req, res, 502, 'upstream-connect');
      }
      socket = kept;
      cookie = got;
    } else {
      const [got, made] = await Promise.allSettled([
        cookieHeader(route.partition, cookieUrl),
        pool ? pool.connect() : upstreamSocket(route.base, route.partition),
      ]);
      if (closed || res.destroyed || got.status === 'rejected' || made.status === 'rejected') {
        if (made.status === 'fulfilled') made.value.destroy();
        if (closed || res.destroyed) return;
        return refuse(req, res, 502, 'upstream-connect');
      }
      socket = made.value;
      cookie = got.value;
    }
    if (cookie) headers.push('cookie', cookie);
    const s = socket;
    outbound = pool
      ? httpRequest({ method: req.method, path: target, headers, setHost: false, agent: handing(s) })
      : httpRequest({ method: req.method, path: target, headers, setHost: false, createConnection: () => s });
    const sent = outbound;
    flowOn(s);
    sent.once('response', (answer) => {
      try {
        answered(req, res, answer, route, () => closed);
      } catch (error) {
        answer.destroy();
        report('chat door answer', error);
        refuse(req, res, 502, 'door-error');
      }
    });
    // an engine that switches protocols on a plain request has nothing the view can take
    sent.once('upgrade', (_answer: IncomingMessage, switched: Socket) => {
      switched.destroy();
      if (!closed) refuse(req, res, 502, 'door-error');
    });
    sent.once('error', (error: NodeJS.ErrnoException) => {
      s.destroy();
      if (closed) return;
      refuse(req, res, 502, `upstream-error:${error.code ?? 'unknown'}`);
    });
    if (body) req.pipe(sent);
    else sent.end();
  }

  /** Relays the engine's answer: any failure to write its head refuses with "door-error" instead. */
  function answered(req: IncomingMessage, res: ServerResponse, answer: IncomingMessage, route: Route, gone: () => boolean): void {
    answer.once('error', () => res.destroy());
    const cookies: string[] = [];
    const headers = backward(answer, route, cookies);
    const forward = (): void => {
      if (gone() || res.destroyed) {
        answer.destroy();
        return;
      }
      try {
        res.writeHead(answer.statusCode ?? 502, headers);
      } catch (error) {
        answer.destroy();
        report('chat door answer', error);
        refuse(req, res, 502, 'door-error');
        return;
      }
      // the head goes with the first chunk of the body; an answer whose body is not there yet (a stream) gets its
      // head on its own, at once: a body that came with the head has flowed before the next tick
      let flowed = false;
      answer.on('data', (chunk: Buffer) => {
        flowed = true;
        if (!res.write(chunk)) answer.pause();
      });
      res.on('drain', () => answer.resume());
      answer.once('end', () => res.end());
      process.nextTick(() => {
        if (!flowed && !res.writableEnded && !res.destroyed) res.flushHeaders();
      });
    };
    if (cookies.length) void keepCookies(route.partition, route.base, cookies).finally(forward);
    else forward();
  }

  function poolOf(route: Route): UpstreamPool {
    route.pool ??= new UpstreamPool(() => upstreamSocket(route.base, route.partition));
    return route.pool;
  }

  function endWith(client: Duplex, status: string): void {
    client.end(`HTTP/1.1 ${status}\r\n\r\n`);
  }

  /** A head written by hand to a view's raw connection (for answers to upgrades). */
  function rawHead(status: number, message: string, headers: readonly string[]): string {
    let text = `HTTP/1.1 ${status} ${HEAD_VALUE.test(message) ? message : ''}\r\n`;
    for (let i = 0; i < headers.length; i += 2) {
      const name = headers[i] as string;
      const value = headers[i + 1] as string;
      if (HEAD_NAME.test(name) && HEAD_VALUE.test(value)) text += `${name}: ${value}\r\n`;
    }
    return `${text}\r\n`;
  }

  async function relayUpgrade(req: IncomingMessage, client: Duplex, early: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    const head = readHead(req);
    const found = routeOf(head.key);
    if (Array.isArray(found)) {
      const [status] = found;
      logDoorRefusal(status, status === 403 ? 'no-key' : 'no-upstream', req.method, req.url);
      return endWith(client, status === 403 ? '403 Forbidden' : '503 Service Unavailable');
    }
    const { env, route } = found;
    const target = originForm(req.method, req.url);
    if (target === null) {
      logDoorRefusal(400, 'bad-target', req.method, req.url);
      return endWith(client, '400 Bad Request');
    }
    const headers = forEngine(head, route);
    headers.push('connection', 'Upgrade', 'upgrade', req.headers.upgrade || 'websocket');
    const cookieUrl = route.origin + target;
    const [cookie, made] = await Promise.allSettled([cookieHeader(route.partition, cookieUrl), upstreamSocket(route.base, route.partition)]);
    if (cookie.status === 'rejected' || made.status === 'rejected') {
      if (made.status === 'fulfilled') made.value.destroy();
      logDoorRefusal(502, 'upstream-connect', req.method, req.url);
      return endWith(client, '502 Bad Gateway');
    }
    const socket = made.value;
    if (client.destroyed || upstreams.get(env) !== route) {
      client.destroy();
      socket.destroy();
      return;
    }
    if (cookie.value) headers.push('cookie', cookie.value);
    const sent = httpRequest({ method: req.method, path: target, headers, setHost: false, createConnection: () => socket });
    flowOn(socket);
    client.once('close', () => sent.destroy());
    sent.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (client.destroyed) return;
      logDoorRefusal(502, `upstream-error:${error.code ?? 'unknown'}`, req.method, req.url);
      endWith(client, '502 Bad Gateway');
    });
    // an engine that does not switch: its answer is relayed as an answer, and the connection closes after it
    sent.once('response', (answer) => {
      const cookies: string[] = [];
      const headers = backward(answer, route, cookies);
      const status = answer.statusCode ?? 0;
      const send = (): void => {
        if (client.destroyed) return void answer.destroy();
        if (status < 200 || status > 999) {
          answer.destroy();
          logDoorRefusal(502, 'door-error', req.method, req.url);
          return endWith(client, '502 Bad Gateway');
        }
        headers.push('connection', 'close');
        client.write(rawHead(status, answer.statusMessage ?? '', headers));
        answer.on('error', () => client.destroy());
        answer.pipe(client);
      };
      if (cookies.length) void keepCookies(route.partition, route.base, cookies).finally(send);
      else send();
    });
    sent.once('upgrade', (answer: IncomingMessage, upstream: Socket, upgradeHead: Buffer) => {
      const cookies: string[] = [];
      const headers = backward(answer, route, cookies);
      headers.push('connection', 'Upgrade', 'upgrade', answer.headers.upgrade || req.headers.upgrade || 'websocket');
      const pipeUp = (): void => {
        if (client.destroyed || upstreams.get(env) !== route) {
          client.destroy();
          upstream.destroy();
          return;
        }
        client.write(rawHead(101, answer.statusMessage ?? 'Switching Protocols', headers));
        if (upgradeHead.length) client.write(upgradeHead);
        if (early.length) upstream.write(early);
        const pair: Pair = { client, upstream };
        let open = relays.get(env);
        if (!open) relays.set(env, (open = new Set()));
        open.add(pair);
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
      };
      if (cookies.length) void keepCookies(route.partition, route.base, cookies).finally(pipeUp);
      else pipeUp();
    });
    sent.end();
  }

  /** A request Node's parser refused: answered as Node's own server answers it, and logged. */
  function badRequest(error: NodeJS.ErrnoException, socket: Duplex): void {
    const code = error.code ?? '';
    if (code !== 'ERR_HTTP_REQUEST_TIMEOUT' && !code.startsWith('HPE_')) {
      socket.destroy();
      return;
    }
    const [status, text] = PARSER_ANSWERS[code] ?? [400, 'Bad Request'];
    logDoorRefusal(status, 'bad-request', undefined, undefined);
    const answering = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
    if (socket.writable && (!answering || !answering.headersSent)) socket.write(bareAnswer(status, text));
    socket.destroy();
  }

  function listen(s: Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      s.once('error', fail);
      s.listen(port, LOOPBACK, () => {
        s.off('error', fail);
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
    // the door relays to one engine: it is no proxy for anywhere else
    s.on('connect', (req: IncomingMessage, socket: Duplex) => {
      socket.on('error', () => socket.destroy());
      logDoorRefusal(400, 'bad-request', req.method, req.url);
      socket.end(bareAnswer(400, 'Bad Request'));
    });
    s.on('clientError', badRequest);
    const stored = storedPort(setting.folder);
    let port: number;
    try {
      port = await listen(s, stored);
    } catch {
      port = await listen(s, 0);
    }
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

  function chatDoor(): Promise<string> {
    if (origin) return Promise.resolve(origin);
    starting ??= start().catch((error: unknown) => {
      starting = null;
      throw error;
    });
    return starting;
  }

  function admitDoor(session: HookedSession, env: string): void {
    if (admitted.has(session)) return;
    admitted.add(session);
    const value = `${key}/${env}`;
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      try {
        const url = new URL(details.url);
        if (origin && url.host === doorHost && (url.protocol === 'http:' || url.protocol === 'ws:')) {
          callback({ requestHeaders: { ...details.requestHeaders, [KEY_HEADER]: value } });
          return;
        }
      } catch {
        // a URL that does not parse passes unchanged
      }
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
      for (const env of relays.keys()) cut(env, undefined);
      for (const route of upstreams.values()) {
        route.pool?.destroy();
        route.pool = null;
      }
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
