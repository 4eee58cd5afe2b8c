// The stand-in web app in real Chromium: what the shell relies on the web app to do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { start, type Service } from '../../standins/service/server.mjs';
import { DRAW_CHECK } from '../../src/window/drawWatch';
import { TITLE_BAR_CSS } from '../../src/window/titleBar';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

/**
 * The service and the browser context are shared by the whole file. page holds the page of the
 * current test: open() replaces it, and taken() and afterEach work on whatever it holds.
 */
let service: Service;
let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await start();
  profile = mkdtempSync(join(tmpdir(), 'ostrel-webapp-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    // the profile folder is playwright's to pass; only the loopback stand-in is reached
    args: [...chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
});
afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  await service?.close();
});
afterEach(async () => {
  // The outage and the offline switch belong to the shared service and context, not to a page.
  // Left on after a failed test, they would break the tests that follow.
  service.setOutage(null);
  await context.setOffline(false);
  await page?.close();
});

/** A signed-in lane page of the web app. */
async function open(query = ''): Promise<Page> {
  page = await context.newPage();
  // The lane path is encoded as one value, so that a query passed in stays part of the address to
  // go on to and isn't read as parameters of the sign-in itself.
  await page.goto(service.url(`/__standin/sign-in?person=u_ada7k2m9&next=${encodeURIComponent(`/a/agent7f3kq92mxv0bz1/lanes/1${query}`)}`));
  // A missing #root and one with no children both give a falsy result, so the wait goes on until
  // something has been drawn.
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
  return page;
}

/** Dispatches a desk event as the shell does; true when the web app took it by cancelling it. */
const taken = (name: string, url: string): Promise<boolean> =>
  page.evaluate(([n, u]) => !window.dispatchEvent(new CustomEvent(n!, { detail: u, cancelable: true })), [name, url]);

test('draws its text into #root, under its own marked title bar', async () => {
  await open();
  const drawn = await page.evaluate(() => ({
    text: document.querySelector('#root')!.textContent!.trim().length > 0,
    marked: !!document.querySelector('#root [data-app-shell-titlebar]'),
  }));
  expect(drawn).toEqual({ text: true, marked: true });
});

describe('desk events', () => {
  // The first two entries are paths, which new URL() resolves against the service's origin. The
  // third is already absolute, so the base leaves it unchanged and it stays on another origin.
  const events: [string, string][] = [
    ['ostrel-desktop-open', '/tasks'],
    ['ostrel-desktop-open-tab', '/triage'],
    ['ostrel-desktop-browse', 'https://example.test/'],
  ];

  test('takes each open event by cancelling it, and acts on the open', async () => {
    await open();
    for (const [name, path] of events) expect([name, await taken(name, new URL(path, service.origin).href)]).toEqual([name, true]);
    // Of the three events only the first may move this page. Had the new-tab event navigated in
    // place, the path would now be /triage.
    expect(new URL(page.url()).pathname).toBe('/tasks');
  });

  test('declines when asked to, and never takes an open of another origin', async () => {
    await open('?standin-desk=decline');
    for (const [name, path] of events) expect([name, await taken(name, new URL(path, service.origin).href)]).toEqual([name, false]);
    // Closed by hand because the next open() overwrites the variable, and afterEach closes only
    // the page it then holds.
    await page.close();
    await open();
    // This page was opened without the decline switch, so the refusal can only come from the
    // foreign origin.
    expect(await taken('ostrel-desktop-open', 'https://elsewhere.test/tasks')).toBe(false);
  });
});

test('reads the title-bar variables the bridge sets, and its own marker keeps the shell from padding the page', async () => {
  await open();
  // With this CSS and the darwin mark below, a page without a marker would get 35.2px of body
  // padding. That makes the 0px expected further down a real result of the app's own marker.
  await page.addStyleTag({ content: TITLE_BAR_CSS });
  // Sets by hand what the bridge would set. The two lengths needn't belong to one zoom (35.2px
  // would go with 64px), since the test only asks whether the app takes them over as given.
  await page.evaluate(() => {
    const root = document.documentElement;
    root.setAttribute('data-ostrel-desktop', 'darwin');
    root.style.setProperty('--ostrel-desktop-titlebar', '35.2px');
    root.style.setProperty('--ostrel-desktop-inset', '80px');
  });
  await page.waitForFunction(() => document.querySelector<HTMLElement>('header[data-app-shell-titlebar]')?.style.height === '35.2px');
  const bar = await page.evaluate(() => {
    const header = getComputedStyle(document.querySelector('header[data-app-shell-titlebar]')!);
    return { paddingLeft: header.paddingLeft, bodyPadding: getComputedStyle(document.body).paddingTop };
  });
  expect(bar).toEqual({ paddingLeft: '80px', bodyPadding: '0px' });
  expect(await page.evaluate(() => (window as unknown as { __ostrelStandin: { chrome(): unknown } }).__ostrelStandin.chrome())).toEqual({
    platform: 'darwin', fullScreen: false, titleBar: '35.2px', inset: '80px',
  });
});

test('titles its offline page "Offline", both its own view and the service outage page', async () => {
  await open();
  await context.setOffline(true);
  await page.waitForFunction(() => document.title === 'Offline');
  // Offline applies to the whole context, so the new page below couldn't load anything until it is
  // lifted. The second half needs a real answer from the service, a 503 with its own titled page.
  await context.setOffline(false);
  service.setOutage('offline');
  const outage = await context.newPage();
  try {
    const answer = await outage.goto(service.url('/tasks'));
    expect(answer?.status()).toBe(503);
    expect(await outage.title()).toBe('Offline');
  } finally {
    // afterEach knows only the shared page, so this second one is closed here even when an
    // expectation fails.
    await outage.close();
  }
});

describe("the shell's draw check", () => {
  test.each([
    ['', true],
    ['?standin-draw=never', false],
  ])('on the web app%s: drawn %s', async (query, drawn) => {
    // Doesn't go through open(), which waits for children in #root and would time out on the
    // variant that never draws.
    page = await context.newPage();
    await page.goto(service.url(`/__standin/sign-in?person=u_ada7k2m9&next=${encodeURIComponent(`/a/agent7f3kq92mxv0bz1/lanes/1${query}`)}`));
    // the web app has started (and drawn, if it draws)
    await page.waitForFunction(() => 'flags' in ((window as { __ostrelStandin?: object }).__ostrelStandin ?? {}));
    // Only the drawing variant can wait for content. For the other, the app having started is the
    // latest point there is to check at, and the result must be exactly false.
    if (drawn) await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    expect(await page.evaluate(DRAW_CHECK)).toBe(drawn);
  });
});
