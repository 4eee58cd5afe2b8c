// The chat door at its edges, on loopback: network proxies that answer oddly, the engine's side of upgrades,
// partitions that fail their lookups, and the door's own failures (its port file, a reroute that throws, a view
// connection that breaks before its request is whole).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chatDoorOf, keptCookie, type ChatDoor } from '../../src/chat/chatDoor';
import { EARLY_MAX, reorigin } from '../../src/chat/doorRelay';
import { WebSocket, WebSocketServer } from 'ws';
import { admissionOf, ask, door as openDoor, Jar, rawAsk, rawEngine, upstream, type Upstream } from '../support/doorKit';

const ENV = 'env-door-0001';
const PART = `persist:ostrel-chat-${ENV}`;
const UPGRADE = 'Upgrade: websocket\r\nConnection: Upgrade\r\n';
const SWITCHED = `HTTP/1.1 101 Switching Protocols\r\n${UPGRADE}\r\n`;

/**
 * These are set again for each test by the beforeEach hooks or by the test itself. The small
 * helpers below read them at the moment of the call, so doorPort, admitted and upgrade give right
 * values only once origin and key have been set for the current door.
 */
let d: ChatDoor;
let origin: string;
let jar: Jar;
let lines: string[];
let said: string[];
let up: Upstream;
let key: string;
/**
 * Clean-up work in the order it was added. The hooks that run it take the entries out with
 * splice(0), so a later test doesn't run the same closers again.
 */
const closing: (() => Promise<unknown> | void)[] = [];

/**
 * Polls by yielding to the event loop through setImmediate rather than by sleeping. The tests here
 * that fake timers fake only setTimeout and clearTimeout, so this loop and its deadline keep
 * working under them.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await test())) {
    // The deadline is looked at only after a check has come back false, so a condition that holds
    // on a late check still passes. A check whose promise never settles isn't cut off here.
    if (performance.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const doorPort = (): number => Number(new URL(origin).port);
/**
 * extra is spread last, so a caller that passes its own x-ostrel-door replaces the key.
 */
const admitted = (extra: Record<string, string> = {}): Record<string, string> => ({ 'x-ostrel-door': key, ...extra });
/**
 * more is put straight before the key's header, so it has to be empty or whole header lines that
 * each end in CRLF. The blank line at the end completes the head; engines in these tests wait for
 * it before they answer.
 */
const upgrade = (path = '/ws', more = ''): string => `GET ${path} HTTP/1.1\r\nHost: x\r\n${UPGRADE}${more}x-ostrel-door: ${key}\r\n\r\n`;

/** A server on loopback that `serve` handles; closed with the test. */
async function listening(serve: (s: Socket) => void): Promise<{ server: Server; port: number; sockets: Set<Socket> }> {
  // Kept so that clean-up can destroy connections that are still open, and so that tests can see
  // whether the door let go of its side.
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    // Some tests reset connections on purpose. A socket error without a listener would be thrown
    // as an uncaught exception and fail the run.
    s.once('error', () => undefined);
    serve(s);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The sockets are destroyed first because server.close calls back only when no connection is
  // left. One that was still open would hang the clean-up.
  closing.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { server, port: (server.address() as { port: number }).port, sockets };
}

/** The first bytes a socket gives (one that came through a proxy waits, paused, for its reader). */
const firstBytes = (s: Socket): Promise<string> =>
  new Promise((resolve) => {
    // The listener goes on before resume, so no chunk can flow past unread. Adding a data listener
    // doesn't restart a stream that was paused explicitly, which is why resume is called as well.
    // The promise gives the first chunk alone, not everything the peer sends.
    s.once('data', (c: Buffer) => resolve(c.toString('latin1')));
    s.resume();
  });

// The whole block runs twice, with pool false and then true, so what is expected here has to hold
// both for single-use engine connections and for kept ones.
describe.each([
  ['one connection per request', false],
  ['kept connections', true],
])('the door with %s', (_name, pool) => {
  // The door and the upstream must both exist before useUpstream ties the environment to its
  // partition and base. Tests that need another engine call useUpstream again with the same ENV,
  // and the key taken here goes on being used.
  beforeEach(async () => {
    said = [];
    ({ door: d, origin, jar, lines } = await openDoor({ pool, report: (place, error) => said.push(`${place}: ${String(error)}`) }));
    up = await upstream();
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
  });
  afterEach(async () => {
    // Real timers come back first, even when a test failed with the fake ones still in place, so
    // that nothing in the closing steps waits on a clock that no longer moves.
    vi.useRealTimers();
    for (const c of closing.splice(0)) await c();
    await d.close();
    await up.close();
  });

  describe('network proxies', () => {
    test("a proxy's answer in pieces, the engine's first bytes in the same write as its end: nothing is lost", async () => {
      const proxy = await listening((s) =>
        s.once('data', () => {
          // The head arrives in two writes 20 ms apart: the status line, then the rest. The second
          // write also carries "first bytes" right behind the blank line, so whoever reads the
          // head has to hand on the surplus instead of dropping it.
          s.write('HTTP/1.0 200 Connection established\r\n');
          setTimeout(() => s.write('Proxy-Agent: test\r\n\r\nfirst bytes'), 20);
        }),
      );
      jar.proxy = `PROXY 127.0.0.1:${proxy.port}`;
      const socket = await d.upstreamSocket(up.base, PART);
      closing.push(() => void socket.destroy());
      expect(await firstBytes(socket)).toBe('first bytes');
    });

    // The last column is how many CONNECTs the proxy should hear. With 0 the request still has to
    // succeed, which means the door went to the engine directly.
    test.each([
      ['the first entry is the proxy', (p: number) => `PROXY 127.0.0.1:${p}; DIRECT`, 1],
      ['in lower case, with spaces around', (p: number) => `  proxy 127.0.0.1:${p}  `, 1],
      ['two spaces after PROXY', (p: number) => `PROXY  127.0.0.1:${p}`, 1],
      ['DIRECT first', (p: number) => `DIRECT; PROXY 127.0.0.1:${p}`, 0],
      ['a proxy without a port', () => 'PROXY 127.0.0.1', 0],
      ['a SOCKS proxy, which the door does not speak', (p: number) => `SOCKS5 127.0.0.1:${p}`, 0],
    ])('%s', async (_name, entry, through) => {
      const connects: string[] = [];
      const proxy = await listening((client) =>
        client.once('data', (head: Buffer) => {
          // Only the first line of the head is kept, since the tests need no more than the number
          // of tunnels asked for.
          connects.push(head.toString('latin1').split('\r\n')[0] ?? '');
          const to = connect(Number(new URL(up.base).port), '127.0.0.1', () => {
            // The 200 is written before the pipes are joined, so no engine byte can come ahead of
            // the proxy's own answer.
            client.write('HTTP/1.1 200 OK\r\n\r\n');
            client.pipe(to);
            to.pipe(client);
          });
          to.once('error', () => client.destroy());
        }),
      );
      jar.proxy = entry(proxy.port);
      expect((await ask(origin, '/via', admitted())).status).toBe(200);
      // The status and the upstream's record look alike by both routes. This count is what tells a
      // tunnelled request from a direct one.
      expect(connects).toHaveLength(through);
      expect(up.seen.map((s) => s.url)).toEqual(['/via']);
    });

    // The first row sends 17 * 1024 = 17,408 letters and no blank line, more than the 16,384 bytes
    // of 16 KiB. In the third row, 2000 begins with 200, so a check of the prefix alone would
    // wrongly take it for success.
    test.each([
      ['a head that never ends, past 16 KiB', (s: Socket) => s.write(`HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17 * 1024)}`), "The network proxy refused the chat's cloud link"],
      ['a reset before any answer', (s: Socket) => s.resetAndDestroy(), 'ECONNRESET'],
      ['a 200 that is not the status', (s: Socket) => s.write('HTTP/1.1 2000 OK\r\n\r\n'), "The network proxy refused the chat's cloud link"],
    ])('a proxy that gives %s fails the connection at once', async (_name, answer, error) => {
      const proxy = await listening((s) => s.once('data', () => answer(s)));
      jar.proxy = `PROXY 127.0.0.1:${proxy.port}`;
      // toThrow with a string looks for it inside the message, so ECONNRESET matches however the
      // rest of the system's error text reads.
      await expect(d.upstreamSocket(up.base, PART)).rejects.toThrow(error);
    });

    test('a proxy that says nothing is given up after 10 seconds', async () => {
      let asked = 0;
      const proxy = await listening((s) => s.once('data', () => asked++));
      jar.proxy = `PROXY 127.0.0.1:${proxy.port}`;
      // Only these two are faked. Sockets and setImmediate stay real, so the connection to the
      // proxy can be made while the door's time limit stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const socket = d.upstreamSocket(up.base, PART).finally(() => (settled = true));
      // The promise rejects while the clock is being advanced, before the expectation below is
      // attached. This empty handler keeps Node from reporting an unhandled rejection in between.
      socket.catch(() => undefined);
      // The fake clock isn't moved until the proxy has heard the request, so the wait being
      // measured is the one for its answer.
      await until(() => asked === 1);
      // Both sides of the limit are checked: at 9,999 ms the promise is still open, and the one
      // further millisecond makes 10,000 and rejects it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(socket).rejects.toThrow("The chat's computer didn't answer in time");
      // Rejecting isn't enough; the door's connection to the proxy must end too. The proxy sees
      // that as a destroyed socket or as the end of its input.
      await until(() => [...proxy.sockets].every((s) => s.destroyed || s.readableEnded));
    });

    test.each([
      ['directly', false],
      ['through a proxy', true],
    ])('a connection made %s is not given up later by its time limit', async (_name, viaProxy) => {
      const proxy = await listening((client) =>
        client.once('data', () => {
          const to = connect(Number(new URL(up.base).port), '127.0.0.1', () => {
            client.write('HTTP/1.1 200 OK\r\n\r\n');
            client.pipe(to);
            to.pipe(client);
          });
        }),
      );
      if (viaProxy) jar.proxy = `PROXY 127.0.0.1:${proxy.port}`;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const socket = await d.upstreamSocket(up.base, PART);
      closing.push(() => void socket.destroy());
      // Twice the 10 second limit for connecting. A timer left running after success would fire in
      // this span and break the socket, and the request below would then get no answer.
      await vi.advanceTimersByTimeAsync(20_000);
      vi.useRealTimers();
      socket.resume();
      // firstBytes attaches its listener in the same turn as this write, so the answer can't
      // arrive before somebody reads it.
      socket.write('GET /later HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(await firstBytes(socket)).toMatch(/^HTTP\/1\.1 200 /);
    });

    test('a proxy that is not there: 502 "upstream-connect"', async () => {
      const proxy = await listening(() => undefined);
      // Closing the server at once leaves a port number where connections are refused. The
      // clean-up closes it a second time; that callback then gets an error as its argument, which
      // merely resolves the promise.
      await new Promise((resolve) => proxy.server.close(resolve));
      jar.proxy = `PROXY 127.0.0.1:${proxy.port}`;
      expect((await ask(origin, '/', admitted())).status).toBe(502);
      // A refusal is logged as the status, the reason, the method and the path, in that order.
      expect(lines).toEqual(['door 502 upstream-connect GET /']);
    });
  });

  describe('partitions that fail', () => {
    // Each row swaps one method of the jar for one that rejects. The door needs both before it can
    // send anything, so either failure has to stop the request ahead of the engine.
    test.each([
      ['the cookie lookup', (j: Jar) => (j.cookies = () => Promise.reject(new Error('gone')))],
      ['the proxy resolution', (j: Jar) => (j.resolveProxy = () => Promise.reject(new Error('gone')))],
    ])('%s failing refuses 502 "upstream-connect"; the engine hears nothing', async (_name, fail) => {
      fail(jar);
      expect((await ask(origin, '/a', admitted())).status).toBe(502);
      expect(lines).toEqual(['door 502 upstream-connect GET /a']);
      expect(up.seen).toEqual([]);
    });

    test('a cookie lookup failing on the second request: refused, and the connection it would have used is closed', async () => {
      expect((await ask(origin, '/one', admitted())).status).toBe(200);
      jar.cookies = () => Promise.reject(new Error('gone'));
      expect((await ask(origin, '/two', admitted())).status).toBe(502);
      // With kept connections the first request leaves one open that the second could use. Waiting
      // for the count to reach 0 shows that the refused request didn't leave it behind.
      await until(() => new Promise((resolve) => up.server.getConnections((_e, n) => resolve(n === 0))));
      expect(up.seen.map((s) => s.url)).toEqual(['/one']);
    });

    test('a cookie the partition refuses leaves the others, and the answer', async () => {
      up.handle = (_req, res) => {
        // Three outcomes in one answer: the jar rejects bad, stores good, and drops gone because
        // its Max-Age is 0.
        res.setHeader('set-cookie', ['bad=1', 'good=2', 'gone=; Max-Age=0']);
        res.end('kept');
      };
      // The cookie is stored beforehand so that its removal can be seen. Without it, the undefined
      // at the end would prove nothing.
      await jar.setCookie(PART, { url: up.base, name: 'gone', value: 'old', path: '/', secure: false, httpOnly: false, sameSite: 'lax' });
      // Bound before the method is replaced, so the replacement can pass the other cookies on to
      // the real one without calling itself.
      const setCookie = jar.setCookie.bind(jar);
      jar.setCookie = (partition, cookie) => (cookie.name === 'bad' ? Promise.reject(new Error('refused')) : setCookie(partition, cookie));
      const answer = await ask(origin, '/', admitted());
      expect([answer.status, answer.body, answer.headers['set-cookie']]).toEqual([200, 'kept', undefined]);
      expect([jar.of(PART, up.base, 'bad'), jar.of(PART, up.base, 'good')?.value, jar.of(PART, up.base, 'gone')]).toEqual([undefined, '2', undefined]);
    });

    test('OPTIONS * is asked with the base\'s cookies', async () => {
      await jar.setCookie(PART, { url: up.base, name: 's', value: '1', path: '/', secure: false, httpOnly: false, sameSite: 'lax' });
      const answer = await rawAsk(doorPort(), `OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\nx-ostrel-door: ${key}\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      // The target * has no path to look cookies up by. The cookie stored for the base at / must
      // still go out, and the target must reach the engine unchanged.
      expect(up.seen.map((s) => [s.method, s.url, s.headers.cookie])).toEqual([['OPTIONS', '*', 's=1']]);
    });
  });

  test('a key of the right length with a letter outside ASCII is refused as a bad key', async () => {
    const [plain = '', env] = key.split('/');
    // One character replaces one, so the string is as long as the real key. In UTF-8 this letter
    // would take two bytes, so a comparison of encoded bytes would meet unequal lengths even
    // though the strings match in length.
    const odd = `\xe9${plain.slice(1)}/${env}`;
    // The request is encoded as latin1 so that the letter travels as the single byte 0xe9.
    const answer = await rawAsk(doorPort(), Buffer.from(`GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\nx-ostrel-door: ${odd}\r\n\r\n`, 'latin1'));
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    // The empty said matters as much as the 403: the odd key is refused in the ordinary way and
    // not through an exception that gets reported.
    expect([lines, said, up.seen]).toEqual([['door 403 bad-key GET /'], [], []]);
  });

  test('garbage after a request whose answer has begun is not answered into that answer', async () => {
    let finish: (() => void) | null = null;
    up.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Writing a first part without ending sends the head and leaves the answer open, which is
      // the state the garbage has to meet.
      res.write('part one;');
      finish = () => res.end('part two');
    };
    const s = connect(doorPort(), '127.0.0.1');
    closing.push(() => void s.destroy());
    let got = '';
    s.on('data', (c: Buffer) => (got += c.toString('latin1')));
    s.write(`GET /stream HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\n\r\n`);
    await until(() => got.includes('part one;'));
    s.write('NOT HTTP AT ALL\r\n\r\n');
    // The answer is finished only after the door has logged the bad bytes, so the order is fixed:
    // answer begun, garbage seen, answer ended.
    await until(() => lines.length === 1);
    // The variable is assigned inside a callback, which TypeScript doesn't follow, so it would
    // treat it as null here. The cast restores the wider type.
    (finish as (() => void) | null)?.();
    await new Promise((resolve) => s.once('close', resolve));
    // The two dashes stand where the method and path would be, since the garbage yields neither.
    expect(lines).toEqual(['door 400 bad-request - -']);
    expect(got).not.toContain('400 Bad Request');
  });

  test('a view that leaves while the engine stalls leaves no refusal in the log', async () => {
    up.handle = () => undefined;
    const s = connect(doorPort(), '127.0.0.1');
    s.once('error', () => undefined);
    s.write(`GET /stall HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\n\r\n`);
    await until(() => up.seen.length === 1);
    s.destroy();
    // The engine never answers, so its connection would stay open unless the door closed it. Once
    // the count is 0 the door has dealt with the view's leaving, and the empty log can be checked.
    await until(() => new Promise((resolve) => up.server.getConnections((_e, n) => resolve(n === 0))));
    expect(lines).toEqual([]);
  });

  describe('heads both ways', () => {
    test.each(['keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'upgrade', 'cookie'])(
      'a view\'s %s header stays behind',
      async (name) => {
        expect((await ask(origin, '/', admitted({ [name]: 'x1' }))).status).toBe(200);
        // The check is for the view's value, not for the header's absence, so a header of the same
        // name with another value would pass.
        expect(up.seen[0]?.headers[name] === 'x1').toBe(false);
      },
    );

    test.each(['keep-alive', 'proxy-connection', 'proxy-authenticate', 'te', 'trailer', 'alt-svc', 'strict-transport-security', 'upgrade'])(
      "an engine's %s header does not reach the view",
      async (name) => {
        up.handle = (_req, res) => {
          res.setHeader(name, 'x1');
          res.end('ok');
        };
        const answer = await ask(origin, '/', admitted());
        expect([answer.status, answer.headers[name]]).toEqual([200, undefined]);
      },
    );

    test('two Connection headers: what each names stays behind, both ways; empty headers are not relayed', async () => {
      up.handle = (_req, res) => {
        // writeHead takes names and values as one flat list, which lets Connection appear twice.
        // flat() turns the pairs into that form.
        res.writeHead(200, [['connection', 'x-a'], ['connection', 'x-b'], ['x-a', '1'], ['x-b', '2'], ['x-c', '3'], ['x-empty', '']].flat());
        res.end('ok');
      };
      const answer = await rawAsk(
        doorPort(),
        `GET / HTTP/1.1\r\nHost: x\r\nConnection: x-one\r\nConnection: close,  x-two, host\r\nx-one: 1\r\nx-two: 2\r\nx-three: 3\r\nx-blank:\r\nReferer: ${origin}/page\r\nx-ostrel-door: ${key}\r\n\r\n`,
      );
      const seen = up.seen[0]?.headers ?? {};
      // The view's Connection header names host as well. The engine must still get a Host header,
      // and it has to be that of its own base, not the x the view sent.
      expect(seen.host).toBe(new URL(up.base).host);
      expect([seen['x-one'], seen['x-two'], seen['x-three'], 'x-blank' in seen, seen.referer]).toEqual([undefined, undefined, '3', false, `${up.base}/page`]);
      // Only the head is searched, in lower case, because header names may come in either case.
      const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
      expect(head).toContain('x-c: 3');
      expect(head).not.toMatch(/x-a:|x-b:|x-empty/);
    });
  });

  describe('upgrades on the engine side', () => {
    test('a 101 whose first frame comes in the same write reaches the view whole, with the protocol the engine named', async () => {
      // The callback sees what the engine has heard so far and returns its answer, or null to stay
      // silent. The head and FRAME are one string, so the door receives the first frame along with
      // the 101.
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') ? 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: chat-b\r\nConnection: Upgrade\r\nSet-Cookie: ws=1\r\n\r\nFRAME' : null));
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      const answer = await rawAsk(doorPort(), upgrade(), 500);
      const [head = '', rest] = answer.split('\r\n\r\n');
      expect(rest).toBe('FRAME');
      // The full list of header lines is compared, so a relayed Set-Cookie would fail the test.
      // The view asked for websocket, yet it must be told chat-b, the name in the engine's answer.
      expect(head.split('\r\n').slice(1).map((l) => l.toLowerCase()).sort()).toEqual(['connection: upgrade', 'upgrade: chat-b']);
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 101 Switching Protocols');
      expect(jar.of(PART, engine.base, 'ws')?.value).toBe('1');
      expect(engine.heard()).toMatch(/\r\nupgrade: websocket\r\n/i);
    });

    test('a 101 that names no protocol is no switch: 502 "door-error"', async () => {
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') ? 'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\n\r\nFRAME' : null));
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      // The exact match also shows that FRAME, sent behind the invalid 101, doesn't leak to the
      // view.
      expect(await rawAsk(doorPort(), upgrade())).toBe('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      expect(lines).toEqual(['door 502 door-error GET /ws']);
    });

    test('a refused upgrade whose answer sets a cookie: kept in the partition, not shown to the view', async () => {
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') ? 'HTTP/1.1 401 Unauthorized\r\nSet-Cookie: s=2\r\nContent-Length: 2\r\n\r\nno' : null));
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      const answer = await rawAsk(doorPort(), upgrade());
      expect(answer).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
      expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
      expect(answer.toLowerCase()).not.toContain('set-cookie');
      expect(jar.of(PART, engine.base, 's')?.value).toBe('2');
    });

    // An orderly close before any answer is expected under the same code as a reset, so both rows
    // have the same log line.
    test.each([
      ['resets before answering', (s: Socket) => s.resetAndDestroy(), 'door 502 upstream-error:ECONNRESET GET /ws'],
      ['closes before answering', (s: Socket) => s.end(), 'door 502 upstream-error:ECONNRESET GET /ws'],
    ])('an engine that %s: the view gets 502 and the log says why', async (_name, act, line) => {
      const engine = await rawEngine((heard, s) => {
        if (heard.endsWith('\r\n\r\n')) act(s);
        return null;
      });
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      expect(await rawAsk(doorPort(), upgrade())).toBe('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      expect(lines).toEqual([line]);
    });

    test('nothing listening at the engine: 502 "upstream-connect"', async () => {
      const engine = await rawEngine(() => null);
      // The engine is opened only to get a port and then closed, so connecting to its base is
      // refused.
      await engine.close();
      d.useUpstream(ENV, PART, engine.base);
      expect(await rawAsk(doorPort(), upgrade())).toBe('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      expect(lines).toEqual(['door 502 upstream-connect GET /ws']);
    });

    test('an upgrade aimed elsewhere by its target: absolute-form goes in origin-form, anything else is 400', async () => {
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') ? SWITCHED : null));
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      expect(await rawAsk(doorPort(), upgrade('*'))).toBe('HTTP/1.1 400 Bad Request\r\n\r\n');
      expect(lines).toEqual(['door 400 bad-target GET *']);
      expect(await rawAsk(doorPort(), upgrade('http://elsewhere.example/ws?a=1'), 300)).toMatch(/^HTTP\/1\.1 101 /);
      // The match is anchored at the start of what the engine heard, so it also proves that the
      // earlier request for * never got there. Only the path and query of the absolute target are
      // passed on.
      expect(engine.heard()).toMatch(/^GET \/ws\?a=1 HTTP\/1\.1\r\n/);
      expect(engine.heard()).not.toContain('elsewhere.example');
    });

    test('a base change while the engine connection is made: the view is cut, the engine hears nothing', async () => {
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') ? SWITCHED : null));
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      // The door asks for the proxy while it is making the engine connection. Changing the base
      // inside that call puts the change between choosing the old engine and sending it anything.
      jar.resolveProxy = async () => {
        d.useUpstream(ENV, PART, up.base);
        return 'DIRECT';
      };
      // An empty answer means the view was cut without even a status line, unlike the refusals,
      // which send a 502.
      expect(await rawAsk(doorPort(), upgrade())).toBe('');
      // every is true for an empty set, so this also passes if the door never opened a connection
      // to the old engine.
      await until(() => [...engine.sockets].every((s) => s.destroyed || s.readableEnded));
      expect(engine.heard()).toBe('');
    });

    test('a view that leaves before the engine switches: the engine connection closes', async () => {
      const engine = await rawEngine(() => null);
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      const s = connect(doorPort(), '127.0.0.1');
      s.once('error', () => undefined);
      s.write(upgrade());
      await until(() => engine.heard().endsWith('\r\n\r\n'));
      s.destroy();
      const [socket] = [...engine.sockets];
      // The socket may already have ended or been destroyed by now, and its close event would then
      // not come again. Its state is therefore checked before waiting for the event.
      await new Promise((resolve) => (socket?.readableEnded || socket?.destroyed ? resolve(null) : socket?.once('close', resolve)));
      expect(lines).toEqual([]);
    });

    test('bytes the view sends while the engine has not answered go to it after its 101; too many cut the view', async () => {
      const engine = await rawEngine(() => null);
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      const view = connect(doorPort(), '127.0.0.1');
      closing.push(() => void view.destroy());
      let got = '';
      view.on('data', (c: Buffer) => (got += c.toString('latin1')));
      view.write(upgrade());
      await until(() => engine.heard().endsWith('\r\n\r\n'));
      view.write('later');
      // Nothing signals that bytes were held back, so the test gives a wrongly forwarded "later"
      // 50 ms to show up before checking that it hasn't.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(engine.heard()).not.toContain('later');
      for (const s of engine.sockets) s.write(SWITCHED);
      // Held bytes must follow the request head directly, once and in order, which matching the
      // end of the whole text confirms.
      await until(() => engine.heard().endsWith('\r\n\r\nlater'));
      expect(got).toMatch(/^HTTP\/1\.1 101 /);

      const flood = connect(doorPort(), '127.0.0.1');
      flood.once('error', () => undefined);
      flood.write(upgrade());
      // One byte more than the door is allowed to hold. 0x61 is the letter a, so any part that was
      // passed on would show up as a run of a's in what the engine heard.
      flood.write(Buffer.alloc(EARLY_MAX + 1, 0x61));
      await new Promise((resolve) => flood.once('close', resolve));
      expect(engine.heard()).not.toContain('aaaa');
    });

    test.each([
      ['closes', (s: Socket) => s.destroy()],
      ['resets', (s: Socket) => s.resetAndDestroy()],
    ])('a view that %s before the switch lets go of the engine connection, and the door runs on', async (_name, leave) => {
      const engine = await rawEngine(() => null);
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      const s = connect(doorPort(), '127.0.0.1');
      s.once('error', () => undefined);
      s.write(upgrade());
      await until(() => engine.heard().endsWith('\r\n\r\n'));
      leave(s);
      await until(() => [...engine.sockets].every((e) => e.destroyed || e.readableEnded));
      // The view's socket error is expected here, so it must not be reported as a failure of the
      // door.
      expect(said).toEqual([]);
    });

    test('the cookie lookup failing for an upgrade: 502 "upstream-connect"; with no cookies, no cookie header', async () => {
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') ? SWITCHED : null));
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      // The first upgrade runs with an empty jar and has to succeed, which shows that the missing
      // cookie header comes from having no cookies and not from a failed lookup.
      expect(await rawAsk(doorPort(), upgrade(), 300)).toMatch(/^HTTP\/1\.1 101 /);
      expect(engine.heard().toLowerCase()).not.toContain('\r\ncookie:');
      const cookies = jar.cookies.bind(jar);
      jar.cookies = () => Promise.reject(new Error('gone'));
      expect(await rawAsk(doorPort(), upgrade())).toBe('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      expect(lines).toEqual(['door 502 upstream-connect GET /ws']);
      jar.cookies = cookies;
    });

    test('a 200 to an upgrade is relayed as an answer; an answer cut short closes the view', async () => {
      const engine = await rawEngine((heard, s) => {
        if (!heard.endsWith('\r\n\r\n')) return null;
        if (heard.includes('/cut')) {
          // Ten bytes are promised and two are sent before the reset 20 ms later, so the answer
          // can never be completed and the view has to be closed instead.
          s.write('HTTP/1.1 403 Forbidden\r\nContent-Length: 10\r\n\r\nno');
          setTimeout(() => s.resetAndDestroy(), 20);
          return null;
        }
        return 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
      });
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      const plain = await rawAsk(doorPort(), upgrade());
      expect(plain).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/);
      const began = performance.now();
      const cut = await rawAsk(doorPort(), upgrade('/cut'), 3_000);
      expect(cut).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
      // The cut comes about 20 ms in, so this bound leaves slow machines plenty of room while
      // staying under the 3,000 given to rawAsk.
      expect(performance.now() - began).toBeLessThan(2_500);
    });

    test('a base change while the 101\'s cookie is being kept: the view is cut, nothing is relayed', async () => {
      const engine = await rawEngine((heard) => (heard.endsWith('\r\n\r\n') ? `HTTP/1.1 101 Switching Protocols\r\n${UPGRADE}Set-Cookie: ws=1\r\n\r\n` : null));
      closing.push(() => engine.close());
      d.useUpstream(ENV, PART, engine.base);
      const setCookie = jar.setCookie.bind(jar);
      // The base changes while the door waits for the cookie to be stored, after the 101 has
      // arrived but before it is passed on. The door has to look at the base again after that
      // wait, or it would join the view to the old engine.
      jar.setCookie = async (partition, cookie) => {
        d.useUpstream(ENV, PART, up.base);
        await setCookie(partition, cookie);
      };
      expect(await rawAsk(doorPort(), upgrade())).toBe('');
      await until(() => [...engine.sockets].every((s) => s.destroyed || s.readableEnded));
    });
  });
});

describe('the door and its open relays', () => {
  let wss: WebSocketServer;
  beforeEach(async () => {
    ({ door: d, origin, jar, lines } = await openDoor());
    up = await upstream();
    // The WebSocket server shares the upstream's HTTP server, so plain requests and upgrades go to
    // the same base and one connection count covers both.
    wss = new WebSocketServer({ server: up.server });
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(String(m))));
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
  });
  afterEach(async () => {
    wss.close();
    await d.close();
    await up.close();
  });

  const socketOf = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws`, { headers: admitted() });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  // The close event may have fired before anyone waits for it, so a socket that is already closed
  // resolves at once.
  const closed = (ws: WebSocket): Promise<unknown> => (ws.readyState === WebSocket.CLOSED ? Promise.resolve() : new Promise((resolve) => ws.once('close', resolve)));

  test('a base change cuts every open WebSocket of the environment, not only the last', async () => {
    const first = await socketOf();
    const second = await socketOf();
    const other = await upstream();
    d.useUpstream(ENV, PART, other.base);
    await Promise.all([closed(first), closed(second)]);
    await other.close();
  });

  test('closing the door ends its open WebSockets and its kept engine connections', async () => {
    // The plain request comes first so that the door has an engine connection to keep besides the
    // one that carries the WebSocket.
    expect((await ask(origin, '/', admitted())).status).toBe(200);
    const ws = await socketOf();
    // afterEach closes the door again, so close has to put up with being called twice.
    await d.close();
    await closed(ws);
    await until(() => new Promise((resolve) => up.server.getConnections((_e, n) => resolve(n === 0))), 2_000);
  });

  test('a kept connection busy when the base changes closes once its answer is done', async () => {
    let answer: (() => void) | null = null;
    // The handler stores a function instead of answering, so the test decides when the engine
    // connection stops being busy.
    up = await upstream((_req, res) => (answer = () => res.end('late')));
    closing.push(() => up.close());
    const other = await upstream();
    closing.push(() => other.close());
    ({ door: d, origin, jar, lines } = await openDoor());
    closing.push(() => d.close());
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
    const asked = ask(origin, '/busy', admitted());
    await until(() => answer !== null);
    // The change comes while the answer is still owed. The request must get its body from the old
    // engine, and only then may that connection close; it must not go back to being kept.
    d.useUpstream(ENV, PART, other.base);
    (answer as (() => void) | null)?.();
    expect((await asked).body).toBe('late');
    await until(() => new Promise((resolve) => up.server.getConnections((_e, n) => resolve(n === 0))), 1_000);
  });
});

describe("the door's own failures", () => {
  afterEach(async () => {
    for (const c of closing.splice(0)) await c();
  });

  test('a port file that cannot be written is reported, and the door still opens', async () => {
    // An ordinary file is used as the folder, so writing a port file beneath it has to fail.
    const file = join(mkdtempSync(join(tmpdir(), 'ostrel-door-')), 'a-file');
    writeFileSync(file, '');
    const reports: string[] = [];
    const door = chatDoorOf({ folder: file, partitions: new Jar(), say: () => undefined, report: (place) => reports.push(place) });
    closing.push(() => door.close());
    expect(await door.chatDoor()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(reports).toEqual(['chat door port']);
  });

  test('a reroute that throws is reported; the request is still answered 503', async () => {
    const reports: string[] = [];
    ({ door: d, origin, lines } = await openDoor({ report: (place) => reports.push(place) }));
    closing.push(() => d.close());
    d.useUpstream(ENV, PART, 'http://127.0.0.1:9');
    // Dropping the base it has just been given leaves the environment known but without an
    // upstream, which is the state in which the reroute is called. No request is sent to this
    // address.
    d.dropUpstream(ENV, 'http://127.0.0.1:9');
    d.onNoUpstream(() => {
      throw new Error('no way');
    });
    key = admissionOf(d, ENV);
    expect((await ask(origin, '/', admitted())).status).toBe(503);
    expect(reports).toEqual(['chat door reroute']);
  });

  test('a miss after a drop with no reroute set reports nothing', async () => {
    const reports: string[] = [];
    ({ door: d, origin, lines } = await openDoor({ report: (place) => reports.push(place) }));
    closing.push(() => d.close());
    d.useUpstream(ENV, PART, 'http://127.0.0.1:9');
    d.dropUpstream(ENV, 'http://127.0.0.1:9');
    // Dropping an environment the door has never seen must have no effect either, so it is tried
    // alongside the ordinary drop.
    d.dropUpstream('env-never-used-1', 'http://127.0.0.1:9');
    key = admissionOf(d, ENV);
    expect((await ask(origin, '/', admitted())).status).toBe(503);
    expect(reports).toEqual([]);
  });

  test('a chunk extension past what Node takes is answered 413, as Node answers it', async () => {
    ({ door: d, origin, lines } = await openDoor());
    closing.push(() => d.close());
    // The handler never answers, so the 413 can only come from the door.
    up = await upstream(() => undefined);
    closing.push(() => up.close());
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
    // The head is valid and the fault lies in the body: the size 1 is followed by a 20,000 letter
    // extension, beyond the 16 KiB that Node's parser allows.
    const answer = await rawAsk(doorPort(), `POST / HTTP/1.1\r\nHost: x\r\nx-ostrel-door: ${key}\r\nTransfer-Encoding: chunked\r\n\r\n1;${'a'.repeat(20_000)}\r\nx\r\n0\r\n\r\n`);
    expect(answer).toBe('HTTP/1.1 413 Payload Too Large\r\nConnection: close\r\n\r\n');
    expect(lines).toEqual(['door 413 bad-request - -']);
  });

  test.each([
    ['an empty max-age alone', 'a=1; Max-Age='],
    ['an expiry that is no date', 'a=1; Expires=someday'],
  ])('a cookie with %s is a session cookie', (_name, text) => {
    // The present time is passed in, so the outcome doesn't depend on the clock. An unusable
    // lifetime must leave expirationDate out altogether, not set it to a wrong number.
    const kept = keptCookie(text, 'http://e:1', Date.parse('2026-12-23T12:00:00Z'));
    expect(kept).toMatchObject({ name: 'a', value: '1' });
    expect(kept).not.toHaveProperty('expirationDate');
  });

  test.each([
    ['another origin of the same length, then a path', 'http://b:2/x', 'http://a:1', 'http://door:3', 'http://b:2/x'],
    ['the origin, then a path', 'http://a:1/x', 'http://a:1', 'http://door:3', 'http://door:3/x'],
  ])('reorigin: %s', (_name, value, from, to, want) => {
    expect(reorigin(value, from, to)).toBe(want);
  });

  test('a drop of a base the environment no longer uses changes nothing', async () => {
    up = await upstream();
    closing.push(() => up.close());
    ({ door: d, origin, lines } = await openDoor());
    closing.push(() => d.close());
    d.useUpstream(ENV, PART, up.base);
    // This address differs from the current base. A late drop meant for an old engine must not
    // take away the one now in use.
    d.dropUpstream(ENV, 'http://127.0.0.1:9');
    key = admissionOf(d, ENV);
    expect([d.upstreamOf(ENV), (await ask(origin, '/', admitted())).status]).toEqual([up.base, 200]);
  });

  test('a view connection that breaks mid-head is let go without an answer or a log line', async () => {
    ({ door: d, origin, lines } = await openDoor());
    closing.push(() => d.close());
    const s = connect(doorPort(), '127.0.0.1');
    s.once('error', () => undefined);
    await new Promise((resolve) => s.once('connect', resolve));
    // The head stops inside a header value, so no request exists yet that could be answered or
    // logged.
    s.write('GET / HTTP/1.1\r\nHost: x\r\nx-partial: ');
    // Gives the partial head time to reach the door before the reset, so that the connection
    // breaks in the middle of parsing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    s.resetAndDestroy();
    await until(async () => (await d.connections()) === 0);
    expect(lines).toEqual([]);
  });

  test('before it starts and after it closes, the door has no connections and its hook adds nothing', async () => {
    const door = chatDoorOf({ folder: mkdtempSync(join(tmpdir(), 'ostrel-door-')), partitions: new Jar(), say: () => undefined });
    expect([await door.connections(), door.chatDoorOrigin()]).toEqual([0, null]);
    const at = await door.chatDoor();
    type Hook = (details: { url: string; requestHeaders: Record<string, string> }, cb: (r: { requestHeaders?: Record<string, string> }) => void) => void;
    let hook: Hook | null = null;
    door.admitDoor({ webRequest: { onBeforeSendHeaders: (l) => void (hook = l as Hook) } }, ENV);
    await door.close();
    let headers: Record<string, string> | undefined;
    // The request goes to the address the door had while it was open. After closing, the hook must
    // return the headers as they came, so no key is sent to whatever listens on that port next.
    (hook as Hook | null)?.({ url: `${at}/`, requestHeaders: {} }, (r) => (headers = r.requestHeaders));
    expect([headers, await door.connections(), door.chatDoorOrigin()]).toEqual([{}, 0, null]);
  });
});

describe('kept engine connections and a base change', () => {
  afterEach(async () => {
    for (const c of closing.splice(0)) await c();
  });

  test('a connection made while the base changes serves its request, then closes rather than idling unkept', async () => {
    up = await upstream();
    closing.push(() => up.close());
    const other = await upstream();
    closing.push(() => other.close());
    ({ door: d, origin, jar, lines } = await openDoor());
    closing.push(() => d.close());
    d.useUpstream(ENV, PART, up.base);
    key = admissionOf(d, ENV);
    // The base changes after the request has been assigned to the old engine but before its
    // connection exists. Unlike an upgrade, which is cut in this situation, the plain request is
    // completed there.
    jar.resolveProxy = async () => {
      d.useUpstream(ENV, PART, other.base);
      return 'DIRECT';
    };
    expect((await ask(origin, '/in-flight', admitted())).status).toBe(200);
    expect(up.seen.map((s) => s.url)).toEqual(['/in-flight']);
    // The finished connection belongs to a base no longer in use, so the door has to close it. If
    // it stayed idle, the count would never reach 0 and this wait would fail after 2 seconds.
    await until(() => new Promise((resolve) => up.server.getConnections((_e, n) => resolve(n === 0))), 2_000);
  });
});
