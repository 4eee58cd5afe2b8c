// Key routing in guest views and in the app window's own page, hold-to-talk, the system's back and forward
// inputs, and which desk tab the person is looking at.
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { COMMAND_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import type { Frame, Page, Win } from '../support/electron/types';
import { onPlatform } from '../support/platform';

/**
 * Loaded afresh for each test after vi.resetModules, so module-level state, such as the guest
 * wiring that refuses a second call, starts clean. A static import would carry it from one test to
 * the next.
 */
let routing: typeof import('../../src/window/keyRouting');
let window: Win;
let host: Page;
/**
 * Read through the closure given to routeGuestKeys, so a test can flip it halfway and the next
 * input already sees the new value.
 */
let injecting: boolean;
/**
 * The guest view that the faked page script names as focused; null stands for focus on the page
 * body.
 */
let focused: Page | null;
const stops: (() => void)[] = [];
/**
 * Kept apart from stops because some tests end the first wiring and put another in its place.
 */
let stopGuests: () => void;

beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  routing = await import('../../src/window/keyRouting');
  // Imported after the same reset as the routing, so both come from one module registry and share
  // the modules they have in common.
  const menu = await import('../../src/window/appMenu');
  window = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION } }) as Win;
  await window.loadURL(`${OSTREL_ORIGIN}/a/x`);
  host = window.webContents as Page;
  injecting = false;
  focused = null;
  stopGuests = routing.routeGuestKeys(() => injecting);
  // The arrow function reads stopGuests at teardown and so stops whichever wiring is current then.
  // Pushing stopGuests itself would keep the first one, and a replacement would stay wired.
  stops.push(() => stopGuests(), routing.followTabInput());
  routing.routeHostKeys(window as unknown as Electron.BrowserWindow);
  routing.routeNavInput(window as unknown as Electron.BrowserWindow);
  // The menu has to exist before the presses, since menuItemFor looks chords up in it. Its last
  // argument takes two values here, so a machine that is neither Windows nor macOS gets the darwin
  // menu.
  menu.setAppMenu({
    main: () => window as unknown as Electron.BrowserWindow, openInApp: vi.fn(), lanes: [], update: { step: 'current' },
    checkForUpdate: vi.fn(), restartToUpdate: vi.fn(),
  }, { shownTab: routing.shownTab, shownDeskFrame: routing.shownDeskFrame, zoomTab: vi.fn(), inspectTab: vi.fn() }, process.platform === 'win32' ? 'win32' : 'darwin');
  // the page answers which guest-view element has focus; with the body focused, the remembered tab while it shows
  kit.answerScripts(host, (code) => {
    // The script is recognised by its text: one that mentions webview is taken as the focus
    // question.
    if (code.includes('webview')) {
      if (focused) return focused.id;
      // The remembered tab's id is read out of the script itself: "const last = 7;" answers 7, and
      // a script without such a number answers null. This depends on the exact wording, so
      // renaming that constant in the routing code makes the remembered-tab tests fail.
      const last = /const last = (\d+);/.exec(code);
      return last ? Number(last[1]) : null;
    }
    return false;
  });
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a stop function is not run again
  // after the next test.
  for (const stop of stops.splice(0)) stop();
});

/**
 * The two helpers hang their page on the same host and differ in partition and URL, which is
 * enough for Mod+R to end differently in them.
 */
const deskTab = (): Page => kit.page({ host, partition: OSTREL_PARTITION, url: `${OSTREL_ORIGIN}/docs` });
const chatView = (): Page => kit.page({ host, partition: `${CHAT_PARTITION_PREFIX}env-0001`, url: 'http://127.0.0.1:47001/' });
/**
 * One entry per message, holding its arguments, such as ['key', { code: 'KeyK', shift: false }].
 */
const commands = (): unknown[][] => host.kitSentOn(COMMAND_CHANNEL);
/**
 * The prefix match also takes in webContents.reloadIgnoringCache. What is returned is the page
 * that was reloaded, in the form contents:<id>, so a test can tell the tab from the web app.
 */
const reloads = (): string[] => kit.journal.filter((e) => e.what.startsWith('webContents.reload')).map((e) => String(e.who));

/**
 * mod is translated for the platform under test, while ctrl and meta name the physical keys and
 * stay as given.
 */
type Press = { code: string; mod?: boolean; ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean; type?: string; isAutoRepeat?: boolean };
/** A press as the platform reports it: the primary modifier is Meta on macOS and Control elsewhere. */
function input(press: Press, mac: boolean) {
  // With { code: 'KeyK', mod: true } this gives meta true and control false on macOS, and the
  // reverse on Windows. Because key stays empty, a chord built here can be recognised only by its
  // code.
  return {
    type: press.type ?? 'keyDown', code: press.code, key: '', isAutoRepeat: press.isAutoRepeat ?? false,
    meta: (mac && press.mod) || press.meta === true, control: (!mac && press.mod) || press.ctrl === true,
    alt: press.alt === true, shift: press.shift === true,
  };
}

describe('routing in guest views', () => {
  // The outcome is the text worked out in the test below: "guest" means the press was let through,
  // "swallowed" that it was stopped with no message and no reload.
  type Case = [place: 'desk tab' | 'chat view', name: string, press: Press, outcome: string];
  // Mod+R stands here for both places because the target differs. The key-up and the repeat of
  // Mod+K are stopped without a message, so one press makes the web app act once and the guest
  // gets no stray half of the chord.
  const cases: Case[] = [
    ['desk tab', 'Mod+K', { code: 'KeyK', mod: true }, 'web app KeyK'],
    ['chat view', 'Mod+K', { code: 'KeyK', mod: true }, 'web app KeyK'],
    ['desk tab', 'Mod+Shift+[', { code: 'BracketLeft', mod: true, shift: true }, 'web app BracketLeft shift'],
    ['desk tab', 'Mod+C', { code: 'KeyC', mod: true }, 'guest'],
    ['chat view', 'Mod+V', { code: 'KeyV', mod: true }, 'guest'],
    ['chat view', 'Mod+Z', { code: 'KeyZ', mod: true }, 'guest'],
    ['chat view', 'plain typing', { code: 'KeyA' }, 'guest'],
    ['chat view', 'Shift+Enter', { code: 'Enter', shift: true }, 'guest'],
    ['desk tab', 'Mod+Q', { code: 'KeyQ', mod: true }, 'guest'],
    ['chat view', 'Mod+Shift+M', { code: 'KeyM', mod: true, shift: true }, 'guest'],
    ['chat view', 'Mod+Enter', { code: 'Enter', mod: true }, 'guest'],
    ['desk tab', 'Mod+L', { code: 'KeyL', mod: true }, 'swallowed'],
    ['chat view', 'Mod+Shift+.', { code: 'Period', mod: true, shift: true }, 'swallowed'],
    ['desk tab', 'Mod+R', { code: 'KeyR', mod: true }, 'reloads the tab'],
    ['chat view', 'Mod+R', { code: 'KeyR', mod: true }, 'reloads the web app'],
    ['desk tab', 'Mod+Alt+ArrowLeft', { code: 'ArrowLeft', mod: true, alt: true }, 'pane pane_focus_left'],
    ['chat view', 'Mod+D', { code: 'KeyD', mod: true }, 'pane split_right'],
    ['desk tab', 'a key-up of Mod+K', { code: 'KeyK', mod: true, type: 'keyUp' }, 'swallowed'],
    ['desk tab', 'Mod+K repeating', { code: 'KeyK', mod: true, isAutoRepeat: true }, 'swallowed'],
  ];
  // The 19 rows become 38 tests. The const assertions keep the tuples typed, so the test's
  // parameters are not widened to a union.
  const both = cases.flatMap(([place, name, press, outcome]) => [
    ['macOS', place, name, press, outcome] as const,
    ['Windows', place, name, press, outcome] as const,
  ]);

  test.each(both)('on %s, in a %s, %s: %s', async (system, place, _name, press, outcome) => {
    // Set after beforeEach has wired the routing, so these cases hold only if the platform is
    // looked up at the press and not at the wiring.
    onPlatform(system === 'macOS' ? 'darwin' : 'win32');
    const guest = place === 'desk tab' ? deskTab() : chatView();
    focused = guest;
    // reloads() reads the journal, so entries left by the setup have to go before the press.
    kit.clearJournal();
    const { prevented } = kit.input(guest, input(press, system === 'macOS'));
    // Whether the press was stopped is known as soon as the event returns, but what it sets off
    // may wait for the page's answer, so the messages and reloads are read after settling.
    await kit.settle();
    const sent = commands();
    // Traced for Mod+Shift+[: stopped, no reload, one message ['key', { code: 'BracketLeft',
    // shift: true }], hence "web app BracketLeft shift". No row expects "sent while passing" or
    // the JSON text, so a press that is both passed and relayed, or relayed twice, fails with a
    // readable result.
    const got = !prevented
      ? (sent.length ? 'sent while passing' : 'guest')
      : reloads().length
        ? (reloads()[0] === `contents:${guest.id}` ? 'reloads the tab' : reloads()[0] === `contents:${host.id}` ? 'reloads the web app' : reloads()[0]!)
        : sent.length === 1 && sent[0]![0] === 'key'
          ? `web app ${(sent[0]![1] as { code: string }).code}${(sent[0]![1] as { shift: boolean }).shift ? ' shift' : ''}`
          : sent.length === 1 && sent[0]![0] === 'pane'
            ? `pane ${String(sent[0]![1])}`
            : sent.length ? JSON.stringify(sent) : 'swallowed';
    expect(got).toBe(outcome);
  });

  // The primary modifier has to match exactly: Control does not stand in for Meta on macOS, and an
  // extra Meta on Windows spoils a chord that Control+K alone would make.
  test.each([
    ['Control+K on macOS has no chord', 'darwin', { code: 'KeyK', ctrl: true }],
    ['Windows+Control+K has no chord', 'win32', { code: 'KeyK', ctrl: true, meta: true }],
  ] as const)('%s: it reaches the guest', (_name, platform, press) => {
    onPlatform(platform);
    expect(kit.input(deskTab(), input(press, platform === 'darwin')).prevented).toBe(false);
    expect(commands()).toEqual([]);
  });

  test('a relayed key gives the web app the keyboard focus first', () => {
    onPlatform('darwin');
    kit.input(chatView(), input({ code: 'KeyK', mod: true }, true));
    // Sent the other way round, the message would reach the web app while the guest still had the
    // keyboard.
    const order = kit.whats().filter((what) => what === 'webContents.focus' || what === 'webContents.send');
    expect(order).toEqual(['webContents.focus', 'webContents.send']);
  });

  test('a guest whose window is gone swallows the chord and sends nothing', () => {
    onPlatform('darwin');
    const guest = deskTab();
    // The guest outlives its window here. The chord is still stopped, so having nobody to send it
    // to does not hand it back to the guest.
    window.destroy();
    expect(kit.input(guest, input({ code: 'KeyK', mod: true }, true)).prevented).toBe(true);
    expect(commands()).toEqual([]);
  });

  test.each(['Mod+W', 'Mod+K', 'Mod+L', 'Mod+R'])("an agent's injected %s stays in the desk tab it was sent to", async (chord) => {
    onPlatform('darwin');
    const guest = deskTab();
    focused = guest;
    injecting = true;
    // The last character makes the code, "Mod+W" giving "KeyW", so this list can hold
    // single-letter chords only.
    const code = `Key${chord.slice(-1)}`;
    expect(kit.input(guest, input({ code, mod: true }, true)).prevented).toBe(false);
    // A reload could come late, so its absence means something only after settling.
    await kit.settle();
    expect([commands(), reloads()]).toEqual([[], []]);
  });

  test('an agent typing into one desk tab leaves the person’s chords in the chat view and other tabs routed', async () => {
    onPlatform('darwin');
    const witness = await import('../../src/chat/pressWitness');
    // The wiring from beforeEach has to end first, because routeGuestKeys throws while another is
    // in place.
    stopGuests();
    stopGuests = routing.routeGuestKeys(witness.injectingInto);
    const typedInto = deskTab();
    const other = deskTab();
    const chat = chatView();
    // The page is marked before the debugger command goes out, so that the command is counted as
    // an injection into it.
    witness.markInjections(typedInto as unknown as WebContents);
    typedInto.debugger.attach('1.3');
    // Left pending on purpose: the three presses below must fall while the agent's input is still
    // under way.
    const typing = typedInto.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a' });
    // This answer names no page, whereas the routing was given injectingInto, which tells pages
    // apart. With the general answer the chords in the chat view and the other tab would pass
    // unrouted too.
    expect(witness.injecting()).toBe(true);
    const press = (page: Page): boolean => kit.input(page, input({ code: 'KeyK', mod: true }, true)).prevented;
    expect([press(chat), press(other), press(typedInto)]).toEqual([true, true, false]);
    await typing.catch(() => undefined);
    // within the grace after the agent's input, still only the page it went into
    expect([press(chat), press(typedInto)]).toEqual([true, false]);
    // Two relayed presses during the typing, from the chat view and the other tab, and one from
    // the chat view afterwards.
    expect(commands().length).toBe(3);
  });

  test('with guest routing unwired (stopped, or never wired) every input counts as injected and nothing is routed', async () => {
    onPlatform('darwin');
    const guest = deskTab();
    // The tab was made while routing was wired, so this also shows that stopping takes effect on
    // pages that already exist.
    stopGuests();
    expect(kit.input(guest, input({ code: 'KeyK', mod: true }, true)).prevented).toBe(false);
    await kit.settle();
    expect(commands()).toEqual([]);
    // a second wiring while one is wired is a fault of the start-up order
    stopGuests = routing.routeGuestKeys(() => false);
    expect(() => routing.routeGuestKeys(() => false)).toThrow('guest keys are routed already');
  });

  test('the menu item is found by its chord only while enabled', () => {
    onPlatform('darwin');
    expect(routing.menuItemFor('Mod+Shift+R')?.label).toBe('Force Reload');
    expect(routing.menuItemFor('Mod+Alt+ArrowUp')?.label).toBe('Focus Pane Above');
    // The guest cases above swallow this chord, so swallowing does not depend on an enabled menu
    // item having it.
    expect(routing.menuItemFor('Mod+L')).toBeNull();
  });
});

describe('hold to talk', () => {
  const talks = () => commands().filter((c) => c[0] === 'talk').map((c) => c[1]);
  // On the key-up the alt flag is false, because the modifier being reported is the one just let
  // go.
  const alt = (type: string, isAutoRepeat = false) => ({ type, code: 'AltRight', key: 'Alt', alt: type === 'keyDown', isAutoRepeat });

  test('down once, other for a key meanwhile, up on release; every event reaches the guest', () => {
    const chat = chatView();
    // Seven events give three messages: the first Alt down is "down", its repeat adds nothing, A
    // is "other", its repeat and release add nothing, the Alt release is "up", and a second
    // release finds no hold to end.
    const seen = [
      kit.input(chat, alt('keyDown')),
      kit.input(chat, alt('keyDown', true)),
      kit.input(chat, { type: 'keyDown', code: 'KeyA', key: 'a', alt: true }),
      kit.input(chat, { type: 'keyDown', code: 'KeyA', key: 'a', alt: true, isAutoRepeat: true }),
      kit.input(chat, { type: 'keyUp', code: 'KeyA', key: 'a', alt: true }),
      kit.input(chat, alt('keyUp')),
      kit.input(chat, alt('keyUp')),
    ];
    expect(seen.map((s) => s.prevented)).toEqual([false, false, false, false, false, false, false]);
    expect(talks()).toEqual(['down', 'other', 'up']);
  });

  test.each([
    ['losing focus', (guest: Page) => (guest as unknown as WebContents).emit('blur')],
    ['the view closing', (guest: Page) => guest.kitDestroy()],
  ])('%s while held lets go', (_name, end) => {
    const chat = chatView();
    kit.input(chat, alt('keyDown'));
    end(chat);
    // The release that arrives after the hold has ended must not send a second "up".
    kit.input(chat, alt('keyUp'));
    expect(talks()).toEqual(['down', 'up']);
  });

  test('the left Alt key and injected presses are no talk', () => {
    const chat = deskTab();
    // Both Alt keys report the key "Alt", so the code alone tells left from right.
    kit.input(chat, { type: 'keyDown', code: 'AltLeft', key: 'Alt', alt: true });
    // Flipped after the left Alt press, so that each of the two presses is refused for its own
    // reason.
    injecting = true;
    kit.input(chat, alt('keyDown'));
    expect(talks()).toEqual([]);
  });

  test('"up" goes to the window told "down", and nothing to a window that is gone', () => {
    const chat = chatView();
    kit.input(chat, alt('keyDown'));
    window.destroy();
    kit.input(chat, alt('keyUp'));
    expect(talks()).toEqual(['down']);
  });
});

describe("frames inside the web app's page", () => {
  let frame: Frame | null;
  beforeEach(() => {
    frame = null;
    // A getter, so a test can change the focused frame after this line has run. The outer
    // beforeEach runs first and has already set host.
    Object.defineProperty(host, 'focusedFrame', { configurable: true, get: () => frame ?? host.mainFrame });
  });

  type Case = [where: 'main frame' | 'frame', press: Press, outcome: 'passes' | 'relayed'];
  // This set differs from the guest views: Mod+K is relayed from a guest but passes from a frame,
  // while Mod+J passes from the main frame and is relayed from a frame. Mod+W is relayed from
  // both.
  const cases: Case[] = [
    ['main frame', { code: 'KeyK', mod: true }, 'passes'],
    ['main frame', { code: 'KeyJ', mod: true }, 'passes'],
    ['main frame', { code: 'KeyW', mod: true }, 'relayed'],
    ['frame', { code: 'KeyK', mod: true }, 'passes'],
    ['frame', { code: 'KeyB', mod: true }, 'passes'],
    ['frame', { code: 'KeyS', mod: true, shift: true }, 'passes'],
    ['frame', { code: 'KeyJ', mod: true }, 'relayed'],
    ['frame', { code: 'KeyW', mod: true }, 'relayed'],
    ['frame', { code: 'KeyC', mod: true }, 'passes'],
    ['frame', { code: 'KeyR', mod: true }, 'passes'],
    ['frame', { code: 'KeyA' }, 'passes'],
  ];
  test.each(cases.flatMap((c) => [['darwin', ...c], ['win32', ...c]] as const))('on %s, in the %s, %j %s', (platform, where, press, outcome) => {
    onPlatform(platform);
    if (where === 'frame') frame = kit.subFrame(host, 'https://desk.example/');
    const { prevented } = kit.input(host, input(press, platform === 'darwin'));
    expect(prevented ? 'relayed' : 'passes').toBe(outcome);
    // The message carries the code and shift and no other modifier. Comparing the whole list also
    // catches a press that passes and is sent as well.
    expect(commands()).toEqual(outcome === 'relayed' ? [['key', { code: press.code, shift: press.shift === true }]] : []);
  });

  test('a focused frame that is gone counts as the main frame', () => {
    onPlatform('darwin');
    frame = kit.subFrame(host, 'https://desk.example/');
    // The getter still returns the destroyed frame. Mod+J shows the difference, since it would be
    // relayed from a live one.
    kit.destroyFrame(frame);
    expect(kit.input(host, input({ code: 'KeyJ', mod: true }, true)).prevented).toBe(false);
  });

  test('the focused desk frame is the one under the main frame, however deep the focus', async () => {
    const desk = kit.subFrame(host, 'https://desk.example/');
    // Focus sits three levels down, main frame to desk to inner to ads, and the answer must be
    // desk, the direct child of the main frame.
    frame = kit.subFrame(kit.subFrame(desk, 'https://desk.example/inner'), 'https://ads.example/');
    kit.answerScripts(host, () => true);
    expect(await routing.shownDeskFrame(host as unknown as WebContents)).toBe(desk);
    // The frames are unchanged, so it is the page's answer that turns the result to null.
    kit.answerScripts(host, () => false);
    expect(await routing.shownDeskFrame(host as unknown as WebContents)).toBeNull();
    kit.answerScripts(host, () => true);
    // The page again says yes, but a destroyed frame must not be handed out.
    kit.destroyFrame(desk);
    expect(await routing.shownDeskFrame(host as unknown as WebContents)).toBeNull();
  });
});

describe('back and forward', () => {
  const emitOn = (what: string, arg: string) => {
    // preventDefault writes through this, so it works when called as a method on the event.
    // Listeners run inside emit, which is why the flag can be read straight after it.
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    (window as unknown as BrowserWindow).emit(what as 'swipe', event, arg);
    return event.defaultPrevented;
  };
  // A swipe to the right is back and one to the left is forward. The mouse and keyboard commands
  // are cancelled once handled; a swipe is relayed without being cancelled.
  test.each([
    ['app-command', 'browser-backward', true, 'BracketLeft'],
    ['app-command', 'browser-forward', true, 'BracketRight'],
    ['app-command', 'media-play-pause', false, null],
    ['swipe', 'right', false, 'BracketLeft'],
    ['swipe', 'left', false, 'BracketRight'],
    ['swipe', 'up', false, null],
  ])('%s %s', (what, arg, cancelled, code) => {
    expect(emitOn(what, arg)).toBe(cancelled);
    expect(commands()).toEqual(code ? [['key', { code, shift: false }]] : []);
    // Unlike a chord relayed from a guest view, these inputs leave the keyboard focus where it
    // was.
    expect(kit.whats('webContents.focus')).toEqual([]);
  });

  test('nothing is sent to a window that is gone', () => {
    const page = host;
    window.destroy();
    emitOn('swipe', 'right');
    expect(page.kitSentOn(COMMAND_CHANNEL)).toEqual([]);
  });
});

describe('the shown desk tab', () => {
  const shown = async () => (await routing.shownTab(host as unknown as WebContents))?.id ?? null;

  test('the focused desk tab; a focused chat view is none', async () => {
    focused = deskTab();
    expect(await shown()).toBe(focused.id);
    // The page does answer with the chat view's id here, so it is the routing that turns it down.
    focused = chatView();
    expect(await shown()).toBeNull();
  });

  test("the person's last press in a desk tab, until they press on the web app itself", async () => {
    // focused stays null throughout this test, so the answers come from the remembered id that the
    // script carries.
    const tab = deskTab();
    expect(await shown()).toBeNull();
    kit.mouse(tab, { type: 'mouseDown' });
    expect(await shown()).toBe(tab.id);
    // A press on the web app has to clear the memory, or the tab would go on counting as the one
    // looked at.
    kit.mouse(host, { type: 'mouseDown' });
    expect(await shown()).toBeNull();
    kit.input(tab, { type: 'keyDown', code: 'KeyA' });
    expect(await shown()).toBe(tab.id);
  });

  test('presses in chat views, injected presses and mouse moves are not noted', async () => {
    kit.mouse(chatView(), { type: 'mouseDown' });
    const tab = deskTab();
    kit.mouse(tab, { type: 'mouseMove' });
    // Set after the mouse move, so the move is ignored for being a move and the press for being
    // injected.
    injecting = true;
    kit.mouse(tab, { type: 'mouseDown' });
    expect(await shown()).toBeNull();
  });

  test('a closed tab, a tab of another page and a failing script are none', async () => {
    const tab = deskTab();
    kit.mouse(tab, { type: 'mouseDown' });
    // The remembered id now belongs to a page that no longer exists.
    tab.kitDestroy();
    expect(await shown()).toBeNull();
    // The script names this tab as focused, but its host is another page, so the id alone is not
    // enough.
    const other = kit.page({ host: kit.page({ url: `${OSTREL_ORIGIN}/` }), partition: OSTREL_PARTITION });
    focused = other;
    expect(await shown()).toBeNull();
    // The failure must come out as no tab, not as a rejection that the caller would have to catch.
    kit.answerScripts(host, () => {
      throw new Error('page gone');
    });
    expect(await shown()).toBeNull();
  });
});
