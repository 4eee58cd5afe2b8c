// The chat guest guard under the stand-in runtime: where every link of a chat view goes, confinement to the
// view's origin, the order in which the witnesses and page adjustments attach, the colour scheme, the sidebar
// style and the escape relay.
import { BrowserWindow, nativeTheme, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { COMMAND_CHANNEL } from '../../src/ipc/channels';
import { kit, kitEvent, resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';

const S = OSTREL_ORIGIN;
/**
 * A lane and `${S}/settings` share this origin, but the link table treats them differently: asked
 * for as a new window, the lane still goes to the app window with newTab undefined, while the
 * settings page gets newTab true.
 */
const LANE = `${S}/a/agent-1/lanes/l1`;
const SITE = 'https://news.example/article';
/**
 * Compared as a whole origin, so scheme, host and port all count: port 47002 on the same address,
 * or https on port 47001, is off the door.
 */
const DOOR = 'http://127.0.0.1:47001';
const CHAT = `${CHAT_PARTITION_PREFIX}env-0001`;
/**
 * Also the address a view must still show after a refused navigation, which is how the tests below
 * tell that nothing was committed.
 */
const CHAT_SRC = `${DOOR}/embed/env-0001/thread-1`;

/**
 * These are types alone and load nothing; the modules themselves come from the dynamic imports in
 * beforeEach, after the module registry has been cleared.
 */
type Shell = {
  guest: typeof import('../../src/chat/chatGuest');
  views: typeof import('../../src/window/guestViews');
  navigation: typeof import('../../src/app/navigation');
  press: typeof import('../../src/chat/pressWitness');
};

let shell: Shell;
/**
 * Starts as a no-op so that afterEach can call it even when a test failed before wiring any chat
 * views.
 */
let unwireViews: () => void = () => undefined;
let opened: { url: string | undefined; newTab: boolean | undefined }[];
let order: string[];
/**
 * Looks up `opened` at call time. Two tests set it to null after setup, so that the push throws
 * from inside the guard's handler.
 */
const openInApp = (url?: string, newTab?: boolean): void => {
  opened.push({ url, newTab });
};

// The kit is reset and the module registry cleared before the imports; otherwise they would return
// the modules cached by the previous test, with whatever state those hold.
beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  opened = [];
  order = [];
  // All four come from the same fresh registry, as does a later import of heldOpen within a test,
  // so module state is shared between them. A second reset in between would leave `shell.press`
  // asking a different instance than the one that witnessed the view.
  shell = {
    guest: await import('../../src/chat/chatGuest'),
    views: await import('../../src/window/guestViews'),
    navigation: await import('../../src/app/navigation'),
    press: await import('../../src/chat/pressWitness'),
  };
});
afterEach(() => {
  // Undoes the wiring of the finished test, then puts the no-op back so that the same wiring is
  // not undone twice.
  unwireViews();
  unwireViews = () => undefined;
  vi.useRealTimers();
});

/**
 * Builds a page adjustment that records its name and whether the press witness already knew the
 * guest at that moment. An adjustment run before the witness would leave "notices:unwitnessed" in
 * `order` instead of "notices:witnessed".
 */
const adjustment = (name: string) => (guest: WebContents): void => {
  order.push(`${name}:${shell.press.isChatGuest(guest) ? 'witnessed' : 'unwitnessed'}`);
};

/** A chat side with no page adjustments of its own. */
const UNADJUSTED = {
  followPersonsFollowUp: () => undefined, foldNotices: () => undefined, hideRestartNotes: () => undefined,
  foldReach: () => undefined, showFirstStarters: () => undefined,
};

/**
 * Builds the whole chain: chat side, app window, webview guard, attached view. `more` is spread
 * last, so a test can replace an adjustment or one of the three checks. It returns both ends:
 * `page` is the embedding app page, `guest` the chat view inside it.
 */
async function chatView(more: Partial<import('../../src/chat/chatGuest').ChatGuestWays> = {}) {
  unwireViews = shell.views.hostChatViews(
    shell.guest.chatViewsOf({
      ...UNADJUSTED,
      isChatPartition: (p) => p === CHAT,
      // Compares origins, so any path on the door is admitted; the partition is checked separately
      // by exact match.
      chatSrcAllowed: (_p, src) => new URL(src).origin === DOOR,
      // A function rather than a value, which lets a test take the door down while the view is
      // open.
      doorOrigin: () => DOOR,
      ...more,
    }),
  );
  const window = await appWindow();
  // The guard has to be on the window before the view is attached, since it works from the
  // window's attach events.
  shell.views.hostWebviews(window, openInApp);
  // the web app places chat views with popups allowed, so that their links reach the guard
  const result = kit.attachWebview(window.webContents, {}, { partition: CHAT, src: CHAT_SRC, allowpopups: 'true' });
  // Besides failing early with a clear message, this narrows the result so that `loaded` and
  // `guest` can be read below.
  if (!result.attached) throw new Error('the chat view was refused');
  // Waits for the first load and the work it sets off. The counts in later tests start from here:
  // one sidebar style, one escape script run, two colour scheme commands.
  await result.loaded;
  await kit.settle();
  return { window, page: window.webContents as Page, guest: result.guest as Page };
}

/**
 * Loads a lane before returning, so the embedding page already has a document when a chat view is
 * attached to it.
 */
async function appWindow(): Promise<Win> {
  const window = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION, webviewTag: true } }) as Win;
  await window.loadURL(LANE);
  return window;
}

describe('admission', () => {
  // Both conditions must hold. The second row has the right partition with a wrong source, the
  // third the right source with a wrong partition, so neither check can stand in for the other.
  test.each([
    ['a chat partition with a source on the door', CHAT, CHAT_SRC, true],
    ['a chat partition with a source off the door', CHAT, SITE, false],
    ['another partition on the door', `${CHAT_PARTITION_PREFIX}env-other`, CHAT_SRC, false],
  ])('%s', async (_name, partition, src, yes) => {
    // No window is needed: the admission question is answered from the wired chat side alone.
    unwireViews = shell.views.hostChatViews(
      shell.guest.chatViewsOf({ ...UNADJUSTED, isChatPartition: (p) => p === CHAT, chatSrcAllowed: (_p, s) => new URL(s).origin === DOOR, doorOrigin: () => DOOR }),
    );
    expect(shell.views.chatAllowed(partition, src)).toBe(yes);
  });
});

describe('links from a chat view', () => {
  // What a row leaves out is expected not to happen: `app` and `outside` default to empty lists
  // and `desk` to false, so a row with just a name and an address, such as the file link, expects
  // the link to go nowhere.
  type Row = {
    name: string;
    url: string;
    disposition?: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
    held?: boolean;
    /** The web app takes the desk event (a new desk tab). */
    taken?: boolean;
    /**
     * Compared with toEqual, which treats an undefined newTab like a missing one; true would still
     * fail the comparison.
     */
    app?: { url: string; newTab: boolean | undefined }[];
    outside?: string[];
    /**
     * Whether the app page is asked to take the link as a desk tab. A row can expect both this and
     * `outside`: asked first, then opened in the system browser once declined.
     */
    desk?: boolean;
  };
  // The same address recurs with different dispositions to show what decides the route. The site
  // goes to the desk as a foreground tab but straight to the system browser as a background tab or
  // new window. In the lane with `do=delete&spawn=x&view=2`, the first two parameters are stripped
  // and `view=2` survives.
  const rows: Row[] = [
    { name: 'a web site opens as a new desk tab', url: SITE, taken: true, desk: true },
    { name: 'a web site the web app declines opens in the system browser', url: SITE, taken: false, desk: true, outside: [SITE] },
    { name: 'a web site with the modifier held opens in the system browser', url: SITE, held: true, outside: [SITE] },
    { name: 'a web site as a background tab opens in the system browser', url: SITE, disposition: 'background-tab', outside: [SITE] },
    { name: 'a web site asked as a new window is routed away: the system browser', url: SITE, disposition: 'new-window', outside: [SITE] },
    { name: 'a lane of the web app opens in the app window', url: LANE, app: [{ url: LANE, newTab: undefined }] },
    { name: 'a lane asked as a new window still opens in the app window', url: LANE, disposition: 'new-window', app: [{ url: LANE, newTab: undefined }] },
    { name: 'a lane as a background tab still opens in the app window', url: `${LANE}/`, disposition: 'background-tab', app: [{ url: `${LANE}/`, newTab: undefined }] },
    { name: 'a lane loses the asks a page must not make', url: `${LANE}?do=delete&spawn=x&view=2`, app: [{ url: `${LANE}?view=2`, newTab: undefined }] },
    { name: 'a service page that is no lane opens in the app window', url: `${S}/settings`, disposition: 'default', app: [{ url: `${S}/settings`, newTab: undefined }] },
    { name: 'a service page that is no lane, not plain, opens as a new tab of the web app', url: `${S}/settings`, disposition: 'new-window', app: [{ url: `${S}/settings`, newTab: true }] },
    { name: 'a mail link goes to the system', url: 'mailto:pat@example.com', outside: ['mailto:pat@example.com'] },
    { name: 'a T3 thread link leaves as the engine app’s link', url: 't3-thread://v2/env-0001/thread-2', outside: ['t3code://threads/env-0001/thread-2'] },
    { name: 'a file link is dropped', url: 'file:///etc/hosts' },
    { name: 'a script address is dropped', url: 'javascript:alert(1)' },
  ];
  test.each(rows)('$name', async ({ url, disposition = 'foreground-tab', held, taken = false, app = [], outside = [], desk = false }) => {
    const { page, guest } = await chatView();
    // Started before the key press below, because a press that came earlier would not be seen by
    // the watcher.
    (await import('../../src/app/heldOpen')).watchHeldOpens(() => false);
    const asked: string[] = [];
    // Stands in for the web app's answer. Scripts without the browse marker get the same answer
    // but are not counted, so `asked` holds desk asks alone.
    kit.answerScripts(page, (code) => {
      if (code.includes('ostrel-desktop-browse')) asked.push(code);
      return taken;
    });
    // No keyUp follows, so the modifier still counts as held when the window is asked for.
    if (held) kit.input(guest, { type: 'keyDown', key: 'Control' });
    const result = kit.openWindow(guest, { url, disposition });
    // The desk ask is answered asynchronously, and a declined site goes outside only after that
    // answer; checking sooner would miss it.
    await kit.settle();
    // Denied in every row, including the links that are opened: the guard opens them itself, and
    // the chat view never gets a popup of its own.
    expect(result.action).toBe('deny');
    expect(opened).toEqual(app);
    expect(kit.opened).toEqual(outside);
    expect(asked.length).toBe(desk ? 1 : 0);
  });

  test('a failing handler denies the window', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { guest } = await chatView();
    // Set after the view is up, so that setup is undisturbed. The lane is routed to openInApp,
    // whose push on null then throws inside the handler.
    opened = null as unknown as typeof opened;
    expect(kit.openWindow(guest, { url: LANE, disposition: 'default' }).action).toBe('deny');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('chat setWindowOpenHandler failed'));
  });
});

describe('navigations of a chat view', () => {
  // The last column is whether the navigation is cancelled. The near misses matter most: 47002
  // differs from the door in port alone, and https in scheme alone.
  test.each([
    ['another thread on the door proceeds', `${DOOR}/embed/env-0001/thread-2`, false],
    ['the same page with a query proceeds', `${CHAT_SRC}?tab=files`, false],
    ['another port of the loopback is off the origin', 'http://127.0.0.1:47002/embed/env-0001/thread-1', true],
    ['https on the same host is off the origin', 'https://127.0.0.1:47001/', true],
    ['a web site is off the origin', SITE, true],
    ['about:blank is off the origin', 'about:blank', true],
    ['a data page is off the origin', 'data:text/html,<p>hi</p>', true],
  ])('%s', async (_name, url, cancelled) => {
    const { guest } = await chatView();
    expect(kit.navigate(guest, url).cancelled).toBe(cancelled);
  });

  // about:blank has an opaque origin, which serialises to the string "null". Two such strings
  // compare equal, so a plain comparison could take one opaque page for another's own. Here the
  // load comes from the embedder, and the outcome is a closed view rather than a cancelled
  // navigation.
  test('an opaque origin is never the view’s own: an embedder load of about:blank closes the view', async () => {
    const { guest } = await chatView();
    // The load may reject because the view closes under it; what counts is the destroyed view
    // checked next.
    await kit.embedderLoad(guest, 'about:blank').catch(() => undefined);
    expect(guest.isDestroyed()).toBe(true);
  });

  test.each([
    ['a web site is offered as a desk tab; declined, it opens in the system browser', SITE, false, [], [SITE]],
    ['a service page opens in the app window', `${S}/settings`, false, [{ url: `${S}/settings`, newTab: undefined }], []],
    ['a web site with the modifier held goes to the system browser at once', SITE, true, [], [SITE]],
  ])('refused and opened elsewhere: %s', async (_name, url, held, app, outside) => {
    const { page, guest } = await chatView();
    (await import('../../src/app/heldOpen')).watchHeldOpens(() => false);
    const asked: string[] = [];
    kit.answerScripts(page, (code) => {
      if (code.includes('ostrel-desktop-browse')) asked.push(code);
      return false;
    });
    if (held) kit.input(guest, { type: 'keyDown', key: 'Control' });
    // Cancelled in will-navigate, before anything commits, so the chat stays on its page while the
    // address opens elsewhere.
    expect(kit.navigate(guest, url)).toMatchObject({ cancelled: true, by: 'will-navigate' });
    await kit.settle();
    expect(opened).toEqual(app);
    expect(kit.opened).toEqual(outside);
    // One ask for the site without the modifier. The service page goes to the app window and the
    // held site straight to the system browser, so both expect 0.
    expect(asked.length).toBe(url === SITE && !held ? 1 : 0);
    expect(guest.getURL()).toBe(CHAT_SRC);
  });

  test('a failing handler cancels the navigation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { guest } = await chatView();
    // Makes openInApp throw for the settings page. The cancellation must survive that, or a
    // routing error would let the view leave its door.
    opened = null as unknown as typeof opened;
    expect(kit.navigate(guest, `${S}/settings`).cancelled).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('chat will-navigate failed'));
  });
});

describe('confinement beyond the page’s own navigations', () => {
  const OFF = `${SITE}?from=door`;
  // `by` names the event that must have cancelled the navigation and is set just where one is
  // expected. `closed` defaults to false, which also makes the runner check that the view kept its
  // address.
  type Row = { name: string; act: (guest: Page) => Promise<unknown> | unknown; by?: string; closed?: boolean; url?: string };
  const rows: Row[] = [
    {
      name: 'a server redirect of the page’s navigation to a site is cancelled',
      // The first address is on the door and passes the navigation check; the hop to the site
      // shows up only at the redirect, so it has to be caught there. The redirect must be
      // registered before navigating.
      act: (guest) => {
        kit.redirect(`${DOOR}/out`, OFF);
        return kit.navigate(guest, `${DOOR}/out`);
      },
      by: 'will-redirect',
    },
    {
      name: 'a server redirect to another port of the loopback is cancelled',
      act: (guest) => {
        kit.redirect(`${DOOR}/out`, 'http://127.0.0.1:47002/embed/env-0001/thread-1');
        return kit.navigate(guest, `${DOOR}/out`);
      },
      by: 'will-redirect',
    },
    {
      name: 'a server redirect of the embedder’s load to a site is cancelled',
      // The load's failure is turned into a string and carries no cancelling event, so this row is
      // judged by the view staying open on its old address. A direct embedder load of a site, in
      // the next row, closes the view instead.
      act: (guest) => {
        kit.redirect(`${DOOR}/embed/env-0001/thread-9`, OFF);
        return kit.embedderLoad(guest, `${DOOR}/embed/env-0001/thread-9`).catch((error: unknown) => String(error));
      },
    },
    { name: 'the embedder loading a site closes the view', act: (guest) => kit.embedderLoad(guest, OFF).catch(() => undefined), closed: true },
    {
      name: 'a sub-frame sent to a site is cancelled',
      // Electron emits will-navigate for the main frame alone, so a sub-frame has to be stopped in
      // will-frame-navigate.
      act: (guest) => kit.navigate(guest, OFF, { frame: kit.subFrame(guest, `${DOOR}/frame`) }),
      by: 'will-frame-navigate',
    },
    {
      name: 'a sub-frame redirected to a site is cancelled',
      act: (guest) => {
        kit.redirect(`${DOOR}/frame-out`, OFF);
        return kit.navigate(guest, `${DOOR}/frame-out`, { frame: kit.subFrame(guest, `${DOOR}/frame`) });
      },
      by: 'will-redirect',
    },
    {
      name: 'a page that commits off the door all the same is closed',
      // Emits the commit event directly, as if the earlier checks had been passed by. Nothing is
      // left to cancel once a page has committed, so the view is closed. The `true` marks the main
      // frame.
      act: (guest) => guest.emit('did-frame-navigate', kitEvent(), OFF, 200, 'OK', true, 1, 1),
      closed: true,
    },
    {
      name: 'a sub-frame that commits off the door all the same closes the view',
      // Same event with `false` for the main-frame flag: a sub-frame off the door costs the whole
      // view, not just the frame.
      act: (guest) => guest.emit('did-frame-navigate', kitEvent(), OFF, 200, 'OK', false, 1, 9),
      closed: true,
    },
  ];
  test.each(rows)('$name', async ({ act, by, closed = false }) => {
    const { guest } = await chatView();
    const result = (await act(guest)) as { cancelled?: boolean; by?: string } | string | undefined;
    await kit.settle();
    if (by) expect(result).toMatchObject({ cancelled: true, by });
    expect(guest.isDestroyed()).toBe(closed);
    if (!closed) expect(guest.getURL()).toBe(CHAT_SRC);
    // Unlike a link the page follows itself, these refusals are not opened anywhere else, neither
    // in the app window nor in the system browser.
    expect(opened).toEqual([]);
    expect(kit.opened).toEqual([]);
  });

  test.each([
    ['a redirect within the door proceeds', `${DOOR}/embed/env-0001/thread-2`, undefined, `${DOOR}/embed/env-0001/thread-3`],
    ['a sub-frame on the door proceeds', `${DOOR}/frame-2`, 'frame', undefined],
    ['an empty sub-frame proceeds', 'about:blank', 'frame', undefined],
    ['a source-document sub-frame proceeds', 'about:srcdoc', 'frame', undefined],
  ])('%s', async (_name, url, where, to) => {
    const { guest } = await chatView();
    if (to) kit.redirect(url, to);
    const frame = where ? kit.subFrame(guest, `${DOOR}/frame`) : undefined;
    // With a redirect the final address is expected: thread-2 sent on to thread-3 must end at
    // thread-3. The about:blank row passes because it is a sub-frame; the same address in the main
    // frame is refused above.
    expect(kit.navigate(guest, url, frame ? { frame } : {})).toMatchObject({ cancelled: false, url: to ?? url });
    await kit.settle();
    expect(guest.isDestroyed()).toBe(false);
  });

  test('the embedder loading another thread on the door proceeds; with the door down nothing is the view’s own', async () => {
    // The view reads this through the function below, so changing it later affects a view that is
    // already open.
    let door: string | null = DOOR;
    const { guest } = await chatView({ doorOrigin: () => door });
    await kit.embedderLoad(guest, `${DOOR}/embed/env-0001/thread-2`);
    expect(guest.getURL()).toBe(`${DOOR}/embed/env-0001/thread-2`);
    door = null;
    // thread-3 has the same origin as the page now showing, yet is refused: the comparison is with
    // the current door, not with the view's present address.
    expect(kit.navigate(guest, `${DOOR}/embed/env-0001/thread-3`).cancelled).toBe(true);
  });
});

describe('setting up a chat view', () => {
  test('the witnesses first, then the adjustments in their order; the view takes no synthetic input', async () => {
    const { guest } = await chatView({
      followPersonsFollowUp: adjustment('follow-up'),
      foldNotices: adjustment('notices'),
      hideRestartNotes: adjustment('restart notes'),
      foldReach: adjustment('reach'),
      showFirstStarters: adjustment('starters'),
    });
    // Checks two things at once: the sequence of the five adjustments, and that the witness was in
    // place before the first of them ran.
    expect(order).toEqual(['follow-up:witnessed', 'notices:witnessed', 'restart notes:witnessed', 'reach:witnessed', 'starters:witnessed']);
    expect(shell.press.isChatGuest(guest)).toBe(true);
    expect(() => guest.sendInputEvent({ type: 'keyDown', keyCode: 'A' })).toThrow(shell.press.NEVER_INPUT);
  });

  test('a failing adjustment is reported and leaves the rest in place', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { guest, page } = await chatView({
      foldNotices: () => {
        throw new Error('notices broke');
      },
      showFirstStarters: adjustment('starters'),
    });
    expect(guest.isDestroyed()).toBe(false);
    // foldNotices throws ahead of showFirstStarters in the sequence, so this entry shows that the
    // later adjustments still run.
    expect(order).toEqual(['starters:witnessed']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('chat foldNotices failed'));
    // The escape relay still answers, so the failure did not cut short the rest of the guard's
    // setup either.
    kit.consoleMessage(guest, shell.guest.ESCAPE_SIGNAL, { level: 'debug' });
    expect(page.sent.filter((s) => s.channel === COMMAND_CHANNEL)).toHaveLength(1);
  });

  test('the sidebar style goes in each time the document is ready', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { guest } = await chatView();
    // no adjustment plugged in is no failure
    expect(warn).not.toHaveBeenCalled();
    // Filtered by the guest's id, so that styles put into other contents do not count.
    const styles = () => kit.entries('webContents.insertCSS').filter((e) => e.who === `contents:${guest.id}`).map((e) => e.args[0]);
    expect(styles()).toEqual([shell.guest.T3_SIDEBAR_HIDDEN]);
    expect(kit.navigate(guest, `${DOOR}/embed/env-0001/thread-2`).cancelled).toBe(false);
    guest.reload();
    await kit.settle();
    // Three documents, three insertions: the first load, the move to thread-2 and the reload.
    // Inserted CSS belongs to a document and is lost with it.
    expect(styles()).toEqual([shell.guest.T3_SIDEBAR_HIDDEN, shell.guest.T3_SIDEBAR_HIDDEN, shell.guest.T3_SIDEBAR_HIDDEN]);
  });
});

describe("the engine's error page", () => {
  test('an unreachable chat gets no sidebar style on its error page; the next page does', async () => {
    const { guest } = await chatView();
    const styles = () => kit.entries('webContents.insertCSS').filter((e) => e.who === `contents:${guest.id}`).length;
    // Counted relative to this, since the first load has already inserted one.
    const before = styles();
    kit.failLoads(`${DOOR}/embed/env-0001/down`, { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    // The refused connection rejects the load; the rejection is expected and swallowed so that the
    // error page can be examined.
    await guest.loadURL(`${DOOR}/embed/env-0001/down`).catch(() => undefined);
    await kit.settle();
    expect(styles()).toBe(before);
    await guest.loadURL(`${DOOR}/embed/env-0001/thread-2`);
    await kit.settle();
    expect(styles()).toBe(before + 1);
  });
});

describe('colour scheme', () => {
  // Reads the recorded debugger commands in order, so the list is the full history of schemes sent
  // to the view, repeats included.
  const schemes = (guest: Page): unknown[] =>
    guest.debugger.commands
      .filter((c) => c.method === 'Emulation.setEmulatedMedia')
      .map((c) => (c.params as { features: { name: string; value: string }[] }).features);

  test('applied at once, after each main-frame navigation and on each change of the app’s colours', async () => {
    const { guest } = await chatView();
    // The link is taken exactly once for the view; later scheme changes go over the same
    // attachment.
    expect(kit.entries('debugger.attach').filter((e) => e.who === `contents:${guest.id}`).map((e) => e.args)).toEqual([['1.3']]);
    const light = [{ name: 'prefers-color-scheme', value: 'light' }];
    const dark = [{ name: 'prefers-color-scheme', value: 'dark' }];
    // at once, then as its first page commits
    expect(schemes(guest)).toEqual([light, light]);
    kit.systemDark(true);
    await kit.settle();
    expect(schemes(guest)).toEqual([light, light, dark]);
    // A new document gets the scheme sent again even though it has not changed, hence the second
    // dark entry.
    kit.navigate(guest, `${DOOR}/embed/env-0001/thread-2`);
    expect(schemes(guest)).toEqual([light, light, dark, dark]);
    // in-page moves are no new navigation
    kit.navigate(guest, `${DOOR}/embed/env-0001/thread-2#end`, { isSameDocument: true });
    expect(schemes(guest)).toHaveLength(4);
    // the web app's own choice sets the theme source; the view follows the app's colours
    nativeTheme.themeSource = 'light';
    // The system is still dark at this point, so the final light entry comes from the theme source
    // overriding it.
    await kit.settle();
    expect(schemes(guest)).toEqual([light, light, dark, dark, light]);
  });

  test('a view whose debugging link is taken keeps the page’s own handling and still works', async () => {
    // Wired by hand because chatView leaves no gap between making the window and guarding it, and
    // the debugging link has to be taken in that gap.
    unwireViews = shell.views.hostChatViews(shell.guest.chatViewsOf({ ...UNADJUSTED, isChatPartition: () => true, chatSrcAllowed: () => true, doorOrigin: () => DOOR }));
    const window = await appWindow();
    // developer tools took the link before the guard asked
    window.webContents.on('did-attach-webview', (_event, guest: WebContents) => guest.debugger.attach('1.3'));
    // Listeners run in the order they were added, so guarding the window after the listener above
    // lets that one attach the debugger first.
    shell.views.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, {}, { partition: CHAT, src: CHAT_SRC });
    if (!result.attached) throw new Error('refused');
    await kit.settle();
    const guest = result.guest as Page;
    expect(guest.isDestroyed()).toBe(false);
    expect(schemes(guest)).toEqual([]);
    kit.systemDark(true);
    await kit.settle();
    expect(schemes(guest)).toEqual([]);
    // Losing the colour scheme must not cost the confinement: the site is still refused.
    expect(kit.navigate(guest, SITE).cancelled).toBe(true);
  });

  test('once the debugging link is gone, theme changes send nothing', async () => {
    const { guest } = await chatView();
    guest.debugger.kitDetach('developer tools took it');
    // Counted after the detach, so the comparison covers just what the theme change would send.
    const sent = guest.debugger.commands.length;
    kit.systemDark(true);
    await kit.settle();
    expect(guest.debugger.commands).toHaveLength(sent);
  });

  test('a destroyed view stops listening to theme changes', async () => {
    const { guest } = await chatView();
    const before = nativeTheme.listenerCount('updated');
    guest.close();
    await kit.settle();
    // One listener fewer than while the view was alive. Without this removal, each closed chat
    // would leave a listener on the app-wide theme object.
    expect(nativeTheme.listenerCount('updated')).toBe(before - 1);
  });
});

describe('escape relay', () => {
  test('the escape script runs after every finished load', async () => {
    const { guest } = await chatView();
    // Matches the script text exactly, since other scripts may run in the same view.
    const runs = () => kit.entries('webContents.executeJavaScript').filter((e) => e.who === `contents:${guest.id}` && e.args[0] === shell.guest.ESCAPE_SCRIPT);
    expect(runs()).toHaveLength(1);
    kit.navigate(guest, `${DOOR}/embed/env-0001/thread-2`);
    await kit.settle();
    expect(runs()).toHaveLength(2);
  });

  test('exactly the escape signal sends "escape" to the embedding page; other lines do nothing', async () => {
    const { guest, page } = await chatView();
    const commands = () => page.sent.filter((s) => s.channel === COMMAND_CHANNEL).map((s) => s.args);
    // The trailing space makes this a near miss: the line must equal the signal, not merely begin
    // with it.
    kit.consoleMessage(guest, 'ostrel-desktop:escape ', { level: 'debug' });
    kit.consoleMessage(guest, 'ostrel-press req-1');
    expect(commands()).toEqual([]);
    kit.consoleMessage(guest, 'ostrel-desktop:escape', { level: 'debug' });
    expect(commands()).toEqual([['escape']]);
  });
});
