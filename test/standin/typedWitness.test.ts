// The typed witness on the stand-in runtime with a fake clock: transcripts of plain key presses per chat view,
// sealed by Enter or a click, what taints them, and the claims the web app makes against the seal.
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { TYPED_CONFIRM_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';
import { onPlatform } from '../support/platform';
import { PERSON_PARTITION } from '../support/person';

const S = OSTREL_ORIGIN;
/**
 * The cursor is placed at this same point during setup, because a click counts only where the
 * cursor is. Moving globalX to 0 puts the click 400 away and taints the answer.
 */
const AT = { globalX: 400, globalY: 300 };
/**
 * The id has to fit the shape the claims are held to: the tests below refuse 7 characters, 101
 * characters and a dot.
 */
const ID = 'typed-request-1';

/**
 * Only the types are imported at the top. The modules are loaded anew in each setup, so that
 * transcripts, seals and used ids of one test cannot reach the next.
 */
let t: typeof import('../../src/chat/typedWitness');
let logs: typeof import('../../src/app/logs');
let win: Win;
let host: Page;
let chat: Page;
let desk: Page;
let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;
const wc = (page: Page): WebContents => page as unknown as WebContents;

beforeEach(async () => {
  resetKit({ ready: true });
  // This comes before the imports below, which would otherwise return the modules of the previous
  // test with their state.
  vi.resetModules();
  // The clock is faked before the handlers are installed, so that the timer behind the sweep is a
  // fake one that advanceTimersByTime can drive.
  vi.useFakeTimers();
  const w = await import('../../src/chat/pressWitness');
  t = await import('../../src/chat/typedWitness');
  // Loaded from the same fresh registry as the witness, so waiting on it after the test waits for
  // the log this test wrote to.
  logs = await import('../../src/app/logs');
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  w.handlePressWitness();
  t.handleTypedWitness();
  win = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION, webviewTag: true } }) as Win;
  await win.loadURL(`${S}/a/agent-1/desk`);
  host = win.webContents as Page;
  // The partition is what sets the two pages apart: the chat view has the chat prefix and the desk
  // tab has not, and a claim for the desk tab is answered with no-guest.
  chat = kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0001`, url: 'http://127.0.0.1:47001/' });
  desk = kit.page({ host, partition: PERSON_PARTITION, url: 'https://shop.test/' });
  w.witnessPresses(wc(chat));
  t.witnessTyping(wc(chat));
  t.witnessTyping(wc(chat)); // a second call changes nothing
  kit.cursor({ x: AT.globalX, y: AT.globalY });
  await kit.settle();
});

afterEach(async () => {
  await logs.logsWritten(); // before the next world takes the logs folder away
  // A warning in any test of this file fails that test, even when its own checks passed.
  expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
  vi.useRealTimers();
});

type Key = { key: string; code?: string; shift?: boolean; control?: boolean; alt?: boolean; meta?: boolean; isComposing?: boolean; isAutoRepeat?: boolean; type?: string };

function press(...keys: (string | Key)[]): void {
  // A plain string serves as both key and code. Tests to which the physical key matters, such as
  // KeyV with Command, pass a record instead.
  for (const k of keys) kit.input(chat, typeof k === 'string' ? { key: k, code: k } : k);
}

function typeText(text: string): void {
  for (const ch of text) press(ch);
}

async function enter(): Promise<void> {
  // Enter is what seals the transcript, and settling afterwards lets pending work finish before a
  // claim is made.
  press('Enter');
  await kit.settle();
}

/**
 * The patch is applied to press and release alike, so a click off the cursor is off in both
 * halves.
 */
async function clickSend(patch: { globalX?: number } = {}): Promise<void> {
  kit.mouse(chat, { type: 'mouseDown', button: 'left', ...AT, ...patch });
  kit.mouse(chat, { type: 'mouseUp', button: 'left', ...AT, ...patch });
  await kit.settle();
}

/**
 * The sender defaults to the top page of the app window. The payload is left untyped so that
 * malformed ones can be sent as they are.
 */
function claim(payload: unknown, sender: unknown = host): Promise<unknown> {
  return kit.invoke(TYPED_CONFIRM_CHANNEL, sender as never, payload);
}

/**
 * The request id is the same unless one is given, so a second successful claim in one test needs
 * an id of its own, and a repeat is refused as reused.
 */
const yes = (text = 'yes', requestId = ID): Promise<unknown> => claim({ guest: chat.id, requestId, text });
/**
 * The common prefix is cut off so that tests can compare the bare line.
 */
const logged = (): string[] => info.mock.calls.map((c) => String(c[0]).replace(/^Ostrel desktop: /, ''));

describe('typed answers and their verdicts', () => {
  type Row = { name: string; act: () => Promise<void> | void; text?: string; want: unknown };
  // In each row act presses the keys at once, and the comma hands back the promise of the last
  // step, so the test waits for the seal. text is what gets claimed, yes when left out.
  const rows: Row[] = [
    { name: 'y, e, s and Enter, claimed as yes', act: () => (typeText('yes'), enter()), want: { typed: true, how: 'enter' } },
    {
      name: 'y, s, e, Backspace, Backspace, e, s',
      // The transcript grows to yse, two Backspaces cut it to y, and e and s make it yes.
      // Backspace at the end can be followed exactly, so it does not taint.
      act: () => (press('y', 's', 'e', 'Backspace', 'Backspace', 'e', 's'), enter()),
      want: { typed: true, how: 'enter' },
    },
    { name: 'yes sent with a left click', act: () => (typeText('yes'), clickSend()), want: { typed: true, how: 'click' } },
    { name: 'a claim with blanks around it', act: () => (typeText('yes'), enter()), text: '  yes \n', want: { typed: true, how: 'enter' } },
    { name: 'typed blanks around the answer', act: () => (typeText(' yes  '), enter()), want: { typed: true, how: 'enter' } },
    { name: 'Shift for a capital letter', act: () => (press('Shift', { key: 'Y', code: 'KeyY', shift: true }, 'e', 's'), enter()), text: 'Yes', want: { typed: true, how: 'enter' } },
    { name: 'key-ups and modifier keys alone', act: () => (press({ key: 'y', type: 'keyUp' }, 'CapsLock', 'y', 'Meta', 'AltGraph', 'e', 's'), enter()), want: { typed: true, how: 'enter' } },
    {
      name: 'a combining accent, claimed precomposed',
      // Two code points are typed and one is claimed. They are the same letter in different
      // Unicode forms and match only when both sides are brought to one form.
      act: () => (press('e', '\u0301'), enter()),
      text: '\u00e9',
      want: { typed: true, how: 'enter' },
    },
    { name: 'a held-down letter', act: () => (press('y', { key: 'e', isAutoRepeat: true }, 's'), enter()), want: { typed: true, how: 'enter' } },
    { name: 'a paste with Command+V', act: () => (press({ key: 'v', code: 'KeyV', meta: true }), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'a paste with Control+V', act: () => (typeText('y'), press({ key: 'v', code: 'KeyV', control: true }), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'Backspace in the middle (an arrow key first)', act: () => (typeText('yxes'), press('ArrowLeft', 'ArrowLeft', 'Backspace'), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'Tab', act: () => (typeText('yes'), press('Tab'), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'Delete', act: () => (typeText('yes'), press('Delete'), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'Alt with Backspace', act: () => (typeText('yes'), press({ key: 'Backspace', alt: true }), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'Backspace on an empty transcript', act: () => (press('Backspace'), typeText('yes'), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'an IME composition', act: () => (press({ key: 'y', isComposing: true }, 'e', 's'), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'Enter while composing', act: () => (typeText('yes'), press({ key: 'Enter', isComposing: true }), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'a chord', act: () => (typeText('yes'), press({ key: 'a', code: 'KeyA', control: true }), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'Shift+Enter, then Enter', act: () => (typeText('yes'), press({ key: 'Enter', shift: true }), enter()), want: { typed: false, why: ['tainted'] } },
    { name: 'a held-down Enter alone', act: () => (typeText('yes'), press({ key: 'Enter', isAutoRepeat: true }), enter()), want: { typed: false, why: ['tainted'] } },
    {
      name: 'a key whose default a later listener prevented',
      act: () => {
        const stop = (event: Electron.Event, input: Electron.Input): void => {
          if (input.key === 'e') event.preventDefault();
        };
        // Listeners run in the order they were added, so the witness hears the key before this one
        // cancels it. It must look at the event again later, or count a letter that never reached
        // the page.
        wc(chat).on('before-input-event', stop);
        typeText('yes');
        wc(chat).off('before-input-event', stop);
        return enter();
      },
      want: { typed: false, why: ['tainted'] },
    },
    { name: 'a claimed text that differs by one character', act: () => (typeText('yes'), enter()), text: 'yeS', want: { typed: false, why: ['mismatch'] } },
    {
      name: 'input injected into a desk tab while typing',
      act: () => {
        typeText('y');
        wc(desk).sendInputEvent({ type: 'keyDown', keyCode: 'a' });
        typeText('es');
        // The injection went to another tab, yet it taints what is being typed in the chat view,
        // and a pause of 300 ms before Enter does not clear it.
        vi.advanceTimersByTime(300);
        return enter();
      },
      want: { typed: false, why: ['tainted'] },
    },
    {
      name: 'keys typed while a debugger argument is on the command line',
      act: () => {
        const argv = process.argv;
        process.argv = [...argv, '--inspect=9229'];
        typeText('ye');
        // The arguments are back to normal before the last letter and Enter. The row is refused
        // all the same, so the check is made as keys arrive and its result stays with the
        // transcript.
        process.argv = argv;
        typeText('s');
        return enter();
      },
      want: { typed: false, why: ['tainted'] },
    },
    {
      name: 'keys typed while the app window is not focused',
      act: () => {
        win.blur();
        typeText('yes');
        // The window has focus again by the time Enter comes, so a check made only at sealing
        // would have let these keys through.
        win.focus();
        return enter();
      },
      want: { typed: false, why: ['tainted'] },
    },
    { name: 'a click off the cursor', act: () => (typeText('yes'), clickSend({ globalX: 0 })), want: { typed: false, why: ['tainted'] } },
    { name: 'nothing sealed', act: () => typeText('yes'), want: { typed: false, why: ['no-witness'] } },
    {
      name: 'a seal confirmed 6 s later',
      act: async () => {
        typeText('yes');
        await enter();
        // One second past the 5 s a seal lasts. The clock is fake, so the age is exact.
        vi.advanceTimersByTime(6_000);
      },
      want: { typed: false, why: ['stale'] },
    },
    { name: 'a claim of 201 characters', act: () => (typeText('y'.repeat(201)), enter()), text: 'y'.repeat(201), want: { typed: false, why: ['length'] } },
    { name: 'a claim of 200 characters', act: () => (typeText('y'.repeat(200)), enter()), text: 'y'.repeat(200), want: { typed: true, how: 'enter' } },
    { name: 'a claim of blanks only', act: () => (typeText('yes'), enter()), text: '   ', want: { typed: false, why: ['length', 'mismatch'] } },
    {
      name: 'a transcript over 4096 characters',
      // One character over the limit. The claim itself is 200 long, the most a claim may have, so
      // length is not among the reasons and taint stands alone.
      act: () => (typeText('y'.repeat(4097)), enter()),
      text: 'y'.repeat(200),
      want: { typed: false, why: ['tainted'] },
    },
    {
      name: 'a right click between two answers forgets the first',
      act: () => {
        typeText('no');
        // If the right press did not clear the transcript, noyes would be sealed and the claim
        // would fail as a mismatch.
        kit.mouse(chat, { type: 'mouseDown', button: 'right', ...AT });
        typeText('yes');
        return enter();
      },
      want: { typed: true, how: 'enter' },
    },
    {
      name: 'a left press down and a mouse move are passed over',
      act: () => {
        typeText('ye');
        // Only a left release seals. Were the press alone to seal or clear, Enter would find just
        // the s and the claim would fail.
        kit.mouse(chat, { type: 'mouseDown', button: 'left', ...AT });
        kit.mouse(chat, { type: 'mouseMove', ...AT });
        typeText('s');
        return enter();
      },
      want: { typed: true, how: 'enter' },
    },
    {
      name: 'a navigation of the chat view forgets the transcript',
      act: () => {
        typeText('no');
        // A change of thread without a new document still counts as leaving, so no is forgotten
        // and only yes is sealed.
        kit.navigate(chat, 'http://127.0.0.1:47001/thread/2', { isSameDocument: true });
        typeText('yes');
        return enter();
      },
      want: { typed: true, how: 'enter' },
    },
    {
      name: 'a loss of focus forgets the transcript',
      act: () => {
        typeText('no');
        // This blur is sent to the chat view itself while the window keeps its focus. It clears
        // the transcript but leaves no taint on what is typed next.
        chat.emit('blur');
        typeText('yes');
        return enter();
      },
      want: { typed: true, how: 'enter' },
    },
    {
      name: 'a middle or right button let go is passed over',
      act: () => {
        typeText('yes');
        // Releases of other buttons neither seal nor clear, so yes is still whole when Enter
        // comes.
        kit.mouse(chat, { type: 'mouseUp', button: 'middle', ...AT });
        kit.mouse(chat, { type: 'mouseUp', button: 'right', ...AT });
        return enter();
      },
      want: { typed: true, how: 'enter' },
    },
    {
      name: 'a click while the app window is not focused',
      act: () => {
        typeText('yes');
        // The letters were typed with focus, so it is the click itself that taints the seal.
        win.blur();
        return clickSend();
      },
      want: { typed: false, why: ['tainted'] },
    },
    {
      name: 'a navigation of a frame inside the chat view keeps the transcript',
      act: () => {
        typeText('ye');
        // Only the top frame's navigation ends a transcript. If this one did too, the seal would
        // hold s alone.
        kit.navigate(chat, 'http://127.0.0.1:47001/inner', { frame: kit.subFrame(chat.mainFrame, 'http://127.0.0.1:47001/') });
        typeText('s');
        return enter();
      },
      want: { typed: true, how: 'enter' },
    },
    {
      name: 'a seal confirmed exactly 5 s later',
      act: async () => {
        typeText('yes');
        await enter();
        // The limit is inclusive: at exactly 5000 ms the seal is still good, while the row with
        // 6000 ms is stale.
        vi.advanceTimersByTime(5_000);
      },
      want: { typed: true, how: 'enter' },
    },
    {
      name: 'a later seal replaces the earlier',
      act: async () => {
        typeText('yes');
        await enter();
        // One seal is kept per chat view. The claim for yes fails because the newer no has taken
        // its place, and the earlier answer is not kept as a fallback.
        typeText('no');
        await enter();
      },
      want: { typed: false, why: ['mismatch'] },
    },
  ];
  test.each(rows)('$name', async ({ act, text, want }) => {
    await act();
    // Some rows do not wait for anything themselves, such as the one that never seals, so settling
    // here puts them on the same footing.
    await kit.settle();
    // The reasons are compared as a whole list, so an extra one fails the row too. A claim of
    // blanks trims to nothing and so collects both length and mismatch.
    expect(await yes(text ?? 'yes')).toEqual(want);
    const why = (want as { why?: string[] }).why;
    // A success logs nothing. A refusal logs exactly one line with the reasons in the order of the
    // answer, and neither the typed nor the claimed text is in it.
    expect(logged()).toEqual(why ? [`ostrel-press-drop typed- typed:${why.join(',')}`] : []);
  });
});

describe('claims', () => {
  test.each(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'Fn', 'FnLock', 'NumLock', 'OS'])('the modifier key %s alone is passed over', async (name) => {
    typeText('ye');
    // The modifier is pressed in the middle of the word, so a key that was recorded, tainted or
    // cleared the transcript would show in the claim.
    press(name);
    typeText('s');
    await enter();
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
  });

  test('a confirmed request id is used up, and so is its seal', async () => {
    typeText('yes');
    await enter();
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
    // Both reasons appear because a success spends two things, the id and the seal. With a fresh
    // seal and another id, the claim below goes through.
    expect(await yes()).toEqual({ typed: false, why: ['reused', 'no-witness'] });
    typeText('yes');
    await enter();
    expect(await yes('yes', 'another-request')).toEqual({ typed: true, how: 'enter' });
  });

  test('a mismatch leaves the seal: the right text within 5 s still succeeds', async () => {
    typeText('yes');
    await enter();
    expect(await yes('no')).toEqual({ typed: false, why: ['mismatch'] });
    vi.advanceTimersByTime(4_000);
    // The same id is used again, so a mismatch spends neither the seal nor the id. The seal is 4 s
    // old here, inside its 5 s.
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
  });

  // An unknown guest ends the check at once: a missing payload has no valid id either, yet only
  // no-guest is answered. The list with yes in it is not turned into text, although String would
  // make it match.
  test.each([
    { name: 'a request id of 7 characters', payload: () => ({ guest: chat.id, requestId: 'abcdefg', text: 'yes' }), why: ['bad-request'] },
    { name: 'a request id of 101 characters', payload: () => ({ guest: chat.id, requestId: 'a'.repeat(101), text: 'yes' }), why: ['bad-request'] },
    { name: 'a request id with a dot', payload: () => ({ guest: chat.id, requestId: 'abc.defgh', text: 'yes' }), why: ['bad-request'] },
    { name: 'a desk tab', payload: () => ({ guest: desk.id, requestId: ID, text: 'yes' }), why: ['no-guest'] },
    { name: 'no payload', payload: () => undefined, why: ['no-guest'] },
    { name: 'a request id that is a number', payload: () => ({ guest: chat.id, requestId: 12345678, text: 'yes' }), why: ['bad-request'] },
    { name: 'a text that is not text', payload: () => ({ guest: chat.id, requestId: ID, text: ['yes'] }), why: ['length', 'mismatch'] },
  ])('$name answers $why alone', async ({ payload, why }) => {
    // A good seal is in place for each row, so the refusal has to come from the payload.
    typeText('yes');
    await enter();
    // The platform is pinned so that platform cannot join the expected reasons, whatever machine
    // runs the tests.
    onPlatform('darwin');
    expect(await claim(payload())).toEqual({ typed: false, why });
  });

  test('a confirmation from a frame inside the web app answers no-guest alone', async () => {
    typeText('yes');
    await enter();
    // The frame has the web app's origin and lives in the same page. All that is wrong with it is
    // that it is not the top frame.
    const inner = kit.senderFrame({ url: `${S}/frame`, top: false, contents: host });
    expect(await claim({ guest: chat.id, requestId: ID, text: 'yes' }, inner)).toEqual({ typed: false, why: ['no-guest'] });
    expect(logged()).toEqual(['ostrel-press-drop typed- typed:no-guest']);
    // The refused claim named the right guest, id and text, and still used up neither the id nor
    // the seal.
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
  });

  test('on Windows a confirmation arriving anyway answers with platform among its reasons', async () => {
    onPlatform('win32');
    typeText('yes');
    await enter();
    // The platform was switched before typing, so the keys are tainted as well and two reasons
    // come back.
    expect(await yes()).toEqual({ typed: false, why: ['platform', 'tainted'] });
  });

  test('developer tools open at the claim refuse it', async () => {
    typeText('yes');
    await enter();
    // The tools belong to the desk tab, not to the chat view, and open only after sealing. The
    // state is therefore checked again at the claim, and for more than the claimed view.
    wc(desk).openDevTools();
    expect(await yes()).toEqual({ typed: false, why: ['devtools'] });
  });

  test('each chat view has its own transcript and seal', async () => {
    const other = kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0002`, url: 'http://127.0.0.1:47002/' });
    const w = await import('../../src/chat/pressWitness');
    w.witnessPresses(wc(other));
    t.witnessTyping(wc(other));
    // The keys of the two views are mixed on purpose. With a shared transcript they would run
    // together as yens, and neither claim below would match.
    typeText('ye');
    kit.input(other, { key: 'n', code: 'KeyN' });
    typeText('s');
    // The other view seals first, so a seal shared between the views would be replaced by the
    // Enter that follows.
    kit.input(other, { key: 'Enter', code: 'Enter' });
    await enter();
    expect(await claim({ guest: other.id, requestId: 'other-request', text: 'n' })).toEqual({ typed: true, how: 'enter' });
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
  });

  test('a closed chat view forgets its seal', async () => {
    typeText('yes');
    await enter();
    // Closing takes the view out of the known guests, so the claim fails on the guest before the
    // question of a seal arises.
    wc(chat).close();
    await kit.settle();
    expect(await yes()).toEqual({ typed: false, why: ['no-guest'] });
  });
});

describe('the sweep', () => {
  test('every 60 s it forgets used ids older than ten minutes and seals older than 5 s', async () => {
    typeText('yes');
    await enter();
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
    vi.advanceTimersByTime(9 * 60_000);
    typeText('yes');
    await enter();
    // The seal is fresh and the text is right, so the used id is the only thing in the way after
    // nine minutes.
    expect(await yes()).toEqual({ typed: false, why: ['reused'] });
    vi.advanceTimersByTime(2 * 60_000); // the id is now 11 minutes old, swept at the tenth or eleventh minute
    // Typed again because the seal from the ninth minute is far older than 5 s by now. The claim
    // then turns on the id alone.
    typeText('yes');
    await enter();
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
  });

  test('a seal made just before a sweep outlives it', async () => {
    vi.advanceTimersByTime(59_000);
    typeText('yes');
    await enter();
    // This brings the clock to the 60 s sweep, when the seal is 1 s old. The sweep goes by age and
    // does not clear whatever it finds.
    vi.advanceTimersByTime(1_000);
    expect(await yes()).toEqual({ typed: true, how: 'enter' });
  });

  test('once disposed, the confirm channel has no handler and the sweep stops', async () => {
    // The setup has already put a handler on this channel, and Electron allows one per channel, so
    // the test starts from an empty world with modules of its own.
    resetKit({ ready: true });
    vi.resetModules();
    const fresh = await import('../../src/chat/typedWitness');
    // Counted before the handler is installed, because the timers of the setup may still be
    // pending. Equal counts at the end mean that dispose cleared what was added.
    const timers = vi.getTimerCount();
    fresh.handleTypedWitness().dispose();
    // The rejection comes from the channel itself. A handler that was still there would have
    // answered even this empty payload with a verdict.
    await expect(kit.invoke(TYPED_CONFIRM_CHANNEL, kit.senderFrame({ url: `${S}/` }), {})).rejects.toThrow('No handler registered');
    expect(vi.getTimerCount()).toBe(timers);
  });

  test('a swept seal is gone, not only stale', async () => {
    typeText('yes');
    await enter();
    // After 60 s the seal is well past its 5 s. Had it only aged, the answer would be stale;
    // no-witness shows that the sweep removed it.
    vi.advanceTimersByTime(60_000);
    expect(await yes()).toEqual({ typed: false, why: ['no-witness'] });
  });
});
