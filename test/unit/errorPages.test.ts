// Telling the engine's error page from a page at its own dom-ready: a main-frame failure commits it, an aborted
// navigation or a sub-frame's failure does not, and the next page that commits ends it.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { showFirstStarters } from '../../src/chat/firstStarters';
import { errorPageOf } from '../../src/window/errorPages';
import { kit, resetKit } from '../support/electron';

// Drives pages through good, failed, refused and stopped loads and compares what the errorPageOf
// reader says after each. The reader is attached before the navigation, since it learns of a
// failure from the page's events. The kit is shared state, so it is reset before each test.
beforeEach(() => {
  resetKit({ ready: true });
});

describe('errorPageOf', () => {
  const cases = [
    { name: 'a page that loads', fail: null, sub: false, error: false },
    { name: 'a main-frame failure', fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }, sub: false, error: true },
    { name: 'a refused request', fail: { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' }, sub: false, error: true },
    { name: "a sub-frame's failure", fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }, sub: true, error: false },
  ];
  test.each(cases)('$name: error page at dom-ready is $error', ({ fail, sub, error }) => {
    // The answer is taken twice: inside dom-ready, when other code would ask, and after the
    // navigation. Optional keys are spread in so that an absent fail or frame is left out, not
    // passed as undefined.
    const page = kit.page({ url: 'https://a.test/' });
    const errorPage = errorPageOf(page);
    const atReady: boolean[] = [];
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
    // A failed loadURL rejects; the rejection is expected here and swallowed so that the test can
    // go on to ask the reader.
    await page.loadURL('https://down.test/').catch(() => undefined);
    expect([first(), errorPageOf(page)()]).toEqual([true, true]);
    await page.loadURL('https://a.test/again');
    expect(first()).toBe(false);
    // Asking twice must not add a second set of listeners, or they would pile up with each caller.
    expect(page.listenerCount('did-fail-load')).toBe(1);
  });

  test('a stopped load leaves the page it was on as it was', async () => {
    const page = kit.page({ url: 'https://a.test/' });
    const errorPage = errorPageOf(page);
    kit.holdLoads(page);
    const load = page.loadURL('https://a.test/slow').catch(() => undefined);
    // Settling first lets the held load begin, so stop interrupts a navigation under way.
    await kit.settle();
    page.stop();
    await load;
    expect(errorPage()).toBe(false);
  });
});

test('the chat view puts nothing into the error page that stands for an unreachable chat', async () => {
  const guest = kit.page({ url: 'http://127.0.0.1:9/', type: 'webview' });
  showFirstStarters(guest, () => 'window.started = 1');
  const insert = vi.spyOn(guest, 'insertCSS');
  kit.failLoads('http://127.0.0.1:9/chat', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
  await guest.loadURL('http://127.0.0.1:9/chat').catch(() => undefined);
  expect(insert).not.toHaveBeenCalled();
  await guest.loadURL('http://127.0.0.1:9/chat/ok');
  // One call in total: the good load inserts the style, and the failed one before it added nothing
  // late.
  expect(insert).toHaveBeenCalledOnce();
});
