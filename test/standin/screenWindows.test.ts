// Screen windows: the shared request rules, the channel as the web app meets it, and a window that shows one
// service page and goes nowhere else.
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { windowAsk, windowPath } from '../../shared/screen-window';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { handleDesktopIpc, type DesktopActions } from '../../src/ipc/handlers';
import { REVEAL_FALLBACK_MS2, openScreenWindow, screenWindows } from '../../src/window/screenWindows';
import { denyPopups } from '../../src/app/navigation';
import { kit, resetKit } from '../support/electron';
import type { Win } from '../support/electron/types';
import { watchReports } from '../support/reports';

const CHANNEL = 'ostrel-desktop:screen-window';
/**
 * Both sizes lie inside the allowed range and pass unchanged, while the view loses its leading #,
 * so `#tab-2` becomes `tab-2` in the cleaned ask and in the window's address.
 */
const GOOD = { agent: 'agent_7', slug: 'build-log', title: 'Build log', view: '#tab-2', width: 640, height: 480 };

describe('the ask', () => {
  // The smallest valid ask. Rows add or spoil one thing at a time, so a failing row points at one
  // rule; sizes and view are left out to show their defaults.
  const base = { agent: 'a', slug: 's', title: 'T' };
  // `want` lists only the fields a row is about, and undefined means the whole ask is refused. Bad
  // sizes and views are repaired or dropped, while a bad agent, slug or title refuses the ask.
  // Fields must be plain own data: inherited ones, getters, arrays and functions are refused even
  // when the values would be fine.
  const rows: { name: string; request: unknown; want: Partial<ReturnType<typeof windowAsk>> | undefined }[] = [
    { name: 'a full ask', request: GOOD, want: { ...GOOD, view: 'tab-2' } },
    { name: 'no sizes: 1280 x 720', request: base, want: { width: 1280, height: 720, view: '' } },
    { name: 'a width of 5000 is 1920', request: { ...base, width: 5000 }, want: { width: 1920 } },
    { name: 'a width of 319.6 is 320', request: { ...base, width: 319.6 }, want: { width: 320 } },
    { name: 'a width of 320.4 is 320', request: { ...base, width: 320.4 }, want: { width: 320 } },
    { name: 'a tiny height is 240', request: { ...base, height: 10 }, want: { height: 240 } },
    { name: 'a huge height is 1200', request: { ...base, height: 1e9 }, want: { height: 1200 } },
    { name: 'sizes that are not finite numbers fall back', request: { ...base, width: Infinity, height: '600' }, want: { width: 1280, height: 720 } },
    { name: 'NaN falls back', request: { ...base, width: NaN }, want: { width: 1280 } },
    { name: 'a view with a space is dropped', request: { ...base, view: 'tab 2' }, want: { view: '' } },
    { name: 'a view is trimmed after its # goes', request: { ...base, view: '#  tab-3 ' }, want: { view: 'tab-3' } },
    { name: 'only one leading # goes', request: { ...base, view: '##x' }, want: { view: '#x' } },
    { name: 'a view with a quote is dropped', request: { ...base, view: 'a"b' }, want: { view: '' } },
    { name: 'a view with < is dropped', request: { ...base, view: '<b>' }, want: { view: '' } },
    { name: 'a view with a backslash is dropped', request: { ...base, view: 'a\\b' }, want: { view: '' } },
    { name: 'a view of 200 is kept', request: { ...base, view: 'v'.repeat(200) }, want: { view: 'v'.repeat(200) } },
    { name: 'a view of 201 is dropped', request: { ...base, view: 'v'.repeat(201) }, want: { view: '' } },
    { name: 'a view that is not text is empty', request: { ...base, view: 7 }, want: { view: '' } },
    { name: 'control characters and separators become single spaces', request: { ...base, title: ' Build\n\tlog\u2028now\u007f ' }, want: { title: 'Build log now' } },
    { name: 'a long title is cut to 80', request: { ...base, title: 'x'.repeat(100) }, want: { title: 'x'.repeat(80) } },
    { name: 'a cut never splits a character of two code units', request: { ...base, title: `${'x'.repeat(79)}\u{1F600}` }, want: { title: 'x'.repeat(79) } },
    { name: 'a title of control characters only is no ask', request: { ...base, title: '\u0000\u0001\n' }, want: undefined },
    { name: 'an agent of 65 is no ask', request: { ...base, agent: 'a'.repeat(65) }, want: undefined },
    { name: 'an agent with a slash is no ask', request: { ...base, agent: 'a/b' }, want: undefined },
    { name: 'an upper-case slug is no ask', request: { ...base, slug: 'Log' }, want: undefined },
    { name: 'a slug of 41 is no ask', request: { ...base, slug: 's'.repeat(41) }, want: undefined },
    { name: 'no agent is no ask', request: { slug: 's', title: 'T' }, want: undefined },
    { name: 'an inherited agent is no ask', request: Object.assign(Object.create({ agent: 'a' }), { slug: 's', title: 'T' }), want: undefined },
    { name: 'a list is no ask', request: [base], want: undefined },
    { name: 'a list with the fields is no ask', request: Object.assign([], base), want: undefined },
    { name: 'a function with the fields is no ask', request: Object.assign(() => undefined, base), want: undefined },
    { name: 'an agent that is a number is no ask', request: { ...base, agent: 12345 }, want: undefined },
    { name: 'an agent behind a getter is no ask', request: Object.defineProperty({ slug: 's', title: 'T' }, 'agent', { get: () => 'a', enumerable: true }), want: undefined },
    { name: 'a character of two code units well inside the cut is kept', request: { ...base, title: `\u{1F600}${'x'.repeat(90)}` }, want: { title: `\u{1F600}${'x'.repeat(78)}` } },
    { name: 'text is no ask', request: 'open', want: undefined },
    { name: 'null is no ask', request: null, want: undefined },
  ];
  test.each(rows)('$name', ({ request, want }) => {
    const ask = windowAsk(request);
    // The refusal needs a branch of its own because `toMatchObject` takes an object, not
    // undefined, as its expected value.
    if (want === undefined) expect(ask).toBeUndefined();
    else expect(ask).toMatchObject(want);
  });

  test('the path encodes the agent and form-encodes the query; the view only when there is one', () => {
    // Form encoding writes a space as + and an ampersand as %26, so a title holding & cannot start
    // a second query field.
    expect(windowPath({ agent: 'a_1', slug: 'log', title: 'Build log & more', view: 'tab-2' })).toBe(
      '/a/a_1/s/log/window?title=Build+log+%26+more&view=tab-2',
    );
    expect(windowPath({ agent: 'a', slug: 'log', title: 'T', view: '' })).toBe('/a/a/s/log/window?title=T');
    // The colour scheme is a separate argument and not part of the ask, and it is added to the
    // query only when given.
    expect(windowPath({ agent: 'a', slug: 'log', title: 'T', view: '' }, 'dark')).toBe('/a/a/s/log/window?title=T&scheme=dark');
  });
});

/**
 * Set anew before each test by `watchReports` and read after it, so a test that causes a report
 * fails even when its own checks pass.
 */
let reports: () => string[];

/**
 * Stands for the main window: it has the service partition and shows a service page, which the
 * channel's sender rule and the owner lookup both depend on.
 */
async function appWindow(url = `${OSTREL_ORIGIN}/a/agent_7/lanes/1`): Promise<Win> {
  const window = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } }) as Win;
  await window.loadURL(url);
  return window;
}

/**
 * Only screen windows are made with a `parent`, so this option tells them from app windows in the
 * runtime's full list.
 */
function screens(): Win[] {
  return kit.windows.filter((w) => w.kitOptions.parent !== undefined);
}

beforeEach(() => {
  resetKit({ ready: true });
  reports = watchReports();
  // The register belongs to the imported module and is not part of the kit, so windows from an
  // earlier test could still be in it. They are destroyed here so that later size checks start
  // from nothing.
  for (const window of screenWindows().values()) if (!window.isDestroyed()) window.destroy();
});
afterEach(() => {
  // Real timers come back before the report check because the check may throw, and fake timers
  // would then leak into the next test.
  vi.useRealTimers();
  expect(reports()).toEqual([]);
});

describe('asking on the channel', () => {
  beforeEach(() => {
    // `windowAsk` and `openScreenWindow` are the real ones and the other actions are stubs, so a
    // call on the channel runs the whole path from sender check to opened window.
    handleDesktopIpc({ setBadge: vi.fn(), notify: vi.fn(), setLanes: vi.fn(), openApp: vi.fn(() => true), windowAsk, screenWindow: openScreenWindow,
      openChat: vi.fn(), startChatThread: vi.fn(), reachChat: vi.fn(),
    } as unknown as DesktopActions);
  });

  type Row = {
    name: string;
    /**
     * Takes the app window as an argument because it exists only once the test is running; rows
     * about other senders ignore it.
     */
    sender: (app: Win) => unknown;
    ask: unknown;
    want: unknown;
    opens: number;
  };
  const rows: Row[] = [
    { name: 'allowed: the app window asks', sender: (app) => app.webContents, ask: GOOD, want: { opened: true }, opens: 1 },
    { name: 'wrong origin', sender: () => kit.senderFrame({ url: 'https://elsewhere.test/' }), ask: GOOD, want: { error: 'Only a Ostrel page opens a screen window' }, opens: 0 },
    { name: 'a frame of the service inside the app window', sender: (app) => kit.subFrame(app.webContents.mainFrame, `${OSTREL_ORIGIN}/embed`), ask: GOOD, want: { error: 'Only a Ostrel page opens a screen window' }, opens: 0 },
    { name: 'a gone frame', sender: () => kit.senderFrame({ url: `${OSTREL_ORIGIN}/`, destroyed: true }), ask: GOOD, want: { error: 'Only a Ostrel page opens a screen window' }, opens: 0 },
    { name: 'a title of control characters', sender: (app) => app.webContents, ask: { ...GOOD, title: '\n\t' }, want: { error: 'Pass agent, slug, title, width and height' }, opens: 0 },
    { name: 'a service page with no window of its own', sender: () => kit.senderFrame({ url: `${OSTREL_ORIGIN}/` }), ask: GOOD, want: { error: 'No Ostrel window opened this screen' }, opens: 0 },
  ];
  test.each(rows)('$name', async ({ sender, ask, want, opens }) => {
    // An app window is open in every row, including refused ones, so an answer of no window cannot
    // come from there being none at all. The last row passes the sender rule and the ask, and
    // fails only because its page belongs to no window.
    const app = await appWindow();
    expect(await kit.invoke(CHANNEL, sender(app) as never, ask)).toEqual(want);
    expect(screens()).toHaveLength(opens);
  });

  test.each([
    { name: 'a width of 5000 and no height', ask: { ...GOOD, width: 5000, height: undefined }, width: 1920, height: 720 },
    { name: 'a width of 319.6 and a height of 100', ask: { ...GOOD, width: 319.6, height: 100 }, width: 320, height: 240 },
    { name: 'sizes as text', ask: { ...GOOD, width: '800', height: '600' }, width: 1280, height: 720 },
  ])('sizes out of range: $name', async ({ ask, width, height }) => {
    const app = await appWindow();
    expect(await kit.invoke(CHANNEL, app.webContents, ask)).toEqual({ opened: true });
    const [screen] = screens();
    // With `useContentSize` the numbers measure the page area without the title bar, so the page
    // gets exactly the size that was settled on.
    expect(screen!.kitOptions).toMatchObject({ useContentSize: true, width, height });
  });

  // The register tells screens apart by owner window, agent and title. Slug, view and size are not
  // part of that, so changing them finds the same window, and its size and page stay as they were
  // first asked for.
  test('a second ask for the same agent and title brings the first forward, whatever its slug, view or size', async () => {
    const app = await appWindow();
    await kit.invoke(CHANNEL, app.webContents, GOOD);
    const [first] = screens();
    // Minimised and with focus elsewhere, the first screen has to be restored and focused by the
    // second ask; left in front, it would pass without anything being done.
    first!.minimize();
    app.focus();
    expect(await kit.invoke(CHANNEL, app.webContents, { ...GOOD, slug: 'other', view: 'x', width: 900 })).toEqual({ opened: true });
    expect(screens()).toEqual([first]);
    expect(first!.kitVisible).toBe(true);
    expect(first!.kitFocused).toBe(true);
    // another title is another screen; another app window is another parent
    await kit.invoke(CHANNEL, app.webContents, { ...GOOD, title: 'Other' });
    const second = await appWindow();
    await kit.invoke(CHANNEL, second.webContents, GOOD);
    // Three screens: Build log and Other under the first app window, and Build log again under the
    // second.
    expect(screens()).toHaveLength(3);
  });

  test('a closed screen window is forgotten: the next ask opens a new one', async () => {
    const app = await appWindow();
    await kit.invoke(CHANNEL, app.webContents, GOOD);
    const [first] = screens();
    await kit.closeWindow(first!);
    await kit.invoke(CHANNEL, app.webContents, GOOD);
    expect(screens()).toHaveLength(1);
    // Comparing identity shows that a new window was made and the closed one was not handed back,
    // which would fail on first use since it is destroyed.
    expect(screens()[0]).not.toBe(first);
    expect(screenWindows().size).toBe(1);
  });
});

describe('the window', () => {
  // Calls `openScreenWindow` directly and skips the channel, so these tests are about the window
  // alone. Settling lets the load and the reveal finish, and the newest screen is the last in the
  // list.
  async function opened(ask = GOOD): Promise<{ app: Win; screen: Win }> {
    const app = await appWindow();
    expect(openScreenWindow(windowAsk(ask)!, app.webContents)).toEqual({ opened: true });
    await kit.settle();
    const screen = screens().at(-1)!;
    return { app, screen };
  }

  test('made as a hidden, fixed-size child of the app window in the service partition, with no bridge', async () => {
    const { app, screen } = await opened();
    // `toEqual` compares the full option object, so a new option fails this test until it is
    // listed here. A preload script would show up this way too, which is how the test holds the
    // window to having no bridge.
    expect(screen.kitOptions).toEqual({
      parent: app,
      title: 'Build log',
      useContentSize: true,
      width: 640,
      height: 480,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      show: false,
      backgroundColor: '#f7f7f8',
      webPreferences: {
        partition: OSTREL_PARTITION,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    expect(kit.entries('window.setMenuBarVisibility').at(-1)?.args).toEqual([false]);
    // The address comes from `windowPath`: the slug and title of the ask, with the view already
    // without its #. No scheme appears here.
    expect(screen.webContents.getURL()).toBe(`${OSTREL_ORIGIN}/a/agent_7/s/build-log/window?title=Build+log&view=tab-2`);
  });

  test('in dark colours its background is the dark one', async () => {
    // Must come before the window is opened, because the background colour is chosen among the
    // options at creation.
    kit.systemDark(true);
    const { screen } = await opened();
    expect(screen.kitOptions.backgroundColor).toBe('#0e0e10');
  });

  test('revealed when ready; when the page is never ready, after 1500 ms; a closed window is left alone', async () => {
    // Fake timers have to be in place before the window opens, or its fallback timer would be a
    // real one that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const { app, screen } = await opened();
    expect(screen.kitVisible).toBe(true);
    const shows = kit.entries('window.show').length;
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS2);
    // The window was shown by its ready event, and letting the fallback time pass adds no second
    // show, which could pull focus back to it.
    expect(kit.entries('window.show')).toHaveLength(shows);

    // pages that never get ready
    kit.holdLoads();
    // A different title is needed; with the same one the first screen would be brought forward and
    // no new window would be made.
    openScreenWindow(windowAsk({ ...GOOD, title: 'Late' })!, app.webContents);
    const late = screens().at(-1)!;
    await kit.settle();
    expect(late.kitVisible).toBe(false);
    // Checks the edge of the fallback: after 1499 ms the window is still hidden, and one more
    // millisecond shows it.
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS2 - 1);
    expect(late.kitVisible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(late.kitVisible).toBe(true);
    // ready at last: it is already shown, and is not shown (nor focused) again
    kit.readyToShow(late);
    expect(kit.entries('window.show').filter((e) => e.who === `window:${late.id}`)).toHaveLength(1);

    openScreenWindow(windowAsk({ ...GOOD, title: 'Closed' })!, app.webContents);
    const closed = screens().at(-1)!;
    // Closed while its load is still held, so the fallback time runs out on a destroyed window. In
    // Electron, calling `show` on one throws, so the closed window must be left out.
    await kit.closeWindow(closed);
    vi.advanceTimersByTime(REVEAL_FALLBACK_MS2);
    expect(kit.entries('window.show').filter((e) => e.who === `window:${closed.id}`)).toEqual([]);
  });

  test('keeps its title when the page retitles itself', async () => {
    const { screen } = await opened();
    // Electron copies a page's title to its window unless the title event is prevented. Here the
    // title is also part of what identifies the screen, so the two must stay in step.
    kit.pageTitle(screen.webContents, 'Something else');
    expect(screen.kitTitle).toBe('Build log');
  });

  test('navigation out of it is refused: links, other service pages, window-opens, redirects off the service', async () => {
    const { screen } = await opened();
    const page = screen.webContents;
    const start = page.getURL();
    // The second try goes to the service itself, which shows that the rule is stricter than same
    // origin: a screen may not even move to another service page.
    const tries = [
      kit.navigate(page, 'https://elsewhere.test/'),
      kit.navigate(page, `${OSTREL_ORIGIN}/settings`),
      kit.navigate(page, 'ostrel://open'),
    ];
    expect(tries.map((t) => t.cancelled)).toEqual([true, true, true]);
    expect(page.getURL()).toBe(start);
    expect(kit.openWindow(page, { url: `${OSTREL_ORIGIN}/` })).toEqual({ action: 'deny' });
    expect(kit.openWindow(page, { url: 'https://elsewhere.test/', disposition: 'new-window' })).toEqual({ action: 'deny' });
    // The two windows are the app window and the screen, so the denied opens created nothing.
    expect(kit.windows).toHaveLength(2);
    // a redirect of its own page may stay on the service, never leave it
    kit.redirect(start, 'https://elsewhere.test/landing');
    // a cancelled redirect stops the load without a did-fail-load, so loadURL rejects with the generic failure
    await expect(page.loadURL(start)).rejects.toThrow('ERR_FAILED (-2)');
    kit.redirect(start, `${OSTREL_ORIGIN}/sign-in`);
    // The start address now redirects inside the service and the load completes. A signed-out
    // person can thus reach the sign-in page, although a link to another service page is refused.
    await page.loadURL(start);
    expect(page.getURL()).toBe(`${OSTREL_ORIGIN}/sign-in`);
  });

  test('its frames load web and inner addresses only', async () => {
    const { screen } = await opened();
    const page = screen.webContents;
    // Navigation is tried in a child frame because frames follow a looser rule than the page
    // itself: any https site may be embedded, but not plain http, files or app schemes.
    const frame = kit.subFrame(page.mainFrame, 'about:blank');
    const rows = [
      { url: 'https://video.example/embed', cancelled: false },
      { url: 'data:text/html,x', cancelled: false },
      { url: 'blob:https://video.example/1', cancelled: false },
      { url: 'about:srcdoc', cancelled: false },
      { url: 'http://plain.example/', cancelled: true },
      { url: 'file:///etc/passwd', cancelled: true },
      { url: 'ostrel://open', cancelled: true },
      { url: 'javascript:alert(1)', cancelled: true },
    ];
    // Rebuilds the table from real outcomes and compares it whole, so a failure names the address
    // that was treated wrongly.
    expect(rows.map(({ url }) => ({ url, cancelled: kit.navigate(page, url, { frame }).cancelled }))).toEqual(rows);
  });

  test('the general window guard still routes a link that leaves to the system', async () => {
    // Puts the app-wide guard in place before the screen opens, so that both the guard and the
    // window's own rule see the same navigation.
    denyPopups(() => undefined, () => false);
    const { screen } = await opened();
    expect(kit.navigate(screen.webContents, 'https://elsewhere.test/').cancelled).toBe(true);
    await kit.settle();
    // Exactly one entry: the link is cancelled in the window and handed to the system once,
    // although two rules looked at it.
    expect(kit.opened).toEqual(['https://elsewhere.test/']);
    expect(screen.isDestroyed()).toBe(false);
  });

  test('an owner whose window is gone gets the plain answer', async () => {
    const app = await appWindow();
    // The page is kept before its window is destroyed, as happens when an ask is still on its way
    // while the person closes the window. The owner lookup then gives an error answer instead of
    // throwing.
    const page = app.webContents;
    app.destroy();
    expect(openScreenWindow(windowAsk(GOOD)!, page)).toEqual({ error: 'No Ostrel window opened this screen' });
  });

  test('closing the app window closes its screens and forgets them', async () => {
    const { app } = await opened();
    await kit.closeWindow(app);
    expect(screens()).toEqual([]);
    // The child must leave the register as well as the screen; a stale entry would hold a
    // destroyed window.
    expect(screenWindows().size).toBe(0);
  });
});
