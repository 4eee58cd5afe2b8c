// The action strip the bridge draws in the web app's page, in real Chromium: buttons in a closed shadow root of
// each strip element (there at load or placed later), only what the main side's answer holds in its fixed forms,
// a press by the person with the button's box, and a redraw when the main side says the buttons changed.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, type Chromium } from '../support/chromium';
import { servePages, type PageServer } from '../support/pages';

/**
 * The folder two levels above this test; it serves as working and resolve directory of the build,
 * so the module's path resolves the same wherever the run starts.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const ID_A = 'a'.repeat(32);
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let chrome: Chromium;
let browser: Browser;
let pages: PageServer;
let script: string;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory as text. The `iife` format lets it run as a
  // plain script, so the entry puts the function on `globalThis`, where the init script can call
  // it.
  const out = await build({
    absWorkingDir: root,
    stdin: { contents: "import { keepActionStrips } from './src/browser/actionStrip'; globalThis.keepActionStrips = keepActionStrips;", resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  script = out.outputFiles[0]!.text;
  pages = await servePages({ '/app': '<!doctype html><title>app</title><body><header><browser-action-list partition="persist:ostrel-browser"></browser-action-list></header></body>' });
  chrome = await launchChromium();
  browser = await chromium.connectOverCDP(chrome.wsEndpoint);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed midway and left some of these unset. The
  // connection goes before the browser process it talks to.
  await browser?.close();
  await chrome?.close();
  await pages?.close();
});

/** The page with the strip kept by the module; the channels answer from `window.__buttons` and log to `window.__log`. */
async function open(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // The order inside this script matters: `attachShadow` is wrapped before the module starts, so
  // each strip's root lands in `__roots`, in order of creation. `list` reads `__buttons` at each
  // call, so a test can swap the buttons later. The second `keepActionStrips` on the same document
  // should do nothing; if it asked for a list, a "second run" entry would break the exact log
  // comparison in the first test.
  await page.addInitScript(`${script}
    window.__log = [];
    window.__roots = [];
    const attach = Element.prototype.attachShadow;
    // the test keeps the closed roots to read what was drawn; the page itself cannot
    Element.prototype.attachShadow = function (init) { const r = attach.call(this, init); window.__roots.push(r); return r; };
    let changed = null;
    keepActionStrips(document, {
      list: async (ask) => { window.__log.push(['list', ask]); return { actions: window.__buttons || [] }; },
      press: async (ask) => { window.__log.push(['press', ask]); return true; },
      onChanged: (listener) => { changed = listener; },
    });
    keepActionStrips(document, { list: async () => { window.__log.push(['second run']); return {}; }, press: async () => false, onChanged: () => {} });
    window.__changed = () => changed();`);
  // Playwright sends this function to the page as source, so it can't reach `ID_A` or `PIXEL` and
  // spells their values out again. Keep the copies equal to those constants, which the
  // expectations use.
  await page.addInitScript(() => {
    (window as unknown as { __buttons: unknown[] }).__buttons = [
      { id: 'a'.repeat(32), title: 'Bitwarden', icon: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', badge: '2', badgeColor: '#cc0000', badgeTextColor: '#ffffff', enabled: true },
      { id: 'b'.repeat(32), title: '<img src=x onerror="window.__owned=1">', icon: 'javascript:window.__owned=1', badge: '', enabled: false },
      { id: 'not an extension', title: 'dropped' },
      'nonsense',
    ];
  });
  // Init scripts take effect on navigations that start after they are added, so the page is opened
  // last.
  await page.goto(pages.url('/app'));
  return page;
}

/**
 * Gives one array per shadow root, each with one entry per button. `html` counts elements other
 * than images and spans, so 0 means no foreign markup. An image made from the title's markup would
 * not be counted there, but would show up as an `icon` of "x".
 */
const drawn = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __roots: ShadowRoot[] }).__roots.map((r) =>
      [...r.querySelectorAll('button')].map((b) => ({ title: b.title, disabled: b.disabled, icon: b.querySelector('img')?.getAttribute('src') ?? null, badge: b.querySelector('span')?.textContent ?? null, html: b.querySelectorAll('*:not(img):not(span)').length })),
    ),
  );

test("the strip's buttons: icon, badge and title as text, a disabled one greyed, anything malformed dropped, closed to the page", async () => {
  const page = await open();
  try {
    // Drawing follows an asynchronous answer, hence the polling. Four entries go in and two
    // buttons come out: the bad id and the bare string are dropped. The second button stays
    // without its `javascript:` icon, and its empty badge makes no span.
    await expect.poll(() => drawn(page), { timeout: 10_000 }).toEqual([
      [
        { title: 'Bitwarden', disabled: false, icon: PIXEL, badge: '2', html: 0 },
        { title: '<img src=x onerror="window.__owned=1">', disabled: true, icon: null, badge: null, html: 0 },
      ],
    ]);
    // A closed root reads as null from the page. The second null shows that neither the title's
    // `onerror` nor the icon's script ran.
    expect(await page.evaluate(() => [document.querySelector('browser-action-list')!.shadowRoot, (window as unknown as { __owned?: number }).__owned ?? null])).toEqual([null, null]);
    expect(await page.evaluate(() => (window as unknown as { __log: unknown[] }).__log)).toEqual([['list', { partition: 'persist:ostrel-browser' }]]);
  } finally {
    await page.context().close();
  }
});

test('a press by the person sends the button and its box; a strip placed later is drawn; a change draws again', async () => {
  const page = await open();
  try {
    await expect.poll(() => drawn(page), { timeout: 10_000 }).toHaveLength(1);
    const box = (await page.locator('browser-action-list').boundingBox())!;
    // The expected box is 28 by 28 from the strip's own corner, so an offset of 14 hits the middle
    // of the first button. The browser's mouse input makes this a trusted event, unlike a scripted
    // `click()`.
    await page.mouse.click(box.x + 14, box.y + 14);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __log: unknown[][] }).__log.filter((e) => e[0] === 'press')))
      .toEqual([['press', { partition: 'persist:ostrel-browser', id: ID_A, anchor: { x: box.x, y: box.y, width: 28, height: 28 } }]]);
    // the disabled button takes no press
    await page.mouse.click(box.x + 44, box.y + 14);
    // The strip arrives inside a `div`, so it is a descendant of the added node and not that node
    // itself. It has no `partition` attribute, which the log below shows as null.
    await page.evaluate(() => {
      const later = document.createElement('div');
      later.innerHTML = '<browser-action-list></browser-action-list>';
      document.body.append(later);
    });
    await expect.poll(() => drawn(page), { timeout: 10_000 }).toHaveLength(2);
    await page.evaluate(() => {
      const w = window as unknown as { __buttons: { id: string; badge: string }[]; __changed(): void };
      // This entry leaves out `title` and `enabled`: the button must get an empty title and still
      // be enabled.
      w.__buttons = [{ id: 'b'.repeat(32), badge: '9' }];
      w.__changed();
    });
    // Still two roots after the change, so each strip is redrawn in the root it already has.
    await expect.poll(() => drawn(page), { timeout: 10_000 }).toEqual([
      [{ title: '', disabled: false, icon: null, badge: '9', html: 0 }],
      [{ title: '', disabled: false, icon: null, badge: '9', html: 0 }],
    ]);
    const log = await page.evaluate(() => (window as unknown as { __log: unknown[][] }).__log);
    // Still one press, so the click at offset 44, on the disabled second button, sent nothing.
    expect(log.filter((e) => e[0] === 'press')).toHaveLength(1);
    // Two strips times two draws gives four asks: each strip when it first appears, then both
    // again, in the same order, after the change.
    expect(log.filter((e) => e[0] === 'list')).toEqual([
      ['list', { partition: 'persist:ostrel-browser' }],
      ['list', { partition: null }],
      ['list', { partition: 'persist:ostrel-browser' }],
      ['list', { partition: null }],
    ]);
  } finally {
    await page.context().close();
  }
});
