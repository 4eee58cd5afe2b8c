// The colour scheme follows the service's ostrel_scheme cookie in the service partition.
import { nativeTheme, systemPreferences } from 'electron';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { backgroundColor, followOstrelScheme, onSystemScheme } from '../../src/app/theme';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SCHEME_COOKIE } from '../../src/config';
import { kit, kitEvent, resetKit } from '../support/electron';
import { onPlatformWhile } from '../support/platform';

/**
 * The parent is the host without its first label, so a.b.test would give b.test. The domain cases
 * below build their cookies from it.
 */
const host = new URL(OSTREL_ORIGIN).hostname;
const parent = host.split('.').slice(1).join('.');

/** The service sets its cookie, and the change has been reported (before or after the set resolved). */
async function setScheme(value: string, details: { url?: string; domain?: string; name?: string } = {}): Promise<void> {
  // domain is passed only when a test names one. Without it the cookie belongs to the exact host
  // of the url, and the sibling-host case below depends on that difference.
  await kit.setCookie(OSTREL_PARTITION, { url: details.url ?? `${OSTREL_ORIGIN}/`, name: details.name ?? SCHEME_COOKIE, value, ...(details.domain ? { domain: details.domain } : {}) });
  // Waiting here makes both orders look alike to the tests: whichever came first, the change has
  // been delivered when this returns.
  await kit.settle();
}

/** The theme sources the shell set, in order. */
function sourcesSet(): unknown[] {
  // The journal holds each assignment, so it also shows a brief wrong value that a look at the
  // final themeSource would miss.
  return kit.entries('nativeTheme.themeSource').map((e) => e.args[0]);
}

beforeEach(() => {
  resetKit({ ready: true });
});

// the runtime reports a cookie's change on its own channel: before or after the call that made it resolves
describe.each(['changed-first', 'set-first'] as const)('colour scheme (%s)', (order) => {
  beforeEach(() => {
    // Outer hooks run before inner ones, so the order is set on the freshly reset world.
    kit.world.kitCookieOrder = order;
  });

  // Only the exact words light and dark count. Dark with a capital, an empty value and an unknown
  // word each fall back to system.
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['', 'system'],
    ['auto', 'system'],
  ])('a cookie %j read at start gives %s', async (value, scheme) => {
    // The cookie is there before following begins, so the read at the start has to find it.
    await setScheme(value);
    await followOstrelScheme(OSTREL_PARTITION);
    expect(nativeTheme.themeSource).toBe(scheme);
    // the source is set only when it changes
    expect(sourcesSet()).toEqual(scheme === 'system' ? [] : [scheme]);
  });

  test('no cookie leaves the system scheme', async () => {
    await followOstrelScheme(OSTREL_PARTITION);
    expect(nativeTheme.themeSource).toBe('system');
    expect(sourcesSet()).toEqual([]);
  });

  test('changes are followed: light, dark, anything else, removed', async () => {
    await followOstrelScheme(OSTREL_PARTITION);
    await setScheme('light');
    expect(nativeTheme.themeSource).toBe('light');
    await setScheme('dark');
    expect(nativeTheme.themeSource).toBe('dark');
    await setScheme('sepia');
    expect(nativeTheme.themeSource).toBe('system');
    await setScheme('dark');
    await kit.removeCookie(OSTREL_PARTITION, `${OSTREL_ORIGIN}/`, SCHEME_COOKIE);
    await kit.settle();
    // The five entries match five steps: light, dark, sepia read as system, dark again, and the
    // removal read as system.
    expect(nativeTheme.themeSource).toBe('system');
    // an overwrite is one change, never a pass through the system scheme
    expect(sourcesSet()).toEqual(['light', 'dark', 'system', 'dark', 'system']);
  });

  test('the scheme cookie set again over itself keeps its scheme, however the removal flag reads', async () => {
    await followOstrelScheme(OSTREL_PARTITION);
    await setScheme('dark');
    await setScheme('dark');
    const cookies = kit.session(OSTREL_PARTITION).cookies;
    // The stored cookie is read back so that the events sent by hand carry the same record the
    // store would report.
    const [cookie] = await cookies.get({ url: `${OSTREL_ORIGIN}/`, name: SCHEME_COOKIE });
    // the platform flags every change that is not a plain insertion as a removal
    for (const cause of ['inserted-no-change-overwrite', 'inserted-no-value-change-overwrite']) cookies.emit('changed', kitEvent(), cookie, cause, true);
    expect(nativeTheme.themeSource).toBe('dark');
    expect(sourcesSet()).toEqual(['dark']);
  });

  test('a cookie on the parent domain counts; other hosts and look-alike domains do not', async () => {
    await followOstrelScheme(OSTREL_PARTITION);
    // The leading dot makes this a domain cookie, which a browser sends to the parent and the
    // hosts below it, the service's host among them.
    await setScheme('dark', { url: `https://www.${parent}/`, domain: `.${parent}` });
    expect(nativeTheme.themeSource).toBe('dark');
    await setScheme('light', { url: 'https://elsewhere.example/' });
    // This has no domain, so it belongs to the sibling host alone, although both hosts share a
    // parent.
    await setScheme('light', { url: `https://other.${parent}/` });
    // a text suffix of the host that is not a whole domain of it
    const lookAlike = parent.slice(1);
    await setScheme('light', { url: `https://www.${lookAlike}/`, domain: lookAlike });
    // The host is right this time and only the name differs, so the name has to match in full and
    // not by its beginning.
    await setScheme('light', { name: 'ostrel_scheme_old' });
    expect(nativeTheme.themeSource).toBe('dark');
  });

  test('following twice installs one watch', async () => {
    await followOstrelScheme(OSTREL_PARTITION);
    await followOstrelScheme(OSTREL_PARTITION);
    await setScheme('dark');
    expect(sourcesSet()).toEqual(['dark']);
  });

  test('a failing read leaves the scheme as it was and keeps the watch', async () => {
    // light is set by hand because system is also where things start; with system, a scheme
    // wrongly reset by the failed read would go unnoticed.
    nativeTheme.themeSource = 'light';
    kit.clearJournal();
    const cookies = kit.session(OSTREL_PARTITION).cookies;
    // get is bound to its store so that the saved function still works when it is put back.
    const get = cookies.get.bind(cookies);
    cookies.get = () => Promise.reject(new Error('store unreadable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await followOstrelScheme(OSTREL_PARTITION);
    expect(nativeTheme.themeSource).toBe('light');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Ostrel desktop: scheme cookie read failed'));
    cookies.get = get;
    // No second follow call is made, so this change can only arrive through the watch set up
    // around the failed read.
    await setScheme('dark');
    expect(nativeTheme.themeSource).toBe('dark');
  });

  test('the window background follows the scheme in use', async () => {
    expect(backgroundColor()).toBe('#f7f7f8');
    kit.systemDark(true);
    expect(backgroundColor()).toBe('#0e0e10');
    await followOstrelScheme(OSTREL_PARTITION);
    // The system is still dark at this point, so the light colour shows that the cookie's scheme
    // outranks it.
    await setScheme('light');
    expect(backgroundColor()).toBe('#f7f7f8');
  });
});

describe("the system's own colours", () => {
  // The platform has to hold across awaits, so the whole async body runs inside the wrapper.
  const onDarwin = <T>(run: () => Promise<T>): Promise<T> => onPlatformWhile('darwin', run);

  test("on macOS a change is heard while the web app's scheme forces the theme, and no more once undone", () =>
    onDarwin(async () => {
      // Forcing the theme and settling come before the listener is added, so this change of its
      // own is not counted among the calls.
      nativeTheme.themeSource = 'dark';
      await kit.settle();
      const heard = vi.fn();
      const undo = onSystemScheme(heard);
      kit.systemDark(true);
      await kit.settle();
      expect(heard).toHaveBeenCalledOnce();
      undo();
      kit.systemDark(false);
      await kit.settle();
      // The count stays at one after a second system change, and the empty subscription set shows
      // that undo gave the subscription back and did not just ignore its calls.
      expect(heard).toHaveBeenCalledOnce();
      expect(kit.systemPreferences.kitSubscriptions.size).toBe(0);
    }));

  test('a subscription the system refuses is reported, and the platform theme is still followed', () =>
    onDarwin(async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Here themeSource is left at system, unlike in the test above, so the platform's own theme
      // can still report the change once the subscription has failed.
      vi.spyOn(systemPreferences, 'subscribeNotification').mockImplementation(() => {
        throw new Error('no distributed notifications');
      });
      const heard = vi.fn();
      const undo = onSystemScheme(heard);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('system scheme subscription'));
      kit.systemDark(true);
      await kit.settle();
      expect(heard).toHaveBeenCalledOnce();
      // No subscription was ever made, so undo must cope with having none to give back.
      expect(() => undo()).not.toThrow();
    }));
});
