/*
 * Checks that desk tabs, permissions, downloads and password managers follow a browser partition
 * that belongs to the person named by the service's session cookie. The usual path is to write
 * that cookie through `kit`, call `persons.followPerson()`, host webviews in a window on the
 * service partition, then attach a guest or call `persons` and look at the partition that results.
 * `kit` plays Electron's part and keeps the cookies, guests and journal that the assertions read.
 * `kit.settle()` has to come between a cookie change and an assertion on its effect, unless the
 * test is about the moment before.
 */
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { app, BrowserWindow, session, type Session, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BROWSER_PARTITION, OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { DESK_BROWSER_NOTICE_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';

/**
 * These are types alone, so nothing is loaded here. The modules themselves arrive in `beforeEach`,
 * after the module cache is cleared.
 */
type Persons = typeof import('../../src/browser/persons');
type DeskTabs = typeof import('../../src/browser/deskTabs');
type Extensions = typeof import('../../src/browser/deskExtensions');
type GuestViews = typeof import('../../src/window/guestViews');

const HOUR = 3_600_000;
/**
 * Handed over as the leave function. The test for one-time setup compares it by identity with a
 * second mock, so it has to stay one object; `mockReset` clears its calls without replacing it.
 */
const leave = vi.fn();
let persons: Persons;
let deskTabs: DeskTabs;
let extensions: Extensions;
let guestViews: GuestViews;

beforeEach(async () => {
  resetKit({ ready: true });
  // The modules keep state between calls: the current person, the prepared partitions, the
  // registered extension functions. Clearing the cache before the imports gives each test fresh
  // copies; importing first would carry one test's person into the next.
  vi.resetModules();
  persons = await import('../../src/browser/persons');
  deskTabs = await import('../../src/browser/deskTabs');
  extensions = await import('../../src/browser/deskExtensions');
  guestViews = await import('../../src/window/guestViews');
  leave.mockReset();
});

// Two tests install fake timers. Restoring here rather than in their bodies also covers a test
// that fails halfway.
afterEach(() => vi.useRealTimers());

// The service's cookie changes, and the change has been reported (before or after the call resolved).
async function signIn(id: string, expiresAt = Date.now() + HOUR): Promise<void> {
  // The value is the id, the expiry in milliseconds and a last part, joined by dots.
  // `signIn('alice', Date.now() - 1)` therefore writes a cookie whose expiry has already passed,
  // which the "expired" case relies on.
  await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `${id}.${expiresAt}.sig`, secure: true, path: '/' });
  await kit.settle();
}

async function signOut(): Promise<void> {
  await kit.removeCookie(OSTREL_PARTITION, `${OSTREL_ORIGIN}/`, SESSION_COOKIE);
  await kit.settle();
}

/** Holds the next reads of the session cookie until the test lets them answer. */
function holdReads(): () => void {
  // The spy works because asking for the same partition name gives the same session object, so the
  // code under test reads through the patched `get`.
  const cookies = session.fromPartition(OSTREL_PARTITION).cookies;
  // Bound before the spy replaces `get`; a later lookup would find the mock and hold the read
  // again.
  const real = cookies.get.bind(cookies);
  const held: (() => void)[] = [];
  // The real read runs when the answer is released, not when it was asked for. A read held while
  // alice is replaced by bob therefore answers with bob.
  vi.spyOn(cookies, 'get').mockImplementation((filter) => new Promise((resolve) => held.push(() => resolve(real(filter)))));
  return () => {
    // `splice(0)` empties the list, so no read is answered twice. The spy stays in place, and a
    // read made after the release is held until the returned function is called again.
    for (const answer of held.splice(0)) answer();
  };
}


async function appWindow(): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
  await window.loadURL(`${OSTREL_ORIGIN}/desk`);
  guestViews.hostWebviews(window, () => undefined);
  return window;
}

/** The web app places a desk tab: it always names the shared desk partition. */
function placeDeskTab(window: BrowserWindow, src: string): WebContents | null {
  const result = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src });
  // Null means the placement was refused. A guest that was accepted can still be destroyed later
  // by a pending read, so tests about that moment call `kit.attachWebview` themselves to keep
  // `loaded`.
  return result.attached ? (result.guest as unknown as WebContents) : null;
}

/**
 * Passing null through lets a refused placement fail the comparison in the test instead of
 * throwing here.
 */
function partitionOf(guest: WebContents | null): Session | null {
  return guest ? guest.session : null;
}

// the runtime reports a cookie's change on its own channel: before or after the call that made it resolves
describe.each(['changed-first', 'set-first'] as const)('the person and their partition (%s)', (order) => {
  // Runs after the outer `beforeEach`, so the order is set on the world that `resetKit` has just
  // prepared.
  beforeEach(() => {
    kit.world.kitCookieOrder = order;
  });

  test('two persons one after the other get different partitions, and no tab placed after the switch lands in the first one', async () => {
    await signIn('alice');
    await persons.followPerson();
    const window = await appWindow();
    const alice = persons.personPartition();
    // The name ends in 24 hex digits and does not show the id itself.
    expect(alice).toMatch(/^persist:ostrel-browser-[0-9a-f]{24}$/);
    const first = placeDeskTab(window, 'https://example.com/');
    expect(partitionOf(first)).toBe(session.fromPartition(alice!));
    await kit.settle();

    // the service replaces alice's session by bob's
    const answer = holdReads();
    // The reads are held before the cookie changes. In the other order the switch could be
    // finished before the tab is placed, and the waiting would go untested.
    await signIn('bob');
    // a tab placed while the switch is being read waits for it, and never shows anything with alice
    const placed = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: 'https://example.com/' });
    // Both outcomes are turned into a boolean at once, so a load that is rejected during the
    // `settle` below already has a handler.
    const shown = placed.attached ? placed.loaded?.then(() => true, () => false) : undefined;
    // every tab placed in that moment waits, however many
    const blank = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION });
    await kit.settle();
    answer();
    await kit.settle();
    // The guest was attached while alice's partition was the last one known, and a guest can't
    // change partition afterwards. Once the read names bob, closing it unloaded is the way to keep
    // his page out of her partition.
    expect(await shown).toBe(false);
    expect(placed.attached && placed.guest.isDestroyed()).toBe(true);
    expect(blank.attached && blank.guest.isDestroyed()).toBe(true);

    const bob = persons.personPartition();
    expect(bob).toMatch(/^persist:ostrel-browser-[0-9a-f]{24}$/);
    expect(bob).not.toBe(alice);
    const after = placeDeskTab(window, 'https://example.com/other');
    expect(partitionOf(after)).toBe(session.fromPartition(bob!));
    // the tab opened before the switch keeps its partition
    expect(partitionOf(first)).toBe(session.fromPartition(alice!));
  });

  test('a tab placed the moment the store holds another person, before any notice of it, never loads in the one before', async () => {
    await signIn('alice');
    await persons.followPerson();
    const window = await appWindow();
    const alice = persons.personPartition();
    // the service has just replaced alice's session by bob's; the change notice may still be on its way
    await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `bob.${Date.now() + HOUR}.sig`, secure: true, path: '/' });
    // No `settle` comes between the cookie change and this placement, unlike in `signIn`. With
    // `set-first` the notice may be outstanding here, so the code can't count on having heard of
    // the change.
    const placed = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: 'https://example.com/' });
    const shown = placed.attached ? placed.loaded?.then(() => true, () => false) : undefined;
    await kit.settle();
    // `shown` is undefined when the placement was refused outright, which counts as not shown.
    expect(await shown ?? false).toBe(false);
    // Either outcome is accepted: refused at once, or attached and then destroyed.
    expect(!placed.attached || placed.guest.isDestroyed()).toBe(true);
    const bob = persons.personPartition();
    expect(bob).not.toBe(alice);
    const after = placeDeskTab(window, 'https://example.com/');
    expect(partitionOf(after)).toBe(session.fromPartition(bob!));
    await kit.settle();
    // Shows that the switch leaves nothing blocked: a tab placed under bob really loads.
    expect(after!.getURL()).toBe('https://example.com/');
  });

  describe('a refresh of the session cookie', () => {
    test('a tab placed while it is read waits for the read and then loads, with the same person', async () => {
      await signIn('alice');
      await persons.followPerson();
      const window = await appWindow();
      const alice = persons.personPartition();
      const answer = holdReads();
      await signIn('alice');
      await kit.settle();
      // While a read is pending there is no current person, even though the cookie names alice
      // again. The earlier partition is still remembered, which is why the guest below can be
      // attached to it.
      expect(persons.personPartition()).toBeNull();
      const placed = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: 'https://example.com/' });
      if (!placed.attached) throw new Error('refused while the person was read');
      expect(placed.guest.session).toBe(session.fromPartition(alice!));
      await kit.settle();
      // nothing is loaded before the read has said who is signed in
      expect(placed.guest.getURL()).toBe('');
      // a load that waits with it is held to the tab's rule once the read has answered
      const strayed = kit.embedderLoad(placed.guest, `${OSTREL_ORIGIN}/settings`).then(() => 'loaded', () => 'refused');
      await kit.settle();
      answer();
      // Two loads were waiting on this guest, so the outcome of the first is left open. The load
      // further down is the one that proves the tab usable.
      await placed.loaded?.catch(() => undefined);
      expect(await strayed).toBe('refused');
      await kit.embedderLoad(placed.guest, 'https://example.com/');
      expect(placed.guest.getURL()).toBe('https://example.com/');
    });

    test('password managers wait for the read instead of asking to sign in', async () => {
      await signIn('alice');
      await persons.followPerson();
      const alice = persons.personPartition();
      const answer = holdReads();
      await signIn('alice');
      // Not awaited yet: the answer depends on the held read, so awaiting it before `answer()`
      // would hang the test.
      const asked = persons.passwords(false, leave);
      await kit.settle();
      answer();
      expect(await asked).toEqual({ partition: alice, ready: false });
    });

    test('a read that never answers: the wait is bounded, the tab closes unloaded and password managers ask to sign in', async () => {
      await signIn('alice');
      await persons.followPerson();
      const window = await appWindow();
      // The release function is dropped on purpose, so these reads stay unanswered for the rest of
      // the test.
      holdReads();
      // Has to come before the sign-in and the placement, so that the timers bounding both waits
      // are fake ones.
      vi.useFakeTimers();
      await signIn('alice');
      const placed = kit.attachWebview(window.webContents, {}, { partition: BROWSER_PARTITION, src: 'https://example.com/' });
      const shown = placed.attached ? placed.loaded?.then(() => true, () => false) : undefined;
      const asked = persons.passwords(false, leave);
      // One millisecond short of the limit the guest is still waiting; the next single millisecond
      // ends both waits. This pins the limit to `PERSON_WAIT_MS` exactly.
      await vi.advanceTimersByTimeAsync(persons.PERSON_WAIT_MS - 1);
      expect(placed.attached && placed.guest.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await asked).toEqual({ error: 'Sign in to Ostrel first' });
      expect(await shown).toBe(false);
      expect(placed.attached && placed.guest.isDestroyed()).toBe(true);
    });

    test('with nobody signed in before, a placement during a read is refused', async () => {
      await persons.followPerson();
      const window = await appWindow();
      holdReads();
      await signIn('alice');
      // During a refresh a tab can wait in the earlier person's partition. Here there is no
      // earlier person, so there is no partition to attach it to and it is refused.
      expect(placeDeskTab(window, 'https://example.com/')).toBeNull();
    });
  });

  test('the same person comes back to the same partition', async () => {
    await signIn('alice');
    await persons.followPerson();
    const alice = persons.personPartition();
    await signIn('bob');
    await kit.settle();
    await signIn('alice');
    await kit.settle();
    // The partition follows from the id alone, so another sign-in in between and a newly written
    // cookie make no difference.
    expect(persons.personPartition()).toBe(alice);
  });

  test('a tab that starts on the service lands in the web app partition, even with nobody signed in', async () => {
    await persons.followPerson();
    const window = await appWindow();
    expect(persons.personPartition()).toBeNull();
    const signedIn = placeDeskTab(window, `${OSTREL_ORIGIN}/x/doc1`);
    expect(partitionOf(signedIn)).toBe(session.fromPartition(OSTREL_PARTITION));
    expect(deskTabs.isBrowserTab(signedIn)).toBe(true);
    // The tab counts as a desk tab, but its session is the web app's. Code that has to know whose
    // partition it holds must ask about the session, not the tab.
    expect(persons.isBrowserSession(signedIn!.session)).toBe(false);
    // any other desk tab waits for a person
    expect(placeDeskTab(window, 'https://example.com/')).toBeNull();
    expect(placeDeskTab(window, '')).toBeNull();
  });

  test('signing out leaves no person, and password managers ask to sign in first', async () => {
    await signIn('alice');
    await persons.followPerson();
    expect(persons.personPartition()).not.toBeNull();
    await signOut();
    await kit.settle();
    expect(persons.personPartition()).toBeNull();
    // Asks with install set to true, which shows that the missing person is answered before any
    // install is tried.
    expect(await persons.passwords(true, leave)).toEqual({ error: 'Sign in to Ostrel first' });
  });

  // `set` is a function in each row because the table is built while tests are collected, before
  // `resetKit` has run and before `signIn` has a world to write to.
  test.each([
    { why: 'expired', set: () => signIn('alice', Date.now() - 1) },
    { why: 'on another site', set: () => kit.setCookie(OSTREL_PARTITION, { url: 'https://elsewhere.example/', name: SESSION_COOKIE, value: `mallory.${Date.now() + HOUR}`, secure: true, path: '/' }) },
    { why: 'another cookie name', set: () => kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: 'ostrel_session', value: `mallory.${Date.now() + HOUR}`, secure: true, path: '/' }) },
    { why: 'in another partition', set: () => kit.setCookie('persist:elsewhere', { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `mallory.${Date.now() + HOUR}`, secure: true, path: '/' }) },
  ])('a session cookie $why names nobody', async ({ set }) => {
    await persons.followPerson();
    // The cookie is written after `followPerson`, so these cases go through the change notice and
    // not through the first read.
    await set();
    await kit.settle();
    expect(persons.personPartition()).toBeNull();
  });

  test('an id with an encoded blank is the decoded person', async () => {
    // Imported inside the test to get it from the module cache as it stands after the reset.
    const { partitionFor } = await import('../../src/browser/personCookie');
    await signIn('ab%20c');
    await persons.followPerson();
    // The id is percent-decoded before the partition is derived: `ab%20c` in the cookie and `ab c`
    // give the same name.
    expect(persons.personPartition()).toBe(partitionFor('ab c'));
  });

  test('a read that started earlier but answers later never undoes a newer one', async () => {
    await signIn('alice');
    await persons.followPerson();
    const cookies = session.fromPartition(OSTREL_PARTITION).cookies;
    const real = cookies.get.bind(cookies);
    let releaseStale!: () => void;
    // Read now, while the store still holds alice, and kept as the outdated answer to be given
    // later.
    const stale = real({ url: OSTREL_ORIGIN, name: SESSION_COOKIE });
    let calls = 0;
    vi.spyOn(cookies, 'get').mockImplementation((filter) => {
      calls += 1;
      // the first read after the change answers with what the store held before, and only late
      if (calls === 1) return new Promise((resolve) => (releaseStale = () => resolve(stale)));
      return real(filter);
    });
    // an overwrite: alice's cookie goes (one read), bob's comes (another read)
    await signIn('bob');
    await kit.settle();
    // Confirms the setup: the removal caused the delayed read and the insertion caused the one
    // that names bob. With a single read there would be no race to test.
    expect(calls).toBe(2);
    const bob = persons.personPartition();
    // Alice's answer arrives last but belongs to the older read. Taking whichever answer comes
    // last would bring her back.
    releaseStale();
    await kit.settle();
    expect(persons.personPartition()).toBe(bob);
    // Without this the comparison above would also pass if both values were null.
    expect(bob).not.toBeNull();
  });

  test('the expiry is looked at when a read runs', async () => {
    // Only `Date` is faked, so real timers keep running for the waits in `settle`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-03T09:00:00Z'));
    await signIn('alice', Date.now() + 1000);
    await persons.followPerson();
    expect(persons.personPartition()).not.toBeNull();
    // The cookie ran out at 09:00:01, so it is now almost an hour past its expiry. The person
    // still stands, because the expiry is compared during a read and no timer ends the session by
    // itself.
    vi.setSystemTime(new Date('2026-03-03T10:00:00Z'));
    // another cookie of the service changes: no read, the person stands
    await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: 'ostrel_scheme', value: 'dark' });
    await kit.settle();
    expect(persons.personPartition()).not.toBeNull();
  });
});

describe('preparing a person partition', () => {
  async function prepared(): Promise<{ partition: string; ses: Session }> {
    await signIn('alice');
    await persons.followPerson();
    const partition = persons.personPartition()!;
    // This call does the preparation, so anything registered through `useDeskExtensions` has to be
    // in place before `prepared()` runs.
    return { partition, ses: persons.browserSession(partition, leave) };
  }

  test('once: handlers, agent and extension host are set up the first time only, with the first leave function', async () => {
    const hostExtensions = vi.fn();
    extensions.useDeskExtensions({ hostExtensions });
    const { partition, ses } = await prepared();
    const window = await appWindow();
    placeDeskTab(window, 'https://example.com/');
    placeDeskTab(window, 'https://example.com/two');
    const otherLeave = vi.fn();
    // The later leave function is ignored: the session comes back as first prepared, still tied to
    // `leave`.
    expect(persons.browserSession(partition, otherLeave)).toBe(ses);
    await persons.passwords(false, otherLeave);

    // The journal lists the calls made on each session. The partition has been asked for by two
    // tabs, a second `browserSession` and `passwords`, yet each setup call may appear once.
    const mine = kit.journal.filter((e) => e.who === `session:${partition}`).map((e) => e.what);
    for (const what of ['session.setUserAgent', 'session.setPermissionRequestHandler', 'session.setPermissionCheckHandler', 'session.webRequest.onBeforeSendHeaders'])
      expect(mine.filter((w) => w === what)).toHaveLength(1);
    expect(hostExtensions).toHaveBeenCalledTimes(1);
    expect(hostExtensions).toHaveBeenCalledWith(ses, leave);
    expect(persons.isBrowserSession(ses)).toBe(true);
    // A second listener would handle each download twice, with two notices and two paths.
    expect(ses.listenerCount('will-download')).toBe(1);
  });

  test('the web app partition and made-up names are never desk sessions', async () => {
    await prepared();
    expect(() => persons.browserSession(OSTREL_PARTITION, leave)).toThrow();
    expect(() => persons.browserSession(BROWSER_PARTITION, leave)).toThrow();
    // The prefix is right but the ending is not 24 hex digits, so the whole name is checked and
    // not just its start.
    expect(() => persons.browserSession('persist:ostrel-browser-XYZ', leave)).toThrow();
    expect(persons.isBrowserSession(session.fromPartition(OSTREL_PARTITION))).toBe(false);
    const onService = kit.journal.filter((e) => e.who === `session:${OSTREL_PARTITION}`).map((e) => e.what);
    // Desk permission rules, agent and request hooks must stay off the web app's own session, even
    // after a person partition was prepared.
    expect(onService.filter((w) => /Permission|UserAgent|webRequest/.test(w))).toEqual([]);
  });

  test.each([
    { permission: 'notifications', granted: false },
    { permission: 'media', granted: false },
    { permission: 'geolocation', granted: false },
    { permission: 'openExternal', granted: false },
    { permission: 'clipboard-read', granted: false },
    { permission: 'fullscreen', granted: true },
    { permission: 'pointerLock', granted: true },
    { permission: 'clipboard-sanitized-write', granted: true },
  ])('$permission is granted: $granted', async ({ permission, granted }) => {
    const { partition } = await prepared();
    const tab = kit.page({ url: 'https://site.example/', partition, host: kit.page({ url: `${OSTREL_ORIGIN}/` }) });
    // Electron asks through two handlers, one for requests and one for plain checks. Both have to
    // agree, or a page would be told one thing and given another.
    expect(await kit.askPermission(tab, permission, { requestingUrl: 'https://site.example/' })).toBe(granted);
    expect(kit.checkPermission(tab, permission, 'https://site.example')).toBe(granted);
  });

  test('desk tabs show a stock browser agent, and Google sign-in gets the runtime agent unchanged', async () => {
    // A partition that nothing has prepared still carries the runtime's own agent, which serves as
    // the expected value below.
    const appAgent = session.fromPartition('persist:probe').getUserAgent();
    const { partition, ses } = await prepared();
    const agent = ses.getUserAgent();
    // Only the major version may show; the other three parts are zero.
    expect(agent).toMatch(/ Chrome\/\d+\.0\.0\.0 /);
    expect(agent).not.toMatch(/Electron\//);
    // Nothing may stand between the engine part and `Chrome/`, where an application's own name
    // would otherwise appear.
    expect(agent).toMatch(/\(KHTML, like Gecko\) Chrome\//);
    expect(agent).not.toContain(app.getName());

    // Two spellings of the header go in and one comes out. Header names ignore case, so both must
    // be removed before the runtime agent is set, or the request would carry conflicting values.
    const google = await kit.beforeSendHeaders(partition, {
      url: 'https://accounts.google.com/v3/signin/identifier?x=1',
      requestHeaders: { 'user-agent': agent, 'USER-AGENT': 'other', Accept: 'text/html' },
    });
    expect(google).toEqual({ requestHeaders: { Accept: 'text/html', 'User-Agent': appAgent } });
    // The near misses are plain http, a host that merely begins with Google's name, and an
    // unrelated site. Scheme and full host both have to match.
    for (const url of ['http://accounts.google.com/', 'https://accounts.google.com.evil.example/', 'https://example.com/']) {
      // no hook for these: the request keeps the desk agent
      expect(await kit.beforeSendHeaders(partition, { url, requestHeaders: { 'User-Agent': agent } })).toBeUndefined();
    }
  });
});

describe('downloads', () => {
  async function deskTab(): Promise<{ tab: WebContents; host: WebContents }> {
    await signIn('alice');
    await persons.followPerson();
    const window = await appWindow();
    const tab = placeDeskTab(window, 'https://files.example/')!;
    return { tab, host: window.webContents };
  }

  function notices(host: WebContents): unknown[] {
    return (host as unknown as { kitSentOn(c: string): unknown[][] }).kitSentOn(DESK_BROWSER_NOTICE_CHANNEL).map((args) => args[0]);
  }

  test('saved without asking in the downloads folder, announced at the start and with a file id at the end', async () => {
    const { tab, host } = await deskTab();
    const item = kit.download(tab, { url: 'https://files.example/a', filename: 'a/b:c?.txt' });
    const path = item.kitSavePath;
    expect(dirname(path)).toBe(app.getPath('downloads'));
    // Each of `/`, `:` and `?` becomes a blank, so `a/b:c?.txt` turns into `a b c .txt` and can't
    // point into another folder.
    expect(basename(path)).toBe('a b c .txt');
    // The notice goes to the page that embeds the tab, which tells its tabs apart by `guest`.
    // `file` is null as long as the download runs.
    expect(notices(host)).toEqual([{ guest: tab.id, kind: 'download', name: 'a b c .txt', file: null, done: false }]);

    item.kitFinish('completed');
    const [, last] = notices(host) as { file: string }[];
    expect(last).toEqual({ guest: tab.id, kind: 'download', name: 'a b c .txt', file: expect.any(String), done: true });
    expect(last!.file).not.toContain('/');
    // The page gets an id instead of a path; `fileOf` turns it back into the path on the
    // application's side.
    expect(persons.fileOf(last!.file)).toBe(path);
  });

  test.each(['cancelled', 'interrupted'] as const)('a download that ends %s keeps no file', async (state) => {
    const { tab, host } = await deskTab();
    const item = kit.download(tab, { url: 'https://files.example/big', filename: 'big.iso' });
    item.kitFinish(state);
    // `done: true` with a null `file` is how the page recognises a download that ended without a
    // result.
    expect(notices(host).at(-1)).toEqual({ guest: tab.id, kind: 'download', name: 'big.iso', file: null, done: true });
  });

  test('two downloads of one name started at once get two paths', async () => {
    const { tab } = await deskTab();
    const one = kit.download(tab, { url: 'https://files.example/r', filename: 'report.pdf' });
    const two = kit.download(tab, { url: 'https://files.example/r', filename: 'report.pdf' });
    const three = kit.download(tab, { url: 'https://files.example/r', filename: '***' });
    // The second name gets ` (1)` before its extension. `***` has no usable character left, so the
    // fallback name `download` is used.
    expect([one, two, three].map((i) => basename(i.kitSavePath))).toEqual(['report.pdf', 'report (1).pdf', 'download']);
    // Nothing is on disk yet, so looking for existing files could not have told the two reports
    // apart. Paths already handed out have to be remembered.
    expect(existsSync(one.kitSavePath)).toBe(false);
  });

  test('a tab that closed mid-download gets no notice, and nothing fails', async () => {
    const { tab, host } = await deskTab();
    const item = kit.download(tab, { url: 'https://files.example/a', filename: 'a.txt' });
    tab.close();
    await kit.settle();
    expect(() => item.kitFinish('completed')).not.toThrow();
    // The one notice is from the start of the download; the end adds none.
    expect(notices(host)).toHaveLength(1);
  });

  test('tellTab says nothing about contents no page embeds', async () => {
    const { host } = await deskTab();
    // Created without a `host`, so there is no embedding page to tell.
    const popup = kit.page({ url: 'https://files.example/pop', partition: persons.personPartition()! });
    expect(() => persons.tellTab(popup as unknown as WebContents, { kind: 'screenshot', name: 'x.png', file: 'id', done: true })).not.toThrow();
    expect(() => persons.tellTab(null, { kind: 'screenshot', name: 'x.png', file: 'id', done: true })).not.toThrow();
    expect(notices(host)).toEqual([]);
  });
});

describe('password managers', () => {
  async function signedIn(): Promise<string> {
    await signIn('alice');
    await persons.followPerson();
    return persons.personPartition()!;
  }

  test('not asked to install and nothing shelved: not ready, and nothing loads', async () => {
    const loadBitwarden = vi.fn(() => Promise.resolve());
    // `passwordsOn` answers whether a manager is already shelved for the partition. With false
    // here and no install asked for, neither reason to load applies.
    extensions.useDeskExtensions({ loadBitwarden, passwordsOn: () => false });
    const partition = await signedIn();
    expect(await persons.passwords(false, leave)).toEqual({ partition, ready: false });
    expect(loadBitwarden).not.toHaveBeenCalled();
  });

  test('without the installs, asking to install answers the failure', async () => {
    // No extension functions are registered in this test, so the request meets a build that can't
    // install anything.
    await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answer = await persons.passwords(true, leave);
    expect(answer).toEqual({ error: expect.stringMatching(/^This Ostrel build .+\.$/) });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Ostrel desktop: /));
  });

  test.each([
    { bitwarden: 'ok', dashlane: 'fail', want: 'ready' },
    { bitwarden: 'fail', dashlane: 'ok', want: 'ready' },
    { bitwarden: 'fail', dashlane: 'fail', want: "Ostrel couldn't download Bitwarden (404)" },
  ])('bitwarden $bitwarden, dashlane $dashlane', async ({ bitwarden, dashlane, want }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Returns a loader instead of a promise, so a rejection comes into being when the loader is
    // called and has a caller to handle it.
    const load = (outcome: string, message: string) => () => (outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error(message)));
    extensions.useDeskExtensions({
      loadBitwarden: load(bitwarden, "Ostrel couldn't download Bitwarden (404)"),
      loadDashlane: vi.fn(load(dashlane, "Ostrel couldn't download Dashlane (500)")),
    });
    const partition = await signedIn();
    const answer = await persons.passwords(true, leave);
    // One working manager is enough for ready. When both fail, the answer carries Bitwarden's
    // message, while each failure is still logged: two warnings for fail and fail, one for a mixed
    // row.
    expect(answer).toEqual(want === 'ready' ? { partition, ready: true } : { error: want });
    expect(warn).toHaveBeenCalledTimes([bitwarden, dashlane].filter((o) => o === 'fail').length);
  });

  test('a shelved manager loads in the background when the partition is prepared, failures ignored', async () => {
    const loadBitwarden = vi.fn(() => Promise.reject(new Error('gone')));
    const loadDashlane = vi.fn(() => Promise.reject(new Error('gone too')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    extensions.useDeskExtensions({ passwordsOn: () => true, loadBitwarden, loadDashlane });
    const partition = await signedIn();
    const ses = persons.browserSession(partition, leave);
    // `browserSession` returns without waiting for the loads. Settling lets both loaders run and
    // reject; a rejection nobody handled would surface as an error in the test run.
    await kit.settle();
    expect(loadBitwarden).toHaveBeenCalledWith(ses);
    expect(loadDashlane).toHaveBeenCalledWith(ses);
  });
});
