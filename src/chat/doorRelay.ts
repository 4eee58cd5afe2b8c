// The door's relay of one admitted view request to its engine and back: plain requests (over a kept engine
// connection or a fresh one) and upgrades (raw bytes only after the engine's 101). Heads are cleaned both ways
// of hop headers and of the door's own admission header; a failure refuses with the door's small page.
// Nothing here imports the runtime: what the relay needs of the door comes in as `Relaying`.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { on, once, undoAll } from '../guard/on';
import { flowOn, handing, UpstreamPool } from './doorUpstream';

/** The header the door's admission hook adds to a view's requests: this run's key and the environment. */
export const KEY_HEADER = 'x-ostrel-door';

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

/** A header value that can go into a head written by hand. */
const HEAD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEAD_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** An upstream as the door relays to it: its base read once, and its kept connections. */
export interface Route {
  base: string;
  partition: string;
  origin: string;
  host: string;
  pool: UpstreamPool | null;
}

/** An open relay of raw bytes between a view and its engine. */
export type Pair = { client: Duplex; upstream: Duplex };

/** What the relay needs of the door. */
export interface Relaying {
  /** The door's own origin, once it listens. */
  origin(): string | null;
  /** The environment and route the admission header admits, or the refusal's status and reason. */
  routeOf(given: string | undefined): { env: string; route: Route } | [number, string];
  /** Whether the route is still its environment's (a base change cuts it). */
  current(env: string, route: Route): boolean;
  /** A fresh connection to a route's engine. */
  connect(route: Route): Promise<Socket>;
  /** Keeps idle engine connections for the next request of the same route. */
  pooled: boolean;
  cookieHeader(partition: string, url: string): Promise<string>;
  keepCookies(partition: string, base: string, texts: readonly string[]): Promise<void>;
  /** Holds an open pair under its environment until it ends, so that a base change can cut it. */
  hold(env: string, pair: Pair): () => void;
  log(status: number, reason: string, method: string | undefined, url: string | undefined): void;
  report(place: string, error: unknown): void;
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

/** The one sentence a refused part of the chat shows, on a page that follows the system's scheme. */
export function refusalPage(status: number): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">' +
    '<style>html,body{background:transparent;margin:0}body{padding:12px;font:13px system-ui,-apple-system,' +
    'BlinkMacSystemFont,"Segoe UI",sans-serif;color:CanvasText;opacity:.6}</style></head>' +
    `<body>Couldn't load this part of the chat (${status}).</body></html>`
  );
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

/** Name and value pairs less those whose name is in `named`; the first pair (the host) stays when `host`. */
function without(headers: string[], named: Set<string> | null, host: boolean): string[] {
  if (!named) return headers;
  const kept: string[] = [];
  for (let i = 0; i < headers.length; i += 2) {
    if ((host && i === 0) || !named.has(headers[i] as string)) kept.push(headers[i] as string, headers[i + 1] as string);
  }
  return kept;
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
function forEngine(head: ViewHead, route: Route, origin: string | null): string[] {
  const headers = head.headers;
  headers[1] = route.host;
  if (origin) for (const at of head.reorigined) headers[at] = reorigin(headers[at] as string, origin, route.origin);
  return without(headers, connectionNames(head.connection), true);
}

/** The answer's headers for the view: less the dropped ones and those its Connection names; a Location on
 *  the engine's origin points at the door. Set-Cookie texts are gathered for the partition. */
function backward(answer: IncomingMessage, route: Route, origin: string | null, cookies: string[]): string[] {
  const raw = answer.rawHeaders;
  const headers: string[] = [];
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
  return without(headers, connectionNames(connection), false);
}

/** Answers a view's request with the refusal page (or cuts it, when its answer has begun), and logs why. */
export function refuse(door: Relaying, req: IncomingMessage, res: ServerResponse, status: number, reason: string): void {
  door.log(status, reason, req.method, req.url);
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

/** Relays a plain request; a failure of the door's own refuses it with "door-error". */
export function relayRequest(door: Relaying, req: IncomingMessage, res: ServerResponse): void {
  sendRequest(door, req, res).catch((error: unknown) => {
    door.report('chat door request', error);
    refuse(door, req, res, 502, 'door-error');
  });
}

/** The engine connection and cookie header for one request: a kept connection when the pool has one, else a new
 *  one made while the cookies are looked up; null when the view went away or either failed (then refused). */
async function engineOf(
  door: Relaying, req: IncomingMessage, res: ServerResponse, route: Route, pool: UpstreamPool | null, cookieUrl: string,
  gone: () => boolean,
): Promise<{ socket: Socket; cookie: string } | null> {
  const kept = pool?.take() ?? null;
  if (kept) {
    const got = await door.cookieHeader(route.partition, cookieUrl).catch(() => null);
    if (gone() || res.destroyed || got === null) {
      // a kept connection taken for nothing is not handed on half-known
      kept.destroy();
      if (!gone() && !res.destroyed) refuse(door, req, res, 502, 'upstream-connect');
      return null;
    }
    return { socket: kept, cookie: got };
  }
  const [got, made] = await Promise.allSettled([
    door.cookieHeader(route.partition, cookieUrl),
    pool ? pool.connect() : door.connect(route),
  ]);
  if (gone() || res.destroyed || got.status === 'rejected' || made.status === 'rejected') {
    if (made.status === 'fulfilled') made.value.destroy();
    if (!gone() && !res.destroyed) refuse(door, req, res, 502, 'upstream-connect');
    return null;
  }
  return { socket: made.value, cookie: got.value };
}

function poolOf(door: Relaying, route: Route): UpstreamPool {
  route.pool ??= new UpstreamPool(() => door.connect(route));
  return route.pool;
}

async function sendRequest(door: Relaying, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const head = readHead(req);
  const found = door.routeOf(head.key);
  if (Array.isArray(found)) return refuse(door, req, res, found[0], found[1]);
  const { route } = found;
  const target = originForm(req.method, req.url);
  if (target === null) return refuse(door, req, res, 400, 'bad-target');
  let closed = false;
  let outbound: ClientRequest | null = null;
  res.once('close', () => {
    if (res.writableFinished) return;
    closed = true;
    outbound?.destroy();
  });
  const headers = forEngine(head, route, door.origin());
  // a body keeps its framing: a chunked one is sent chunked (whatever the method), one with a length with it
  const body = head.chunked || (head.length !== undefined && head.length !== '0');
  if (head.chunked) headers.push('transfer-encoding', 'chunked');
  const cookieUrl = target === '*' ? route.base : route.origin + target;
  const pool = door.pooled ? poolOf(door, route) : null;
  const engine = await engineOf(door, req, res, route, pool, cookieUrl, () => closed);
  if (!engine) return;
  const { socket: s, cookie } = engine;
  if (cookie) headers.push('cookie', cookie);
  outbound = pool
    ? httpRequest({ method: req.method, path: target, headers, setHost: false, agent: handing(s) })
    : httpRequest({ method: req.method, path: target, headers, setHost: false, createConnection: () => s });
  const sent = outbound;
  flowOn(s);
  sent.once('response', (answer) => {
    try {
      answered(door, req, res, answer, route, () => closed);
    } catch (error) {
      answer.destroy();
      door.report('chat door answer', error);
      refuse(door, req, res, 502, 'door-error');
    }
  });
  // an engine that switches protocols on a plain request has nothing the view can take
  sent.once('upgrade', (_answer: IncomingMessage, switched: Socket) => {
    switched.destroy();
    if (!closed) refuse(door, req, res, 502, 'door-error');
  });
  sent.once('error', (error: NodeJS.ErrnoException) => {
    s.destroy();
    if (closed) return;
    refuse(door, req, res, 502, `upstream-error:${error.code ?? 'unknown'}`);
  });
  if (body) req.pipe(sent);
  else sent.end();
}

/** Relays the engine's answer: any failure to write its head refuses with "door-error" instead. */
function answered(
  door: Relaying, req: IncomingMessage, res: ServerResponse, answer: IncomingMessage, route: Route, gone: () => boolean,
): void {
  answer.once('error', () => res.destroy());
  const cookies: string[] = [];
  const headers = backward(answer, route, door.origin(), cookies);
  const forward = (): void => {
    if (gone() || res.destroyed) {
      answer.destroy();
      return;
    }
    try {
      res.writeHead(answer.statusCode ?? 502, headers);
    } catch (error) {
      answer.destroy();
      door.report('chat door answer', error);
      refuse(door, req, res, 502, 'door-error');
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
  if (cookies.length) void door.keepCookies(route.partition, route.base, cookies).finally(forward);
  else forward();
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

/** Relays an upgrade; a failure of the door's own cuts the view's connection. */
export function relayUpgrade(door: Relaying, req: IncomingMessage, client: Duplex, early: Buffer): void {
  sendUpgrade(door, req, client, early).catch((error: unknown) => {
    door.report('chat door upgrade', error);
    client.destroy();
  });
}

/** What a view may send before its engine switched, held for the engine until then. */
export const EARLY_MAX = 64 * 1024;

/** Reads a view's connection until its engine switches: its bytes are held (a view that sends more than
 *  `EARLY_MAX` is cut), and a view that leaves is seen leaving. Gives the bytes held so far and the undo. */
function holdEarly(client: Duplex, early: Buffer): () => Buffer {
  const held: Buffer[] = early.length ? [early] : [];
  let bytes = early.length;
  const take = (chunk: Buffer): void => {
    bytes += chunk.length;
    if (bytes > EARLY_MAX) client.destroy();
    else held.push(chunk);
  };
  const gone = (): void => void client.destroy();
  const unwire = undoAll([on(client, 'data', take), once(client, 'end', gone)]);
  return () => {
    unwire();
    client.pause();
    return Buffer.concat(held);
  };
}

async function sendUpgrade(door: Relaying, req: IncomingMessage, client: Duplex, early: Buffer): Promise<void> {
  client.on('error', () => client.destroy());
  const held = holdEarly(client, early);
  const head = readHead(req);
  const found = door.routeOf(head.key);
  if (Array.isArray(found)) {
    const [status] = found;
    door.log(status, status === 403 ? 'no-key' : 'no-upstream', req.method, req.url);
    return endWith(client, status === 403 ? '403 Forbidden' : '503 Service Unavailable');
  }
  const { env, route } = found;
  const target = originForm(req.method, req.url);
  if (target === null) {
    door.log(400, 'bad-target', req.method, req.url);
    return endWith(client, '400 Bad Request');
  }
  const headers = forEngine(head, route, door.origin());
  headers.push('connection', 'Upgrade', 'upgrade', req.headers.upgrade || 'websocket');
  const cookieUrl = route.origin + target;
  const [cookie, made] = await Promise.allSettled([door.cookieHeader(route.partition, cookieUrl), door.connect(route)]);
  if (cookie.status === 'rejected' || made.status === 'rejected') {
    if (made.status === 'fulfilled') made.value.destroy();
    door.log(502, 'upstream-connect', req.method, req.url);
    return endWith(client, '502 Bad Gateway');
  }
  const socket = made.value;
  if (client.destroyed || !door.current(env, route)) {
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
    door.log(502, `upstream-error:${error.code ?? 'unknown'}`, req.method, req.url);
    endWith(client, '502 Bad Gateway');
  });
  sent.once('response', (answer) => notSwitched(door, req, client, answer, route));
  sent.once('upgrade', (answer: IncomingMessage, upstream: Socket, upgradeHead: Buffer) => {
    const cookies: string[] = [];
    const headers = backward(answer, route, door.origin(), cookies);
    headers.push('connection', 'Upgrade', 'upgrade', answer.headers.upgrade || req.headers.upgrade || 'websocket');
    const pipeUp = (): void => {
      if (client.destroyed || !door.current(env, route)) {
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(rawHead(101, answer.statusMessage ?? 'Switching Protocols', headers));
      if (upgradeHead.length) client.write(upgradeHead);
      const sentEarly = held();
      if (sentEarly.length) upstream.write(sentEarly);
      const release = door.hold(env, { client, upstream });
      const end = (): void => {
        client.destroy();
        upstream.destroy();
        release();
      };
      for (const side of [client, upstream]) {
        side.once('close', end);
        side.once('error', end);
      }
      client.pipe(upstream);
      upstream.pipe(client);
    };
    if (cookies.length) void door.keepCookies(route.partition, route.base, cookies).finally(pipeUp);
    else pipeUp();
  });
  sent.end();
}

/** An engine that does not switch: its answer is relayed as an answer, and the connection closes after it. */
function notSwitched(door: Relaying, req: IncomingMessage, client: Duplex, answer: IncomingMessage, route: Route): void {
  const cookies: string[] = [];
  const headers = backward(answer, route, door.origin(), cookies);
  const status = answer.statusCode ?? 0;
  const send = (): void => {
    if (client.destroyed) return void answer.destroy();
    if (status < 200 || status > 999) {
      answer.destroy();
      door.log(502, 'door-error', req.method, req.url);
      return endWith(client, '502 Bad Gateway');
    }
    headers.push('connection', 'close');
    client.write(rawHead(status, answer.statusMessage ?? '', headers));
    answer.on('error', () => client.destroy());
    answer.pipe(client);
  };
  if (cookies.length) void door.keepCookies(route.partition, route.base, cookies).finally(send);
  else send();
}
