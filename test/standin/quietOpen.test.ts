/*
 * Runs settleAfterLogin against hand-made QuietWays under fake timers, so two minutes of waiting
 * pass instantly. A start at login or soon after boot asks for room; a reason text begins a
 * background wait, and null lets the start go on. The wait ends when a look finds room, when the
 * person opens the app, or at the cap. Each run also leaves a flag that takeQuietOpen reads and
 * clears, so tests check both the log and that flag. The last block checks the real open events on
 * Electron's app.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { app } from 'electron';
import { CAP_MS, LOOK_MS2, quietWaysOf, settleAfterLogin, takeQuietOpen, type QuietWays } from '../../src/app/quietOpen';

/**
 * `looks` counts calls to the default room test only, so a test that passes its own `roomReason`
 * leaves it at 0. `open` plays the person opening the app, and `watching` tells whether the code
 * under test still listens for that.
 */
type Harness = { ways: QuietWays; log: [string, string][]; looks: number; open(): void; watching(): boolean };

/** Ways whose room test answers from `reasons` in turn (the last answer repeats). */
function harness(over: Partial<QuietWays> = {}, reasons: (string | null)[] = ['memory pressure is warn']): Harness {
  // The object is named before it is filled because the closures in `ways` read and write
  // `h.looks`, `h.open` and `h.watching` later, while the code under test runs.
  const h: Harness = {
    log: [],
    looks: 0,
    open: () => {},
    // Stays false until `watchOpens` replaces it, so a true answer proves that watching began.
    watching: () => false,
    ways: {
      platform: 'darwin',
      packaged: true,
      openedAtLogin: () => true,
      uptimeS: () => 4000,
      // The index is clamped to the last entry: with two reasons, looks 0, 1 and 2 read entries 0,
      // 1 and 1. An empty list gives index -1, which reads undefined and becomes null, meaning
      // room to spare.
      roomReason: async () => reasons[Math.min(h.looks++, reasons.length - 1)] ?? null,
      log: (event, detail) => h.log.push([event, detail]),
      watchOpens(opened) {
        let live = true;
        // `live` is read at call time, so an open after the undo does nothing, as with a removed
        // listener.
        h.open = () => live && opened();
        h.watching = () => live;
        return () => {
          live = false;
        };
      },
      ...over,
    },
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The flag lives in the imported module and outlasts a test. Taking it here clears what an
  // earlier start left, or the first `takeQuietOpen` of the next test could answer for the wrong
  // start.
  takeQuietOpen();
});
afterEach(() => vi.useRealTimers());

describe('when the quiet open does not apply', () => {
  const cases: [string, boolean, Partial<QuietWays>][] = [
    ['an activation link', true, {}],
    ['not macOS', false, { platform: 'win32' }],
    ['not a packaged build', false, { packaged: false }],
  ];
  test.each(cases)('%s returns at once without asking the machine', async (_name, activated, over) => {
    const h = harness(over);
    await settleAfterLogin(activated, h.ways);
    expect(h.looks).toBe(0);
    expect(h.log).toEqual([]);
    expect(takeQuietOpen()).toBe(false);
  });

  test('a start long after boot, not at login, never asks for room', async () => {
    // Both conditions must be off for the quiet open not to apply: 600 s of uptime is too late to
    // count as boot, while 123.9 s in a later test still counts.
    const h = harness({ openedAtLogin: () => false, uptimeS: () => 600 });
    await settleAfterLogin(false, h.ways);
    expect(h.looks).toBe(0);
    expect(takeQuietOpen()).toBe(false);
  });

  test('a login start with room to spare is quiet but does not wait', async () => {
    const h = harness({}, [null]);
    await settleAfterLogin(false, h.ways);
    expect(h.looks).toBe(1);
    expect(h.log).toEqual([]);
    expect(takeQuietOpen()).toBe(true);
    expect(takeQuietOpen()).toBe(false);
  });

  test('login item settings that fail count as no login', async () => {
    const h = harness({
      openedAtLogin: () => {
        throw new Error('no settings');
      },
      // The high uptime rules out the boot condition, so the result depends only on how the thrown
      // error is treated.
      uptimeS: () => 5000,
    });
    await settleAfterLogin(false, h.ways);
    expect(h.looks).toBe(0);
    expect(takeQuietOpen()).toBe(false);
  });

  test('a room test that fails counts as room to spare', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness({ roomReason: () => Promise.reject(new Error('sysctl gone')) });
    await settleAfterLogin(false, h.ways);
    expect(h.log).toEqual([]);
    expect(takeQuietOpen()).toBe(true);
  });
});

describe('the quiet wait', () => {
  test('a login start short of memory waits at most two minutes', async () => {
    const h = harness();
    let done = false;
    const settled = settleAfterLogin(false, h.ways).then(() => (done = true));
    // Advancing by 0 ms moves no clock but lets pending promises run, so the first room answer
    // arrives and the wait is set up before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log).toEqual([
      ['launch-quiet', 'opened at login while memory pressure is warn, so Ostrel waits in the background up to 2 min'],
    ]);
    // Stops one millisecond short of the cap to show the start is still held, then the last
    // millisecond releases it. With a cap of 120 s and a look every 5 s, that makes 24 looks after
    // the deciding one, 25 in all.
    await vi.advanceTimersByTimeAsync(CAP_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(h.log[1]).toEqual(['launch-open', 'still memory pressure is warn, the cap ran out after 120s']);
    // the first answer decided to wait; one look every 5 s after that up to the cap
    expect(h.looks).toBe(1 + CAP_MS / LOOK_MS2);
    expect(h.watching()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Running out of time still leaves the open quiet; only an open by the person clears the flag.
    expect(takeQuietOpen()).toBe(true);
  });

  test('a Dock click during the wait ends it at once and the window takes focus', async () => {
    const h = harness();
    const settled = settleAfterLogin(false, h.ways);
    // Seven seconds falls between the looks at 5 s and 10 s, so the wait can end here only through
    // the open event, not through a look.
    await vi.advanceTimersByTimeAsync(7_000);
    h.open();
    await settled;
    expect(h.log[1]).toEqual(['launch-open', 'the person opened Ostrel after 7s']);
    expect(h.watching()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(takeQuietOpen()).toBe(false);
  });

  test.each([
    ['a Dock click', true],
    ['a link', false],
  ])('%s while the first room test is still out ends the quiet open at once', async (_name, login) => {
    // Keeps the promise's resolver so the test decides when the room test answers; until then the
    // start is stuck on its first look.
    let answer: (reason: string) => void = () => {};
    const h = harness({
      openedAtLogin: () => login,
      // An uptime of 100 s makes the row without a login count as soon after boot, so both rows
      // reach the room test.
      uptimeS: () => 100,
      roomReason: () => new Promise<string>((resolve) => (answer = resolve)),
    });
    let done = false;
    const settled = settleAfterLogin(false, h.ways).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.watching()).toBe(true);
    h.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await settled;
    // the late answer changes nothing
    answer('memory pressure is critical');
    // Runs a whole cap's time after the late answer, so a wait wrongly begun by it would show up
    // as a log entry or a timer.
    await vi.advanceTimersByTimeAsync(CAP_MS);
    expect(h.log).toEqual([]);
    expect(h.watching()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(takeQuietOpen()).toBe(false);
  });

  test('the wait ends when a look finds room', async () => {
    // The first answer starts the wait and the next three belong to the looks at 5, 10 and 15 s.
    // The null comes at the third, hence 15 s in the log.
    const h = harness({}, ['swap is 3000 of 4096 MB', 'swap is 3000 of 4096 MB', 'swap is 2900 of 4096 MB', null]);
    const settled = settleAfterLogin(false, h.ways);
    await vi.advanceTimersByTimeAsync(3 * LOOK_MS2);
    await settled;
    expect(h.log[1]).toEqual(['launch-open', 'the Mac settled after 15s']);
    expect(takeQuietOpen()).toBe(true);
  });

  test('soon after boot, not at login, the uptime is named', async () => {
    // The fraction checks that uptime is cut, not rounded: 123.9 is logged as 123s.
    const h = harness({ openedAtLogin: () => false, uptimeS: () => 123.9 }, ['load is 20 on 8 cores', null]);
    const settled = settleAfterLogin(false, h.ways);
    await vi.advanceTimersByTimeAsync(LOOK_MS2);
    await settled;
    expect(h.log).toEqual([
      ['launch-quiet', 'opened 123s after boot while load is 20 on 8 cores, so Ostrel waits in the background up to 2 min'],
      ['launch-open', 'the Mac settled after 5s'],
    ]);
  });

  test('a slow room test does not stretch the wait past the cap and one look', async () => {
    const h = harness({
      roomReason: () => new Promise((resolve) => setTimeout(() => resolve('memory pressure is critical'), 4_000)),
    });
    let done = false;
    const settled = settleAfterLogin(false, h.ways).then(() => (done = true));
    // The allowance is 120 s for the cap, 5 s for one look and twice 4 s for slow answers, 133 s
    // in all. The log pattern takes any whole second, since a 4 s answer need not land on the cap.
    await vi.advanceTimersByTimeAsync(CAP_MS + LOOK_MS2 + 4_000 * 2);
    await settled;
    expect(done).toBe(true);
    expect(h.log[1]?.[1]).toMatch(/^still memory pressure is critical, the cap ran out after \d+s$/);
  });
});

describe("the running app's opens", () => {
  test('activate, open-url and a second instance each tell of an open; none does once undone', () => {
    const opened = vi.fn();
    const undo = quietWaysOf(app, () => undefined, async () => null).watchOpens(opened);
    const names = ['activate', 'open-url', 'second-instance'] as const;
    for (const name of names) app.emit(name);
    expect(opened).toHaveBeenCalledTimes(3);
    undo();
    for (const name of names) app.emit(name);
    expect(opened).toHaveBeenCalledTimes(3);
    // Counting listeners shows that the undo removed them from the app, not merely that the
    // callback went silent.
    expect(names.map((name) => app.listenerCount(name))).toEqual([0, 0, 0]);
  });
});
