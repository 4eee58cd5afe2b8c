// The chat door against a hostile engine and a hostile client, on loopback: answers the door cannot write back as
// they came, bodies that would smuggle a second request, upgrades the engine refuses, requests Node's parser
// refuses, hop-by-hop headers both ways, origins that only look alike, cookies kept on a path, absolute-form
// targets, and a base change while answers are in flight.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chatDoorOf, LOG_MAX, QUIET_MS, type ChatDoor } from '../../src/chat/chatDoor';
import { originForm, reorigin } from '../../src/chat/doorRelay';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { admissionOf, ask, door as openDoor, Jar, rawAsk, rawEngine as rawEngineOf, upstream, type RawEngine, type Upstream } from '../support/doorKit';

const ENV = 'env-door-0001';
const PART = `persist:ostrel-chat-${ENV}`;

let d: ChatDoor;
let origin: string;
let jar: Jar;
let lines: string[];
let up: Upstream;
let key: string;
let said: string[];
const closing: (() => Promise<unknown> | void)[] = [];

async function until(test: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const doorPort = (): number => Number(new URL(origin).port);

/** An engine that writes its answer as given bytes, and keeps every byte it was sent; closed with the test. */
async function rawEngine(answer: (heard: string) => string | null): Promise<RawEngine> {
  const engine = await rawEngineOf(answer);
  closing.push(() => engine.close());
  return engine;
}

describe.each([
  ['one connection per request', false],
  ['kept connections', true],
])('the door with %s', (_name, pool) => {
  beforeEach(async () => {
    said = [];
    ({ door: d, origin, jar, lines } = await openDoor({ pool, report: (place, error) => said.push(`${place}: ${String(error)}`) }));
    up = await upstream();
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
  });
  afterEach(async () => {
    for (const c of closing.splice(0)) await c();
    await d.close();
    await up.close();
  });

  describe('odd engine answers end relayed or as 502 "door-error"', () => {
    test.each([
      ['a Trailer with a Content-Length', 'GET', 'HTTP/1.1 200 OK\r\nTrailer: x-sum\r\nContent-Length: 2\r\n\r\nok', 200, 'ok'],
      ['a HEAD answer with a Trailer', 'HEAD', 'HTTP/1.1 200 OK\r\nTrailer: x-sum\r\nContent-Length: 10\r\n\r\n', 200, ''],
      ['a 304 with a Trailer', 'GET', 'HTTP/1.1 304 Not Modified\r\nTrailer: x-sum\r\n\r\n', 304, ''],
      ['a chunked answer with a Trailer', 'GET', 'HTTP/1.1 200 OK\r\nTrailer: x-sum\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\nx-sum: 1\r\n\r\n', 200, 'ok'],
      ['a status below 100', 'GET', 'HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\nok', 502, null],
      ['a 101 to a plain request', 'GET', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', 502, null],
    ] as const)('%s', async (_name, method, answer, status, body) => {
      const engine = await rawEngine((heard) => (heard.includes('\r\n\r\n') ? answer : null));
      d.useUpstream(ENV, PART, engine.base);
      const got = await ask(origin, '/odd', { 'x-ostrel-door': key }, method);
      expect(got.status).toBe(status);
      if (body !== null) expect(got.body).toBe(body);
      else expect(lines[0]).toMatch(/^door 502 (door-error|upstream-error:\S+) /);
      expect(got.headers).not.toHaveProperty('trailer');
      // the door still serves
      d.useUpstream(ENV, PART, up.base);
      expect((await ask(origin, '/next', { 'x-ostrel-door': key })).status).toBe(200);
    });
  });

  describe('request bodies keep their framing', () => {
    const smuggled = 'GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n';
    test.each([
      ['a GET with a chunked body', 'GET'],
      ['a DELETE with a chunked body', 'DELETE'],
      ['a POST with a chunked body', 'POST'],
    ])('%s reaches the engine as one request', async (_name, method) => {
      const bodies: string[] = [];
      up.handle = (req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString('latin1')));
        req.once('end', () => {
          bodies.push(body);
          res.end('done');
        });
      };
      const chunk = `${smuggled.length.toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`;
      const answer = await rawAsk(
        doorPort(),
        `${method} /first HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\nTransfer-Encoding: chunked\r\n\r\n${chunk}` +
          `GET /second HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\nConnection: close\r\n\r\n`,
      );
      expect(up.seen.map((s) => s.url)).toEqual(['/first', '/second']);
      expect(bodies[0]).toBe(smuggled);
      expect(answer.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    });

    test('a body with a Content-Length arrives whole, and the next request on the kept connection is its own', async () => {
      up.handle = (req, res) => req.pipe(res);
      const body = 'GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n';
      const length = String(body.length);
      for (let i = 0; i < 2; i++) expect((await ask(origin, '/echo', { 'x-ostrel-door': key, 'content-length': length }, 'GET', body)).body).toBe(body);
      expect(up.seen.map((s) => s.url)).toEqual(['/echo', '/echo']);
    });
  });

  describe('upgrades', () => {
    test('an engine that refuses an upgrade: its answer is relayed, the connection closes, later bytes never reach it', async () => {
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') && !heard.includes('/sneak') ? 'HTTP/1.1 403 Forbidden\r\nContent-Length: 4\r\n\r\nnope' : null));
      d.useUpstream(ENV, PART, engine.base);
      const answer = await rawAsk(
        doorPort(),
        `GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nx-ostrel-door: ${key}\r\n\r\nGET /sneak HTTP/1.1\r\nHost: x\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
      expect(answer.endsWith('\r\n\r\nnope')).toBe(true);
      expect(engine.heard()).not.toContain('/sneak');
    });

    test('bytes the view sends with its upgrade go to the engine only after its 101', async () => {
      let order = '';
      const engine = await rawEngine((heard) => {
        if (!heard.includes('\r\n\r\n')) return null;
        order = heard;
        return heard.indexOf('\r\n\r\n') === heard.length - 4 ? 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nhi' : null;
      });
      d.useUpstream(ENV, PART, engine.base);
      const answer = await rawAsk(doorPort(), `GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nx-ostrel-door: ${key}\r\n\r\nearly`, 500);
      expect(answer).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n[^]*\r\n\r\nhi$/);
      expect(answer.toLowerCase()).toContain('upgrade: websocket');
      await until(() => order.endsWith('early'));
    });
  });

  describe('requests Node refuses are answered as Node would, and logged', () => {
    test.each([
      ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['a Content-Length with a Transfer-Encoding', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
      ['two Content-Lengths', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabc', 400],
      ['a folded header', 'GET / HTTP/1.1\r\nHost: x\r\nx-a: a\r\n b\r\n\r\n', 400],
      ['CONNECT', 'CONNECT elsewhere.example:443 HTTP/1.1\r\nHost: elsewhere.example:443\r\n\r\n', 400],
    ])('%s', async (_name, text, status) => {
      const node = createHttpServer((_req, res) => res.end());
      await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
      closing.push(() => new Promise((resolve) => node.close(resolve)));
      const nodeSays = await rawAsk((node.address() as { port: number }).port, text);
      const doorSays = await rawAsk(doorPort(), text);
      expect(doorSays).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      if (!text.startsWith('CONNECT')) expect(doorSays).toBe(nodeSays);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^door ${status} bad-request `));
      expect(up.seen).toEqual([]);
    });

    test('the same bad request repeated writes one line; a flood of distinct refusals writes a bounded number', async () => {
      for (let i = 0; i < 3; i++) await rawAsk(doorPort(), 'GET / HTTP/1.1\r\nHost: x\r\nx-a: a\r\n b\r\n\r\n');
      expect(lines).toHaveLength(1);
      lines.length = 0;
      for (let batch = 0; batch < 20; batch++) {
        await Promise.all(Array.from({ length: 100 }, (_, i) => ask(origin, `/flood/${batch}/${i}`)));
      }
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.length).toBeLessThanOrEqual(101);
      expect(lines[0]).toBe('door 403 no-key-header GET /flood/0/0');
    });
  });

  test('the admission header twice, even with the right key each time, is refused', async () => {
    const answer = await rawAsk(doorPort(), `GET /x HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\nx-ostrel-door: ${key}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(lines).toEqual(['door 403 bad-key GET /x']);
    expect(up.seen).toEqual([]);
  });

  describe('hop-by-hop headers', () => {
    test('headers named in Connection stay behind both ways; Proxy-Authenticate and Upgrade do not come back', async () => {
      up.handle = (_req, res) => {
        res.setHeader('connection', 'x-engine-private');
        res.setHeader('x-engine-private', 'secret');
        res.setHeader('proxy-authenticate', 'Basic realm=x');
        res.setHeader('upgrade', 'h2c');
        res.setHeader('x-engine', 'kept');
        res.end('ok');
      };
      const answer = await ask(origin, '/', { 'x-ostrel-door': key, connection: 'x-view-private, keep-alive', 'x-view-private': 'secret', 'x-view': 'kept' });
      expect(answer.headers['x-engine']).toBe('kept');
      for (const gone of ['x-engine-private', 'proxy-authenticate', 'upgrade']) expect(answer.headers).not.toHaveProperty(gone);
      expect(up.seen[0]!.headers['x-view']).toBe('kept');
      expect(up.seen[0]!.headers).not.toHaveProperty('x-view-private');
    });
  });

  describe('origins, cookies and targets', () => {
    test('only the exact origin is rewritten, not one that begins like it', async () => {
      let to = '';
      up.handle = (_req, res) => {
        res.writeHead(302, { location: to });
        res.end();
      };
      for (const [given, want] of [
        [`${up.base}0/x`, `${up.base}0/x`],
        [`${up.base}.evil.example/x`, `${up.base}.evil.example/x`],
        [up.base, origin],
        [`${up.base}?q=1`, `${origin}?q=1`],
        [`${up.base}/x`, `${origin}/x`],
      ]) {
        to = given!;
        expect((await ask(origin, '/', { 'x-ostrel-door': key })).headers.location).toBe(want);
      }
      await ask(origin, '/o', { 'x-ostrel-door': key, origin: `${origin}0`, referer: `${origin}0/page` });
      expect(up.seen.at(-1)!.headers).toMatchObject({ origin: `${origin}0`, referer: `${origin}0/page` });
    });

    test('an engine cookie with a Path is sent on its path and only there', async () => {
      up.handle = (req, res) => {
        if (req.url === '/api/login') res.setHeader('set-cookie', 'scoped=1; Path=/api');
        res.end('ok');
      };
      await ask(origin, '/api/login', { 'x-ostrel-door': key });
      expect(jar.of(PART, up.base, 'scoped')?.path).toBe('/api');
      await ask(origin, '/api/threads?x=1', { 'x-ostrel-door': key });
      await ask(origin, '/apix', { 'x-ostrel-door': key });
      await ask(origin, '/other', { 'x-ostrel-door': key });
      expect(up.seen.slice(1).map((s) => s.headers.cookie)).toEqual(['scoped=1', undefined, undefined]);
    });

    test('an absolute-form target is sent to the engine in origin-form', async () => {
      await rawAsk(doorPort(), `GET http://127.0.0.1:${doorPort()}/abs/a?q=1 HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\nConnection: close\r\n\r\n`);
      expect(up.seen.map((s) => s.url)).toEqual(['/abs/a?q=1']);
    });
  });

  test('a base change lets plain answers in flight finish; only open relays are cut', async () => {
    let finish: (() => void) | null = null;
    up.handle = (req, res) => {
      if (req.url !== '/slow') return res.end('quick');
      res.writeHead(200, { 'content-length': '8' });
      res.write('half');
      finish = () => res.end('done');
    };
    const got = new Promise<string>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        request(`${origin}/slow`, { headers: { 'x-ostrel-door': key } }, (res: IncomingMessage) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.once('end', () => resolve(body));
          res.once('error', reject);
          res.once('aborted', () => reject(new Error('aborted')));
        }).once('error', reject).end();
      }, reject);
    });
    await until(() => finish !== null);
    const other = await upstream();
    closing.push(() => other.close());
    d.useUpstream(ENV, PART, other.base);
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish!();
    expect(await got).toBe('halfdone');
    expect((await ask(origin, '/', { 'x-ostrel-door': key })).body).toBe('{"ok":true}');
    expect(other.seen).toHaveLength(1);
    expect(said).toEqual([]);
  });
});

describe('the rules under the relay', () => {
  test.each([
    ['GET', '/a?b', '/a?b'],
    ['GET', 'http://127.0.0.1:1/p/q?x=1#f', '/p/q?x=1'],
    ['GET', 'HTTPS://elsewhere.example', '/'],
    ['OPTIONS', '*', '*'],
    ['GET', '*', null],
    ['GET', 'ftp://elsewhere.example/x', null],
    ['GET', 'elsewhere.example:443', null],
    ['GET', 'http://[bad', null],
    ['GET', '', null],
    ['GET', undefined, null],
  ] as const)('%s %j goes to the engine as %j', (method, target, want) => {
    expect(originForm(method, target)).toBe(want);
  });

  test.each([
    ['http://a:1', 'http://a:1', 'http://d:2'],
    ['http://a:1/x', 'http://a:1', 'http://d:2/x'],
    ['http://a:1?q', 'http://a:1', 'http://d:2?q'],
    ['http://a:1#f', 'http://a:1', 'http://d:2#f'],
    ['http://a:10/x', 'http://a:1', 'http://a:10/x'],
    ['http://a:1.evil/x', 'http://a:1', 'http://a:1.evil/x'],
    ['http://a:1@evil/x', 'http://a:1', 'http://a:1@evil/x'],
    ['https://a:1/x', 'http://a:1', 'https://a:1/x'],
  ])('%s from %s reads %s', (value, from, want) => {
    expect(reorigin(value, from, 'http://d:2')).toBe(want);
  });

  test('a flood of distinct refusals: the first in a quiet window are written, the rest counted and said once after', () => {
    let now = 5_000_000;
    const lines: string[] = [];
    const said: string[] = [];
    const d = chatDoorOf({ folder: mkdtempSync(join(tmpdir(), 'ostrel-door-')), partitions: new Jar(), writeLog: (l) => lines.push(l), say: (l) => said.push(l), now: () => now });
    for (let i = 0; i < LOG_MAX + 5; i++) d.logDoorRefusal(403, 'no-key-header', 'GET', `/p${i}`);
    expect(lines).toHaveLength(LOG_MAX);
    expect(lines.at(-1)).toBe(`door 403 no-key-header GET /p${LOG_MAX - 1}`);
    now += QUIET_MS - 1;
    d.logDoorRefusal(403, 'no-key-header', 'GET', '/late');
    expect(lines).toHaveLength(LOG_MAX);
    now += 1;
    d.logDoorRefusal(403, 'no-key-header', 'GET', '/p0');
    expect(lines.slice(LOG_MAX)).toEqual(['door held back 6 more refusals', 'door 403 no-key-header GET /p0']);
    expect(said.slice(LOG_MAX)).toEqual(['ostrel-door held back 6 more refusals', 'ostrel-door 403 no-key-header GET /p0']);
    // a line written in the new window is quiet again for ten seconds, and nothing more was held back
    d.logDoorRefusal(403, 'no-key-header', 'GET', '/p0');
    now += QUIET_MS;
    d.logDoorRefusal(403, 'no-key-header', 'GET', '/p1');
    expect(lines.slice(LOG_MAX + 2)).toEqual(['door 403 no-key-header GET /p1']);
  });
});

describe('kept engine connections over time', () => {
  let engine: Upstream;
  beforeEach(async () => {
    ({ door: d, origin } = await openDoor());
    engine = await upstream();
    d.useUpstream(ENV, PART, engine.base);
    key = admissionOf(d, ENV);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await d.close();
    await engine.close();
  });
  const open = (): Promise<number> => new Promise((resolve) => engine.server.getConnections((_e, n) => resolve(n)));

  test('an idle connection closes after two sweeps (2 to 4 seconds), before the engine would close it; a busy one never', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let connections = 0;
    engine.server.on('connection', () => connections++);
    await ask(origin, '/', { 'x-ostrel-door': key });
    expect(await open()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // used again within the sweep: it stays
    await ask(origin, '/', { 'x-ostrel-door': key });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await open()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(async () => (await open()) === 0);
    expect(connections).toBe(1);
    await ask(origin, '/', { 'x-ostrel-door': key });
    expect(connections).toBe(2);
  });

  test('an answer whose body has not come yet gets its head at once', async () => {
    let finish: (() => void) | null = null;
    engine.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      finish = () => res.end('data: late\n\n');
    };
    const { request } = await import('node:http');
    const head = await new Promise<IncomingMessage>((resolve) => request(`${origin}/events`, { headers: { 'x-ostrel-door': key } }, resolve).end());
    expect(head.headers['content-type']).toBe('text/event-stream');
    let body = '';
    head.on('data', (c: Buffer) => (body += c.toString()));
    finish!();
    await new Promise((resolve) => head.once('end', resolve));
    expect(body).toBe('data: late\n\n');
  });

  test('an idle connection the engine closes is not used again', async () => {
    await ask(origin, '/', { 'x-ostrel-door': key });
    engine.server.closeIdleConnections();
    await until(async () => (await open()) === 0);
    expect((await ask(origin, '/again', { 'x-ostrel-door': key })).status).toBe(200);
  });

  test('an upgrade refused with a chunked answer reaches the view whole, ended by the closing connection', async () => {
    engine.handle = (_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain', 'x-ok': 'kept', 'set-cookie': 't=1; Path=/' });
      res.write('upgrade ');
      res.end('elsewhere');
    };
    const answer = await rawAsk(doorPort(), `GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nx-ostrel-door: ${key}\r\n\r\n`);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 426 Upgrade Required\r\n/);
    expect(head).toMatch(/\r\nx-ok: kept\r\n/);
    expect(head).toMatch(/\r\nconnection: close$/);
    expect(head).not.toMatch(/set-cookie|transfer-encoding/i);
    expect(body).toBe('upgrade elsewhere');
  });
});
