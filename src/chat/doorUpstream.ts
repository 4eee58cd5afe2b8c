// The door's side toward an engine: a connection to its base (directly, or through the partition's proxy by
// CONNECT, with TLS for an https base) made within a time limit, and the kept connections of one base.
// Nothing here imports the runtime: the proxy resolution comes in as a function.
import type { Agent, ClientRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { on, once } from '../guard/on';

export const CONNECT_MS = 10_000;
/** How long a kept engine connection may sit idle; below the usual 5 s an HTTP server keeps one open. */
export const POOL_IDLE_MS = 4_000;
/** Kept engine connections per base: enough for every view connection the door serves at once. */
export const POOL_FREE_MAX = 1024;
/** The longest proxy answer to CONNECT the door reads before giving up on it. */
const PROXY_HEAD_MAX = 16 * 1024;

const LATE = "The chat's computer didn't answer in time";
const PROXY_REFUSED = "The network proxy refused the chat's cloud link";

const bare = (host: string): string => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

/** A socket connected within the time limit, or the connection's failure. */
function within<T extends Socket>(socket: T, ready: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(LATE));
    }, CONNECT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const unwire = once(socket, 'error', fail);
    socket.once(ready, () => {
      clearTimeout(timer);
      unwire();
      resolve(socket);
    });
  });
}

/** Reads a proxy's answer to CONNECT up to its empty line; what follows goes back in front of the stream. */
function tunnelled(socket: Socket, target: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error(LATE)), CONNECT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      stopTaking();
      socket.destroy();
      reject(error);
    };
    const take = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > PROXY_HEAD_MAX) fail(new Error(PROXY_REFUSED));
        return;
      }
      clearTimeout(timer);
      stopTaking();
      stopFailing();
      const status = head.subarray(0, end).toString('latin1');
      if (!/^HTTP\/1\.[01] 200(?:[ \r]|$)/.test(status)) {
        socket.destroy();
        reject(new Error(PROXY_REFUSED));
        return;
      }
      socket.pause();
      const rest = head.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    const stopTaking = on(socket, 'data', take);
    const stopFailing = once(socket, 'error', fail);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}

/** A connection to an engine base, through the proxy `resolveProxy` names for it (its first entry) if any. */
export async function upstreamSocket(base: string, resolveProxy: (url: string) => Promise<string>): Promise<Socket> {
  const url = new URL(base);
  const secure = url.protocol === 'https:';
  const host = bare(url.hostname);
  const port = Number(url.port) || (secure ? 443 : 80);
  const entry = (await resolveProxy(base)).split(';', 1)[0]?.trim() ?? '';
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

/** A socket that came through a proxy waits, paused, for its reader: it flows once the request has taken it.
 *  Called right after the socket went to its request, whose reader comes on the next tick, before this one. */
export function flowOn(socket: Socket): void {
  if (socket.isPaused()) socket.resume();
}

/** What Node's client asks of an agent, handing a request the one socket it goes out on: with an agent the
 *  client asks for keep-alive and frees the socket (its 'free' event) once the answer is read. */
export function handing(socket: Socket): Agent {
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
    if (this.retired) {
      // made while the base changed: it serves its one request, then closes
      socket.once('free', () => socket.destroy());
      return socket;
    }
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
