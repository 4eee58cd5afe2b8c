// A chat door on loopback with an in-memory cookie jar for its partitions, an engine-like upstream whose answer
// each test sets, and plain clients that speak to the door the way a chat view does.
import { mkdtempSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatDoorOf, type ChatDoor, type DoorPartitions, type DoorSetting, type HookedSession, type KeptCookie } from '../../src/chat/chatDoor';

export class Jar implements DoorPartitions {
  readonly kept = new Map<string, KeptCookie>();
  proxy = 'DIRECT';
  private id(partition: string, url: string, name: string): string {
    return `${partition} ${new URL(url).host} ${name}`;
  }
  /** The cookies a browser sends to `url`: its host's, whose path is the URL's path or a folder above it. */
  async cookies(partition: string, url: string): Promise<{ name: string; value: string }[]> {
    const { host, pathname } = new URL(url);
    const onPath = (path: string): boolean =>
      pathname === path || (pathname.startsWith(path) && (path.endsWith('/') || pathname[path.length] === '/'));
    return [...this.kept.entries()]
      .filter(([k, c]) => k.startsWith(`${partition} ${host} `) && onPath(c.path))
      .map(([, c]) => ({ name: c.name, value: c.value }));
  }
  async setCookie(partition: string, cookie: KeptCookie): Promise<void> {
    this.kept.set(this.id(partition, cookie.url, cookie.name), cookie);
  }
  async removeCookie(partition: string, url: string, name: string): Promise<void> {
    this.kept.delete(this.id(partition, url, name));
  }
  async resolveProxy(): Promise<string> {
    return this.proxy;
  }
  of(partition: string, url: string, name: string): KeptCookie | undefined {
    return this.kept.get(this.id(partition, url, name));
  }
}

/** The admission header value a chat partition's hook adds for the door. */
export function admissionOf(door: ChatDoor, env: string): string {
  type Hook = Parameters<HookedSession['webRequest']['onBeforeSendHeaders']>[0];
  const hooks: Hook[] = [];
  // A bare object stands in for the session: it only collects the listener the door registers,
  // which is then called by hand below.
  door.admitDoor({ webRequest: { onBeforeSendHeaders: (l) => void hooks.push(l) } }, env);
  const origin = door.chatDoorOrigin();
  const hook = hooks[0];
  if (!hook || !origin) throw new Error('the door is not listening');
  let value = '';
  // The value is returned right after this call, so the hook has to answer synchronously; a later
  // answer, or one without the header, yields an empty string.
  hook({ url: `${origin}/`, requestHeaders: {} }, (r) => (value = r.requestHeaders?.['x-ostrel-door'] ?? ''));
  return value;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Upstream {
  server: Server;
  base: string;
  seen: { method: string; url: string; headers: IncomingHttpHeaders }[];
  handle: Handler;
  close(): Promise<void>;
}

export async function upstream(handle: Handler = (_req, res) => res.end('{"ok":true}')): Promise<Upstream> {
  const up: Upstream = {
    server: createServer((req, res) => {
      up.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      // Looked up on `up` for each request, so a test can assign a new `handle` while the server
      // runs. The request is already in `seen` by then, even if the handler never answers.
      up.handle(req, res);
    }),
    base: '',
    seen: [],
    handle,
    close: () =>
      new Promise((resolve) => {
        up.server.close(() => resolve());
        // close() waits for open connections to end, so a response still streaming would hold its
        // callback back; cutting the connections lets the promise resolve.
        up.server.closeAllConnections();
      }),
  };
  await new Promise<void>((resolve) => up.server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once listening, so `base` stays empty
  // until here.
  up.base = `http://127.0.0.1:${(up.server.address() as { port: number }).port}`;
  return up;
}

export async function door(more: Partial<DoorSetting> = {}): Promise<{ door: ChatDoor; origin: string; jar: Jar; lines: string[] }> {
  const jar = new Jar();
  const lines: string[] = [];
  // `more` is spread last and wins: a test that passes its own `partitions` or `writeLog` leaves
  // the returned `jar` or `lines` unused.
  const d = chatDoorOf({ folder: mkdtempSync(join(tmpdir(), 'ostrel-door-')), partitions: jar, writeLog: (l) => lines.push(l), say: () => undefined, ...more });
  const origin = await d.chatDoor();
  return { door: d, origin, jar, lines };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request to the door, read whole. */
export function ask(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, so no socket carries over between
    // requests. Redirects are not followed and come back as the answer.
    const r = request(`${origin}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a UTF-8 character split across two of them stays
      // whole.
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.once('error', reject);
    });
    r.once('error', reject);
    r.end(body);
  });
}

/** Writes `text` to the door on a raw connection and gives all it answered until it closed (or `ms` passed). */
export function rawAsk(port: number, text: string | Buffer, ms = 2_000): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => s.destroy(), ms);
    s.on('data', (c: Buffer) => (got += c.toString('latin1')));
    s.once('error', () => undefined);
    s.once('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    s.write(text);
  });
}

export interface RawEngine {
  base: string;
  /** Every byte the engine was sent, on all its connections. */
  heard(): string;
  /** Connections the engine accepted. */
  sockets: Set<Socket>;
  close(): Promise<void>;
}

/** An engine that answers with given bytes once what it heard on a connection asks for them (null: not yet). */
export async function rawEngine(answer: (heard: string, socket: Socket) => string | null): Promise<RawEngine> {
  let heard = '';
  const sockets = new Set<Socket>();
  const server = createNetServer((s) => {
    sockets.add(s);
    let mine = '';
    s.on('data', (c: Buffer) => {
      heard += c.toString('latin1');
      mine += c.toString('latin1');
      const out = answer(mine, s);
      if (out !== null && !s.destroyed) s.write(out);
    });
    s.once('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    heard: () => heard,
    sockets,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
