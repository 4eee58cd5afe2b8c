// Engine lookups against real engine stand-ins on loopback: the own engine, a T3 of the person's, listed
// computers through the tunnel seam, engines that answer wrongly or not at all, and the watch of found hosts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OWN_ENGINE_SCOPES, T3_SCOPES } from '../../src/config';
import { enginePort, ownEngineOf, ownEnvIn } from '../../src/chat/engine';
import {
  engineHosts, environmentAt, listedServers, readServers, tunnelPortFor, WATCH_MS,
  type HostsSetting, type ServerChange, type ServerList, type Tunnels,
} from '../../src/chat/engineHosts';
import { installCli, start, type Engine } from '../../standins/engine/server.mjs';

/**
 * Starts engines on loopback, builds a host lookup around them with hostsOf, and checks the host
 * it returns, the lines it logs and the requests the engines saw. The three variables here are
 * shared by the tests and set afresh before each one: home is a temporary directory, engines holds
 * what must be closed afterwards, and closed is a port that refuses connections. Lookups go from
 * the own engine to the T3 port and then to the listed computers, so a test leaves the earlier
 * steps on closed to reach a later one. Tests with fake timers pair each clock step with until,
 * which waits for the real network answers.
 */
let home: string;
let engines: Engine[];
let closed: number;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'ostrel-hosts-'));
  engines = [];
  // This port is the default for both the own engine and the T3 port in hostsOf, so a test that
  // sets neither finds nothing on this machine.
  closed = await freePort();
});
afterEach(async () => {
  // Real timers come back first, because closing the engines and the next test's setup are real
  // work that must not wait on a frozen clock.
  vi.useRealTimers();
  await Promise.all(engines.map((e) => e.close()));
  rmSync(home, { recursive: true, force: true });
});

/** A port nothing listens on. */
async function freePort(): Promise<number> {
  // Port 0 makes the system pick a free port. Closing the server again leaves a number that was
  // just free, so a connection to it is refused at once instead of running into a time limit.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Engines started through here are closed by afterEach. A test that closes one itself takes it out
 * of the list first, so that it is not closed twice.
 */
async function engine(options: Parameters<typeof start>[0] = {}): Promise<Engine> {
  const e = await start(options);
  engines.push(e);
  return e;
}

const ownHome = (): string => join(home, '.ostrel', 't3');

type Setup = { platform?: NodeJS.Platform; listedPort?: number; t3Port?: number; servers?: ServerList | null; tunnels?: Tunnels; weak?: boolean };

/**
 * Wires engineHosts to recorders: each callback appends to an array that the test reads
 * afterwards. The fields of more are spread last, so they replace the defaults above them, as the
 * tests that pass their own clock or readServers do.
 */
function hostsOf(setup: Setup = {}, more: Partial<HostsSetting> = {}) {
  const reach: string[] = [];
  const held: string[] = [];
  const told: ServerChange[] = [];
  const dropped: [string, string][] = [];
  // A plain number would be copied when the object is returned, so the result carries a function
  // that reads the current count.
  let reads = 0;
  const hosts = engineHosts({
    own: ownEngineOf({ home, resources: join(home, 'Ostrel.app', 'Contents', 'Resources'), platform: setup.platform ?? 'linux', listedPort: setup.listedPort ?? closed }),
    home,
    t3Port: setup.t3Port ?? closed,
    readServers: async () => {
      reads++;
      // Undefined and null differ here: a setup without servers reads an empty list, while null is
      // passed on as a failed read. Using ?? would merge the two.
      return setup.servers === undefined ? new Map() : setup.servers;
    },
    tunnels: setup.tunnels,
    linkWeak: async () => setup.weak ?? false,
    holdDoor: (alias) => held.push(alias),
    logReach: (env, answer) => reach.push(`${env}: ${answer}`),
    dropUpstream: (env, base) => dropped.push([env, base]),
    tell: (change) => told.push(change),
    probeMs: 400,
    ...more,
  });
  return { hosts, reach, held, told, dropped, reads: () => reads };
}

/** A tunnel seam whose tunnel carries at once and ends on the given local port. */
function tunnelTo(port: number, holds: unknown[] = []): Tunnels {
  return {
    hold: (alias, label, wanted, keep) => {
      // keep is called at once and its answer stored, so a test can check that the lookup still
      // wanted the tunnel at the moment it asked for it.
      holds.push({ alias, label, port: wanted, wanted: keep() });
      return true;
    },
    port: () => port,
    carries: () => true,
    pending: () => true,
  };
}

describe('the own engine', () => {
  // Both engines report the same environment id, so the id alone cannot decide. The listed port
  // stays on closed, which means that the own engine can be found here through its files alone.
  test('is found on the port its launch files name on macOS, and wins over a T3 of the same environment', async () => {
    const own = await engine({ home: ownHome(), env: 'env-own-0001' });
    const mine = await engine({ env: 'env-own-0001' });
    const { hosts, reach } = hostsOf({ platform: 'darwin', t3Port: mine.port });
    const host = await hosts.t3Host('env-own-0001');
    expect(host).toMatchObject({
      env: 'env-own-0001', label: 'this Mac', base: own.origin, partition: 'persist:ostrel-chat-env-own-0001',
      scopes: OWN_ENGINE_SCOPES, via: 'direct',
    });
    expect(reach).toEqual([`env-own-0001: this Mac, the own engine on ${own.port} answers it`]);
    // its runner is the own program, in the own home and on the own port
    mkdirSync(join(home, 'Ostrel.app', 'Contents', 'Helpers'), { recursive: true });
    // The program is installed with a different home, yet the command must arrive at the own
    // engine, which the count of one request below shows.
    installCli(join(home, 'Ostrel.app', 'Contents', 'Helpers', 'ostrel-engine'), { home: join(home, 'elsewhere') });
    expect(JSON.parse(await host!.run(['agent', 'list', '--json']))).toEqual({ agents: [] });
    expect(own.requests('POST', '/__t3/cli')).toHaveLength(1);
  });

  test('is found on the listed port when no launch file names one', async () => {
    const own = await engine({ env: 'env-listed-01' });
    const { hosts, reach } = hostsOf({ platform: 'linux', listedPort: own.port });
    expect(await hosts.t3Host('env-listed-01')).toMatchObject({ base: own.origin, label: 'this Mac', scopes: OWN_ENGINE_SCOPES });
    expect(reach).toEqual([`env-listed-01: this Mac, the own engine on ${own.port} answers it`]);
  });

  // Each row gives the files to write for a port and the source expected to win. Losing sources
  // name a different port: in the first row the runtime file says 1, so 4123 can have come from
  // the plist alone. In the second, the blank between key and string makes the plist's port 1 go
  // unread, and the runtime file decides.
  const ports = [
    ['the launch agent', (p: number) => ({ plist: `<dict><key>T3CODE_PORT</key><string>${p}</string></dict>`, runtime: '{"origin":"http://127.0.0.1:1"}' }), 'plist'],
    ['a plist with a blank inside the pattern, then the runtime file', (p: number) => ({ plist: `<key>T3CODE_PORT</key> <string>1</string>`, runtime: `{"origin" : "http://localhost:${p}/"}` }), 'runtime'],
    ['a runtime file on another host', () => ({ runtime: '{"origin":"http://10.0.0.2:4000"}' }), 'listed'],
    ['port 0 in the plist passes on', (p: number) => ({ plist: '<key>T3CODE_PORT</key><string>0</string>', runtime: `{"origin":"http://127.0.0.1:${p}"}` }), 'runtime'],
    ['no files', () => ({}), 'listed'],
  ] as const;
  test.each(ports)('its port on macOS: %s', (_name, files, want) => {
    const f = files(4123) as { plist?: string; runtime?: string };
    if (f.plist) {
      mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
      writeFileSync(join(home, 'Library', 'LaunchAgents', 'com.ostrel.t3.plist'), f.plist);
    }
    if (f.runtime) {
      mkdirSync(join(ownHome(), 'userdata'), { recursive: true });
      writeFileSync(join(ownHome(), 'userdata', 'server-runtime.json'), f.runtime);
    }
    expect(enginePort(ownHome(), home, 'darwin', 3783)).toBe(want === 'listed' ? 3783 : 4123);
    // elsewhere only the listed port counts
    expect(enginePort(ownHome(), home, 'linux', 3783)).toBe(3783);
  });

  // Blanks and line ends around the id are cut off, but a blank inside it or too short a text
  // makes the whole file count as having no id.
  test.each([
    ['env-own-0001\n', 'env-own-0001'],
    ['  env-own-0002  ', 'env-own-0002'],
    ['short', null],
    ['has space in it', null],
  ])('its environment id from %j', (text, want) => {
    mkdirSync(join(ownHome(), 'userdata'), { recursive: true });
    writeFileSync(join(ownHome(), 'userdata', 'environment-id'), text);
    expect(ownEnvIn(ownHome())).toBe(want);
  });

  test('without a home file it has no environment id', () => {
    expect(ownEnvIn(ownHome())).toBeNull();
  });
});

describe('a T3 of the person on this machine', () => {
  // The own engine's port is closed, so the lookup falls through to the T3 port. The scopes then
  // are T3_SCOPES, not the wider or narrower set of the own engine, and the label says machine
  // instead of Mac.
  test('is found on its port, its environment id read, and its command line is ~/.local/bin/t3', async () => {
    const t3 = await engine({ env: 'env-person-01' });
    installCli(join(home, '.local', 'bin', 't3'), { home: t3.home });
    const { hosts, reach } = hostsOf({ t3Port: t3.port });
    expect(await hosts.environmentAt(t3.origin)).toBe('env-person-01');
    const host = await hosts.t3Host('env-person-01');
    expect(host).toMatchObject({ label: 'this machine', base: t3.origin, scopes: T3_SCOPES });
    expect(reach).toEqual([`env-person-01: this machine, port ${t3.port} answers it`]);
    expect(JSON.parse(await host!.run(['thread', 'show', 'thread-main', '--json', '--messages', '0'])).thread.projectId).toBe('proj-main');
  });
});

describe('engines that answer wrongly or not at all', () => {
  // The third column is what the log should quote. A well-formed answer with a foreign id is
  // quoted by that id, while a bad body, a bad status and a late answer all read as nothing. The
  // slow row answers after 1,500 ms against the 400 ms limit set in hostsOf.
  const faults = [
    ['another environment id', { mode: 'other', env: 'env-other-99' }, 'env-other-99'],
    ['malformed JSON', { mode: 'malformed' }, 'nothing'],
    ['a failing status', { mode: 'status', status: 503 }, 'nothing'],
    ['an answer slower than the time limit', { mode: 'slow', ms: 1_500 }, 'nothing'],
  ] as const;
  test.each(faults)('%s does not match, and the log names what it said', async (_name, answer, said) => {
    const t3 = await engine({ env: 'env-wanted-01' });
    t3.setEnvironment(answer);
    const { hosts, reach } = hostsOf({ t3Port: t3.port });
    expect(await hosts.t3Host('env-wanted-01')).toBeNull();
    expect(reach).toEqual([
      `env-wanted-01: not reached: the own engine on ${closed} answers nothing, port ${t3.port} answers ${said}, and Ostrel lists no such server for it`,
    ]);
  });

  // environmentAt is called directly, without the 400 ms of hostsOf, so its own limit applies. The
  // clock is real; the lower bound leaves 100 ms for timer rounding and the upper one room for a
  // busy machine.
  test('an engine that takes the connection and never answers is given up after 5 seconds', async () => {
    const t3 = await engine({ env: 'env-silent-01' });
    t3.setEnvironment({ mode: 'silent' });
    const began = Date.now();
    expect(await environmentAt(t3.origin)).toBeNull();
    expect(Date.now() - began).toBeGreaterThanOrEqual(4_900);
    expect(Date.now() - began).toBeLessThan(8_000);
  });

  // Two log lines for two lookups show that a failure is not remembered. If it were, an engine
  // started later would stay unfound.
  test('nothing listening is nothing found, and the next lookup tries afresh', async () => {
    const { hosts, reach } = hostsOf();
    expect(await hosts.t3Host('env-nowhere-1')).toBeNull();
    expect(await hosts.t3Host('env-nowhere-1')).toBeNull();
    expect(reach).toHaveLength(2);
    expect(reach[0]).toBe(`env-nowhere-1: not reached: the own engine on ${closed} answers nothing, port ${closed} answers nothing, and Ostrel lists no such server for it`);
  });
});

describe('computers the service lists', () => {
  // The host is written Box but the seam gets box: the alias is lowered before the tunnel port is
  // derived from it, so two spellings share one tunnel. The returned base is the local end of the
  // tunnel, not the remote name.
  test('a listed computer with a direct host is handed to the tunnel seam and reached through its port', async () => {
    const remote = await engine({ env: 'env-remote-01' });
    const holds: unknown[] = [];
    const servers = listedServers({ servers: [{ env: 'env-remote-01', label: 'Studio box', direct: { host: 'Box' } }] });
    const { hosts, reach } = hostsOf({ servers, tunnels: tunnelTo(remote.port, holds) });
    const host = await hosts.t3Host('env-remote-01');
    expect(host).toMatchObject({ label: 'Studio box', base: remote.origin, scopes: T3_SCOPES, via: 'direct' });
    expect(holds).toEqual([{ alias: 'box', label: 'Studio box', port: 13912, wanted: true }]);
    expect(reach).toEqual(['env-remote-01: Studio box through a tunnel to box']);
  });

  // No tunnels are passed in this setup. The computer is listed with a host, so the log blames the
  // tunnel to box and not a missing entry in the list.
  test('a tunnel the seam declines leaves the computer unreached', async () => {
    const servers = listedServers({ servers: [{ env: 'env-remote-02', direct: { host: 'box' } }] });
    const { hosts, reach } = hostsOf({ servers });
    expect(await hosts.t3Host('env-remote-02')).toBeNull();
    expect(reach).toEqual(['env-remote-02: not reached: no tunnel to box']);
  });

  test('a tunnel that carries to another environment is given up after the tunnel wait', async () => {
    // setImmediate and performance stay real, because until and the loop below need them to let
    // loopback answers through while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const remote = await engine({ env: 'env-somebody-else' });
    const servers = listedServers({ servers: [{ env: 'env-remote-03', direct: { host: 'box' } }] });
    const { hosts, reach } = hostsOf({ servers, tunnels: tunnelTo(remote.port) });
    let done = false;
    // done lets the loop stop as soon as the lookup settles; the comma expression sets it and
    // still passes the host on to the awaited promise.
    const lookup = hosts.t3Host('env-remote-03').then((h) => ((done = true), h));
    // 40 steps of 400 ms make 16 seconds of fake time, more than the 12 seconds the lookup waits,
    // so the loop outlasts it.
    for (let i = 0; i < 40 && !done; i++) {
      await vi.advanceTimersByTimeAsync(400);
      await new Promise((resolve) => setImmediate(resolve));
      // Round i waits for at least i + 1 logged requests before the clock moves again. Without
      // this, fake time would run ahead of the real answers and the number of tries would depend
      // on the machine's speed.
      await until(() => remote.log.length > i || done);
    }
    expect(await lookup).toBeNull();
    expect(reach).toEqual(['env-remote-03: not reached: no tunnel to box']);
    // tried every 400 ms for 12 seconds, then once more
    expect(remote.requests('GET', '/.well-known/t3/environment').length).toBeGreaterThanOrEqual(30);
  });

  // The tunnel seam says that it carries, yet the weak link decides: the lookup gives null and the
  // alias goes to holdDoor. The log wording differs from a failed tunnel, so the two outcomes can
  // be told apart.
  test('a weak link puts the host on door hold and gives nothing', async () => {
    const servers = listedServers({ servers: [{ env: 'env-remote-04', direct: { host: 'box' } }] });
    const { hosts, reach, held } = hostsOf({ servers, tunnels: tunnelTo(1), weak: true });
    expect(await hosts.t3Host('env-remote-04')).toBeNull();
    expect(held).toEqual(['box']);
    expect(reach).toEqual(['env-remote-04: not reached directly: the link to box is weak, so the chat opens through the Ostrel door']);
  });

  // A null direct host keeps the row in the list with host null. That is why the log says there is
  // no direct host, rather than that no such server is listed.
  test('a computer listed without a direct host is not reached, and says so', async () => {
    const servers = listedServers({ servers: [{ env: 'env-remote-05', direct: null }] });
    expect(servers.get('env-remote-05')).toEqual({ env: 'env-remote-05', label: 'a computer', host: null });
    const { hosts, reach } = hostsOf({ servers });
    expect(await hosts.t3Host('env-remote-05')).toBeNull();
    expect(reach[0]).toMatch(/and Ostrel lists no direct host for it$/);
  });

  // The injected clock moves 29,000 ms and then 1,000 ms more, so the second read comes at exactly
  // 30,000 ms: the limit itself already counts as old enough.
  test('the list is read again only when an unlisted environment comes 30 seconds after the last read', async () => {
    let clock = 1_000_000;
    const { hosts, reads } = hostsOf({ servers: new Map() }, { now: () => clock });
    await hosts.t3Host('env-unlisted-1');
    expect(reads()).toBe(1);
    clock += 29_000;
    await hosts.t3Host('env-unlisted-1');
    expect(reads()).toBe(1);
    clock += 1_000;
    await hosts.t3Host('env-unlisted-1');
    expect(reads()).toBe(2);
  });

  test('a listed environment reads the list again after 5 minutes; a failed read keeps the list', async () => {
    let clock = 1_000_000;
    let answer: ServerList | null = listedServers({ servers: [{ env: 'env-listed-09', direct: null }] });
    let reads = 0;
    // This readServers replaces the one in hostsOf, whose counter then stays at 0; the local reads
    // counts instead. answer is read at call time, so setting it to null later makes the next read
    // fail.
    const { hosts, reach } = hostsOf({}, { now: () => clock, readServers: async () => (reads++, answer) });
    await hosts.t3Host('env-listed-09');
    clock += 4 * 60_000;
    await hosts.t3Host('env-listed-09');
    expect(reads).toBe(1);
    answer = null;
    // Four minutes plus one reach the five-minute limit exactly. The third log line must still say
    // no direct host; had the failed read emptied the list, it would say that no such server is
    // listed.
    clock += 60_000;
    await hosts.t3Host('env-listed-09');
    expect(reads).toBe(2);
    expect(reach.every((line) => line.endsWith('no direct host for it'))).toBe(true);
  });

  // The last column is the parsed row, or null where the row is dropped. A null direct is kept as
  // a known computer without a host, but a missing direct key drops the row. Hosts are lowered,
  // may be 63 characters long and may not begin with a dot or a hyphen, since a leading hyphen
  // could be taken for a command option.
  const rows = [
    ['a labelled row with a host', { env: 'env-row-0001', label: 'Mac mini', direct: { host: 'Mini.Local' } }, { label: 'Mac mini', host: 'mini.local' }],
    ['no label: the host', { env: 'env-row-0001', direct: { host: 'box_2' } }, { label: 'box_2', host: 'box_2' }],
    ['direct null and no label', { env: 'env-row-0001', direct: null, label: '' }, { label: 'a computer', host: null }],
    ['no direct key', { env: 'env-row-0001' }, null],
    ['a host with a space', { env: 'env-row-0001', direct: { host: 'my box' } }, null],
    ['a host that begins with a dot', { env: 'env-row-0001', direct: { host: '.box' } }, null],
    ['a host that begins with a hyphen', { env: 'env-row-0001', direct: { host: '-oProxyCommand=x' } }, null],
    ['a host of 64 characters', { env: 'env-row-0001', direct: { host: 'a'.repeat(64) } }, null],
    ['a host of 63 characters', { env: 'env-row-0001', direct: { host: 'a'.repeat(63) } }, { label: 'a'.repeat(63), host: 'a'.repeat(63) }],
    ['direct a text', { env: 'env-row-0001', direct: 'box' }, null],
    ['an environment id of 7 characters', { env: 'env-007', direct: null }, null],
  ] as const;
  test.each(rows)('a server row: %s', (_name, row, want) => {
    const list = listedServers({ servers: [row] });
    // A dropped row is absent from the map, so ?? turns undefined into null, and want && leaves a
    // null expectation as null instead of building an object from it.
    expect(list.get(row.env) ?? null).toEqual(want && { env: row.env, ...want });
  });

  test('servers that is not a list gives an empty list; a later row of the same environment wins', () => {
    expect(listedServers({ servers: { env: 'x' } }).size).toBe(0);
    expect(listedServers(null).size).toBe(0);
    const list = listedServers({ servers: [{ env: 'env-twice-01', direct: null, label: 'one' }, { env: 'env-twice-01', direct: null, label: 'two' }] });
    expect(list.get('env-twice-01')?.label).toBe('two');
  });

  // The port is 13773 plus an offset worked out from the alias: nothing for the empty text and 139
  // for box. The surrogate 0xd83d is 55357, which leaves 157 modulo 200, so the last port is
  // 13930.
  test('the tunnel port is worked out from the alias', () => {
    expect(tunnelPortFor('box')).toBe(13912);
    expect(tunnelPortFor('')).toBe(13773);
    // a character outside the basic plane counts once, by its high surrogate
    expect(tunnelPortFor('\u{1F600}')).toBe(13773 + (0xd83d % 200));
  });
});

describe('reading the server list from the service', () => {
  let server: Server;
  let status = 200;
  let body = '';
  let seen: { cache?: RequestCache; credentials?: RequestCredentials }[] = [];
  beforeEach(async () => {
    // The handler reads status and body when a request arrives, so a test can set them after the
    // server has started.
    server = createServer((req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    seen = [];
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The port is known only once the server listens, so the origin is worked out on each call and
  // not when the suite is declared.
  const origin = (): string => `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const fetcher = (url: string, init: RequestInit): Promise<Response> => {
    seen.push({ cache: init.cache, credentials: init.credentials });
    return fetch(url, init);
  };

  // The failing status comes with a valid list in its body, so null there shows that the status is
  // checked and not just the JSON. null means a failed read, which callers must be able to tell
  // from an empty list.
  test.each([
    ['a list', 200, '{"servers":[{"env":"env-served-1","direct":null}]}', 1],
    ['a failing status', 500, '{"servers":[]}', null],
    ['a body that is not JSON', 200, '<html>', null],
  ] as const)('%s', async (_name, s, b, size) => {
    status = s;
    body = b;
    const list = await readServers(origin(), fetcher);
    expect(list === null ? null : list.size).toBe(size);
    expect(seen).toEqual([{ cache: 'no-store', credentials: 'include' }]);
  });

  test('nothing listening gives nothing', async () => {
    expect(await readServers(`http://127.0.0.1:${closed}`, fetcher)).toBeNull();
  });
});

describe('the lookup memo', () => {
  // toBe compares identity: both callers get the same host object, and so does a later lookup. The
  // second call starts before the first has finished, so the pending lookup has to be shared, not
  // just its result.
  test('two lookups at once make one probe pair; a found environment is not probed again', async () => {
    const t3 = await engine({ env: 'env-shared-01' });
    const { hosts } = hostsOf({ t3Port: t3.port });
    const [a, b] = await Promise.all([hosts.t3Host('env-shared-01'), hosts.t3Host('env-shared-01')]);
    expect(a).toBe(b);
    expect(await hosts.t3Host('env-shared-01')).toBe(a);
    expect(t3.requests('GET', '/.well-known/t3/environment')).toHaveLength(1);
    expect([...hosts.partitions]).toEqual(['persist:ostrel-chat-env-shared-01']);
    hosts.stop();
  });
});

/** Waits on real events for a condition (the clocks are fake; loopback answers are not). */
async function until(test: () => boolean, ms = 3_000): Promise<void> {
  // The limit uses performance.now because some callers fake Date, which would then never reach
  // the end. Running out of time does not throw; the expectation after the call is what fails.
  const end = performance.now() + ms;
  while (!test() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

describe('the watch', () => {
  test('tells the web app once when a host stops answering, and again after it came back and stopped again', async () => {
    // Just the interval is faked, so the watch ticks when the test says so while the time limit of
    // each probe still runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let t3 = await engine({ env: 'env-watched-1' });
    const port = t3.port;
    const { hosts, told, dropped } = hostsOf({ t3Port: port });
    // This reads t3 at call time. After the engine is replaced further down it counts the new
    // one's requests, which is why 1 is expected there.
    const probes = (): number => t3.requests('GET', '/.well-known/t3/environment').length;
    expect(await hosts.t3Host('env-watched-1')).not.toBeNull();
    expect(hosts.watching('env-watched-1')).toBe(true);

    // answering keeps it
    for (let i = 0; i < 4; i++) {
      const before = probes();
      vi.advanceTimersByTime(WATCH_MS);
      await until(() => probes() > before);
    }
    expect(told).toEqual([]);

    // three misses in a row lose it
    await t3.close();
    engines = engines.filter((e) => e !== t3);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(WATCH_MS);
      // In the first two rounds told stays empty, so this waits the full 300 ms and lets the
      // refused probe settle before the next tick.
      await until(() => told.length > 0, 300);
    }
    await until(() => told.length > 0);
    expect(told).toEqual([{ env: 'env-watched-1', reached: false }]);
    expect(dropped).toEqual([['env-watched-1', `http://127.0.0.1:${port}`]]);
    expect(hosts.watching('env-watched-1')).toBe(false);
    // Four more intervals would be enough for another loss of three misses, so an unchanged count
    // shows that the watch has really ended for this host.
    vi.advanceTimersByTime(WATCH_MS * 4);
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toHaveLength(1);

    // back: the next lookup probes afresh and watches again
    t3 = await engine({ env: 'env-watched-1', port });
    expect(await hosts.t3Host('env-watched-1')).not.toBeNull();
    expect(probes()).toBe(1);
    await t3.close();
    engines = engines.filter((e) => e !== t3);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(WATCH_MS);
      await until(() => told.length > 1, 300);
    }
    await until(() => told.length > 1);
    expect(told).toEqual([{ env: 'env-watched-1', reached: false }, { env: 'env-watched-1', reached: false }]);
  });

  test('a miss between answers starts the count again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t3 = await engine({ env: 'env-flaky-001' });
    const { hosts, told } = hostsOf({ t3Port: t3.port });
    await hosts.t3Host('env-flaky-001');
    // Four misses in all, but no more than two in a row. A counter that added up misses without
    // resetting would reach three at the fourth step and report a loss.
    const answers = ['status', 'status', 'ok', 'status', 'status', 'ok'] as const;
    for (const mode of answers) {
      t3.setEnvironment(mode === 'ok' ? { mode } : { mode, status: 500 });
      const before = t3.log.length;
      vi.advanceTimersByTime(WATCH_MS);
      // A longer log shows that the probe arrived; waiting for its status as well makes sure the
      // answer was given before the mode changes. The turn of the event loop after it lets the
      // watch take the answer in.
      await until(() => t3.log.length > before && t3.log.at(-1)?.status !== null);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(told).toEqual([]);
    expect(hosts.watching('env-flaky-001')).toBe(true);
    hosts.stop();
  });
});
