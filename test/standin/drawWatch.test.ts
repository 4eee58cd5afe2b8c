// The drawing watch on fake clocks, through the page's real events in the stand-in runtime: each cause of a
// blank window walks the same ladder (a clean reload, then the retry page with growing waits), each step with
// its report, until the page draws again.
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { setReporter, type ReportLevel } from '../../src/telemetry/reporter';
import { DRAW_CHECK, watchDrawing } from '../../src/window/drawWatch';
import { backoff, DRAW_MS, FAILED_MS, HUNG_MS, LEAVING_MS, PROBE_MS2, SETTLE_MS2, SLOW_MS, STRIKES_MS } from '../../src/window/drawStep';
import { kit, resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';

/**
 * Log lines show this origin shortened to "S", so HOME reads "S/" and LANE reads
 * "S/a/agent7f3kq92mxv0bz1/lanes/42". Report tags carry LANE_ROUTE instead, with both ids replaced
 * by ":id".
 */
const HOME = `${OSTREL_ORIGIN}/`;
const LANE = `${OSTREL_ORIGIN}/a/agent7f3kq92mxv0bz1/lanes/42`;
const LANE_ROUTE = '/a/:id/lanes/:id';

type Report = { level: ReportLevel; message: string; fingerprint?: readonly string[]; tags: Record<string, string> };

/**
 * One list for navigations, reports, notes and the forget call, so a single comparison also proves
 * the order in which they happened. take() empties it; a test that skips take() sees the older
 * lines too.
 */
let log: string[];
/**
 * take() does not empty this list: it grows for the whole test, so the indexes and lengths checked
 * later count from the test's start.
 */
let reports: Report[];
/**
 * Read once, when watched() hands it to watchDrawing, so it must be assigned before that call.
 */
let forgetLastPage: () => void;
/** What the page answers to the draw check: drawn, blank, or no answer at all. */
let draws: boolean | 'silent' | 'fails' | Promise<boolean>;
let window: Win;
let page: Page;

/** A page of the shell, told by what it shows: `retry "<heading>" <wait> → <target>` or `loading → <target>`. */
function describePage(url: string): string {
  const short = (u: string): string => u.replace(OSTREL_ORIGIN, 'S');
  if (!url.startsWith('data:')) return short(url);
  // The page is carried inside the URL itself: what follows the first comma is its percent-encoded
  // HTML. Later commas belong to the page and are kept.
  const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  // Data pages without a main element are not the shell's loading or retry page and stay in the
  // log unshortened, as "data:text/html,x" does.
  if (!html.includes('<main>')) return url;
  // The target stands in the page's script as a quoted string. The pattern steps over backslash
  // escapes so that an escaped quote does not end the match early, and JSON.parse then undoes the
  // escapes. A page with no such line gives an empty target.
  const to = JSON.parse(/var to=("(?:[^"\\]|\\.)*")/.exec(html)?.[1] ?? '""') as string;
  // Undoes the two HTML escapes so that expectations can be written in plain text: "didn&#39;t" in
  // the page reads "didn't" in the log.
  const heading = /<h1>(.*?)<\/h1>/.exec(html)?.[1]?.replace(/&#39;|&amp;/g, (m) => (m === '&amp;' ? '&' : "'"));
  const wait = /setTimeout\(go,(\d+)\)/.exec(html)?.[1];
  // The heading alone decides between the two forms. A retry page without a wait in its script
  // would print "undefined" there and fail the comparison.
  return heading ? `retry "${heading}" ${wait} → ${short(to)}` : `loading → ${short(to)}`;
}

/**
 * Hands over the lines since the last call and empties the list in place, so each expectation
 * covers one step. Called without using the result, it drops the lines a test does not care about.
 */
function take(): string[] {
  return log.splice(0);
}

/**
 * The async advance lets promise callbacks run between timers, so a timer set in answer to an
 * earlier one still fires if it falls within ms. The settle afterwards gives work started by the
 * last timer its turn before the test looks.
 */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await kit.settle();
}

async function open(url: string): Promise<void> {
  // A failed load rejects this promise. The rejection is dropped because the watch is meant to
  // learn of the failure from the page's events, and the test must go on to see what it does.
  await page.loadURL(url).catch(() => undefined);
  await kit.settle();
}

/** The retry page (or the page itself) goes on to its target, as its script does. */
async function go(url: string): Promise<void> {
  kit.navigate(page, url);
  await kit.settle();
}

/**
 * Builds a new window and page for each test. The script answers and the navigation log are
 * attached before the watch, so a navigation is logged ahead of whatever the watch logs in reply
 * to it.
 */
async function watched(): Promise<void> {
  window = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION } }) as Win;
  page = window.webContents as Page;
  kit.answerScripts(page, (code) => {
    // The variable draws is read when a check arrives, not when the window is built, so a test can
    // change the answer between two checks.
    if (code !== DRAW_CHECK) return undefined;
    // This promise never settles, so the only way on is the watch's own limit of PROBE_MS2.
    if (draws === 'silent') return new Promise(() => undefined);
    if (draws === 'fails') throw new Error('Script failed to execute');
    // May also be a promise that the test resolves itself, to choose the moment at which the
    // answer arrives.
    return draws;
  });
  page.on('did-start-navigation', (event: { isMainFrame: boolean; isSameDocument: boolean; url: string }) => {
    // Sub-frame loads and moves within a document are left out, so an arrow in the log means that
    // the whole page was replaced.
    if (event.isMainFrame && !event.isSameDocument) log.push(`→ ${describePage(event.url)}`);
  });
  watchDrawing(window, { forgetLastPage });
  await kit.settle();
}

// The order matters: the clock is faked before the watch can set a timer, and the log, the answers
// and the reporter are in place before watched() starts it.
beforeEach(async () => {
  resetKit({ ready: true });
  // Date is faked along with the timers because strikes expire by age: run(240_000) must also make
  // them four minutes older. Timer functions not named here stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-12-01T10:00:00Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = [];
  reports = [];
  draws = true;
  forgetLastPage = () => {
    log.push('forget last page');
  };
  // Captured errors go to both lists, breadcrumbs to the log alone as "note:". That is why a test
  // can see a note and still expect reports to be empty. Breadcrumbs of other categories are
  // ignored.
  setReporter({
    captureError(error, options) {
      const message = error instanceof Error ? error.message : String(error);
      reports.push({ level: options.level, message, fingerprint: options.fingerprint, tags: options.tags });
      log.push(`${options.level}: ${message}`);
    },
    addBreadcrumb(crumb) {
      if (crumb.category === 'window recover') log.push(`note: ${crumb.message}`);
    },
  });
  await watched();
});

afterEach(() => {
  setReporter(null);
  vi.useRealTimers();
});

/** A first load that draws: the ladder starts from a page that worked. */
async function drawnAt(url = LANE): Promise<void> {
  await open(url);
  await run(DRAW_MS);
  take();
}

describe('the recovery ladder', () => {
  // One row of the ladder test. The arm step runs once, while until runs once per strike, straight
  // after a page load, and must stop at the moment the watch acts: too short and the report is
  // missing, too long and later steps mix in.
  type Cause = {
    name: string;
    /** Makes the page fail from now on. */
    arm(): void;
    /** What happens after the page (re)loads until the watch acts. */
    until(): Promise<void>;
    /**
     * The second part of the report's fingerprint. The text in why goes into the message and may
     * vary with status or exit code, while kind does not.
     */
    kind: string;
    why: string;
    /** The first report's level. */
    first: ReportLevel;
    tags?: Record<string, string>;
  };
  const causes: Cause[] = [
    {
      name: 'no drawing',
      arm: () => {
        draws = false;
      },
      until: () => run(DRAW_MS),
      kind: 'did-not-draw',
      why: 'did not draw its page',
      first: 'error',
    },
    {
      name: 'no answer to the draw check, twice',
      arm: () => {
        draws = 'silent';
      },
      // Two full rounds. Each waits DRAW_MS for the check and PROBE_MS2 for an answer, so with 10
      // s and 3 s the watch acts after 26 s. The first round leaves just a note, dropped here so
      // that the log starts with the report.
      until: async () => {
        await run(DRAW_MS + PROBE_MS2);
        take();
        await run(DRAW_MS + PROBE_MS2);
      },
      kind: 'no-answer',
      why: 'did not answer its draw check twice',
      first: 'error',
    },
    {
      name: 'a 502 from the service',
      // The rule stays in force for the reloads too, until the test empties kitStatuses. The
      // variable draws stays true, so the status alone causes the recovery.
      arm: () => kit.answerStatus((url) => url.startsWith(OSTREL_ORIGIN), 502, 'Bad Gateway'),
      // The watch does not act on the status at once. It waits FAILED_MS, which leaves the page
      // time to title itself "Offline" and be left alone.
      until: () => run(FAILED_MS),
      kind: 'server-error',
      why: 'got 502 for its page',
      // the first server error in a long while passes
      first: 'warning',
    },
    {
      name: 'a page process gone',
      arm: () => undefined,
      until: async () => {
        // One second is well before the draw check at DRAW_MS. Here the page would answer that it
        // has drawn, and a crash after that would start the ladder over at the clean reload
        // instead of climbing it.
        await run(1000);
        kit.crash(page, 'oom', 137);
        await kit.settle();
      },
      kind: 'page-gone',
      why: 'lost its page (oom, exit 137)',
      first: 'error',
      tags: { 'gone.reason': 'oom', 'gone.exit_code': '137' },
    },
    {
      name: 'a hung page',
      // a hung page answers no draw check either
      arm: () => {
        draws = 'silent';
      },
      // The hang starts 1 s after the load and is ended HUNG_MS later, at 11 s, while the draw
      // check goes out at 10 s. A true answer there would reset the ladder; silence leaves the
      // check open until 13 s, so the hang is dealt with first.
      until: async () => {
        await run(1000);
        kit.unresponsive(page);
        await run(HUNG_MS);
      },
      kind: 'page-gone',
      why: 'lost its page (killed, exit 9)',
      first: 'error',
      tags: { 'gone.reason': 'killed', 'gone.exit_code': '9' },
    },
  ];

  test.each(causes)('$name: clean reload, then the stuck page for home at 8, 16 s; drawing again ends it', async (c) => {
    // Starting from a page that drew means no earlier strike counts, so the first failure below is
    // strike 1.
    await drawnAt();
    c.arm();
    await open(LANE);
    take();

    // strike 1: the clean reload of the same page
    await c.until();
    // The reload goes to the same lane, not to home. The level comes from the row because a first
    // server error is a warning; from strike 2 on, the level is error for all the causes.
    expect(take()).toEqual([`${c.first}: The Ostrel window ${c.why}; reloading it clean`, `→ ${'S/a/agent7f3kq92mxv0bz1/lanes/42'}`]);
    expect(reports.at(-1)).toMatchObject({ fingerprint: ['drawWatch', c.kind], tags: { ...c.tags, route: LANE_ROUTE, guard: 'window recover' } });
    expect(kit.entries('session.clearCache').map((e) => e.who)).toEqual([`session:${OSTREL_PARTITION}`]);
    // The storage clearing names service workers and cache storage for this origin only. Cookies
    // and local storage are not in the list, so a clean reload does not wipe them.
    expect(kit.entries('session.clearStorageData').map((e) => e.args)).toEqual([[{ origin: OSTREL_ORIGIN, storages: ['serviceworkers', 'cachestorage'] }]]);

    // strike 2: the last page is forgotten and the stuck page waits 8 s (one clean reload discounted)
    await c.until();
    // The report comes first, then the forgetting, then the navigation. The wait is backoff(2, 1)
    // = 8000: two strikes, with the clean reload taken off. The target is now home instead of the
    // lane.
    expect(take()).toEqual([
      `error: The Ostrel window ${c.why}; showing the retry page`,
      'forget last page',
      `→ retry "Ostrel didn't open" 8000 → S/`,
    ]);
    // The route names the page that failed, not the retry page's target, so it is still the lane
    // although the window goes home next.
    expect(reports.at(-1)?.tags.route).toBe(LANE_ROUTE);

    // the retry page goes home after its wait; strike 3 waits 16 s
    await run(8000);
    await go(HOME);
    take();
    await c.until();
    // Three strikes with one clean reload discounted give backoff(3, 1) = 16000.
    expect(take()).toEqual([
      `error: The Ostrel window ${c.why}; showing the retry page`,
      'forget last page',
      `→ retry "Ostrel didn't open" 16000 → S/`,
    ]);
    expect(reports.at(-1)?.tags.route).toBe('/');

    // the service is well again: the page draws, and the steps are forgotten
    draws = true;
    kit.world.kitStatuses.splice(0);
    await go(HOME);
    await run(DRAW_MS);
    expect(take()).toEqual(['→ S/', 'note: The Ostrel window drew its page after 3 recovery steps']);
    // Three strikes made three reports. Drawing again leaves a note, which is not counted here.
    expect(reports).toHaveLength(3);
  });

  test('a page that keeps failing to load: the retry page at 8, 16, 32, then 60 s, an error at the longest wait', async () => {
    // The pattern matches the service's pages and not the data: URL of the retry page, which
    // therefore loads normally after each failure.
    kit.failLoads((url) => url.startsWith(OSTREL_ORIGIN), { errorCode: -2, errorDescription: 'ERR_FAILED' });
    const seen: string[] = [];
    await open(LANE);
    // One load before the loop and five inside it make six failures. No clock time passes between
    // them, so no strike expires and the waits follow backoff(1) to backoff(6). There is no clean
    // reload on this path, hence no discount: 8, 16, 32, then 60 s three times.
    for (let i = 0; i < 5; i++) {
      seen.push(...take());
      await open(LANE);
    }
    seen.push(...take());
    const failed = 'error: The Ostrel window could not load its page (-2); showing the retry page';
    const retry = (wait: number): string => `→ retry "Ostrel can't connect" ${wait} → S/a/agent7f3kq92mxv0bz1/lanes/42`;
    // Drops the attempts to load the lane and keeps pairs of report and retry page.
    expect(seen.filter((line) => !line.startsWith('→ S/'))).toEqual([
      failed, retry(8000), failed, retry(16000), failed, retry(32000), failed, retry(60000), failed, retry(60000), failed, retry(60000),
    ]);
    expect(reports.every((r) => r.level === 'error' && r.tags.route === LANE_ROUTE)).toBe(true);
    expect(reports[0]?.fingerprint).toEqual(['drawWatch', 'could-not-load']);
  });

  // In seconds: strikes at 0 and 240 give waits of 8 and 16. At 301 the first is past 300 and
  // drops out, so the strikes at 240 and 301 count as two, again 16. After another STRIKES_MS and
  // 1 ms both are gone and the count is back to one.
  test('strikes older than five minutes are forgotten', async () => {
    kit.failLoads(LANE, { errorCode: -2, errorDescription: 'ERR_FAILED' });
    const waits = async (): Promise<string | undefined> => {
      // The retry page is the last thing the watch does after a failed load, so its line ends the
      // log.
      await open(LANE);
      return take().at(-1);
    };
    expect(await waits()).toMatch(/ 8000 → /);
    await run(240_000);
    expect(await waits()).toMatch(/ 16000 → /);
    await run(61_000);
    // the first strike is older than five minutes now, the second is not
    expect(await waits()).toMatch(/ 16000 → /);
    await run(STRIKES_MS + 1);
    expect(await waits()).toMatch(/ 8000 → /);
  });

  test('backoff: 8, 16, 32, then 60 seconds; one clean reload discounted', () => {
    // The wait doubles from 8 s; the fourth would be 64 s and is cut to 60, and so is each later
    // one.
    expect([1, 2, 3, 4, 5, 9].map((n) => backoff(n))).toEqual([8000, 16000, 32000, 60000, 60000, 60000]);
    // The second argument is taken off the count, but the result never falls below the first wait:
    // with one discounted, counts 1 and 2 both give 8 s, and 60 s is reached at 5 instead of 4.
    expect([1, 2, 3, 4, 5].map((n) => backoff(n, 1))).toEqual([8000, 8000, 16000, 32000, 60000]);
  });
});

describe('draw checks', () => {
  test('a normal load: loading page, the navigation, the answer, the finished load, one look that finds it drawn', async () => {
    kit.holdLoads(page);
    // Not awaited yet, because the load is held until finishLoad.
    const loading = page.loadURL(LANE);
    await kit.settle();
    // Stops 1 ms short of the slow page, so the load finishes at the last moment at which it still
    // counts as normal.
    await run(SLOW_MS - 1);
    await kit.finishLoad(page);
    await loading;
    await run(DRAW_MS - 1);
    // Still no script 1 ms before DRAW_MS, and exactly one at it: the wait runs from the finished
    // load, not from the start of the navigation.
    expect(page.mainFrame.scripts).toEqual([]);
    await run(1);
    expect(page.mainFrame.scripts.map((s) => s.code)).toEqual([DRAW_CHECK]);
    expect(take()).toEqual(['→ S/a/agent7f3kq92mxv0bz1/lanes/42']);
    expect(reports).toEqual([]);
  });

  test('a page still loading at its first check gets a second check 10 s later, and recovery only if blank then', async () => {
    draws = false;
    // The navigation is made without finishing its load, and the page says it is still loading.
    // The check then comes DRAW_MS after the navigation, since there is no finished load to count
    // from.
    kit.navigate(page, LANE, { load: false });
    page.kitLoading = true;
    await run(DRAW_MS);
    expect(take()).toEqual([
      '→ S/a/agent7f3kq92mxv0bz1/lanes/42',
      "note: The Ostrel window's page was still loading and had not drawn at its draw check; checking again in 10 s",
    ]);
    // The page is still loading now as well, but the extra time is granted once: a second blank
    // answer leads to the reload.
    await run(DRAW_MS);
    expect(take()).toEqual(['error: The Ostrel window did not draw its page; reloading it clean', '→ S/a/agent7f3kq92mxv0bz1/lanes/42']);
  });

  test('a page still loading at its first check that has drawn by the second is left alone', async () => {
    draws = false;
    kit.navigate(page, LANE, { load: false });
    page.kitLoading = true;
    await run(DRAW_MS);
    take();
    draws = true;
    await run(DRAW_MS);
    expect(take()).toEqual([]);
    expect(reports).toEqual([]);
  });

  test('a check that fails to run counts as blank', async () => {
    draws = 'fails';
    await open(LANE);
    await run(DRAW_MS);
    // Entry 0 is the navigation from open(); the watch's own line follows it.
    expect(take()[1]).toBe('error: The Ostrel window did not draw its page; reloading it clean');
  });

  test('a silent first check waits 10 s for a second', async () => {
    draws = 'silent';
    await open(LANE);
    // Up to here the check has been sent but its answer is not yet overdue, so the log holds
    // nothing but the navigation.
    await run(DRAW_MS + PROBE_MS2 - 1);
    expect(take()).toEqual(['→ S/a/agent7f3kq92mxv0bz1/lanes/42']);
    await run(1);
    expect(take()).toEqual(["note: The Ostrel window's page did not answer the draw check in 3 s; checking again in 10 s"]);
  });

  test('a window minimised when its check comes due is left alone; 3 s after it is restored the check runs', async () => {
    draws = false;
    await open(LANE);
    window.minimize();
    await run(DRAW_MS);
    expect(take()).toEqual([
      '→ S/a/agent7f3kq92mxv0bz1/lanes/42',
      'note: The Ostrel window was hidden or asleep when its draw check came due; checking 3 s after it is back',
    ]);
    // The check was not sent at all, rather than sent and its answer ignored.
    expect(page.mainFrame.scripts).toEqual([]);
    window.restore();
    // Coming back starts a wait of SETTLE_MS2, not a full DRAW_MS, and no check runs during it.
    await run(SETTLE_MS2 - 1);
    expect(page.mainFrame.scripts).toEqual([]);
    await run(1);
    expect(take()).toEqual(['error: The Ostrel window did not draw its page; reloading it clean', '→ S/a/agent7f3kq92mxv0bz1/lanes/42']);
  });

  // Each row takes the window or the system away and brings it back by a different event. The test
  // then runs the same steps for all of them.
  test.each([
    { name: 'the system sleeps', away: () => kit.power('suspend'), back: () => kit.power('resume') },
    { name: 'the screen is locked', away: () => kit.power('lock-screen'), back: () => kit.power('unlock-screen') },
    { name: 'the screen is locked, and the window gets focus', away: () => kit.power('lock-screen'), back: () => {
        window.blur();
        window.focus();
      } },
    { name: 'the window is hidden', away: () => window.hide(), back: () => window.show() },
    { name: 'the window is hidden, and shown without focus', away: () => window.hide(), back: () => window.showInactive() },
  ])('$name: the check waits until it is back', async ({ away, back }) => {
    draws = false;
    await open(LANE);
    away();
    await run(DRAW_MS);
    expect(take().at(-1)).toMatch(/^note: The Ostrel window was hidden or asleep/);
    // A minute passes without a check: the deferred look has no time limit of its own and waits
    // for the event that ends the absence.
    await run(60_000);
    expect(reports).toEqual([]);
    back();
    await run(SETTLE_MS2);
    expect(take()[0]).toBe('error: The Ostrel window did not draw its page; reloading it clean');
  });

  test('the first look comes 10 s after the load has finished', async () => {
    kit.navigate(page, LANE, { load: false });
    // The load ends at 5 s, so the look is due at 15 s. A timer left over from the navigation
    // would have fired at 10 s and shows up as a script at the next expectation.
    await run(5000);
    page.kitFinishLoad();
    await run(DRAW_MS - 1);
    expect(page.mainFrame.scripts).toEqual([]);
    await run(1);
    expect(page.mainFrame.scripts.map((s) => s.code)).toEqual([DRAW_CHECK]);
  });

  test('the window shown or restored while the screen is locked runs no check; focus is the person back', async () => {
    draws = false;
    await open(LANE);
    kit.power('lock-screen');
    await run(DRAW_MS);
    // The events are emitted directly, without changing the window's state, because a window can
    // be shown by a program while nobody has unlocked the screen.
    window.emit('show');
    window.emit('restore');
    await run(SETTLE_MS2 * 2);
    expect(page.mainFrame.scripts).toEqual([]);
    // Focus ends the wait even though no unlock event has come.
    window.emit('focus');
    await run(SETTLE_MS2);
    expect(reports.map((r) => r.fingerprint?.[1])).toEqual(['did-not-draw']);
  });

  test('the system waking while the screen is still locked runs no check until it is unlocked', async () => {
    draws = false;
    await open(LANE);
    kit.power('lock-screen');
    kit.power('suspend');
    await run(DRAW_MS);
    // Sleep and lock are kept as separate conditions. Resuming lifts the first one only, so the
    // check stays deferred until the unlock.
    kit.power('resume');
    await run(SETTLE_MS2 * 2);
    expect(page.mainFrame.scripts).toEqual([]);
    kit.power('unlock-screen');
    await run(SETTLE_MS2);
    expect(reports.map((r) => r.fingerprint?.[1])).toEqual(['did-not-draw']);
  });

  test('focus or a show while a step waits leaves that step as it was', async () => {
    // a look due in 10 s
    draws = false;
    await open(LANE);
    await run(5000);
    // These events come at 5 s. If they started the SETTLE_MS2 wait, a check would run at 8 s.
    // None has by then, and the original one runs at 10 s, after the remaining 2 s.
    window.blur();
    window.focus();
    window.showInactive();
    await run(SETTLE_MS2);
    expect(page.mainFrame.scripts).toEqual([]);
    await run(DRAW_MS - 5000 - SETTLE_MS2);
    expect(reports.map((r) => r.fingerprint?.[1])).toEqual(['did-not-draw']);
  });

  // The state is tested again when the answer arrives, since it can change while the question is
  // open. The deferred field tells whether the look is postponed with a note or simply dropped.
  test.each([
    { name: 'the window is minimised meanwhile', meanwhile: () => window.minimize(), deferred: true },
    { name: 'the page has left the service meanwhile', meanwhile: () => void kit.navigate(page, 'https://accounts.example/signin'), deferred: false },
    { name: 'the window is closed meanwhile', meanwhile: () => void kit.closeWindow(window), deferred: false },
  ])('a blank answer that comes when $name starts no recovery', async ({ meanwhile, deferred }) => {
    let answer!: (drawn: boolean) => void;
    // The promise runs its callback at once, so answer is set before anything uses it.
    draws = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    await open(LANE);
    await run(DRAW_MS);
    take();
    // Between the question and its answer: the check has already been sent, and the blank reply
    // comes just after the change.
    meanwhile();
    answer(false);
    // Handles the reply without moving the clock, so nothing seen below can come from a later
    // timer.
    await run(0);
    expect(reports).toEqual([]);
    // Leaving the service logs a navigation of its own, so notes alone are compared.
    const notes = take().filter((line) => line.startsWith('note:'));
    expect(notes).toEqual(deferred ? ['note: The Ostrel window was hidden or asleep when its draw check came due; checking 3 s after it is back'] : []);
  });

  test('a page with developer tools open is never checked, nor ended when it hangs', async () => {
    draws = false;
    await open(LANE);
    // Opened after the load, while the draw check is already waiting: the tools are looked for
    // when a step comes due, not just when it is set.
    page.openDevTools();
    await run(DRAW_MS);
    kit.unresponsive(page);
    await run(HUNG_MS);
    expect(page.mainFrame.scripts).toEqual([]);
    expect(kit.entries('webContents.forcefullyCrashRenderer')).toEqual([]);
    expect(reports).toEqual([]);
  });

  test('pages off the service are never checked', async () => {
    draws = false;
    await open('https://accounts.example/signin');
    // Long enough for a first check and a repeated one, had either been set.
    await run(DRAW_MS * 3);
    expect(page.mainFrame.scripts).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('events of the page', () => {
  test("the engine's error page for a page that could not load gets no draw check of its own", async () => {
    kit.failLoads(LANE, { errorCode: -2, errorDescription: 'ERR_FAILED' });
    // the retry page has not started yet when the error page finishes loading
    const load = page.loadURL.bind(page);
    let retries = 0;
    // The retry page's load is counted but never begins, so no navigation of its own can cancel a
    // check that the error page may have set. The lane still goes through the normal load and
    // fails.
    page.loadURL = ((url: string) => (url.startsWith('data:') ? ((retries += 1), new Promise<void>(() => undefined)) : load(url))) as typeof page.loadURL;
    await open(LANE);
    expect(retries).toBe(1);
    await run(DRAW_MS * 2);
    expect(page.mainFrame.scripts.filter((s) => s.code === DRAW_CHECK)).toEqual([]);
  });

  test('a navigation with no answer: the slow page after 8 s from a shell page, 60 s from a service page', async () => {
    // With a shell page in view there is nothing of the service to keep showing, so the short
    // SLOW_MS applies to the next navigation.
    await open('data:text/html,shell');
    take();
    kit.holdLoads(page);
    void page.loadURL(LANE).catch(() => undefined);
    await run(SLOW_MS);
    expect(take()).toEqual([
      '→ S/a/agent7f3kq92mxv0bz1/lanes/42',
      'warning: The Ostrel window had no answer for its page in 8 s; showing the retry page',
      `→ retry "Ostrel is taking too long" 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42`,
    ]);
    expect(reports[0]?.fingerprint).toEqual(['drawWatch', 'slow-page']);

    // from a service page the old page stays in view a minute
    page.kitHoldLoads = false;
    await drawnAt(HOME);
    kit.holdLoads(page);
    void page.loadURL(LANE).catch(() => undefined);
    await run(SLOW_MS);
    expect(take()).toEqual(['→ S/a/agent7f3kq92mxv0bz1/lanes/42']);
    // SLOW_MS has already passed without a step, so 52 s remain of the 60.
    await run(LEAVING_MS - SLOW_MS);
    expect(take()).toEqual([
      'warning: The Ostrel window had no answer for its page in 60 s; showing the retry page',
      // the page drew in between, so its earlier step was forgotten
      `→ retry "Ostrel is taking too long" 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42`,
    ]);
    // the route is the current page's while it is on the service
    expect(reports[1]?.tags.route).toBe('/');
  });

  test('titles other than "Offline", or "Offline" on a page that answered well, leave the watch as it was', async () => {
    // a page that retitles itself still gets its draw check
    draws = false;
    await open(LANE);
    take();
    await run(5000);
    // The title counts as the offline page only after a server error. This page answered well, so
    // the check set at its load stays due at 10 s.
    kit.pageTitle(page, 'Offline');
    kit.pageTitle(page, 'Lanes');
    await run(DRAW_MS - 5000);
    expect(reports.map((r) => r.fingerprint?.[1])).toEqual(['did-not-draw']);
    // a server error page with its own title still goes through recovery
    kit.answerStatus(LANE, 502, 'Bad Gateway');
    await open(LANE);
    kit.pageTitle(page, '502 Bad Gateway');
    await run(FAILED_MS);
    expect(reports.map((r) => r.fingerprint?.[1])).toEqual(['did-not-draw', 'server-error']);
    expect(take().filter((line) => line.includes('own offline page'))).toEqual([]);
  });

  test('a page that has drawn is not checked again when the window gets focus', async () => {
    await drawnAt();
    window.blur();
    window.focus();
    window.hide();
    window.show();
    await run(SETTLE_MS2 * 2);
    // The single entry is the check made in drawnAt. With no step waiting, coming back to the
    // window sets none.
    expect(page.mainFrame.scripts).toHaveLength(1);
  });

  test('a step that replaces another leaves one timer, not two', async () => {
    await open(LANE);
    kit.clearJournal();
    kit.navigate(page, `${OSTREL_ORIGIN}/docs`);
    kit.navigate(page, LANE);
    await kit.settle();
    // Each navigation must cancel the timer of the step before it. A forgotten one would fire
    // later and judge a page that is no longer there.
    expect(vi.getTimerCount()).toBe(1);
  });

  test('a navigation within the page starts no wait', async () => {
    await drawnAt(LANE);
    kit.navigate(page, `${OSTREL_ORIGIN}/a/agent7f3kq92mxv0bz1/lanes/43`, { isSameDocument: true });
    await run(LEAVING_MS * 2);
    expect(reports).toEqual([]);
    expect(take()).toEqual([]);
  });

  test('a slow page is a warning until its wait is the longest, then an error', async () => {
    // Emits the start of a navigation and nothing more, so no answer, failure or finished load can
    // end the wait before SLOW_MS.
    const start = (): void => {
      page.emit('did-start-navigation', { url: LANE, isMainFrame: true, isSameDocument: false, preventDefault() {} });
    };
    // Five rounds take 40 s, so all the strikes stay within five minutes. A slow page gets no
    // clean reload, so the waits are backoff(1) to backoff(5), and the level turns to error at the
    // fourth, where the wait reaches 60 s.
    for (let i = 0; i < 5; i++) {
      start();
      await run(SLOW_MS);
    }
    expect(reports.map((r) => r.level)).toEqual(['warning', 'warning', 'warning', 'error', 'error']);
    // A retry line ends in "8000 → S/…", so the third word from the end is the wait.
    expect(take().filter((line) => line.startsWith('→ retry')).map((line) => line.split(' ').at(-3))).toEqual([
      '8000', '16000', '32000', '60000', '60000',
    ]);
  });

  test('a server error after another kind of step is an error; a passing one is only the first in five minutes', async () => {
    kit.failLoads(LANE, { errorCode: -2, errorDescription: 'ERR_FAILED' });
    await open(LANE);
    // Takes the load failure away, so that the next load reaches the server and gets its 500.
    kit.world.kitFailures.splice(0);
    // Two minutes is inside the five, so the failed load still counts as a strike and the 500 is
    // not treated as a passing one.
    await run(120_000);
    kit.answerStatus(LANE, 500, 'Internal Server Error');
    await open(LANE);
    await run(FAILED_MS);
    expect(reports.map((r) => [r.level, r.fingerprint?.[1]])).toEqual([['error', 'could-not-load'], ['error', 'server-error']]);
  });

  // Drawing again clears the crash's strike, and the crash was not a server error, so nothing is
  // left that would raise the 500 to an error.
  test('a lost page is no server error: the first 500 after it still passes', async () => {
    await drawnAt();
    kit.crash(page);
    await run(DRAW_MS);
    expect(take().at(-1)).toBe('note: The Ostrel window drew its page after 1 recovery steps');
    await run(30_000);
    kit.answerStatus(LANE, 500, 'Internal Server Error');
    await open(LANE);
    await run(FAILED_MS);
    expect(reports.map((r) => [r.level, r.fingerprint?.[1]])).toEqual([['error', 'page-gone'], ['warning', 'server-error']]);
  });

  test('a page that drew again starts over at the clean reload', async () => {
    await drawnAt();
    kit.crash(page);
    await run(DRAW_MS);
    kit.crash(page);
    await run(DRAW_MS);
    expect(reports.map((r) => r.message)).toEqual([
      'The Ostrel window lost its page (crashed, exit 1); reloading it clean',
      'The Ostrel window lost its page (crashed, exit 1); reloading it clean',
    ]);
  });

  test('a window closed while its partition is being cleared loads nothing more', async () => {
    await drawnAt();
    kit.clearJournal();
    kit.crash(page);
    // Not awaited after the crash, so the window closes while the clearing is still under way. The
    // reload that would follow must find the window gone and not run.
    void kit.closeWindow(window);
    await run(DRAW_MS);
    expect(kit.entries('webContents.loadURL')).toEqual([]);
  });

  test('a sub-frame that fails to load leaves the page alone', async () => {
    await drawnAt();
    // The last argument says whether the main frame failed. With false, neither the retry page nor
    // a strike follows.
    page.emit('did-fail-load', { preventDefault() {} }, -105, 'ERR_NAME_NOT_RESOLVED', 'https://cdn.example/x', false);
    await run(DRAW_MS);
    expect(reports).toEqual([]);
    expect(take()).toEqual([]);
  });

  test('a page that is lost while it hangs is not ended again later', async () => {
    await drawnAt();
    kit.unresponsive(page);
    await run(HUNG_MS / 2);
    // The crash comes halfway through the hang wait and must cancel it. Otherwise the old timer
    // would end the freshly reloaded page 5 s later.
    kit.crash(page);
    await run(HUNG_MS);
    expect(kit.entries('webContents.forcefullyCrashRenderer')).toEqual([]);
    expect(reports).toHaveLength(1);
  });

  test('a navigation that became a download is not slow', async () => {
    kit.holdLoads(page);
    void page.loadURL(`${OSTREL_ORIGIN}/files/report.pdf`).catch(() => undefined);
    await kit.settle();
    // A download leaves the old page in view, and the navigation never finishes. The download
    // event is what clears the slow timer.
    kit.download(page, { url: `${OSTREL_ORIGIN}/files/report.pdf` });
    await run(SLOW_MS);
    expect(reports).toEqual([]);
  });

  test("a download of another page leaves this page's slow timer running", async () => {
    kit.holdLoads(page);
    void page.loadURL(LANE).catch(() => undefined);
    await kit.settle();
    // Downloads are announced on the session, which the pages of a partition share, so the watch
    // has to compare the page that started the download with its own.
    kit.download(kit.page({ url: HOME, partition: OSTREL_PARTITION }), { url: `${OSTREL_ORIGIN}/f.pdf` });
    await run(SLOW_MS);
    expect(reports.map((r) => r.fingerprint?.[1])).toEqual(['slow-page']);
  });

  test('a 503 whose page titles itself "Offline" is left alone; one that does not goes through recovery', async () => {
    kit.answerStatus(LANE, 503, 'Service Unavailable');
    await open(LANE);
    kit.pageTitle(page, 'Offline');
    // Covers the server error's wait and three draw checks after it: the title stops both.
    await run(FAILED_MS + DRAW_MS * 3);
    expect(take()).toEqual([
      '→ S/a/agent7f3kq92mxv0bz1/lanes/42',
      'note: The Ostrel window is showing its own offline page; leaving it to retry by itself',
    ]);
    expect(reports).toEqual([]);

    // the title may come after the wait, too
    await open(LANE);
    await run(FAILED_MS);
    // Still a warning: the first 503, which was left to the offline page, was not remembered as an
    // earlier server error.
    expect(take()).toEqual(['→ S/a/agent7f3kq92mxv0bz1/lanes/42', 'warning: The Ostrel window got 503 for its page; reloading it clean', '→ S/a/agent7f3kq92mxv0bz1/lanes/42']);
  });

  test('"Offline" as the title after a server error is the web app\'s offline page', async () => {
    kit.answerStatus(LANE, 502);
    await open(LANE);
    take();
    await run(FAILED_MS - 1);
    kit.pageTitle(page, 'Offline');
    await kit.settle();
    // at once, not when the wait ends
    expect(take()).toEqual(['note: The Ostrel window is showing its own offline page; leaving it to retry by itself']);
    // its load finishing later starts no draw check either
    page.emit('did-finish-load', { preventDefault() {} });
    await run(DRAW_MS * 3);
    expect(take()).toEqual([]);
    expect(page.mainFrame.scripts).toEqual([]);
    expect(reports).toEqual([]);
  });

  test('a first server error long after the last is a warning; the next within a minute an error', async () => {
    // the service fails one answer at a time
    let failures = 0;
    // The counter goes down only for the lane's URL, as the first test fails for others. Set to 1,
    // it gives a 500 once; the clean reload then finds 0 and gets a good answer.
    kit.answerStatus((url) => url === LANE && failures-- > 0, 500, 'Internal Server Error');
    const fail = async (): Promise<void> => {
      failures = 1;
      await open(LANE);
      await run(FAILED_MS);
      // the clean reload draws
      await run(DRAW_MS);
      expect(take().at(-1)).toBe('note: The Ostrel window drew its page after 1 recovery steps');
    };
    await fail();
    // The page drew in between, which cleared the strikes, yet the second 500 is an error: the
    // time of the last server error is remembered apart from the ladder.
    await run(30_000);
    await fail();
    expect(reports.map((r) => [r.level, r.message])).toEqual([
      ['warning', 'The Ostrel window got 500 for its page; reloading it clean'],
      ['error', 'The Ostrel window got 500 for its page; reloading it clean'],
    ]);
    // an hour later it passes again
    await run(3_600_000);
    await fail();
    expect(reports.map((r) => r.level)).toEqual(['warning', 'error', 'warning']);
  });

  // The code decides just how loudly the failure is told: a note goes to the log alone, an error
  // is a report. The retry page and its 8 s wait are the same for the four codes.
  test.each([
    { code: -106, level: 'note', shows: "Ostrel can't connect" },
    { code: -105, level: 'note', shows: "Ostrel can't connect" },
    { code: -2, level: 'error', shows: "Ostrel can't connect" },
    { code: -310, level: 'error', shows: "Ostrel can't connect" },
  ])('a load that fails with $code: $level', async ({ code, level }) => {
    kit.failLoads(LANE, { errorCode: code, errorDescription: 'ERR' });
    await open(LANE);
    const why = `The Ostrel window could not load its page (${code}); showing the retry page`;
    expect(take()).toEqual([
      '→ S/a/agent7f3kq92mxv0bz1/lanes/42',
      level === 'note' ? `note: ${why}` : `error: ${why}`,
      `→ retry "Ostrel can't connect" 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42`,
    ]);
  });

  test('a failed load of a page off the service retries the target; a failed data page is left alone', async () => {
    await drawnAt(LANE);
    kit.failLoads('https://accounts.example/signin', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await open('https://accounts.example/signin');
    // The watch goes back to the last target on the service, not to the address that failed.
    expect(take().at(-1)).toBe(`→ retry "Ostrel can't connect" 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42`);
    // Set after the retry page has loaded, so it hits the next data page only. Answering that
    // failure with another data page could go round for ever.
    kit.failLoads(/^data:/, { errorCode: -2, errorDescription: 'ERR_FAILED' });
    await open('data:text/html,x');
    expect(take()).toEqual(['→ data:text/html,x']);
    expect(reports).toEqual([]);
  });

  test('a cancelled load of another URL than the target changes nothing; of the target, it clears the wait', async () => {
    kit.holdLoads(page);
    void page.loadURL(LANE).catch(() => undefined);
    await kit.settle();
    // Code -3 is an aborted load, which is no failure. Its URL is not the one being waited for, so
    // the slow timer keeps running and fires.
    page.emit('did-fail-load', { preventDefault() {} }, -3, 'ERR_ABORTED', `${OSTREL_ORIGIN}/other`, true);
    await run(SLOW_MS);
    expect(reports.map((r) => r.fingerprint?.[1])).toEqual(['slow-page']);

    take();
    page.kitHoldLoads = false;
    kit.holdLoads(page);
    void page.loadURL(LANE).catch(() => undefined);
    await kit.settle();
    page.emit('did-fail-load', { preventDefault() {} }, -3, 'ERR_ABORTED', LANE, true);
    // The longest of the slow waits, so a timer left running would have fired whichever page the
    // window counts as leaving. The one report is the slow page from the first half.
    await run(LEAVING_MS);
    expect(reports).toHaveLength(1);
  });

  test('a process that exits cleanly is not recovered', async () => {
    await drawnAt();
    kit.crash(page, 'clean-exit', 0);
    await run(DRAW_MS);
    expect(reports).toEqual([]);
  });

  test('a page that answers again within 10 s is not ended', async () => {
    await drawnAt();
    kit.unresponsive(page);
    // Stops 1 ms before the hang would be ended; the full wait that follows shows that the timer
    // was cancelled, not merely delayed.
    await run(HUNG_MS - 1);
    kit.responsive(page);
    await run(HUNG_MS);
    expect(kit.entries('webContents.forcefullyCrashRenderer')).toEqual([]);
    // a second unresponsive while the first hang timer runs does not start another
    kit.unresponsive(page);
    await run(HUNG_MS / 2);
    kit.unresponsive(page);
    await run(HUNG_MS / 2 - 1);
    kit.responsive(page);
    await run(HUNG_MS);
    expect(kit.entries('webContents.forcefullyCrashRenderer')).toEqual([]);
    kit.unresponsive(page);
    await run(HUNG_MS / 2);
    // Repeated at 5 s, and the page is ended at 10 s and not at 15: a second event does not
    // restart the wait, and the single entry shows that it adds no second timer.
    kit.unresponsive(page);
    await run(HUNG_MS / 2);
    expect(kit.entries('webContents.forcefullyCrashRenderer')).toHaveLength(1);
  });

  test('once the shell is quitting, nothing is done', async () => {
    draws = false;
    await open(LANE);
    kit.unresponsive(page);
    // Both a draw check and a hang wait are pending at this point, and neither may act any more.
    // The crash below shows that new events are ignored as well.
    kit.app.emit('before-quit', { preventDefault() {} });
    await run(DRAW_MS * 3);
    expect(kit.entries('webContents.forcefullyCrashRenderer')).toEqual([]);
    kit.crash(page);
    await run(DRAW_MS);
    expect(reports).toEqual([]);
    expect(take()).toEqual(['→ S/a/agent7f3kq92mxv0bz1/lanes/42']);
  });

  test('closing the window removes the partition and system listeners and stops every timer', async () => {
    const session = page.session;
    // Counted while the watch is attached, so each number includes its own listener. After
    // closing, each must be exactly one lower, which also shows that listeners of others stay.
    const before = {
      download: session.listenerCount('will-download'),
      suspend: kit.powerMonitor.listenerCount('suspend'),
      resume: kit.powerMonitor.listenerCount('resume'),
      lock: kit.powerMonitor.listenerCount('lock-screen'),
      unlock: kit.powerMonitor.listenerCount('unlock-screen'),
      quit: kit.app.listenerCount('before-quit'),
    };
    draws = false;
    await open(LANE);
    kit.unresponsive(page);
    // The draw check and the hang wait run side by side on separate timers, so closing has to
    // cancel both.
    expect(vi.getTimerCount()).toBe(2);
    await kit.closeWindow(window);
    // the step timer and the hang timer are dropped with the window, not left to fire
    expect(vi.getTimerCount()).toBe(0);
    await run(HUNG_MS + DRAW_MS);
    expect({
      download: session.listenerCount('will-download'),
      suspend: kit.powerMonitor.listenerCount('suspend'),
      resume: kit.powerMonitor.listenerCount('resume'),
      lock: kit.powerMonitor.listenerCount('lock-screen'),
      unlock: kit.powerMonitor.listenerCount('unlock-screen'),
      quit: kit.app.listenerCount('before-quit'),
    }).toEqual(Object.fromEntries(Object.entries(before).map(([k, n]) => [k, n - 1])));
    expect(reports).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
