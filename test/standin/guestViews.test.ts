// Guest views of the app window: which attach requests are admitted and with what settings, the guard each
// attached guest gets, the openers, desk tabs for extensions, hushing, and the flush-marks wait on close.
import { BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BROWSER_PARTITION, CHAT_PARTITION_PREFIX, OSTREL_ORIGIN, OSTREL_PARTITION, PERSON_PARTITION_PREFIX, SESSION_COOKIE } from '../../src/config';
import { DESK_HUSH_CHANNEL, FLUSH_MARKS_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';
import { watchReports } from '../support/reports';
import type { DesktopActions } from '../../src/ipc/handlers';

const SERVICE = `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`;
const SITE = 'https://news.example/article';
const DOOR = 'http://127.0.0.1:47001';
/**
 * The partition that the tests' allowed callback accepts. The row with 'made-up-1' has the same
 * prefix, so it shows that the prefix alone doesn't admit a chat view.
 */
const CHAT = `${CHAT_PARTITION_PREFIX}env-0001`;

/**
 * The members of three modules are merged into one object, while persons and handlers keep their
 * own names. The tests reach them through this object because the modules are loaded anew for each
 * test.
 */
type Shell = typeof import('../../src/window/guestViews') & typeof import('../../src/window/flushMarks') & typeof import('../../src/window/hush') & {
  persons: typeof import('../../src/browser/persons');
  handlers: typeof import('../../src/ipc/handlers');
};

let shell: Shell;
/**
 * What the shell asked the app window to open, in order. newTab stays undefined when the caller
 * gave none, and the comparisons tell that apart from true.
 */
let opened: { url: string | undefined; newTab: boolean | undefined }[];
const openInApp = (url?: string, newTab?: boolean): void => {
  opened.push({ url, newTab });
};

/**
 * The registry is emptied once and the five imports then share one fresh set of modules. So the
 * persons module that a test signs in through is the one the guest views read, and hosts or
 * callbacks registered in one test don't reach the next.
 */
async function load(): Promise<Shell> {
  vi.resetModules();
  const guestViews = await import('../../src/window/guestViews');
  const flushMarks = await import('../../src/window/flushMarks');
  const hush = await import('../../src/window/hush');
  const persons = await import('../../src/browser/persons');
  const handlers = await import('../../src/ipc/handlers');
  return { ...guestViews, ...flushMarks, ...hush, persons, handlers };
}

/**
 * The cookie's value is the person's name, a dot and a time one hour ahead. followPerson is
 * awaited so that the person's partition is settled before a test tries to attach a guest.
 */
async function signIn(person = 'pat'): Promise<void> {
  await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `${person}.${Date.now() + 3_600_000}`, secure: true });
  await shell.persons.followPerson();
}

/**
 * The window loads its page before it is returned, since whether a guest may be placed depends on
 * the address the window shows.
 */
async function appWindow(url = SERVICE): Promise<Win> {
  const window = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION, webviewTag: true } }) as Win;
  await window.loadURL(url);
  return window;
}

beforeEach(async () => {
  resetKit({ ready: true });
  opened = [];
  shell = await load();
});
// Several tests switch to fake timers and don't switch back themselves, and one that does would
// skip it after a failed check.
afterEach(() => {
  vi.useRealTimers();
});

describe('admission', () => {
  // A row without signedIn runs with nobody signed in. The chat rows rely on this: a chat view is
  // admitted without a person.
  type Row = { name: string; partition?: string; src?: string; signedIn?: boolean; want: 'person' | 'service' | 'chat' | 'refused' };
  // The rows vary the partition asked for and the address. Pages ask for desk tabs under one
  // shared name and the shell picks the real partition: the person's for ordinary pages, the
  // service's for a service address. Asking for either of those two directly is refused, even for
  // an address that would otherwise be admitted.
  const rows: Row[] = [
    { name: 'a desk tab on an ordinary page', partition: BROWSER_PARTITION, src: SITE, signedIn: true, want: 'person' },
    { name: 'a desk tab with no address', partition: BROWSER_PARTITION, src: '', signedIn: true, want: 'person' },
    { name: 'a desk tab on about:blank', partition: BROWSER_PARTITION, src: 'about:blank', signedIn: true, want: 'person' },
    { name: 'a desk tab on a file: address', partition: BROWSER_PARTITION, src: 'file:///etc/passwd', signedIn: true, want: 'refused' },
    { name: 'a desk tab on an app link', partition: BROWSER_PARTITION, src: 'ostrel://a/x', signedIn: true, want: 'refused' },
    { name: 'a desk tab on about:srcdoc', partition: BROWSER_PARTITION, src: 'about:srcdoc', signedIn: true, want: 'refused' },
    { name: 'a desk tab while nobody is signed in', partition: BROWSER_PARTITION, src: SITE, signedIn: false, want: 'refused' },
    { name: 'a desk tab on the service while nobody is signed in', partition: BROWSER_PARTITION, src: SERVICE, signedIn: false, want: 'service' },
    { name: 'the service partition asked for by name', partition: OSTREL_PARTITION, src: SERVICE, signedIn: true, want: 'refused' },
    { name: "a person's partition asked for by name", partition: `${PERSON_PARTITION_PREFIX}${'a'.repeat(24)}`, src: SITE, signedIn: true, want: 'refused' },
    { name: 'no partition', src: SITE, signedIn: true, want: 'refused' },
    { name: 'a handed-out chat partition on the door', partition: CHAT, src: `${DOOR}/embed/env-0001/t1`, want: 'chat' },
    { name: 'a handed-out chat partition off the door', partition: CHAT, src: `${SITE}`, want: 'refused' },
    { name: 'a handed-out chat partition with no address', partition: CHAT, src: '', want: 'refused' },
    { name: 'a made-up chat partition on the door', partition: `${CHAT_PARTITION_PREFIX}made-up-1`, src: `${DOOR}/embed/x/y`, want: 'refused' },
  ];

  test.each(rows)('$name → $want', async ({ partition, src, signedIn, want }) => {
    if (signedIn) await signIn();
    else await shell.persons.followPerson();
    const guarded: WebContents[] = [];
    shell.hostChatViews({
      // An empty address would make new URL throw here. The row with no address expects a refusal
      // all the same.
      allowed: (p, s) => p === CHAT && new URL(s).origin === DOOR,
      guard: (guest) => guarded.push(guest),
    });
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const person = shell.persons.personPartition();
    // An absent partition or address is left out of the record instead of being set to undefined,
    // so the row without a partition truly has no such key.
    const params: Record<string, string> = { ...(partition !== undefined ? { partition } : {}), ...(src !== undefined ? { src } : {}) };
    const result = kit.attachWebview(window.webContents, {}, params);
    if (want === 'refused') {
      expect(result.attached).toBe(false);
      return;
    }
    expect(result.attached).toBe(true);
    // The check above has already failed the test in this case; the return only tells the type
    // checker that the guest and its settings exist below.
    if (!result.attached) return;
    // The partition the guest really runs in, which for a desk tab differs from the one the page
    // asked for.
    const placed = result.webPreferences.partition as string;
    if (want === 'person') expect(placed).toBe(person);
    if (want === 'service') expect(placed).toBe(OSTREL_PARTITION);
    if (want === 'chat') {
      expect(placed).toBe(CHAT);
      // The chat guard has to get the attached guest itself, exactly once; the other kinds of
      // guest must not reach it at all.
      expect(guarded).toEqual([result.guest]);
    } else expect(guarded).toEqual([]);
  });

  // hostChatViews is not called here. The request is the kind a chat host could admit, so the
  // refusal comes from there being no host to ask.
  test('without the chat side no chat view attaches', async () => {
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    expect(kit.attachWebview(window.webContents, {}, { partition: CHAT, src: `${DOOR}/embed/a/b` }).attached).toBe(false);
  });

  test('forbidden settings are forced back, whatever the page asked', async () => {
    await signIn();
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    // Each setting is asked for with the value the shell must not let through, so a setting that
    // was merely left alone would show up in the checks below.
    const asked = {
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      nodeIntegrationInWorker: true,
      preload: '/tmp/own-bridge.js',
      preloadURL: 'file:///tmp/own-bridge.js',
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      webviewTag: true,
      // what `blinkfeatures`, `plugins` and a `webpreferences` attribute can ask for
      experimentalFeatures: true,
      enableBlinkFeatures: 'CSSPseudoDir,Serial',
      plugins: true,
    };
    // The preload script is asked for in both places, the settings and the tag's own attributes.
    // Both have to be cleared, as the two checks on preload further down show.
    const result = kit.attachWebview(window.webContents, asked, { partition: BROWSER_PARTITION, src: SITE, preload: 'file:///tmp/own-bridge.js', allowpopups: 'on' });
    expect(result.attached).toBe(true);
    // The page asked for none of disableHtmlFullscreenWindowResize; the shell adds it on its own.
    // The rest is the opposite of what was asked.
    expect(result.webPreferences).toMatchObject({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      disableHtmlFullscreenWindowResize: true,
      experimentalFeatures: false,
      plugins: false,
    });
    // These keys have to be gone, not just emptied, so a leftover with the value undefined would
    // fail as well.
    expect(result.webPreferences).not.toHaveProperty('enableBlinkFeatures');
    expect(result.webPreferences).not.toHaveProperty('preload');
    expect(result.webPreferences).not.toHaveProperty('preloadURL');
    expect(result.params).not.toHaveProperty('preload');
    if (!result.attached) return;
    // a guest that asked for popups still opens nothing by itself: its guard decides every window
    const open = kit.openWindow(result.guest, { url: 'https://other.example/', disposition: 'foreground-tab' });
    expect(open.action).toBe('deny');
  });

  test('engine features and plugins are cleared on a chat view too', async () => {
    // This chat host admits everything and its guard does nothing, so the cleared settings below
    // can only be the work of the shared attach step.
    shell.hostChatViews({ allowed: () => true, guard: () => undefined });
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, { experimentalFeatures: true, enableBlinkFeatures: 'Serial', plugins: true }, { partition: CHAT, src: `${DOOR}/embed/a/b` });
    expect(result.attached).toBe(true);
    expect(result.webPreferences).toMatchObject({ experimentalFeatures: false, plugins: false });
    expect(result.webPreferences).not.toHaveProperty('enableBlinkFeatures');
  });

  test('a desk tab placed without allowpopups still has its window opens decided by the desk guard', async () => {
    await signIn();
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SITE });
    if (!result.attached) throw new Error('not attached');
    // The opens below are judged for a guest that shows the site, so its first load has to be
    // over.
    await result.loaded;
    // The tag had no allowpopups, for which the platform would block window opens before any
    // handler runs. The shell turns that block off for desk tabs, so their guard gets to decide.
    expect(result.webPreferences.disablePopups).toBe(false);
    // a sign-in popup of the site opens as a window of the tab; a plain open asks the web app for a desk tab
    // (each on a click of the person's)
    kit.mouse(result.guest, {});
    // The popup is a new window with a size of its own, on the same site as the page; this is the
    // form the desk guard allows.
    const popup = kit.openWindow(result.guest, { url: 'https://news.example/login', disposition: 'new-window', features: 'width=500' });
    expect(popup.action).toBe('allow');
    const asked: string[] = [];
    // The web app answers true, meaning it takes the address as a desk tab. The scripts are kept
    // to see which address it was asked about.
    kit.answerScripts(window.webContents, (code) => {
      asked.push(code);
      return true;
    });
    // Only the date is faked, so promises and timers run on as usual. Moving it by 50 ms gives the
    // second click a later time than the first without a real wait.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 50);
    kit.mouse(result.guest, {});
    // The platform's own open is denied, and the address is handed to the web app by a script
    // instead. That takes a moment, hence the settling before the check.
    expect(kit.openWindow(result.guest, { url: 'https://other.example/', disposition: 'foreground-tab' }).action).toBe('deny');
    await kit.settle();
    expect(asked.join('')).toContain('https://other.example/');
    vi.useRealTimers();
  });

  test('a chat view placed without allowpopups keeps the platform default: window.open gives nothing', async () => {
    // This guard would allow each window. The open is denied all the same, because the block that
    // comes with a missing allowpopups is left in place for chat views and takes effect before the
    // guard's handler.
    const guard = vi.fn((guest: WebContents) => guest.setWindowOpenHandler(() => ({ action: 'allow' })));
    shell.hostChatViews({ allowed: () => true, guard });
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, {}, { partition: CHAT, src: `${DOOR}/embed/a/b` });
    if (!result.attached) throw new Error('not attached');
    expect(guard).toHaveBeenCalledTimes(1);
    expect(kit.openWindow(result.guest, { url: SITE, disposition: 'new-window' }).action).toBe('deny');
  });

  test('popups stay allowed, for the guards: a chat view whose guard sets no window policy still opens nothing', async () => {
    // Imported after the modules were reset, so this is the same fresh copy that the guest views
    // use.
    const { denyPopups } = await import('../../src/app/navigation');
    // This sets the window policy for page contents in general. The chat guard below sets none of
    // its own, so this policy is what decides there.
    denyPopups((url) => openInApp(url), () => false);
    shell.hostChatViews({ allowed: () => true, guard: () => undefined });
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, {}, { partition: CHAT, src: `${DOOR}/embed/a/b`, allowpopups: 'on' });
    if (!result.attached) throw new Error('not attached');
    // The attribute survives the attach step, so the denials that follow come from a handler and
    // not from the platform's block.
    expect(result.params.allowpopups).toBe('on');
    expect(kit.openWindow(result.guest, { url: SITE, disposition: 'new-window', features: 'width=400' }).action).toBe('deny');
    expect(kit.openWindow(result.guest, { url: SERVICE, disposition: 'foreground-tab' }).action).toBe('deny');
    await kit.settle();
    // The app window is still the only one, so neither of the two opens made a window.
    expect(kit.windows).toEqual([window]);
    // each went where it belongs instead
    expect(kit.opened).toEqual([SITE]);
    expect(opened).toEqual([{ url: SERVICE, newTab: undefined }]);
  });

  // Both requests would be admitted from a service page, as the rows above show. Only the page
  // that asks is different: the window has moved to a sign-in page of another origin.
  test('a page of another origin in the app window may not place guests', async () => {
    await signIn();
    const window = await appWindow('https://auth.ostrel.com/sign-in');
    shell.hostWebviews(window, openInApp);
    expect(kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SITE }).attached).toBe(false);
    expect(kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SERVICE }).attached).toBe(false);
  });

  test('preferences and attribute that disagree on the partition are refused', async () => {
    await signIn();
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    // The attribute alone would be admitted. The settings name another partition, and the shell
    // refuses the request instead of choosing between the two.
    expect(kit.attachWebview(window.webContents, { partition: OSTREL_PARTITION }, { partition: BROWSER_PARTITION, src: SITE }).attached).toBe(false);
  });

  // An error while deciding must count as a refusal. If it merely escaped from the event handler,
  // the attach would go on, since the platform lets it happen unless it is prevented.
  test('a failure while deciding refuses the attach', async () => {
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    shell.hostChatViews({
      allowed: () => {
        throw new Error('chat partitions unreadable');
      },
      guard: () => undefined,
    });
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    expect(kit.attachWebview(window.webContents, {}, { partition: CHAT, src: `${DOOR}/embed/a/b` }).attached).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('guest-view will-attach-webview failed'));
  });
});

describe('handover', () => {
  test('a desk tab gets the desk-tab guard and the context menu', async () => {
    await signIn();
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SITE });
    if (!result.attached) throw new Error('not attached');
    const guest = result.guest as Page;
    // The log holds calls for all contents, so the entry is looked up by this guest's id; the app
    // window's own handler would not count.
    expect(kit.entries('webContents.setWindowOpenHandler').some((e) => e.who === `contents:${guest.id}`)).toBe(true);
    // The guest gets a document of the site before the menu opens, so the menu is built for a page
    // that is really shown.
    guest.mainFrame.kitNewDocument(SITE);
    kit.contextMenu(guest, { linkURL: 'https://docs.example/', selectionText: '' });
    expect(kit.popups.at(-1)?.menu.kitLabels()).toEqual(['Open Link in Browser', 'Copy Link']);
    // The menu belongs to the app window that holds the guest, since a guest has no window of its
    // own.
    expect(kit.popups.at(-1)?.window).toBe(window);
  });

  test('a chat view gets the chat guard with the openers, then the context menu', async () => {
    let given: { guest: WebContents; openers: unknown } | undefined;
    // The guard keeps what it was given. The three openers are compared by name only; what they do
    // is tested under the openers below.
    shell.hostChatViews({ allowed: () => true, guard: (guest, openers) => (given = { guest, openers }) });
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, {}, { partition: CHAT, src: `${DOOR}/embed/a/b` });
    if (!result.attached) throw new Error('not attached');
    expect(given?.guest).toBe(result.guest);
    expect(Object.keys(given?.openers ?? {}).sort()).toEqual(['apart', 'browse', 'plain']);
    kit.contextMenu(result.guest, { selectionText: 'some words' });
    expect(kit.popups.at(-1)?.menu.kitLabels()).toEqual(['role:copy']);
  });

  // By the time a guard runs, the guest is attached and can't be refused any more. So attached is
  // still true here, and the shell closes the guest instead of leaving it without its guard.
  test('a guest whose guard fails does not stay', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    shell.hostChatViews({
      allowed: () => true,
      guard: () => {
        throw new Error('guard broke');
      },
    });
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    const result = kit.attachWebview(window.webContents, {}, { partition: CHAT, src: `${DOOR}/embed/a/b` });
    if (!result.attached) throw new Error('not attached');
    expect(result.guest.isDestroyed()).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('guest-view did-attach-webview failed'));
  });
});

describe('openers', () => {
  // The openers are made straight from the window, without attaching a guest, so the routing can
  // be tested by itself.
  async function openers() {
    const window = await appWindow();
    return { window, openers: shell.deskOpeners(window, openInApp) };
  }

  test('plain and apart open in the app window, apart as a new tab', async () => {
    const { openers: o } = await openers();
    o.plain(SERVICE);
    o.apart(SERVICE);
    expect(opened).toEqual([
      { url: SERVICE, newTab: undefined },
      { url: SERVICE, newTab: true },
    ]);
  });

  // In each row, taken is the web app's answer when it is asked to show a page as a desk tab, app
  // is what the app window opens, and outside is what goes to the system. An ordinary page shows
  // the order: the web app is asked first, and the system browser gets the page only after a no.
  test.each([
    { name: 'a background tab to a service page opens in a new tab of the web app', url: SERVICE, disposition: 'background-tab', taken: false, app: [{ url: SERVICE, newTab: true }], outside: [] },
    { name: 'a plain open of an ordinary page becomes a desk tab', url: SITE, disposition: 'foreground-tab', taken: true, app: [], outside: [] },
    { name: 'one the web app declines opens in the system browser', url: SITE, disposition: 'default', taken: false, app: [], outside: [SITE] },
    { name: 'a plain open of a service page opens in the app window', url: SERVICE, disposition: 'default', taken: false, app: [{ url: SERVICE, newTab: undefined }], outside: [] },
    { name: 'a mail link goes to the system', url: 'mailto:pat@example.com', disposition: 'default', taken: false, app: [], outside: ['mailto:pat@example.com'] },
    { name: 'a file link is dropped', url: 'file:///etc/hosts', disposition: 'default', taken: false, app: [], outside: [] },
  ])('$name', async ({ url, disposition, taken, app, outside }) => {
    const { window, openers: o } = await openers();
    const asked: string[] = [];
    kit.answerScripts(window.webContents, (code) => {
      // Only scripts carrying this marker count as asks. Other scripts get the same answer but are
      // not recorded, so the count below stays exact.
      if (code.includes('ostrel-desktop-browse')) asked.push(code);
      return taken;
    });
    shell.openFromGuest(url, disposition, o);
    await kit.settle();
    expect(opened).toEqual(app);
    expect(kit.opened).toEqual(outside);
    // Just the ordinary page is put to the web app, once. Service, mail and file addresses are
    // settled without asking it.
    expect(asked.length).toBe(url === SITE ? 1 : 0);
  });
});

describe('desk tabs for extensions', () => {
  async function setUp() {
    await signIn();
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    // The partition may be null by its type. It is set here, because the sign-in above has been
    // awaited.
    return { window, partition: shell.persons.personPartition() ?? '' };
  }

  test('the first guest of the partition to attach is the answer', async () => {
    vi.useFakeTimers();
    const { window, partition } = await setUp();
    kit.answerScripts(window.webContents, () => true);
    // Not awaited: the opener has to be waiting before the guest attaches, and its answer comes
    // only with that attach. The settling after it lets the web app's yes arrive first.
    const tab = shell.deskTab(window, partition, SITE);
    await kit.settle();
    const result = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SITE });
    if (!result.attached) throw new Error('not attached');
    expect(await tab).toBe(result.guest);
  });

  test('a busy web app that attaches within 10 s still gives the tab; later gives none', async () => {
    vi.useFakeTimers();
    const { window, partition } = await setUp();
    kit.answerScripts(window.webContents, () => true);
    const late = shell.deskTab(window, partition, 'https://late.example/');
    // Exactly 10,000 ms end the wait with no tab, while 9,999 ms below still leave room for one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toBeNull();
    // the listener is gone: a later attach answers nothing and breaks nothing
    kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: 'https://late.example/' });

    const inTime = shell.deskTab(window, partition, SITE);
    await vi.advanceTimersByTimeAsync(9_999);
    const result = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SITE });
    if (!result.attached) throw new Error('not attached');
    expect(await inTime).toBe(result.guest);
  });

  test('when the web app accepts and the tab already shows the URL, that tab is the answer', async () => {
    vi.useFakeTimers();
    const { window, partition } = await setUp();
    const result = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SITE });
    if (!result.attached) throw new Error('not attached');
    // The guest is compared by the address it shows, so its load has to be finished before the
    // ask.
    await result.loaded;
    kit.answerScripts(window.webContents, () => true);
    // No new guest attaches and the fake clock is not moved, so the answer must come from the tab
    // that is already there and not from the end of the wait.
    expect(await shell.deskTab(window, partition, SITE)).toBe(result.guest);
  });

  // In the last two rows the web app would say yes, so the address itself has to rule the tab out.
  // In the first two the address is fine and it is the ask that brings none.
  test.each([
    ['the web app declines', SITE, () => false],
    ['the ask fails', SITE, () => {
      throw new Error('page busy');
    }],
    ['the URL is not browsable', `${OSTREL_ORIGIN}/x/doc`, () => true],
    ['the URL refuses embedding', 'https://accounts.google.com/signin', () => true],
  ])('none when %s', async (_name, url, answer) => {
    vi.useFakeTimers();
    const { window, partition } = await setUp();
    kit.answerScripts(window.webContents, answer);
    // The clock stands still here, so none has to be given at once and not after the 10 s wait.
    expect(await shell.deskTab(window, partition, url)).toBeNull();
  });

  test('none for a window that is gone', async () => {
    const { window, partition } = await setUp();
    // The partition was read before this and is still valid, so only the missing window can
    // explain the answer.
    window.destroy();
    expect(await shell.deskTab(window, partition, SITE)).toBeNull();
  });

  test('the extension host is given the opener once per app window', async () => {
    const given: unknown[] = [];
    // The callback has to be registered before the window is hosted, since hosting is what hands
    // over the opener.
    shell.openExtensionTabsThrough((open) => given.push(open));
    await signIn();
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    expect(given).toHaveLength(1);
  });
});

describe('hushing', () => {
  async function setUp() {
    await signIn();
    const window = await appWindow();
    shell.hostWebviews(window, openInApp);
    // Only hushDeskTab is the real one; the other actions are stubs that let the handlers be
    // registered. The tests below therefore go the whole way from a page's message through the
    // sender checks to the hush.
    shell.handlers.handleDesktopIpc({ setBadge: () => undefined, notify: () => undefined, setLanes: () => undefined, openApp: () => false, hushDeskTab: shell.hushDeskTab,
      openChat: () => ({ error: 'no chat here' }), startChatThread: () => ({ error: 'no chat here' }),
      reachChat: () => ({ reached: false, label: null, known: false, device: null }),
    } as unknown as DesktopActions);
    const result = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: SITE });
    if (!result.attached) throw new Error('not attached');
    await result.loaded;
    return { window, page: window.webContents as Page, guest: result.guest as Page };
  }
  type KitFrame = { url: string; routingId: number; frames: KitFrame[]; isDestroyed(): boolean };
  /**
   * The page's debugging link as the browser answers it: its frame tree (from the stand-in's frames), an
   * isolated world per ask, and the hush runs recorded by the address of the frame they ran in.
   */
  function protocolOf(contents: Page): { runs: string[] } {
    // Three records work together: byId maps a frame's id to its address, worlds maps a world's id
    // to the address of its frame, and runs lists each hush script with that address and its
    // state.
    const runs: string[] = [];
    const byId = new Map<string, string>();
    const worlds = new Map<number, string>();
    const treeOf = (frame: KitFrame): unknown => {
      // The address is noted while the tree is built. A world asked for before any tree was read
      // would find no address and be recorded as '?'.
      byId.set(String(frame.routingId), frame.url);
      // Destroyed frames are left out, along with everything below them, so the shell is never
      // offered a frame that is gone.
      return { frame: { id: String(frame.routingId), url: frame.url }, childFrames: frame.frames.filter((f) => !f.isDestroyed()).map(treeOf) };
    };
    (contents.debugger as unknown as { answer: (method: string, params: Record<string, unknown>) => unknown }).answer = (method, params) => {
      if (method === 'Page.getFrameTree') return { frameTree: treeOf(contents.mainFrame as unknown as KitFrame) };
      if (method === 'Page.createIsolatedWorld') {
        expect(params.worldName).toBe('ostrel-hush');
        // World ids count up from 1, so each creation gives a new id. A script that runs in an
        // earlier world can then be told by the id it passes.
        const id = worlds.size + 1;
        worlds.set(id, byId.get(String(params.frameId)) ?? '?');
        return { executionContextId: id };
      }
      if (method === 'Runtime.evaluate') {
        const code = String(params.expression);
        if (code.includes('ostrel.desk.hush')) runs.push(`${worlds.get(params.contextId as number)} ${code.includes('state.on = true') ? 'on' : 'off'}`);
        return { result: {} };
      }
      return {};
    };
    return { runs };
  }
  // nothing of the hush runs in the page's own world
  const mainWorldHush = (frame: { scripts: { code: string }[] }): number => frame.scripts.filter((s) => s.code.includes('ostrel.desk.hush')).length;

  test('a guest of the sending page is muted and every live frame of it hushed out of its reach; unhush undoes the mute', async () => {
    const { page, guest } = await setUp();
    const inner = kit.subFrame(guest, 'https://player.example/embed');
    const gone = kit.subFrame(guest, 'https://gone.example/');
    // The destroyed frame must not show up in the runs: two frames are left, the top one and the
    // player, in that order.
    kit.destroyFrame(gone);
    const { runs } = protocolOf(guest);
    kit.sendFromPage(DESK_HUSH_CHANNEL, page, { on: true, guest: guest.id });
    await kit.settle();
    expect(guest.isAudioMuted()).toBe(true);
    expect(runs).toEqual([`${SITE} on`, 'https://player.example/embed on']);
    // Only a real true hushes. The text 'yes' counts as off, so this message both lifts the mute
    // and shows that the value is not merely tested for being truthy.
    kit.sendFromPage(DESK_HUSH_CHANNEL, page, { on: 'yes', guest: guest.id });
    await kit.settle();
    expect(guest.isAudioMuted()).toBe(false);
    // the same world again, so its listener is the one switched off
    expect(runs.slice(2)).toEqual([`${SITE} off`, 'https://player.example/embed off']);
    // One world for each of the two live frames, although two messages were handled: switching off
    // made no new ones.
    expect((guest.debugger as unknown as { commands: { method: string }[] }).commands.filter((c) => c.method === 'Page.createIsolatedWorld')).toHaveLength(2);
    expect([guest.mainFrame, inner].map((f) => mainWorldHush(f as never))).toEqual([0, 0]);
  });

  // Two frames show the address and one of them holds an inner frame, which makes three runs. The
  // frame at /other has a different address and is left alone, and the second message names the
  // top frame's own address, which gives no run.
  test('frames of the page showing the URL are hushed, with their own frames; never the top frame', async () => {
    const { page } = await setUp();
    const url = 'https://video.example/clip';
    kit.subFrame(page, url);
    const second = kit.subFrame(page, url);
    kit.subFrame(second, 'https://ads.example/');
    kit.subFrame(page, 'https://video.example/other');
    const { runs } = protocolOf(page);
    kit.sendFromPage(DESK_HUSH_CHANNEL, page, { on: true, frame: url });
    kit.sendFromPage(DESK_HUSH_CHANNEL, page, { on: true, frame: SERVICE });
    await kit.settle();
    // Sorted, because the order of the runs across the two matching frames is not part of the
    // rule.
    expect(runs.sort()).toEqual(['https://ads.example/ on', `${url} on`, `${url} on`]);
    expect(mainWorldHush(page.mainFrame as never)).toBe(0);
  });

  // Each row breaks one condition and keeps the rest: the sender has to be the top frame, it has
  // to embed the guest, it has to be a page of the service, and the id has to name a guest view.
  // In the last row the page sends its own id.
  test.each([
    ['a sub-frame of the service page', async ({ page, guest }: { page: Page; guest: Page }) => {
      kit.sendFromPage(DESK_HUSH_CHANNEL, kit.subFrame(page, `${OSTREL_ORIGIN}/frame`), { on: true, guest: guest.id });
    }],
    ['another page of the service that does not embed it', async ({ guest }: { page: Page; guest: Page }) => {
      const other = kit.page({ url: SERVICE, partition: OSTREL_PARTITION });
      kit.sendFromPage(DESK_HUSH_CHANNEL, other, { on: true, guest: guest.id });
    }],
    ['a page of another origin', async ({ guest }: { page: Page; guest: Page }) => {
      kit.sendFromPage(DESK_HUSH_CHANNEL, kit.page({ url: SITE }), { on: true, guest: guest.id });
    }],
    ['an id that names no guest view', async ({ page }: { page: Page; guest: Page }) => {
      kit.sendFromPage(DESK_HUSH_CHANNEL, page, { on: true, guest: page.id });
    }],
  ])('nothing is hushed for %s', async (_name, send) => {
    const parts = await setUp();
    // The recorder is put on the guest before the message is sent, so a hush that wrongly went
    // through would be seen.
    const { runs } = protocolOf(parts.guest);
    await send(parts);
    await kit.settle();
    expect(parts.guest.isAudioMuted()).toBe(false);
    expect(runs).toEqual([]);
  });

  test('an over-long frame URL does nothing; one of 4000 characters is taken', async () => {
    const { page } = await setUp();
    // The filler makes up the difference to 4,000 characters. A frame with one more character
    // exists as well, so its missing run comes from the length and not from the lack of a match.
    const long = `https://video.example/${'a'.repeat(4000 - 'https://video.example/'.length)}`;
    kit.subFrame(page, long);
    kit.subFrame(page, `${long}b`);
    const { runs } = protocolOf(page);
    kit.sendFromPage(DESK_HUSH_CHANNEL, page, { on: true, frame: long });
    kit.sendFromPage(DESK_HUSH_CHANNEL, page, { on: true, frame: `${long}b` });
    await kit.settle();
    expect(runs).toEqual([`${long} on`]);
  });
});

describe('flush marks before close', () => {
  async function setUp() {
    // The wait before a close is a timer, so the clock has to be faked before the window is hooked
    // up. The reports are watched from here on, to show that an ordinary close reports no failure.
    vi.useFakeTimers();
    const reports = watchReports();
    const window = await appWindow();
    shell.flushMarksOnClose(window);
    return { window, page: window.webContents as Page, reports };
  }

  test('the close waits for the reply of the page', async () => {
    const { window, page, reports } = await setUp();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // One message without arguments went to the page. The close is held from that point until the
    // reply comes or the wait ends.
    expect(page.kitSentOn(FLUSH_MARKS_CHANNEL)).toEqual([[]]);
    // 100 ms is well short of the 300 ms limit, so the close that follows is due to the reply.
    await vi.advanceTimersByTimeAsync(100);
    kit.sendFromPage(FLUSH_MARKS_CHANNEL, page);
    await kit.settle();
    expect(window.isDestroyed()).toBe(true);
    expect(reports()).toEqual([]);
  });

  test('a page that never answers is closed after 300 ms, not before', async () => {
    const { window, reports } = await setUp();
    window.close();
    // At 299 ms the window still stands, and the one millisecond more reaches the limit of 300 and
    // closes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await kit.settle();
    expect(window.isDestroyed()).toBe(true);
    expect(reports()).toEqual([]);
  });

  // Four senders whose message must not count as the reply. Only the page being closed may end the
  // wait, through a live frame and while it still shows the service; in the last case it is the
  // right page at the wrong address.
  const notTheService: { why: string; from: (window: Win, page: Page) => Promise<unknown> }[] = [
    { why: 'any other page of the service', from: async () => kit.page({ url: SERVICE, partition: OSTREL_PARTITION }) },
    { why: 'a detached frame of the page', from: async (_w, page) => kit.senderFrame({ contents: page as never, detached: true }) },
    { why: 'a destroyed frame of the page', from: async (_w, page) => kit.senderFrame({ contents: page as never, destroyed: true }) },
    { why: 'the page once it has left the service', from: async (window, page) => {
      await window.loadURL('https://sign-in.example/login');
      return page;
    } },
  ];
  test.each(notTheService)('a reply from $why is ignored', async ({ from }) => {
    const { window, page, reports } = await setUp();
    // The sender is made before the close starts, because the last case first takes the window to
    // another address.
    const sender = await from(window, page);
    window.close();
    kit.sendFromPage(FLUSH_MARKS_CHANNEL, sender as Page);
    await kit.settle();
    // The reply has been handled by now and the window is still open, so it was ignored; the close
    // then comes with the 300 ms limit as if nothing had been sent.
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await kit.settle();
    expect(window.isDestroyed()).toBe(true);
    expect(reports()).toEqual([]);
  });

  test('quitting still quits once the wait is over', async () => {
    const { window, reports } = await setUp();
    await kit.quit();
    // Holding a window's close makes the platform abandon the quit under way. So the app is still
    // running here, and the quit has to be started again once the window has gone.
    expect(kit.app.kitEnded).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    await kit.settle();
    expect(window.isDestroyed()).toBe(true);
    // The quit is asked for once after the wait, not once for each step of the close.
    expect(kit.whats('app.quit')).toEqual(['app.quit']);
    expect(kit.app.kitEnded).toMatchObject({ how: 'quit' });
    expect(reports()).toEqual([]);
  });

  test('a flush ask that cannot be sent lets the close go on at once', async () => {
    const { window, page, reports } = await setUp();
    // Sending fails as it would for a page that is just going away. No reply can come then, so the
    // close goes on without the 300 ms wait, and the failure is reported once.
    page.send = () => {
      throw new Error('page went away');
    };
    window.close();
    await kit.settle();
    expect(window.isDestroyed()).toBe(true);
    expect(reports()).toEqual([expect.stringContaining(`${FLUSH_MARKS_CHANNEL} failed`)]);
  });

  test('only the first close is held, and a crashed page is not asked', async () => {
    const { window, page, reports } = await setUp();
    window.close();
    window.close();
    // The second close sends no further message, so the page is not asked to flush twice.
    expect(page.kitSentOn(FLUSH_MARKS_CHANNEL)).toHaveLength(1);

    const crashed = await appWindow();
    shell.flushMarksOnClose(crashed);
    const crashedPage = crashed.webContents as Page; // read now: a closed window no longer gives its page
    // The page crashes before the close. It could not answer, so it is sent nothing and the window
    // closes without the clock being moved.
    kit.crash(crashedPage);
    crashed.close();
    await kit.settle();
    expect(crashed.isDestroyed()).toBe(true);
    expect(crashedPage.kitSentOn(FLUSH_MARKS_CHANNEL)).toEqual([]);
    expect(reports()).toEqual([]);
  });
});
