// Desk events in a real page: the web app takes a URL by cancelling the event, and anything else falls back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN } from '../../src/config';
import { askDesk, DESKTOP_BROWSE, DESKTOP_OPEN, DESKTOP_OPEN_TAB, type DeskEvent } from '../../src/app/askDesk';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

/**
 * Both origins get the same WEB_APP document from the context's route, listeners included. A test
 * that opens ELSEWHERE and still expects an empty `seen` therefore proves that the origin decides,
 * not a page that had nothing listening.
 */
const SERVICE = OSTREL_ORIGIN;
const ELSEWHERE = 'https://elsewhere.test';

// The web app's side: records every desk event it sees and cancels those it is told to take.
const WEB_APP = `<!doctype html><title>web app</title><script>
  window.seen = [];
  window.takes = new Set();
  for (const name of ['${DESKTOP_OPEN}', '${DESKTOP_OPEN_TAB}', '${DESKTOP_BROWSE}']) {
    window.addEventListener(name, (event) => {
      window.seen.push({ name, detail: event.detail, cancelable: event.cancelable });
      if (window.takes.has(name)) event.preventDefault();
    });
  }
</script>`;

/**
 * One profile and one context serve the whole file. The tests stay apart because each opens its
 * own page, whose `seen` and `takes` start empty, and gets a new fallback mock.
 */
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'ostrel-askdesk-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      // the profile folder is playwright's to pass
      ...chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')),
      // pages are served by the test itself; nothing is looked up or fetched
      '--host-resolver-rules=MAP * ~NOTFOUND',
    ],
  });
  // The route answers before any name lookup, so the https origins load with no server behind
  // them. The document is the same for every path, while `location` still shows the origin that
  // was asked for.
  await context.route('**/*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: WEB_APP }),
  );
});

afterAll(async () => {
  // The guards cover a set-up that failed halfway, when one or both variables are unset. The
  // context closes first because the browser keeps its files in the profile folder.
  await context?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** The page as the main process sees it: `executeJavaScript` runs in the page's main world and awaits the answer. */
async function contentsOf(page: Page, options: { claimUrl?: string } = {}): Promise<WebContents> {
  const cdp = await context.newCDPSession(page);
  const contents = {
    isDestroyed: () => page.isClosed(),
    // With `claimUrl` the main-process view and the page disagree: getURL names the claimed
    // address while scripts still run in the page that is really loaded.
    getURL: () => options.claimUrl ?? page.url(),
    async executeJavaScript(code: string): Promise<unknown> {
      const answer = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
      // A throw in the page comes back as `exceptionDetails` in an ordinary reply. Rethrowing it
      // makes executeJavaScript reject; otherwise a failed script would look like one that
      // answered undefined.
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    },
  };
  // The cast hides that just three members exist. If askDesk starts to use another one, the
  // compiler stays quiet and the call fails at run time, so add it to the object above.
  return contents as unknown as WebContents;
}

/**
 * The document sets up `seen` and `takes` as it loads, so `take` has to come after this. Another
 * navigation would start both afresh.
 */
async function open(origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/a/agent/lanes/1`);
  return page;
}

type Seen = { name: string; detail: unknown; cancelable: boolean };
const seen = (page: Page): Promise<Seen[]> => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
/**
 * The `void` in the page function keeps `add` from handing the whole Set back through evaluate.
 */
const take = (page: Page, name: DeskEvent): Promise<void> =>
  page.evaluate((n) => void (window as unknown as { takes: Set<string> }).takes.add(n), name);

let fallback: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  fallback = vi.fn<() => void>();
});

describe('askDesk in a real page', () => {
  test.each([DESKTOP_BROWSE, DESKTOP_OPEN, DESKTOP_OPEN_TAB] as const)('a web app that cancels %s takes the URL', async (name) => {
    const page = await open(SERVICE);
    await take(page, name);
    await askDesk(await contentsOf(page), name, 'https://example.test/doc?id=1', fallback);
    expect(fallback).not.toHaveBeenCalled();
    expect(await seen(page)).toEqual([{ name, detail: 'https://example.test/doc?id=1', cancelable: true }]);
    await page.close();
  });

  test('a web app that ignores the event leaves the URL to the fallback', async () => {
    const page = await open(SERVICE);
    // A different event is marked as taken here, so the page hears DESKTOP_BROWSE without
    // cancelling it. This shows that being heard is not enough to count as taken.
    await take(page, DESKTOP_OPEN);
    await askDesk(await contentsOf(page), DESKTOP_BROWSE, 'https://example.test/', fallback);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(await seen(page)).toEqual([{ name: DESKTOP_BROWSE, detail: 'https://example.test/', cancelable: true }]);
    await page.close();
  });

  test('the URL arrives as text, never as code', async () => {
    const page = await open(SERVICE);
    await take(page, DESKTOP_BROWSE);
    // Each piece would break out of a different way of quoting: a double quote, a single quote, a
    // backtick with `${}`, a closing script tag, a line separator and a final backslash. If a
    // piece ran as code, `pwned` would be 1 or 2 instead of undefined.
    const hostile = `https://example.test/"+(window.pwned=1)+"'\`\${window.pwned=2}\`</script>\u2028\\`;
    await askDesk(await contentsOf(page), DESKTOP_BROWSE, hostile, fallback);
    expect(fallback).not.toHaveBeenCalled();
    expect((await seen(page))[0]?.detail).toBe(hostile);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.close();
  });

  test('a page off the service never sees the URL', async () => {
    const page = await open(ELSEWHERE);
    await take(page, DESKTOP_BROWSE);
    await askDesk(await contentsOf(page), DESKTOP_BROWSE, 'https://example.test/', fallback);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(await seen(page)).toEqual([]);
    await page.close();
  });

  test('a page that moved off the service before the script ran never sees the URL', async () => {
    const page = await open(ELSEWHERE);
    await take(page, DESKTOP_BROWSE);
    // the main process still believes the page is on the service; the page-side check decides
    await askDesk(await contentsOf(page, { claimUrl: `${SERVICE}/` }), DESKTOP_BROWSE, 'https://example.test/', fallback);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(await seen(page)).toEqual([]);
    await page.close();
  });

  test('a page whose script fails leaves the URL to the fallback', async () => {
    const page = await open(SERVICE);
    await page.evaluate(() => {
      // Building a CustomEvent in this page now throws, so the event can't be dispatched and
      // nobody can cancel it.
      (window as unknown as { CustomEvent: unknown }).CustomEvent = function broken() {
        throw new Error('broken page');
      };
    });
    await askDesk(await contentsOf(page), DESKTOP_BROWSE, 'https://example.test/', fallback);
    expect(fallback).toHaveBeenCalledTimes(1);
    await page.close();
  });

  test('a closed page falls back at once', async () => {
    const page = await open(SERVICE);
    // The CDP session has to be opened while the page still exists. After the close, `isDestroyed`
    // on the same object answers true.
    const contents = await contentsOf(page);
    await page.close();
    await askDesk(contents, DESKTOP_BROWSE, 'https://example.test/', fallback);
    expect(fallback).toHaveBeenCalledTimes(1);
  });
});
