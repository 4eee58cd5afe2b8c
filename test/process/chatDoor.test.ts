// The chat door against real servers on loopback: admission, relaying of heads, bodies, cookies and WebSockets,
// the upstream's faults, the reroute of a dropped environment, the door log and the stored port.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { chatDoorOf, keptCookie, refusalLine, REROUTE_MS, QUIET_MS, type ChatDoor } from '../../src/chat/chatDoor';
import { admissionOf, ask, door as openDoor, Jar, upstream, type Upstream } from '../support/doorKit';

/**
 * The tests use this one environment and its partition unless they need a second; `PART` is also
 * the name under which cookies are put in the jar.
 */
const ENV = 'env-door-0001';
const PART = `persist:ostrel-chat-${ENV}`;

/**
 * Filled afresh before each test by the block that is running. Code that uses them must therefore
 * read them inside a test or a function, not while the tables and suites are being collected.
 */
let d: ChatDoor;
let origin: string;
let jar: Jar;
let lines: string[];
let up: Upstream;
let key: string;
let clock: number;
/**
 * Servers and doors a single test opens beyond the shared pair are pushed here, so they are closed
 * even when the test fails halfway.
 */
const closing: (() => Promise<unknown> | void)[] = [];


/**
 * Reads `key` when called, so it has to be called after the setup. Headers passed in come last and
 * would replace the admission header if they named it.
 */
const admitted = (extra: Record<string, string> = {}): Record<string, string> => ({ 'x-ostrel-door': key, ...extra });

/** Waits on real events for a condition. */
async function until(test: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// The whole suite runs twice, without and with kept engine connections, so a rule proved here
// holds for both ways of reaching the engine.
describe.each([
  ['one connection per request', false],
  ['kept connections', true],
])('the door with %s', (_name, pool) => {
  beforeEach(async () => {
    // The door's clock is this variable, so the time-based tests move it by exact amounts and do
    // not have to wait.
    clock = 1_000_000;
    ({ door: d, origin, jar, lines } = await openDoor({ now: () => clock, pool }));
    up = await upstream();
    // The environment gets its upstream before each test; those about a missing one drop it or
    // name another environment.
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
  });
  afterEach(async () => {
    // Real timers come back first, because the closing steps below may wait on sockets and must
    // not hang on a clock that nobody advances.
    vi.useRealTimers();
    // `splice(0)` empties the list as it hands it over, so nothing is closed a second time after
    // the next test.
    for (const c of closing.splice(0)) await c();
    await d.close();
    await up.close();
  });

  describe('admission', () => {
    // The headers are functions because the table is built while tests are collected, before any
    // key exists. The part of the key ahead of the slash is the secret and the part after it the
    // environment, so a row can pair a right secret with a wrong environment. That answers 403 for
    // an ill-formed id and 503 for a well-formed one without an upstream.
    const rows: [string, () => Record<string, string>, number, string][] = [
      ['no header', () => ({}), 403, 'no-key-header'],
      ['a key one character short', () => ({ 'x-ostrel-door': key.slice(1) }), 403, 'bad-key'],
      ['the right key with an environment id of 7 characters', () => ({ 'x-ostrel-door': `${key.split('/')[0]}/env-007` }), 403, 'bad-key'],
      ['the right key without an environment', () => ({ 'x-ostrel-door': key.split('/')[0] }), 403, 'bad-key'],
      ['the right key for an environment without upstream', () => ({ 'x-ostrel-door': `${key.split('/')[0]}/env-elsewhere-1` }), 503, 'no-upstream'],
    ];
    test.each(rows)('%s is refused before the engine hears of it', async (_name, headers, status, reason) => {
      const answer = await ask(origin, '/embed/x/y?token=1', headers());
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).toContain(`Couldn't load this part of the chat (${status}).`);
      // The header counts bytes, not characters, so the body's length is measured the same way.
      expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
      // The request carried `?token=1`, but the log line ends at the path: a query may hold
      // secrets and must not be written.
      expect(lines).toEqual([`door ${status} ${reason} GET /embed/x/y`]);
      expect(up.seen).toEqual([]);
    });

    test("a key of a previous run is refused", async () => {
      // A second door stands for the earlier run. Its header is well formed and names the same
      // environment, so the refusal can only come from the secret, which differs from door to
      // door.
      const before = await openDoor();
      closing.push(() => before.door.close());
      const old = admissionOf(before.door, ENV);
      expect(old).not.toBe(key);
      expect((await ask(origin, '/', { 'x-ostrel-door': old })).status).toBe(403);
      expect(lines).toEqual(['door 403 bad-key GET /']);
      expect(up.seen).toEqual([]);
    });

    test('the key is 43 characters of base64url and the header names its environment', () => {
      // Other tests split the header at its slash to reuse the secret, so this layout is what they
      // rest on.
      expect(key).toMatch(new RegExp(`^[A-Za-z0-9_-]{43}/${ENV}$`));
    });

    test('a WebSocket without the key or without an upstream gets just the status line', async () => {
      // A bare TCP connection shows the exact bytes, which a WebSocket client would hide behind an
      // error. It resolves on close, so the door must also end the socket after refusing; one left
      // open would run the test into its time limit.
      const raw = (headers: string): Promise<string> =>
        new Promise((resolve) => {
          const s = connect(Number(new URL(origin).port), '127.0.0.1');
          let said = '';
          s.on('data', (c) => (said += c.toString('latin1')));
          s.once('close', () => resolve(said));
          // Each header passed in brings its own line ending, and the final `\r\n` makes the blank
          // line that ends the head, also when none is passed.
          s.write(`GET /ws/a/b HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${headers}\r\n`);
        });
      expect(await raw('')).toBe('HTTP/1.1 403 Forbidden\r\n\r\n');
      expect(await raw(`x-ostrel-door: ${key.split('/')[0]}/env-elsewhere-1\r\n`)).toBe('HTTP/1.1 503 Service Unavailable\r\n\r\n');
      // A missing header is logged as `no-key` here and as `no-key-header` for a plain request, so
      // the log tells the two kinds apart.
      expect(lines).toEqual(['door 403 no-key GET /ws/a/b', 'door 503 no-upstream GET /ws/a/b']);
      expect(up.seen).toEqual([]);
    });

    test('a refused HEAD gets the head with the page length and no body', async () => {
      const answer = await ask(origin, '/', {}, 'HEAD');
      expect([answer.status, answer.body]).toEqual([403, '']);
      // A HEAD answer states the length the page would have had, so the number is well above zero
      // although the body is empty.
      expect(Number(answer.headers['content-length'])).toBeGreaterThan(100);
    });

    test("the hook adds the header only to the door's own http and ws requests, once per session", () => {
      const hooks: unknown[] = [];
      const session = { webRequest: { onBeforeSendHeaders: (l: unknown) => void hooks.push(l) } };
      // Called twice on purpose: the second call must not register another listener on the same
      // session.
      d.admitDoor(session, ENV);
      d.admitDoor(session, ENV);
      expect(hooks).toHaveLength(1);
      const hook = hooks[0] as (details: { url: string; requestHeaders: Record<string, string> }, cb: (r: { requestHeaders?: Record<string, string> }) => void) => void;
      const port = new URL(origin).port;
      // Plays one request through the hook and returns the admission header it would carry. The
      // hook has to call back synchronously, as `out` is read on the next line.
      const seen = (url: string): string | undefined => {
        let out: string | undefined;
        hook({ url, requestHeaders: { accept: '*/*' } }, (r) => (out = r.requestHeaders?.['x-ostrel-door']));
        return out;
      };
      expect(seen(`${origin}/embed/a/b`)).toBe(key);
      expect(seen(`ws://127.0.0.1:${port}/ws/a/b`)).toBe(key);
      // Scheme, port and host must all match. `localhost` is refused although it usually leads to
      // the same machine, and an address that cannot be parsed gets no header and throws nothing.
      // Otherwise the key would travel to a server that is not the door.
      expect(seen(`https://127.0.0.1:${port}/`)).toBeUndefined();
      expect(seen(`http://127.0.0.1:${Number(port) + 1}/`)).toBeUndefined();
      expect(seen('http://localhost:' + port + '/')).toBeUndefined();
      expect(seen('not a url')).toBeUndefined();
    });
  });

  describe('relaying', () => {
    test('path and query as they are; hop headers stay behind; the engine gets its host, origin and cookies', async () => {
      await jar.setCookie(PART, { url: up.base, name: 't3_session', value: 's1', path: '/', secure: false, httpOnly: true, sameSite: 'lax' });
      await jar.setCookie(PART, { url: up.base, name: 't3_seen', value: '1', path: '/', secure: false, httpOnly: false, sameSite: 'lax' });
      // The view sends a cookie of its own, which must be replaced by the partition's two and not
      // joined with them. The `%3A` and `%20` show that the address is passed on without being
      // decoded and encoded again.
      const answer = await ask(origin, '/embed/a/b%3Ac?x=1&y=%20', admitted({
        cookie: 'from=view', te: 'trailers', 'proxy-authorization': 'Basic eA==', 'keep-alive': '5',
      'proxy-connection': 'keep-alive', 'proxy-authenticate': 'Basic', upgrade: 'h2c',
        origin, referer: `${origin}/embed/a/b`, 'x-kept': 'yes',
      }));
      expect(answer.status).toBe(200);
      const seen = up.seen[0]!;
      expect(seen.url).toBe('/embed/a/b%3Ac?x=1&y=%20');
      // `toMatchObject` ignores headers it does not name, so the ones that must be gone need the
      // separate loop below.
      expect(seen.headers).toMatchObject({
        host: new URL(up.base).host, origin: up.base, referer: `${up.base}/embed/a/b`, cookie: 't3_session=s1; t3_seen=1', 'x-kept': 'yes',
      });
      for (const gone of ['te', 'proxy-authorization', 'keep-alive', 'x-ostrel-door', 'proxy-connection', 'proxy-authenticate', 'upgrade']) {
        expect(seen.headers).not.toHaveProperty(gone);
      }
    });

    test('no cookies, no cookie header', async () => {
      // The view sends a cookie while the partition is empty. The header must then be absent, not
      // empty and not the view's.
      await ask(origin, '/', admitted({ cookie: 'from=view' }));
      expect(up.seen[0]?.headers).not.toHaveProperty('cookie');
    });

    test("the engine's cookies go into the partition, not to the view; hop and pinning headers stay behind", async () => {
      up.handle = (_req, res) => {
        res.setHeader('set-cookie', ['t3_session=new; Path=/; HttpOnly; SameSite=None', 'old=; Max-Age=0']);
        res.setHeader('strict-transport-security', 'max-age=1');
        res.setHeader('alt-svc', 'h3=":443"');
        res.setHeader('keep-alive', 'timeout=5');
        res.setHeader('x-engine', 'kept');
        res.end('hi');
      };
      // Stored beforehand so that the `Max-Age=0` cookie in the answer has something to remove;
      // otherwise the last check would pass with no removal at all.
      await jar.setCookie(PART, { url: up.base, name: 'old', value: 'x', path: '/', secure: false, httpOnly: false, sameSite: 'lax' });
      const answer = await ask(origin, '/', admitted());
      expect(answer.body).toBe('hi');
      expect(answer.headers['x-engine']).toBe('kept');
      for (const gone of ['set-cookie', 'strict-transport-security', 'alt-svc', 'keep-alive']) expect(answer.headers).not.toHaveProperty(gone);
      // `SameSite=None` is stored as `no_restriction`, and `secure` stays false because the
      // engine's base is plain http.
      expect(jar.of(PART, up.base, 't3_session')).toEqual({
        url: up.base, name: 't3_session', value: 'new', path: '/', secure: false, httpOnly: true, sameSite: 'no_restriction',
      });
      expect(jar.of(PART, up.base, 'old')).toBeUndefined();
    });

    test("a redirect to the engine's own origin points at the door; one elsewhere passes", async () => {
      // The handler reads this when a request arrives, so one handler serves both redirects.
      let to = '';
      up.handle = (_req, res) => {
        res.writeHead(302, { location: to });
        res.end();
      };
      to = `${up.base}/embed/a/b?x=1`;
      // Just the origin is exchanged; path and query stay. Left as it was, the redirect would take
      // the view past the door to the engine, where its requests carry no partition cookies.
      expect((await ask(origin, '/', admitted())).headers.location).toBe(`${origin}/embed/a/b?x=1`);
      to = 'https://elsewhere.example/a';
      expect((await ask(origin, '/', admitted())).headers.location).toBe('https://elsewhere.example/a');
      // only the location goes back to the door; other headers naming the engine pass as they are
      up.handle = (_req, res) => {
        res.writeHead(200, { 'content-location': `${up.base}/x`, link: `<${up.base}/y>` });
        res.end();
      };
      const plain = await ask(origin, '/', admitted());
      expect([plain.headers['content-location'], plain.headers.link]).toEqual([`${up.base}/x`, `<${up.base}/y>`]);
    });

    test('the head comes at once and a stream flows while the engine is still writing', async () => {
      // Keeps the end of the answer in the test's hands: the engine writes one event and then
      // stays open until this is called.
      let more: (() => void) | null = null;
      up.handle = (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: one\n\n');
        more = () => res.end('data: two\n\n');
      };
      const got: string[] = [];
      // Resolves as soon as the head arrives, while the engine has not finished. A door that
      // collected the whole answer first would never get this far.
      const head = await new Promise<IncomingMessage>((resolve) => request(`${origin}/events`, { headers: admitted() }, resolve).end());
      expect(head.headers['content-type']).toBe('text/event-stream');
      head.on('data', (c: Buffer) => got.push(c.toString()));
      // The first event must reach the view before the second is written, so a body held back
      // until its end makes this wait time out.
      await until(() => got.join('') === 'data: one\n\n');
      more!();
      await new Promise((resolve) => head.once('end', resolve));
      expect(got.join('')).toBe('data: one\n\ndata: two\n\n');
    });

    test('a request body is streamed to the engine', async () => {
      up.handle = (req, res) => req.pipe(res);
      // Too much for a single read from a socket, so the body crosses the door in several pieces
      // and their order and completeness are tested.
      const body = 'x'.repeat(300_000);
      expect((await ask(origin, '/api', admitted({ 'content-type': 'text/plain' }), 'POST', body)).body).toBe(body);
    });

    test('an engine that answers no status line is refused 502 with the error code', async () => {
      // Cut before any head was sent, so the door can still answer 502, and the socket's error
      // code follows the reason in the log.
      up.handle = (req) => req.socket.destroy();
      const answer = await ask(origin, '/x', admitted());
      expect(answer.status).toBe(502);
      expect(lines).toEqual(['door 502 upstream-error:ECONNRESET GET /x']);
    });

    test('nothing listening at the upstream is refused 502 "upstream-connect"', async () => {
      // With no listener the connection itself fails, which has a reason of its own without a
      // code. The teardown closes this upstream again, so its `close` has to bear a second call.
      await up.close();
      expect((await ask(origin, '/x', admitted())).status).toBe(502);
      expect(lines).toEqual(['door 502 upstream-connect GET /x']);
    });
  });

  describe('faults', () => {
    test('an engine that resets mid-answer ends the view\'s answer, and the door serves the next one', async () => {
      up.handle = (req, res) => {
        if (req.url === '/ok') return res.end('fine');
        res.writeHead(200, { 'content-length': '1000' });
        res.write('part');
        // Destroyed one turn later, so the head and the first four of the promised 1000 bytes can
        // leave. By then the status is sent and a 502 is no longer possible; all the door can do
        // is break off the answer.
        setImmediate(() => req.socket.destroy());
      };
      const broken = await new Promise<string>((resolve) => {
        request(`${origin}/cut`, { headers: admitted() }, (res) => {
          res.on('data', () => undefined);
          res.once('error', () => resolve('error'));
          res.once('aborted', () => resolve('aborted'));
          res.once('end', () => resolve('end'));
        }).once('error', () => resolve('error')).end();
      });
      // Which of the two events comes first is left open. `end` is not accepted, as the view would
      // take the four bytes for a complete answer.
      expect(['error', 'aborted']).toContain(broken);
      expect((await ask(origin, '/ok', admitted())).body).toBe('fine');
    });

    test('an engine that stalls holds only its own request; the view leaving ends the engine request', async () => {
      let stalledGone = false;
      up.handle = (req, res) => {
        if (req.url === '/stall') {
          res.once('close', () => (stalledGone = true));
          return;
        }
        res.end('other');
      };
      const stalled = request(`${origin}/stall`, { headers: admitted() });
      // Destroying an unanswered request raises an error event, which would fail the test if
      // nobody listened.
      stalled.once('error', () => undefined);
      stalled.end();
      // Waits until the engine holds the stalled request, so the second one really runs beside it.
      await until(() => up.seen.length === 1);
      expect((await ask(origin, '/other', admitted())).body).toBe('other');
      stalled.destroy();
      await until(() => stalledGone);
    });

    test('a view that reads slowly holds the engine back: memory stays bounded', async () => {
      const CHUNK = Buffer.alloc(64 * 1024, 1);
      const TOTAL = 64 * 1024 * 1024;
      let written = 0;
      up.handle = (_req, res) => {
        res.writeHead(200, { 'content-length': String(TOTAL) });
        // Writes until `write` reports a full buffer and goes on at the next `drain`. `written`
        // thus shows how far the engine was let ahead, which is what the test measures.
        const pump = (): void => {
          while (written < TOTAL) {
            written += CHUNK.length;
            if (!res.write(CHUNK)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      };
      const socket = connect(Number(new URL(origin).port), '127.0.0.1');
      socket.write(`GET /big HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\n\r\n`);
      socket.pause();
      // the engine gets no further than what the sockets' buffers hold
      let last = -1;
      let still = 0;
      // Leaves the loop after 20 samples in a row without a change, about 200 ms of standstill.
      // Any progress sets the count back to 0.
      while (still < 20) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        still = written === last ? still + 1 : 0;
        last = written;
      }
      // 24 of 64 MiB leaves room for the sockets' own buffers, whose size differs between systems,
      // but not for a door that takes in the whole answer.
      expect(written).toBeLessThan(24 * 1024 * 1024);
      let read = 0;
      socket.on('data', (c: Buffer) => (read += c.length));
      socket.resume();
      // `read` counts the answer's head as well as its body, so it can pass the total and is not
      // compared for equality.
      await until(() => read >= TOTAL, 30_000);
      expect(written).toBe(TOTAL);
      socket.destroy();
    });

    test('a thousand views that leave mid-body leak no socket', async () => {
      const heads = new Map<string, () => void>();
      up.handle = (req, res) => {
        // Runs once the engine has the head of request n and makes that view leave. Each view has
        // then sent 1000 of its announced 100000 bytes, so the relay is cut in the middle of a
        // body.
        heads.get(String(req.headers['x-n']))?.();
        req.on('data', () => undefined);
        req.once('end', () => res.end('done'));
      };
      const port = Number(new URL(origin).port);
      const one = (n: number): Promise<void> =>
        new Promise((resolve) => {
          heads.set(String(n), () => {
            s.destroy();
            resolve();
          });
          const s = connect(port, '127.0.0.1');
          s.once('error', () => undefined);
          s.write(`POST /upload HTTP/1.1\r\nHost: x\r\nx-n: ${n}\r\nx-ostrel-door: ${key}\r\ncontent-length: 100000\r\n\r\n${'y'.repeat(1000)}`);
        });
      // Twenty batches of 50 give the numbers 0 to 999; the last is 19 * 50 + 49. A batch is over
      // when its views have left, which keeps the number of open sockets low.
      for (let batch = 0; batch < 20; batch++) await Promise.all(Array.from({ length: 50 }, (_, i) => one(batch * 50 + i)));
      expect(up.seen).toHaveLength(1000);
      const upstreamOpen = (): Promise<number> => new Promise((resolve) => up.server.getConnections((_e, n) => resolve(n)));
      // Both sides must reach zero: the views' connections to the door and the door's connections
      // to the engine. Closing takes a while, so the counts are polled.
      await until(async () => (await d.connections()) === 0 && (await upstreamOpen()) === 0, 20_000);
      // Carries no `x-n`, so no callback destroys it, and it shows that the door still relays a
      // whole body afterwards.
      expect((await ask(origin, '/upload', admitted(), 'POST', 'z')).body).toBe('done');
    });
  });

  describe('WebSockets', () => {
    let wss: WebSocketServer;
    beforeEach(() => {
      // Attached to the upstream's own server, which the outer setup has already started by the
      // time this runs.
      wss = new WebSocketServer({ server: up.server });
      wss.on('connection', (ws, req) => {
        // The greeting repeats the cookie and host the engine saw, so a client can check what the
        // door put into the upgrade request.
        ws.send(`hello ${req.headers.cookie ?? 'no cookie'} ${req.headers.host}`);
        ws.on('message', (m) => ws.send(`echo ${String(m)}`));
      });
    });
    afterEach(() => wss.close());

    // The message listener is added before the connection opens, so the greeting cannot be missed.
    // A refused upgrade rejects the promise.
    const open = (extra: Record<string, string> = {}): Promise<{ ws: WebSocket; said: string[] }> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws/a/b`, { headers: admitted(extra) });
        const said: string[] = [];
        ws.on('message', (m) => said.push(String(m)));
        ws.once('open', () => resolve({ ws, said }));
        ws.once('error', reject);
      });

    test('relays both ways with the partition cookies and the engine host', async () => {
      await jar.setCookie(PART, { url: up.base, name: 't3_session', value: 's1', path: '/', secure: false, httpOnly: true, sameSite: 'lax' });
      const { ws, said } = await open({ cookie: 'from=view' });
      ws.send('ping');
      await until(() => said.length === 2);
      expect(said).toEqual([`hello t3_session=s1 ${new URL(up.base).host}`, 'echo ping']);
      ws.close();
    });

    test('a new base ends open WebSockets at once; the same base again does not', async () => {
      const { ws } = await open();
      let closed = false;
      ws.once('close', () => (closed = true));
      // Naming the same base again must be harmless; treating it as a change would cut live chats
      // for nothing.
      d.useUpstream(ENV, PART, up.base);
      await new Promise((resolve) => setImmediate(resolve));
      expect(closed).toBe(false);
      const other = await upstream();
      closing.push(() => other.close());
      d.useUpstream(ENV, PART, other.base);
      await until(() => closed);
      expect(d.upstreamOf(ENV)).toBe(other.base);
    });

    test('an engine that closes mid-message ends that view only', async () => {
      wss.close();
      // Answers the upgrade by hand, sends a few bytes of a message and destroys the socket on the
      // next turn, which a proper WebSocket server would not do.
      const raw = createNetServer((s) => {
        s.once('data', () => {
          s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: x\r\n\r\n');
          s.write(Buffer.from([0x81, 0x7e, 0x01, 0x00, 0x61, 0x62]));
          setImmediate(() => s.destroy());
        });
      });
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
      closing.push(() => new Promise((resolve) => raw.close(resolve)));
      // A second environment takes the broken engine, so the first keeps its upstream and can show
      // at the end that it was not touched.
      const env2 = 'env-door-0002';
      d.useUpstream(env2, PART, `http://127.0.0.1:${(raw.address() as { port: number }).port}`);
      const key2 = admissionOf(d, env2);
      const s = connect(Number(new URL(origin).port), '127.0.0.1');
      let got = Buffer.alloc(0);
      s.on('data', (c: Buffer) => (got = Buffer.concat([got, c])));
      const gone = new Promise((resolve) => s.once('close', resolve));
      s.write(`GET /ws/a/b HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nx-ostrel-door: ${key2}\r\n\r\n`);
      await gone;
      // The engine's answer is relayed as it came: its `Sec-WebSocket-Accept` is a mere `x` and
      // the client sent no key, so the door leaves checking the handshake to the two ends.
      expect(got.toString('latin1')).toContain('101 Switching Protocols');
      expect((await ask(origin, '/', admitted())).status).toBe(200);
    });
  });

  describe('dropped upstreams and the reroute', () => {
    test('the first miss after a drop reroutes, then at most once every 15 seconds', async () => {
      const asked: string[] = [];
      d.onNoUpstream((env) => asked.push(env));
      // A drop names the base it is about. One that is not the current base changes nothing, so a
      // late report on an old address cannot take away a newer one.
      d.dropUpstream(ENV, 'http://127.0.0.1:1');
      expect(d.upstreamOf(ENV)).toBe(up.base);
      d.dropUpstream(ENV, up.base);
      expect(d.upstreamOf(ENV)).toBeNull();
      expect((await ask(origin, '/', admitted())).status).toBe(503);
      expect(asked).toEqual([ENV]);
      // One millisecond short of the interval must stay quiet, and the one added after it must ask
      // again, which puts the limit at exactly `REROUTE_MS`.
      clock += REROUTE_MS - 1;
      await ask(origin, '/', admitted());
      expect(asked).toEqual([ENV]);
      clock += 1;
      await ask(origin, '/', admitted());
      expect(asked).toEqual([ENV, ENV]);
    });

    test('an environment that never lost its upstream is never rerouted from here', async () => {
      const asked: string[] = [];
      d.onNoUpstream((env) => asked.push(env));
      // The secret is right and the answer is the same 503 as after a drop; what is missing is the
      // mark a drop leaves, and without it nobody is asked for a new route.
      await ask(origin, '/', { 'x-ostrel-door': `${key.split('/')[0]}/env-never-had-1` });
      expect(asked).toEqual([]);
    });

    test('a new upstream after a drop clears the mark', async () => {
      const asked: string[] = [];
      d.onNoUpstream((env) => asked.push(env));
      d.dropUpstream(ENV, up.base);
      d.useUpstream(ENV, PART, up.base);
      expect((await ask(origin, '/', admitted())).status).toBe(200);
      expect(asked).toEqual([]);
    });
  });

  describe('the door log', () => {
    test('a refusal repeated within 10 seconds is written once', async () => {
      const said: string[] = [];
      // A door of its own that is never started, with both outputs captured. The three paths
      // differ in query and fragment but are all logged as `/a`, so they count as one refusal. The
      // second falls 1 ms inside the quiet time and is skipped, the third exactly at its end and
      // is written.
      const dd = chatDoorOf({ folder: mkdtempSync(join(tmpdir(), 'ostrel-door-')), partitions: new Jar(), writeLog: (l) => lines.push(l), say: (l) => said.push(l), now: () => clock });
      dd.logDoorRefusal(403, 'bad-key', 'GET', '/a?b#c');
      clock += QUIET_MS - 1;
      dd.logDoorRefusal(403, 'bad-key', 'GET', '/a?x');
      clock += 1;
      dd.logDoorRefusal(403, 'bad-key', 'GET', '/a');
      expect(lines).toEqual(['door 403 bad-key GET /a', 'door 403 bad-key GET /a']);
      expect(said).toEqual(['ostrel-door 403 bad-key GET /a', 'ostrel-door 403 bad-key GET /a']);
    });

    // A missing method or an empty path is written as a dash. The long path is cut to 160
    // characters, the slash and 159 letters. `#frag` has nothing ahead of its fragment and so
    // counts as empty.
    test.each([
      [[502, 'door-error', undefined, ''], 'door 502 door-error - -'],
      [[403, 'no-key', 'GET', `/${'p'.repeat(200)}`], `door 403 no-key GET /${'p'.repeat(159)}`],
      [[403, 'no-key', 'GET', '#frag'], 'door 403 no-key GET -'],
    ] as const)('%j reads %s', (args, want) => {
      expect(refusalLine(...(args as unknown as Parameters<typeof refusalLine>))).toBe(want);
    });
  });

  describe('the stored port', () => {
    // These tests start doors besides the shared one, and each must be closed for its port to
    // become free.
    const started: ChatDoor[] = [];
    afterEach(async () => {
      for (const s of started.splice(0)) await s.close();
    });
    const start = async (folder: string): Promise<string> => {
      const dd = chatDoorOf({ folder, partitions: new Jar(), say: () => undefined });
      started.push(dd);
      return dd.chatDoor();
    };
    const stored = (folder: string): unknown => JSON.parse(readFileSync(join(folder, 'chat-door.json'), 'utf8'));

    test('a first start writes the port it got; the next start listens there again', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'ostrel-door-'));
      const first = await start(folder);
      const port = Number(new URL(first).port);
      expect(stored(folder)).toEqual({ port });
      // Taken off the list so the teardown does not close it again, and closed before the second
      // start, which needs the same port.
      await started.pop()!.close();
      expect(await start(folder)).toBe(first);
    });

    // A usable port is a whole number above 1024 and at most 65535, stored as a number. For
    // anything else the door picks its own port and overwrites the file, so the bad value does not
    // come back at the next start.
    test.each([[80], [1024], [65536], [4000.5], ['4000']])('a stored port of %j is not used', async (port) => {
      const folder = mkdtempSync(join(tmpdir(), 'ostrel-door-'));
      writeFileSync(join(folder, 'chat-door.json'), JSON.stringify({ port }));
      const got = Number(new URL(await start(folder)).port);
      expect(got).not.toBe(port);
      expect(stored(folder)).toEqual({ port: got });
    });

    test('a stored port that is taken gives another, which is stored', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'ostrel-door-'));
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as { port: number }).port;
      // The port is valid in itself, but the test's server still holds it, so only the attempt to
      // listen can show that it is taken.
      writeFileSync(join(folder, 'chat-door.json'), JSON.stringify({ port }));
      const got = Number(new URL(await start(folder)).port);
      taken.close();
      expect(got).not.toBe(port);
      expect(stored(folder)).toEqual({ port: got });
    });

    test('callers that come while the door starts share the start', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'ostrel-door-'));
      const dd = chatDoorOf({ folder, partitions: new Jar(), say: () => undefined });
      started.push(dd);
      // Null before the start, so a caller can ask for the origin without setting the door going.
      expect(dd.chatDoorOrigin()).toBeNull();
      // Both calls are made before the first can finish. Two separate starts would listen on two
      // ports and give two origins.
      const [a, b] = await Promise.all([dd.chatDoor(), dd.chatDoor()]);
      expect(a).toBe(b);
      expect(dd.chatDoorOrigin()).toBe(a);
    });
  });

  describe('cookies the engine sets', () => {
    // A fixed moment handed to the function, so expiry does not depend on the day the tests run.
    // Stored expiry is in seconds: `Max-Age=60` gives `NOW / 1000 + 60`.
    const NOW = Date.parse('2026-12-23T12:00:00Z');
    test.each([
      ['plain', 'a=1', 'http://e:1', { name: 'a', value: '1', path: '/', secure: false, httpOnly: false, sameSite: 'unspecified' }],
      ['max-age 0 removes', 'a=1; Max-Age=0', 'http://e:1', { remove: 'a' }],
      ['an expiry in the past removes', 'a=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT', 'http://e:1', { remove: 'a' }],
      ['max-age wins over expires', 'a=1; Max-Age=60; Expires=Wed, 01 Jan 2020 00:00:00 GMT', 'http://e:1',
        { name: 'a', expirationDate: NOW / 1000 + 60 }],
      ['same-site none on http is not made secure', 'a=1; SameSite=None', 'http://e:1', { sameSite: 'no_restriction', secure: false }],
      ['an https base makes it secure', 'a=1; SameSite=Strict; HttpOnly; Path=/x', 'https://e', { sameSite: 'strict', secure: true, httpOnly: true, path: '/x' }],
      ['a domain attribute is not used', 'a = 1 ; Domain=evil.example; samesite=LAX', 'http://e:1', { name: 'a', value: '1', sameSite: 'lax', url: 'http://e:1' }],
      ['a max-age that is no number leaves it to expires', 'a=1; Max-Age=soon; Expires=Wed, 01 Jan 2020 00:00:00 GMT', 'http://e:1', { remove: 'a' }],
      ['an empty max-age leaves it to expires', 'a=1; Max-Age=; Expires=Wed, 01 Jan 2020 00:00:00 GMT', 'http://e:1', { remove: 'a' }],
      ['a repeated attribute: the last counts', 'a=1; SameSite=Strict; Path=/x; samesite=none; path= /y ', 'http://e:1', { sameSite: 'no_restriction', path: '/y' }],
      ['no name', '=1', 'http://e:1', null],
      ['no equals sign', 'junk', 'http://e:1', null],
    ] as const)('%s', (_name, text, base, want) => {
      // Three outcomes are possible: a cookie to store, the name of one to remove, or null for
      // text without a usable name.
      const kept = keptCookie(text, base, NOW);
      if (want === null) expect(kept).toBeNull();
      else expect(kept).toMatchObject(want);
      // `toMatchObject` would not notice an extra property, so the absence of a domain is checked
      // for each stored cookie; the `name` test leaves out removals.
      if (kept && 'name' in kept) expect(kept).not.toHaveProperty('domain');
    });
  });

  describe('the upstream socket', () => {
    test('through a proxy the partition names, by CONNECT', async () => {
      const connects: string[] = [];
      // A minimal CONNECT proxy: it reads the target from the first line, connects there, and
      // answers 200 before it joins the two sockets, since relayed bytes must not come ahead of
      // its own answer.
      const proxy = createNetServer((client) => {
        client.once('data', (head) => {
          const line = head.toString('latin1').split('\r\n')[0] ?? '';
          connects.push(line);
          const [, target = ''] = line.split(' ');
          const [host = '', port] = target.split(':');
          const to = connect(Number(port), host, () => {
            client.write('HTTP/1.1 200 Connection established\r\n\r\n');
            client.pipe(to);
            to.pipe(client);
          });
        });
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      closing.push(() => new Promise((resolve) => proxy.close(resolve)));
      // The form a proxy lookup answers with, a list in order of preference; the first entry is
      // the one that must be used.
      jar.proxy = `PROXY 127.0.0.1:${(proxy.address() as { port: number }).port}; DIRECT`;
      expect((await ask(origin, '/through', admitted())).status).toBe(200);
      // Exactly one tunnel, opened although the engine speaks plain http, and aimed at the
      // engine's own host and port.
      expect(connects).toEqual([`CONNECT ${new URL(up.base).host} HTTP/1.1`]);
    });

    test('a proxy that refuses fails the connection with its sentence', async () => {
      const proxy = createNetServer((client) => client.once('data', () => client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n')));
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      closing.push(() => new Promise((resolve) => proxy.close(resolve)));
      jar.proxy = `PROXY 127.0.0.1:${(proxy.address() as { port: number }).port}`;
      await expect(d.upstreamSocket(up.base, PART)).rejects.toThrow("The network proxy refused the chat's cloud link");
      // The same refusal reached through a request: the view gets a 502 like for any other engine
      // that cannot be reached.
      expect((await ask(origin, '/', admitted())).status).toBe(502);
    });

    test('a secure engine that never finishes its handshake is given up after 10 seconds', async () => {
      const accepted: Socket[] = [];
      // Accepts connections and says nothing, so TCP succeeds while the TLS handshake waits for
      // ever.
      const mute = createNetServer((s) => void accepted.push(s));
      await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
      closing.push(() => {
        // A server's `close` waits for its open connections, so the accepted sockets have to be
        // destroyed first.
        for (const s of accepted) s.destroy();
        return new Promise((resolve) => mute.close(resolve));
      });
      // Faked before the socket is asked for, so that its time limit runs on the fake clock. Just
      // these two functions are replaced; real sockets and the `setImmediate` in `until` go on
      // working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const socket = d.upstreamSocket(`https://127.0.0.1:${(mute.address() as { port: number }).port}`, PART).finally(() => (settled = true));
      // The rejection happens while the clock is being advanced, before the last line looks at it.
      // Without this handler it would be reported as unhandled.
      socket.catch(() => undefined);
      await until(() => accepted.length === 1);
      // Still pending at 9,999 ms and rejected 1 ms later, so the limit is exactly 10 seconds.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(socket).rejects.toThrow("The chat's computer didn't answer in time");
    });
  });
});

describe('kept engine connections', () => {
  beforeEach(async () => {
    // No `pool` is given, so this block tests the door as it behaves by default, which is to keep
    // connections.
    ({ door: d, origin, jar, lines } = await openDoor({ now: () => clock }));
    up = await upstream();
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
  });
  afterEach(async () => {
    await d.close();
    await up.close();
  });
  const open = (): Promise<number> => new Promise((resolve) => up.server.getConnections((_e, n) => resolve(n)));

  test('requests in a row share one engine connection, each with its own cookies', async () => {
    let connections = 0;
    up.server.on('connection', () => connections++);
    // Each request is awaited, so the connection is free again for the next. The cookie changes in
    // between, which shows that cookies are read for each request and not tied to the connection.
    for (let i = 0; i < 5; i++) {
      await jar.setCookie(PART, { url: up.base, name: 'n', value: String(i), path: '/', secure: false, httpOnly: false, sameSite: 'lax' });
      await ask(origin, `/r${i}`, admitted());
    }
    expect(connections).toBe(1);
    expect(up.seen.map((s) => s.headers.cookie)).toEqual(['n=0', 'n=1', 'n=2', 'n=3', 'n=4']);
  });

  test('a new base closes the kept connections to the old one', async () => {
    await ask(origin, '/', admitted());
    // The answer is complete, yet the connection stays open; without this check the later zero
    // would prove nothing.
    expect(await open()).toBe(1);
    const other = await upstream();
    d.useUpstream(ENV, PART, other.base);
    await until(async () => (await open()) === 0);
    expect((await ask(origin, '/', admitted())).status).toBe(200);
    expect(other.seen).toHaveLength(1);
    // Closed here because this block's teardown does not empty `closing`.
    await other.close();
  });

  test('a drop closes them too', async () => {
    await ask(origin, '/', admitted());
    // The environment now has no upstream to replace the old one, and its idle connections must
    // still be closed instead of lingering.
    d.dropUpstream(ENV, up.base);
    await until(async () => (await open()) === 0);
  });
});
