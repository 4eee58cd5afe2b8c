// The press witness on the stand-in runtime with a fake clock: presses and their verdicts, signals, one-shot
// confirms, the log, and injected input counted everywhere and refused into chat views whatever asks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { PRESS_CONFIRM_CHANNEL, PRESS_SIGNAL_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';
import { onPlatform } from '../support/platform';
import { PERSON_PARTITION } from '../support/person';

const S = OSTREL_ORIGIN;
/**
 * The cursor is placed here before each test and clicks default to the same point, so an unpatched
 * click lies 0 px from the cursor.
 */
const AT = { globalX: 400, globalY: 300 };

type Witness = typeof import('../../src/chat/pressWitness');
type Tabs = typeof import('../../src/browser/tabControl');
/**
 * These module handles are refilled before each test, because the witness keeps presses, tickets
 * and injection holds inside its module and a fresh import starts without them.
 */
let w: Witness;
let tabs: Tabs;
let logs: typeof import('../../src/app/logs');
let pressLog: typeof import('../../src/chat/pressLog');
let win: Win;
let host: Page;
let chat: Page;
let desk: Page;
let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;
/**
 * Rows that test launch arguments put a whole new array in place of the process's own, so the
 * originals are kept here and put back after each test.
 */
const realArgv = process.argv;
const realExecArgv = process.execArgv;
const realPlatform = process.platform;
const wc = (page: Page): WebContents => page as unknown as WebContents;

// Order matters here. The kit is reset and the module cache cleared before the imports, so each
// test gets its own witness. The fake clock is in place before the witness starts, so its sweep
// runs on test time. Pages are made after the start, which lets the witness wrap them as they
// appear.
beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  vi.useFakeTimers();
  w = await import('../../src/chat/pressWitness');
  tabs = await import('../../src/browser/tabControl');
  logs = await import('../../src/app/logs');
  pressLog = await import('../../src/chat/pressLog');
  // Silencing the console also records it: drop lines are read back from this spy, while the
  // warning spy is checked to be empty after each test.
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  w.handlePressWitness();
  // The tab link learns what a chat view is through this predicate. Without it, the test that
  // expects the link's own refusal words would not get them.
  (await import('../../src/browser/tabLink')).refuseChats(w.isChatGuest);
  win = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION, webviewTag: true } }) as Win;
  await win.loadURL(`${S}/a/agent-1/desk`);
  host = win.webContents as Page;
  chat = kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0001`, url: 'http://127.0.0.1:47001/' });
  desk = kit.page({ host, partition: PERSON_PARTITION, url: 'https://shop.test/' });
  // From this call on the page counts as a chat view: its presses and console signals are watched
  // and input sent into it is refused. The desk tab never gets this call, so input into it goes
  // through and is counted.
  w.witnessPresses(wc(chat));
  kit.cursor({ x: AT.globalX, y: AT.globalY });
  await kit.settle();
});

afterEach(async () => {
  await logs.logsWritten(); // before the next world takes the logs folder away
  // no listener of the witness failed on the way
  expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
  vi.useRealTimers();
  process.argv = realArgv;
  process.execArgv = realExecArgv;
});

/**
 * The patch is spread last, so it wins over the defaults: a globalX of 403 moves the pointer 3 px
 * on that axis and leaves globalY at 300. The mouse up is the event that makes a press, as the
 * rows with a lone mouse up and a lone mouse down show.
 */
function click(patch: { button?: 'left' | 'right' | 'middle'; globalX?: number; globalY?: number } = {}): void {
  kit.mouse(chat, { type: 'mouseDown', ...AT, ...patch });
  kit.mouse(chat, { type: 'mouseUp', button: 'left', ...AT, ...patch });
}

/**
 * The input is spread after the default type, so passing keyUp replaces keyDown. The wait
 * afterwards gives the witness time to reach its verdict, which has to come after later listeners
 * had their chance to prevent the key.
 */
async function key(input: { key: string; shift?: boolean; isAutoRepeat?: boolean; type?: string }): Promise<void> {
  kit.input(chat, { type: 'keyDown', code: input.key === ' ' ? 'Space' : input.key, ...input });
  await kit.settle();
}

/**
 * Holds the first argument of each message the host page received on the signal channel, oldest
 * first.
 */
const signals = (): unknown[] => host.kitSentOn(PRESS_SIGNAL_CHANNEL).map((args) => args[0]);
/**
 * The common prefix is cut off so that expectations name just the drop line itself.
 */
const logged = (): string[] => info.mock.calls.map((c) => String(c[0]).replace(/^Ostrel desktop: /, ''));

/**
 * Returns the newest record the host page holds. When a signal is dropped nothing new arrives, so
 * the result is then an older record or undefined; tests of dropped signals look at the whole list
 * instead.
 */
function signal(requestId = 'req-1', frame?: unknown): unknown {
  kit.consoleMessage(chat, `ostrel-press ${requestId}`, frame ? { frame: frame as never } : {});
  return signals().at(-1);
}

/**
 * The host page is the default sender because confirms come from the web app, not from the chat
 * view. A test passes another sender to show that a subframe is turned away.
 */
function confirm(payload: unknown, sender: unknown = host): Promise<unknown> {
  return kit.invoke(PRESS_CONFIRM_CHANNEL, sender as never, payload);
}

describe('presses and their verdicts', () => {
  // A row only prepares the press; the shared test body sends the signal afterwards. The reasons
  // in why are compared as an array, so their order is part of the expectation.
  type Row = { name: string; press: () => Promise<void> | void; want: { witnessed: boolean; kind: string | null; why: string[] } };
  const clean = { witnessed: true, kind: 'pointer', why: [] };
  const rows: Row[] = [
    { name: 'a clean left click', press: () => click(), want: clean },
    { name: 'a clean Enter', press: () => key({ key: 'Enter' }), want: { witnessed: true, kind: 'key', why: [] } },
    { name: 'a clean Space', press: () => key({ key: ' ' }), want: { witnessed: true, kind: 'key', why: [] } },
    {
      name: 'a press 100 ms after injected input into a desk tab ended',
      press: () => {
        wc(desk).sendInputEvent({ type: 'mouseDown', x: 1, y: 1 });
        // Input stays suspect for 250 ms after it ended, and 100 ms falls inside that time
        // although the input went to a different page than the click.
        vi.advanceTimersByTime(100);
        click();
      },
      want: { witnessed: false, kind: null, why: ['injected'] },
    },
    {
      name: 'a press 250 ms after injected input ended',
      press: () => {
        wc(desk).sendInputEvent({ type: 'mouseDown', x: 1, y: 1 });
        // The quiet time excludes its end: at 249 ms a press would still be suspect, at exactly
        // 250 ms it is clean.
        vi.advanceTimersByTime(250);
        click();
      },
      want: clean,
    },
    {
      name: "a press while an agent's click is in flight on a desk tab",
      press: async () => {
        // The input command never gets an answer, so its hold stays open. The call below is not
        // awaited for the same reason, since awaiting it would hang the test.
        desk.debugger.answer = (method) => (method.startsWith('Input.') ? new Promise(() => undefined) : {});
        void tabs.input(wc(desk), 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1 });
        await kit.settle();
        // Five seconds is far beyond the 250 ms quiet time, which shows that the quiet time runs
        // from the end of an input and not from its start.
        vi.advanceTimersByTime(5_000);
        click();
      },
      want: { witnessed: false, kind: null, why: ['injected'] },
    },
    {
      name: "a press 200 ms after an agent's click through the tab link answered",
      press: async () => {
        // Awaiting the call means the command has answered, so the 250 ms start here; 200 ms later
        // the press is still suspect.
        await tabs.input(wc(desk), 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1 });
        vi.advanceTimersByTime(200);
        click();
      },
      want: { witnessed: false, kind: null, why: ['injected'] },
    },
    {
      name: "a press 250 ms after an agent's click through the tab link answered",
      press: async () => {
        await tabs.input(wc(desk), 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1 });
        vi.advanceTimersByTime(250);
        click();
      },
      want: clean,
    },
    {
      name: 'a press with --remote-debugging-port among the arguments',
      press: () => {
        process.argv = [...realArgv, '--remote-debugging-port=9222'];
        click();
      },
      want: { witnessed: false, kind: null, why: ['debugging'] },
    },
    {
      name: 'a press with an --inspect argument',
      press: () => {
        process.argv = [...realArgv, '--inspect-brk'];
        click();
      },
      want: { witnessed: false, kind: null, why: ['debugging'] },
    },
    {
      name: "a press with an inspector argument among the runtime's arguments",
      press: () => {
        // Node keeps its own flags in execArgv, apart from argv, so a check of argv alone would
        // miss an inspector flag given to the runtime.
        process.execArgv = [...realExecArgv, '--inspect-publish-uid=http'];
        click();
      },
      want: { witnessed: false, kind: null, why: ['debugging'] },
    },
    {
      name: 'a press with --remote-debugging-address among the arguments',
      press: () => {
        process.argv = [...realArgv, '--remote-debugging-address=127.0.0.1'];
        click();
      },
      want: { witnessed: false, kind: null, why: ['debugging'] },
    },
    {
      name: 'a press with the remote-debugging-pipe switch on the command line',
      press: () => {
        // The switch is added through Electron's command line object and appears in neither
        // argument array, which makes this a third place the witness has to look.
        app.commandLine.appendSwitch('remote-debugging-pipe');
        click();
      },
      want: { witnessed: false, kind: null, why: ['debugging'] },
    },
    { name: 'a pointer 3 px from the cursor', press: () => click({ globalX: AT.globalX + 3 }), want: { witnessed: false, kind: null, why: ['cursor'] } },
    { name: 'a pointer 3 px below the cursor', press: () => click({ globalY: AT.globalY - 3 }), want: { witnessed: false, kind: null, why: ['cursor'] } },
    { name: 'a pointer 2 px from the cursor', press: () => click({ globalX: AT.globalX + 2, globalY: AT.globalY - 2 }), want: clean },
    {
      name: 'a pointer event without screen coordinates',
      press: () => {
        // A mouse up without coordinates still counts as a press, but its distance from the cursor
        // can't be measured. The reason is therefore cursor and not no-press.
        kit.mouse(chat, { type: 'mouseUp', button: 'left' });
      },
      want: { witnessed: false, kind: null, why: ['cursor'] },
    },
    { name: 'a right click', press: () => click({ button: 'right' }), want: { witnessed: false, kind: null, why: ['button'] } },
    { name: 'a pointer event whose position is not a number', press: () => click({ globalX: Number.NaN }), want: { witnessed: false, kind: null, why: ['cursor'] } },
    {
      name: 'a signal exactly 1 s after the press',
      press: () => {
        click();
        // A press is still good at exactly 1,000 ms; the row that waits 1,500 ms finds it expired
        // and reads as no press at all.
        vi.advanceTimersByTime(1_000);
      },
      want: clean,
    },
    { name: 'an Enter key-up alone', press: () => key({ key: 'Enter', type: 'keyUp' }), want: { witnessed: false, kind: null, why: ['no-press'] } },
    { name: 'Enter with Shift held', press: () => key({ key: 'Enter', shift: true }), want: { witnessed: false, kind: null, why: ['modifier'] } },
    { name: 'a held-down Space', press: () => key({ key: ' ', isAutoRepeat: true }), want: { witnessed: false, kind: null, why: ['repeat'] } },
    {
      name: 'Enter whose default a later listener prevented',
      press: async () => {
        // This listener is added after the witness's own and so runs after it. The witness must
        // look at the prevented state once all listeners are done, or it would take this Enter as
        // clean.
        wc(chat).on('before-input-event', (event) => event.preventDefault());
        await key({ key: 'Enter' });
      },
      want: { witnessed: false, kind: null, why: ['prevented'] },
    },
    {
      name: 'a press while the app window is not focused',
      press: () => {
        win.blur();
        click();
      },
      want: { witnessed: false, kind: null, why: ['unfocused'] },
    },
    {
      name: 'a press while any page has its developer tools open',
      press: () => {
        // The tools are opened on the desk tab, not on the chat view or its host, because an
        // inspector on any page makes a press suspect.
        wc(desk).openDevTools();
        click();
      },
      want: { witnessed: false, kind: null, why: ['devtools'] },
    },
    {
      name: 'a press on Windows, with every other reason in order',
      // Every check is made to fail at once to pin the order of the reasons. A globalX of 0 lies
      // 400 px from the cursor, and the click follows the injected input with no time in between.
      press: () => {
        onPlatform('win32');
        process.argv = [...realArgv, '--inspect'];
        wc(host).openDevTools();
        win.blur();
        wc(desk).sendInputEvent({ type: 'mouseDown', x: 1, y: 1 });
        click({ button: 'middle', globalX: 0 });
      },
      want: { witnessed: false, kind: null, why: ['platform', 'debugging', 'devtools', 'unfocused', 'injected', 'button', 'cursor'] },
    },
    {
      name: 'a signal later than its window',
      press: () => {
        click();
        vi.advanceTimersByTime(1_500);
      },
      want: { witnessed: false, kind: null, why: ['no-press'] },
    },
    { name: 'a signal with no press at all', press: () => undefined, want: { witnessed: false, kind: null, why: ['no-press'] } },
    {
      name: 'a key that is neither Enter nor Space, and a mouse down alone',
      press: async () => {
        // Neither event leaves a press behind, so the verdict is the same as for a signal that
        // nothing came before.
        await key({ key: 'a' });
        kit.mouse(chat, { type: 'mouseDown', ...AT });
      },
      want: { witnessed: false, kind: null, why: ['no-press'] },
    },
  ];
  test.each(rows)('$name', async ({ press, want }) => {
    await press();
    await kit.settle();
    // The record reaches the host page even when the press is not witnessed; a refused press still
    // gets an answer with its reasons.
    expect(signal('req-1')).toEqual({ guest: chat.id, requestId: 'req-1', ...want });
    // Witnessed presses leave no trace in the log. A refused one writes a single line with its
    // reasons joined by commas, such as witness:button or witness:platform,debugging.
    if (want.witnessed) expect(logged()).toEqual([]);
    else expect(logged()).toEqual([`ostrel-press-drop req-1 witness:${want.why.join(',')}`]);
  });

  test.each(['inspect', 'inspect-brk', 'inspect-port', 'remote-debugging-port', 'remote-debugging-pipe'])(
    'the switch %s on the command line makes every press suspect',
    (name) => {
      app.commandLine.appendSwitch(name);
      click();
      expect(signal('req-1')).toMatchObject({ witnessed: false, why: ['debugging'] });
    },
  );

  test('an inspector opened for the main process makes every press suspect', async () => {
    const inspector = await import('node:inspector');
    // Port 0 lets the system choose a free port, so test files running side by side don't collide.
    // This opens a real inspector in the test process, which is why the close sits in a finally
    // block.
    inspector.open(0, '127.0.0.1');
    try {
      click();
      expect(signal('req-1')).toMatchObject({ witnessed: false, why: ['debugging'] });
    } finally {
      inspector.close();
    }
    // The inspector state is read afresh for each press and not remembered, so a press after the
    // close is clean again.
    click();
    expect(signal('req-2')).toMatchObject({ witnessed: true });
  });

  test('a press in a chat view whose host page has no window counts as unfocused', () => {
    // This page belongs to no window, so there is nothing whose focus could be asked. The signal
    // goes to the chat view's own host, which is why the record is read from this page and not
    // from the shared one.
    const bare = kit.page({ url: `${S}/a/agent-1/desk` });
    const inBare = kit.page({ host: bare, partition: `${CHAT_PARTITION_PREFIX}env-0003`, url: 'http://127.0.0.1:47003/' });
    w.witnessPresses(wc(inBare));
    kit.mouse(inBare, { type: 'mouseUp', button: 'left', ...AT });
    kit.consoleMessage(inBare, 'ostrel-press req-1');
    expect(bare.kitSentOn(PRESS_SIGNAL_CHANNEL).map((a) => a[0])).toEqual([
      { guest: inBare.id, requestId: 'req-1', witnessed: false, kind: null, why: ['unfocused'] },
    ]);
  });

  test('watching a chat view again changes nothing: one press, one signal record', () => {
    // Were the listeners added twice, the one console message would produce two records, the
    // second without a press because the first had used it up.
    w.witnessPresses(wc(chat));
    click();
    signal('once-1');
    expect(signals()).toEqual([{ guest: chat.id, requestId: 'once-1', witnessed: true, kind: 'pointer', why: [] }]);
  });

  test('a later press replaces the earlier one, and one signal takes the press', async () => {
    // Only the latest press is kept: the right click's verdict is dropped as a whole and does not
    // colour the left click that follows. The first signal then takes that press, leaving nothing
    // for the second.
    click({ button: 'right' });
    click();
    expect(signal('first-1')).toMatchObject({ witnessed: true });
    expect(signal('second-2')).toMatchObject({ witnessed: false, why: ['no-press'] });
  });

  test('a signal that reuses a request id whose ticket is held is not witnessed, and the ticket stays', async () => {
    click();
    signal('req-1');
    // The second press is clean, yet its signal reuses an id that still has a ticket. The witness
    // refuses it and leaves the first ticket as it was, so the confirm below still succeeds on the
    // first press.
    click();
    expect(signal('req-1')).toMatchObject({ witnessed: false, why: ['reused'] });
    expect(await confirm({ guest: chat.id, requestId: 'req-1' })).toEqual({ witnessed: true, kind: 'pointer' });
  });

  test('a chat view that is gone is no chat view any more', async () => {
    click();
    wc(chat).close();
    await kit.settle();
    expect(w.isChatGuest(wc(chat))).toBe(false);
    expect(w.isChatGuest(wc(desk))).toBe(false);
    // Null is accepted and answered with false, so a caller may ask about a page it failed to
    // find.
    expect(w.isChatGuest(null)).toBe(false);
  });
});

describe('the console signal', () => {
  // The text after the prefix is checked as a whole, so a space, a line break or a length of 65
  // fails it. A rejected id is logged as a dash, which keeps text chosen by the page out of the
  // log.
  test.each([
    { name: 'an id with a space in it', message: 'ostrel-press abc def', drop: 'ostrel-press-drop - signal-bad-id' },
    { name: 'an empty id', message: 'ostrel-press ', drop: 'ostrel-press-drop - signal-bad-id' },
    { name: 'an id of 65 characters', message: `ostrel-press ${'a'.repeat(65)}`, drop: 'ostrel-press-drop - signal-bad-id' },
    { name: 'a trailing line break', message: 'ostrel-press abcdefgh\n', drop: 'ostrel-press-drop - signal-bad-id' },
    { name: 'a signal after other words', message: 'ostrel-press see ostrel-press abcdefgh', drop: 'ostrel-press-drop - signal-bad-id' },
  ])('a malformed signal ($name) is logged and sends nothing', ({ message, drop }) => {
    click();
    kit.consoleMessage(chat, message);
    expect(signals()).toEqual([]);
    expect(logged()).toEqual([drop]);
  });

  test('other console messages are passed over', () => {
    click();
    // This word shares its beginning with the signal but lacks the space after ostrel-press, so it
    // is an ordinary message and not a malformed signal.
    kit.consoleMessage(chat, 'ostrel-pressed abc');
    kit.consoleMessage(chat, 'hello');
    // The event carries no message text at all. The witness has to pass over it without throwing,
    // because the check after each test expects no warning.
    chat.emit('console-message', kitEventOf({ message: undefined, level: 'info', lineNumber: 1, sourceId: '', frame: chat.mainFrame }));
    expect(signals()).toEqual([]);
    expect(logged()).toEqual([]);
  });

  test('a signal from a frame inside the chat view is logged as signal-subframe and the press stays', () => {
    click();
    const inner = kit.subFrame(chat.mainFrame, 'http://127.0.0.1:47001/inner');
    signal('abcdefgh1234', inner);
    expect(signals()).toEqual([]);
    expect(logged()).toEqual(['ostrel-press-drop abcdef signal-subframe']);
    // The same id from the main frame is witnessed afterwards, so the refused signal used up
    // neither the press nor the id. Content framed inside the chat can't spend a person's press.
    expect(signal('abcdefgh1234')).toMatchObject({ witnessed: true });
  });

  test.each([
    { name: 'the main frame as another object of the same frame', same: true, drop: [] },
    { name: 'another frame of the main frame\'s process', same: false, drop: ['ostrel-press-drop abcdef signal-subframe'] },
  ])('a signal naming $name', ({ same, drop }) => {
    click();
    const main = chat.mainFrame;
    // A plain object with the same process and routing ids is accepted as the main frame, so
    // frames are compared by those two ids and not by object identity. Adding 1000 changes the
    // routing id alone, and that is enough to be refused.
    const frame = { processId: main.processId, routingId: same ? main.routingId : main.routingId + 1000 };
    chat.emit('console-message', kitEventOf({ message: 'ostrel-press abcdefgh', level: 'info', lineNumber: 1, sourceId: '', frame }));
    expect(signals()).toHaveLength(same ? 1 : 0);
    expect(logged()).toEqual(drop);
  });

  test('a signal that names no frame is logged as signal-no-frame', () => {
    click();
    chat.emit('console-message', kitEventOf({ message: 'ostrel-press abcdefgh', level: 'info', lineNumber: 1, sourceId: '', frame: null }));
    expect(signals()).toEqual([]);
    expect(logged()).toEqual(['ostrel-press-drop abcdef signal-no-frame']);
  });

  test('a signal whose host page is gone is logged as no-host', async () => {
    const lone = kit.page({ url: 'http://127.0.0.1:47001/' });
    w.witnessPresses(wc(lone));
    kit.consoleMessage(lone, 'ostrel-press lonely-1');
    // Two lines appear because the verdict is reached and logged first, and only then is the
    // missing host noticed. Ids are cut to six characters in the log, so lonely-1 becomes lonely.
    expect(logged()).toEqual(['ostrel-press-drop lonely witness:no-press', 'ostrel-press-drop lonely no-host']);
  });
});

/**
 * Lets a test emit a console event with fields it shapes itself, such as a null frame or a missing
 * message, with the parts of an event a listener may touch filled in.
 */
function kitEventOf(fields: Record<string, unknown>): unknown {
  return Object.assign({ preventDefault() {}, defaultPrevented: false }, fields);
}

describe('confirming', () => {
  test('a witnessed press confirms once within 5 s; the second confirm finds no ticket', async () => {
    click();
    signal('req-1');
    vi.advanceTimersByTime(4_900);
    expect(await confirm({ guest: chat.id, requestId: 'req-1' })).toEqual({ witnessed: true, kind: 'pointer' });
    // The first confirm spends the ticket. The caller is told just no-press, while the log names
    // the closer cause, no-ticket.
    expect(await confirm({ guest: chat.id, requestId: 'req-1' })).toEqual({ witnessed: false, why: ['no-press'] });
    expect(logged()).toEqual(['ostrel-press-drop req-1 confirm:no-ticket']);
  });

  // The field drop is the expected log line. When why is left out, the answer is no-press. The
  // flag keeps marks rows whose confirm names no request id, so the ticket must survive.
  type Row = { name: string; act: () => Promise<unknown>; drop: string; why?: string[]; keeps?: boolean };
  const rows: Row[] = [
    {
      name: 'a ticket older than 5 s',
      act: () => {
        // The sweep at 5,000 ms leaves the ticket, which is then exactly 5 s old. One millisecond
        // later the confirm still finds it and judges it too old, hence stale and not no-ticket.
        vi.advanceTimersByTime(5_001);
        return confirm({ guest: chat.id, requestId: 'abcdefgh1234' });
      },
      drop: 'ostrel-press-drop abcdef confirm:stale',
    },
    {
      name: 'a confirm sent from a subframe of the web app',
      // The guest and the id are both right; it is the sender that fails, since this frame is not
      // the top frame of the web app.
      act: () => confirm({ guest: chat.id, requestId: 'abcdefgh1234' }, kit.senderFrame({ url: `${S}/frame`, top: false, contents: host })),
      drop: 'ostrel-press-drop abcdef confirm:no-guest',
    },
    {
      name: 'a confirm naming a desk tab',
      act: () => confirm({ guest: desk.id, requestId: 'abcdefgh1234' }),
      drop: 'ostrel-press-drop abcdef confirm:no-guest',
    },
    {
      name: 'a confirm naming the guest as text',
      // The id is not converted: the text form of a valid number names no guest.
      act: () => confirm({ guest: String(chat.id), requestId: 'abcdefgh1234' }),
      drop: 'ostrel-press-drop abcdef confirm:no-guest',
    },
    {
      name: "a confirm naming another chat view than the ticket's",
      act: () => {
        const other = kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0002`, url: 'http://127.0.0.1:47002/' });
        // The other page is made a real chat view first. Otherwise the confirm would stop at
        // no-guest and never reach the comparison with the ticket's own guest.
        w.witnessPresses(wc(other));
        return confirm({ guest: other.id, requestId: 'abcdefgh1234' });
      },
      drop: 'ostrel-press-drop abcdef confirm:other-guest',
    },
    { name: 'a confirm without a request id', act: () => confirm({ guest: chat.id }), drop: 'ostrel-press-drop - confirm:no-ticket', keeps: true },
    {
      name: 'a confirm on Windows with developer tools open',
      act: () => {
        onPlatform('win32');
        wc(host).openDevTools();
        return confirm({ guest: chat.id, requestId: 'abcdefgh1234' });
      },
      drop: 'ostrel-press-drop abcdef confirm:platform,devtools',
      why: ['platform', 'devtools'],
    },
    { name: 'a confirm without a payload', act: () => confirm(undefined), drop: 'ostrel-press-drop - confirm:no-guest', keeps: true },
    {
      name: 'a confirm while developer tools are open',
      act: () => {
        // The tools open after the press was witnessed. The confirm checks these conditions again,
        // so an earlier good verdict does not carry over.
        wc(host).openDevTools();
        return confirm({ guest: chat.id, requestId: 'abcdefgh1234' });
      },
      drop: 'ostrel-press-drop abcdef confirm:devtools',
      why: ['devtools'],
    },
    {
      name: 'a confirm on Windows',
      act: () => {
        onPlatform('win32');
        return confirm({ guest: chat.id, requestId: 'abcdefgh1234' });
      },
      drop: 'ostrel-press-drop abcdef confirm:platform',
      why: ['platform'],
    },
  ];
  test.each(rows)('$name is refused and logged; a ticket it names is spent', async ({ act, drop, why, keeps }) => {
    click();
    signal('abcdefgh1234');
    expect(await act()).toEqual({ witnessed: false, why: why ?? ['no-press'] });
    // The log is checked before the second confirm, which adds a line of its own when the ticket
    // is gone.
    expect(logged()).toEqual([drop]);
    // Platform and developer tools go back to normal so that the second confirm depends on one
    // thing, whether the ticket still exists.
    onPlatform(realPlatform);
    wc(host).closeDevTools();
    const again = await confirm({ guest: chat.id, requestId: 'abcdefgh1234' });
    expect(again).toEqual(keeps ? { witnessed: true, kind: 'pointer' } : { witnessed: false, why: ['no-press'] });
  });

  test('a ticket exactly 5 s old still confirms', async () => {
    click();
    signal('req-1');
    vi.advanceTimersByTime(4_999); // the sweep at 5 s would take it only when older
    vi.advanceTimersByTime(1);
    expect(await confirm({ guest: chat.id, requestId: 'req-1' })).toEqual({ witnessed: true, kind: 'pointer' });
  });

  test('once disposed, the confirm channel has no handler and the sweep stops', async () => {
    resetKit({ ready: true });
    vi.resetModules();
    const fresh = await import('../../src/chat/pressWitness');
    // Counted before the fresh witness starts, so the last check compares with whatever timers the
    // setup left running instead of expecting zero.
    const timers = vi.getTimerCount();
    const handle = fresh.handlePressWitness();
    handle.dispose();
    const page = kit.page({ url: 'https://later.test/' });
    fresh.witnessPresses(wc(page)); // wrapped here, not by the gone listener: no count from others
    const other = kit.page({ url: 'https://other.test/' });
    wc(other).sendInputEvent({ type: 'keyDown', keyCode: 'a' });
    // The other page was made after the disposal and never passed to the witness, so its input
    // goes uncounted. A listener still in place would have wrapped it and made this true.
    expect(fresh.injecting()).toBe(false);
    await expect(kit.invoke(PRESS_CONFIRM_CHANNEL, kit.senderFrame({ url: `${S}/` }), {})).rejects.toThrow('No handler registered');
    expect(vi.getTimerCount()).toBe(timers);
  });

  test('the sweep forgets, every 5 s, the tickets older than 5 s', async () => {
    click();
    signal('req-1'); // at 0
    vi.advanceTimersByTime(5_500);
    click();
    signal('req-2'); // at 5.5 s
    vi.advanceTimersByTime(4_500); // the sweep at 10 s takes req-1 (10 s old) and leaves req-2 (4.5 s)
    expect(await confirm({ guest: chat.id, requestId: 'req-1' })).toEqual({ witnessed: false, why: ['no-press'] });
    expect(await confirm({ guest: chat.id, requestId: 'req-2' })).toEqual({ witnessed: true, kind: 'pointer' });
    // The reason no-ticket shows that the sweep had removed req-1. Had it still been held, the
    // confirm would have logged stale.
    expect(logged()).toEqual(['ostrel-press-drop req-1 confirm:no-ticket']);
  });
});

describe('the press log', () => {
  test('lines go to press.log in the logs folder, each after its UTC time', async () => {
    // With the clock fixed, both lines carry the same known time and the whole file can be
    // compared exactly.
    vi.setSystemTime(new Date('2026-05-04T03:02:01.123Z'));
    void pressLog.logPressDrop('abcdefgh1234', 'confirm:stale');
    void pressLog.logPressDrop('bad id', 'signal-bad-id');
    // The log calls are not awaited, so the file is complete only after this wait.
    await logs.logsWritten();
    const text = readFileSync(join(app.getPath('logs'), 'press.log'), 'utf8');
    expect(text).toBe(
      '2026-05-04T03:02:01.123Z ostrel-press-drop abcdef confirm:stale\n2026-05-04T03:02:01.123Z ostrel-press-drop - signal-bad-id\n',
    );
  });

  test('a failed append is dropped and later lines still arrive', async () => {
    const file = join(app.getPath('temp'), 'blocked');
    const { writeFileSync } = await import('node:fs');
    // A plain file now stands where the log path needs a folder, so the append to press.log
    // beneath it must fail.
    writeFileSync(file, 'a file where the folder should be');
    void pressLog.logPressDrop('r1', 'one', join(file, 'press.log'));
    const good = join(app.getPath('logs'), 'press.log');
    void pressLog.logPressDrop('r2', 'two', good);
    await logs.logsWritten();
    expect(readFileSync(good, 'utf8')).toMatch(/ ostrel-press-drop r2 two\n$/);
  });
});

describe('injected input', () => {
  test('direct input into a chat view is refused; into other pages it goes, counted', () => {
    expect(() => wc(chat).sendInputEvent({ type: 'keyDown', keyCode: 'a' })).toThrow('Ostrel never sends input into a chat');
    wc(desk).sendInputEvent({ type: 'keyDown', keyCode: 'a' });
    // The refused call on the chat view is absent from the kit's record, so it was stopped before
    // it reached the page's own method.
    expect(kit.entries('webContents.sendInputEvent').map((e) => e.who)).toEqual([`contents:${desk.id}`]);
    expect(w.injecting()).toBe(true);
    vi.advanceTimersByTime(250);
    expect(w.injecting()).toBe(false);
  });

  // Target.sendMessageToTarget carries another protocol message inside it, so input could travel
  // under a name that doesn't begin with Input. That is why it is refused as well.
  test.each(['Input.dispatchMouseEvent', 'Input.insertText', 'Target.sendMessageToTarget'])(
    '%s through a chat view’s debugging protocol is refused; other commands pass',
    async (method) => {
      wc(chat).debugger.attach('1.3');
      await expect(wc(chat).debugger.sendCommand(method, {})).rejects.toThrow('Ostrel never sends input into a chat');
      expect(await wc(chat).debugger.sendCommand('Runtime.evaluate', { expression: '1' })).toEqual({});
      expect(chat.debugger.commands.map((c) => c.method)).toEqual(['Runtime.evaluate']);
      // A refused command opens no hold. Otherwise a blocked attempt would make the person's next
      // press suspect.
      expect(w.injecting()).toBe(false);
    },
  );

  test('the tab link refuses a chat view with its own words, before any input', async () => {
    await expect(tabs.input(wc(chat), 'Input.dispatchKeyEvent', { type: 'keyDown' })).rejects.toMatchObject({
      error: 'refused', message: 'Ostrel never drives a chat',
    });
    // No command reached the debugger, so the link refuses before it does any work on the page;
    // the refusal comes from the predicate handed over in the setup.
    expect(chat.debugger.commands).toEqual([]);
  });

  test('pages made before the witness started are wrapped too', async () => {
    resetKit({ ready: true });
    vi.resetModules();
    // Both pages exist before the witness module is even loaded, so no creation event can announce
    // them. Starting the witness has to go through the pages already open.
    const early = kit.page({ url: 'https://early.test/' });
    const before = kit.page({ url: 'https://before.test/' });
    const fresh = await import('../../src/chat/pressWitness');
    fresh.handlePressWitness();
    wc(before).sendInputEvent({ type: 'keyDown', keyCode: 'a' });
    expect(fresh.injecting()).toBe(true);
    // The page becomes a chat view after the witness has started. From here on its input is
    // refused instead of counted.
    fresh.witnessPresses(wc(early));
    expect(() => wc(early).sendInputEvent({ type: 'keyDown', keyCode: 'a' })).toThrow('Ostrel never sends input into a chat');
    early.debugger.attach('1.3');
    await expect(wc(early).debugger.sendCommand('Input.dispatchKeyEvent', {})).rejects.toThrow('Ostrel never sends input into a chat');
  });

  test('a command that fails, or a sender that throws, still releases its hold', async () => {
    desk.debugger.attach('1.3');
    desk.debugger.answer = () => {
      throw new Error('Cannot dispatch');
    };
    await expect(wc(desk).debugger.sendCommand('Input.dispatchMouseEvent', {})).rejects.toThrow('Cannot dispatch');
    vi.advanceTimersByTime(250);
    expect(w.injecting()).toBe(false);
    // These methods throw at once instead of returning a rejected promise, so the hold must be
    // released on that path too. A hold left open would make every later press suspect.
    const throwing = {
      id: 9_999,
      sendInputEvent: () => {
        throw new Error('no input now');
      },
      debugger: {
        sendCommand: () => {
          throw new Error('gone');
        },
      },
    } as unknown as WebContents;
    // The wrapping changes the object in place: the calls below go to the same object and still
    // throw its own errors unchanged.
    w.markInjections(throwing);
    expect(() => throwing.debugger.sendCommand('Input.dispatchMouseEvent', {})).toThrow('gone');
    expect(() => throwing.sendInputEvent({ type: 'keyDown', keyCode: 'a' })).toThrow('no input now');
    expect(w.injecting()).toBe(true); // both ended just now
    vi.advanceTimersByTime(250);
    expect(w.injecting()).toBe(false);
  });

  test('holds overlap: the quiet deadline follows whichever input ends last', async () => {
    desk.debugger.attach('1.3');
    const ends: (() => void)[] = [];
    // Each command stays open until its stored resolver is called, so the test decides when each
    // input ends.
    desk.debugger.answer = () => new Promise((resolve) => ends.push(() => resolve({})));
    const first = wc(desk).debugger.sendCommand('Input.dispatchMouseEvent', {});
    const second = wc(desk).debugger.sendCommand('Input.dispatchMouseEvent', {});
    await kit.settle();
    ends[0]?.();
    await first;
    // The first input's quiet time would have run out at 250 ms, but at 1,000 ms the second is
    // still in flight, so input is still reported.
    vi.advanceTimersByTime(1_000);
    expect(w.injecting()).toBe(true);
    ends[1]?.();
    await second;
    // The second input ended at 1,000 ms, which moves the deadline to 1,250 ms: still injecting at
    // 1,249 and quiet one millisecond later.
    vi.advanceTimersByTime(249);
    expect(w.injecting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(w.injecting()).toBe(false);
  });
});
