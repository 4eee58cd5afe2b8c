// The extension worker bridge in real Chromium: on an unpacked extension's own worker, and on a page that models
// the runtime's message and connection events with a tab the host holds as not highlighted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WORKER_BRIDGE } from '../../src/browser/extensionHost';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

let profile: string;
let extension: string;
let context: BrowserContext;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'ostrel-worker-'));
  extension = mkdtempSync(join(tmpdir(), 'ostrel-extension-'));
  // A minimal unpacked extension: a background worker and a content script that runs on pages of
  // site.test. It must be on disk before the browser starts, as it is loaded through a launch
  // flag.
  writeFileSync(
    join(extension, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'Vault',
      version: '1.0',
      background: { service_worker: 'bg.js' },
      content_scripts: [{ matches: ['https://site.test/*'], js: ['cs.js'] }],
    }),
  );
  // The worker registers no listeners of its own. The test adds them later from outside, after the
  // bridge has run, so that they go through the addListener the bridge has put in place.
  writeFileSync(join(extension, 'bg.js'), 'self.seen = [];');
  // Each page load sends one message and opens one named port, so both ways a content script can
  // talk to its worker are used.
  writeFileSync(
    join(extension, 'cs.js'),
    "chrome.runtime.sendMessage({ hello: 1 }); chrome.runtime.connect({ name: 'fill' }).postMessage({ hello: 2 });",
  );
  // Playwright starts Chromium with extensions disabled. That default has to go, or the two flags
  // that load this one would have no effect.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      ...chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')),
      `--disable-extensions-except=${extension}`,
      `--load-extension=${extension}`,
    ],
  });
  // Answers for site.test inside the browser, so the content script gets a page whose address
  // matches its pattern without any network.
  await context.route('https://site.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>site</p>' }));
});

afterAll(async () => {
  await context?.close();
  for (const dir of [profile, extension]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('on a real extension worker', () => {
  test("the extension's listeners see the talking tab as highlighted, messages and connections alike", async () => {
    // The worker may have started before this line or may still be on its way. Looking at the list
    // first and waiting only if it is empty covers both; waiting alone would miss a start that has
    // already happened.
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Has to come before the listeners below: one added earlier would be registered directly and
    // see the sender unchanged.
    await worker.evaluate(WORKER_BRIDGE);
    await worker.evaluate(() => {
      type Sender = { tab?: { highlighted?: boolean; url?: string } };
      type On<L> = { addListener(listener: L): void };
      const w = self as unknown as {
        seen: unknown[];
        chrome: { runtime: { onMessage: On<(message: unknown, sender: Sender) => void>; onConnect: On<(port: { name: string; sender?: Sender }) => void> } };
      };
      w.chrome.runtime.onMessage.addListener((message, sender) => {
        // Stores only plain fields, because the list is read back through evaluate, which has to
        // serialise it.
        w.seen.push({ message, highlighted: sender.tab?.highlighted, url: sender.tab?.url });
      });
      w.chrome.runtime.onConnect.addListener((port) => {
        w.seen.push({ port: port.name, highlighted: port.sender?.tab?.highlighted });
      });
    });
    const page = await context.newPage();
    await page.goto('https://site.test/page');
    // The page load doesn't wait for the worker, so the list is polled. arrayContaining leaves the
    // order open, as the message and the connection needn't arrive in a fixed one.
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { seen: unknown[] }).seen), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([
        { message: { hello: 1 }, highlighted: true, url: 'https://site.test/page' },
        { port: 'fill', highlighted: true },
      ]));
  });
});

describe('on a page that models the runtime', () => {
  test('a copy of the sender with the tab highlighted; one wrapper per listener, found again to remove and test', async () => {
    const page = await context.newPage();
    await page.setContent('<p>model</p>');
    const seen = await page.evaluate((bridge) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      type Listener = (...args: any[]) => unknown;
      // A bare model of a runtime event. It exposes its array so the test can call what was really
      // registered, and it keeps duplicates, so dropping a repeated listener is left to the
      // bridge.
      const event = () => {
        const listeners: Listener[] = [];
        return {
          listeners,
          addListener: (l: Listener) => void listeners.push(l),
          removeListener: (l: Listener) => {
            const i = listeners.indexOf(l);
            // Without the check, indexOf's -1 would make splice remove the last listener instead
            // of none.
            if (i >= 0) listeners.splice(i, 1);
          },
          hasListener: (l: Listener) => listeners.includes(l),
        };
      };
      const onMessage = event();
      const onConnect = event();
      (globalThis as unknown as { chrome: unknown }).chrome = { runtime: { onMessage, onConnect } };
      // Called through (0, eval), the code runs in global scope, as a script of its own would, and
      // not with this function's local variables. The chrome object is set up first so that the
      // bridge finds events to wrap.
      (0, eval)(bridge);
      (0, eval)(bridge); // a second run changes nothing
      const out: unknown[] = [];
      const listener = (message: unknown, sender: { tab?: { id: number; highlighted: boolean } }) => out.push({ message, tab: sender.tab });
      onMessage.addListener(listener);
      // Added twice on purpose: 'one' must still show up once in the output, and a single
      // removeListener must leave the array empty.
      onMessage.addListener(listener);
      // One tab object serves both the message and the port. It is read again at the end as
      // stillFalse, so a bridge that changed it in place instead of copying it would be caught.
      const tab = { id: 7, highlighted: false };
      const sender = { id: 'ext', tab };
      for (const l of onMessage.listeners) l('one', sender, () => undefined);
      // A sender without a tab, such as another part of the extension, must come through without
      // one being made up for it.
      for (const l of onMessage.listeners) l('no tab', { id: 'ext' }, () => undefined);
      const port = { name: 'p', sender: { tab } };
      onConnect.addListener((p: { sender: { tab: { highlighted: boolean } } }) => out.push({ connected: p.sender.tab.highlighted }));
      for (const l of onConnect.listeners) l(port);
      // Asked with the original function, though the array holds the bridge's wrapper for it.
      // Testing and removing both have to translate from one to the other, and hasAfter shows that
      // the removed listener is no longer found.
      const has = onMessage.hasListener(listener);
      onMessage.removeListener(listener);
      return { out, listeners: onMessage.listeners.length, has, stillFalse: tab.highlighted, hasAfter: onMessage.hasListener(listener) };
    }, WORKER_BRIDGE);
    expect(seen).toEqual({
      out: [{ message: 'one', tab: { id: 7, highlighted: true } }, { message: 'no tab', tab: undefined }, { connected: true }],
      listeners: 0,
      has: true,
      stillFalse: false,
      hasAfter: false,
    });
  });
});
