// Telling the engine's error page from a page at its own dom-ready: a main-frame failure commits it, an aborted
// navigation or a sub-frame's failure does not, and the next page that commits ends it.
import type { WebContents } from 'electron';
import { beforeEach, describe, expect, test } from 'vitest';
import { forwardChatEscape } from '../../src/chat/chatGuest';
import { foldNotices, foldReach, hideRestartNotes } from '../../src/chat/chatNotices';
import { showFirstStarters } from '../../src/chat/firstStarters';
import { errorPageOf } from '../../src/window/errorPages';
import { kit, resetKit } from '../support/electron';

beforeEach(() => {
  resetKit({ ready: true });
});

describe('errorPageOf', () => {
  // The table crosses two questions, whether the load failed and whether the failure was a
  // sub-frame's. The same -105 failure expects true for the main frame and false once sub is set.
  const cases = [
    { name: 'a page that loads', fail: null, sub: false, error: false },
    { name: 'a main-frame failure', fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }, sub: false, error: true },
    { name: 'a refused request', fail: { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' }, sub: false, error: true },
    { name: "a sub-frame's failure", fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }, sub: true, error: false },
  ];
  test.each(cases)('$name: error page at dom-ready is $error', ({ fail, sub, error }) => {
    const page = kit.page({ url: 'https://a.test/' });
    const errorPage = errorPageOf(page);
    const atReady: boolean[] = [];
    // The value is sampled inside the handler, because reading it after navigate returns would not
    // show a reader that settles too late. errorPageOf is called before this listener is added, so
    // any dom-ready listener it adds during that call runs first.
    page.on('dom-ready', () => atReady.push(errorPage()));
    const frame = sub ? kit.subFrame(page, 'https://b.test/') : undefined;
    kit.navigate(page, 'https://c.test/', { ...(fail ? { fail } : {}), ...(frame ? { frame } : {}) });
    expect(errorPage()).toBe(error);
    if (!sub) expect(atReady).toEqual([error]);
  });

  test('the next page that commits ends it; one reader per page, whoever asks', async () => {
    const page = kit.page({ url: 'https://a.test/' });
    const first = errorPageOf(page);
    kit.failLoads('https://down.test/');
    await page.loadURL('https://down.test/').catch(() => undefined);
    // The second reader is asked for after the failure and must still say true, so the state has
    // to be held per page. A reader that began listening here would have missed the failed load.
    expect([first(), errorPageOf(page)()]).toEqual([true, true]);
    await page.loadURL('https://a.test/again');
    expect(first()).toBe(false);
    // Two errorPageOf calls leave one listener; a listener per call would make this 2.
    expect(page.listenerCount('did-fail-load')).toBe(1);
  });

  test('a load the page kept by its leave-page dialog (did-fail-load with ERR_ABORTED) leaves the page as it was', () => {
    const page = kit.page({ url: 'https://a.test/' });
    const errorPage = errorPageOf(page);
    expect(kit.beforeUnload(page, { url: 'https://a.test/next' })).toEqual({ leave: false });
    expect(errorPage()).toBe(false);
  });

  test('a stopped load leaves the page it was on as it was', async () => {
    const page = kit.page({ url: 'https://a.test/' });
    const errorPage = errorPageOf(page);
    kit.holdLoads(page);
    // The catch is attached before the stop, so the rejection is handled whenever it arrives.
    // Awaiting load afterwards lets the abort finish before the reader is asked.
    const load = page.loadURL('https://a.test/slow').catch(() => undefined);
    await kit.settle();
    page.stop();
    await load;
    expect(errorPage()).toBe(false);
  });
});

describe('the chat view puts nothing into the error page that stands for an unreachable chat', () => {
  const source = (name: string): string => `window.ran = ${JSON.stringify(name)}`;
  const adjustments: [string, (guest: WebContents) => void][] = [
    ['first starters', (guest) => showFirstStarters(guest, source)],
    ['notices', (guest) => foldNotices(guest, source)],
    ['restart notes', (guest) => hideRestartNotes(guest, source)],
    ['reach errors', (guest) => foldReach(guest, source)],
    ['the escape relay', (guest) => forwardChatEscape(guest)],
  ];
  test.each(adjustments)('%s', async (_name, adjust) => {
    const guest = kit.page({ url: 'http://127.0.0.1:9/', type: 'webview' });
    // The adjustment is attached before the failing load, since listeners added later could miss
    // its dom-ready and the empty check would prove nothing.
    adjust(guest);
    kit.failLoads('http://127.0.0.1:9/chat', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    await guest.loadURL('http://127.0.0.1:9/chat').catch(() => undefined);
    await kit.settle();
    expect([guest.css, guest.mainFrame.scripts]).toEqual([[], []]);
    // The good load on the same guest is the control: an adjustment that never inserted anything
    // would pass the empty check but fails the count here.
    await guest.loadURL('http://127.0.0.1:9/chat/ok');
    await kit.settle();
    expect(guest.css.length + guest.mainFrame.scripts.length).toBeGreaterThan(0);
  });
});
