// The moments of applying a staged build, on fake clocks, with the real update state and room check over plain
// folders: a press and Restart now, launch, while the person is away, and quit.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetKit } from '../support/electron';
import { folderPlatform, logLines, type FolderPlatform } from '../support/updates';
import { logsWritten } from '../../src/app/logs';
import { APPLIED_FILE, createApplyRoom, type ApplyRoom, type RoomProbe } from '../../src/app/machineRoom';
import type { ApplyMode, ApplyRun, Working } from '../../src/app/updatePlatform';
import { createMoments, HELD_FLAG, type Moments } from '../../src/app/updateMoments';
import { PRESS_ROOM_CAP_MS } from '../../src/app/updateApplyGate';
import { WAIT_MS2 } from '../../src/app/updateRestart';
import { createUpdates, type Updates } from '../../src/app/updates';
import { ROLLED_BACK_FILE } from '../../src/app/updateStaging';

/**
 * The staged build has the later builtAt, July against June, so by default it counts as newer than
 * the running one. Two launch cases below overwrite feed.json to take that away.
 */
const RUNNING = { build: 'b-100', builtAt: '2026-06-01T00:00:00.000Z' };
const STAGED = { build: 'b-200', builtAt: '2026-07-01T00:00:00.000Z' };
const PAGE = 'https://ostrel.test/desk/7';
/**
 * Months count from 0 in Date.UTC, so 11 is December: the clock starts at noon UTC on 1 December
 * 2026, later than both builds.
 */
const T0 = Date.UTC(2026, 11, 1, 12, 0, 0);

let base: string;
let platform: FolderPlatform;
let updates: Updates;
let room: ApplyRoom;
let moments: Moments;
let applied: { mode: ApplyMode; run: ApplyRun }[];
let quits: number;
let exits: number[];
/**
 * Either a fixed answer or a function called for each question. It is read at the moment of
 * asking, so a test can change it while a press is waiting.
 */
let working: Working | (() => Working);
let asked: number;
/**
 * Becomes the first line of the sysctl reply: '1' leaves room to apply, '4' is reported as
 * critical memory pressure.
 */
let pressure: string;

const data = (...parts: string[]): string => join(base, 'data', ...parts);
const logFile = (): string => join(base, 'logs', 'updates.log');

/**
 * Waits for pending log writes, then drops the memory, check and expected start lines so that
 * tests can compare the rest as an exact list. A start line naming other builds would stay in and
 * show up as a mismatch.
 */
async function lines(): Promise<string[]> {
  await logsWritten();
  return logLines(logFile()).filter((l) => !l.startsWith('memory-') && !l.startsWith('check-') && l !== 'start running b-100, staged b-200');
}

/**
 * Lays out a finished download: a folder named after the build, with the app bundle and a
 * feed.json inside. It runs before make(), so a test can still rewrite feed.json or delete the
 * folder.
 */
function stage(): void {
  const folder = data('updates', STAGED.build);
  mkdirSync(join(folder, 'Ostrel.app', 'Contents'), { recursive: true });
  writeFileSync(join(folder, 'Ostrel.app', 'Contents', 'Info.plist'), '<plist/>');
  writeFileSync(join(folder, 'feed.json'), JSON.stringify(STAGED));
}

/**
 * Wires room, update state and moments together like one run of the program. Files that should be
 * there from the start must be written before this call; pressure, working and platform are read
 * through closures and may change afterwards.
 */
async function make(argv: string[] = []): Promise<void> {
  const probe: RoomProbe = {
    platform: 'darwin',
    sysctl: async () => `${pressure}\n40\n`,
    // A load of 1 on 8 processors and half the memory free stay fixed, so memory pressure is the
    // one reading the tests vary.
    loadavg: () => [1, 1, 1],
    cpuCount: () => 8,
    freemem: () => 1,
    totalmem: () => 2,
  };
  room = createApplyRoom({ appData: () => data(), probe, memory: { platform: 'linux', pid: 1, run: async () => '', metrics: () => [] } });
  updates = createUpdates({
    platform: () => platform,
    appData: () => data(),
    logFile,
    home: join(base, 'home'),
    origin: 'http://127.0.0.1:9',
    running: RUNNING,
    placeChannel: '',
    feedEnv: '',
    noteWake: () => room.noteWake(),
    // moments is assigned only after createUpdates has returned. The arrow reads the variable when
    // it is called, which lets the two objects refer to each other.
    restartWaiting: () => void moments.restartToUpdate(null),
  });
  moments = createMoments({
    updates,
    room,
    platform: () => platform,
    appData: () => data(),
    running: RUNNING,
    argv,
    // Both endings are recorded and not carried out, so the test process lives on and can tell the
    // quit after a press from the exit with a code at launch.
    quit: () => void quits++,
    exit: (code) => void exits.push(code),
  });
  await updates.watchForUpdates();
}

beforeEach(() => {
  // Just the timers and the date are faked. Promises and file access stay real, so log writes can
  // finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
  resetKit({ ready: true });
  base = mkdtempSync(join(tmpdir(), 'ostrel-moments-'));
  mkdirSync(data(), { recursive: true });
  platform = folderPlatform(data());
  applied = [];
  quits = 0;
  exits = [];
  // The defaults put nothing in the way of an apply, so each test sets just the obstacle it is
  // about.
  working = 'nobody';
  asked = 0;
  pressure = '1';
  // Counting the questions lets a test prove that nobody was asked, which the result alone would
  // not show.
  platform.whoIsWorking = async () => {
    asked++;
    return typeof working === 'function' ? working() : working;
  };
  platform.applyAfterQuit = (mode, run) => void applied.push({ mode, run });
  stage();
});
afterEach(async () => {
  // Timers are stopped while the clock is still fake, and the log is awaited before its folder is
  // deleted, or a late write would meet a missing folder. The optional calls cover a test that
  // failed before make() had assigned anything.
  moments?.stop();
  updates?.stop();
  vi.useRealTimers();
  await logsWritten();
  rmSync(base, { recursive: true, force: true });
});

/** Lets promise chains settle between fake-clock steps. */
const settle = async (): Promise<void> => {
  // Twenty turns of the microtask queue let chained awaits run on without moving the clock;
  // advancing by 0 then runs timers that are already due.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

describe('a press', () => {
  // The press asks once. The question at 15 s still finds Mira, the one at 30 s finds nobody, and
  // the apply goes ahead with the page that was handed over at the press.
  test('while an agent works waits on it, asks again every 15 s, and applies with the page once the agent stops', async () => {
    await make();
    working = { agent: 'Mira' };
    expect(await moments.restartToUpdate(PAGE)).toBe(true);
    expect(updates.updateState().waiting).toEqual({ on: 'agent', agent: 'Mira' });
    expect(applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(WAIT_MS2);
    expect(asked).toBe(2);
    working = 'nobody';
    await vi.advanceTimersByTimeAsync(WAIT_MS2);
    await settle();
    expect(applied.map((a) => [a.mode, a.run.build, a.run.reopen])).toEqual([['press', STAGED.build, PAGE]]);
    expect(quits).toBe(1);
    expect(await lines()).toEqual(['apply-waiting Mira is working, so the update restarts when the run ends', 'apply-restart b-200']);
    // The apply leaves its time in this file as milliseconds in text; the fake clock has not moved
    // since, so the values match exactly. The 30-minute gap tested below is measured from the same
    // file.
    expect(readFileSync(data(APPLIED_FILE), 'utf8')).toBe(String(Date.now()));
    // the memory record went to the log just before
    await logsWritten();
    expect(logLines(logFile()).some((l) => l.startsWith('memory-system before applying b-200'))).toBe(true);
  });

  // Both obstacles are set, a working agent and critical pressure, and the second argument passes
  // over both. The agent has no name here, which must not matter either.
  test('Restart now while an agent works applies at once with "now", asking nobody and testing no room', async () => {
    await make();
    working = { agent: null };
    pressure = '4';
    expect(await moments.restartToUpdate(PAGE, true)).toBe(true);
    expect(asked).toBe(0);
    expect(applied.map((a) => a.mode)).toEqual(['now']);
    expect(await lines()).toEqual(['apply-restart b-200, the person chose Restart now']);
  });

  // The same answer weighs differently by moment: a press goes ahead and logs why, while at launch
  // 'unsure' leaves the build waiting.
  test('an engine that does not answer does not stop a press', async () => {
    await make();
    working = 'unsure';
    await moments.restartToUpdate(PAGE);
    expect(applied.map((a) => a.mode)).toEqual(['press']);
    expect(await lines()).toEqual(['apply-restart b-200, the engine did not answer and the person pressed Restart']);
  });

  // The last apply lies 15 min before T0, so 15 min of the gap remain. At 14 min nothing has been
  // applied, although the 10-minute cap on waiting for memory has passed. At 15 min the gap ends,
  // and the extra WAIT_MS2 leaves time for one more look.
  test('within 30 minutes of the last apply a press waits as long as that gap lasts', async () => {
    writeFileSync(data(APPLIED_FILE), String(T0 - 15 * 60_000));
    await make();
    await moments.restartToUpdate(PAGE);
    expect(updates.updateState().waiting).toEqual({ on: 'room', why: 'the last update applied 15 min ago' });
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000 + WAIT_MS2);
    await settle();
    expect(applied.map((a) => a.mode)).toEqual(['press']);
    // a line each time the reason's text changed, never the same one twice
    const deferred = (await lines()).filter((l) => l.startsWith('apply-deferred'));
    expect(deferred[0]).toBe('apply-deferred restart: the last update applied 15 min ago');
    expect(new Set(deferred).size).toBe(deferred.length);
  });

  // At 9 min 45 s the press still waits; one interval later, at 10 min, it applies although
  // pressure is still '4'. The reason's text does not change during the wait, so a single deferral
  // line is logged.
  test('under memory pressure a press waits at most 10 minutes, then applies', async () => {
    pressure = '4';
    await make();
    await moments.restartToUpdate(PAGE);
    expect(updates.updateState().waiting).toEqual({ on: 'room', why: 'memory pressure is critical' });
    await vi.advanceTimersByTimeAsync(PRESS_ROOM_CAP_MS - WAIT_MS2);
    expect(applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(WAIT_MS2);
    await settle();
    expect(applied.map((a) => a.mode)).toEqual(['press']);
    expect((await lines()).filter((l) => l.startsWith('apply-deferred'))).toEqual(['apply-deferred restart: memory pressure is critical']);
  });

  // True means that the press was accepted, not that anything was applied: it now waits on a new
  // download. The folder is deleted and ready turns null, so the unready copy is no longer on
  // offer.
  test('a build the platform calls unready is cleared and fetched again, waiting on the download', async () => {
    await make();
    working = 'unready';
    expect(await moments.restartToUpdate(PAGE)).toBe(true);
    expect(updates.updateState()).toMatchObject({ waiting: { on: 'download' }, ready: null });
    expect(existsSync(data('updates', STAGED.build))).toBe(false);
    expect(await lines()).toEqual(["apply-unready the downloaded update isn't ready to install, so Ostrel finishes the download and then restarts"]);
    expect(applied).toEqual([]);
  });

  test('with nothing staged a press gives false and nothing waits', async () => {
    rmSync(data('updates'), { recursive: true, force: true });
    await make();
    expect(await moments.restartToUpdate(PAGE)).toBe(false);
    expect(updates.updateState().waiting).toBeNull();
  });
});

describe('at launch', () => {
  test('applies with "launch" and ends the process at once', async () => {
    await make();
    expect(await moments.applyAtLaunch()).toBe(true);
    expect(applied.map((a) => [a.mode, a.run.reopen])).toEqual([['launch', null]]);
    expect(exits).toEqual([0]);
    expect(quits).toBe(0);
  });

  // Launch is stricter than a press, as any of these answers stops it. applying() must be false
  // afterwards, because a hold left behind would keep out a later press or quit.
  test.each<[string, Working, string]>([
    ['the engine does not answer', 'unsure', 'apply-waiting the engine did not answer, so the update waits'],
    ['the build is not ready', 'unready', "apply-waiting the downloaded update isn't ready, so the update waits"],
    ['an agent works', { agent: 'Mira' }, 'apply-waiting an agent is working, so the update waits'],
  ])('%s: nothing is applied', async (_name, who, line) => {
    await make();
    working = who;
    expect(await moments.applyAtLaunch()).toBe(false);
    expect(applied).toEqual([]);
    expect(await lines()).toEqual([line]);
    expect(updates.applying()).toBe(false);
  });

  // Room is tested before the question who is working, which asked at 0 shows. The second refusal
  // has the same reason and adds no line, and once pressure drops the same moments object can
  // still apply.
  test('without room nothing is applied, the reason is logged once, and a later moment may still take the build', async () => {
    await make();
    pressure = '4';
    expect(await moments.applyAtLaunch()).toBe(false);
    expect(await moments.applyAtLaunch()).toBe(false);
    expect(applied).toEqual([]);
    expect(asked).toBe(0);
    const deferred = (await lines()).filter((l) => l.startsWith('apply-deferred launch: '));
    expect(deferred).toHaveLength(1);
    expect(updates.applying()).toBe(false);
    pressure = '1';
    expect(await moments.applyAtLaunch()).toBe(true);
    expect(applied.map((a) => a.mode)).toEqual(['launch']);
  });

  // In the first row the date is newer than the running build's, so the matching build name must
  // cause the refusal. In the second the name differs and the date is a month older, so builtAt
  // must cause it.
  test.each([
    ['the running build itself', { build: RUNNING.build, builtAt: STAGED.builtAt }],
    ['an older build', { build: 'b-050', builtAt: '2026-05-01T00:00:00.000Z' }],
  ])('%s staged is never applied, and the hold is let go', async (_name, feed) => {
    writeFileSync(data('updates', STAGED.build, 'feed.json'), JSON.stringify(feed));
    await make();
    expect(await moments.applyAtLaunch()).toBe(false);
    expect(await moments.restartToUpdate(PAGE)).toBe(false);
    expect(applied).toEqual([]);
    expect(updates.applying()).toBe(false);
  });

  // Two separate causes, so make() runs again without the flag before the rollback file is
  // written. The file itself remembers the rollback: telling about it deletes it, and the second
  // call therefore gives false.
  test('a launch held by the apply script, or after a rollback, never applies; the rollback is told once', async () => {
    await make([HELD_FLAG]);
    expect(await moments.applyAtLaunch()).toBe(false);
    await make();
    writeFileSync(data(ROLLED_BACK_FILE), '');
    expect(await moments.applyAtLaunch()).toBe(false);
    expect(moments.updateDidNotTake()).toBe(true);
    expect(moments.updateDidNotTake()).toBe(false);
    expect(existsSync(data(ROLLED_BACK_FILE))).toBe(false);
    expect(applied).toEqual([]);
    expect(await lines()).toEqual(['apply-told the update did not take']);
  });
});

describe('while the person is away', () => {
  async function watch(idle: string): Promise<void> {
    await make();
    // The last argument is a hook that receives the look to run when the screen locks. Here it
    // does nothing, so just the regular looks can apply.
    moments.watchIdleApply(() => updates.updateStaged(), () => moments.restartWhenIdle(PAGE), () => idle, () => undefined);
  }

  test('a quiet page and an away person: applies with "quiet" and the page at the next look', async () => {
    await watch('idle');
    await vi.advanceTimersByTimeAsync(30_000);
    moments.pageBusy(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(applied.map((a) => [a.mode, a.run.reopen])).toEqual([['quiet', PAGE]]);
    expect(await lines()).toEqual(['apply-idle b-200']);
  });

  // reportAgo is the offset in milliseconds at which a not-busy report is made; null stands for a
  // busy report instead. The last row has a fresh report, so the person's presence alone must
  // prevent the apply.
  test.each([
    ['the last not-busy report is more than a minute old', 'idle', -61_000],
    ['the page said it is busy', 'idle', null],
    ['the person is at the computer', 'active', 0],
  ])('%s: nothing', async (_name, idle, reportAgo) => {
    await watch(idle);
    if (reportAgo === null) moments.pageBusy(true);
    else {
      // The clock is set back 61 s for the report and then returned to T0, so the report is
      // already too old when the first look comes.
      vi.setSystemTime(Date.now() + reportAgo);
      moments.pageBusy(false);
      vi.setSystemTime(T0);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(applied).toEqual([]);
  });

  test('a locked screen looks 5 s later', async () => {
    await make();
    let lock: () => void = () => undefined;
    // Keeps the look handed to the hook, so that calling lock() plays the part of the screen
    // locking. 'locked' counts as away just as 'idle' does.
    moments.watchIdleApply(() => updates.updateStaged(), () => moments.restartWhenIdle(PAGE), () => 'locked', (look) => (lock = look));
    moments.pageBusy(false);
    lock();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(applied.map((a) => a.mode)).toEqual(['quiet']);
  });
});

describe('at quit', () => {
  test('applies with "quit" and no page', async () => {
    await make();
    await moments.applyAtQuit();
    expect(applied.map((a) => [a.mode, a.run.reopen])).toEqual([['quit', null]]);
    expect(await lines()).toEqual(['apply-quit b-200']);
    // the apply now under way keeps any other moment out
    expect(await moments.restartToUpdate(PAGE)).toBe(false);
  });

  // Two of the five minutes after waking have passed, so there is no room yet. A quit does not
  // wait for the other three: it logs the deferral and returns.
  test('two minutes after waking nothing is applied, and the deferral is logged', async () => {
    await make();
    room.noteWake();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    await moments.applyAtQuit();
    expect(applied).toEqual([]);
    expect((await lines()).filter((l) => l.startsWith('apply-'))).toEqual(['apply-deferred quit: the computer woke less than 5 min ago']);
  });
});
