// Sign-in windows on the stand-in runtime, through the real handlers: the app window's pop-up, the sign-in
// window's guard, the outside sign-in behind the waiting page, and the finish link that comes back.
import { BrowserWindow, session } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WAITING } from '../../src/app/waitingPage';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { kit, resetKit } from '../support/electron';
import type { Page, Win } from '../support/electron/types';
import { watchReports } from '../support/reports';

const HOME = `${OSTREL_ORIGIN}/`;
const SERVICE = `${OSTREL_ORIGIN}/a/agent-1/lanes/l1`;
const PROVIDER = 'https://auth.ostrel.com/sign-in?client=desktop';
const GOOGLE = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=ostrel&redirect_uri=https%3A%2F%2Fauth.ostrel.com%2Fcb';
const FINISH = `${OSTREL_ORIGIN}/oauth/finish/f-123?state=s1`;

type Shell = {
  signIn: typeof import('../../src/app/signIn');
  navigation: typeof import('../../src/app/navigation');
  activation: typeof import('../../src/app/activation');
};

let shell: Shell;
let opened: (string | undefined)[];
let service: { method: string; url: string; cookie: string | null }[];
let reports: () => string[];
const openInApp = (url?: string): void => {
  opened.push(url);
};

async function load(): Promise<Shell> {
  vi.resetModules();
  return {
    signIn: await import('../../src/app/signIn'),
    navigation: await import('../../src/app/navigation'),
    activation: await import('../../src/app/activation'),
  };
}

const ways = () => shell.signIn.signInWays(openInApp);

/** The app window on a service page, with its own guard (which opens sign-in windows). */
async function appWindow(): Promise<Win> {
  const window = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION } }) as Win;
  await window.loadURL(SERVICE);
  shell.navigation.guardNavigation(window.webContents, openInApp, shell.signIn.SIGN_IN_WINDOWS);
  return window;
}

/** The web app opens the maker's sign-in as a pop-up; answers the sign-in window. */
async function signInWindow(app: Win, url = PROVIDER): Promise<Win> {
  const open = kit.openWindow(app.webContents, { url, disposition: 'new-window', features: 'width=520,height=720' });
  if (open.action !== 'allow') throw new Error('the sign-in pop-up was denied');
  await kit.settle();
  return open.window;
}

function sessionCookie(value = `pat.${Date.now() + 3_600_000}`) {
  return { url: HOME, name: SESSION_COOKIE, value, secure: true };
}

async function signedIn(): Promise<string | undefined> {
  const [cookie] = await session.fromPartition(OSTREL_PARTITION).cookies.get({ url: HOME, name: SESSION_COOKIE });
  return cookie?.value;
}

beforeEach(async () => {
  resetKit({ ready: true });
  reports = watchReports();
  opened = [];
  service = [];
  // the service: the outside mark answers 204, hop pages redirect to Google
  kit.fetch = async (_ses, url, init) => {
    const headers = new Headers(init?.headers);
    service.push({ method: init?.method ?? 'GET', url, cookie: headers.get('cookie') });
    if (url === `${OSTREL_ORIGIN}/api/oauth/outside`) return new Response(null, { status: 204 });
    if (url.startsWith(`${OSTREL_ORIGIN}/oauth/google/go/`)) return new Response(null, { status: 302, headers: { location: GOOGLE } });
    return new Response('not here', { status: 404 });
  };
  shell = await load();
});
afterEach(() => {
  vi.useRealTimers();
  // sign-in windows open, finish and close without a failure on the way
  expect(reports()).toEqual([]);
});

describe("the maker's provider, finishing in the window", () => {
  test('the pop-up is a sign-in window on the service partition, and the finished sign-in stays there', async () => {
    const app = await appWindow();
    const window = await signInWindow(app);
    expect(shell.signIn.isSignInWindow(window)).toBe(true);
    expect(window.kitOptions).toMatchObject({
      width: 520,
      height: 720,
      autoHideMenuBar: true,
      webPreferences: { partition: OSTREL_PARTITION, contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false },
    });
    expect(window.kitOptions.webPreferences?.preload).toBeUndefined();
    const page = window.webContents as Page;
    const store = page.session; // read now: once the window is gone, its page no longer tells
    expect(store).toBe(session.fromPartition(OSTREL_PARTITION));
    expect(page.getURL()).toBe(PROVIDER);

    // the person signs in at the provider, which sends them to the service's callback
    expect(kit.navigate(page, 'https://auth.ostrel.com/sign-in/password').cancelled).toBe(false);
    const callback = `${OSTREL_ORIGIN}/oauth/ostrel/callback?code=c1`;
    expect(kit.navigate(page, 'https://auth.ostrel.com/authorize?client_id=d&redirect_uri=x', { redirects: [callback] }).cancelled).toBe(false);
    // the callback sets the session (in the sign-in window's own store) and moves on to the home page
    await kit.setCookie(page.session, sessionCookie('pat.9999999999999'));
    const home = kit.navigate(page, `${OSTREL_ORIGIN}/oauth/ostrel/callback/done`, { redirects: [HOME] });
    expect(home).toMatchObject({ cancelled: true, by: 'will-redirect' });
    await kit.settle();

    expect(opened).toEqual([HOME]);
    expect(window.isDestroyed()).toBe(true);
    expect(await signedIn()).toBe('pat.9999999999999');
    expect(app.webContents.session).toBe(store);
    expect(app.isFocused()).toBe(true);
    expect(kit.opened).toEqual([]);
  });
});

describe('a provider that refuses embedding', () => {
  test('moves to the system browser behind the waiting page, and the finish link completes it', async () => {
    const { activation, signIn } = shell;
    activation.claimActivation({ finish: (link, open) => signIn.finishSignIn(link, signIn.signInWays((url) => open(url ?? null))) });
    activation.deliverActivations((link) => openInApp(link ?? undefined));
    await kit.setCookie(OSTREL_PARTITION, { url: HOME, name: 'ostrel_flow', value: 'f1', secure: true });

    const app = await appWindow();
    const window = await signInWindow(app);
    const page = window.webContents as Page;

    // on the maker's page the person chooses Google
    expect(kit.navigate(page, GOOGLE)).toMatchObject({ cancelled: true, by: 'will-navigate' });
    await kit.settle();
    expect(page.getURL()).toBe(WAITING);
    expect(signIn.waitingWindow()).toBe(window);
    // the service is told first, with the person's cookies; then the browser opens Google
    expect(service).toEqual([{ method: 'POST', url: `${OSTREL_ORIGIN}/api/oauth/outside`, cookie: 'ostrel_flow=f1' }]);
    expect(kit.opened).toEqual([GOOGLE]);
    expect(kit.whats().filter((w) => w === 'net.request' || w === 'shell.openExternal')).toEqual(['net.request', 'shell.openExternal']);

    // the person went on elsewhere; the browser comes back with the finish link
    window.minimize();
    kit.redirect(FINISH, HOME);
    expect(kit.openUrl('ostrel://oauth/finish/f-123?state=s1').prevented).toBe(true);
    await kit.settle();

    expect(kit.entries('webContents.loadURL').map((e) => e.args[0])).toContain(FINISH);
    // the finish page reached the service's home: it opens in the app window and the sign-in window is done
    expect(opened).toEqual([HOME]);
    expect(window.isDestroyed()).toBe(true);
    expect(signIn.waitingWindow()).toBeUndefined();
  });

  test('a finish link that comes back while the waiting window is open brings it to the front', async () => {
    const app = await appWindow();
    const window = await signInWindow(app);
    kit.navigate(window.webContents, GOOGLE);
    await kit.settle();
    window.minimize();
    kit.holdLoads(window.webContents);
    shell.signIn.finishSignIn(FINISH, ways());
    await kit.settle();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(kit.heldLoads(window.webContents)).toEqual([FINISH]);
    expect(shell.signIn.waitingWindow()).toBeUndefined();
  });

  test('a second outside sign-in makes the newer window the waiting one', async () => {
    const app = await appWindow();
    const first = await signInWindow(app);
    const second = await signInWindow(app);
    kit.navigate(first.webContents, GOOGLE);
    kit.navigate(second.webContents, GOOGLE);
    await kit.settle();
    expect(shell.signIn.waitingWindow()).toBe(second);
    kit.holdLoads(true);
    shell.signIn.finishSignIn(FINISH, ways());
    await kit.settle();
    expect(kit.heldLoads(second.webContents)).toEqual([FINISH]);
    expect(kit.heldLoads(first.webContents)).toEqual([]);
  });

  test('a hop page of the service is followed to the provider, outside', async () => {
    const app = await appWindow();
    const window = await signInWindow(app);
    expect(kit.navigate(window.webContents, `${OSTREL_ORIGIN}/oauth/google/go/start`).cancelled).toBe(true);
    await kit.settle();
    expect(window.webContents.getURL()).toBe(WAITING);
    expect(service.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['POST /api/oauth/outside', 'GET /oauth/google/go/start']);
    expect(kit.opened).toEqual([GOOGLE]);
  });
});

describe('a finish link with no waiting window', () => {
  async function minimisedApp(): Promise<Win> {
    const app = await appWindow();
    app.minimize();
    return app;
  }

  function hiddenWindow(): Win {
    const made = kit.windows.filter((w) => w.kitOptions.show === false);
    expect(made).toHaveLength(1);
    return made[0] as Win;
  }

  test('finishes in a hidden window that closes 2 s after its page stops loading, then brings the app forward', async () => {
    vi.useFakeTimers();
    const app = await minimisedApp();
    shell.signIn.finishSignIn(FINISH, ways());
    const hidden = hiddenWindow();
    expect(hidden.isVisible()).toBe(false);
    await kit.settle();
    expect(hidden.webContents.getURL()).toBe(FINISH);
    await vi.advanceTimersByTimeAsync(1999);
    expect(hidden.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden.isDestroyed()).toBe(true);
    expect(app.isMinimized()).toBe(false);
    expect(app.isFocused()).toBe(true);
  });

  test('a page that never stops loading is closed after 30 s, whatever it does', async () => {
    vi.useFakeTimers();
    await minimisedApp();
    kit.holdLoads(true);
    shell.signIn.finishSignIn(FINISH, ways());
    const hidden = hiddenWindow();
    // the page would keep the window open if it could
    hidden.on('close', (event: Electron.Event) => event.preventDefault());
    await vi.advanceTimersByTimeAsync(29_999);
    expect(hidden.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden.isDestroyed()).toBe(true);
  });

  test('a finish page that lands on the service opens it in the app window and closes at once', async () => {
    vi.useFakeTimers();
    await minimisedApp();
    kit.redirect(FINISH, HOME);
    shell.signIn.finishSignIn(FINISH, ways());
    const hidden = hiddenWindow();
    await kit.settle();
    expect(opened).toEqual([HOME]);
    expect(hidden.isDestroyed()).toBe(true);
  });

  test('a link that is not a finish link is not taken', () => {
    shell.signIn.finishSignIn(`${OSTREL_ORIGIN}/oauth/finishing/x`, ways());
    shell.signIn.finishSignIn('https://evil.example/oauth/finish/x', ways());
    expect(kit.windows).toEqual([]);
  });
});

describe('navigations that try to leave the flow', () => {
  type Row = { to: string; want: 'stays' | 'app' | 'waiting' | 'leave' | 'away' };
  const rows: (Row & { system?: string[]; app?: (string | undefined)[] })[] = [
    { to: 'https://auth.ostrel.com/sign-in/sso', want: 'stays' },
    { to: `${OSTREL_ORIGIN}/oauth/acme/callback?code=1`, want: 'stays' },
    { to: `${OSTREL_ORIGIN}/oauth/finish/abc`, want: 'stays' },
    { to: 'https://appleid.apple.com/auth/authorize?client_id=o', want: 'stays' },
    { to: HOME, want: 'app', app: [HOME] },
    { to: SERVICE, want: 'app', app: [SERVICE] },
    { to: GOOGLE, want: 'waiting', system: [GOOGLE] },
    // only a provider's page goes on outside behind the waiting page; any other opens outside, the window stays
    { to: 'https://help.example/faq', want: 'away', system: ['https://help.example/faq'] },
    { to: 'http://plain.example/', want: 'away', system: ['http://plain.example/'] },
    { to: 'https://pat:secret@help.example/', want: 'away', system: [] },
    { to: 'ostrel://settings', want: 'leave', app: [`${OSTREL_ORIGIN}/settings`] },
    { to: 'mailto:help@ostrel.com', want: 'leave', system: ['mailto:help@ostrel.com'] },
    { to: 'file:///etc/passwd', want: 'leave' },
    { to: 'javascript:alert(1)', want: 'leave' },
    { to: 'chrome://settings', want: 'leave' },
  ];

  test.each(rows)('to $to → $want', async ({ to, want, system = [], app = [] }) => {
    const window = shell.signIn.openSignIn(PROVIDER, ways());
    if (!window) throw new Error('no sign-in window');
    await kit.settle();
    const result = kit.navigate(window.webContents, to);
    await kit.settle();
    expect(result.cancelled).toBe(want !== 'stays');
    expect(opened).toEqual(app);
    expect(kit.opened).toEqual(system);
    expect(window.isDestroyed()).toBe(want === 'app');
    if (want === 'waiting') expect(window.webContents.getURL()).toBe(WAITING);
    if (want === 'stays') expect(window.webContents.getURL()).toBe(to);
    if (want === 'leave' || want === 'away') expect(window.webContents.getURL()).toBe(PROVIDER);
  });

  test('a redirect of the main frame off the flow is cancelled and goes outside; a sub-frame redirect is its own', async () => {
    const window = shell.signIn.openSignIn(PROVIDER, ways());
    if (!window) throw new Error('no sign-in window');
    await kit.settle();
    const frame = kit.subFrame(window.webContents, 'https://auth.ostrel.com/captcha');
    expect(kit.navigate(window.webContents, 'https://captcha.example/a', { frame, redirects: ['https://captcha.example/b'] }).cancelled).toBe(false);
    expect(kit.navigate(window.webContents, 'https://auth.ostrel.com/next', { redirects: ['https://tracker.example/'] })).toMatchObject({ cancelled: true, by: 'will-redirect' });
    await kit.settle();
    expect(window.webContents.getURL()).toBe(PROVIDER);
    expect(kit.opened).toEqual(['https://tracker.example/']);
  });

  test("a provider's help link opened as a new window goes to the system browser; the sign-in window stays", async () => {
    const app = await appWindow();
    const window = await signInWindow(app);
    vi.useFakeTimers({ toFake: ['Date'] });
    // each on a click of the person's
    kit.mouse(window.webContents, {});
    expect(kit.openWindow(window.webContents, { url: 'https://auth.ostrel.com/help', disposition: 'new-window' }).action).toBe('deny');
    vi.setSystemTime(Date.now() + 50);
    kit.input(window.webContents, { key: 'Enter', code: 'Enter' });
    expect(kit.openWindow(window.webContents, { url: 'ostrel://a/x/lanes/y', disposition: 'foreground-tab' }).action).toBe('deny');
    vi.useRealTimers();
    await kit.settle();
    expect(kit.opened).toEqual(['https://auth.ostrel.com/help']);
    expect(opened).toEqual([`${OSTREL_ORIGIN}/a/x/lanes/y`]);
    expect(window.isDestroyed()).toBe(false);
    expect(window.webContents.getURL()).toBe(PROVIDER);
  });

  test('a window the sign-in page creates is guarded the same way', async () => {
    const window = shell.signIn.openSignIn(PROVIDER, ways());
    if (!window) throw new Error('no sign-in window');
    const child = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } }) as Win;
    window.webContents.emit('did-create-window', child, { url: PROVIDER });
    expect(shell.signIn.isSignInWindow(child)).toBe(true);
    kit.mouse(child.webContents, {});
    expect(kit.openWindow(child.webContents, { url: 'https://help.example/' }).action).toBe('deny');
    await kit.settle();
    expect(kit.opened).toEqual(['https://help.example/']);
  });

  test("a sign-in page's 100 scripted opens reach the system browser once, for the one press, and the person is told once", async () => {
    const app = await appWindow();
    const window = await signInWindow(app);
    for (let i = 0; i < 50; i += 1) kit.openWindow(window.webContents, { url: `https://help.example/${i}` });
    kit.mouse(window.webContents, {});
    for (let i = 50; i < 100; i += 1) kit.openWindow(window.webContents, { url: `https://help.example/${i}` });
    await kit.settle();
    expect(kit.opened).toEqual(['https://help.example/50']);
    expect(kit.entries('Notification.show')).toHaveLength(1);
  });

  test('openSignIn makes no window for an address that may not load there', async () => {
    expect(shell.signIn.openSignIn('https://help.example/', ways())).toBeNull();
    expect(shell.signIn.openSignIn(HOME, ways())).toBeNull();
    await kit.settle();
    expect(kit.windows).toEqual([]);
    expect(kit.opened).toEqual(['https://help.example/']);
    expect(opened).toEqual([HOME]);
  });
});

describe('closing a sign-in window', () => {
  test('focuses the app window unless it is minimised', async () => {
    const app = await appWindow();
    const first = await signInWindow(app);
    expect(app.isFocused()).toBe(false);
    first.close();
    await kit.settle();
    expect(app.isFocused()).toBe(true);

    const second = await signInWindow(app);
    app.minimize();
    second.close();
    await kit.settle();
    expect(app.isMinimized()).toBe(true);
    expect(app.isFocused()).toBe(false);
  });

  test('closing the waiting window forgets it', async () => {
    const app = await appWindow();
    const window = await signInWindow(app);
    kit.navigate(window.webContents, GOOGLE);
    await kit.settle();
    window.close();
    await kit.settle();
    expect(shell.signIn.waitingWindow()).toBeUndefined();
  });
});
