// Engine lookups against real engine stand-ins on loopback: the own engine, a T3 of the person's, listed
// computers through the tunnel seam, engines that answer wrongly or not at all, and the watch of found hosts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { OSTREL_ORIGIN, OWN_ENGINE_SCOPES, T3_SCOPES } from '../../src/config';
import { CHAT_SERVER_CHANNEL } from '../../src/ipc/channels';
import { resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';
import { ENGINE_RELEASE, enginePort, ownEngineOf, ownEnvIn, ownerToken } from '../../src/chat/engine';
import { windowsEngineHelper } from '../../src/windowsPlaces';
import {
  engineHosts, environmentAt, listedServers, PROBE_MS, readServers, tell, tunnelPortFor, WATCH_MS,
  type EngineHost, type HostsSetting, type ServerChange, type ServerList, type Tunnels,
} from '../../src/chat/engineHosts';
import { installCli, start, type Engine } from '../../standins/engine/server.mjs';
import { engineProcess, stopEngines } from '../support/engineProcess';

let home: string;
let engines: Engine[];
let closed: number;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'ostrel-hosts-'));
  engines = [];
  closed = await freePort();
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(engines.map((e) => e.close()));
  rmSync(home, { recursive: true, force: true });
});

/** A port nothing listens on. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function engine(options: Parameters<typeof start>[0] = {}): Promise<Engine> {
  const e = await start(options);
  engines.push(e);
  return e;
}

const ownHome = (): string => join(home, '.ostrel', 't3');

type Setup = { platform?: NodeJS.Platform; listedPort?: number; t3Port?: number; servers?: ServerList | null; tunnels?: Tunnels; weak?: boolean };

function hostsOf(setup: Setup = {}, more: Partial<HostsSetting> = {}) {
  const reach: string[] = [];
  const held: string[] = [];
  const told: ServerChange[] = [];
  const dropped: [string, string][] = [];
  let reads = 0;
  const hosts = engineHosts({
    own: ownEngineOf({ home, resources: join(home, 'Ostrel.app', 'Contents', 'Resources'), platform: setup.platform ?? 'linux', listedPort: setup.listedPort ?? closed }),
    home,
    t3Port: setup.t3Port ?? closed,
    readServers: async () => {
      reads++;
      return setup.servers === undefined ? new Map() : setup.servers;
    },
    tunnels: setup.tunnels,
    linkWeak: async () => setup.weak ?? false,
    holdDoor: (alias) => held.push(alias),
    logReach: (env, answer) => reach.push(`${env}: ${answer}`),
    dropUpstream: (env, base) => dropped.push([env, base]),
    tell: (change) => told.push(change),
    probe: (base) => environmentAt(base, 400),
    ...more,
  });
  return { hosts, reach, held, told, dropped, reads: () => reads };
}

/** A tunnel seam whose tunnel carries at once and ends on the given local port. */
function tunnelTo(port: number, holds: unknown[] = []): Tunnels {
  return {
    hold: (alias, label, wanted, keep) => {
      holds.push({ alias, label, port: wanted, wanted: keep() });
      return true;
    },
    port: () => port,
    carries: () => true,
    pending: () => true,
  };
}

interface Row {
  /** Stand-in processes by role: the own engine's, the person's T3, a computer behind a tunnel. */
  own?: { env?: string; answer?: string; by: 'plist' | 'runtime' | 'listed' };
  t3?: { env?: string; answer?: string };
  remote?: { env: string; label: string; host: string };
  platform?: NodeJS.Platform;
  want: (p: Ports) => Partial<EngineHost> | null;
  log: (p: Ports) => string;
}
type Ports = { own: number; t3: number; remote: number };

const WANTED = 'env-wanted-0001';
const lookups: [string, Row][] = [
  ['the own engine by the port its launch agent names', {
    own: { by: 'plist' }, platform: 'darwin',
    want: (p) => ({ label: 'this Mac', base: `http://127.0.0.1:${p.own}`, scopes: OWN_ENGINE_SCOPES }),
    log: (p) => `this Mac, the own engine on ${p.own} answers it`,
  }],
  ['the own engine by the port in its runtime file', {
    own: { by: 'runtime' }, platform: 'darwin',
    want: (p) => ({ label: 'this Mac', base: `http://127.0.0.1:${p.own}`, scopes: OWN_ENGINE_SCOPES }),
    log: (p) => `this Mac, the own engine on ${p.own} answers it`,
  }],
  ['the own engine on the default port', {
    own: { by: 'listed' }, platform: 'linux',
    want: (p) => ({ label: 'this Mac', base: `http://127.0.0.1:${p.own}`, scopes: OWN_ENGINE_SCOPES }),
    log: (p) => `this Mac, the own engine on ${p.own} answers it`,
  }],
  ['the own engine on Windows, on the port it lists with no engine.cmd', {
    own: { by: 'listed' }, platform: 'win32',
    want: (p) => ({ label: 'this PC', base: `http://127.0.0.1:${p.own}`, scopes: OWN_ENGINE_SCOPES }),
    log: (p) => `this PC, the own engine on ${p.own} answers it`,
  }],
  ['the own engine over a T3 of the same environment', {
    own: { by: 'listed' }, t3: {},
    want: (p) => ({ label: 'this Mac', base: `http://127.0.0.1:${p.own}`, scopes: OWN_ENGINE_SCOPES }),
    log: (p) => `this Mac, the own engine on ${p.own} answers it`,
  }],
  ['a T3 of the person on its port', {
    t3: {},
    want: (p) => ({ label: 'this machine', base: `http://127.0.0.1:${p.t3}`, scopes: T3_SCOPES }),
    log: (p) => `this machine, port ${p.t3} answers it`,
  }],
  ['nothing listening anywhere', {
    want: () => null,
    log: (p) => `not reached: the own engine on ${p.own} answers nothing, port ${p.t3} answers nothing, and Ostrel lists no such server for it`,
  }],
  ['an own engine of another environment and a T3 with a wrong id', {
    own: { by: 'listed', env: 'env-own-other-1' }, t3: { answer: 'other:env-other-99' },
    want: () => null,
    log: (p) => `not reached: the own engine on ${p.own} answers env-own-other-1, port ${p.t3} answers env-other-99, and Ostrel lists no such server for it`,
  }],
  ['a T3 that answers malformed JSON', {
    t3: { answer: 'malformed' },
    want: () => null,
    log: (p) => `not reached: the own engine on ${p.own} answers nothing, port ${p.t3} answers nothing, and Ostrel lists no such server for it`,
  }],
  ['a T3 that answers a failing status', {
    t3: { answer: 'status:503' },
    want: () => null,
    log: (p) => `not reached: the own engine on ${p.own} answers nothing, port ${p.t3} answers nothing, and Ostrel lists no such server for it`,
  }],
  ['a listed computer, handed to the tunnel seam and reached on its port', {
    remote: { env: WANTED, label: 'Studio box', host: 'Box' },
    want: (p) => ({ label: 'Studio box', base: `http://127.0.0.1:${p.remote}`, scopes: T3_SCOPES }),
    log: () => 'Studio box through a tunnel to box',
  }],
];

describe('lookups against engine stand-in processes', () => {
  afterEach(() => stopEngines());

  test.each(lookups)('%s', async (_name, row) => {
    const ports: Ports = { own: closed, t3: await freePort(), remote: 0 };
    const otherHome = join(home, 'elsewhere');
    if (row.own) {
      const own = await engineProcess({ env: row.own.env ?? WANTED, home: row.own.by === 'runtime' ? ownHome() : otherHome });
      ports.own = own.port;
      if (row.own.by === 'plist') {
        mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
        writeFileSync(join(home, 'Library', 'LaunchAgents', 'com.ostrel.t3.plist'), `<dict><key>T3CODE_PORT</key><string>${own.port}</string></dict>`);
      }
    }
    if (row.t3) ports.t3 = (await engineProcess({ env: row.t3.env ?? WANTED, answer: row.t3.answer, home: join(home, 't3') })).port;
    const holds: unknown[] = [];
    let servers: ServerList = new Map();
    let tunnels: Tunnels | undefined;
    if (row.remote) {
      ports.remote = (await engineProcess({ env: row.remote.env, home: join(home, 'remote') })).port;
      servers = listedServers({ servers: [{ env: row.remote.env, label: row.remote.label, direct: { host: row.remote.host } }] });
      tunnels = tunnelTo(ports.remote, holds);
    }
    const { hosts, reach } = hostsOf(
      { platform: row.platform ?? 'linux', listedPort: row.own?.by === 'listed' ? ports.own : closed, t3Port: ports.t3, servers, tunnels },
      { probe: (base) => environmentAt(base) },
    );
    const host = await hosts.t3Host(WANTED);
    const want = row.want(ports);
    if (want === null) expect(host).toBeNull();
    else expect(host).toMatchObject({ env: WANTED, partition: `persist:ostrel-chat-${WANTED}`, via: 'direct', ...want });
    expect(reach).toEqual([`${WANTED}: ${row.log(ports)}`]);
    if (row.remote) expect(holds).toEqual([{ alias: 'box', label: 'Studio box', port: tunnelPortFor('box'), wanted: true }]);
    hosts.stop();
  });

  test.each([
    ['slowly', 'slow:8000'],
    ['not at all, holding the connection', 'silent'],
  ])('a T3 that answers %s is given up at the 5-second limit', async (_name, answer) => {
    const t3 = await engineProcess({ env: WANTED, answer, home: join(home, 't3') });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { hosts, reach } = hostsOf({ t3Port: t3.port }, { probe: (base) => environmentAt(base) });
    let settled = false;
    const lookup = hosts.t3Host(WANTED).finally(() => (settled = true));
    await t3.sent(1);
    await vi.advanceTimersByTimeAsync(PROBE_MS - 1);
    await until(() => settled, 200);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await lookup).toBeNull();
    expect(reach).toEqual([
      `${WANTED}: not reached: the own engine on ${closed} answers nothing, port ${t3.port} answers nothing, and Ostrel lists no such server for it`,
    ]);
  });

  test("the person's T3 has its environment id read", async () => {
    const t3 = await engineProcess({ env: 'env-person-01', home: join(home, 't3') });
    const { hosts } = hostsOf();
    expect(await hosts.environmentAt(t3.origin)).toBe('env-person-01');
  });
});

describe('the own engine', () => {
  test('runs its own program, in the own home and on the own port', async () => {
    const own = await engine({ home: ownHome(), env: 'env-own-0001' });
    const { hosts } = hostsOf({ platform: 'darwin' });
    const host = await hosts.t3Host('env-own-0001');
    mkdirSync(join(home, 'Ostrel.app', 'Contents', 'Helpers'), { recursive: true });
    installCli(join(home, 'Ostrel.app', 'Contents', 'Helpers', 'ostrel-engine'), { home: join(home, 'elsewhere') });
    expect(JSON.parse(await host!.run(['agent', 'list', '--json']))).toEqual({ agents: [] });
    expect(own.requests('POST', '/__t3/cli')).toHaveLength(1);
    hosts.stop();
  });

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

  test.each([
    ['{"token":"tok-1"}', 'tok-1'],
    ['{"token":""}', null],
    ['{"token":7}', null],
    ['["tok-1"]', null],
    ['not json', null],
  ])('its owner token from %s', (text, want) => {
    mkdirSync(join(ownHome(), 'userdata', 'secrets'), { recursive: true });
    writeFileSync(join(ownHome(), 'userdata', 'secrets', 'owner-cli-session.json'), text);
    expect(ownerToken(ownHome())).toBe(want);
  });

  test('its program: the Helpers folder beside the resources, or the Windows helper', () => {
    const resources = join(home, 'Ostrel.app', 'Contents', 'Resources');
    expect(ownEngineOf({ home, resources, platform: 'darwin' }).program).toBe(join(home, 'Ostrel.app', 'Contents', 'Helpers', 'ostrel-engine'));
    expect(ownEngineOf({ home, resources, platform: 'win32' }).program).toBe(windowsEngineHelper(resources));
  });

  test('the pinned release is the build setting: a nightly version and a digest per platform', () => {
    expect(ENGINE_RELEASE.version).toMatch(/^\d+\.\d+\.\d+-nightly\.\d{8}\.\d+$/);
    expect(Object.keys(ENGINE_RELEASE.sha256)).toEqual(expect.arrayContaining(['darwin-arm64', 'win32-x64']));
    for (const digest of Object.values(ENGINE_RELEASE.sha256)) expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('engines not found', () => {
  test('nothing listening is nothing found, and the next lookup tries afresh', async () => {
    const { hosts, reach } = hostsOf();
    expect(await hosts.t3Host('env-nowhere-1')).toBeNull();
    expect(await hosts.t3Host('env-nowhere-1')).toBeNull();
    expect(reach).toHaveLength(2);
    expect(reach[0]).toBe(`env-nowhere-1: not reached: the own engine on ${closed} answers nothing, port ${closed} answers nothing, and Ostrel lists no such server for it`);
  });
});

describe('computers the service lists', () => {
  test('a tunnel the seam declines leaves the computer unreached', async () => {
    const servers = listedServers({ servers: [{ env: 'env-remote-02', direct: { host: 'box' } }] });
    const { hosts, reach } = hostsOf({ servers });
    expect(await hosts.t3Host('env-remote-02')).toBeNull();
    expect(reach).toEqual(['env-remote-02: not reached: no tunnel to box']);
  });

  test('a tunnel that carries to another environment is given up after the tunnel wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const remote = await engine({ env: 'env-somebody-else' });
    const servers = listedServers({ servers: [{ env: 'env-remote-03', direct: { host: 'box' } }] });
    const { hosts, reach } = hostsOf({ servers, tunnels: tunnelTo(remote.port) });
    let done = false;
    const lookup = hosts.t3Host('env-remote-03').then((h) => ((done = true), h));
    for (let i = 0; i < 40 && !done; i++) {
      await vi.advanceTimersByTimeAsync(400);
      await new Promise((resolve) => setImmediate(resolve));
      await until(() => remote.log.length > i || done);
    }
    expect(await lookup).toBeNull();
    expect(reach).toEqual(['env-remote-03: not reached: no tunnel to box']);
    // tried every 400 ms for 12 seconds, then once more
    expect(remote.requests('GET', '/.well-known/t3/environment').length).toBeGreaterThanOrEqual(30);
  });

  test('a weak link puts the host on door hold and gives nothing', async () => {
    const servers = listedServers({ servers: [{ env: 'env-remote-04', direct: { host: 'box' } }] });
    const { hosts, reach, held } = hostsOf({ servers, tunnels: tunnelTo(1), weak: true });
    expect(await hosts.t3Host('env-remote-04')).toBeNull();
    expect(held).toEqual(['box']);
    expect(reach).toEqual(['env-remote-04: not reached directly: the link to box is weak, so the chat opens through the Ostrel door']);
  });

  test('a computer listed without a direct host is not reached, and says so', async () => {
    const servers = listedServers({ servers: [{ env: 'env-remote-05', direct: null }] });
    expect(servers.get('env-remote-05')).toEqual({ env: 'env-remote-05', label: 'a computer', host: null });
    const { hosts, reach } = hostsOf({ servers });
    expect(await hosts.t3Host('env-remote-05')).toBeNull();
    expect(reach[0]).toMatch(/and Ostrel lists no direct host for it$/);
  });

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
    const { hosts, reach } = hostsOf({}, { now: () => clock, readServers: async () => (reads++, answer) });
    await hosts.t3Host('env-listed-09');
    clock += 4 * 60_000;
    await hosts.t3Host('env-listed-09');
    expect(reads).toBe(1);
    answer = null;
    clock += 60_000;
    await hosts.t3Host('env-listed-09');
    expect(reads).toBe(2);
    expect(reach).toHaveLength(3);
    expect(reach.every((line) => line.endsWith('no direct host for it'))).toBe(true);
  });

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
    expect(list.get(row.env) ?? null).toEqual(want && { env: row.env, ...want });
  });

  test('servers that is not a list gives an empty list; a later row of the same environment wins', () => {
    expect(listedServers({ servers: { env: 'x' } }).size).toBe(0);
    expect(listedServers(null).size).toBe(0);
    const list = listedServers({ servers: [{ env: 'env-twice-01', direct: null, label: 'one' }, { env: 'env-twice-01', direct: null, label: 'two' }] });
    expect(list.get('env-twice-01')?.label).toBe('two');
  });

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
    server = createServer((req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    seen = [];
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = (): string => `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const fetcher = (url: string, init: RequestInit): Promise<Response> => {
    seen.push({ cache: init.cache, credentials: init.credentials });
    return fetch(url, init);
  };

  test.each([
    ['a list', 200, '{"servers":[{"env":"env-served-1","direct":null}]}', 1],
    ['a failing status', 500, '{"servers":[]}', null],
    ['a body that is not JSON', 200, '<html>', null],
    ['a body without a list', 200, '{"servers":"none"}', 0],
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

  test.each([
    [200, '{"environmentId":"env-probed-01"}', 'env-probed-01'],
    [200, '{"environmentId":42}', null],
    [200, '["env-probed-01"]', null],
    [404, '{"environmentId":"env-probed-01"}', null],
  ] as const)('the environment probe: %i %s', async (s, b, want) => {
    status = s;
    body = b;
    expect(await environmentAt(origin())).toBe(want);
  });
});

describe('the lookup memo', () => {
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
  const end = performance.now() + ms;
  while (!test() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

describe('the watch', () => {
  afterEach(() => stopEngines());

  test('tells the web app once when a host stops answering, and again when it came back and stopped again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const env = 'env-watched-1';
    let t3 = await engineProcess({ env, home: join(home, 't3') });
    const port = t3.port;
    let answered = 0;
    const { hosts, told, dropped } = hostsOf({ t3Port: port }, { probe: (base) => environmentAt(base).finally(() => void answered++) });
    /** One turn of the watch, waiting for its probe to come back. */
    const turn = async (): Promise<void> => {
      const before = answered;
      vi.advanceTimersByTime(WATCH_MS);
      await until(() => answered > before);
      await new Promise((resolve) => setImmediate(resolve));
    };
    expect(await hosts.t3Host(env)).not.toBeNull();
    expect(hosts.watching(env)).toBe(true);

    // answering keeps it
    for (let i = 0; i < 4; i++) await turn();
    expect(told).toEqual([]);

    // three misses in a row lose it, and the web app hears it once
    await t3.stop();
    await turn();
    await turn();
    expect(told).toEqual([]);
    await turn();
    expect(told).toEqual([{ env, reached: false }]);
    expect(dropped).toEqual([[env, `http://127.0.0.1:${port}`]]);
    expect(hosts.watching(env)).toBe(false);
    const probes = answered;
    vi.advanceTimersByTime(WATCH_MS * 4);
    await new Promise((resolve) => setImmediate(resolve));
    expect([answered, told.length]).toEqual([probes, 1]);

    // back: the next lookup probes afresh and watches again; its next loss is told again
    t3 = await engineProcess({ env, port, home: join(home, 't3') });
    expect(await hosts.t3Host(env)).not.toBeNull();
    expect(t3.requests).toEqual(['GET /.well-known/t3/environment']);
    await turn();
    await t3.stop();
    for (let i = 0; i < 3; i++) await turn();
    expect(told).toEqual([{ env, reached: false }, { env, reached: false }]);
  });

  test('a miss between answers starts the count again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t3 = await engine({ env: 'env-flaky-001' });
    let answered = 0;
    const { hosts, told } = hostsOf({ t3Port: t3.port }, { probe: (base) => environmentAt(base).finally(() => void answered++) });
    await hosts.t3Host('env-flaky-001');
    const answers = ['status', 'status', 'ok', 'status', 'status', 'ok'] as const;
    for (const mode of answers) {
      t3.setEnvironment(mode === 'ok' ? { mode } : { mode, status: 500 });
      const before = answered;
      vi.advanceTimersByTime(WATCH_MS);
      await until(() => answered > before);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(told).toEqual([]);
    expect(hosts.watching('env-flaky-001')).toBe(true);
    hosts.stop();
  });

  test('a turn whose probe is still out is skipped, so probes never pile up', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t3 = await engine({ env: 'env-stalled-01' });
    let probes = 0;
    let stall = false;
    let release: (id: string | null) => void = () => undefined;
    const { hosts, told } = hostsOf({ t3Port: t3.port }, {
      probe: (base) => (stall ? (probes++, new Promise((resolve) => (release = resolve))) : environmentAt(base)),
    });
    await hosts.t3Host('env-stalled-01');
    stall = true;
    for (let i = 0; i < 5; i++) vi.advanceTimersByTime(WATCH_MS);
    expect(probes).toBe(1);
    release(null);
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual([]);
    hosts.stop();
  });
});

describe('telling the web app', () => {
  beforeEach(() => void resetKit({ ready: true }));

  test('goes to the top pages of windows on the service origin only', async () => {
    const open = async (url: string): Promise<Win> => {
      const w = new BrowserWindow({ show: false }) as Win;
      await w.loadURL(url);
      return w;
    };
    const app = await open(`${OSTREL_ORIGIN}/tasks`);
    const lookalike = await open(`${OSTREL_ORIGIN}.example.com/`);
    const elsewhere = await open('https://elsewhere.example/');
    const closing = await open(`${OSTREL_ORIGIN}/`);
    closing.destroy();
    tell({ env: 'env-told-0001', reached: false });
    expect((app.webContents as Page).kitSentOn(CHAT_SERVER_CHANNEL)).toEqual([[{ env: 'env-told-0001', reached: false }]]);
    for (const w of [lookalike, elsewhere]) expect((w.webContents as Page).kitSentOn(CHAT_SERVER_CHANNEL)).toEqual([]);
  });
});
