// Whether now is a moment to apply an update, and the memory record written just before one, from given readings.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  APPLIED_FILE, appProcesses, createApplyRoom, footprints, FOOTPRINT, processKind, PS, type MemoryProbe, type RoomProbe,
} from '../../src/app/machineRoom';

const APP = '/Applications/Ostrel.app';
/**
 * A fixed moment, so every age in the tables is exact arithmetic and no result depends on the real
 * clock.
 */
const T0 = Date.UTC(2026, 11, 1, 12, 0, 0);
const MIN = 60_000;

let folder: string;
beforeEach(() => {
  // A fresh folder for each test, because the time of the last apply is kept in a file there and
  // would otherwise carry over into the next case.
  folder = mkdtempSync(join(tmpdir(), 'ostrel-room-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Readings that block nothing; each case overrides just the one it is about. The sysctl text holds
 * the pressure level, the free percentage and the swap line, which the memory record later prints
 * as normal, 40% and 100 of 4096 MB.
 */
const calm: RoomProbe = {
  platform: 'darwin',
  sysctl: async () => '1\n40\ntotal = 4096.00M  used = 100.00M  free = 3996.00M\n',
  loadavg: () => [1, 1, 1],
  cpuCount: () => 8,
  freemem: () => 1,
  totalmem: () => 2,
};

describe('room to apply', () => {
  // Each row gives a name, the conditions and the expected reason, or null when there is room.
  // Both waits end exactly on their limit: 29 minutes after an apply still blocks and 30 doesn't,
  // and a wake 5 minutes ago no longer counts. The rows with two obstacles fix the order of
  // reasons: the gap since the last apply, then waking, then the system's state.
  const cases: [string, { stamp?: string; wokeAgoMs?: number; probe?: Partial<RoomProbe> }, string | null][] = [
    ['nothing in the way', {}, null],
    ['the last apply 29 minutes ago', { stamp: String(T0 - 29 * MIN) }, 'the last update applied 29 min ago'],
    ['the last apply 30 minutes ago', { stamp: String(T0 - 30 * MIN) }, null],
    ['a stamp in the future (a clock set back)', { stamp: String(T0 + 5 * MIN) }, null],
    ['an unreadable stamp', { stamp: 'soon' }, null],
    ['woke 2 minutes ago', { wokeAgoMs: 2 * MIN }, 'the computer woke less than 5 min ago'],
    ['woke 5 minutes ago', { wokeAgoMs: 5 * MIN }, null],
    ['the gap comes before waking', { stamp: String(T0 - MIN), wokeAgoMs: MIN }, 'the last update applied 1 min ago'],
    ['memory pressure', { probe: { sysctl: async () => '4\n3\n' } }, 'memory pressure is critical'],
    ['waking comes before the system', { wokeAgoMs: MIN, probe: { sysctl: async () => '4\n3\n' } }, 'the computer woke less than 5 min ago'],
  ];
  test.each(cases)('%s', async (_name, c, want) => {
    if (c.stamp !== undefined) writeFileSync(join(folder, APPLIED_FILE), c.stamp);
    // noteWake takes no time and relies on the injected clock, so the clock first stands at the
    // moment of waking and moves to T0 before the question is asked. For a wake 2 minutes ago it
    // reads T0 - 120000, then T0. Setting it to T0 earlier would make every wake look brand new.
    let clock = T0 - (c.wokeAgoMs ?? 0);
    const room = createApplyRoom({ appData: () => folder, probe: { ...calm, ...c.probe }, now: () => clock });
    if (c.wokeAgoMs !== undefined) room.noteWake();
    clock = T0;
    expect(await room.roomToApply()).toBe(want);
  });

  test('markApplied writes the time in milliseconds, and the gap follows it', () => {
    let clock = T0;
    // The folder named new doesn't exist yet, so markApplied has to create it before it can write
    // the stamp.
    const room = createApplyRoom({ appData: () => join(folder, 'new'), probe: calm, now: () => clock });
    room.markApplied();
    expect(readFileSync(join(folder, 'new', APPLIED_FILE), 'utf8')).toBe(String(T0));
    clock = T0 + 10 * MIN;
    expect(room.applyGap()).toBe('the last update applied 10 min ago');
  });
});

describe('process kinds', () => {
  const own = 4242;
  // Columns are name, command line, pid and expected kind. The first row shows that a pid equal to
  // own decides the kind even when the path lies outside the app; the others use pid 1, so their
  // command line alone decides. The bridge runs under a node binary outside the app bundle and is
  // still recognised.
  const cases: [string, string, number, string][] = [
    ['the shell itself', '/somewhere/else', own, 'main'],
    ['the app binary', `${APP}/Contents/MacOS/Ostrel --x`, 1, 'main'],
    ['the engine', `${APP}/Contents/Resources/ostrel-engine serve`, 1, 'engine'],
    ['the chat bridge', '/usr/local/bin/node /Users/a/chat-bridge/index.js', 1, 'bridge'],
    ['a renderer', `${APP}/Contents/Frameworks/Ostrel Helper (Renderer).app/x --type=renderer --lang=en`, 1, 'renderer'],
    ['a utility with its sub-type', `${APP}/Contents/Frameworks/H.app/x --type=utility --utility-sub-type=network.mojom.NetworkService`, 1, 'utility network.mojom.NetworkService'],
    ['a utility without one', `${APP}/Contents/Frameworks/H.app/x --type=utility`, 1, 'utility'],
    ['crashpad', `${APP}/Contents/Frameworks/crashpad_handler --database=x`, 1, 'crashpad'],
    ['anything else', `${APP}/Contents/Resources/tool`, 1, 'other'],
  ];
  test.each(cases)('%s', (_name, command, pid, want) => expect(processKind(command, APP, pid, own)).toBe(want));
});

describe('the memory record', () => {
  // Columns are pid, resident size in KB and command, so 204800 gives 200 MB. Pid 104 belongs to
  // another program and the last line doesn't parse; both must be dropped without an error.
  const ps = [
    `  101 204800 ${APP}/Contents/MacOS/Ostrel`,
    `  102  51200 ${APP}/Contents/Frameworks/H.app/x --type=gpu-process`,
    '  103  10240 /usr/local/bin/node /Users/a/chat-bridge/index.js',
    '  104  99999 /System/Library/other-app',
    'garbage line',
  ].join('\n');

  test('keeps the app\'s processes and the chat bridge, with kinds and sizes', () => {
    expect(appProcesses(ps, APP, 1)).toEqual([
      { pid: 101, rssMb: 200, kind: 'main' },
      { pid: 102, rssMb: 50, kind: 'gpu-process' },
      { pid: 103, rssMb: 10, kind: 'bridge' },
    ]);
    // The size may stand on the line after the pid or on the same line. Bytes become MB by
    // dividing by 1048576, so 314572800 gives 300.
    expect(footprints('Ostrel [101]: 64-bit\n  Footprint: 314572800 B\nx [103]: 64-bit Footprint: 1048576 B')).toEqual(
      new Map([[101, 300], [103, 1]]),
    );
  });

  // Builds a fake probe that also keeps the commands it was asked to run. The overrides are spread
  // last, so a test that passes its own run replaces this one, and its calls are then not
  // recorded.
  function memory(over: Partial<MemoryProbe> = {}): MemoryProbe & { calls: string[][] } {
    const calls: string[][] = [];
    return {
      platform: 'darwin',
      pid: 1,
      calls,
      async run(command, args) {
        calls.push([command, ...args]);
        if (command === PS) return ps;
        // Pid 102 is missing from this reply on purpose: its footprint must print as ? and add
        // nothing to the total.
        if (command === FOOTPRINT) return '[101]: x Footprint: 314572800 B\n[103]: y Footprint: 2097152 B';
        throw new Error('unexpected');
      },
      metrics: () => [],
      ...over,
    };
  }

  // The logs folder isn't there beforehand, so recordMemory must create it. The system line comes
  // from the calm probe and the process lines from the probe passed in, which is why the Windows
  // test still gets a system line first.
  const record = async (probe: MemoryProbe): Promise<string[]> => {
    const log = join(folder, 'logs', 'updates.log');
    await createApplyRoom({ appData: () => folder, probe: calm, memory: probe, now: () => T0 }).recordMemory('b-200', APP, log);
    return readFileSync(log, 'utf8').split('\n').filter(Boolean);
  };

  test('macOS: the system line, one line per process with its footprint, and the total, all at one time', async () => {
    const probe = memory();
    const at = new Date(T0).toISOString();
    expect(await record(probe)).toEqual([
      `${at} memory-system before applying b-200: pressure normal, free 40%, swap 100 of 4096 MB, load 1 on 8 cores`,
      `${at} memory-process main pid 101 rss 200 MB footprint 300 MB`,
      `${at} memory-process gpu-process pid 102 rss 50 MB footprint ? MB`,
      `${at} memory-process bridge pid 103 rss 10 MB footprint 2 MB`,
      `${at} memory-total 3 processes, rss 260 MB, footprint 302 MB`,
    ]);
    // One call covers all the listed processes. It is the second call, because the pids in its
    // arguments come from the listing.
    expect(probe.calls[1]).toEqual([FOOTPRINT, '--noCategories', '-f', 'bytes', '--pid', '101', '--pid', '102', '--pid', '103']);
  });

  test('a footprint that fails leaves every footprint unknown', async () => {
    const base = memory();
    const lines = await record({ ...base, run: async (c, a) => (c === FOOTPRINT ? Promise.reject(new Error('no')) : base.run(c, a, 0)) });
    // Cuts each line after its first space to remove the timestamp, and skips the system line.
    // With no footprint known, the total is 0 MB while the resident sizes still add up to 260.
    expect(lines.slice(1).map((l) => l.slice(l.indexOf(' ') + 1))).toEqual([
      'memory-process main pid 101 rss 200 MB footprint ? MB',
      'memory-process gpu-process pid 102 rss 50 MB footprint ? MB',
      'memory-process bridge pid 103 rss 10 MB footprint ? MB',
      'memory-total 3 processes, rss 260 MB, footprint 0 MB',
    ]);
  });

  // The message is cut to 200 characters, so 250 letters leave 200, and an empty message is
  // replaced by the word unknown.
  test.each([
    ['with a message', new Error('x'.repeat(250)), `memory-failed ${'x'.repeat(200)}`],
    ['without one', new Error(''), 'memory-failed unknown'],
  ])('a listing that fails %s gives one failed line', async (_name, error, want) => {
    const lines = await record(memory({ run: () => Promise.reject(error) }));
    expect(lines.map((l) => l.slice(l.indexOf(' ') + 1)).slice(1)).toEqual([want]);
  });

  test('Windows: the runtime\'s process metrics, in MB', async () => {
    const lines = await record(
      memory({
        platform: 'win32',
        // Sizes are in KB: 1535 is just under 1.5 MB and prints as 1, and a missing privateBytes
        // prints as 0. Types are lowered in case, and no total line follows.
        metrics: () => [
          { type: 'Browser', pid: 7, memory: { workingSetSize: 204800, privateBytes: 102400 } },
          { type: 'GPU', pid: 8, memory: { workingSetSize: 1535 } },
        ],
      }),
    );
    expect(lines.slice(1).map((l) => l.slice(l.indexOf(' ') + 1))).toEqual([
      'memory-process browser pid 7 working set 200 MB private 100 MB',
      'memory-process gpu pid 8 working set 1 MB private 0 MB',
    ]);
  });

  test('a log that cannot be written is no failure', async () => {
    // A plain file stands where the log's folder would have to be, so creating the folder fails
    // whatever permissions the test runs with.
    writeFileSync(join(folder, 'blocked'), '');
    await expect(
      createApplyRoom({ appData: () => folder, probe: calm, memory: memory() }).recordMemory('b-200', APP, join(folder, 'blocked', 'updates.log')),
    ).resolves.toBeUndefined();
  });
});
