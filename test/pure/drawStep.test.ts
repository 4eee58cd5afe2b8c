// The drawing watch's step as tables on a fake clock: a course of events (and waits, and changes of how the
// page looks) goes in, the trace of what the step does and which timers it holds comes out.
import { describe, expect, test } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import {
  DRAW_MS, drawStart, drawStep, FAILED_MS, HUNG_MS, LEAVING_MS, NETWORK_DOWN, RECOVERED_MS, SETTLE_MS2, SLOW_MS, STRIKES_MS,
  type DrawAction, type DrawEvent, type DrawState, type PageView,
} from '../../src/window/drawStep';

/**
 * Rows write the service's origin as S, which short puts in its place, so they hold whatever
 * OSTREL_ORIGIN is set to.
 */
const S = OSTREL_ORIGIN;
const HOME = `${S}/`;
const LANE = `${S}/a/agent7f3kq92mxv0bz1/lanes/42`;
/**
 * This page counts apart from WEB: a navigation that starts here waits 8 s for an answer instead
 * of 60 s, and a failed load of it is ignored, while a failed load of WEB brings up the retry page
 * for the target.
 */
const SHELL = 'data:text/html,loading';
const WEB = 'https://example.test/';

/**
 * The view a course begins with. View moves are laid over a copy, so no row sees another row's
 * changes. A navigated event does not move url here; a row that leaves the service has to change
 * the view itself.
 */
const shown: PageView = {
  gone: false,
  url: LANE,
  title: 'Ostrel',
  visible: true,
  minimized: false,
  devTools: false,
  loadingMainFrame: false,
  errorPage: false,
};

/** An event, a wait on the clock (`{ wait }`), or a change of how the page looks (`{ view }`). */
type Move = DrawEvent | { wait: number } | { view: Partial<PageView> } | { mark: string };

/**
 * The origin is shortened first, then either form of the opening words is dropped: 'The Ostrel
 * window did not draw its page' becomes 'did not draw its page'. The pattern is anchored, so the
 * same words later in a message stay.
 */
const short = (text: string): string => text.replaceAll(S, 'S').replace(/^The Ostrel window('s page)? /, '');

/**
 * There is no default case: under strict null checks a new kind of DrawAction without a case here
 * breaks the string return type, so it cannot slip into a trace as undefined.
 */
function told(action: DrawAction): string {
  switch (action.do) {
    case 'note':
      return `note: ${short(action.message)}`;
    case 'report':
      return `${action.level} ${action.kind}: ${short(action.message)} [${action.tags.route}]`;
    case 'retry-page':
      // The wait is in milliseconds. The address is the one to be tried again, which need not be
      // the page that failed: after a second blank page the line is 'retry stuck 8000 → S/', for
      // home.
      return `retry ${action.words} ${action.wait} → ${short(action.to)}`;
    case 'load':
      return `load ${short(action.url)}`;
    case 'clear-partition':
      return `clear partition, then ${short(action.then)}`;
    case 'check':
      return action.second ? 'check again' : 'check';
    case 'forget-last-page':
      return 'forget last page';
    case 'crash':
      return 'crash';
  }
}

/** The window meant to show the lane. */
const onLane = (): DrawState => ({ ...drawStart(), target: LANE });

/** The fake clock and timers around the step, as the edge keeps them. */
function course(moves: readonly Move[], start: DrawState = onLane()): { trace: string[]; state: DrawState } {
  let state = start;
  let now = Date.parse('2026-12-01T10:00:00Z');
  let view = shown;
  // Times at which the two timers fire, null while not running. They are kept apart because both
  // can run at once, as in the row where a closed window drops a look and a hang together.
  let dueAt: number | null = null;
  let hangAt: number | null = null;
  const trace: string[] = [];
  // Runs one event through the step and writes down what changed. Timer lines come before the
  // action lines of the same event, so a look that fires reads '⏲ none' and then 'check'.
  const feed = (event: DrawEvent): void => {
    const before = state;
    const next = drawStep(before, event, now, view);
    state = next.state;
    // Compared by identity, not content: a new pending object starts the timer afresh and adds a
    // line even if its length is the same, while an object carried over keeps its due time and
    // adds none.
    if (state.pending !== before.pending) {
      dueAt = state.pending ? now + state.pending.ms : null;
      trace.push(state.pending ? `⏲ ${state.pending.ms} ${state.pending.due.kind}` : '⏲ none');
    }
    if (state.hang !== before.hang) {
      hangAt = state.hang ? now + HUNG_MS : null;
      trace.push(state.hang ? '⏲ hang' : '⏲ no hang');
    }
    // Actions are written down, not carried out. A check brings no answer and a clearing no event,
    // so a row feeds looked or partition-cleared itself where the course should go on.
    trace.push(...next.actions.map(told));
  };
  for (const move of moves) {
    if ('wait' in move) {
      // Fixed before any timer runs, as now moves inside the loop. A timer set by a firing is seen
      // on the next pass, so one long wait can run several in turn.
      const end = now + move.wait;
      for (;;) {
        const next = Math.min(dueAt ?? Infinity, hangAt ?? Infinity);
        // A timer due exactly at the end still fires: navigated() sets a look for 10000 and a wait
        // of DRAW_MS reaches it. With no timer running, next is Infinity and the loop ends here.
        if (next > end) break;
        now = next;
        // When both timers fall due at the same moment the pending one goes first; the hang fires
        // on the next pass unless that step dropped it.
        if (next === dueAt && state.pending) {
          // Cleared before the event is fed, because feed may set a new time that clearing
          // afterwards would lose. It also keeps the loop from firing the same timer for ever when
          // the step leaves pending as it was.
          dueAt = null;
          feed({ type: 'timer', id: state.pending.id });
        } else {
          hangAt = null;
          feed({ type: 'hung' });
        }
      }
      now = end;
    } else if ('view' in move) view = { ...view, ...move.view };
    else if ('mark' in move) trace.push(`— ${move.mark}`);
    else feed(move);
  }
  return { trace, state };
}

const navigated = (url = LANE, status = 200): DrawEvent => ({ type: 'navigated', url, status });
const starts = (url = LANE): Extract<DrawEvent, { type: 'start-navigation' }> => ({ type: 'start-navigation', url, isMainFrame: true, isSameDocument: false });
/**
 * In these rows second is true when the answer is to 'check again'. Silence brings another look
 * the first time and a recovery the second.
 */
const looked = (result: 'drawn' | 'blank' | 'silent', second = false): DrawEvent => ({ type: 'looked', result, second });
const failed = (code: number, url = LANE): Extract<DrawEvent, { type: 'fail-load' }> => ({ type: 'fail-load', code, url, isMainFrame: true });
/**
 * Ids are replaced in the route tag, here both the agent's and 42, so a report names the kind of
 * page and not one lane.
 */
const ROUTE = '/a/:id/lanes/:id';

describe('drawStep: draw checks', () => {
  // Each row gives its moves and the whole trace. In the first, navigated() sets '⏲ 10000 look';
  // after DRAW_MS it fires, giving '⏲ none' and 'check', and the drawn answer adds nothing. A
  // blank answer is recovered at once unless the main frame is still loading. A look that comes
  // due while the window is hidden or asleep is put off until 3000 after it is back.
  test.each<[string, Move[], string[]]>([
    ['a page that draws is left alone', [navigated(), { wait: DRAW_MS }, looked('drawn')], ['⏲ 10000 look', '⏲ none', 'check']],
    [
      'a blank page that has finished loading is reloaded clean, its caches cleared first',
      [navigated(), { wait: DRAW_MS }, looked('blank'), { type: 'partition-cleared', url: LANE }],
      ['⏲ 10000 look', '⏲ none', 'check', `error did-not-draw: did not draw its page; reloading it clean [${ROUTE}]`, `clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42`, 'load S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    [
      'a page still loading at its first look is looked at again 10 s later, and recovered only if blank then',
      [navigated(), { view: { loadingMainFrame: true } }, { wait: DRAW_MS }, looked('blank'), { wait: DRAW_MS }, looked('blank', true)],
      [
        '⏲ 10000 look', '⏲ none', 'check',
        '⏲ 10000 look', 'note: was still loading and had not drawn at its draw check; checking again in 10 s',
        '⏲ none', 'check again', `error did-not-draw: did not draw its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42',
      ],
    ],
    [
      'no answer twice is recovered',
      [navigated(), { wait: DRAW_MS }, looked('silent'), { wait: DRAW_MS }, looked('silent', true)],
      [
        '⏲ 10000 look', '⏲ none', 'check', '⏲ 10000 look', 'note: did not answer the draw check in 3 s; checking again in 10 s',
        '⏲ none', 'check again', `error no-answer: did not answer its draw check twice; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42',
      ],
    ],
    [
      'a look due while minimised waits until 3 s after the window is back',
      [navigated(), { view: { minimized: true } }, { wait: DRAW_MS }, { view: { minimized: false } }, { type: 'back', focused: false }, { wait: SETTLE_MS2 }],
      ['⏲ 10000 look', '⏲ none', 'note: was hidden or asleep when its draw check came due; checking 3 s after it is back', '⏲ 3000 look', '⏲ none', 'check'],
    ],
    [
      'a system that wakes still locked checks nothing until it is unlocked',
      [navigated(), { type: 'suspend' }, { type: 'lock' }, { wait: DRAW_MS }, { type: 'resume' }, { wait: SETTLE_MS2 }, { mark: 'unlocked' }, { type: 'unlock' }, { wait: SETTLE_MS2 }],
      ['⏲ 10000 look', '⏲ none', 'note: was hidden or asleep when its draw check came due; checking 3 s after it is back', '— unlocked', '⏲ 3000 look', '⏲ none', 'check'],
    ],
    [
      'focus ends a sleep the system never woke from',
      [navigated(), { type: 'suspend' }, { wait: DRAW_MS }, { type: 'back', focused: true }, { wait: SETTLE_MS2 }],
      ['⏲ 10000 look', '⏲ none', 'note: was hidden or asleep when its draw check came due; checking 3 s after it is back', '⏲ 3000 look', '⏲ none', 'check'],
    ],
    ['a page with developer tools open is never checked', [navigated(), { view: { devTools: true } }, { wait: DRAW_MS }], ['⏲ 10000 look', '⏲ none']],
    ['a new watch whose window comes back has nothing put off', [{ type: 'back', focused: false }, { type: 'back', focused: true }], []],
    [
      'a page that drew is noted once, not at every later look',
      [navigated(), { wait: DRAW_MS }, looked('blank'), looked('drawn'), looked('drawn')],
      ['⏲ 10000 look', '⏲ none', 'check', `error did-not-draw: did not draw its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42', 'note: drew its page after 1 recovery steps'],
    ],
    [
      'after a server error is recovered, the reloaded page is looked at again',
      [navigated(LANE, 502), { wait: FAILED_MS }, { type: 'finish-load' }],
      ['⏲ 1000 server', '⏲ none', `warning server-error: got 502 for its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42', '⏲ 10000 look'],
    ],
    ['a page that left the service is not checked', [navigated(), { view: { url: WEB } }, { wait: DRAW_MS }], ['⏲ 10000 look', '⏲ none']],
    ['a page off the service starts no look', [{ view: { url: WEB } }, navigated(WEB), { type: 'finish-load' }], []],
    [
      "the engine's error page gets no look of its own",
      [{ view: { errorPage: true } }, { type: 'finish-load' }, { view: { errorPage: false } }, { type: 'finish-load' }],
      ['⏲ 10000 look'],
    ],
    [
      'a page that drew again after recovery steps starts over',
      [navigated(), { wait: DRAW_MS }, looked('blank'), navigated(), { wait: DRAW_MS }, looked('drawn'), navigated(), { wait: DRAW_MS }, looked('blank')],
      [
        '⏲ 10000 look', '⏲ none', 'check', `error did-not-draw: did not draw its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42',
        '⏲ 10000 look', '⏲ none', 'check', 'note: drew its page after 1 recovery steps',
        '⏲ 10000 look', '⏲ none', 'check', `error did-not-draw: did not draw its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42',
      ],
    ],
  ])('%s', (_name, moves, want) => {
    // A timer or action too many fails a row as surely as one missing, which is what gives the
    // rows with an empty list their meaning.
    expect(course(moves).trace).toEqual(want);
  });
});

describe('drawStep: the ladder', () => {
  // One recovery step, falling DRAW_MS after the start of these moves; the rows below work out
  // their waits from that.
  const blankAgain: Move[] = [navigated(), { wait: DRAW_MS }, looked('blank')];

  // The waits sit on the edges. Waiting STRIKES_MS - DRAW_MS puts the second blank step exactly
  // STRIKES_MS after the first, and it still counts; STRIKES_MS + 1 puts it past. The two server
  // errors come exactly RECOVERED_MS apart, with a drawn page between, and the second is a warning
  // again; 1 ms less makes it an error. Failed loads double the wait, 8000, 16000, 32000, and the
  // fourth stops at 60000, not 64000.
  test.each<[string, Move[], string[]]>([
    [
      'a second step within five minutes forgets the last page and shows the stuck page for home',
      [...blankAgain, ...blankAgain],
      [`error did-not-draw: did not draw its page; showing the retry page [${ROUTE}]`, 'forget last page', 'retry stuck 8000 → S/'],
    ],
    [
      'a step older than five minutes is forgotten: the next is a clean reload again',
      [...blankAgain, { wait: STRIKES_MS + 1 }, ...blankAgain],
      [`error did-not-draw: did not draw its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    [
      'a load that keeps failing: 8, 16, 32, then 60 s, an error at the longest wait',
      [failed(-2), failed(-2), failed(-2), failed(-2)],
      [
        `error could-not-load: could not load its page (-2); showing the retry page [${ROUTE}]`, 'retry offline 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42',
        `error could-not-load: could not load its page (-2); showing the retry page [${ROUTE}]`, 'retry offline 16000 → S/a/agent7f3kq92mxv0bz1/lanes/42',
        `error could-not-load: could not load its page (-2); showing the retry page [${ROUTE}]`, 'retry offline 32000 → S/a/agent7f3kq92mxv0bz1/lanes/42',
        `error could-not-load: could not load its page (-2); showing the retry page [${ROUTE}]`, 'retry offline 60000 → S/a/agent7f3kq92mxv0bz1/lanes/42',
      ],
    ],
    [
      'a step exactly five minutes after the first still counts',
      [...blankAgain, { wait: STRIKES_MS - DRAW_MS }, ...blankAgain],
      [`error did-not-draw: did not draw its page; showing the retry page [${ROUTE}]`, 'forget last page', 'retry stuck 8000 → S/'],
    ],
    [
      'a server error a minute after the last, the page having drawn between, passes again',
      [navigated(LANE, 502), { wait: FAILED_MS }, navigated(), { wait: DRAW_MS }, looked('drawn'), { wait: RECOVERED_MS - DRAW_MS - FAILED_MS }, navigated(LANE, 502), { wait: FAILED_MS }],
      ['⏲ none', `warning server-error: got 502 for its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    [
      'within the minute it is an error',
      [navigated(LANE, 502), { wait: FAILED_MS }, navigated(), { wait: DRAW_MS }, looked('drawn'), { wait: RECOVERED_MS - DRAW_MS - FAILED_MS - 1 }, navigated(LANE, 502), { wait: FAILED_MS }],
      ['⏲ none', `error server-error: got 502 for its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    [
      'a missing network is only a note',
      [failed(-106)],
      ['note: could not load its page (-106); showing the retry page', 'retry offline 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
  ])('%s', (_name, moves, want) => {
    const { trace } = course(moves);
    // Just the end of the trace is compared, as the moves before it set the scene. A want list
    // must not be empty here: slice(-0) returns the whole trace, not none of it.
    expect(trace.slice(-want.length)).toEqual(want);
  });
});

describe('drawStep: events of the page', () => {
  // How long a navigation may go unanswered depends on the page it starts from: 8000 from the
  // shell page, 60000 from a page of the service. A navigation off the service, a download, or a
  // -3 failure of the awaited address drops the wait. A server error is acted on after 1000, and
  // the title 'Offline', whether it is there by then or arrives as an event first, means no
  // recovery.
  test.each<[string, Move[], string[]]>([
    [
      'a navigation from a shell page with no answer: the slow page after 8 s, for the navigation\'s target',
      [{ view: { url: SHELL } }, starts(), { wait: SLOW_MS }],
      ['⏲ 8000 slow', '⏲ none', `warning slow-page: had no answer for its page in 8 s; showing the retry page [${ROUTE}]`, 'retry slow 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    ['from a service page it waits 60 s', [starts(HOME), { wait: LEAVING_MS - 1 }], ['⏲ 60000 slow']],
    ['a navigation within the page, or of a sub-frame, starts no wait', [{ ...starts(), isSameDocument: true }, { ...starts(), isMainFrame: false }], []],
    ['a navigation off the service drops the wait', [starts(), starts(WEB)], ['⏲ 60000 slow', '⏲ none']],
    ['a navigation that became a download is not slow', [starts(), { type: 'download' }, { wait: LEAVING_MS }], ['⏲ 60000 slow', '⏲ none']],
    [
      'a server error whose page titles itself "Offline" is left alone',
      [navigated(LANE, 503), { view: { title: 'Offline' } }, { wait: FAILED_MS }, { type: 'finish-load' }],
      ['⏲ 1000 server', '⏲ none', "note: is showing its own offline page; leaving it to retry by itself"],
    ],
    [
      'a first server error is a passing one: a warning, and a clean reload',
      [navigated(LANE, 502), { wait: FAILED_MS }],
      ['⏲ 1000 server', '⏲ none', `warning server-error: got 502 for its page; reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    [
      '"Offline" as the title after a server error is the web app\'s offline page',
      [navigated(LANE, 500), { type: 'title', title: 'Offline' }],
      ['⏲ 1000 server', '⏲ none', "note: is showing its own offline page; leaving it to retry by itself"],
    ],
    ['"Offline" as the title of a page that answered well changes nothing', [navigated(), { type: 'title', title: 'Offline' }], ['⏲ 10000 look']],
    [
      'nor once its look has found it drawn',
      [navigated(), { wait: DRAW_MS }, looked('drawn'), { type: 'title', title: 'Offline' }, { type: 'finish-load' }],
      ['⏲ 10000 look', '⏲ none', 'check', '⏲ 10000 look'],
    ],
    ['a cancelled load of the target clears the wait', [starts(), failed(-3)], ['⏲ 60000 slow', '⏲ none']],
    ['a cancelled load of another page leaves it', [starts(), failed(-3, `${S}/other`)], ['⏲ 60000 slow']],
    ['a failed data page, or a sub-frame, is left alone', [failed(-2, SHELL), { ...failed(-2), isMainFrame: false }], []],
    [
      'a failed load off the service retries the target',
      [starts(), failed(-2, WEB)],
      ['⏲ 60000 slow', '⏲ none', `error could-not-load: could not load its page (-2); showing the retry page [${ROUTE}]`, 'retry offline 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    ['a process that exits cleanly is not recovered', [{ type: 'gone', reason: 'clean-exit', exitCode: 0 }], []],
    [
      'a lost page is recovered, with why it was lost',
      [{ type: 'gone', reason: 'oom', exitCode: 137 }],
      [`error page-gone: lost its page (oom, exit 137); reloading it clean [${ROUTE}]`, 'clear partition, then S/a/agent7f3kq92mxv0bz1/lanes/42'],
    ],
    ['a page that hangs for 10 s is ended', [{ type: 'unresponsive' }, { wait: HUNG_MS }], ['⏲ hang', '⏲ no hang', 'crash']],
    ['a page that answers again is not ended', [{ type: 'unresponsive' }, { type: 'responsive' }, { wait: HUNG_MS }], ['⏲ hang', '⏲ no hang']],
    ['a page lost while it hangs is not ended later', [{ type: 'unresponsive' }, { type: 'gone', reason: 'clean-exit', exitCode: 0 }, { wait: HUNG_MS }], ['⏲ hang', '⏲ no hang']],
    ['a page with developer tools open is never ended', [{ view: { devTools: true } }, { type: 'unresponsive' }, { wait: HUNG_MS }], []],
    ['once quitting, a failed load shows no retry page', [{ type: 'quit' }, failed(-2)], []],
    ['once quitting, a due step does nothing', [navigated(), { type: 'quit' }, { wait: DRAW_MS }, { type: 'partition-cleared', url: LANE }], ['⏲ 10000 look', '⏲ none']],
    ['a closed window drops its timers and loads nothing more', [navigated(), { type: 'unresponsive' }, { type: 'closed' }, { view: { gone: true } }, { type: 'partition-cleared', url: LANE }], ['⏲ 10000 look', '⏲ hang', '⏲ none', '⏲ no hang']],
  ])('%s', (_name, moves, want) => {
    // Several rows wait on after their last expected line, such as HUNG_MS after the page answered
    // again, so the full comparison also shows that a dropped timer does not fire.
    expect(course(moves).trace).toEqual(want);
  });

  // timed out, network changed, name not resolved, internet disconnected, address unreachable, connection timed out
  test.each([-7, -21, -105, -106, -109, -118])('a load failing with %i (no network) is only a note', (code) => {
    // Membership and behaviour are checked apart: the set could hold a code while the step still
    // reported an error for it.
    expect(NETWORK_DOWN.has(code)).toBe(true);
    expect(course([failed(code)]).trace).toEqual([`note: could not load its page (${code}); showing the retry page`, 'retry offline 8000 → S/a/agent7f3kq92mxv0bz1/lanes/42']);
  });

  // Here answers arrive while the window is minimised. With no timer pending, the first one puts
  // the look off and writes the note, and the second finds it put off already. With a look still
  // pending the answer changes nothing. In the last row one return comes while minimised and one
  // after quitting, so neither sets the 3000 look.
  test.each<[string, Move[], string[]]>([
    [
      'a look put off twice is noted once',
      [navigated(), { wait: DRAW_MS }, { view: { minimized: true } }, looked('blank'), looked('blank')],
      ['⏲ 10000 look', '⏲ none', 'check', 'note: was hidden or asleep when its draw check came due; checking 3 s after it is back'],
    ],
    ['a late answer while another step waits is not put off', [navigated(), { view: { minimized: true } }, looked('blank')], ['⏲ 10000 look']],
    [
      'coming back while still minimised, or while quitting, runs nothing',
      [navigated(), { view: { minimized: true } }, { wait: DRAW_MS }, { type: 'back', focused: false }, { view: { minimized: false } }, { type: 'quit' }, { type: 'back', focused: false }],
      ['⏲ 10000 look', '⏲ none', 'note: was hidden or asleep when its draw check came due; checking 3 s after it is back'],
    ],
  ])('%s', (_name, moves, want) => {
    expect(course(moves).trace).toEqual(want);
  });

  test('a timer that was replaced does nothing when an old firing arrives', () => {
    const { state } = course([navigated()]);
    // Ids tell the current timer from a replaced one, whose firing may already be on its way. One
    // less than the pending id cannot match it, so state and actions must come back untouched.
    const stale = drawStep(state, { type: 'timer', id: (state.pending?.id ?? 0) - 1 }, 0, shown);
    expect(stale).toEqual({ state, actions: [] });
    expect(drawStep(drawStart(), { type: 'timer', id: 1 }, 0, shown)).toEqual({ state: drawStart(), actions: [] });
  });

  // The course function relies on this: it finds timer changes by comparing the states before and
  // after, and a step that wrote into its input would make both alike, so timer lines would vanish
  // from the traces.
  test('the step changes a copy: the state it was given stays as it was', () => {
    const start = onLane();
    // Text taken before the run also shows a change deep inside a nested object, which comparing
    // references would miss.
    const frozen = JSON.stringify(start);
    course([navigated(), { wait: DRAW_MS }, looked('blank')], start);
    expect(JSON.stringify(start)).toBe(frozen);
  });
});
