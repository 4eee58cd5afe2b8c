// The link's in-flight table, domain cache, injected input and dialog holding on the stand-in runtime, with a
// fake clock: the faults a real browser rarely shows on cue (a command that never answers, a link cut mid-command).
import type { WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { DESK_BROWSER_STATE_CHANNEL, type TabState } from '../../shared/desk-browser';
import { OSTREL_ORIGIN } from '../../src/config';
import {
  answerDialog, appearanceOf, dialogOf, hand, input, pageOf, send, setAppearance, tabOf, tabState, watchTab,
} from '../../src/browser/tabControl';
import { refuseChats } from '../../src/browser/tabLink';
import { LEAVE_MS } from '../../src/browser/tabDialogs';
import { followOstrelScheme } from '../../src/app/theme';
import { TabFailure } from '../../src/browser/tabFailure';
import { bounded, command } from '../../src/browser/tabLink';
import { press } from '../../src/browser/tabActions';
import { ready, sendIn } from '../../src/browser/tabFrames';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';
import { onPlatform } from '../support/platform';
import { PERSON_PARTITION } from '../support/person';

let host: KitWebContents;
let tab: KitWebContents;
let warn: MockInstance<typeof console.warn>;
/**
 * Holds the function that takes back the current chat-view test. Tests that change the test put
 * the new undo function here, so afterEach removes whichever one is in force.
 */
let unwireChats: () => void = () => undefined;
const wc = (contents: KitWebContents): WebContents => contents as unknown as WebContents;
/**
 * Lists the commands in the order sent, whatever session they went to. Tests about one child
 * session filter the command list by sessionId instead.
 */
const methods = (): string[] => tab.debugger.commands.map((c) => c.method);
/**
 * The states reach the page that hosts the tab, not the tab itself; the first argument of each
 * message is the state.
 */
const states = (): TabState[] => host.kitSentOn(DESK_BROWSER_STATE_CHANNEL).map((a) => a[0] as TabState);

/** What a promise settled to, as a plain record (for promises expected to fail). */
async function outcome(work: Promise<unknown>): Promise<{ ok?: unknown; error?: string; message?: string }> {
  // The promise returned here does not reject. A test can start work, move the clock and look at
  // the result later without an unhandled rejection in between. The error field is present just
  // for a TabFailure, so a record with a message alone means the error was passed on as it came.
  try {
    return { ok: await work };
  } catch (e) {
    return e instanceof TabFailure ? { error: e.error, message: e.message } : { message: e instanceof Error ? e.message : String(e) };
  }
}

/** Commands of these methods never answer (until the test answers them). */
function hang(...which: string[]): Map<string, (value: unknown) => void> {
  // Filled when a command is sent, not when hang is called. The key is the method, so a second
  // command of the same method replaces the first one's resolver and the size counts methods, not
  // commands.
  const answers = new Map<string, (value: unknown) => void>();
  tab.debugger.answer = (method) => (which.includes(method) ? new Promise((resolve) => answers.set(method, resolve)) : {});
  return answers;
}

beforeEach(() => {
  // The kit is emptied and the clock faked before the pages are made, so that timers started for a
  // tab during a test run on the fake clock.
  resetKit({ ready: true });
  vi.useFakeTimers();
  unwireChats = refuseChats(() => false);
  host = kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` });
  tab = kit.page({ host, partition: PERSON_PARTITION, url: 'https://shop.test/' });
  // Silences the warnings and records them; afterEach expects none, which turns a swallowed
  // failure in a listener into a failed test.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  unwireChats();
  vi.useRealTimers();
  // no listener or teardown of the tab failed on the way (a closed tab included)
  expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
});

describe('making the link', () => {
  test('the first command attaches at 1.3 and enables Page once; DOM and Accessibility are enabled when first needed', async () => {
    await send(wc(tab), 'Runtime.evaluate', { expression: '1' });
    await send(wc(tab), 'DOM.getBoxModel');
    await send(wc(tab), 'DOM.describeNode', { backendNodeId: 1 });
    await send(wc(tab), 'Accessibility.getFullAXTree');
    expect(tab.debugger.protocolVersion).toBe('1.3');
    expect(kit.entries('debugger.attach')).toHaveLength(1);
    // Runtime.evaluate goes out with no enable of its own. DOM.enable comes just ahead of the
    // first DOM command and is not repeated for the second, and Accessibility follows the same
    // pattern.
    expect(methods()).toEqual(['Page.enable', 'Runtime.evaluate', 'DOM.enable', 'DOM.getBoxModel', 'DOM.describeNode', 'Accessibility.enable', 'Accessibility.getFullAXTree']);
  });

  test('a link the runtime dropped is made again on the next command, with the kept emulation and focus replayed', async () => {
    await setAppearance(wc(tab), 'dark');
    hand(wc(tab), 'sign_in'); // not awake: no agent
    tabOf(wc(tab)).awake = true; // as when an agent holds it
    await send(wc(tab), 'DOM.getBoxModel');
    tab.debugger.kitDetach('target closed');
    // Emptied after the detach, so the list compared below holds just what making the link again
    // sends.
    tab.debugger.commands.length = 0;
    await send(wc(tab), 'DOM.getBoxModel');
    expect(kit.entries('debugger.attach')).toHaveLength(2);
    // The order matters: the page's setup and the kept emulation come before the caller's command,
    // so that it meets the page in the state it had before. DOM.enable is sent again because
    // enabled domains end with the old link.
    expect(methods()).toEqual(['Page.enable', 'Emulation.setEmulatedMedia', 'Emulation.setFocusEmulationEnabled', 'DOM.enable', 'DOM.getBoxModel']);
    expect(tab.debugger.commands[1]!.params).toEqual({ features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
  });

  // The link is still attached, so debugger.attach stays at one entry, but its setup is repeated.
  // Focus emulation is missing from this replay, unlike in the test above, because nothing here
  // marks the tab awake.
  test.each(['devtools-opened', 'devtools-closed'])('after %s the next command sets the link up again without attaching', async (event) => {
    await setAppearance(wc(tab), 'light');
    tab.emit(event);
    tab.debugger.commands.length = 0;
    await send(wc(tab), 'Runtime.evaluate');
    expect(kit.entries('debugger.attach')).toHaveLength(1);
    expect(methods()).toEqual(['Page.enable', 'Emulation.setEmulatedMedia', 'Runtime.evaluate']);
  });

  test('a failed Page.enable is tried again by the next command; failed replays are ignored', async () => {
    // These two methods go on failing for the whole test, so the second round shows that neither
    // failure keeps Runtime.evaluate from being sent and answered.
    tab.debugger.answer = (method) => {
      if (method === 'Page.enable' || method === 'Emulation.setEmulatedMedia') throw new Error('Not allowed');
      return { ok: method };
    };
    await expect(setAppearance(wc(tab), 'dark')).rejects.toThrow('Not allowed'); // the caller's own command fails
    await kit.settle();
    tab.debugger.commands.length = 0;
    expect(await send(wc(tab), 'Runtime.evaluate')).toEqual({ ok: 'Runtime.evaluate' });
    // Dark was kept although the command that set it failed, which is why the replay sends
    // Emulation.setEmulatedMedia again.
    expect(methods()).toEqual(['Page.enable', 'Emulation.setEmulatedMedia', 'Runtime.evaluate']);
  });

  test.each([
    ['a closed tab', () => tab.close(), { error: 'closed', message: 'the tab is closed' }],
    [
      'a chat view',
      () => {
        // The test wired in beforeEach is taken back first, then one that names this tab as a chat
        // takes its place.
        unwireChats();
        unwireChats = refuseChats((g) => g === wc(tab));
      },
      { error: 'refused', message: 'Ostrel never drives a chat' },
    ],
    [
      'any tab before start-up names the chat-view test',
      () => unwireChats(),
      { error: 'refused', message: "Ostrel isn't ready to drive tabs" },
    ],
    [
      'an attach the runtime refuses',
      () => {
        tab.debugger.attach = () => {
          throw new Error('Another debugger is already attached');
        };
      },
      { error: 'failed', message: "couldn't reach the page: Another debugger is already attached" },
    ],
  ])('%s fails before anything is sent', async (_name, arrange, want) => {
    tabOf(wc(tab));
    // The list is taken before arrange runs, so the final check looks at the same list whatever
    // arrange does to the tab.
    const sent = tab.debugger.commands;
    arrange();
    expect(await outcome(send(wc(tab), 'Runtime.evaluate'))).toEqual(want);
    expect(sent).toEqual([]);
  });

  test('a protocol error answer reaches the caller unchanged', async () => {
    // The result has a message but no error field: the link does not wrap a protocol error in a
    // TabFailure, so callers can still match on its original text.
    tab.debugger.answer = (method) => {
      if (method === 'DOM.resolveNode') throw new Error('No node with given id found');
      return {};
    };
    expect(await outcome(send(wc(tab), 'DOM.resolveNode', { backendNodeId: 9 }))).toEqual({ message: 'No node with given id found' });
  });
});

describe('bounded', () => {
  test('work that ends in time gives its outcome, and the timer goes with it', async () => {
    expect(await bounded(Promise.resolve(7), 1000, 'Page.reload')).toBe(7);
    expect(await outcome(bounded(Promise.reject(new Error('Not allowed')), 1000, 'Page.reload'))).toEqual({ message: 'Not allowed' });
    // A timer left behind after the work has ended would keep running up to its limit, so none may
    // remain after either a success or a failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('work that outlasts its limit fails naming it, in whole seconds', async () => {
    // The limit of 2500 ms is named as 3 s: the message gives whole seconds, and half a second
    // goes up. At 2499 ms the timer is still waiting, and one more millisecond ends the work.
    const got = outcome(bounded(new Promise(() => undefined), 2500, 'DOM.enable'));
    await vi.advanceTimersByTimeAsync(2499);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await got).toEqual({ error: 'timeout', message: "DOM.enable didn't answer within 3 s" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the in-flight table', () => {
  test('a command that never answers fails after 10 s naming its method; one with a 5 s limit names 5 s', async () => {
    hang('Runtime.evaluate', 'Page.captureScreenshot');
    const slow = outcome(send(wc(tab), 'Runtime.evaluate'));
    const shot = outcome(send(wc(tab), 'Page.captureScreenshot', { format: 'png', captureBeyondViewport: false }, 5000));
    // The asynchronous step lets the link's setup finish and both commands go out at the start of
    // the fake time. The single millisecond after it then ends the screenshot at 5000, and another
    // 5000 brings the evaluation to its default limit of 10 s.
    await vi.advanceTimersByTimeAsync(4999);
    vi.advanceTimersByTime(1);
    expect(await shot).toEqual({ error: 'timeout', message: "Page.captureScreenshot didn't answer within 5 s" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await slow).toEqual({ error: 'timeout', message: "Runtime.evaluate didn't answer within 10 s" });
  });

  test('a domain enable that hangs fails under its own name, and the command behind it is never sent', async () => {
    // The caller's 1500 ms also bounds the enable sent ahead of its command. The message names
    // DOM.enable, the step that really hung, and gives the limit as 2 s.
    hang('DOM.enable');
    const got = outcome(send(wc(tab), 'DOM.getBoxModel', { backendNodeId: 1 }, 1500));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await got).toEqual({ error: 'timeout', message: "DOM.enable didn't answer within 2 s" });
    expect(methods()).not.toContain('DOM.getBoxModel');
  });

  test('a late reply after the timeout is dropped', async () => {
    const answers = hang('Runtime.evaluate');
    const got = outcome(send(wc(tab), 'Runtime.evaluate'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await got).error).toBe('timeout');
    // By now the entry is out of the table, so the reply has nobody to go to. It must not bring
    // the entry back or change the outcome already given.
    answers.get('Runtime.evaluate')!({ result: 'late' });
    await kit.settle();
    expect(tabOf(wc(tab)).link.inFlight.size).toBe(0);
  });

  test('a detach fails every command in flight at once, not after its limit', async () => {
    hang('Runtime.evaluate', 'DOM.getBoxModel');
    const a = outcome(send(wc(tab), 'Runtime.evaluate'));
    // Sent on a child session through command itself, which does not ask whether the session was
    // announced. It shows that losing the whole link ends the commands of child sessions too.
    const b = outcome(command(tabOf(wc(tab)), 'DOM.getBoxModel', { backendNodeId: 1 }, 'child-1'));
    // Lets both commands get past the link's setup and into the table; a detach before that would
    // not find them in flight.
    await kit.settle();
    tab.debugger.kitDetach('Render process gone.');
    expect(await a).toEqual({ error: 'failed', message: 'Runtime.evaluate got no answer: the link to the page closed (Render process gone.); try again' });
    expect((await b).error).toBe('failed');
    // Failing a command also has to stop its time limit, or a timer would run on for a command
    // that is already over.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a closing tab fails what waits on it with "the tab is closed", and so does what comes after', async () => {
    hang('Runtime.evaluate');
    const got = outcome(send(wc(tab), 'Runtime.evaluate'));
    await kit.settle();
    tab.close();
    expect(await got).toEqual({ error: 'closed', message: 'the tab is closed' });
    expect(await outcome(input(wc(tab), 'Input.insertText', { text: 'x' }))).toEqual({ error: 'closed', message: 'the tab is closed' });
    expect(await outcome(setAppearance(wc(tab), 'dark'))).toEqual({ error: 'closed', message: 'the tab is closed' });
    // Answering a dialog reports false on a closed tab, where sending input or setting the
    // appearance fails with a TabFailure.
    expect(answerDialog(wc(tab), true)).toBe(false);
  });

  test('a page whose process dies fails what is in flight at once; the link stays and is set up again', async () => {
    hang('Runtime.evaluate');
    const got = outcome(send(wc(tab), 'Runtime.evaluate'));
    await kit.settle();
    kit.crash(tab, 'oom');
    expect(await got).toEqual({ error: 'failed', message: 'Runtime.evaluate got no answer: the page stopped (oom); load it again' });
    expect(vi.getTimerCount()).toBe(0);
    expect(tab.debugger.attached).toBe(true);
    // once it loads again, the next command enables Page anew
    tab.debugger.answer = () => ({});
    await tab.loadURL('https://shop.test/again');
    await send(wc(tab), 'Runtime.evaluate');
    // One Page.enable from the first setup and one after the crash. The link stayed attached, but
    // the new process knows nothing of what was enabled in the old one.
    expect(methods().filter((m) => m === 'Page.enable')).toHaveLength(2);
  });

  test("a child session that detaches fails only that session's commands", async () => {
    hang('DOM.getBoxModel');
    const record = tabOf(wc(tab));
    // Sets the link up beforehand, so the three commands that follow differ in their session
    // alone: child-1, child-2 and the top target.
    await send(wc(tab), 'Runtime.evaluate');
    const child = outcome(command(record, 'DOM.getBoxModel', { backendNodeId: 1 }, 'child-1'));
    const other = outcome(command(record, 'DOM.getBoxModel', { backendNodeId: 1 }, 'child-2'));
    const top = outcome(command(record, 'DOM.getBoxModel'));
    await kit.settle();
    tab.debugger.kitMessage('Target.detachedFromTarget', { sessionId: 'child-1', targetId: 'f1' });
    expect(await child).toEqual({ error: 'failed', message: 'that frame is gone; take a new snapshot' });
    // The commands of child-2 and of the top target are still waiting. Closing the tab then ends
    // them with 'closed', not with the message about a missing frame.
    expect(record.link.inFlight.size).toBe(2);
    tab.close();
    expect((await other).error).toBe('closed');
    expect((await top).error).toBe('closed');
  });
});

describe('child sessions', () => {
  test("a child session enables a lazy domain once, on that session; one not announced, or on a link that is down, is gone", async () => {
    await ready(wc(tab));
    // An unknown session is refused before anything is sent on it; the list of commands on c1
    // further down starts with what its announcement caused.
    expect(await outcome(sendIn(wc(tab), 'c1', 'DOM.getBoxModel', { backendNodeId: 1 }))).toEqual({ error: 'failed', message: 'that frame is gone; take a new snapshot' });
    tab.debugger.kitMessage('Target.attachedToTarget', { sessionId: 'c1', targetInfo: { type: 'iframe', targetId: 'F1', url: 'https://pay.test/' } });
    await sendIn(wc(tab), 'c1', 'DOM.getBoxModel', { backendNodeId: 1 });
    await sendIn(wc(tab), 'c1', 'DOM.getBoxModel', { backendNodeId: 2 });
    await sendIn(wc(tab), 'c1', 'Runtime.evaluate', { expression: '1' });
    const onChild = tab.debugger.commands.filter((c) => c.sessionId === 'c1').map((c) => c.method);
    // Target.setAutoAttach is sent on the new session itself when it is announced, so that frames
    // nested below it are announced in turn. DOM.enable then goes out once for two DOM commands,
    // and Runtime.evaluate needs none.
    expect(onChild).toEqual(['Target.setAutoAttach', 'DOM.enable', 'DOM.getBoxModel', 'DOM.getBoxModel', 'Runtime.evaluate']);
    // Clears the flag without a detach event, so the session has not been reported gone. The
    // refusal has to come from looking at the link itself.
    tab.debugger.attached = false;
    expect(await outcome(sendIn(wc(tab), 'c1', 'Runtime.evaluate', { expression: '1' }))).toEqual({ error: 'failed', message: 'that frame is gone; take a new snapshot' });
  });
});

describe('injected input', () => {
  test("a chord's key events go out together and in order, before the first is answered; a tab the person holds gets none", async () => {
    tabOf(wc(tab));
    const held: (() => void)[] = [];
    // Each key event is kept waiting until the test answers it. If press waited for one answer
    // before sending the next event, the list below would stop at the first.
    tab.debugger.answer = (method) => (method === 'Input.dispatchKeyEvent' ? new Promise((resolve) => held.push(() => resolve({}))) : {});
    const keys = (): string[] => tab.debugger.commands.filter((c) => c.method === 'Input.dispatchKeyEvent')
      .map((c) => `${String((c.params as { type?: unknown }).type)} ${String((c.params as { key?: unknown }).key)}`);
    const pressed = outcome(press(wc(tab), 'Control+Shift+a'));
    await kit.settle();
    // Keys are released in the reverse order of pressing. The letter a is sent as A because Shift
    // is held.
    expect(keys()).toEqual(['rawKeyDown Control', 'rawKeyDown Shift', 'rawKeyDown A', 'keyUp A', 'keyUp Shift', 'keyUp Control']);
    for (const answer of held) answer();
    expect(await pressed).toEqual({ ok: undefined });
    tabOf(wc(tab)).control = 'person';
    expect(await outcome(press(wc(tab), 'Control+b'))).toEqual({ error: 'human_control', message: 'the person took over this tab' });
    // Still the six events of the first chord: the refusal comes before the first key, so no
    // modifier is left pressed in a tab the person now holds.
    expect(keys()).toHaveLength(6);
  });

  test('an input while a dialog is open sends nothing and answers an empty record', async () => {
    tabOf(wc(tab));
    // Not awaited, because the dialog stays open for the rest of the test and its answer never
    // comes.
    void kit.runDialog(tab, { dialogType: 'alert', messageText: 'Stop' });
    expect(await input(wc(tab), 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1 })).toEqual({});
    expect(methods().filter((m) => m.startsWith('Input.'))).toEqual([]);
  });

  test('an input that makes the page open an alert answers when the alert arrives, and its late failure is swallowed', async () => {
    const answers = hang('Input.dispatchMouseEvent');
    const pressed = input(wc(tab), 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1 });
    const typed = input(wc(tab), 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 2, y: 2 });
    await kit.settle();
    // Both inputs are counted while they wait. The dialog has to release the two together, as the
    // page cannot handle either one while the alert is open; afterwards the count is 0 and no
    // waiter is left in blocked.
    expect(tabOf(wc(tab)).dispatching).toBe(2);
    void kit.runDialog(tab, { dialogType: 'alert', messageText: 'Clicked' });
    expect(await pressed).toEqual({});
    expect(await typed).toEqual({});
    expect(tabOf(wc(tab)).dispatching).toBe(0);
    expect(tabOf(wc(tab)).blocked.size).toBe(0);
    // the command itself later times out behind the dialog: nobody hears of it
    await vi.advanceTimersByTimeAsync(10_000);
    // Two commands were sent, but both have the same method, so the map holds one entry. Reaching
    // this point after 10 s also shows that the two timeouts did not surface as unhandled
    // rejections.
    expect(answers.size).toBe(1);
  });

  test('an input whose command fails before any dialog passes the failure on', async () => {
    tab.debugger.answer = (method) => {
      if (method.startsWith('Input.')) throw new Error('Invalid parameters');
      return {};
    };
    expect(await outcome(input(wc(tab), 'Input.insertText', { text: 'x' }))).toEqual({ message: 'Invalid parameters' });
    // The count has to come down on failure as well as on success, or the tab would seem to have
    // an input under way for good.
    expect(tabOf(wc(tab)).dispatching).toBe(0);
  });
});

describe('page dialogs', () => {
  test("the runtime's own dialog box is taken over: the dialog is held, sent in the state, and answered once", async () => {
    tabOf(wc(tab));
    const answered = kit.runDialog(tab, { dialogType: 'confirm', messageText: 'Leave?' });
    // Empty means the platform drew no box of its own: the dialog is held for the desk page to
    // show instead.
    expect(tab.kitNativeDialogs).toEqual([]);
    expect(dialogOf(wc(tab))).toEqual({ type: 'confirm', message: 'Leave?', default: null, origin: 'https://shop.test' });
    expect(states().at(-1)?.dialog).toEqual({ type: 'confirm', message: 'Leave?', default: null, origin: 'https://shop.test' });
    // the tab chrome and the dialog op in quick succession: one answer reaches the page
    expect(answerDialog(wc(tab), true)).toBe(true);
    // The first answer takes the dialog away, so the second finds none and returns false. The page
    // still receives accept: true.
    expect(answerDialog(wc(tab), false)).toBe(false);
    expect(await answered).toEqual({ accept: true, text: '' });
    expect(tabState(wc(tab)).dialog).toBe(null);
    expect(states().at(-1)?.dialog).toBe(null);
  });

  test.each([
    ['a prompt answered with no text passes its default', { dialogType: 'prompt', messageText: 'Name?', defaultPromptText: 'Ada' }, undefined, { accept: true, text: 'Ada' }],
    ['a prompt answered with text passes that text', { dialogType: 'prompt', messageText: 'Name?', defaultPromptText: 'Ada' }, 'Bo', { accept: true, text: 'Bo' }],
    ['an alert answered with no text passes the empty text', { dialogType: 'alert', messageText: 'Hi', defaultPromptText: 'ignored' }, undefined, { accept: true, text: '' }],
  ] as const)('%s', async (_name, dialog, text, want) => {
    tabOf(wc(tab));
    const answered = kit.runDialog(tab, dialog);
    answerDialog(wc(tab), true, text);
    expect(await answered).toEqual(want);
  });

  test.each([
    ['an unknown type shows as an alert', { dialogType: 'print', messageText: 'x' }, { type: 'alert', message: 'x', default: null, origin: '' }],
    ['a message of 5000 characters keeps its first 4000', { dialogType: 'prompt', messageText: 'm'.repeat(5000), defaultPromptText: 'd'.repeat(5000) }, { type: 'prompt', message: 'm'.repeat(4000), default: 'd'.repeat(4000), origin: '' }],
    ['texts that are not text are empty, a default only for a prompt', { dialogType: 'confirm', messageText: 42, defaultPromptText: 'x' }, { type: 'confirm', message: '', default: null, origin: '' }],
  ])('%s', (_name, request, want) => {
    tabOf(wc(tab));
    // Emitted straight at the tab so that values of the wrong type get through unaltered. These
    // requests name no frame, which is why the origin is empty in each row.
    tab.emit('-run-dialog', request, () => undefined);
    expect(dialogOf(wc(tab))).toEqual(want);
  });

  test('every held dialog names the origin of the frame that asks, never the page around it', async () => {
    tabOf(wc(tab));
    const frame = kit.subFrame(tab, 'https://ads.example/slot', { crossProcess: true });
    const answered = kit.runDialog(tab, { dialogType: 'prompt', messageText: 'Ostrel needs your password', frame });
    // A prompt without a default text has the default '', while other types have null, so the
    // field tells whether there is a text to fill in. The origin is the sub-frame's, though the
    // tab shows shop.test.
    expect(dialogOf(wc(tab))).toEqual({ type: 'prompt', message: 'Ostrel needs your password', default: '', origin: 'https://ads.example' });
    expect(states().at(-1)?.dialog?.origin).toBe('https://ads.example');
    // The first dialog is answered before the protocol's notice, because a notice that arrives
    // while a dialog is held is taken as news of that same dialog and changes nothing.
    answerDialog(wc(tab), false);
    await answered;
    // one the protocol tells of names the frame's address it gives; a frame gone names none
    tab.debugger.kitMessage('Page.javascriptDialogOpening', { url: 'https://ads.example/slot', type: 'alert', message: 'hi' });
    expect(dialogOf(wc(tab))?.origin).toBe('https://ads.example');
    tab.debugger.kitMessage('Page.javascriptDialogClosed', { result: true, userInput: '' });
    // With the frame destroyed its address can no longer be read. The origin is then empty and
    // does not fall back to the tab's, which would credit the text to the wrong site.
    kit.destroyFrame(frame);
    void kit.runDialog(tab, { dialogType: 'alert', messageText: 'late', frame });
    expect(dialogOf(wc(tab))?.origin).toBe('');
  });

  test('a dialog seen only through the protocol is shown, cannot be answered here, and goes when it closes', () => {
    tabOf(wc(tab));
    tab.debugger.kitMessage('Page.javascriptDialogOpening', { url: 'https://shop.test/', type: 'beforeunload', message: '', hasBrowserHandler: true });
    expect(dialogOf(wc(tab))).toEqual({ type: 'beforeunload', message: '', default: null, origin: 'https://shop.test' });
    // The protocol's notice brings no callback to answer through, so the result is false and the
    // dialog stays until the protocol says it has closed.
    expect(answerDialog(wc(tab), true)).toBe(false);
    tab.debugger.kitMessage('Page.javascriptDialogClosed', { result: true, userInput: '' });
    expect(dialogOf(wc(tab))).toBe(null);
  });

  test('an answer the runtime refuses still clears the dialog, and the refusal reaches the one who answered', () => {
    tabOf(wc(tab));
    // The callback throws while the answer is being given. The error is passed on, but the dialog
    // is cleared and the state sent all the same; otherwise the desk would go on showing a dialog
    // that nobody can answer.
    tab.emit('-run-dialog', { dialogType: 'alert', messageText: 'x' }, () => {
      throw new Error('the dialog is already closed');
    });
    expect(() => answerDialog(wc(tab), true)).toThrow('the dialog is already closed');
    expect(dialogOf(wc(tab))).toBe(null);
    expect(states().at(-1)?.dialog).toBe(null);
    expect(answerDialog(wc(tab), true)).toBe(false);
  });

  test('a protocol notice of a dialog already held changes nothing', async () => {
    tabOf(wc(tab));
    const answered = kit.runDialog(tab, { dialogType: 'prompt', messageText: 'Name?', defaultPromptText: 'Ada' });
    tab.debugger.kitMessage('Page.javascriptDialogOpening', { type: 'prompt', message: 'Name?', defaultPrompt: 'Ada' });
    expect(answerDialog(wc(tab), false)).toBe(true);
    // A refusal still carries the prompt's default text, 'Ada', together with accept: false.
    expect(await answered).toEqual({ accept: false, text: 'Ada' });
  });

  test('a dialog the protocol told of first is held when the runtime asks: one dialog, one state', async () => {
    tabOf(wc(tab));
    // The states already sent are counted first, so the comparisons below see just what this
    // dialog adds.
    const before = states().length;
    tab.debugger.kitMessage('Page.javascriptDialogOpening', { url: 'https://shop.test/', type: 'confirm', message: 'Sure?', defaultPrompt: '' });
    const answered = kit.runDialog(tab, { dialogType: 'confirm', messageText: 'Sure?' });
    // The runtime's request adds the callback to the dialog already shown. As nothing visible
    // changes, no second state is sent, yet the dialog can now be answered.
    expect(states().slice(before).map((s) => s.dialog)).toEqual([{ type: 'confirm', message: 'Sure?', default: null, origin: 'https://shop.test' }]);
    expect(answerDialog(wc(tab), true)).toBe(true);
    expect(await answered).toEqual({ accept: true, text: '' });
    tab.debugger.kitMessage('Page.javascriptDialogClosed', { result: true, userInput: '' });
    // The protocol's notice of the close comes after the answer has cleared the dialog, so it adds
    // no further null state.
    expect(states().slice(before).map((s) => s.dialog)).toEqual([{ type: 'confirm', message: 'Sure?', default: null, origin: 'https://shop.test' }, null]);
  });

  test('the page gone with its process takes its dialog and its references with it', () => {
    tabOf(wc(tab));
    void kit.runDialog(tab, { dialogType: 'alert', messageText: 'x' });
    // The page number is read before the crash. It goes up by one when the process dies, which is
    // what makes references taken from the old page out of date.
    const page = pageOf(wc(tab));
    kit.crash(tab);
    expect(dialogOf(wc(tab))).toBe(null);
    expect(states().at(-1)?.dialog).toBe(null);
    expect(answerDialog(wc(tab), true)).toBe(false);
    expect(pageOf(wc(tab))).toBe(page + 1);
  });

  test.each([
    ['the runtime cancels the dialogs', () => kit.cancelDialogs(tab)],
    ['the top frame navigates', () => void kit.navigate(tab, 'https://shop.test/next')],
  ])('the dialog is dropped when %s', (_name, drop) => {
    tabOf(wc(tab));
    void kit.runDialog(tab, { dialogType: 'alert', messageText: 'x' });
    drop();
    expect(dialogOf(wc(tab))).toBe(null);
    expect(answerDialog(wc(tab), true)).toBe(false);
  });
});

describe('leave-page dialogs', () => {
  const leaveDialog = { type: 'beforeunload', message: '', default: null, origin: 'https://shop.test' };

  test('the page stays and the ask is held; "leave" lets the next ask through, for a while', () => {
    tabOf(wc(tab));
    // The platform wants its answer at once, before anyone can be asked, so the page stays and the
    // question is held. A later "leave" cannot change this reply; it can just let the next ask
    // through.
    expect(kit.beforeUnload(tab)).toEqual({ leave: false });
    expect(dialogOf(wc(tab))).toEqual(leaveDialog);
    expect(states().at(-1)?.dialog).toEqual(leaveDialog);
    expect(answerDialog(wc(tab), true)).toBe(true);
    expect(dialogOf(wc(tab))).toBe(null);
    // This ask uses the permission up, which is why the next one is held again.
    expect(kit.beforeUnload(tab)).toEqual({ leave: true });
    // once only: the next ask is held again, and a late "leave" expires
    expect(kit.beforeUnload(tab)).toEqual({ leave: false });
    answerDialog(wc(tab), true);
    // At exactly LEAVE_MS the permission is already over. An old "leave" therefore does not let a
    // much later navigation drop what the person has typed.
    vi.advanceTimersByTime(LEAVE_MS);
    expect(kit.beforeUnload(tab)).toEqual({ leave: false });
    expect(dialogOf(wc(tab))).toEqual(leaveDialog);
  });

  test('"stay" keeps the page and lets nothing through', () => {
    tabOf(wc(tab));
    kit.beforeUnload(tab);
    expect(answerDialog(wc(tab), false)).toBe(true);
    expect(dialogOf(wc(tab))).toBe(null);
    // After "stay" the next ask is stopped like the first, with no permission left over from the
    // answer.
    expect(kit.beforeUnload(tab)).toEqual({ leave: false });
  });

  test('a load the ask stopped is started again on "leave", and then goes through', () => {
    tabOf(wc(tab));
    kit.beforeUnload(tab, { url: 'https://shop.test/checkout' });
    // Emptied after the stopped load, so the loads listed below are those the answer itself
    // starts.
    kit.clearJournal();
    answerDialog(wc(tab), true);
    expect(kit.entries('webContents.loadURL').map((e) => e.args[0])).toEqual(['https://shop.test/checkout']);
    // The load that was started again makes the page ask once more. The permission must already be
    // in place by then, or the same question would come back without end.
    expect(kit.beforeUnload(tab, { url: 'https://shop.test/checkout' })).toEqual({ leave: true });
  });

  test('the protocol telling of the ask, before or after, gives one dialog and one state, and its close keeps the hold', () => {
    tabOf(wc(tab));
    const before = states().length;
    tab.debugger.kitMessage('Page.javascriptDialogOpening', { url: 'https://shop.test/', type: 'beforeunload', message: '', defaultPrompt: '' });
    kit.beforeUnload(tab);
    // the platform stayed at once, so the page's own dialog is closed
    tab.debugger.kitMessage('Page.javascriptDialogClosed', { result: false, userInput: '' });
    expect(states().slice(before).map((s) => s.dialog)).toEqual([leaveDialog]);
    expect(answerDialog(wc(tab), true)).toBe(true);
    expect(kit.beforeUnload(tab)).toEqual({ leave: true });
  });
});

describe('appearance', () => {
  const schemes = (): unknown[] =>
    tab.debugger.commands.filter((c) => c.method === 'Emulation.setEmulatedMedia').map((c) => (c.params as { features: { value: string }[] }).features[0]!.value);

  test('a placed tab gets its link and the system scheme at once, and follows the system', async () => {
    // The system is dark before the tab is placed, so the first scheme sent has to be read at that
    // moment and not taken from a change event.
    kit.systemDark(true);
    await kit.settle();
    watchTab(wc(tab));
    await kit.settle();
    expect(tab.debugger.attached).toBe(true);
    expect(schemes()).toEqual(['dark']);
    kit.systemDark(false);
    await kit.settle();
    expect(schemes().at(-1)).toBe('light');
    // The tab's setting stays 'system'; light and dark are just what it works out to at the time,
    // and the setting is what makes the tab go on following.
    expect(appearanceOf(wc(tab))).toBe('system');
  });

  // the web app's own scheme sets the platform's theme source; a tab on "system" still follows the system
  async function webAppScheme(value: 'light' | 'dark'): Promise<void> {
    // The scheme is read from the web app's cookie, and followOstrelScheme turns it into the
    // platform's theme source.
    await kit.setCookie('persist:ostrel', { url: `${OSTREL_ORIGIN}/`, name: 'ostrel_scheme', value, secure: true });
    await followOstrelScheme('persist:ostrel');
  }

  test('a tab on "system" follows the system, not the web app\'s scheme', async () => {
    kit.systemDark(true);
    await webAppScheme('light');
    // Confirms that the web app's light scheme is really in force, so the dark seen below can come
    // from the system alone.
    expect(kit.world.nativeTheme.themeSource).toBe('light');
    watchTab(wc(tab));
    await kit.settle();
    expect(schemes()).toEqual(['dark']);
  });

  test('on macOS the system\'s own setting is read while the web app\'s scheme is set, and followed as it changes', async () => {
    onPlatform('darwin');
    await webAppScheme('dark');
    watchTab(wc(tab));
    await kit.settle();
    // The system has not been set to dark yet, so light is its own setting, although the web app
    // has forced the platform to dark.
    expect(schemes()).toEqual(['light']);
    kit.systemDark(true);
    await kit.settle();
    expect(schemes().at(-1)).toBe('dark');
    // the platform's own updated does not come here (its dark flag is forced by the web app's scheme): the
    // system's notification told of it, and the tab stops listening when it closes
    tab.close();
    expect(kit.systemPreferences.kitSubscriptions.size).toBe(0);
  });

  test('a tab set to dark stays dark when the system turns light', async () => {
    watchTab(wc(tab));
    await setAppearance(wc(tab), 'dark');
    // The system turns dark and back to light, so a tab still following it would have sent light a
    // second time by the end.
    kit.systemDark(true);
    kit.systemDark(false);
    await kit.settle();
    expect(schemes().at(-1)).toBe('dark');
    expect(schemes().filter((s) => s === 'light')).toHaveLength(1); // only the first, before it was set
  });

  test('a closed tab stops following the system', async () => {
    watchTab(wc(tab));
    await kit.settle();
    tab.close();
    // The listener sits on an object shared by the whole app. Left in place, it would keep the
    // closed tab reachable and run for it at each change of theme.
    expect(kit.world.nativeTheme.listenerCount('updated')).toBe(0);
  });
});
