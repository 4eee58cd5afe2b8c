// Link health: tunnel drops, the relay test through the Tailscale stand-in (a real program on a path), the
// caches and their shared reads, door holds, and the reach log, also as engine lookups meet them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetKit } from '../support/electron';
import { logsWritten } from '../../src/app/logs';
import { ownEngineOf } from '../../src/chat/engine';
import { engineHosts, type ServerList } from '../../src/chat/engineHosts';
import {
  DOOR_HOLD_MS, DROP_WINDOW_MS, forgetReaches, linkHealth, logReach, PEERS_FRESH_MS, PEERS_WAIT_MS, peersIn,
  PING_FRESH_MS, PING_WAIT_MS, pongMs, relayOnly, runWithin, STEADY_MS, tailscalePath, TAILSCALE_PATHS, type LinkHealthSetting,
} from '../../src/chat/linkHealth';
import { installTailscale, type Peer, type Scene } from '../../standins/tailscale/index.mjs';

let folder: string;
let scenePath: string;
let callsPath: string;
let tailscale: string;
/**
 * The time in milliseconds that health hands over as now. It moves just when a test adds to it, so
 * the edges of windows and caches can be hit to the millisecond without waiting.
 */
let clock: number;

beforeEach(() => {
  resetKit();
  // The last answer logged for an environment outlives a single test. Two tests below log the same
  // answer for env-a-0000001 and both expect a line, so without this the later one would find its
  // answer unchanged and nothing written.
  forgetReaches();
  folder = mkdtempSync(join(tmpdir(), 'ostrel-health-'));
  scenePath = join(folder, 'scene.json');
  callsPath = join(folder, 'calls.log');
  // The log must exist before the first run, since calls() reads it even in tests that expect no
  // run at all, and reading an absent file throws.
  writeFileSync(callsPath, '');
  tailscale = installTailscale(join(folder, 'bin', 'tailscale'), scenePath);
  clock = 1_000_000;
  scene({});
});
afterEach(() => {
  // Restored here as well as inside the tests, so that a test failing while its timers are fake
  // doesn't leave them fake for the next one.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function scene(s: Scene): void {
  // The whole file is replaced, so a second call drops the status and pings of the first instead
  // of adding to them. A test that changes one of them midway must give the other again.
  writeFileSync(scenePath, JSON.stringify({ calls: callsPath, ...s }));
}

/** The runs of the stand-in so far, each as its arguments. */
function calls(): string[][] {
  // Each line is one JSON array. The filter removes the empty text after the last newline, on
  // which JSON.parse would throw, and turns an empty log into an empty list.
  return readFileSync(callsPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
}
const statusReads = (): number => calls().filter((c) => c[0] === 'status').length;
/**
 * The alias is compared exactly as it was passed, case included, so pings of "studio" and "STUDIO"
 * are counted apart.
 */
const pingsOf = (alias: string): number => calls().filter((c) => c[0] === 'ping' && c.at(-1) === alias).length;

/** A tunnel side that has seen exits this long before now and has carried for `steady` ms. */
function tunnel(exitsAgo: number[] = [], steady = 0) {
  // Records the alias at every question about drops. An empty list shows that an answer was given
  // without looking at the tunnel, which is how the hold tests tell a held link from a tested one.
  const asked: string[] = [];
  // Turned into fixed times once, when the tunnel is made. Adding to clock later therefore ages
  // the exits, and they leave the window by themselves.
  const exits = exitsAgo.map((ago) => clock - ago);
  return {
    asked,
    tunnelDrops: (alias: string, windowMs: number) => {
      asked.push(alias);
      // The comparison is strict: an exit exactly windowMs old no longer counts. With exits at
      // DROP_WINDOW_MS, 2 minutes and 10 seconds ago, the count is 2.
      return exits.filter((at) => clock - at < windowMs).length;
    },
    tunnelSteadyMs: () => steady,
  };
}

// a stand-in run takes a node start, which a loaded machine can stretch past the real limits; the limits
// themselves are tested on a fake clock below
const ROOMY = { peersMs: 60_000, pingMs: 60_000 };

function health(more: Partial<LinkHealthSetting> = {}) {
  // What the test passes is spread last and wins, even when its value is undefined: giving waits
  // as undefined takes ROOMY away, while leaving waits out keeps it.
  return linkHealth({ ...tunnel(), tailscale: () => tailscale, now: () => clock, waits: ROOMY, ...more });
}

/**
 * By default a peer reached through a relay: online, active, with no current address and a relay
 * named. Each row that should not count as relay-only changes one or more of these fields.
 */
const relay = (more: Peer = {}): Peer => ({
  HostName: 'Studio', DNSName: 'studio.tail1234.ts.net.', Online: true, Active: true, CurAddr: '', Relay: 'fra', PeerRelay: '', ...more,
});
const pong = (time: string): NonNullable<Scene['ping']>[string] => ({ time });
const MIN = 60_000;

describe('whether a link is weak', () => {
  // Fields left out fall back to the defaults of tunnel, no drops and no steady time, and to an
  // empty peer list. The field pinged says whether a ping must have been run, so a row checks the
  // way to the answer as well as the answer.
  type Row = { exitsAgo?: number[]; steady?: number; peers?: Peer[]; ping?: NonNullable<Scene['ping']>[string]; noCli?: boolean; weak: boolean; pinged: boolean };
  // The drop rows list no peers, so weakness there can come from drops alone; the relay rows have
  // no drops. For drops, three in the window make a link weak unless it has carried for STEADY_MS:
  // 30,000 ms is weak, 60,000 ms is not. For relays, 199 ms is fine, 200 ms is weak, and no pong
  // line at all is weak too. Active given as the text 'true' doesn't count as active.
  const rows: [string, Row][] = [
    ['3 drops within the window, carried 30 s', { exitsAgo: [4 * MIN, 2 * MIN, 10_000], steady: 30_000, weak: true, pinged: false }],
    ['3 drops within the window, not carrying now', { exitsAgo: [3 * MIN, 2 * MIN, 1 * MIN], steady: 0, weak: true, pinged: false }],
    ['3 drops, one outside the window', { exitsAgo: [6 * MIN, 2 * MIN, 10_000], steady: 0, weak: false, pinged: false }],
    ['a drop just at the window edge is outside it', { exitsAgo: [DROP_WINDOW_MS, 2 * MIN, 10_000], weak: false, pinged: false }],
    ['3 drops in the window but steady for 60 s', { exitsAgo: [4 * MIN, 2 * MIN, 1 * MIN], steady: STEADY_MS, weak: false, pinged: false }],
    ['5 drops, steady for just under 60 s', { exitsAgo: [5, 4, 3, 2, 1].map((m) => m * 50_000), steady: STEADY_MS - 1, weak: true, pinged: false }],
    ['a relay-only peer answering in 40 ms', { peers: [relay()], ping: pong('40ms'), weak: false, pinged: true }],
    ['a relay-only peer answering in 199 ms', { peers: [relay()], ping: pong('199ms'), weak: false, pinged: true }],
    ['a slow relay: 200 ms', { peers: [relay()], ping: pong('200ms'), weak: true, pinged: true }],
    ['a pong of 1.2 s counts 1,200 ms', { peers: [relay()], ping: pong('1.2s'), weak: true, pinged: true }],
    ['a relay-only peer whose ping prints no pong line', { peers: [relay()], ping: { lines: ['ping "studio" timed out'], exit: 1 }, weak: true, pinged: true }],
    ['a pong read whatever the exit status', { peers: [relay()], ping: { lines: ['pong from studio (100.64.0.7) via DERP(fra) in 12ms'], exit: 1 }, weak: false, pinged: true }],
    ['a peer relayed by a peer relay', { peers: [relay({ Relay: '', PeerRelay: '100.64.0.9:41641' })], ping: pong('900ms'), weak: true, pinged: true }],
    ['a relay peer offline', { peers: [relay({ Online: false })], ping: pong('900ms'), weak: false, pinged: false }],
    ['a relay peer not active', { peers: [relay({ Active: 'true' })], ping: pong('900ms'), weak: false, pinged: false }],
    ['a direct peer, however slow', { peers: [relay({ CurAddr: '203.0.113.5:41641' })], ping: pong('3s'), weak: false, pinged: false }],
    ['a peer with no relay named', { peers: [relay({ Relay: '', PeerRelay: null })], ping: pong('3s'), weak: false, pinged: false }],
    ['no peer of that name', { peers: [relay({ HostName: 'other', DNSName: 'other.tail1234.ts.net.' })], ping: pong('3s'), weak: false, pinged: false }],
    ['no Tailscale here', { peers: [relay()], ping: pong('3s'), noCli: true, weak: false, pinged: false }],
  ];
  test.each(rows)('%s', async (_name, row) => {
    scene({ status: { peers: row.peers ?? [] }, ping: row.ping ? { studio: row.ping } : {} });
    const h = health({ ...tunnel(row.exitsAgo, row.steady), ...(row.noCli ? { tailscale: () => null } : {}) });
    expect(await h.linkWeak('studio')).toBe(row.weak);
    expect(pingsOf('studio')).toBe(row.pinged ? 1 : 0);
    // The exact arguments are fixed here, so a changed flag fails the rows that run something. For
    // rows without any run the list is empty and every() is true.
    expect(calls().every((c) => c.join(' ') === 'status --json' || c.join(' ') === 'ping -c 1 --timeout 2s --until-direct=false studio')).toBe(true);
  });

  test.each([
    ['status fails', { exit: 1, peers: [relay()] }],
    ['status is not JSON', { stdout: 'Tailscale is stopped.\n' }],
    ['status without peers', { stdout: '{"BackendState":"NeedsLogin","Peer":null}' }],
  ])('a status that gives no peers (%s) makes no relay: only drops count', async (_name, status) => {
    // A pong of 3 s would make the link weak if the ping were reached. The answer false thus shows
    // that the failed status stopped the test before it.
    scene({ status, ping: { studio: pong('3s') } });
    expect(await health().linkWeak('studio')).toBe(false);
    expect(pingsOf('studio')).toBe(0);
  });

  test('a status read that hangs is ended at its time limit and counts as no peers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    scene({ status: { hang: true, peers: [relay()] }, ping: { studio: pong('3s') } });
    const limits: number[] = [];
    const weak = health({
      waits: undefined,
      // The comma expression notes the limit and then returns the real run, so the run itself is
      // unchanged.
      run: (program, args, limitMs, maxBytes) => (limits.push(limitMs), runWithin(program, args, limitMs, maxBytes)),
    }).linkWeak('studio');
    await vi.advanceTimersByTimeAsync(PEERS_WAIT_MS);
    vi.useRealTimers();
    expect(await weak).toBe(false);
    // with no limits of its own given, the read has the real one
    expect(limits).toEqual([PEERS_WAIT_MS]);
  });

  test('a ping that hangs is ended at its time limit and counts as no pong: weak', async () => {
    // The same two timers are faked as above, but here a real status run has to finish first, so
    // the test can't simply move the time at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    scene({ status: { peers: [relay()] }, ping: { studio: { hang: true } } });
    // The executor of a Promise runs at once, so pinging is set before anything can call it. The
    // compiler can't see that, hence the exclamation mark.
    let pinging!: () => void;
    const pingStarted = new Promise<void>((resolve) => (pinging = resolve));
    const limits: number[] = [];
    const h = health({
      waits: undefined,
      run: (program, args, limitMs, maxBytes) => {
        limits.push(limitMs);
        // Started before pinging is called, so the ping run is already under way when the waiting
        // test goes on to move the fake time.
        const ran = runWithin(program, args, limitMs, maxBytes);
        if (args[0] === 'ping') pinging();
        return ran;
      },
    });
    const weak = h.linkWeak('studio');
    // the status read ends by itself; the ping waits for its limit
    await pingStarted;
    // Moving the time earlier would act on the status read, which has a limit of its own, and not
    // on a ping that had yet to start.
    await vi.advanceTimersByTimeAsync(PING_WAIT_MS);
    vi.useRealTimers();
    expect(await weak).toBe(true);
    expect(limits).toEqual([PEERS_WAIT_MS, PING_WAIT_MS]);
  });

  test('output past the limit is a failed read', async () => {
    scene({ status: { peers: [relay(), relay({ HostName: 'laptop' })] } });
    // 64 bytes is far less than the JSON of two peers, so the run fails although the program
    // itself had no trouble. How much text is kept is left open here; the next test fixes that.
    expect(await runWithin(tailscale, ['status', '--json'], ROOMY.peersMs, 64)).toEqual({ ok: false, output: expect.any(String) });
    const whole = await runWithin(tailscale, ['status', '--json'], ROOMY.peersMs, 1 << 20);
    expect(whole.ok).toBe(true);
    expect(peersIn(whole.output)).toHaveLength(2);
  });

  test('output that passes the limit only over many reads of the pipe is a failed read, kept to the limit', async () => {
    // some 700 KB of status, which the pipe hands over in pieces smaller than the limit
    scene({ status: { peers: Array.from({ length: 3_000 }, (_, i) => relay({ HostName: `peer-${i}` })) } });
    // 262,144 bytes, well under the whole output, so the count must be kept across the pieces: a
    // check of each piece by itself would let all of them through.
    const limit = 256 * 1024;
    const cut = await runWithin(tailscale, ['status', '--json'], ROOMY.peersMs, limit);
    expect(cut.ok).toBe(false);
    // Measured in bytes, not characters. The peer names are plain ASCII, so a cut at any byte
    // can't split a character and change the length when the text is encoded again.
    expect(Buffer.byteLength(cut.output)).toBe(limit);
  });

  test('a program that cannot be started counts as no Tailscale', async () => {
    // Nothing is ever put at this path, so the start itself fails. The lookup must still resolve
    // to false instead of rejecting.
    expect(await health({ tailscale: () => join(folder, 'missing') }).linkWeak('studio')).toBe(false);
  });
});

describe('the caches', () => {
  test('lookups at the same time share one status read and one ping', async () => {
    scene({ status: { peers: [relay()] }, ping: { studio: pong('300ms') } });
    const h = health();
    // All three lookups begin before any is awaited, so the later ones find the first one's read
    // still running, not a finished result. Sharing has to cover reads in progress as well.
    expect(await Promise.all([h.linkWeak('studio'), h.linkWeak('studio'), h.linkWeak('STUDIO')])).toEqual([true, true, true]);
    expect(statusReads()).toBe(1);
    // the ping cache is per alias as given
    expect(pingsOf('studio')).toBe(1);
    expect(pingsOf('STUDIO')).toBe(1);
  });

  test('peers and pings stay fresh for 15 s, failures included, then are read afresh', async () => {
    // No pong line, so the link is weak. This is the failure that must stay in the cache.
    scene({ status: { peers: [relay()] }, ping: { studio: { lines: [], exit: 1 } } });
    const h = health();
    expect(await h.linkWeak('studio')).toBe(true);
    scene({ status: { peers: [relay()] }, ping: { studio: pong('20ms') } });
    // One millisecond short of the limit. The scene now holds a quick pong of 20 ms, so a lookup
    // that is still weak can only be answering from the caches.
    clock += Math.min(PEERS_FRESH_MS, PING_FRESH_MS) - 1;
    expect(await h.linkWeak('studio')).toBe(true);
    expect([statusReads(), pingsOf('studio')]).toEqual([1, 1]);
    // At exactly the limit an entry is no longer fresh. Both counts go up at this same step, which
    // holds because the two freshness times are equal.
    clock += 1;
    expect(await h.linkWeak('studio')).toBe(false);
    expect([statusReads(), pingsOf('studio')]).toEqual([2, 2]);
  });

  test('a failed status read is kept for 15 s too', async () => {
    scene({ status: { exit: 1 } });
    const h = health();
    expect(await h.linkWeak('studio')).toBe(false);
    scene({ status: { peers: [relay()] }, ping: { studio: pong('3s') } });
    // Tailscale would by now show a slow relay, but the failed read still stands for its last
    // millisecond, so the answer stays false and no second status is run.
    clock += PEERS_FRESH_MS - 1;
    expect(await h.linkWeak('studio')).toBe(false);
    expect(statusReads()).toBe(1);
    clock += 1;
    expect(await h.linkWeak('studio')).toBe(true);
  });

  test('a peer that goes direct stops the pings: only relay-only peers are pinged', async () => {
    scene({ status: { peers: [relay()] }, ping: { studio: pong('800ms') } });
    const h = health();
    expect(await h.linkWeak('studio')).toBe(true);
    scene({ status: { peers: [relay({ CurAddr: '192.0.2.4:41641' })] }, ping: { studio: pong('800ms') } });
    // The cached ping has run out as well, so a second ping would show in the count. It stays at 1
    // because the fresh status shows a current address, which ends the relay test before any ping.
    clock += PEERS_FRESH_MS;
    expect(await h.linkWeak('studio')).toBe(false);
    expect(pingsOf('studio')).toBe(1);
  });
});

describe('door holds', () => {
  test('a hold makes the link weak for 10 minutes without testing anything, then it runs out by itself', async () => {
    const side = tunnel();
    scene({ status: { peers: [relay()] }, ping: { studio: pong('900ms') } });
    const h = health(side);
    h.holdDoor('studio');
    // The hold lasts while less than DOOR_HOLD_MS has passed. Here one millisecond is left; the
    // next step lands on the limit and the hold is over.
    clock += DOOR_HOLD_MS - 1;
    expect(await h.linkWeak('studio')).toBe(true);
    expect(side.asked).toEqual([]);
    // The scene has a slow relay that would give weak too, so the answer alone proves little. The
    // empty lists show that it came from the hold.
    expect(calls()).toEqual([]);
    clock += 1;
    expect(h.onHold('studio')).toBe(false);
    // With the peer now direct, a fresh test gives false. A hold that had wrongly lived on would
    // still give true.
    scene({ status: { peers: [relay({ CurAddr: '192.0.2.4:41641' })] } });
    expect(await h.linkWeak('studio')).toBe(false);
    expect(side.asked).toEqual(['studio']);
  });

  test('a running hold is not extended; another alias is not held', () => {
    const h = health();
    h.holdDoor('studio');
    clock += 5 * MIN;
    // Asked again at 5 minutes of 10. If this restarted the hold it would run to minute 15, but
    // the checks below find it held at 10 minutes less 1 ms and over at 10 minutes.
    h.holdDoor('studio');
    expect(h.onHold('laptop')).toBe(false);
    clock += 5 * MIN - 1;
    expect(h.onHold('studio')).toBe(true);
    clock += 1;
    expect(h.onHold('studio')).toBe(false);
    // Once a hold has run out, a new one may start, and it gets the full length again.
    h.holdDoor('studio');
    clock += DOOR_HOLD_MS - 1;
    expect(h.onHold('studio')).toBe(true);
  });
});

describe('reading Tailscale', () => {
  // A pong line must begin with "pong" and end with a number directly followed by ms or s, apart
  // from a carriage return. Seconds are multiplied, so 1.2s gives 1,200. The first matching line
  // wins, 7 and not 9, and its last "in" counts when there are several. Anything else gives null,
  // not zero, so an unreadable answer can't pass for a quick one.
  test.each([
    ['pong from studio (100.64.0.7) via DERP(fra) in 123ms', 123],
    ['pong from studio (100.64.0.7) via 198.51.100.2:41641 in 0.75ms', 0.75],
    ['pong from studio in 2s', 2_000],
    ['pong from studio (100.64.0.7) via DERP(fra) in 1.2s', 1_200],
    ['ping "studio" timed out\npong from a in b in 7ms\npong from c in 9ms', 7],
    ['pong from studio in 45ms\r\n', 45],
    ['pong from studio in 45 ms', null],
    ['pong from studio in 45ms, direct', null],
    ['  pong from studio in 45ms', null],
    ['pong from studio in ms', null],
    ['pong from studio in 4.ms', null],
    ['pong from studio in 45us', null],
    ['', null],
  ])('%j gives %s', (output, ms) => {
    expect(pongMs(output)).toBe(ms);
  });

  // The alias asked for is "Studio", so the rows also check that case is ignored. Wrongly typed
  // fields are read as empty: that makes a peer without a usable relay no relay, but leaves one
  // with an unusable address relay-only.
  test.each([
    ['the host name, in any case', [relay({ HostName: 'STUDIO', DNSName: '' })], true],
    ['the first label of the DNS name', [relay({ HostName: 'Mac-Studio', DNSName: 'Studio.tail1234.ts.net.' })], true],
    ['a DNS name that only begins with the alias', [relay({ HostName: 'x', DNSName: 'studio2.tail1234.ts.net.' })], false],
    ['the first peer that matches decides', [relay({ CurAddr: '192.0.2.4:41641' }), relay()], false],
    ['names that are not texts match nothing', [relay({ HostName: ['studio'], DNSName: 7 })], false],
    ['a relay that is not a text is empty', [relay({ Relay: { region: 'fra' }, PeerRelay: 3 })], false],
    ['an address that is not a text is empty', [relay({ CurAddr: 0 })], true],
    ['rows that are not records are passed over', [null, 'studio', relay()], true],
  ])('relay only: %s', (_name, peers, yes) => {
    expect(relayOnly(peers as unknown[], 'Studio')).toBe(yes);
  });

  // Peers are the values of the record under Peer, in their order. An array there is refused
  // though it holds a peer-like row, and text that isn't JSON gives an empty list instead of
  // throwing.
  test.each([
    ['{"Peer":{"a":{"HostName":"x"},"b":{"HostName":"y"}}}', [{ HostName: 'x' }, { HostName: 'y' }]],
    ['{"Peer":[{"HostName":"x"}]}', []],
    ['{"Self":{}}', []],
    ['{"Peer":"studio"}', []],
    ['null', []],
    ['not json', []],
  ])('peers of %s', (output, peers) => {
    expect(peersIn(output)).toEqual(peers);
  });

  test('the command line is the first of its places that exists; none on Windows', () => {
    // Builds a fake existence check out of the given paths, so the result doesn't depend on what
    // is installed where the tests run.
    const there = (...found: string[]) => (path: string) => found.includes(path);
    expect(tailscalePath('darwin', there(...TAILSCALE_PATHS))).toBe('/Applications/Tailscale.app/Contents/MacOS/Tailscale');
    // The order comes from the list of places, not from this check: /usr/bin is named first here,
    // yet the Homebrew path wins.
    expect(tailscalePath('darwin', there('/usr/bin/tailscale', '/opt/homebrew/bin/tailscale'))).toBe('/opt/homebrew/bin/tailscale');
    expect(tailscalePath('linux', there('/usr/bin/tailscale'))).toBe('/usr/bin/tailscale');
    expect(tailscalePath('linux', there())).toBeNull();
    expect(tailscalePath('win32', there(...TAILSCALE_PATHS))).toBeNull();
  });
});

describe('the reach log', () => {
  test('a line only when an environment’s answer changes', async () => {
    const file = join(folder, 'logs', 'reach.log');
    // Six answers give four lines. The last answer is remembered per environment, so the line for
    // env-b between them doesn't make env-a's repeat count as new, while going back to an earlier
    // answer does.
    for (const [env, answer] of [
      ['env-a-0000001', 'this machine, port 3773 answers it'],
      ['env-a-0000001', 'this machine, port 3773 answers it'],
      ['env-b-0000002', 'this machine, port 3773 answers it'],
      ['env-a-0000001', 'not reached: no tunnel to studio'],
      ['env-a-0000001', 'not reached: no tunnel to studio'],
      ['env-a-0000001', 'this machine, port 3773 answers it'],
    ] as const) void logReach(env, answer, file);
    // The calls above are not awaited, so the file is read after this wait for the pending writes.
    // The lines must still stand in the order of the calls.
    await logsWritten();
    const lines = readFileSync(file, 'utf8').split('\n');
    // The empty last piece shows that the file ends in a newline. It is taken off so that the
    // pattern below is tested on real lines alone.
    expect(lines.pop()).toBe('');
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z reach /.test(l))).toBe(true);
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'reach env-a-0000001: this machine, port 3773 answers it',
      'reach env-b-0000002: this machine, port 3773 answers it',
      'reach env-a-0000001: not reached: no tunnel to studio',
      'reach env-a-0000001: this machine, port 3773 answers it',
    ]);
  });

  test('the log is reach.log in the logs folder', async () => {
    await logReach('env-a-0000001', 'this machine, port 3773 answers it');
    expect(readFileSync(join(app.getPath('logs'), 'reach.log'), 'utf8')).toMatch(/Z reach env-a-0000001: this machine, port 3773 answers it\n$/);
  });

  test('a log that cannot be written is ignored', async () => {
    // A plain file takes the folder's place, so nothing can be created beneath it. The promise
    // must resolve all the same: callers such as the lookup below drop it with void, where a
    // rejection would go unhandled.
    writeFileSync(join(folder, 'logs'), 'a file where the folder would be');
    await expect(logReach('env-a-0000001', 'x', join(folder, 'logs', 'reach.log'))).resolves.toBeUndefined();
  });
});

describe('as engine lookups meet it', () => {
  test('a dropping tunnel puts the computer on hold: one weak line, nothing tested for 10 minutes, then afresh', async () => {
    const file = join(folder, 'reach.log');
    // Three drops in the window and just 30 s of steady carrying, the same numbers as the first
    // row of the table above, so the first lookup finds the link weak.
    const side = tunnel([4 * MIN, 2 * MIN, 10_000], 30_000);
    const h = health(side);
    const servers: ServerList = new Map([['env-remote-01', { env: 'env-remote-01', label: 'Studio', host: 'studio' }]]);
    const hosts = engineHosts({
      own: ownEngineOf({ home: folder, resources: folder, platform: 'linux', listedPort: 1 }),
      home: folder,
      t3Port: 0,
      readServers: async () => servers,
      // This and the hold below go to the same health object, so a hold placed by one lookup is
      // what the next lookup's question meets. The shared clock keeps both sides at the same time.
      linkWeak: (alias) => h.linkWeak(alias),
      holdDoor: (alias) => h.holdDoor(alias),
      logReach: (env, answer) => void logReach(env, answer, file),
      probe: async () => null,
      now: () => clock,
    });
    try {
      expect(await hosts.t3Host('env-remote-01')).toBeNull();
      expect(h.onHold('studio')).toBe(true);
      // The steps are 1 minute, 5 minutes and the rest of the hold less 1 ms, so the last lookup
      // falls on the final held millisecond, 599,999 ms after the first.
      for (const later of [MIN, 5 * MIN, DOOR_HOLD_MS - 1 - 6 * MIN]) {
        clock += later;
        expect(await hosts.t3Host('env-remote-01')).toBeNull();
      }
      expect(side.asked).toEqual(['studio']);
      // Drops alone decided the first lookup, so not even the status was read, and the three held
      // lookups added nothing.
      expect(calls()).toEqual([]);
      // the hold runs out; the drops are old by then, so the lookup tests afresh and goes on to the tunnels
      clock += 1;
      // The exits are now 14 minutes, 12 minutes and 10 minutes 10 seconds old, all outside the
      // window. The lookup goes on to the status read, finds no relay, and still gives null
      // because no tunnel leads there.
      expect(await hosts.t3Host('env-remote-01')).toBeNull();
      expect(side.asked).toEqual(['studio', 'studio']);
      expect(statusReads()).toBe(1);
      await logsWritten();
      // Five lookups, two lines: the four weak answers are the same and are logged once, and the
      // changed answer adds the second.
      expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''))).toEqual([
        'reach env-remote-01: not reached directly: the link to studio is weak, so the chat opens through the Ostrel door',
        'reach env-remote-01: not reached: no tunnel to studio',
      ]);
    } finally {
      // In finally, so the lookups are stopped even when an expectation above throws.
      hosts.stop();
    }
  });
});
