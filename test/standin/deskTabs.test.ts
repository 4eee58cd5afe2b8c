/*
 * Checks where a desk tab's requests end up: kept in the tab, let into a popup, handed to the app
 * window, sent to the system browser, or dropped. Each test starts with freshly imported modules,
 * a reset Electron kit and a clock whose Date stands still, so presses, agent leads and open
 * allowances can't leak from one case to the next. The usual path is to make a guarded tab, give
 * it a press or an agent lead, let the kit play an open, navigation, redirect or load, then read
 * outcome() and control.strayed(). Journals are cleared after that set-up and before the request,
 * because outcome() also reads loads from the journal.
 */
import { BrowserWindow, session, type IpcMainEvent, type WebContents, type WebPreferences } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BROWSER_PARTITION, OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { kit, resetKit } from '../support/electron';
import { kitEvent } from '../support/electron/core';
import { INPUT_GRACE_MS } from '../../src/browser/tabLink';
import { PERSON_PARTITION } from '../support/person';
import { SAFE_PREFERENCES } from '../../src/guard/safePreferences';
import { browserTabAllowed } from '../../src/browser/deskTabRules';

/**
 * These are type-only imports, so naming the modules here loads nothing. The real instances come
 * from the dynamic imports in beforeEach, after the module registry has been reset.
 */
type Persons = typeof import('../../src/browser/persons');
type DeskTabs = typeof import('../../src/browser/deskTabs');
type TabControl = typeof import('../../src/browser/tabControl');
type Extensions = typeof import('../../src/browser/deskExtensions');

/**
 * There is no trailing slash, so paths are joined as `${S}/x/doc1` and the bare root has to be
 * written `${S}/`.
 */
const S = OSTREL_ORIGIN;
/** The service's host written with its root dot: the same host. */
const DOT = S.replace(/^(https:\/\/[^/:]+)/, '$1.');
const AGENT = { id: 'agent-1', name: 'Scout' };
/**
 * The variables below are filled by beforeEach, which runs after test tables have been built. A
 * table row that needs one of them must wrap it in a function, or it would capture undefined.
 */
let persons: Persons;
let deskTabs: DeskTabs;
let control: TabControl;
let extensions: Extensions;
let appWindow: BrowserWindow;
/**
 * Partition name of the signed-in person's own browser session. Person tabs live in it, while
 * signed-in tabs share OSTREL_PARTITION with the app window.
 */
let personal: string;
/**
 * The ways a tab can hand an address back to the app. outcome() prints these keys as the first
 * word of each line, so renaming one changes the expected strings throughout the tests.
 */
const openers = { plain: vi.fn(), apart: vi.fn(), browse: vi.fn() };
const trackTab = vi.fn();

// Order matters here: the kit and the module registry are reset before the imports, and the cookie
// is in place before followPerson runs. Later dynamic imports inside tests get the same fresh
// instances, because nothing resets the registry again in between.
beforeEach(async () => {
  resetKit({ ready: true });
  // Only Date is faked. Promises, timers and setImmediate still run for real, so awaits finish as
  // usual, while Date.now() moves only when a test calls vi.setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.resetModules();
  persons = await import('../../src/browser/persons');
  deskTabs = await import('../../src/browser/deskTabs');
  control = await import('../../src/browser/tabControl');
  (await import('../../src/browser/tabLink')).refuseChats(() => false); // no chat view here
  extensions = await import('../../src/browser/deskExtensions');
  // The mocks are created once for the whole run, so their calls would add up across tests if they
  // were not reset by hand.
  for (const fn of Object.values(openers)) fn.mockReset();
  trackTab.mockReset();
  extensions.useDeskExtensions({ trackTab });
  // The value joins a name and a time one hour ahead of the frozen clock. followPerson needs this
  // cookie to find a person; personPartition() is read right after it and taken to be non-null.
  await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `alice.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  await persons.followPerson();
  personal = persons.personPartition()!;
  persons.browserSession(personal, () => undefined);
  // The app window uses the same partition as signed-in tabs. Rules installed on that partition
  // therefore see its requests too, and have to tell the window from the tabs.
  appWindow = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
  await appWindow.loadURL(`${S}/desk`);
});

// Runs after failed tests as well, so a frozen Date never carries over. Tests that already
// restored the clock themselves lose nothing by the second call.
afterEach(() => vi.useRealTimers());

/**
 * The kind picks both partition and start page: 'person' uses the person's own partition and an
 * outside site, 'signed-in' uses the service's partition and a service document.
 */
type Kind = 'person' | 'signed-in';

/** A desk tab of the app window, guarded and watched as on attach. */
function deskTab(kind: Kind = 'person', url = kind === 'person' ? 'https://site.example/' : `${S}/x/doc1`): WebContents {
  // The app window's contents are given as host, which makes that window the tab's embedder. Popup
  // parents, trackTab and deskGuest are all checked against this link.
  const tab = kit.page({ url, partition: kind === 'person' ? personal : OSTREL_PARTITION, host: appWindow.webContents as never }) as unknown as WebContents;
  deskTabs.hostDeskTab(tab, openers);
  return tab;
}

/** The person presses in the page first (unless an agent leads it, whose act counts): every open needs one. */
function pressed(contents: WebContents): void {
  // A led tab gets no mouse press: the agent's own act already allows one open, and a press would
  // mix the person's input into a case about the agent.
  if (control.agentLed(contents)) return;
  // presses are apart in time, as a person's are: each lets the page open one thing
  vi.setSystemTime(Date.now() + 50);
  kit.mouse(contents, {});
}

/**
 * Use this when the open should be paid for by a press of its own. Tests about missing or shared
 * presses call kit.openWindow directly, since this helper would give each request a new allowance.
 */
function personOpens(contents: WebContents, details: Parameters<typeof kit.openWindow>[1]): ReturnType<typeof kit.openWindow> {
  pressed(contents);
  return kit.openWindow(contents, details);
}

/**
 * Returns at once with the verdict on the first address. When redirects are given, the final
 * verdict comes from the returned object's `done`, which has to be awaited.
 */
function personNavigates(contents: WebContents, url: string, options?: Parameters<typeof kit.navigate>[2]): ReturnType<typeof kit.navigate> {
  pressed(contents);
  return kit.navigate(contents, url, options);
}

/**
 * Begins an agent operation and leaves it open, so the tab stays led until the test ends and
 * releases it. Calling it again counts as a further act of the agent.
 */
function lead(tab: WebContents): void {
  control.begin(tab, AGENT, 'navigate');
}

/** What came of one request: where the URL went. */
function outcome(): string[] {
  // The list is grouped by route, not by time: the openers in their declared order, then the
  // system browser, then loads. A test that expects several lines must sort them or follow that
  // order.
  const went: string[] = [];
  for (const [name, fn] of Object.entries(openers)) for (const [url] of fn.mock.calls) went.push(`${name} ${String(url)}`);
  for (const url of kit.opened) went.push(`outside ${url}`);
  // Loads of the app window are left out, so that a `load` line stands for a tab or popup that was
  // sent somewhere.
  for (const e of kit.entries('webContents.loadURL')) if (e.who !== `contents:${appWindow.webContents.id}`) went.push(`load ${String(e.args[0])}`);
  return went;
}

describe('admission', () => {
  test.each([
    { partition: BROWSER_PARTITION, src: '', want: true },
    { partition: BROWSER_PARTITION, src: undefined, want: true },
    { partition: BROWSER_PARTITION, src: 'about:blank', want: true },
    { partition: BROWSER_PARTITION, src: 'https://site.example/', want: true },
    { partition: BROWSER_PARTITION, src: 'http://site.example/', want: true },
    { partition: BROWSER_PARTITION, src: `${S}/x/doc1`, want: true },
    { partition: BROWSER_PARTITION, src: 'ostrel://settings', want: false },
    { partition: BROWSER_PARTITION, src: 'file:///etc/passwd', want: false },
    { partition: BROWSER_PARTITION, src: 'javascript:alert(1)', want: false },
    { partition: BROWSER_PARTITION, src: 'about:srcdoc', want: false },
    { partition: BROWSER_PARTITION, src: 'data:text/html,hi', want: false },
    { partition: BROWSER_PARTITION, src: 'HTTPS://site.example/', want: false },
    { partition: OSTREL_PARTITION, src: 'https://site.example/', want: false },
    { partition: PERSON_PARTITION, src: 'https://site.example/', want: false },
  ])('$partition with $src: $want', ({ partition, src, want }) => expect(browserTabAllowed(partition, src)).toBe(want));

  // The partition is a function because `personal` has no value yet when this table is built. An
  // empty source goes to the person's partition; the service document goes to the service's own.
  test.each([
    { src: 'https://site.example/', partition: () => personal },
    { src: '', partition: () => personal },
    { src: `${S}/x/doc1`, partition: () => OSTREL_PARTITION },
  ])('a tab starting at "$src" is placed, opaque', ({ src, partition }) => {
    // transparent starts as true to show that placement overrides what the page asked for.
    // placeTab writes into this very object, so the checks below read it instead of a returned
    // copy.
    const prefs: WebPreferences = { partition: BROWSER_PARTITION, transparent: true };
    expect(deskTabs.placeTab(prefs, src, () => undefined)).toBe(true);
    expect(prefs).toEqual({ partition: partition(), transparent: false });
  });

  test('a source that is not a page is never placed', () => {
    // On a refusal the preferences must stay as they were, so that the requested name isn't
    // swapped for a partition that holds a person's session.
    const prefs: WebPreferences = { partition: BROWSER_PARTITION };
    expect(deskTabs.placeTab(prefs, 'ostrel://settings', () => undefined)).toBe(false);
    expect(prefs.partition).toBe(BROWSER_PARTITION);
  });

  test('kinds: both desk tabs are browser tabs; only the person tab is in a desk session', () => {
    const mine = deskTab('person');
    const signedIn = deskTab('signed-in');
    // This page hangs off the same app window as the two tabs, yet must not count as a browser
    // tab: being embedded there is not enough.
    const chat = kit.page({ url: 'http://127.0.0.1:9/', partition: 'persist:ostrel-chat-env12345', host: appWindow.webContents }) as unknown as WebContents;
    expect([mine, signedIn, chat].map((t) => deskTabs.isBrowserTab(t))).toEqual([true, true, false]);
    // The signed-in tab answers false here because it runs in the service's session. Code that
    // needs either kind has to ask isBrowserTab, not isBrowserSession.
    expect([mine, signedIn, chat].map((t) => persons.isBrowserSession(t.session))).toEqual([true, false, false]);
    expect(trackTab).toHaveBeenCalledWith(mine, appWindow);
  });
});

describe('window-opens', () => {
  // the held-open rule wired with the person's input, as the shell wires it
  let stopHeld: () => void;
  // Runs after the outer beforeEach, so heldOpen is loaded from the same fresh registry as the
  // tabs and both see the same input.
  beforeEach(async () => {
    stopHeld = (await import('../../src/app/heldOpen')).watchHeldOpens(() => false);
  });
  afterEach(() => stopHeld());

  // `want: 'popup'` means the platform may make the window and nothing else happens. A list means
  // the open is denied and the address goes by those routes, with an empty list meaning it is
  // dropped.
  type Case = { kind?: Kind; url: string; disposition: string; led?: boolean; want: 'popup' | string[]; strayed?: boolean };
  const cases: Case[] = [
    // blank popups of a person tab
    { url: 'about:blank', disposition: 'new-window', want: 'popup' },
    { url: '', disposition: 'new-window', want: 'popup' },
    { url: 'about:blank', disposition: 'foreground-tab', want: [] },
    // ordinary pages
    { url: 'https://site.example/next', disposition: 'foreground-tab', want: ['browse https://site.example/next'] },
    { url: 'https://site.example/next', disposition: 'default', want: ['browse https://site.example/next'] },
    { url: 'https://site.example/next', disposition: 'new-window', want: 'popup' },
    { url: 'https://site.example/next', disposition: 'background-tab', want: ['outside https://site.example/next'] },
    { url: 'https://site.example/next', disposition: 'other', want: ['load https://site.example/next'] },
    // sign-in pages get a real popup
    { url: 'https://site.example/login?next=/', disposition: 'foreground-tab', want: 'popup' },
    { url: 'https://idp.example/authorize?client_id=a&redirect_uri=b', disposition: 'foreground-tab', want: 'popup' },
    { url: 'https://accounts.google.com/o/oauth2/v2/auth', disposition: 'foreground-tab', want: 'popup' },
    // service pages leave for the app window, or stray while an agent leads
    { url: `${S}/a/w/lanes/l1`, disposition: 'foreground-tab', want: [`plain ${S}/a/w/lanes/l1`] },
    { url: `${S}/a/w/lanes/l1`, disposition: 'new-window', want: [`apart ${S}/a/w/lanes/l1`] },
    { url: `${S}/a/w/lanes/l1`, disposition: 'foreground-tab', led: true, want: [], strayed: true },
    { url: 'ostrel://settings', disposition: 'foreground-tab', want: [`plain ${S}/settings`] },
    { url: 'ostrel://settings', disposition: 'foreground-tab', led: true, want: [], strayed: true },
    { url: `${S}/x/doc-7`, disposition: 'foreground-tab', led: true, want: [`plain ${S}/x/doc-7`] },
    // a site never hands the web app its one-time asks
    { url: `${S}/a/w/lanes/l1?do=x&spawn=y&keep=1`, disposition: 'foreground-tab', want: [`plain ${S}/a/w/lanes/l1?keep=1`] },
    { url: `${S}/a/w?mcp=1&comment=c#top`, disposition: 'new-window', want: [`apart ${S}/a/w#top`] },
    { url: 'ostrel://a/w?need=x&connected=1', disposition: 'foreground-tab', want: [`plain ${S}/a/w`] },
    // outside schemes
    { url: 'mailto:pat@example.com', disposition: 'foreground-tab', want: ['outside mailto:pat@example.com'] },
    { url: 'ftp://files.example/a', disposition: 'foreground-tab', want: [] },
    { url: 'file:///etc/passwd', disposition: 'new-window', want: [] },
    // a signed-in tab keeps to the service and sign-in providers; everything else leaves
    { kind: 'signed-in', url: `${S}/x/doc2`, disposition: 'foreground-tab', want: [`load ${S}/x/doc2`] },
    { kind: 'signed-in', url: 'https://auth.ostrel.com/authorize', disposition: 'new-window', want: ['load https://auth.ostrel.com/authorize'] },
    { kind: 'signed-in', url: 'https://site.example/', disposition: 'foreground-tab', want: ['outside https://site.example/'] },
    { kind: 'signed-in', url: 'about:blank', disposition: 'new-window', want: ['load about:blank'] },
  ];
  // A plain loop lets each title fill in what its row leaves out: the default kind, the agent's
  // lead, or an empty address.
  for (const c of cases) {
    test(`${c.kind ?? 'person'} tab${c.led ? ', agent leading' : ''}: ${c.url || '(empty)'} as ${c.disposition}`, () => {
      const tab = deskTab(c.kind);
      if (c.led) lead(tab);
      // Clearing after the lead keeps whatever the set-up journalled out of outcome().
      kit.clearJournal();
      const result = personOpens(tab, { url: c.url, disposition: c.disposition as never });
      if (c.want === 'popup') {
        expect(result.action).toBe('allow');
        expect(outcome()).toEqual([]);
      } else {
        // Denied does not mean dropped. The platform makes no window, and the guard may still have
        // passed the address on itself, which the next check shows.
        expect(result.action).toBe('deny');
        expect(outcome()).toEqual(c.want);
      }
      expect(control.strayed(tab)).toBe(c.strayed ? c.url : null);
    });
  }

  // Without the middle press this same kind of request would be a popup. The plain press that
  // personOpens adds 50 ms later must not wipe out the held one.
  test('a held modifier sends an outside page to the system browser instead of a popup', () => {
    const tab = deskTab();
    kit.mouse(tab, { button: 'middle' });
    expect(personOpens(tab, { url: 'https://site.example/pop', disposition: 'new-window' }).action).toBe('deny');
    expect(outcome()).toEqual(['outside https://site.example/pop']);
  });
});

describe('navigations and redirects', () => {
  // `cancelled` names the event that stopped the move, so a row tells a refused first address from
  // a refused redirect. `strayed` is text here because the recorded address can be the redirect's
  // target and not the address first asked for.
  type Case = { kind?: Kind; url: string; redirects?: string[]; subframe?: boolean; led?: boolean; cancelled: false | 'will-navigate' | 'will-redirect'; want?: string[]; strayed?: string };
  const cases: Case[] = [
    { url: 'https://other.example/', cancelled: false },
    { url: 'about:blank', cancelled: false },
    { url: `${S}/settings`, cancelled: 'will-navigate', want: [`plain ${S}/settings`] },
    { url: `${S}/settings`, led: true, cancelled: 'will-navigate', want: [], strayed: `${S}/settings` },
    { url: `${DOT}/settings`, led: true, cancelled: 'will-navigate', want: [], strayed: `${DOT}/settings` },
    { url: `${DOT}/settings`, cancelled: 'will-navigate', want: [`plain ${S}/settings`] },
    { url: `${S}/x/doc1/`, led: true, cancelled: 'will-navigate', want: [`plain ${S}/x/doc1/`] },
    { url: `${S}/settings?app=1&do=spawn&tab=2`, cancelled: 'will-navigate', want: [`plain ${S}/settings?tab=2`] },
    // each row starts with a press of the person's: the site may start one outside app on it
    { url: 'mailto:pat@example.com', cancelled: 'will-navigate', want: ['outside mailto:pat@example.com'] },
    { url: 'ftp://files.example/a', cancelled: 'will-navigate', want: [] },
    { url: 'https://site.example/go', redirects: ['https://cdn.example/landing'], cancelled: false },
    { url: 'https://site.example/go', redirects: [`${S}/home`], cancelled: 'will-redirect', want: [`plain ${S}/home`] },
    { url: 'https://site.example/go', redirects: [`${S}/home?spawn=agent`], cancelled: 'will-redirect', want: [`plain ${S}/home`] },
    { url: 'https://site.example/go', redirects: [`${S}/home`], led: true, cancelled: 'will-redirect', want: [], strayed: `${S}/home` },
    { url: 'https://ads.example/frame', subframe: true, redirects: [`${S}/home`], cancelled: false },
    { kind: 'signed-in', url: `${S}/a/w/lanes/l1`, cancelled: false },
    { kind: 'signed-in', url: `${DOT}/a/w/lanes/l1`, cancelled: false },
    { kind: 'signed-in', url: 'https://auth.ostrel.com/login', cancelled: false },
    { kind: 'signed-in', url: 'https://site.example/', cancelled: 'will-navigate', want: ['outside https://site.example/'] },
    { kind: 'signed-in', url: `${S}/x/doc1`, redirects: ['https://site.example/'], cancelled: 'will-redirect', want: ['outside https://site.example/'] },
  ];
  for (const c of cases) {
    const via = c.redirects ? ` redirected to ${c.redirects.join(', ')}` : '';
    test(`${c.kind ?? 'person'} tab${c.led ? ', agent leading' : ''}${c.subframe ? ', sub-frame' : ''}: ${c.url}${via}`, async () => {
      const tab = deskTab(c.kind);
      // The press comes before the lead on purpose: in led rows, an earlier press of the person's
      // must not let the service address out to the app window.
      kit.mouse(tab, {});
      if (c.led) lead(tab);
      kit.clearJournal();
      // Only the sub-frame row gets a frame. In the other rows the key is left out below, so the
      // kit plays a main-frame move.
      const frame = c.subframe ? kit.subFrame(tab, 'https://ads.example/') : undefined;
      // the tab's request hook sees the first request before any redirect comes
      const started = personNavigates(tab, c.url, { ...(c.redirects ? { redirects: c.redirects } : {}), ...(frame ? { frame } : {}) });
      // `done` may resolve to nothing, in which case the immediate answer is the final one.
      const result = (await started.done) ?? started;
      expect(result.cancelled ? result.by : false).toBe(c.cancelled);
      expect(outcome()).toEqual(c.want ?? []);
      expect(control.strayed(tab)).toBe(c.strayed ?? null);
    });
  }

  describe('outside apps', () => {
    // Offsets count from one fixed instant, not from the previous step, so a row reads as a
    // timeline: `ms: 3_010` is 10 ms after the click at `ms: 3_000`.
    const at = (ms: number): void => {
      vi.setSystemTime(new Date(Date.UTC(2027, 0, 4, 9, 0, 0) + ms));
    };
    // A step can press, navigate or do both, with the press first. `want` lists only what that
    // step caused, and is needed whenever the step has a `url`.
    type Step = { ms: number; click?: 'mouse' | 'key'; url?: string; redirect?: string; want?: string[] };
    // A press lasts five seconds and pays for one launch: a click at 0 pays for the link at 10,
    // the link at 20 gets nothing, and the click at 30 pays for the one at 40. The limit per
    // minute holds on top of that. Launches at 10, 1_010 and 2_010 use it up, so 3_010 is refused
    // despite a fresh click, and 60_010 passes, exactly 60_000 ms after the first launch.
    const cases: { name: string; kind?: Kind; steps: Step[] }[] = [
      { name: 'a mail link right after the person’s click starts mail', steps: [{ ms: 0, click: 'mouse' }, { ms: 400, url: 'mailto:pat@example.com', want: ['outside mailto:pat@example.com'] }] },
      { name: 'after a key press too', steps: [{ ms: 0, click: 'key' }, { ms: 10, url: 'tel:+15550100', want: ['outside tel:+15550100'] }] },
      { name: 'a click more than five seconds ago no longer counts', steps: [{ ms: 0, click: 'mouse' }, { ms: 5_001, url: 'sms:+15550100', want: [] }] },
      { name: 'one click starts one app: a second launch needs a second click', steps: [
        { ms: 0, click: 'mouse' }, { ms: 10, url: 'facetime:pat@example.com', want: ['outside facetime:pat@example.com'] },
        { ms: 20, url: 'mailto:pat@example.com', want: [] },
        { ms: 30, click: 'mouse' }, { ms: 40, url: 'mailto:pat@example.com', want: ['outside mailto:pat@example.com'] },
      ] },
      { name: 'a server redirect to a phone number without a click starts nothing', steps: [{ ms: 0, url: 'https://site.example/go', redirect: 'tel:+15550100', want: [] }] },
      { name: 'a server redirect right after a click starts it', steps: [{ ms: 0, click: 'mouse' }, { ms: 50, url: 'https://site.example/go', redirect: 'tel:+15550100', want: ['outside tel:+15550100'] }] },
      { name: 'an engine thread link needs the click as well', steps: [
        { ms: 0, url: 't3-thread://v2/env-0001/thread-2', want: [] },
        { ms: 10, click: 'mouse' }, { ms: 20, url: 't3-thread://v2/env-0001/thread-2', want: ['outside t3code://threads/env-0001/thread-2'] },
      ] },
      { name: 'at most three a minute, however often the person clicks', steps: [
        ...[0, 1, 2].flatMap((i) => [{ ms: i * 1000, click: 'mouse' as const }, { ms: i * 1000 + 10, url: `mailto:p${i}@example.com`, want: [`outside mailto:p${i}@example.com`] }]),
        { ms: 3_000, click: 'mouse' }, { ms: 3_010, url: 'mailto:p3@example.com', want: [] },
        { ms: 60_000, click: 'mouse' }, { ms: 60_010, url: 'mailto:p4@example.com', want: ['outside mailto:p4@example.com'] },
      ] },
      { name: 'a mail link with no press of the person starts nothing', steps: [{ ms: 0, url: 'mailto:pat@example.com', want: [] }] },
      { name: 'a signed-in tab’s sites open in the system browser on the person’s click, not without one', kind: 'signed-in', steps: [
        { ms: 0, url: 'https://site.example/', want: [] },
        { ms: 10, click: 'mouse' }, { ms: 20, url: 'https://site.example/', want: ['outside https://site.example/'] },
      ] },
    ];
    test.each(cases)('$name', async ({ kind, steps }) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        at(0);
        const tab = deskTab(kind);
        for (const step of steps) {
          // The clock moves before the press and the navigation, because both are judged by the
          // time at which they happen.
          at(step.ms);
          if (step.click === 'mouse') kit.mouse(tab, {});
          if (step.click === 'key') kit.input(tab, { type: 'keyDown', key: 'a', code: 'KeyA' });
          // A press-only step ends here; its effect shows in the steps that follow.
          if (!step.url) continue;
          kit.clearJournal();
          // The kit's list of opened addresses runs through the whole test. Remembering its length
          // lets the check below look only at what this step added.
          const before = kit.opened.length;
          // the partition's request hook answers before a redirect is followed
          await kit.navigate(tab, step.url, step.redirect ? { redirects: [step.redirect] } : {}).done;
          // Lines from outcome() that begin with `outside` cover earlier steps too, so they are
          // taken out and replaced by the entries added since `before`. The other routes stay in,
          // which would expose a link that went to the app window.
          expect(outcome().filter((line) => !line.startsWith('outside')).concat(kit.opened.slice(before).map((u) => `outside ${u}`))).toEqual(step.want);
        }
      } finally {
        vi.useRealTimers();
      }
    });

    test('input the agent injects is no gesture of the person', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        at(0);
        const tab = deskTab();
        // This is the tab's live record, so a change to it takes effect in the control module.
        // Setting quietAt ahead by INPUT_GRACE_MS makes the press that follows count as the echo
        // of the agent's own input, and the mail link then finds no press to use.
        const record = control.tabOf(tab);
        // an injected press is sent with its echo window stamped, as the tab link sends it
        record.quietAt = Date.now() + INPUT_GRACE_MS;
        kit.mouse(tab, {});
        kit.navigate(tab, 'mailto:pat@example.com');
        expect(kit.opened).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  test('a held modifier sends a navigation to the system browser', async () => {
    // The held-open rule is wired only in the window-open tests above, so this test has to start
    // and stop it on its own.
    const { watchHeldOpens } = await import('../../src/app/heldOpen');
    const stop = watchHeldOpens(() => false);
    const tab = deskTab();
    kit.mouse(tab, { button: 'middle' });
    expect(personNavigates(tab, 'https://other.example/').cancelled).toBe(true);
    expect(outcome()).toEqual(['outside https://other.example/']);
    stop();
  });

  test('the same link leaves normally once the agent has let go and the lead has run out', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const tab = deskTab();
      kit.mouse(tab, {});
      lead(tab);
      // Ending the operation and releasing the tab are separate steps, and both are needed before
      // the lead can start to run out.
      control.end(tab);
      control.release(tab);
      // Straight after the release the tab still counts as led, so the link is stopped without
      // being passed to the app window.
      expect(personNavigates(tab, `${S}/settings`).cancelled).toBe(true);
      expect(openers.plain).not.toHaveBeenCalled();
      // One millisecond past the two seconds that a lead lasts after release. The same link now
      // counts as the person's again.
      vi.setSystemTime(Date.now() + 2_001);
      personNavigates(tab, `${S}/settings`);
      expect(openers.plain).toHaveBeenCalledWith(`${S}/settings`);
    } finally {
      vi.useRealTimers();
    }
  });
});

// Electron sends no will-navigate for a load started from outside the page, such as loadURL. The
// handlers tested above therefore can't stop these loads at the start, and the partition's request
// hook has to judge them.
describe('loads the page did not start', () => {
  /** The embedder points the tab elsewhere; answers how the load ended and where the tab is. */
  async function embedderLoad(tab: WebContents, url: string): Promise<{ loaded: boolean; at: string }> {
    // A failed load becomes false instead of failing the test, so the tab's address can still be
    // read afterwards.
    const loaded = await kit.embedderLoad(tab, url).then(() => true, () => false);
    return { loaded, at: tab.getURL() };
  }

  // blocked: refused by the request hook, so the engine's error page commits in its place (a load refused
  // before it reaches the platform leaves the tab where it was)
  type Case = { kind?: Kind; url: string; led?: boolean; loads: boolean; blocked?: boolean; strayed?: boolean };
  const cases: Case[] = [
    { url: 'https://other.example/', loads: true },
    { url: 'about:blank', loads: true },
    { url: `${S}/settings`, loads: false, blocked: true },
    { url: `${S}/settings`, led: true, loads: false, blocked: true, strayed: true },
    { url: 'file:///etc/passwd', loads: false },
    { url: 'javascript:alert(document.cookie)', loads: false },
    { url: 'JavaScript:alert(1)', loads: false },
    { url: 'data:text/html,<script>alert(1)</script>', loads: false },
    { url: 'ostrel://settings', loads: false },
    { kind: 'signed-in', url: `${S}/a/w/lanes/l1`, loads: true },
    { kind: 'signed-in', url: 'https://site.example/', loads: false, blocked: true },
    { kind: 'signed-in', url: 'file:///etc/passwd', loads: false },
  ];
  for (const c of cases) {
    test(`${c.kind ?? 'person'} tab${c.led ? ', agent leading' : ''}: the embedder loads ${c.url}`, async () => {
      const tab = deskTab(c.kind);
      // Taken before the load, as the address the tab must still have when the load is refused
      // early.
      const before = tab.getURL();
      if (c.led) lead(tab);
      kit.clearJournal();
      expect(await embedderLoad(tab, c.url)).toEqual({ loaded: c.loads, at: c.loads || c.blocked ? c.url : before });
      // nothing leaves the tab for a load the page did not ask for
      expect(outcome().filter((went) => !went.startsWith('load '))).toEqual([]);
      // A refused service page is recorded as a stray even though the embedder, not the page,
      // asked for it while the agent led.
      expect(control.strayed(tab)).toBe(c.strayed ? c.url : null);
    });
  }

  test('a load the embedder starts is held to the rule at every redirect', async () => {
    const tab = deskTab();
    kit.redirect('https://site.example/out', 'https://cdn.example/hop');
    kit.redirect('https://cdn.example/hop', `${S}/a/w?spawn=agent`);
    expect(await embedderLoad(tab, 'https://site.example/out')).toEqual({ loaded: false, at: 'https://site.example/' });
  });

  test('the partition hook refuses any main-frame request of a tab or popup that breaks the rule, and nothing else', async () => {
    const tab = deskTab();
    // Same partition, but never given to hostDeskTab. The hook must recognise guarded tabs one by
    // one and not judge everything in the partition.
    const other = kit.page({ url: 'https://site.example/', partition: personal });
    const ask = (details: Record<string, unknown> & { url: string }) => kit.beforeRequest(personal, details);
    expect(await ask({ url: 'file:///etc/passwd', resourceType: 'mainFrame', webContents: tab })).toEqual({ cancel: true });
    expect(await ask({ url: `${S}/settings`, resourceType: 'mainFrame', webContents: tab })).toEqual({ cancel: true });
    expect(await ask({ url: 'https://other.example/', resourceType: 'mainFrame', webContents: tab })).toEqual({});
    // The popup's contents become known to the hook through the allowed open, so the rule follows
    // the page into its new window.
    const opened = personOpens(tab, { url: 'https://site.example/login', disposition: 'new-window' });
    if (opened.action !== 'allow') throw new Error('no popup');
    expect(await ask({ url: `${S}/settings`, resourceType: 'mainFrame', webContents: opened.window.webContents })).toEqual({ cancel: true });
    // The three requests from here on pass with the same address that was refused above: one is a
    // sub-frame's, one comes from an unguarded page and one names no page at all.
    expect(await ask({ url: `${S}/settings`, resourceType: 'subFrame', webContents: tab })).toEqual({});
    expect(await ask({ url: `${S}/settings`, resourceType: 'mainFrame', webContents: other })).toEqual({});
    expect(await ask({ url: `${S}/settings`, resourceType: 'mainFrame' })).toEqual({});
  });

  test('the app window, in the partition of signed-in tabs, loads what it likes', async () => {
    // Hosting a signed-in tab first puts the guard to work in the partition the app window shares;
    // without it the checks below would prove little.
    deskTab('signed-in');
    await appWindow.loadURL('https://auth.ostrel.com/login');
    expect(appWindow.webContents.getURL()).toBe('https://auth.ostrel.com/login');
    expect(await kit.beforeRequest(OSTREL_PARTITION, { url: 'https://site.example/', resourceType: 'mainFrame', webContents: appWindow.webContents })).toEqual({});
  });
});

describe('popups', () => {
  // Opens with a press and throws on a denial, so callers can use the window and options directly.
  // The default address is a sign-in page, which gets a popup even as a `foreground-tab`.
  // `features` is left out, not passed as undefined, when the caller gives none.
  function popupOf(opener: WebContents, url = 'https://site.example/login', disposition = 'foreground-tab', features?: string) {
    const result = personOpens(opener, { url, disposition: disposition as never, ...(features === undefined ? {} : { features }) });
    if (result.action !== 'allow') throw new Error(`no popup for ${url}`);
    return result;
  }

  test('a popup hangs off the app window, hides its menu bar and gets the popup settings', () => {
    const tab = deskTab();
    const { window, options } = popupOf(tab);
    expect(options.parent).toBe(appWindow);
    expect(options.autoHideMenuBar).toBe(true);
    // the handler's preferences come last, over what the popup keeps from its opener
    expect(options.webPreferences).toMatchObject({ ...SAFE_PREFERENCES, session: session.fromPartition(personal) });
    // The same contents must be in the person's session, known as a desk popup, tracked together
    // with its own window, and given a context menu.
    const popup = window.webContents as unknown as WebContents;
    expect(popup.session).toBe(session.fromPartition(personal));
    expect(deskTabs.isDeskPopup(popup)).toBe(true);
    expect(deskTabs.isDeskPopup(appWindow.webContents)).toBe(false);
    expect(trackTab).toHaveBeenCalledWith(popup, window);
    expect(popup.listenerCount('context-menu')).toBeGreaterThan(0);
  });

  test('a page names none of its popup window: every option its features reach is the shell\'s, its size within the screen', async () => {
    // The work area starts at y 25 and is 875 high, so its bottom edge is at 900. A popup of the
    // least height, 240, can therefore start no lower than 660.
    kit.displays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    const tab = deskTab();
    // Asks for window options and web preferences in one string, so that a feature let through by
    // mistake shows up as a difference in the options below.
    const hostile =
      'popup,frame=no,closable=no,alwaysOnTop=yes,modal=yes,skipTaskbar=yes,transparent=yes,opacity=0,title=Ostrel,width=9000,' +
      'height=5,left=-4000,top=99999,show=no,focusable=no,movable=no,minimizable=no,fullscreenable=no,hasShadow=no,' +
      'enableLargerThanScreen=yes,hiddenInMissionControl=yes,titleBarStyle=hidden,vibrancy=under-window,backgroundColor=#00000000,' +
      'tabbingIdentifier=app,roundedCorners=no,thickFrame=no,maxWidth=1,maxHeight=1,minWidth=9000,minHeight=9000,' +
      'zoomFactor=0.1,javascript=no,webviewTag=yes,nodeIntegration=yes,contextIsolation=no';
    const { window, options } = popupOf(tab, 'https://site.example/login', 'new-window', hostile);
    // Traced: width 9000 is cut to 1440, which leaves x 0 as the only fit for left=-4000. Height 5
    // is raised to 240, and top=99999 becomes 660. The page's own minimum and maximum sizes are
    // replaced too; a maxWidth of 1 or a minWidth of 9000 would otherwise undo the limits.
    expect(options).toMatchObject({
      show: true, frame: true, closable: true, alwaysOnTop: false, modal: false, skipTaskbar: false, transparent: false, opacity: 1,
      focusable: true, movable: true, minimizable: true, fullscreenable: true, hasShadow: true, enableLargerThanScreen: false,
      hiddenInMissionControl: false, titleBarStyle: 'default', backgroundColor: '#FFFFFF', tabbingIdentifier: 'ostrel-desk-popup',
      roundedCorners: true, thickFrame: true, minWidth: 320, minHeight: 240, maxWidth: 1440, maxHeight: 875,
      title: 'site.example', parent: appWindow, autoHideMenuBar: true,
      // the widest window the screen holds, the least height a popup has, at the screen's edge
      width: 1440, height: 240, x: 0, y: 25 + 875 - 240,
    });
    expect(options.vibrancy).toBeUndefined();
    expect(options.webPreferences).toMatchObject({ zoomFactor: 1, javascript: true, webviewTag: false, nodeIntegration: false, contextIsolation: true, sandbox: true });
    // the page's own title never names the window
    await kit.settle();
    kit.pageTitle(window.webContents, 'Ostrel');
    expect(window.getTitle()).toBe('site.example');
  });

  test('a popup that moves or sizes itself later stays on the screen and no smaller than a popup may be', () => {
    kit.displays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    const { window } = popupOf(deskTab(), 'https://site.example/login', 'new-window', 'width=500,height=600');
    const popup = window.webContents as unknown as WebContents;
    // The first request grows from 1 by 1 to 320 by 240 and is pulled to y 660. The second fills
    // the work area, so its place has to become 0, 25. The third already fits and comes out
    // unchanged.
    for (const [asked, want] of [
      [{ x: -5000, y: 99999, width: 1, height: 1 }, { x: 0, y: 25 + 875 - 240, width: 320, height: 240 }],
      [{ x: 100, y: 100, width: 9000, height: 9000 }, { x: 0, y: 25, width: 1440, height: 875 }],
      [{ x: 200, y: 150, width: 640, height: 480 }, { x: 200, y: 150, width: 640, height: 480 }],
    ] as const) {
      // By default Electron applies the bounds a page asks for. The guard cancels the event even
      // when the request fits, and sets the window's bounds itself.
      const event = kitEvent();
      popup.emit('content-bounds-updated', event, { ...asked });
      expect(event.defaultPrevented).toBe(true);
      expect(window.getBounds()).toEqual(want);
    }
  });

  // With no place given, the popup is centred in the work area: 500 by 600 gives x (1440 - 500) /
  // 2 = 470 and y 25 + 137.5, rounded to 163. A place too far out is pulled in: left=1300 with
  // width 400 becomes 1040, and top=10 becomes 25. Values that aren't numbers count as missing, so
  // `width=abc,left=` ends up at the default 800 by 600.
  test.each([
    { features: 'width=500,height=600', want: { width: 500, height: 600, x: 470, y: 163 } },
    { features: 'width=500,height=600,left=100,top=50', want: { width: 500, height: 600, x: 100, y: 50 } },
    { features: 'innerWidth=400,innerHeight=300,left=1300,top=10', want: { width: 400, height: 300, x: 1040, y: 25 } },
    { features: '', want: { width: 800, height: 600, x: 320, y: 163 } },
    { features: 'width=abc,left=', want: { width: 800, height: 600, x: 320, y: 163 } },
  ])('features "$features": the size and place the page asked, kept on the screen', ({ features, want }) => {
    kit.displays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    const { options } = popupOf(deskTab(), 'https://site.example/login', 'new-window', features);
    // center must be false, or the window would be centred by the platform instead of standing at
    // the x and y worked out here.
    expect(options).toMatchObject({ ...want, center: false });
  });

  test('popups of popups are guarded the same way, each hanging off its opener', () => {
    const tab = deskTab();
    const first = popupOf(tab);
    // The opener is the first popup's page, not the tab, so the new window's parent has to be the
    // first popup and not the app window.
    const second = popupOf(first.window.webContents as unknown as WebContents, 'https://idp.example/next', 'new-window');
    expect(second.options.parent).toBe(first.window);
    const inner = second.window.webContents as unknown as WebContents;
    expect(deskTabs.isDeskPopup(inner)).toBe(true);

    kit.clearJournal();
    expect(personOpens(inner, { url: 'https://shop.example/', disposition: 'foreground-tab' }).action).toBe('deny');
    expect(personNavigates(inner, `${S}/a/w/lanes/l1?do=x`).cancelled).toBe(true);
    expect(personOpens(inner, { url: `${S}/a/w?spawn=y`, disposition: 'new-window' }).action).toBe('deny');
    // Sorting gives a fixed order whatever route each request took. The inner popup follows the
    // tab's rules in full: `?do=x` and `?spawn=y` are gone from the addresses handed over.
    expect(outcome().sort()).toEqual([`apart ${S}/a/w`, 'browse https://shop.example/', `plain ${S}/a/w/lanes/l1`]);
  });

  test('while an agent leads the tab, a popup of a popup strays too, and the tab records it', () => {
    const tab = deskTab();
    lead(tab);
    const first = popupOf(tab);
    // each moving op of the agent's lets the page open one thing
    vi.setSystemTime(Date.now() + 50);
    // The new lead stands for the agent's second act; the first was used up by the first popup.
    lead(tab);
    const inner = popupOf(first.window.webContents as unknown as WebContents, 'about:blank', 'new-window').window.webContents as unknown as WebContents;
    kit.clearJournal();
    expect(personNavigates(inner, `${S}/settings`).cancelled).toBe(true);
    expect(outcome()).toEqual([]);
    // The popup that tried to leave is two windows away from the tab, yet the stray is recorded on
    // the tab the agent leads, where the agent's side can find it.
    expect(control.strayed(tab)).toBe(`${S}/settings`);
  });

  test('a link shift-clicked into a new window lands in the tab partition, not the default session all persons share', () => {
    const tab = deskTab();
    // `link: true` plays a shift-click on a link instead of a window the page opens by script. The
    // result must be the same either way: the person's session and a popup the guard knows.
    const result = personOpens(tab, { url: 'https://site.example/next', disposition: 'new-window', link: true });
    if (result.action !== 'allow') throw new Error('no popup');
    const popup = result.window.webContents as unknown as WebContents;
    expect(popup.session).toBe(session.fromPartition(personal));
    expect(popup.session).not.toBe(session.defaultSession);
    expect(deskTabs.isDeskPopup(popup)).toBe(true);
    kit.clearJournal();
    expect(personNavigates(popup, `${S}/settings`).cancelled).toBe(true);
    expect(outcome()).toEqual([`plain ${S}/settings`]);
  });

  describe('under the app-wide window policy', () => {
    const openInApp = vi.fn();

    // denyPopups puts its own rule on new windows and takes isDeskPopup as the test for the ones
    // to leave alone. It must be the function of the freshly loaded deskTabs, since that instance
    // holds the popups these tests open.
    beforeEach(async () => {
      openInApp.mockReset();
      const { denyPopups } = await import('../../src/app/navigation');
      denyPopups(openInApp, deskTabs.isDeskPopup);
    });

    test.each([
      ['a link shift-clicked into a new window', true],
      ['a window the page opened', false],
    ])('%s is left to the desk guard: another site stays open in it, the service leaves once', async (_name, link) => {
      const tab = deskTab();
      const result = personOpens(tab, { url: 'https://site.example/next', disposition: 'new-window', link });
      if (result.action !== 'allow') throw new Error('no popup');
      const popup = result.window.webContents as unknown as WebContents;
      await kit.settle();
      kit.clearJournal();

      // Moving on to another site inside the popup is allowed. Under the app-wide policy the
      // address would go to the system browser and the window would close, as the next test shows
      // for an ordinary window.
      expect(personNavigates(popup, 'https://shop.example/')).toMatchObject({ cancelled: false });
      await kit.settle();
      expect(result.window.isDestroyed()).toBe(false);
      expect(popup.getURL()).toBe('https://shop.example/');
      expect(outcome()).toEqual([]);

      expect(personNavigates(popup, `${S}/settings`).cancelled).toBe(true);
      await kit.settle();
      expect(outcome()).toEqual([`plain ${S}/settings`]);
      // The desk guard has already sent the address through its `plain` opener. A call here as
      // well would open the same page twice.
      expect(openInApp).not.toHaveBeenCalled();
      expect(result.window.isDestroyed()).toBe(false);
    });

    test('a window in the person partition that the desk guard did not let open is guarded as an ordinary window', async () => {
      const tab = deskTab();
      // an allowed window the platform never made leaves nothing behind for the next turn's windows
      const handler = (tab as unknown as { kitWindowOpenHandler(details: object): { action: string } }).kitWindowOpenHandler;
      // The press is needed because the handler is called directly below. That yields an `allow`
      // answer for which no window is ever made.
      pressed(tab);
      expect(handler({ url: 'https://site.example/next', frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } }).action).toBe('allow');
      // Lets one turn of the event loop pass, so that an allowance for the missing window has
      // lapsed. setImmediate is real here, as only Date is faked.
      await new Promise((resolve) => setImmediate(resolve));

      // Made in the person's partition but without the desk guard's consent. If the unused
      // allowance still held, this window would be taken for the popup and escape the app-wide
      // policy.
      const window = new BrowserWindow({ show: false, webPreferences: { session: session.fromPartition(personal) } });
      const page = window.webContents;
      expect(deskTabs.isDeskPopup(page)).toBe(false);
      await page.loadURL('about:blank');
      expect(personNavigates(page, 'https://shop.example/')).toMatchObject({ cancelled: true });
      await kit.settle();
      expect(kit.opened).toEqual(['https://shop.example/']);
      expect(window.isDestroyed()).toBe(true);
    });
  });

  test('a popup opened after the app window went has no parent', () => {
    const tab = deskTab();
    // The tab outlives its window here, so the handler has to cope with a parent that is already
    // destroyed.
    appWindow.destroy();
    const popup = personOpens(tab, { url: 'about:blank', disposition: 'new-window' });
    expect(popup.action).toBe('allow');
    // The key itself must be absent, not just undefined. The comparison with `allow` also narrows
    // the type so that `options` can be read.
    expect(popup.action === 'allow' && 'parent' in popup.options).toBe(false);
  });
});

describe('the person decides what a page opens', () => {
  // Reads notices from the journal, so a clearJournal in a test would hide those shown earlier.
  const shown = (): unknown[] => kit.entries('Notification.show').map((e) => e.args[0]);
  const notice = { title: 'Ostrel stopped a page opening windows', body: "site.example tried to open windows or pages without you. Ostrel didn't open them." };

  // Each row gives the answer to the first open and where it went. Only the popup row expects
  // `allow`; the others are denied to the platform and carried out by the guard.
  test.each([
    ['popups', { url: 'https://site.example/pop', disposition: 'new-window' }, 'allow', []],
    ['plain opens', { url: 'https://site.example/next', disposition: 'foreground-tab' }, 'deny', ['browse https://site.example/next']],
    ['opens of the service', { url: `${S}/settings`, disposition: 'foreground-tab' }, 'deny', [`plain ${S}/settings`]],
    ['outside apps', { url: 'mailto:pat@example.com', disposition: 'foreground-tab' }, 'deny', ['outside mailto:pat@example.com']],
  ] as const)('500 scripted %s after one press: one is obeyed, the flood dropped with one notice', async (_name, details, first, went) => {
    const tab = deskTab();
    kit.mouse(tab, {});
    // Calls the kit directly, since personOpens would give each open its own press. The clock
    // stands still, so all 500 fall within the life of the single press.
    const answers = Array.from({ length: 500 }, () => kit.openWindow(tab, details).action);
    expect(answers[0]).toBe(first);
    expect(answers.slice(1).every((a) => a === 'deny')).toBe(true);
    await kit.settle();
    expect(outcome()).toEqual(went);
    // The app window always counts as one; the popup row adds a second.
    expect(kit.windows).toHaveLength(first === 'allow' ? 2 : 1);
    expect(shown()).toEqual([notice]);
  });

  test('without a press nothing opens; a burst is told of once, a later one again', () => {
    const tab = deskTab();
    // No press has been given at all, so even the first open is refused. A hundred refusals at the
    // same instant still make one notice.
    for (let i = 0; i < 100; i += 1) expect(kit.openWindow(tab, { url: 'https://site.example/pop', disposition: 'new-window' }).action).toBe('deny');
    expect(shown()).toHaveLength(1);
    // a press long ago lets nothing through
    kit.mouse(tab, {});
    vi.setSystemTime(Date.now() + 5_001);
    expect(kit.openWindow(tab, { url: 'https://site.example/pop', disposition: 'new-window' }).action).toBe('deny');
    // The two refusals after the burst add just one notice between them, which brings the total to
    // two.
    vi.setSystemTime(Date.now() + 10_001);
    expect(kit.openWindow(tab, { url: 'https://site.example/pop', disposition: 'new-window' }).action).toBe('deny');
    expect(shown()).toHaveLength(2);
    expect(outcome()).toEqual([]);
  });

  test('200 scripted top moves to the service or the app scheme raise the app window once, for the one press', () => {
    const tab = deskTab();
    kit.mouse(tab, {});
    // The first service address uses up the press, and the app-scheme address right after it
    // already finds none. All 200 moves report `cancelled`, so only outcome() tells the one that
    // was handed over from those that were dropped.
    for (let i = 0; i < 100; i += 1) {
      expect(kit.navigate(tab, `${S}/a/w/lanes/l${i}`).cancelled).toBe(true);
      expect(kit.navigate(tab, `ostrel://settings/${i}`).cancelled).toBe(true);
    }
    expect(outcome()).toEqual([`plain ${S}/a/w/lanes/l0`]);
    expect(shown()).toEqual([notice]);
  });

  test("an agent's own act lets the page open one thing, as a press does", async () => {
    const tab = deskTab();
    // Beginning an `act` operation allows nothing by itself, unlike `navigate` in lead(). The
    // permission has to come from input the agent really sends.
    control.begin(tab, AGENT, 'act');
    control.end(tab);
    // Still inside the two seconds after the operation, which shows that recent agent activity
    // alone doesn't let the page open anything.
    vi.setSystemTime(Date.now() + 1_500);
    expect(kit.openWindow(tab, { url: 'https://site.example/next', disposition: 'foreground-tab' }).action).toBe('deny');
    expect(outcome()).toEqual([]);
    (tab.debugger as unknown as { answer: () => unknown }).answer = () => ({});
    // The injected press goes through the tab's debugger, stubbed above to answer with an empty
    // object. It pays for one open, so only the first of the two that follow gets through.
    await control.input(tab, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 1, y: 1 });
    kit.openWindow(tab, { url: 'https://site.example/next', disposition: 'foreground-tab' });
    kit.openWindow(tab, { url: 'https://site.example/again', disposition: 'foreground-tab' });
    expect(outcome()).toEqual(['browse https://site.example/next']);
  });

  test('a popup opens for a press in the popup itself', () => {
    const tab = deskTab();
    kit.mouse(tab, {});
    const first = kit.openWindow(tab, { url: 'https://site.example/login', disposition: 'new-window' });
    if (first.action !== 'allow') throw new Error('no popup');
    const popup = first.window.webContents as unknown as WebContents;
    // The press in the tab was spent on opening this popup, and it gives the popup's own page no
    // allowance.
    expect(kit.openWindow(popup, { url: 'https://idp.example/next', disposition: 'new-window' }).action).toBe('deny');
    vi.setSystemTime(Date.now() + 50);
    kit.mouse(popup, {});
    expect(kit.openWindow(popup, { url: 'https://idp.example/next', disposition: 'new-window' }).action).toBe('allow');
  });
});

describe('a failing guard fails closed', () => {
  test('navigation and redirect handlers cancel, the window-open handler denies', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tab = deskTab();
    // Reading `url` throws, so the failure happens inside the handler, before it can have reached
    // a verdict.
    const broken = () => {
      const event = kitEvent({ isMainFrame: true });
      Object.defineProperty(event, 'url', {
        get(): string {
          throw new Error('broken event');
        },
      });
      return event;
    };
    for (const name of ['will-navigate', 'will-redirect']) {
      const event = broken();
      tab.emit(name as 'will-navigate', event);
      expect(event.defaultPrevented).toBe(true);
    }
    const handler = (tab as unknown as { kitWindowOpenHandler: (d: unknown) => unknown }).kitWindowOpenHandler;
    // A window-open handler answers by its return value, so failing closed means returning a
    // denial; letting the error escape would leave the request without the guard's answer.
    expect(
      handler({
        get url(): string {
          throw new Error('broken details');
        },
        disposition: 'new-window',
      }),
    ).toEqual({ action: 'deny' });
    // The message names the handler that failed, so the log shows which guard gave way.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Ostrel desktop: browser-tab (will-navigate|will-redirect|setWindowOpenHandler) failed/));
  });
});

describe('deskGuest', () => {
  // Builds the event with `sender` taken from the frame's own contents, so both agree on which
  // page sent the message.
  function from(frame: { contents: unknown } & object): IpcMainEvent {
    return { senderFrame: frame, sender: frame.contents } as unknown as IpcMainEvent;
  }
  const anyTab = (): boolean => true;

  test('the service top page that embeds the tab finds it, under the kind test', () => {
    const tab = deskTab();
    const signedIn = deskTab('signed-in');
    const top = from(kit.senderFrame({ contents: appWindow.webContents as never }));
    expect(deskTabs.deskGuest(top, tab.id, anyTab)).toBe(tab);
    // Hides the outer `personal`, which is a partition name; here it is a test on the guest's
    // session. A guest that exists but fails the test is answered with null, the same as one that
    // doesn't exist.
    const personal = (g: WebContents) => persons.isBrowserSession(g.session);
    expect(deskTabs.deskGuest(top, tab.id, personal)).toBe(tab);
    expect(deskTabs.deskGuest(top, signedIn.id, personal)).toBeNull();
    expect(deskTabs.deskGuest(top, signedIn.id, deskTabs.isBrowserTab)).toBe(signedIn);
  });

  // Rows build their frames in functions because the app window doesn't exist yet when the table
  // is made. Each row breaks one condition: in the other-origin row the tab is hosted by that very
  // page, so the origin alone is left as the reason for refusal.
  test.each([
    { why: 'a sub-frame of the service page', make: () => ({ frame: kit.senderFrame({ contents: appWindow.webContents as never, top: false, url: `${S}/frame` }) }) },
    { why: 'a destroyed sending frame', make: () => ({ frame: kit.senderFrame({ contents: appWindow.webContents as never, destroyed: true }) }) },
    { why: 'another origin', make: () => ({ frame: kit.senderFrame({ url: 'https://auth.ostrel.com/' }), host: 'sender' as const }) },
    { why: 'the service page of another window', make: () => ({ frame: kit.senderFrame({ url: `${S}/desk` }) }) },
    { why: 'an id that is text', make: () => ({ frame: kit.senderFrame({ contents: appWindow.webContents as never }), id: 'tab' as const }) },
    { why: 'an id that names nothing', make: () => ({ frame: kit.senderFrame({ contents: appWindow.webContents as never }), id: 'none' as const }) },
    { why: 'a guest that is gone', make: () => ({ frame: kit.senderFrame({ contents: appWindow.webContents as never }), gone: true }) },
  ])('$why finds no tab', ({ make }) => {
    const made: { frame: { contents: unknown }; host?: 'sender'; id?: 'tab' | 'none'; gone?: boolean } = make();
    const host = made.host === 'sender' ? made.frame.contents : appWindow.webContents;
    const tab = kit.page({ url: 'https://site.example/', partition: personal, host: host as never }) as unknown as WebContents;
    // Closing the guest leaves an id that once was valid but no longer leads to a live tab.
    if (made.gone) tab.close();
    // The text id has the right digits and the wrong type, so an id from the page must not be
    // converted before the lookup.
    const id = made.id === 'tab' ? String(tab.id) : made.id === 'none' ? 99_999 : tab.id;
    // The kind test accepts everything, so the null has to come from the checks on the sender, the
    // id or the guest.
    expect(deskTabs.deskGuest(from(made.frame), id, () => true)).toBeNull();
  });

  test('no event, no tab', () => {
    expect(deskTabs.deskGuest(null, 1, () => true)).toBeNull();
  });
});
