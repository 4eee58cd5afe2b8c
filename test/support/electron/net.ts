// Stand-in of the network module's requests (net.request → ClientRequest, with its IncomingMessage), carried
// over the partition's requests: loopback only, or kit.fetch's answers.
import { Readable } from 'node:stream';
import { KitEmitter, guard, note, world, type Platform, emit } from './core';
import { sessionModule, type KitSession } from './session';

type RequestOptions = {
  method?: string;
  url?: string;
  session?: KitSession;
  partition?: string;
  headers?: Record<string, string | string[]>;
  redirect?: 'follow' | 'error' | 'manual';
  credentials?: 'include' | 'omit' | 'same-origin';
  useSessionCookies?: boolean;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number;
  path?: string;
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Headers.forEach visits set-cookie once per cookie, and each visit writes the full list from
 * getSetCookie(). Two cookies therefore end as one array of two, while other names get an array
 * with one joined value.
 */
function headerRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, key) => {
    out[key] = key === 'set-cookie' ? headers.getSetCookie() : [value];
  });
  return out;
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitIncomingMessage extends Platform<Electron.IncomingMessage> {}
/** The answer of a request (IncomingMessage): status, headers, and the body as a readable stream. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitIncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion = '1.1';
  readonly httpVersionMajor = 1;
  readonly httpVersionMinor = 1;
  /**
   * Holds the body until _read hands it over, then null, which marks it as delivered.
   */
  private body: Buffer | null;

  constructor(response: Response, body: Buffer) {
    super();
    this.statusCode = response.status;
    this.statusMessage = response.statusText;
    const headers: Record<string, string | string[]> = {};
    const raw: string[] = [];
    response.headers.forEach((value, key) => {
      headers[key] = key === 'set-cookie' ? response.headers.getSetCookie() : value;
      // The raw list alternates name and value. Two cookies give four entries here, but one array
      // under 'set-cookie' in headers.
      raw.push(key, value);
    });
    this.headers = headers;
    this.rawHeaders = raw;
    this.body = body;
  }

  override _read(): void {
    // The stream may call _read again, so the body is taken once and cleared before pushing. The
    // null pushed last ends the stream, also for an empty body.
    if (this.body === null) return;
    const body = this.body;
    this.body = null;
    if (body.length > 0) this.push(body);
    this.push(null);
  }
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitClientRequest extends Platform<Electron.ClientRequest> {}
/** A request through a partition (ClientRequest): response, redirect, error, abort, finish and close events. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitClientRequest extends KitEmitter {
  readonly url: string;
  readonly method: string;
  readonly session: KitSession;
  readonly redirectMode: 'follow' | 'error' | 'manual';
  readonly withCookies: boolean;
  private readonly headers = new Headers();
  private readonly chunks: Buffer[] = [];
  private started = false;
  private aborted = false;
  private closed = false;
  private followed = false;
  chunkedEncoding = false;

  constructor(options: RequestOptions | string) {
    super();
    const o: RequestOptions = typeof options === 'string' ? { url: options } : options;
    // A full url wins over the parts. Among the parts, host wins over hostname, and port is then
    // left out, so host must carry its own port.
    this.url = o.url ?? `${o.protocol ?? 'http:'}//${o.host ?? `${o.hostname ?? 'localhost'}${o.port ? `:${o.port}` : ''}`}${o.path ?? '/'}`;
    this.method = (o.method ?? 'GET').toUpperCase();
    this.session = o.session ?? sessionModule.fromPartition(o.partition ?? '');
    this.redirectMode = o.redirect ?? 'follow';
    // When credentials is given it decides alone: 'same-origin' and 'omit' both mean no cookies,
    // even with useSessionCookies true.
    this.withCookies = o.credentials !== undefined ? o.credentials === 'include' : o.useSessionCookies === true;
    // A list of values becomes one header, so ['a', 'b'] is sent as 'a, b'.
    for (const [k, v] of Object.entries(o.headers ?? {})) this.headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    return guard(this, 'ClientRequest');
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Request has already been sent');
    this.headers.set(name, value);
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error('Request has already been sent');
    this.headers.delete(name);
  }
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): boolean {
    if (this.started && this.closed) throw new Error('Write after end');
    // A Buffer is kept by reference until run() joins the chunks, so the caller must not reuse it
    // in the meantime.
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding as BufferEncoding | undefined) : chunk);
    callback?.();
    return true;
  }
  /**
   * The callback may stand in any of the three places, so it is sorted out first. It runs once
   * run() has finished, which is also the case after a reported failure, since fail() emits and
   * does not throw.
   */
  end(chunk?: string | Buffer | (() => void), encoding?: string | (() => void), callback?: () => void): this {
    if (typeof chunk === 'function') callback = chunk;
    else if (chunk !== undefined) this.write(chunk, typeof encoding === 'string' ? encoding : undefined);
    if (typeof encoding === 'function') callback = encoding;
    // A second end() must not send the request again.
    if (this.started) return this;
    this.started = true;
    note('net.request', [{ method: this.method, url: this.url, redirect: this.redirectMode, withCookies: this.withCookies }], this.session.kitWho());
    world().track(this.run().then(callback));
    return this;
  }
  // only while 'redirect' is being emitted (lib/common/api/net-client-request.ts followRedirect)
  private awaitingRedirect = false;
  followRedirect(): void {
    if (!this.awaitingRedirect) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followed = true;
  }
  /** As the runtime's abort: `abort` comes on a later turn (it is queued), and the request closes. */
  abort(): void {
    if (this.closed || this.aborted) return;
    this.aborted = true;
    world().track(Promise.resolve().then(() => emit.ClientRequest(this, 'abort')));
    // close() emits at once while the abort event above is still queued, so listeners hear 'close'
    // first and 'abort' after. The send under way is not cancelled; run() drops its result at its
    // next check of the flag.
    this.close();
  }
  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    // Everything written counts as uploaded: after chunks of 3 and 5 bytes both current and total
    // are 8.
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    return { active: this.started && !this.closed, started: this.started, current: total, total };
  }

  private close(): void {
    // The end of the body, abort() and fail() all lead here, and this check keeps 'close' to one
    // per request.
    if (this.closed) return;
    this.closed = true;
    emit.ClientRequest(this, 'close');
  }

  private fail(error: Error): void {
    if (this.closed) return;
    emit.ClientRequest(this, 'error', error);
    this.close();
  }

  private async run(): Promise<void> {
    // Waiting one turn lets the caller attach listeners after end(), and an abort() in that same
    // turn stops the request before anything is sent.
    await Promise.resolve();
    if (this.aborted) return;
    emit.ClientRequest(this, 'finish');
    let url = this.url;
    let method = this.method;
    // Hops 0 to 20 allow 21 sends. If the last of them is a redirect too, the loop runs out and
    // the request fails below.
    for (let hops = 0; hops <= 20; hops++) {
      let response: Response;
      try {
        // A fetch with GET or HEAD must not carry a body. The chunks stay stored, so a later hop
        // that keeps its method sends them again.
        const body = this.chunks.length && method !== 'GET' && method !== 'HEAD' ? Buffer.concat(this.chunks) : undefined;
        response = await this.session.kitSend(url, { method, headers: new Headers(this.headers), body, redirect: 'manual' }, this.withCookies);
      } catch (error) {
        // the loader's net error string, as it is (net-client-request.ts: new Error(netErrorString))
        if (!this.aborted) this.fail(new Error('net::ERR_CONNECTION_REFUSED'));
        return;
      }
      if (this.aborted) return;
      const location = response.headers.get('location');
      // A redirect status without a location falls through and is delivered as an ordinary
      // response.
      if (REDIRECTS.has(response.status) && location) {
        // A relative location is resolved against the address of the present hop, not the first
        // one.
        const target = new URL(location, url).href;
        // the runtime's texts for a redirect it does not follow (net-client-request.ts, the loader's 'redirect')
        if (this.redirectMode === 'error') return this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
        // In follow mode this is true from the start. In manual mode it becomes true only if a
        // listener calls followRedirect() while 'redirect' is being emitted, so deciding later is
        // too late and the request fails as cancelled.
        this.followed = this.redirectMode === 'follow';
        this.awaitingRedirect = true;
        try {
          emit.ClientRequest(this, 'redirect', response.status, method, target, headerRecord(response.headers));
        } finally {
          this.awaitingRedirect = false;
        }
        if (this.aborted || this.closed) return;
        if (!this.followed) return this.fail(new Error('Redirect was cancelled'));
        // After this the body is left out by the method check at the top of the loop. A 307 or 308
        // keeps both method and body.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) method = 'GET';
        url = target;
        continue;
      }
      const body = Buffer.from(await response.arrayBuffer());
      if (this.aborted) return;
      const message = new KitIncomingMessage(response, body);
      message.on('end', () => this.close());
      emit.ClientRequest(this, 'response', message);
      // The request closes on the body's 'end', which comes only once the stream is read. If the
      // response listener attached no reader, the body is drained here so that 'close' still
      // arrives.
      if (message.listenerCount('data') === 0 && message.listenerCount('readable') === 0) message.resume();
      return;
    }
    this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
  }
}

export function netRequest(options: RequestOptions | string): KitClientRequest {
  return new KitClientRequest(options);
}
