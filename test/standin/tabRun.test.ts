// Run operations on a stand-in tab: the deadline and its message, who may run what, refusals before anything
// loads, history at its ends, and the status every answer carries.
import type { WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { runOf } from '../../src/browser/runRecord';
import { begin, strayTo, tabOf, tabState } from '../../src/browser/tabControl';
import { NO_PICTURE, runOp } from '../../src/browser/tabRun';
import { kit, resetKit } from '../support/electron';
import { KitNativeImage } from '../support/electron/nativeImage';
import type { KitWebContents } from '../support/electron/webContents';
import { PERSON_PARTITION } from '../support/person';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

/**
 * guest and g are one object under two types: the kit's own for steering it, Electron's for the
 * functions under test.
 */
let guest: KitWebContents;
let g: WebContents;
let answer: (method: string) => unknown;

beforeEach(() => {
  resetKit({ ready: true });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  guest = kit.page({ host: kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` }), partition: PERSON_PARTITION, url: 'https://shop.test/' });
  g = guest as unknown as WebContents;
  // The viewport is fractional on purpose: the status test further down expects 800 by 600, so
  // 800.4 must round down and 599.6 must round up.
  answer = (method) => (method === 'Page.getLayoutMetrics' ? { cssLayoutViewport: { clientWidth: 800.4, clientHeight: 599.6 } } : {});
  // The arrow looks answer up at each call, so a test that assigns a new function later is heard.
  // Assigning answer itself would tie the debugger to the default above.
  guest.debugger.answer = (method) => answer(method);
  tabOf(g);
});

afterEach(() => {
  // Only the deadline test fakes the clock. Left in place after a failed assertion, the fake would
  // stop any later test that waits on a timer.
  vi.useRealTimers();
});

/**
 * Runs go out as the agent scout unless extra says otherwise. extra is spread last, so it can add
 * a field such as timeout_ms or replace one given here.
 */
const run = (op: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  runOp(g, runOf({ guest: guest.id, agent: { id: 'scout', name: 'Scout' }, op, ...extra }));

describe('the deadline', () => {
  test('a run of 1000 ms ends 300 ms early, and says it did not finish within 1 s', async () => {
    // Only these three are faked. Other ways of scheduling, such as setImmediate, keep running for
    // real, so the work before the stuck read can go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The default is kept under another name because the function that replaces answer falls back
    // to it; calling answer there would call itself without end.
    const layout = answer;
    // the page answers what the snapshot asks before and beside its tree read; the read itself never answers
    const page: Record<string, unknown> = {
      'Page.getFrameTree': { frameTree: { frame: { id: 'F0' } } }, 'Page.createIsolatedWorld': { executionContextId: 1 },
      'Runtime.evaluate': { result: { value: [10, 0] } },
    };
    // The promise never settles, so nothing but the deadline can end this run.
    answer = (method) => (method === 'Accessibility.getFullAXTree' ? new Promise(() => undefined) : page[method] ?? layout(method));
    const started = Date.now();
    let done: unknown = null;
    // The run is not awaited here: it ends only when the fake clock moves, and the lines that move
    // it come after.
    void run({ op: 'snapshot' }, { timeout_ms: 1000 }).then((r) => (done = r));
    // 1000 ms asked less the 300 ms margin is 700 ms. At 699 nothing may have come back, and one
    // millisecond more must bring the answer, which pins the margin from both sides.
    await vi.advanceTimersByTimeAsync(699);
    expect(done).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    // The message speaks of the time the caller asked for, 1 s, not of the 700 ms that were really
    // waited.
    expect(done).toMatchObject({ ok: false, error: 'timeout', message: "snapshot didn't finish within 1 s" });
    expect(Date.now() - started).toBe(700);
  });
});

describe('before anything is done', () => {
  test('a password manager\'s vault is refused before it loads, and the tab stays where it was', async () => {
    const result = await run({ op: 'navigate', url: 'https://vault.bitwarden.com/#/vault' });
    expect(result).toMatchObject({ ok: false, error: 'refused', status: { url: 'https://shop.test/' } });
    expect((result as { message: string }).message).toMatch(/^vault\.bitwarden\.com is a password manager's own site/);
    // An empty journal shows that no load was ever asked for. The unchanged address alone could
    // also come from a load that was begun and then undone.
    expect(kit.entries('webContents.loadURL')).toEqual([]);
  });

  test('the service\'s own pages are refused before they load', async () => {
    expect(await run({ op: 'navigate', url: `${OSTREL_ORIGIN}/a/x` })).toMatchObject({
      ok: false, error: 'refused', message: "Ostrel's own pages are closed to agents in a desk tab.",
    });
  });

  test('a tab with no history has no page to go back or forward to', async () => {
    expect(await run({ op: 'back' })).toMatchObject({ ok: false, error: 'failed', message: 'there is no page to go back to' });
    expect(await run({ op: 'forward' })).toMatchObject({ ok: false, error: 'failed', message: 'there is no page to go forward to' });
  });

  test('a closed tab answers as closed with no status', async () => {
    guest.destroy();
    // toEqual checks the whole answer, so status must be there as null and not merely be left out.
    expect(await run({ op: 'status' })).toEqual({ ok: false, error: 'closed', message: 'the tab is closed', status: null });
  });
});

describe('navigating to a page that cannot load', () => {
  // the engine's error page for an unreachable page reaches dom-ready and did-finish-load of its own
  test.each(['load', 'domcontentloaded'])('waiting for %s fails with the load error, never success', async (wait) => {
    // Since the error page fires the very events that wait names, a run that listened for those
    // alone would report success. The failure of the load itself has to decide, for both values of
    // wait.
    kit.failLoads('https://down.test/', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    expect(await run({ op: 'navigate', url: 'https://down.test/', wait })).toMatchObject({
      ok: false, error: 'failed', message: "couldn't load https://down.test/: ERR_NAME_NOT_RESOLVED",
    });
  });

  test('a page that loads after an error page is waited for as a page', async () => {
    // The first answer is dropped because only what it leaves behind matters: the failed load must
    // not make the next navigation on the same tab look failed too.
    kit.failLoads('https://down.test/');
    await run({ op: 'navigate', url: 'https://down.test/' });
    expect(await run({ op: 'navigate', url: 'https://shop.test/next', wait: 'domcontentloaded' })).toMatchObject({ ok: true, status: { url: 'https://shop.test/next' } });
  });
});

describe('screenshots', () => {
  test.each([
    ['no view', null],
    ['a view of no size', { width: 0, height: 0 }],
  ])('a tab with %s, when the debugging link gives no picture either, fails plainly instead of answering no bytes', async (_name, view) => {
    // The capture call succeeds but its answer holds no data, which is a different case from a
    // call that throws.
    answer = (method) => (method === 'Page.captureScreenshot' ? {} : method === 'Page.getLayoutMetrics' ? { cssLayoutViewport: { clientWidth: 800, clientHeight: 600 } } : {});
    // Takes away the second source as well: null is a tab without a view, and zero by zero is a
    // view with nothing to draw.
    kit.viewSize(guest, view);
    expect(await run({ op: 'screenshot' })).toMatchObject({ ok: false, error: 'failed', message: NO_PICTURE });
  });

  test("the runtime's capture stands in when the debugging link gives no picture", async () => {
    answer = (method) => (method === 'Page.captureScreenshot' ? {} : {});
    // The bytes need not be a valid image. They are only compared after base64, so the test shows
    // that they pass through unchanged.
    kit.world.kitCaptureAnswer = () => new KitNativeImage(Buffer.from('PNGDATA'), { width: 4, height: 3 });
    expect(await run({ op: 'screenshot' })).toMatchObject({ ok: true, data: { png: Buffer.from('PNGDATA').toString('base64') } });
  });
});

describe('who may run what', () => {
  test('a status run on a tab another agent holds succeeds and takes nothing; other runs are refused', async () => {
    // The lead is taken directly, not through a run, so the other agent already holds the tab when
    // scout's first run arrives.
    begin(g, { id: 'other', name: 'Other agent' }, 'act');
    // The status names the holder, not the agent that asked, which is how a caller learns who has
    // the tab.
    expect(await run({ op: 'status' })).toMatchObject({
      ok: true, data: {}, status: { control: 'agent', agent: { id: 'other' }, url: 'https://shop.test/', viewport: { width: 800, height: 600 } },
    });
    expect(await run({ op: 'reload' })).toMatchObject({ ok: false, error: 'agent_mismatch', message: 'Other agent is driving this tab' });
    // the refused run did not end the holder's lead: a stray of the holder's run is still caught as its own
    expect(tabOf(g).leading).toBe(true);
  });

  test('a release run of the holding agent clears control and agent in its answer', async () => {
    // The id matches the one run sends, so this release comes from the holder and is not refused
    // as a mismatch.
    begin(g, { id: 'scout', name: 'Scout' }, 'snapshot');
    expect(await run({ op: 'release' })).toMatchObject({ ok: true, status: { control: 'idle', agent: null } });
    // Read from the tab as well, since the answer could say idle while the tab was still held.
    expect(tabState(g).control).toBe('idle');
  });
});

describe('staying put', () => {
  test('a script that leads the tab to the service\'s own pages is refused with its data, the tab staying where it was', async () => {
    answer = (method) => {
      if (method === 'Runtime.evaluate') {
        // The stray happens inside the debugger's answer, so the evaluate run is still under way
        // and the move counts as its own. The address carries ?x=1, yet the message below shows
        // the path alone.
        strayTo(g, `${OSTREL_ORIGIN}/a/agent7/lanes/3?x=1`);
        return { result: { type: 'string', value: 'went' } };
      }
      return method === 'Page.getLayoutMetrics' ? { cssLayoutViewport: { clientWidth: 800, clientHeight: 600 } } : {};
    };
    const result = await run({ op: 'evaluate', script: 'document.title' });
    // The script did run, so its value is handed over even though the run is refused.
    expect(result).toMatchObject({
      ok: false, error: 'refused', data: { value: 'went' }, status: { url: 'https://shop.test/' },
      message: "that led the tab to a Ostrel page (/a/agent7/lanes/3), so the tab stopped and stayed on https://shop.test/, and the person's Ostrel app did not move: agents never move it. next: desk_pull kind doc for a doc, desk_pull kind link or screen for a page on a desk, or tell the person in chat",
    });
  });
});
