// The app navigation guard and the default window policy, driven through the platform's own events on the
// stand-in runtime: window-open answers, cancelled navigations, redirects, sub-frames, hops and held opens.
import { BrowserWindow, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { kitEvent } from '../support/electron/core';
import { asPage, type Page } from '../support/electron/types';
import { kit, resetKit } from '../support/electron';
import { setReporter } from '../../src/telemetry/reporter';
import {
  denyPopups,
  guardNavigation,
  leaveApp,
  navigationOwned,
  routeAway,
  type SignInWays,
  type SignInWindows,
} from '../../src/app/navigation';
import { HOP_MS, OUTSIDE_MARK_MS } from '../../src/app/connectOutside';
import { onPlatform } from '../support/platform';
import { staysInApp } from '../../src/app/navigationVerdict';
import { DESKTOP_BROWSE } from '../../src/app/askDesk';
import { openHeldNavigation, openHeldWindow, watchHeldOpens } from '../../src/app/heldOpen';

const O = OSTREL_ORIGIN;
/**
 * A global constant, not an import. Building the addresses from it keeps the sign-in and connect
 * cases in step with the settings the guard is tested under.
 */
const S = __OSTREL_SETTINGS__;
const LANE = `${O}/a/agent-1/lanes/7`;
const SIGN_IN = `https://${S.signInHost}/sign-in`;
const GOOGLE = `https://${S.googleSignInHost}/signin`;
const CONNECT = `https://${S.composioDomain}/connect/abc`;
/**
 * A service address that merely redirects onward. The guard does not let the window load it at
 * once but follows it by request, as the connection hop tests show.
 */
const HOP = `${O}/oauth/acme/go/start`;
const WEB = 'https://example.test/page';

// ---- the world around the guard --------------------------------------------------------------------------

let reports: string[];
let requests: { method: string; url: string; cookie: string | null; partition: string }[];
/**
 * Keyed by the exact address. A function is used where an answer has to throw or be built for each
 * call.
 */
let answers: Map<string, Response | (() => Response)>;
let openInApp: ReturnType<typeof vi.fn<(url?: string, newTab?: boolean) => void>>;
type GuardSignIn = (page: WebContents, ways: SignInWays) => void;
let signIn: SignInWindows & { guardSignIn: ReturnType<typeof vi.fn<GuardSignIn>> };

/**
 * The location is passed on as written, so a test may give a relative path or an address the app
 * must refuse to open.
 */
const redirectTo = (location: string): Response => new Response(null, { status: 302, headers: { location } });

beforeEach(() => {
  resetKit({ ready: true });
  reports = [];
  // Keeps just the guard tag of each report, which names the place that failed. A report without
  // one is still recorded, so it cannot slip past a test that expects no reports.
  setReporter({ captureError: (_error, options) => reports.push(options.tags.guard ?? ''), addBreadcrumb: () => undefined });
  // Keeps expected failures out of the test output and leaves a spy behind, which the last
  // held-open tests inspect.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  requests = [];
  answers = new Map();
  // An address without a prepared answer gets a 200, so the outside mark succeeds by default,
  // while a hop without one ends as a plain answer and not as a redirect. A stored Response is
  // cloned because its body can be read just once.
  kit.fetch = async (session, url, init) => {
    requests.push({ method: init?.method ?? 'GET', url, cookie: new Headers(init?.headers).get('cookie'), partition: session.partition });
    const answer = answers.get(url);
    if (answer === undefined) return new Response('ok', { status: 200 });
    return typeof answer === 'function' ? answer() : answer.clone();
  };
  openInApp = vi.fn<(url?: string, newTab?: boolean) => void>();
  signIn = {
    // The size is what the sign-in test looks for in the allowed window's options, to tell that
    // they came from here.
    signInOptions: (): BrowserWindowConstructorOptions => ({ width: 520, height: 720, webPreferences: { partition: OSTREL_PARTITION } }),
    guardSignIn: vi.fn<GuardSignIn>(),
  };
});

// Reporter and clock outlive a test unless put back; some tests switch to fake timers and do not
// restore them.
afterEach(() => {
  setReporter(null);
  vi.useRealTimers();
});

/** The app window's page on `url`, guarded. */
async function appPage(url = LANE): Promise<Page> {
  const window = new BrowserWindow({ show: false });
  const page = asPage(window.webContents);
  // Loaded before the guard is attached, so this first load is not judged and the guard starts
  // with a page that already shows `url`.
  await page.loadURL(url);
  guardNavigation(page, openInApp, signIn);
  return page;
}

/** Lets the guard's asynchronous routes (desk events, outside mark, hops, the system) finish. */
const settle = (): Promise<void> => kit.settle();

/** The web app answers the desk event: taken (true) or not. */
function webApp(page: Page, takes: boolean): string[] {
  const asked: string[] = [];
  // Every script run in the page is recorded and answered alike, so the returned list also proves
  // when the page was not asked.
  kit.answerScripts(page, (code) => {
    asked.push(code);
    return takes;
  });
  return asked;
}

/**
 * The mark is a POST to the service that goes out before certain links are opened outside the app.
 * Counting goes through `requests`, so a mark whose fetch was replaced is not seen here.
 */
const marks = (): number => requests.filter((r) => r.method === 'POST' && r.url === `${O}/api/oauth/outside`).length;

/** A navigation event whose URL cannot be read, so the handler fails. */
function unreadableEvent(isMainFrame = true): ReturnType<typeof kitEvent> {
  const event = kitEvent({ isMainFrame, isSameDocument: false });
  // A property on the event itself shadows the normal address, so the handler throws at the moment
  // it reads it.
  Object.defineProperty(event, 'url', {
    get() {
      throw new Error('unreadable');
    },
  });
  return event;
}

// ---- window-open requests of the app window's page --------------------------------------------------------

describe('window-open from the app window', () => {
  test('the service sign-in opens as a sign-in window, guarded as one', async () => {
    const page = await appPage();
    const answer = kit.openWindow(page, { url: SIGN_IN, disposition: 'new-window', features: 'width=520' });
    expect(answer.action).toBe('allow');
    // Narrows the type, as just an allowed answer carries options and a window. The expectation
    // above has already failed the test in the other case.
    if (answer.action !== 'allow') return;
    expect(answer.options).toMatchObject({ width: 520, height: 720 });
    expect(signIn.guardSignIn).toHaveBeenCalledTimes(1);
    // The guard for sign-in windows gets the new window's page and the ways out of it, among them
    // the same openInApp function the app window uses.
    const [popup, ways] = signIn.guardSignIn.mock.calls[0] as [WebContents, SignInWays];
    expect(popup).toBe(answer.window.webContents);
    expect(ways.openInApp).toBe(openInApp);
    // `leave` sorts by scheme: the app link becomes a service address and opens in the app window,
    // while the mail link goes to the system.
    ways.leave('ostrel://settings');
    ways.leave('mailto:help@example.test');
    await settle();
    expect(openInApp).toHaveBeenCalledWith(`${O}/settings`);
    expect(kit.opened).toEqual(['mailto:help@example.test']);
  });

  // Features made up solely of noopener and noreferrer still count as a plain open, whatever their
  // case or surrounding blanks. Any other feature makes it a pop-up request, as the table further
  // down shows.
  test.each(['', 'noopener', 'noreferrer', 'noopener,noreferrer', ' NoOpener '])('a plain open of a web page (features %j) becomes a desk tab when the web app takes it', async (features) => {
    const page = await appPage();
    const asked = webApp(page, true);
    // The handler has to answer at once, so it denies in every case; asking the web app happens
    // afterwards and cannot change the answer.
    expect(kit.openWindow(page, { url: WEB, disposition: 'foreground-tab', features })).toEqual({ action: 'deny' });
    await settle();
    expect(asked).toHaveLength(1);
    // Event name and address are looked for in their JSON form, because they are embedded as
    // quoted strings in the script run in the page.
    expect(asked[0]).toContain(JSON.stringify(DESKTOP_BROWSE));
    expect(asked[0]).toContain(JSON.stringify(WEB));
    expect(kit.opened).toEqual([]);
    // A link taken by the desk never leaves the app, so no outside mark is sent either.
    expect(requests).toEqual([]);
  });

  test('one the web app declines goes to the system browser after the outside mark', async () => {
    const page = await appPage();
    webApp(page, false);
    expect(kit.openWindow(page, { url: WEB, disposition: 'default' }).action).toBe('deny');
    await settle();
    expect(marks()).toBe(1);
    // The journal holds a single network request, so nothing besides the mark was fetched; in
    // particular the page being opened is not.
    expect(kit.whats('net.request').length).toBe(1);
    expect(kit.opened).toEqual([WEB]);
    // the mark goes first, in the service partition, with its cookies
    const order = kit.whats().filter((w) => w === 'net.request' || w === 'shell.openExternal');
    expect(order).toEqual(['net.request', 'shell.openExternal']);
    expect(requests[0]?.partition).toBe(OSTREL_PARTITION);
  });

  test.each([
    ['a sized pop-up', { url: WEB, disposition: 'new-window', features: 'width=400,height=300' }],
    ['features on a plain open', { url: WEB, disposition: 'foreground-tab', features: 'popup' }],
    ['a size beside noopener', { url: WEB, disposition: 'foreground-tab', features: 'noopener,width=400' }],
    ['a background tab', { url: WEB, disposition: 'background-tab' }],
    ["Google's sign-in, which refuses to be embedded", { url: GOOGLE, disposition: 'foreground-tab' }],
    ['a connect page', { url: CONNECT, disposition: 'foreground-tab' }],
  ] as const)('%s never goes to the desk: system browser after the mark', async (_name, open) => {
    const page = await appPage();
    // The web app would say yes to anything here, so the empty list means the guard never asked
    // it.
    const asked = webApp(page, true);
    expect(kit.openWindow(page, open).action).toBe('deny');
    await settle();
    expect(asked).toEqual([]);
    expect(marks()).toBe(1);
    expect(kit.opened).toEqual([open.url]);
  });

  test.each([
    ['a service page', LANE, LANE],
    ['an app link', 'ostrel://a/agent-1/lanes/9', `${O}/a/agent-1/lanes/9`],
  ])('%s opens in the app window', async (_name, url, want) => {
    const page = await appPage();
    expect(kit.openWindow(page, { url, disposition: 'foreground-tab' }).action).toBe('deny');
    await settle();
    expect(openInApp).toHaveBeenCalledWith(want);
    expect(kit.opened).toEqual([]);
  });

  // These have no way out at all, neither to the system nor into the app window. An ordinary https
  // address is dropped too once it carries a user name and password.
  test.each(['file:///etc/passwd', 'javascript:alert(1)', 'custom-app://x', 'https://pat:pw@example.test/'])(
    '%s is denied and dropped',
    async (url) => {
      const page = await appPage();
      expect(kit.openWindow(page, { url, disposition: 'foreground-tab' }).action).toBe('deny');
      await settle();
      expect(kit.opened).toEqual([]);
      expect(openInApp).not.toHaveBeenCalled();
    },
  );

  // What the page shows at the time decides. On a provider there is no web app to ask, so no
  // script is run in the page and no mark is sent.
  test('off the service (on a sign-in provider) a web page goes straight to the system', async () => {
    const page = await appPage(GOOGLE);
    const asked = webApp(page, true);
    expect(kit.openWindow(page, { url: WEB, disposition: 'foreground-tab' }).action).toBe('deny');
    await settle();
    expect(asked).toEqual([]);
    expect(marks()).toBe(0);
    expect(kit.opened).toEqual([WEB]);
  });

  test('a handler that throws denies the window', async () => {
    const page = await appPage();
    // Replaced after the guard was attached, which works because the guard looks the method up on
    // this object for each open. A copy taken at attach time would miss it.
    signIn.signInOptions = () => {
      throw new Error('no options');
    };
    expect(kit.openWindow(page, { url: SIGN_IN, disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(reports).toEqual(['navigation setWindowOpenHandler']);
    // The one window left is the app window itself, so the failed sign-in created none.
    expect(kit.windows).toHaveLength(1);
  });

  test('without sign-in windows the page opens no window at all', async () => {
    const window = new BrowserWindow({ show: false });
    const page = asPage(window.webContents);
    await page.loadURL(LANE);
    // The third argument is left out. A sign-in address then loses its special case and is denied
    // like other opens, then routed outside.
    guardNavigation(page, openInApp);
    expect(kit.openWindow(page, { url: SIGN_IN, disposition: 'new-window' }).action).toBe('deny');
    await settle();
    expect(kit.windows).toHaveLength(1);
    // the sign-in goes the outside way, decided without a failure
    expect(marks()).toBe(1);
    expect(reports).toEqual([]);
  });

  test('a window that cannot be guarded as a sign-in window is closed', async () => {
    const page = await appPage();
    // This failure comes after the window was allowed and created, when denying is no longer
    // possible. An unguarded window must not stay open, so closing it is what remains.
    signIn.guardSignIn.mockImplementation(() => {
      throw new Error('guard failed');
    });
    const answer = kit.openWindow(page, { url: SIGN_IN, disposition: 'new-window' });
    expect(answer.action).toBe('allow');
    if (answer.action === 'allow') expect(answer.window.isDestroyed()).toBe(true);
    expect(reports).toEqual(['navigation did-create-window']);
  });
});

// ---- navigations of the main frame ---------------------------------------------------------------------

describe('main-frame navigations of the app window', () => {
  // Which addresses stay depends on where the page is. On the service these are the service and
  // its sign-in providers; on a provider its own https links are followed as well, since a sign-in
  // may pass through several hosts.
  test.each([
    ['another service page', LANE, `${O}/settings`],
    ['a sign-in provider', LANE, GOOGLE],
    ["the provider's own links", GOOGLE, 'https://accounts.example.test/next'],
    ['back to the service from a provider', GOOGLE, `${O}/oauth/google/callback?code=1`],
  ])('%s stays in the window', async (_name, from, to) => {
    const page = await appPage(from);
    expect(kit.navigate(page, to)).toEqual({ cancelled: false, url: to });
    expect(page.getURL()).toBe(to);
  });

  test('an ordinary web page becomes a desk tab when the web app takes it', async () => {
    const page = await appPage();
    const asked = webApp(page, true);
    expect(kit.navigate(page, WEB)).toMatchObject({ cancelled: true, by: 'will-navigate' });
    await settle();
    expect(asked).toHaveLength(1);
    expect(kit.opened).toEqual([]);
    // The navigation was cancelled before it began, so the app window still shows the lane.
    expect(page.getURL()).toBe(LANE);
  });

  test('one the web app declines goes outside after the mark', async () => {
    const page = await appPage();
    webApp(page, false);
    kit.navigate(page, WEB);
    await settle();
    expect(marks()).toBe(1);
    expect(kit.opened).toEqual([WEB]);
  });

  test('a page that fails to answer the desk event also leaves the URL to the away rule', async () => {
    const page = await appPage();
    // An error from the page counts like a no. The link must not be lost because the web app could
    // not answer.
    kit.answerScripts(page, () => {
      throw new Error('page hung up');
    });
    kit.navigate(page, WEB);
    await settle();
    expect(kit.opened).toEqual([WEB]);
  });

  test('a connect page or hop from the service is cancelled and runs the outside flow', async () => {
    const page = await appPage();
    answers.set(HOP, redirectTo('https://provider.test/authorize?x=1'));
    expect(kit.navigate(page, HOP)).toMatchObject({ cancelled: true });
    await settle();
    // The mark comes first, then one GET for the hop. The provider's address is not fetched by the
    // app, just handed to the system browser.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${O}/api/oauth/outside`, `GET ${HOP}`]);
    expect(kit.opened).toEqual(['https://provider.test/authorize?x=1']);
  });

  test.each([
    ['an app link', 'ostrel://settings', { app: `${O}/settings` }],
    ['a mail link', 'mailto:pat@example.test', { opened: 'mailto:pat@example.test' }],
    ['a T3 thread', 't3-thread://v2/env1/th1', { opened: 't3code://threads/env1/th1' }],
    ['a file', 'file:///etc/passwd', {}],
    ['a script link', 'javascript:alert(1)', {}],
  ])('%s is cancelled and leaves the app', async (_name, url, want: { app?: string; opened?: string }) => {
    const page = await appPage();
    expect(kit.navigate(page, url)).toMatchObject({ cancelled: true, by: 'will-navigate' });
    await settle();
    if (want.app) expect(openInApp).toHaveBeenCalledWith(want.app);
    else expect(openInApp).not.toHaveBeenCalled();
    expect(kit.opened).toEqual(want.opened ? [want.opened] : []);
    expect(marks()).toBe(0);
  });

  test('a fresh page (nothing shown yet) cannot wander off to the web', async () => {
    const window = new BrowserWindow({ show: false });
    const page = asPage(window.webContents);
    // Guarded before anything is loaded, unlike in appPage. An empty window counts as neither the
    // service nor a provider, so the link is not asked about, not marked and not followed.
    guardNavigation(page, openInApp, signIn);
    expect(kit.navigate(page, WEB)).toMatchObject({ cancelled: true });
    await settle();
    expect(kit.opened).toEqual([WEB]);
    expect(marks()).toBe(0);
  });

  // The events are emitted by hand because the failure lies in the event itself. The third is
  // given as a sub-frame's, the kind of navigation the sub-frame tests see cancelled under that
  // name.
  test.each([
    ['will-navigate', true],
    ['will-redirect', true],
    ['will-frame-navigate', false],
  ] as const)('a %s handler that throws cancels', async (name, isMainFrame) => {
    const page = await appPage();
    const event = unreadableEvent(isMainFrame);
    page.emit(name, event);
    // Failing closed is the rule: a navigation the guard could not judge must not go on.
    expect(event.defaultPrevented).toBe(true);
    expect(reports).toEqual([`navigation ${name}`]);
  });
});

// ---- redirects ------------------------------------------------------------------------------------------

describe('redirects of the app window', () => {
  test('a redirect of the service page to a web page is cancelled and opened in the system', async () => {
    const page = await appPage();
    // The first address is on the service and passes; it is the redirect target that gets
    // cancelled. Contrast the clicked link above: a redirect does not ask the web app, and this
    // one sends no mark.
    const result = kit.navigate(page, `${O}/out`, { redirects: [WEB] });
    expect(result).toEqual({ cancelled: true, by: 'will-redirect', url: WEB });
    await settle();
    expect(kit.opened).toEqual([WEB]);
    expect(marks()).toBe(0);
    expect(page.getURL()).toBe(LANE);
  });

  test('a redirect to a connect page runs the outside flow', async () => {
    const page = await appPage();
    kit.navigate(page, `${O}/out`, { redirects: [CONNECT] });
    await settle();
    // A connect page keeps its mark even when reached by redirect, unlike the ordinary web page in
    // the test before.
    expect(marks()).toBe(1);
    expect(kit.opened).toEqual([CONNECT]);
  });

  test.each([
    ['to the service', LANE, [`${O}/elsewhere`]],
    ['to a sign-in provider', LANE, [GOOGLE]],
    ['of a page already off the service', GOOGLE, ['https://accounts.example.test/x', 'https://provider.test/y']],
  ])('a redirect %s goes on', async (_name, from, redirects) => {
    const page = await appPage(from);
    const last = redirects[redirects.length - 1] as string;
    // The starting address has to be allowed from the current page, or will-navigate would cancel
    // it and the redirect would never be tried.
    const start = from === GOOGLE ? 'https://accounts.example.test/start' : `${O}/start`;
    expect(kit.navigate(page, start, { redirects })).toEqual({ cancelled: false, url: last });
  });

  test('a sub-frame redirect is not the main frame guard’s business', async () => {
    const page = await appPage();
    // Both addresses are foreign sites, which the main frame could not visit from the service. A
    // redirect handler that ignored which frame it was about would cancel the second.
    const frame = kit.subFrame(page, `${O}/embed`);
    expect(kit.navigate(page, 'https://widgets.test/a', { frame, redirects: ['https://widgets.test/b'] })).toEqual({
      cancelled: false,
      url: 'https://widgets.test/b',
    });
  });
});

// ---- sub-frames ---------------------------------------------------------------------------------------

describe('sub-frames of the app window', () => {
  // Embedded content is judged by scheme more than by host: plain http, data and blob addresses
  // may load inside a frame of the page.
  test.each(['https://widgets.test/a', 'http://widgets.test/a', 'about:blank', 'data:text/html,hi', `blob:${O}/1`])('%s loads', async (url) => {
    const page = await appPage();
    const frame = kit.subFrame(page, `${O}/embed`);
    expect(kit.navigate(page, url, { frame })).toMatchObject({ cancelled: false });
  });

  test.each([
    ['an app link opens in the app window', 'ostrel://settings', { app: `${O}/settings` }],
    ['a mail link goes to the system', 'mailto:pat@example.test', { opened: 'mailto:pat@example.test' }],
    ['a custom scheme is dropped', 'zoommtg://join?x=1', {}],
    ['a file is dropped', 'file:///etc/passwd', {}],
    ['a script link is dropped', 'javascript:alert(1)', {}],
    ['no URL at all is dropped', 'not a url', {}],
  ])('%s', async (_name, url, want: { app?: string; opened?: string }) => {
    const page = await appPage();
    const frame = kit.subFrame(page, `${O}/embed`);
    // The cancelling event is will-frame-navigate, since will-navigate concerns the main frame.
    expect(kit.navigate(page, url, { frame })).toEqual({ cancelled: true, by: 'will-frame-navigate', url });
    await settle();
    if (want.app) expect(openInApp).toHaveBeenCalledWith(want.app);
    else expect(openInApp).not.toHaveBeenCalled();
    // An embedded page can hand a mail link to the system, but a scheme the app does not know is
    // neither loaded nor passed on.
    expect(kit.opened).toEqual(want.opened ? [want.opened] : []);
  });
});

// ---- the outside connection flow ----------------------------------------------------------------------

describe('connection hops', () => {
  // Numbered hop pages, so a chain can be built by letting hop n redirect to hop n + 1.
  const hop = (n: number): string => `${O}/oauth/acme/go/${n}`;

  async function startHops(url = hop(0)): Promise<void> {
    // Prepared answers must be set before this is called, because the whole chain normally runs to
    // its end inside settle.
    const page = await appPage();
    kit.navigate(page, url);
    await settle();
  }

  test('a hop page is followed to its provider, with the service cookies, never following the redirect itself', async () => {
    await kit.setCookie(OSTREL_PARTITION, { url: `${O}/`, name: 'sid', value: 's1', secure: true });
    // A relative location has to be resolved against the service address before it can be
    // recognised as the next hop.
    answers.set(hop(0), redirectTo('/oauth/acme/go/1'));
    answers.set(hop(1), redirectTo('https://provider.test/auth'));
    await startHops();
    expect(requests.map((r) => r.url)).toEqual([`${O}/api/oauth/outside`, hop(0), hop(1)]);
    // Checked for the mark as well as for both hops: each carries the service cookie and runs in
    // the service's partition.
    expect(requests.every((r) => r.cookie === 'sid=s1' && r.partition === OSTREL_PARTITION)).toBe(true);
    expect(kit.opened).toEqual(['https://provider.test/auth']);
    expect(openInApp).not.toHaveBeenCalled();
  });

  test('four hops in a row land in the app window on the fourth target', async () => {
    // Six redirects are prepared but four are fetched: hop 0 leads to 1, 1 to 2, 2 to 3 and 3 to
    // 4. At that limit hop 4 is opened in the app window unfetched, so a redirect loop cannot keep
    // the app busy forever.
    for (let n = 0; n < 6; n++) answers.set(hop(n), redirectTo(hop(n + 1)));
    await startHops();
    expect(requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([hop(0), hop(1), hop(2), hop(3)]);
    expect(openInApp).toHaveBeenCalledWith(hop(4));
    expect(kit.opened).toEqual([]);
  });

  test.each([
    ['an error', () => Promise.reject(new Error('connection refused'))],
    ['a plain answer', () => Promise.resolve(new Response('no redirect', { status: 500 }))],
  ])('a first hop that ends in %s opens the hop page itself in the app window', async (_name, fail) => {
    const base = kit.fetch;
    // Just the first hop is made to fail; the mark and anything else still go through the
    // recording fetch.
    kit.fetch = (session, url, init) => (url === hop(0) ? fail() : base!(session, url, init));
    await startHops();
    // With no redirect to follow, the window gets the hop address itself and the service can show
    // its own page or error there.
    expect(openInApp).toHaveBeenCalledWith(hop(0));
    expect(kit.opened).toEqual([]);
  });

  test('a later hop that fails opens the page reached so far', async () => {
    answers.set(hop(0), redirectTo(hop(1)));
    answers.set(hop(1), new Response('gone', { status: 404 }));
    await startHops();
    // Hop 1 was reached and then failed, so it is opened and not hop 0; steps already taken are
    // not repeated.
    expect(openInApp).toHaveBeenCalledWith(hop(1));
  });

  test('a failed outside mark does not stop the hops', async () => {
    // The mark is waited for, but its outcome does not decide whether the link opens.
    answers.set(`${O}/api/oauth/outside`, () => {
      throw new Error('mark failed');
    });
    answers.set(hop(0), redirectTo('https://provider.test/auth'));
    await startHops();
    expect(kit.opened).toEqual(['https://provider.test/auth']);
  });

  test('a service that never answers the mark nor the hop still lets the link open, as a failed first hop does', async () => {
    // Must come before the navigation starts, so that the time limits set by the flow run on the
    // fake clock.
    vi.useFakeTimers();
    const base = kit.fetch;
    const hung = new Set([`${O}/api/oauth/outside`, hop(0)]);
    // These promises never settle, so nothing but a time limit can move the flow on.
    kit.fetch = (session, url, init) => (hung.has(url) ? new Promise<Response>(() => undefined) : base!(session, url, init));
    await startHops();
    await vi.advanceTimersByTimeAsync(OUTSIDE_MARK_MS - 1);
    // Empty in any case, as the hung addresses bypass the recording fetch. The kit's own journal,
    // read below, is what shows which requests were started.
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The hop begins when the mark's limit has run out, not before. The two limits therefore add
    // up: the link opens after OUTSIDE_MARK_MS plus HOP_MS at the latest here.
    expect(kit.entries('net.request').map((e) => (e.args[0] as { url: string }).url)).toEqual([`${O}/api/oauth/outside`, hop(0)]);
    await vi.advanceTimersByTimeAsync(HOP_MS - 1);
    expect(openInApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(openInApp).toHaveBeenCalledWith(hop(0));
    expect(kit.opened).toEqual([]);
  });

  test('a later hop that never answers opens the page reached so far', async () => {
    vi.useFakeTimers();
    answers.set(hop(0), redirectTo(hop(1)));
    const base = kit.fetch;
    kit.fetch = (session, url, init) => (url === hop(1) ? new Promise<Response>(() => undefined) : base!(session, url, init));
    await startHops();
    // The mark and hop 0 are answered at once, so a single hop limit is enough to give up on hop
    // 1.
    await vi.advanceTimersByTimeAsync(HOP_MS);
    await settle();
    expect(openInApp).toHaveBeenCalledWith(hop(1));
  });

  // A refused landing also has no fallback: the hop page is not opened in the app window instead,
  // unlike after a failed hop.
  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'https://pat:pw@provider.test/'])(
    'a hop that lands on %s hands nothing to the system',
    async (landing) => {
      answers.set(hop(0), redirectTo(landing));
      await startHops();
      expect(kit.opened).toEqual([]);
      expect(openInApp).not.toHaveBeenCalled();
    },
  );

  test('a connect page that is no hop goes straight to the system after the mark', async () => {
    await startHops(CONNECT);
    // No GET follows the mark, since a connect page is handed over as it is.
    expect(requests.map((r) => r.url)).toEqual([`${O}/api/oauth/outside`]);
    expect(kit.opened).toEqual([CONNECT]);
  });
});

// ---- leaving and routing ---------------------------------------------------------------------------------

describe('leaveApp and routeAway', () => {
  test.each([
    [`${O}/a/b`, { app: `${O}/a/b` }],
    ['ostrel://a//b?x=1', { app: `${O}/a/b?x=1` }],
    ['t3-thread://v2/env1/th1', { opened: 't3code://threads/env1/th1' }],
    ['https://Example.TEST/a', { opened: 'https://example.test/a' }],
    ['tel:+15551234', { opened: 'tel:+15551234' }],
    ['https://pat@example.test/', {}],
    ['file:///etc/passwd', {}],
    ['javascript:alert(1)', {}],
    ['', {}],
  ])('leaveApp %s', async (url, want: { app?: string; opened?: string }) => {
    leaveApp(url, openInApp);
    await settle();
    if (want.app) expect(openInApp).toHaveBeenCalledWith(want.app);
    else expect(openInApp).not.toHaveBeenCalled();
    expect(kit.opened).toEqual(want.opened ? [want.opened] : []);
  });

  test('a system that refuses to open a link is reported, not thrown', async () => {
    // The refusal arrives after leaveApp has returned, so a report is the one way it can surface.
    kit.openExternalAnswer(false);
    leaveApp(WEB, openInApp);
    await settle();
    expect(reports).toEqual(['navigation open-external']);
  });

  // The mark goes with connect pages and the service's connection addresses, the callback
  // included; ordinary web pages and app links are routed without one.
  test.each([
    [CONNECT, 1],
    [HOP, 1],
    [`${O}/oauth/acme/callback`, 1],
    [WEB, 0],
    ['ostrel://settings', 0],
  ])('routeAway %s marks the outside %i times', async (url, want) => {
    routeAway(url, openInApp);
    await settle();
    expect(marks()).toBe(want);
  });

  // The second value is the address the page shows now. The same web page is refused from the
  // service but followed from a provider, and from a provider plain http or a mail link is still
  // refused.
  test.each([
    [LANE, '', true],
    [GOOGLE, LANE, true],
    [`https://${S.signInHost}/x`, '', true],
    [WEB, LANE, false],
    [WEB, '', false],
    [WEB, GOOGLE, true],
    ['http://example.test/', GOOGLE, false],
    ['https://example.test/', GOOGLE, true],
    ['mailto:pat@example.test', GOOGLE, false],
    ['HTTPS://example.test/', GOOGLE, false],
  ])('staysInApp(%s, from %s) is %s', (target, from, want) => {
    expect(staysInApp(target, from)).toBe(want);
  });
});

// ---- the default policy for every other page ----------------------------------------------------------

describe('denyPopups and guardWindow', () => {
  let isDeskPopup: ReturnType<typeof vi.fn<(page: WebContents) => boolean>>;

  beforeEach(() => {
    // By default no page is a desk popup, so windows made in these tests fall under the general
    // guard unless a test says otherwise.
    isDeskPopup = vi.fn<(page: WebContents) => boolean>(() => false);
    // Has to run before a test makes its pages, because the policy is attached when a page is
    // created. The outer setup has run by then, so openInApp is already the fresh mock.
    denyPopups(openInApp, isDeskPopup);
  });

  // Calls no guard of its own, so the window has nothing but the default policy. Without `url` it
  // stays empty, which matters where a window is closed for having nothing to keep.
  async function ordinaryWindow(url?: string): Promise<{ window: BrowserWindow; page: Page }> {
    const window = new BrowserWindow({ show: false });
    const page = asPage(window.webContents);
    if (url) await page.loadURL(url);
    return { window, page };
  }

  test('every page routes its window-opens away and opens nothing', async () => {
    const guest = kit.page({ type: 'webview', partition: 'persist:ostrel-browser', url: WEB });
    expect(kit.openWindow(guest, { url: 'https://other.test/', disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(kit.openWindow(guest, { url: 'ostrel://settings', disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(kit.openWindow(guest, { url: CONNECT, disposition: 'new-window' })).toEqual({ action: 'deny' });
    await settle();
    // The three opens part ways: the web page and the connect page reach the system, the app link
    // reaches the app window, and the connect page alone causes the mark.
    expect(kit.opened).toEqual(['https://other.test/', CONNECT]);
    expect(openInApp).toHaveBeenCalledWith(`${O}/settings`);
    expect(marks()).toBe(1);
  });

  test('from any page a mail link goes to the mail handler and a file link is dropped', async () => {
    const guest = kit.page({ type: 'webview', url: WEB });
    expect(kit.openWindow(guest, { url: 'mailto:pat@example.test', disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(kit.openWindow(guest, { url: 'file:///etc/passwd', disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    const { page } = await ordinaryWindow(`${O}/a/agent/s/screen/window`);
    expect(kit.navigate(page, 'mailto:help@example.test')).toMatchObject({ cancelled: true });
    expect(kit.navigate(page, 'file:///etc/hosts')).toMatchObject({ cancelled: true });
    await settle();
    expect(kit.opened).toEqual(['mailto:pat@example.test', 'mailto:help@example.test']);
    expect(openInApp).not.toHaveBeenCalled();
  });

  test('a failing window-open route still denies', async () => {
    const guest = kit.page({ type: 'webview', url: WEB });
    // The routing throws while the open is still being answered. The answer must be a denial all
    // the same, with the failure reported.
    openInApp.mockImplementation(() => {
      throw new Error('no window');
    });
    expect(kit.openWindow(guest, { url: 'ostrel://settings' })).toEqual({ action: 'deny' });
    expect(reports).toEqual(['popup setWindowOpenHandler']);
  });

  test.each([
    ['the service', `${O}/a/agent/s/screen/window`],
    ['the service sign-in', SIGN_IN],
    ['a sign-in provider', GOOGLE],
    ['an inner page', 'data:text/html,hi'],
    ['a blank page', 'about:blank'],
  ])('an ordinary window may show %s', async (_name, url) => {
    const { page } = await ordinaryWindow();
    expect(kit.navigate(page, url)).toMatchObject({ cancelled: false });
  });

  test('a window off the service that heads for the web is cancelled, routed and closed', async () => {
    const { window, page } = await ordinaryWindow('about:blank');
    // Cancelled at will-frame-navigate, whereas the app window's own guard cancels its main frame
    // at will-navigate.
    expect(kit.navigate(page, WEB)).toMatchObject({ cancelled: true, by: 'will-frame-navigate' });
    await settle();
    expect(kit.opened).toEqual([WEB]);
    // Once its link has gone to the system, a window that never showed the service would be left
    // empty, so it is closed.
    expect(window.isDestroyed()).toBe(true);
  });

  test('a service window keeps its page and stays open', async () => {
    const { window, page } = await ordinaryWindow(`${O}/a/agent/s/screen/window`);
    expect(kit.navigate(page, 'ostrel://settings')).toMatchObject({ cancelled: true });
    await settle();
    expect(openInApp).toHaveBeenCalledWith(`${O}/settings`);
    // The counterpart to the test before: this window shows a service page worth keeping, so just
    // the link leaves it.
    expect(window.isDestroyed()).toBe(false);
    expect(page.getURL()).toBe(`${O}/a/agent/s/screen/window`);
  });

  test('a main-frame redirect off the service is cancelled', async () => {
    const { page } = await ordinaryWindow(`${O}/a/agent/s/screen/window`);
    expect(kit.navigate(page, `${O}/next`, { redirects: [WEB] })).toMatchObject({ cancelled: true, by: 'will-redirect' });
  });

  test("a sub-frame's navigations and redirects are left to the page", async () => {
    const { window, page } = await ordinaryWindow(`${O}/a/agent/s/screen/window`);
    const frame = kit.subFrame(page, `${O}/embed`);
    // Inside a service window the same web address that would be cancelled for the main frame may
    // load in a frame, redirect included.
    expect(kit.navigate(page, WEB, { frame, redirects: ['https://widgets.test/b'] })).toEqual({ cancelled: false, url: 'https://widgets.test/b' });
    await settle();
    expect(kit.opened).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
  });

  test('one navigation reported by several events is routed once per turn', async () => {
    // With a fake clock the end of the turn is under the test's control, since nothing moves past
    // it until the timers are run.
    vi.useFakeTimers();
    const { page } = await ordinaryWindow(`${O}/a/agent/s/screen/window`);
    // Sends the same main-frame address through two events, the way one click can show up twice.
    // Both must be cancelled, yet the link may open just once.
    const emitBoth = (): boolean[] => {
      const events = ['will-frame-navigate', 'will-navigate'].map((name) => {
        const event = kitEvent({ url: WEB, isMainFrame: true, isSameDocument: false });
        page.emit(name, event);
        return event.defaultPrevented;
      });
      return events;
    };
    expect(emitBoth()).toEqual([true, true]);
    await settle();
    expect(kit.opened).toEqual([WEB]);
    // Running the waiting timers ends the turn. After that the same address counts as a new click,
    // which makes two opens in all.
    vi.runOnlyPendingTimers();
    emitBoth();
    await settle();
    expect(kit.opened).toEqual([WEB, WEB]);
  });

  test.each([
    ['a link', (page: Page, url: string) => kit.navigate(page, url)],
    ['a redirect', (page: Page, url: string) => kit.navigate(page, 'https://accounts.example.test/next', { redirects: [url] })],
  ])('on a provider, %s to plain http goes to the system browser; https is followed', async (_name, go) => {
    const window = new BrowserWindow({ show: false });
    const page = asPage(window.webContents);
    await page.loadURL(GOOGLE);
    // The default policy from the setup is attached to this page too; guardNavigation then takes
    // its navigation over.
    guardNavigation(page, openInApp, signIn);
    expect(go(page, 'http://provider.example.test/callback')).toMatchObject({ cancelled: true });
    await settle();
    expect(kit.opened).toEqual(['http://provider.example.test/callback']);
    expect(page.getURL()).toBe(GOOGLE);
    // The cancelled attempt left the page on the provider, so this https address is again judged
    // from there and is followed.
    expect(go(page, 'https://provider.example.test/callback')).toMatchObject({ cancelled: false });
    expect(openInApp).not.toHaveBeenCalled();
  });

  test('the app window, owning its navigation, is left to its own guard', async () => {
    const window = new BrowserWindow({ show: false });
    const page = asPage(window.webContents);
    await page.loadURL(GOOGLE);
    guardNavigation(page, openInApp, signIn);
    // This mark of ownership makes the general guard stand aside. It has to be in place before the
    // page navigates, or both guards would judge the same event.
    expect(navigationOwned(page)).toBe(true);
    // the general guard would close this window; the app window's guard lets the provider's links through
    expect(kit.navigate(page, 'https://accounts.example.test/next')).toMatchObject({ cancelled: false });
    expect(window.isDestroyed()).toBe(false);
  });

  test.each([
    ['a guest view', () => kit.page({ type: 'webview', partition: 'persist:ostrel-browser' })],
    [
      'a desk popup',
      () => {
        // Set before the window is made, because the question is asked while its page is being
        // created.
        isDeskPopup.mockReturnValue(true);
        return asPage(new BrowserWindow({ show: false }).webContents);
      },
    ],
  ])('%s is not guarded as a window', async (_name, make) => {
    const page = make();
    // Not being cancelled here means the default policy leaves the navigation alone; it does not
    // mean the address passed a check.
    expect(kit.navigate(page, WEB)).toMatchObject({ cancelled: false });
  });

  test('a page whose kind cannot be told opens nothing and is guarded as a window', async () => {
    // The failure falls to the stricter side: the page is treated as an ordinary window and still
    // cannot open others.
    isDeskPopup.mockImplementation(() => {
      throw new Error('cannot tell');
    });
    const { page } = await ordinaryWindow('about:blank');
    expect(reports).toEqual(['popup web-contents-created']);
    expect(kit.openWindow(page, { url: WEB })).toEqual({ action: 'deny' });
    expect(kit.navigate(page, WEB)).toMatchObject({ cancelled: true });
  });

  test.each(['will-navigate', 'will-redirect', 'will-frame-navigate'])('a %s handler that throws cancels', async (name) => {
    const { page } = await ordinaryWindow('about:blank');
    // Marked as a main-frame event for all three names, unlike in the app window's version of this
    // test, because the general guard leaves sub-frames alone.
    const event = unreadableEvent();
    page.emit(name, event);
    expect(event.defaultPrevented).toBe(true);
    expect(reports).toEqual([`popup ${name}`]);
  });
});

// ---- the held-open rule -----------------------------------------------------------------------------

describe('held opens', () => {
  let stop: () => void;
  let page: Page;

  beforeEach(() => {
    // The hold rule counts milliseconds, so its limits are tested on a fake clock, to the last
    // one.
    vi.useFakeTimers();
    onPlatform('linux');
    // Made before the watch starts, so these tests also show that pages already open are picked
    // up.
    page = kit.page({ type: 'webview', url: 'https://chat.test/' });
    // The function passed in tells whether input is being injected at the moment; false means it
    // comes from the person.
    stop = watchHeldOpens(() => false);
  });

  afterEach(() => {
    // Runs after each test, including those that stopped the watch themselves, so stopping twice
    // has to be harmless. Without it the next setup would throw, as a second watch is not
    // accepted.
    stop();
  });

  const tryOpen = async (url = WEB, disposition = 'foreground-tab'): Promise<boolean> => {
    // The answer is given at once and says whether the link was taken; the opening itself finishes
    // later, hence the settle before returning.
    const answer = openHeldWindow(url, disposition);
    await settle();
    return answer;
  };

  test('nothing held: links go their own way', async () => {
    expect(await tryOpen()).toBe(false);
    // False leaves the link to the caller's normal route. It does not mean that the link was
    // refused.
    expect(openHeldNavigation(WEB)).toBe(false);
    expect(kit.opened).toEqual([]);
  });

  test.each([
    ['linux', { key: 'Control', code: 'ControlLeft', control: true }],
    ['win32', { key: 'Control', code: 'ControlRight', control: true }],
    ['darwin', { key: 'Meta', code: 'MetaLeft', meta: true }],
  ] as const)('on %s, with the modifier down and for 300 ms after it is let go, links open in the system browser', async (platform, key) => {
    onPlatform(platform);
    kit.input(page, { type: 'keyDown', ...key });
    expect(await tryOpen()).toBe(true);
    // Holding has no time limit of its own: five seconds after the press, with no key event in
    // between, the modifier still counts.
    vi.advanceTimersByTime(5000);
    expect(openHeldNavigation(WEB)).toBe(true);
    kit.input(page, { type: 'keyUp', key: key.key, code: key.code });
    // The grace after release runs for 300 ms: at 299 the link still opens outside, one
    // millisecond later it does not. That gives three opens in all, two while held and one in the
    // grace.
    vi.advanceTimersByTime(299);
    expect(await tryOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await tryOpen()).toBe(false);
    expect(openHeldNavigation(WEB)).toBe(false);
    expect(kit.opened).toEqual([WEB, WEB, WEB]);
  });

  test('another key with the modifier among its modifiers holds; one without lets go', async () => {
    // The press of Control itself was never seen here, as when it went down elsewhere. The
    // modifier flag on another key is enough to count it as held.
    kit.input(page, { type: 'keyDown', key: 'k', code: 'KeyK', control: true });
    expect(await tryOpen()).toBe(true);
    // A key without the flag shows that the modifier is up, even though no release arrived; the
    // 300 ms then run as after a normal release.
    kit.input(page, { type: 'keyDown', key: 'k', code: 'KeyK' });
    vi.advanceTimersByTime(300);
    expect(await tryOpen()).toBe(false);
  });

  test('with the rule unwired (stopped, or never wired) all input counts as injected: nothing held opens outside', async () => {
    stop();
    kit.input(page, { type: 'keyDown', key: 'Control', code: 'ControlLeft', control: true });
    // A background tab would open outside without any key, so its refusal here shows that an
    // unwired rule takes nothing at all.
    expect(await tryOpen(WEB, 'background-tab')).toBe(false);
    expect(openHeldNavigation(WEB)).toBe(false);
    expect(kit.opened).toEqual([]);
    // Assigned to `stop` so that the cleanup ends this watch. A second one on top must throw,
    // because two would follow the same keys.
    stop = watchHeldOpens(() => false);
    expect(() => watchHeldOpens(() => false)).toThrow('held opens are watched already');
  });

  test("an agent's injected chord, click or background tab never opens the system browser", async () => {
    let injected = true;
    // The running watch has to end first, since starting another beside it throws.
    stop();
    // Reads the variable on each call, so changing it later in the test takes effect without a new
    // watch.
    stop = watchHeldOpens(() => injected);
    kit.input(page, { type: 'keyDown', key: 'k', code: 'KeyK', control: true });
    kit.mouse(page, { type: 'mouseDown', button: 'middle' });
    expect(await tryOpen()).toBe(false);
    expect(await tryOpen(WEB, 'background-tab')).toBe(false);
    expect(openHeldNavigation(WEB)).toBe(false);
    // once nothing is injected, what the injection pressed was never taken as held
    injected = false;
    // The chord was pressed while input counted as injected and so was never recorded. A
    // background tab needs no recorded key and opens as soon as the injection is over.
    expect(await tryOpen()).toBe(false);
    expect(await tryOpen(WEB, 'background-tab')).toBe(true);
    expect(kit.opened).toEqual([WEB]);
  });

  test('on macOS the modifier is Command, not Control', async () => {
    onPlatform('darwin');
    // On linux and win32 this very event holds; here it must leave no trace, so the open below has
    // to fail without waiting for a grace.
    kit.input(page, { type: 'keyDown', key: 'Control', code: 'ControlLeft', control: true });
    expect(await tryOpen()).toBe(false);
    kit.input(page, { type: 'keyDown', key: 'Meta', code: 'MetaLeft', meta: true });
    expect(await tryOpen()).toBe(true);
  });

  test('a middle click holds for one second, and one open uses it up', async () => {
    kit.mouse(page, { type: 'mouseDown', button: 'middle' });
    // The limit is exclusive: at 999 ms the click still counts, and at exactly 1000 ms, tried
    // below with a second click, it no longer does.
    vi.advanceTimersByTime(999);
    expect(await tryOpen()).toBe(true);
    // One middle click stands for one link. If it were not used up, a page could open more links
    // outside within the same second.
    expect(await tryOpen()).toBe(false);
    kit.mouse(page, { type: 'mouseDown', button: 'middle' });
    vi.advanceTimersByTime(1000);
    expect(await tryOpen()).toBe(false);
    // A left click starts no hold, as it is also how links are followed normally.
    kit.mouse(page, { type: 'mouseDown', button: 'left' });
    expect(await tryOpen()).toBe(false);
  });

  test('a background tab opens outside without any key', async () => {
    expect(await tryOpen(WEB, 'background-tab')).toBe(true);
    expect(kit.opened).toEqual([WEB]);
  });

  test.each([
    ['the page losing focus', () => void page.emit('blur')],
    ['any window losing focus', () => void kit.app.emit('browser-window-blur', kitEvent(), new BrowserWindow({ show: false }))],
  ])('%s lets go', async (_name, blur) => {
    // Control goes down and no release follows, as happens when the key is let go in another
    // program. Losing focus has to count as the release, or the key would seem held forever.
    kit.input(page, { type: 'keyDown', key: 'Control', code: 'ControlLeft', control: true });
    blur();
    // Passes the 300 ms for which a modifier that was let go may still count.
    vi.advanceTimersByTime(300);
    expect(await tryOpen()).toBe(false);
  });

  test('pages made after the watch started are watched too', async () => {
    const later = kit.page({ type: 'webview', url: 'https://chat.test/2' });
    kit.input(later, { type: 'keyDown', key: 'Control', code: 'ControlLeft', control: true });
    expect(await tryOpen()).toBe(true);
  });

  // Holding the key redirects ordinary web pages and nothing else. Service pages, app links,
  // connect pages and hops come back false and keep their own routes, and so do mail links, files
  // and addresses with a password, which their usual rules then judge.
  test.each([
    ['HTTPS://Example.TEST/a', true],
    ['http://example.test/', true],
    [LANE, false],
    ['ostrel://settings', false],
    [CONNECT, false],
    [HOP, false],
    ['mailto:pat@example.test', false],
    ['file:///etc/passwd', false],
    ['https://pat:pw@example.test/', false],
  ])('held, %s opens outside: %s', async (url, want) => {
    kit.input(page, { type: 'keyDown', key: 'Control', code: 'ControlLeft', control: true });
    expect(await tryOpen(url)).toBe(want);
    expect(kit.opened.length).toBe(want ? 1 : 0);
  });

  test('pages and windows that close while watched are let go of; stopping the watch then reports nothing', async () => {
    const window = new BrowserWindow({ show: false });
    // Page and window go away while the watch still follows them, so stopping must not touch what
    // no longer exists.
    page.close();
    await kit.closeWindow(window);
    stop();
    expect(reports).toEqual([]);
    // The spy from the outer setup also catches failures that were merely logged and not reported.
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('after the watch stops, keys are not followed', async () => {
    stop();
    // The page still sends its input event, but a stopped watch must neither record it nor let it
    // count later.
    kit.input(page, { type: 'keyDown', key: 'Control', code: 'ControlLeft', control: true });
    expect(await tryOpen()).toBe(false);
  });
});
