/*
 * Drives the control state of a desk tab under a fake clock and checks who holds it: nobody, an
 * agent or the person. Runs enter through begin and end, the person's input comes as kit key and
 * mouse events, and hand and release move the tab by command. The results are read from tabState
 * and from the states sent to the host page. Time is the shared input: holds, the person's quiet
 * period, the grace after injected input and the lead run out as a case moves the clock. Later
 * groups cover popup chains, the life of the tab record and the hand channel.
 */
import type { WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import {
  AGENT_HOLD_MS, DESK_BROWSER_HAND_CHANNEL, DESK_BROWSER_STATE_CHANNEL, TAKE_OVER_QUIET_MS, type TabState,
} from '../../shared/desk-browser';
import { OSTREL_ORIGIN } from '../../src/config';
import { deskGuest } from '../../src/browser/deskTabs';
import { browserSession } from '../../src/browser/persons';
import {
  agentLed, begin, chainOf, end, hand, handleHandChannel, input, mayAct, pageOf, pointAt, popupSince, release,
  strayTo, strayed, tabOf, tabState, watchPopup,
} from '../../src/browser/tabControl';
import { TabFailure } from '../../src/browser/tabFailure';
import { kit, resetKit } from '../support/electron';
import type { KitWebFrameMain } from '../support/electron/frame';
import type { KitWebContents } from '../support/electron/webContents';
import { PERSON_PARTITION } from '../support/person';
import { refuseChats } from '../../src/browser/tabLink';

// no chat view in these tests: the link may drive every tab
refuseChats(() => false);

/**
 * A fixed start far above zero: an untouched record holds personAt as 0 and a touch is stamped
 * with the clock, so the two can be told apart.
 */
const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);
let host: KitWebContents;
let tab: KitWebContents;
let warn: MockInstance<typeof console.warn>;

/** The shell's view of a kit page. */
const wc = (contents: KitWebContents): WebContents => contents as unknown as WebContents;
const sent = (): TabState[] => host.kitSentOn(DESK_BROWSER_STATE_CHANNEL).map((args) => args[0] as TabState);

function deskTab(): KitWebContents {
  return kit.page({ host, partition: PERSON_PARTITION, url: 'https://shop.test/' });
}

// The clock is faked before the tabs exist, so their time stamps come from it. The closing tabOf
// call makes the record up front; a case may then open with the person's input before any run has
// touched the tab.
beforeEach(() => {
  resetKit({ ready: true });
  vi.useFakeTimers({ now: T0 });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  host = kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` });
  tab = deskTab();
  tabOf(wc(tab));
});

afterEach(() => {
  vi.useRealTimers();
  // no listener, timer or teardown failed on the way (closed tabs and popups included)
  expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
});

/**
 * Gives null when fn succeeds, so a missing refusal shows as a failed comparison. Errors that are
 * not a TabFailure are thrown on: a plain bug must not pass for a refusal.
 */
function failureOf(fn: () => void): { error: string; message: string } | null {
  try {
    fn();
    return null;
  } catch (e) {
    if (!(e instanceof TabFailure)) throw e;
    return { error: e.error, message: e.message };
  }
}

// Steps of a case. An agent is 'id' or 'id/name' (the name defaults to the id in upper case).
type Step =
  | ['begin', string, string]
  | ['refused', string, string, string]
  | ['end']
  | ['release']
  | ['hand', 'take' | 'continue' | 'sign_in']
  | ['key' | 'keyUp' | 'click' | 'mouseUp' | 'move' | 'wheel']
  | ['wait', number];

/**
 * 'a1/Ada Two' gives id a1 and name Ada Two; plain 'a1' gives the name A1. Two specs with one id
 * and different names are the same agent renamed.
 */
const agentOf = (spec: string) => {
  const [id = '', name] = spec.split('/');
  return { id, name: name ?? id.toUpperCase() };
};

function run(step: Step): void {
  const guest = wc(tab);
  switch (step[0]) {
    case 'begin':
      begin(guest, agentOf(step[1]), step[2]);
      return;
    case 'refused': {
      // If begin goes through, failure is null and failure?.error is undefined, which differs from
      // the wanted code and fails the case.
      const failure = failureOf(() => begin(guest, agentOf(step[1]), step[2]));
      expect(failure?.error).toBe(step[3]);
      return;
    }
    case 'end':
      end(guest);
      return;
    case 'release':
      release(guest);
      return;
    case 'hand':
      hand(guest, step[1]);
      return;
    case 'key':
      kit.input(tab, { key: 'a', code: 'KeyA' });
      return;
    case 'keyUp':
      kit.input(tab, { type: 'keyUp', key: 'a', code: 'KeyA' });
      return;
    case 'click':
      kit.mouse(tab, { type: 'mouseDown', x: 5, y: 5 });
      return;
    case 'mouseUp':
      kit.mouse(tab, { type: 'mouseUp' });
      return;
    case 'move':
      kit.mouse(tab, { type: 'mouseMove' });
      return;
    case 'wheel':
      kit.mouse(tab, { type: 'mouseWheel' });
      return;
    case 'wait':
      // Fires the timers that fall due on the way, so a wait can itself change control and send
      // states.
      vi.advanceTimersByTime(step[1]);
      return;
  }
}

/**
 * What must hold after the last step. until and signIn are looked at only when given, while null
 * for until is a real expectation: the person has no end time, or does not have the tab.
 */
type Want = {
  control: 'idle' | 'agent' | 'person';
  agent: string | null;
  /** person_until, in ms from the end of the case; undefined when not checked. */
  until?: number | null;
  signIn?: boolean;
  /** how many states were sent during the whole case */
  sent: number;
};

const Q = TAKE_OVER_QUIET_MS;
/**
 * Runs from the start of a run and again from its end, so a run that is begun and not ended also
 * loses the tab after H.
 */
const H = AGENT_HOLD_MS;

/**
 * In the two 50 ms rows the last key sets the person's end Q later. At Q - 1 a wait_for settles
 * the tab with 1 ms left, but the timer is set no sooner than 50 ms ahead: after 49 ms the person
 * still has the tab and a key extends it, after 50 ms it goes to the agent. In the row of the run
 * taken over, the key at H - 20,000 gives the person until H + 10,000; the run ends at H - 10,000,
 * which renews the hold to 2H - 10,000, so the agent gets the tab back.
 */
const transitions: { name: string; steps: Step[]; want: Want }[] = [
  { name: 'a snapshot takes an idle tab for the agent', steps: [['begin', 'a1', 'snapshot']], want: { control: 'agent', agent: 'a1', until: null, sent: 1 } },
  {
    name: 'a second snapshot by the same agent renews the hold and sends nothing',
    steps: [['begin', 'a1', 'snapshot'], ['end'], ['wait', H - 1000], ['begin', 'a1', 'snapshot'], ['end'], ['wait', H - 1000]],
    want: { control: 'agent', agent: 'a1', sent: 1 },
  },
  { name: 'the hold passes: idle, agent cleared', steps: [['begin', 'a1', 'act'], ['end'], ['wait', H]], want: { control: 'idle', agent: null, sent: 2 } },
  { name: 'the hold lasts five minutes after the run ended', steps: [['begin', 'a1', 'act'], ['wait', 60_000], ['end'], ['wait', H - 1]], want: { control: 'agent', agent: 'a1', sent: 1 } },
  {
    name: "another agent's run is refused while the tab is held",
    steps: [['begin', 'a1', 'act'], ['refused', 'b2', 'act', 'agent_mismatch'], ['refused', 'b2', 'snapshot', 'agent_mismatch'], ['refused', 'b2', 'release', 'agent_mismatch']],
    want: { control: 'agent', agent: 'a1', sent: 1 },
  },
  { name: "another agent's status run succeeds and takes nothing", steps: [['begin', 'a1', 'act'], ['begin', 'b2', 'status']], want: { control: 'agent', agent: 'a1', sent: 1 } },
  { name: 'a status run takes an idle tab for nobody', steps: [['begin', 'a1', 'status'], ['begin', 'a1', 'release']], want: { control: 'idle', agent: null, sent: 0 } },
  { name: 'another agent may take the tab once the hold passed', steps: [['begin', 'a1', 'act'], ['end'], ['wait', H], ['begin', 'b2', 'act']], want: { control: 'agent', agent: 'b2', sent: 3 } },
  { name: 'the same agent under a new name sends a state', steps: [['begin', 'a1/Ada', 'act'], ['begin', 'a1/Ada Two', 'act']], want: { control: 'agent', agent: 'a1', sent: 2 } },
  { name: 'a person key takes a held tab for 30 s', steps: [['begin', 'a1', 'act'], ['end'], ['key']], want: { control: 'person', agent: 'a1', until: Q, sent: 2 } },
  { name: 'a person click takes a held tab', steps: [['begin', 'a1', 'act'], ['click']], want: { control: 'person', agent: 'a1', until: Q, sent: 2 } },
  { name: 'a wheel takes a held tab', steps: [['begin', 'a1', 'act'], ['wheel']], want: { control: 'person', agent: 'a1', until: Q, sent: 2 } },
  {
    name: 'key-ups, mouse-ups and mouse moves are not the person taking over',
    steps: [['begin', 'a1', 'act'], ['keyUp'], ['mouseUp'], ['move']],
    want: { control: 'agent', agent: 'a1', sent: 1 },
  },
  {
    name: 'keys within the same second send no state',
    steps: [['begin', 'a1', 'act'], ['key'], ['wait', 300], ['key'], ['wait', 300], ['key'], ['wait', 300], ['key']],
    want: { control: 'person', agent: 'a1', until: Q, sent: 2 },
  },
  {
    name: 'a key more than a second later moves the end and sends it',
    steps: [['begin', 'a1', 'act'], ['key'], ['wait', 1001], ['key']],
    want: { control: 'person', agent: 'a1', until: Q, sent: 3 },
  },
  {
    name: 'an act is refused while the person has the tab; a snapshot still runs and takes nothing',
    steps: [['begin', 'a1', 'act'], ['end'], ['key'], ['refused', 'a1', 'act', 'human_control'], ['refused', 'a1', 'navigate', 'human_control'], ['begin', 'a1', 'snapshot'], ['begin', 'a1', 'wait_for']],
    want: { control: 'person', agent: 'a1', until: Q, sent: 2 },
  },
  {
    name: 'the tab goes back to the agent 30 s after the last key while the hold lasts',
    steps: [['begin', 'a1', 'act'], ['end'], ['key'], ['wait', 10_000], ['key'], ['wait', Q - 1], ['begin', 'a1', 'wait_for'], ['wait', 49], ['key']],
    want: { control: 'person', agent: 'a1', until: Q, sent: 4 },
  },
  {
    name: 'the control timer fires no sooner than 50 ms after a settle',
    steps: [['begin', 'a1', 'act'], ['end'], ['key'], ['wait', 10_000], ['key'], ['wait', Q - 1], ['begin', 'a1', 'wait_for'], ['wait', 50]],
    want: { control: 'agent', agent: 'a1', until: null, sent: 4 },
  },
  {
    name: 'the person end passes after the hold passed: idle',
    steps: [['begin', 'a1', 'act'], ['end'], ['wait', H - 10_000], ['key'], ['wait', Q]],
    want: { control: 'idle', agent: null, until: null, sent: 3 },
  },
  {
    name: 'a run the person took over goes back to the agent: its end renews the hold',
    steps: [['begin', 'a1', 'act'], ['wait', H - 20_000], ['key'], ['wait', 10_000], ['end'], ['wait', Q]],
    want: { control: 'agent', agent: 'a1', sent: 3 },
  },
  { name: "a person's input in an idle tab changes nothing", steps: [['click'], ['key'], ['wheel']], want: { control: 'idle', agent: null, until: null, sent: 0 } },
  { name: 'release gives an agent tab back', steps: [['begin', 'a1', 'act'], ['end'], ['release']], want: { control: 'idle', agent: null, sent: 2 } },
  { name: 'release from the person (not signing in)', steps: [['begin', 'a1', 'act'], ['key'], ['release']], want: { control: 'idle', agent: null, until: null, sent: 3 } },
  {
    name: 'sign_in: the person keeps the tab with no end; release, keys and time change nothing',
    steps: [['begin', 'a1', 'act'], ['hand', 'sign_in'], ['release'], ['key'], ['wait', 2 * H], ['key'], ['refused', 'a1', 'act', 'human_control']],
    want: { control: 'person', agent: 'a1', until: null, signIn: true, sent: 2 },
  },
  {
    name: 'only continue gives a signing-in tab back, with a fresh five-minute hold',
    steps: [['begin', 'a1', 'act'], ['end'], ['hand', 'sign_in'], ['wait', 2 * H], ['hand', 'continue'], ['wait', H - 1]],
    want: { control: 'agent', agent: 'a1', until: null, signIn: false, sent: 3 },
  },
  {
    name: 'the fresh hold after continue passes like any other',
    steps: [['begin', 'a1', 'act'], ['hand', 'sign_in'], ['hand', 'continue'], ['wait', H]],
    want: { control: 'idle', agent: null, signIn: false, sent: 4 },
  },
  { name: 'take while signing in has no end', steps: [['hand', 'sign_in'], ['hand', 'take'], ['wait', Q * 3]], want: { control: 'person', agent: null, until: null, signIn: true, sent: 2 } },
  { name: 'take on an idle tab: the person for 30 s, then idle', steps: [['hand', 'take'], ['wait', Q]], want: { control: 'idle', agent: null, until: null, sent: 2 } },
  { name: 'take from a holding agent: back to it after 30 s', steps: [['begin', 'a1', 'act'], ['end'], ['hand', 'take'], ['wait', Q]], want: { control: 'agent', agent: 'a1', sent: 3 } },
  { name: 'continue with no agent known: idle', steps: [['hand', 'continue']], want: { control: 'idle', agent: null, signIn: false, sent: 1 } },
  { name: 'continue hands a person tab straight back to its agent', steps: [['begin', 'a1', 'act'], ['key'], ['hand', 'continue']], want: { control: 'agent', agent: 'a1', until: null, sent: 3 } },
];

describe('control transitions', () => {
  test.each(transitions)('$name', ({ steps, want }) => {
    for (const step of steps) run(step);
    const state = tabState(wc(tab));
    expect(state.control).toBe(want.control);
    expect(state.agent?.id ?? null).toBe(want.agent);
    // person_until is an absolute time, so the clock is taken off before comparing: a key as the
    // last step gives exactly Q. Null is kept apart, or null minus the time would turn into a
    // large negative number.
    if (want.until !== undefined) expect(state.person_until === null ? null : state.person_until - Date.now()).toBe(want.until);
    if (want.signIn !== undefined) expect(state.sign_in).toBe(want.signIn);
    // Counts the whole case. For an act and then keys at 0, 300, 600 and 900 ms it is 2: one state
    // for the agent, one for the person; the later keys move the end silently.
    expect(sent()).toHaveLength(want.sent);
    const last = sent().at(-1);
    // person_until is left out because keys within a second move the record's end without a send,
    // so the last state may show an earlier one. Cases that sent nothing skip the check.
    if (last) expect({ ...last, person_until: null }).toEqual({ ...state, person_until: null });
  });

  test('the refusals name the holder and say what happened', () => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    expect(failureOf(() => begin(wc(tab), { id: 'b2', name: 'Bo' }, 'act'))).toEqual({ error: 'agent_mismatch', message: 'Ada is driving this tab' });
    kit.input(tab, { key: 'x', code: 'KeyX' });
    expect(failureOf(() => begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act'))).toEqual({ error: 'human_control', message: 'the person took over this tab' });
    expect(failureOf(() => mayAct(wc(tab)))).toEqual({ error: 'human_control', message: 'the person took over this tab' });
  });

  test('the state on the wire has exactly its fields', () => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    // The cursor goes out in whole numbers, rounded to the nearest: 10.4 becomes 10 and 20.6
    // becomes 21.
    pointAt(wc(tab), 10.4, 20.6);
    expect(sent().at(-1)).toEqual({
      guest: tab.id, control: 'agent', agent: { id: 'a1', name: 'Ada' }, person_until: null, cursor: { x: 10, y: 21 }, dialog: null, sign_in: false,
    });
    release(wc(tab));
    expect(sent().at(-1)).toEqual({ guest: tab.id, control: 'idle', agent: null, person_until: null, cursor: null, dialog: null, sign_in: false });
  });

  test('a minute of typing: at most one state a second, and the tab stays the person\'s until 30 s after the last key', () => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    const times: number[] = [];
    let count = sent().length;
    const noteStates = (): void => {
      for (; count < sent().length; count += 1) times.push(Date.now());
    };
    for (let i = 0; i < 600; i += 1) {
      kit.input(tab, { key: 'a', code: 'KeyA' });
      noteStates();
      // Ten steps of 10 ms between keys, so a state sent by a timer is caught within 10 ms and not
      // stamped with the next key's time.
      for (let ms = 0; ms < 100; ms += 10) {
        vi.advanceTimersByTime(10);
        noteStates();
      }
      expect(tabState(wc(tab)).control).toBe('person');
    }
    const states = sent().slice(1);
    expect(states.length).toBeGreaterThanOrEqual(1);
    // 600 keys at 100 ms make 60,000 ms. A key exactly 1,000 ms after a send stays silent, so the
    // next one that can send comes at 1,100 ms, which keeps the count below 60.
    expect(states.length).toBeLessThanOrEqual(60);
    for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThan(1000);
    // a state never shows an end later than the real one, and the last shows one within 30 s of it
    for (const state of states) expect(state.person_until!).toBeLessThanOrEqual(Date.now() - 100 + Q);
    expect(states.at(-1)!.person_until!).toBeGreaterThan(Date.now() - Q);
    // The last key was 100 ms ago, so Q - 100 reaches the person's end; the further 50 ms covers
    // the timer's shortest delay. Some 90 s have passed in all, so the five-minute hold is still
    // on and the tab goes to the agent, not to idle.
    vi.advanceTimersByTime(Q - 100 + 50);
    expect(tabState(wc(tab)).control).toBe('agent');
    expect(sent().at(-1)?.control).toBe('agent');
  });

  test('a key after a pause of more than a second sends the moved end', () => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    kit.input(tab, { key: 'a', code: 'KeyA' });
    vi.advanceTimersByTime(1000);
    kit.input(tab, { key: 'a', code: 'KeyA' }); // exactly a second: not more
    expect(sent()).toHaveLength(2);
    vi.advanceTimersByTime(1001);
    kit.input(tab, { key: 'a', code: 'KeyA' });
    expect(sent()).toHaveLength(3);
    expect(sent().at(-1)?.person_until).toBe(Date.now() + Q);
  });

  test('while an agent holds the tab it runs unthrottled, and throttled again once idle', () => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'snapshot');
    expect(tab.kitThrottling).toBe(false);
    kit.input(tab, { key: 'a', code: 'KeyA' });
    expect(tab.kitThrottling).toBe(false); // the person drives, the agent still holds it
    release(wc(tab));
    expect(tab.kitThrottling).toBe(true);
    hand(wc(tab), 'take'); // the person alone: no agent to keep it awake for
    expect(tab.kitThrottling).toBe(true);
  });

  test('focus emulation follows the hold while the link is up', async () => {
    // The link is attached before the run, since focus emulation is a protocol command and needs
    // the link up. The run is not ended, yet after H the hold is gone and a second command turns
    // the emulation off.
    tab.debugger.attach('1.3');
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    vi.advanceTimersByTime(H);
    await kit.settle();
    const focus = tab.debugger.commands.filter((c) => c.method === 'Emulation.setFocusEmulationEnabled').map((c) => c.params);
    expect(focus).toEqual([{ enabled: true }, { enabled: false }]);
  });
});

describe('input the shell injects', () => {
  // The kit event is raised from inside the command's answer, so it arrives while the dispatch is
  // still in flight and must be taken for its echo.
  beforeEach(() => {
    // the platform reports injected input before the page sees it, like the person's
    tab.debugger.answer = (method) => {
      if (method === 'Input.dispatchKeyEvent') kit.input(tab, { key: 'a', code: 'KeyA' });
      if (method === 'Input.dispatchMouseEvent') kit.mouse(tab, { type: 'mouseDown' });
      return {};
    };
  });

  test.each([
    ['Input.dispatchKeyEvent', { type: 'keyDown', key: 'a' }],
    ['Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1, button: 'left', clickCount: 1 }],
  ])('%s never counts as the person, nor does input up to 100 ms after it', async (method, params) => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    await input(wc(tab), method as 'Input.dispatchKeyEvent', params);
    expect(tabState(wc(tab)).control).toBe('agent');
    // At 99 ms after the dispatch a key still passes for an echo; two more make 101 ms and the
    // same key takes the tab.
    vi.advanceTimersByTime(99);
    kit.input(tab, { key: 'b', code: 'KeyB' });
    expect(tabState(wc(tab)).control).toBe('agent');
    vi.advanceTimersByTime(2);
    kit.input(tab, { key: 'b', code: 'KeyB' });
    expect(tabState(wc(tab)).control).toBe('person');
    expect(sent().map((s) => s.control)).toEqual(['agent', 'person']);
  });

  test('an echo never even counts as the person touching an idle tab; the person\'s own click does', async () => {
    await input(wc(tab), 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a' });
    expect(tabOf(wc(tab)).personAt).toBe(0);
    // Exactly 100 ms is already outside the grace time, so this click is stamped. Control stays
    // idle because there is no agent to take the tab from.
    vi.advanceTimersByTime(100);
    kit.mouse(tab, { type: 'mouseDown' });
    expect(tabOf(wc(tab)).personAt).toBe(Date.now());
    expect(tabState(wc(tab)).control).toBe('idle');
  });
});

describe('the lead', () => {
  const A = { id: 'a1', name: 'Ada' };

  test('while an agent holds the tab, a navigation is agent-led until the person touches the tab', () => {
    begin(wc(tab), A, 'act');
    end(wc(tab));
    expect(agentLed(wc(tab))).toBe(true);
    // The fake clock stands still between calls; this step gives the click a later time than the
    // start of the act.
    vi.advanceTimersByTime(10);
    kit.mouse(tab, { type: 'mouseDown' });
    expect(agentLed(wc(tab))).toBe(false);
    // the next moving op leads again
    vi.advanceTimersByTime(10);
    // The click gave the tab to the person, so an act would be refused with human_control;
    // continue hands it back first.
    hand(wc(tab), 'continue');
    begin(wc(tab), A, 'act');
    expect(agentLed(wc(tab))).toBe(true);
  });

  test('after a release the lead lasts 2 s past the end of the last moving op, then never again', () => {
    begin(wc(tab), A, 'act');
    end(wc(tab));
    release(wc(tab));
    // The 2,000 ms count from end, and release does not cut them short: the tab is led at 1,999
    // and no longer at 2,000.
    vi.advanceTimersByTime(1999);
    expect(agentLed(wc(tab))).toBe(true);
    vi.advanceTimersByTime(1);
    expect(agentLed(wc(tab))).toBe(false);
    vi.advanceTimersByTime(H);
    expect(agentLed(wc(tab))).toBe(false);
  });

  test('a read op takes the tab but never starts a lead', () => {
    vi.advanceTimersByTime(1000);
    kit.mouse(tab, { type: 'mouseDown' }); // the person clicked the idle tab earlier
    vi.advanceTimersByTime(1000);
    // The snapshot takes control, but it is no moving op, so the click stays the newer event and
    // there is no lead until the act below.
    begin(wc(tab), A, 'snapshot');
    expect(tabState(wc(tab)).control).toBe('agent');
    expect(agentLed(wc(tab))).toBe(false);
    begin(wc(tab), A, 'act');
    expect(agentLed(wc(tab))).toBe(true);
  });

  test('an idle tab is never agent-led, and a running op is led while it runs', () => {
    expect(agentLed(wc(tab))).toBe(false);
    begin(wc(tab), A, 'navigate');
    release(wc(tab)); // a release during the op does not end the op's lead
    expect(agentLed(wc(tab))).toBe(true);
    // A running op has no time limit on its lead, even on a tab that release made idle; the 2 s
    // begin at end.
    vi.advanceTimersByTime(60_000);
    expect(agentLed(wc(tab))).toBe(true);
    end(wc(tab));
    vi.advanceTimersByTime(2000);
    expect(agentLed(wc(tab))).toBe(false);
  });

  test('injected input in flight, and its grace period, lead the tab', async () => {
    let answer: (v: unknown) => void = () => undefined;
    tab.debugger.answer = (method) => (method.startsWith('Input.') ? new Promise((r) => (answer = r)) : {});
    const pending = input(wc(tab), 'Input.dispatchKeyEvent', { type: 'keyDown' });
    await kit.settle();
    expect(tabOf(wc(tab)).dispatching).toBe(1);
    expect(agentLed(wc(tab))).toBe(true);
    answer({});
    await pending;
    // The answer has come, so the open dispatch no longer carries the lead; the 100 ms of grace
    // do. No run was begun, so nothing else could lead this tab.
    expect(agentLed(wc(tab))).toBe(true);
    vi.advanceTimersByTime(100);
    expect(agentLed(wc(tab))).toBe(false);
  });

  test('a stray is recorded on the led tab, read once, and cleared by the next moving op', () => {
    strayTo(wc(tab), 'https://app.ostrel.test/a/x');
    expect(strayed(wc(tab))).toBe('https://app.ostrel.test/a/x'); // recorded even when idle: the guard asks agentLed first
    expect(strayed(wc(tab))).toBe(null);
    begin(wc(tab), A, 'act');
    strayTo(wc(tab), 'https://app.ostrel.test/one');
    // The second act wipes the stray left during the first, so a result cannot carry an address
    // from an earlier op.
    begin(wc(tab), A, 'act');
    expect(strayed(wc(tab))).toBe(null);
    strayTo(wc(tab), 'https://app.ostrel.test/two');
    vi.advanceTimersByTime(5);
    kit.input(tab, { key: 'a', code: 'KeyA' });
    strayTo(wc(tab), 'https://app.ostrel.test/three'); // the person moved it: not the agent's
    expect(strayed(wc(tab))).toBe('https://app.ostrel.test/two');
  });

  describe('popups', () => {
    /** A chain of popups, each opened by the one before; the first by the tab. */
    function chain(length: number): KitWebContents[] {
      const out: KitWebContents[] = [];
      let opener = tab;
      for (let i = 0; i < length; i += 1) {
        const popup = kit.page({ partition: PERSON_PARTITION, url: `https://shop.test/popup/${i + 1}` });
        watchPopup(wc(popup), wc(opener));
        out.push(popup);
        opener = popup;
      }
      return out;
    }

    test('a popup of a popup of a tab counts for the lead through its chain, up to eight popups', () => {
      begin(wc(tab), A, 'act');
      // Nine popups put one past the limit: index 7 is the eighth and still finds the tab, index 8
      // is the ninth and finds none, so its stray is not charged to the tab.
      const popups = chain(9);
      expect(chainOf(wc(popups[7]!)).tab?.guest).toBe(wc(tab));
      expect(agentLed(wc(popups[7]!))).toBe(true);
      expect(chainOf(wc(popups[8]!)).tab).toBe(null);
      expect(agentLed(wc(popups[8]!))).toBe(false);
      strayTo(wc(popups[8]!), 'https://app.ostrel.test/nine');
      expect(strayed(wc(tab))).toBe(null);
      strayTo(wc(popups[7]!), 'https://app.ostrel.test/eight');
      expect(strayed(wc(tab))).toBe('https://app.ostrel.test/eight');
    });

    test("the person's touch in a popup ends the lead for it and the popups it opened, not for those before it", () => {
      begin(wc(tab), A, 'act');
      const [p1, p2, p3] = chain(3);
      vi.advanceTimersByTime(5);
      // The lead is looked up from a popup towards the tab: p3 passes p2 and meets the touch, p1
      // does not. The key leaves control of the tab itself with the agent, or the next act would
      // be refused.
      kit.input(p2!, { key: 'a', code: 'KeyA' });
      expect(agentLed(wc(p3!))).toBe(false);
      expect(agentLed(wc(p2!))).toBe(false);
      expect(agentLed(wc(p1!))).toBe(true);
      expect(agentLed(wc(tab))).toBe(true);
      // a key-up in the popup is no touch
      begin(wc(tab), A, 'act');
      vi.advanceTimersByTime(5);
      kit.input(p2!, { type: 'keyUp', key: 'a', code: 'KeyA' });
      expect(agentLed(wc(p3!))).toBe(true);
    });

    test('a popup whose opener is gone leads to no tab', async () => {
      begin(wc(tab), A, 'act');
      const [p1, p2] = chain(2);
      // p2 reached the tab through p1, so closing p1 breaks the chain though the tab and its agent
      // are still there.
      p1!.close();
      await kit.settle();
      expect(chainOf(wc(p2!)).tab).toBe(null);
      expect(agentLed(wc(p2!))).toBe(false);
      expect(agentLed(wc(p1!))).toBe(false);
    });

    test('popupSince answers the newest popup opened since the last moving op began, while it lives', async () => {
      const [early] = chain(1);
      // A popup opened in the same millisecond as the op counts, as late and later do, so early
      // needs an earlier time to be left out.
      vi.advanceTimersByTime(10);
      begin(wc(tab), A, 'act');
      expect(popupSince(wc(tab))).toBe(null); // opened before the op
      const [late, later] = chain(2);
      expect(popupSince(wc(tab))).toBe(wc(later!)); // the newest, even one opened by a popup
      // Closing the newest gives null and not late, which is still open: the answer does not fall
      // back to an older popup.
      later!.close();
      await kit.settle();
      expect(popupSince(wc(tab))).toBe(null);
      expect(early && late).toBeTruthy();
    });

    test('a tab closed during a run still answers its stray and its popup, and refuses input as closed', async () => {
      begin(wc(tab), A, 'act');
      const [popup] = chain(1);
      strayTo(wc(popup!), 'https://app.ostrel.test/a/x');
      // The tab goes while the run is still open. Its record must outlast it, so that the run can
      // still read the stray and the popup after its end.
      tab.close();
      end(wc(tab));
      expect(strayed(wc(tab))).toBe('https://app.ostrel.test/a/x');
      expect(popupSince(wc(tab))).toBe(wc(popup!));
      await expect(input(wc(tab), 'Input.insertText', { text: 'x' })).rejects.toMatchObject({ error: 'closed' });
    });
  });
});

describe('the tab record', () => {
  test('mayAct refuses while a dialog is open, naming its type', () => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    void kit.runDialog(tab, { dialogType: 'confirm', messageText: 'Sure?' });
    expect(failureOf(() => mayAct(wc(tab)))).toEqual({ error: 'dialog_pending', message: 'the page shows a confirm dialog' });
  });

  test('a top-frame navigation raises the page number and drops the dialog', () => {
    void kit.runDialog(tab, { dialogType: 'alert', messageText: 'hi' });
    expect(tabState(wc(tab)).dialog).not.toBe(null);
    kit.navigate(tab, 'https://shop.test/next');
    // One top-frame navigation takes the number to 1. The dialog belonged to the page left behind,
    // and its removal is sent to the host too.
    expect(pageOf(wc(tab))).toBe(1);
    expect(tabState(wc(tab)).dialog).toBe(null);
    expect(sent().at(-1)?.dialog).toBe(null);
  });

  test('a destroyed tab stops its control timer and leaves the map; a new contents gets a new record', () => {
    begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act');
    const record = tabOf(wc(tab));
    tab.close();
    // Twice the hold: a timer still alive would have let the tab go idle and sent a second state.
    vi.advanceTimersByTime(H * 2);
    expect(sent()).toHaveLength(1);
    expect(record.timer).toBe(null);
    const next = deskTab();
    expect(tabOf(wc(next))).not.toBe(record);
    expect(tabState(wc(next)).control).toBe('idle');
  });

  test('a state for a page that is gone is skipped', () => {
    // The host page receives the states, so closing it leaves nobody to send to. The change of
    // control must still go through, and the outer afterEach wants no warning either.
    host.close();
    expect(() => begin(wc(tab), { id: 'a1', name: 'Ada' }, 'act')).not.toThrow();
    expect(tabState(wc(tab)).control).toBe('agent');
  });
});

describe('the hand channel', () => {
  let guest: KitWebContents;
  let signedIn: KitWebContents;
  // Runs after the outer beforeEach, so the tabs and the channel handler are set up on the freshly
  // reset kit. guest uses the session made by browserSession, signedIn the service's own
  // partition, which the last drop case relies on.
  beforeEach(() => {
    guest = kit.page({ host, session: browserSession(PERSON_PARTITION, () => undefined) as never, url: 'https://shop.test/' });
    signedIn = kit.page({ host, partition: 'persist:ostrel', url: `${OSTREL_ORIGIN}/x/doc1` });
    handleHandChannel(deskGuest);
  });

  test('take and continue from the top page that embeds the tab', () => {
    begin(wc(guest), { id: 'a1', name: 'Ada' }, 'act');
    // The extra field does not spoil the message. It comes from the top frame of host, the page
    // that embeds the tab.
    kit.sendFromPage(DESK_BROWSER_HAND_CHANNEL, host.mainFrame, { guest: guest.id, hand: 'take', extra: 1 });
    expect(tabState(wc(guest))).toMatchObject({ control: 'person', person_until: Date.now() + Q });
    kit.sendFromPage(DESK_BROWSER_HAND_CHANNEL, host.mainFrame, { guest: guest.id, hand: 'continue' });
    expect(tabState(wc(guest))).toMatchObject({ control: 'agent', person_until: null });
  });

  // Each row is a function because the table is built before beforeEach has run; guest, signedIn
  // and host are not set at that time.
  type Drop = () => [KitWebFrameMain, unknown];
  test.each<[string, Drop]>([
    ['a hand that is neither take nor continue', () => [host.mainFrame, { guest: guest.id, hand: 'sign_in' }]],
    ['a payload that is not a record', () => [host.mainFrame, 'take']],
    ['a guest id as text', () => [host.mainFrame, { guest: String(guest.id), hand: 'take' }]],
    ['a sub-frame of the service', () => [kit.subFrame(host, `${OSTREL_ORIGIN}/frame`), { guest: guest.id, hand: 'take' }]],
    ['a page of another origin', () => [kit.senderFrame({ url: 'https://else.test/' }), { guest: guest.id, hand: 'take' }]],
    ['a service page that does not embed the tab', () => [kit.senderFrame({ url: `${OSTREL_ORIGIN}/other` }), { guest: guest.id, hand: 'take' }]],
    ['a signed-in desk tab, which agents never drive', () => [host.mainFrame, { guest: signedIn.id, hand: 'take' }]],
  ])('%s is dropped', (_name, make) => {
    const [from, payload] = make();
    // The bare text payload and the id given as text do not match signedIn.id, so those rows look
    // at guest; just the signed-in row looks at the other tab.
    const target = (payload as { guest?: number }).guest === signedIn.id ? signedIn : guest;
    kit.sendFromPage(DESK_BROWSER_HAND_CHANNEL, from, payload);
    expect(tabState(wc(target)).control).toBe('idle');
    expect(target.kitSentOn(DESK_BROWSER_STATE_CHANNEL)).toHaveLength(0);
  });
});
