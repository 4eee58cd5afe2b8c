// The title bar in a real page: the variables the bridge keeps, and what TITLE_BAR_CSS does to a marked page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TITLE_BAR } from '../../src/config';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

/**
 * One profile folder, one browser context and one bundled script serve all the tests here.
 * Isolation comes from open(), which gives each test its own page.
 */
let profile: string;
let context: BrowserContext;
let script: string;

/**
 * The viewport in CSS pixels at zoom 1. zoom() divides both numbers by its factor, so 1.25 gives a
 * page of 800 by 560.
 */
const WIDTH = 1000;
const HEIGHT = 700;

beforeAll(async () => {
  // the module as the bridge bundles it: DOM only, in one self-contained script
  const bundled = await build({
    entryPoints: [join(__dirname, '../../src/window/titleBar.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ostrelTitleBar',
    platform: 'browser',
    target: 'chrome120',
  });
  // With write set to false, esbuild keeps the result in memory instead of on disk, and the one
  // entry point yields one output file. open() injects this text into each page.
  script = bundled.outputFiles[0]!.text;
  profile = await mkdtemp(join(tmpdir(), 'ostrel-titlebar-'));
  // The resolver rule makes every host name fail to resolve, so a page here can't reach the
  // network. Nothing needs it, because open() sets the page content directly.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    viewport: { width: WIDTH, height: HEIGHT },
    // the profile folder is playwright's to pass
    args: [...chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')), '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
});

afterAll(async () => {
  // The optional call and the profile check cover a beforeAll that failed halfway, where either
  // variable may still be unset. The browser closes before its folder is removed, since it keeps
  // files open in there while it runs.
  await context?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

const pages: Page[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so no page is closed twice and the next
  // test starts with an empty list.
  for (const page of pages.splice(0)) await page.close();
});

/**
 * With mark set to false the page still gets the script and TITLE_BAR_CSS, but keepTitleBarInset
 * never runs. That separates what the CSS does by itself from what it does on a marked page.
 */
type Options = { platform?: string; body?: string; head?: string; mark?: boolean };

/**
 * A page with the title bar kept as the bridge keeps it. The zoom factor is the page's own device pixel ratio:
 * on a 1x screen that is the zoom, which is what the bridge reads from its frame.
 */
async function open({ platform = 'darwin', body = '<main>page</main>', head = '', mark = true }: Options = {}): Promise<Page> {
  const page = await context.newPage();
  // Registered before the page is filled, so afterEach closes it even when a later step throws.
  pages.push(page);
  // The content goes in first because setContent replaces the document, and a script or style tag
  // added earlier would be lost. It also puts TITLE_BAR_CSS after the styles passed in head, so it
  // comes later in the cascade.
  await page.setContent(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
  await page.addScriptTag({ content: script });
  await page.addStyleTag({ content: await page.evaluate(() => (window as unknown as Bar).ostrelTitleBar.TITLE_BAR_CSS) });
  if (mark) {
    // This function is serialised and runs inside the page, where TITLE_BAR doesn't exist, so
    // platform and geometry travel as plain data. Functions can't cross that way, which is why
    // zoomFactor and onChrome are built on the page side.
    await page.evaluate(
      ({ platform, geometry }) => {
        const w = window as unknown as Bar;
        const listeners: ((record: unknown) => void)[] = [];
        // Stands in for the channel that brings window state to the bridge: a record given to
        // sendChrome reaches each listener that was registered through onChrome.
        w.sendChrome = (record) => listeners.forEach((listener) => listener(record));
        w.ostrelTitleBar.keepTitleBarInset({
          document,
          window,
          platform,
          geometry,
          // A function rather than a number, so that each call reads the ratio of that moment and
          // a later zoom() is seen.
          zoomFactor: () => window.devicePixelRatio,
          onChrome: (listener) => listeners.push(listener),
        });
      },
      { platform, geometry: { height: TITLE_BAR.height, lightsX: TITLE_BAR.lights.x, inset: TITLE_BAR.inset } },
    );
  }
  return page;
}

/**
 * The globals the tests use inside the page. ostrelTitleBar comes from the bundle's globalName and
 * is there on each page from open(); sendChrome exists only on marked ones.
 */
type Bar = {
  ostrelTitleBar: typeof import('../../src/window/titleBar');
  sendChrome(record: unknown): void;
};

/**
 * Reads the inline style of the root element, not computed values, so the tests compare the exact
 * strings that were written. On an unmarked page the variables are empty and platform is null.
 */
function variables(page: Page): Promise<{ titlebar: string; inset: string; platform: string | null; fullScreen: boolean }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    return {
      titlebar: root.style.getPropertyValue('--ostrel-desktop-titlebar'),
      inset: root.style.getPropertyValue('--ostrel-desktop-inset'),
      platform: root.getAttribute('data-ostrel-desktop'),
      fullScreen: root.hasAttribute('data-ostrel-desktop-fullscreen'),
    };
  });
}

/**
 * The listeners run synchronously inside the evaluate call, so once this promise settles they have
 * all returned and variables() can be read straight away.
 */
const sendChrome = (page: Page, record: unknown): Promise<void> =>
  page.evaluate((r) => (window as unknown as Bar).sendChrome(r), record);

/** Zooms the page as the browser does: fewer CSS pixels across, more device pixels per CSS pixel. */
async function zoom(page: Page, factor: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The resize listener is asked for before the override is sent. Asked for afterwards, it could
  // miss the event and the wait below would never end. It is not awaited here, as nothing has
  // caused a resize yet.
  const resized = page.evaluate(() => new Promise<void>((resolve) => window.addEventListener('resize', () => resolve(), { once: true })));
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: Math.round(WIDTH / factor),
    height: Math.round(HEIGHT / factor),
    deviceScaleFactor: factor,
    mobile: false,
  });
  // Listeners on one target run in the order they were added, so the resize listeners already on
  // the window have run by the time this one resolves.
  await resized;
}

describe('title bar variables', () => {
  test('at zoom 100 % with the buttons in their usual place', async () => {
    const page = await open();
    expect(await variables(page)).toEqual({ titlebar: '44px', inset: '80px', platform: 'darwin', fullScreen: false });
  });

  // Both lengths are divided by the zoom so that they keep their size on screen: 44 / 1.25 = 35.2
  // and 80 / 1.25 = 64. The ratio is checked first, so a zoom that didn't take shows up as such
  // and not as a wrong variable.
  test('at zoom 125 % the title bar reads 35.2px, kept current by the resize the zoom brings', async () => {
    const page = await open();
    await zoom(page, 1.25);
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1.25);
    expect(await variables(page)).toMatchObject({ titlebar: '35.2px', inset: '64px' });
  });

  // Full screen changes only the inset and the full-screen attribute; the title bar height stays
  // 44px. lightsX stays at its usual 18, so the inset's change can come only from the flag.
  test('in full screen the inset is 0px; leaving it brings the inset back', async () => {
    const page = await open();
    await sendChrome(page, { fullScreen: true, lightsX: 18 });
    expect(await variables(page)).toMatchObject({ inset: '0px', fullScreen: true, titlebar: '44px' });
    await sendChrome(page, { fullScreen: false, lightsX: 18 });
    expect(await variables(page)).toMatchObject({ inset: '80px', fullScreen: false });
  });

  // The inset moves by as much as the buttons do: 30 is 12 past the usual 18, so 80 + 12 = 92.
  // After the zoom it is 92 / 1.25 = 73.6, although no second record was sent, so the last record
  // has to be remembered across a resize.
  test('the inset follows the window buttons, at the current zoom', async () => {
    const page = await open();
    await sendChrome(page, { fullScreen: false, lightsX: 30 });
    expect((await variables(page)).inset).toBe('92px');
    await zoom(page, 1.25);
    expect((await variables(page)).inset).toBe('73.6px');
  });

  // The string 'yes' is truthy, so a plain truth test on fullScreen would give an inset of 0px
  // here. A lightsX that isn't a number must not end up in the arithmetic either.
  test('a malformed chrome record counts as not full screen with the usual button place', async () => {
    const page = await open();
    await sendChrome(page, { fullScreen: 'yes', lightsX: 'far' });
    expect(await variables(page)).toMatchObject({ inset: '80px', fullScreen: false });
  });

  test('a document without a root yet is marked at its first ready-state change', async () => {
    const page = await open({ mark: false });
    const result = await page.evaluate(() => {
      const w = window as unknown as Bar;
      // A document made this way has no root element, which is the state keepTitleBarInset has to
      // cope with when it runs very early.
      const doc = document.implementation.createDocument(null, null);
      w.ostrelTitleBar.keepTitleBarInset({
        document: doc,
        window,
        platform: 'linux',
        geometry: { height: 44, lightsX: 18, inset: 80 },
        zoomFactor: () => 1,
        onChrome: () => {},
      });
      // The XHTML namespace makes this a real HTML element with a style property. A plain XML
      // element would have nowhere to put the variables.
      const root = doc.createElementNS('http://www.w3.org/1999/xhtml', 'html');
      doc.appendChild(root);
      // Read between the append and the event, to show that adding the root doesn't mark it; the
      // ready-state change does. The event is dispatched by hand, as a document built in script
      // doesn't load and so fires none.
      const before = root.getAttribute('data-ostrel-desktop');
      doc.dispatchEvent(new Event('readystatechange'));
      return { before, after: root.getAttribute('data-ostrel-desktop'), titlebar: root.style.getPropertyValue('--ostrel-desktop-titlebar') };
    });
    expect(result).toEqual({ before: null, after: 'linux', titlebar: '44px' });
  });
});

describe('TITLE_BAR_CSS', () => {
  const strip = (page: Page) =>
    page.evaluate(() => {
      // The strip is a ::before on the root element, so it adds no node to the page. Where no rule
      // generates it, its computed content is 'none', which the unmarked test relies on.
      const s = getComputedStyle(document.documentElement, '::before');
      return {
        content: s.content,
        position: s.position,
        top: s.top,
        height: s.height,
        zIndex: s.zIndex,
        pointerEvents: s.pointerEvents,
        region: s.getPropertyValue('-webkit-app-region') || s.getPropertyValue('app-region'),
      };
    });

  test('a marked page gets the drag strip across the top, above everything, taking no pointer events', async () => {
    const page = await open({ platform: 'linux' });
    expect(await strip(page)).toEqual({
      content: '""', position: 'fixed', top: '0px', height: '44px', zIndex: '2147483647', pointerEvents: 'none', region: 'drag',
    });
    // 35.2 is no multiple of 1/64, so the computed height lies slightly beside it. One decimal of
    // precision accepts a difference below 0.05.
    await zoom(page, 1.25);
    // layout keeps lengths in 1/64 px steps
    expect(parseFloat((await strip(page)).height)).toBeCloseTo(35.2, 1);
  });

  test('an unmarked page gets no strip and no padding', async () => {
    const page = await open({ mark: false });
    expect((await strip(page)).content).toBe('none');
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('0px');
  });

  test('what the person works with never drags the window', async () => {
    const body = `
      <a id="a" href="#">link</a><button id="button">b</button><input id="input"><select id="select"></select>
      <textarea id="textarea"></textarea><details><summary id="summary">s</summary></details><label id="label">l</label>
      <iframe id="iframe"></iframe><div id="role" role="tab">r</div><div id="editable" contenteditable>e</div>
      <div id="focusable" tabindex="-1">f</div><div id="plain">p</div><div id="readonly" contenteditable="false">x</div>`;
    const page = await open({ body });
    const regions = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('[id]')].map((el) => {
          const s = getComputedStyle(el);
          return [el.id, s.getPropertyValue('-webkit-app-region') || s.getPropertyValue('app-region')];
        }),
      ),
    );
    const noDrag = ['a', 'button', 'input', 'select', 'textarea', 'summary', 'label', 'iframe', 'role', 'editable', 'focusable'];
    // The id is compared along with the value, so a failure names the element it is about.
    for (const id of noDrag) expect([id, regions[id]]).toEqual([id, 'no-drag']);
    // These two only have to differ from 'no-drag'. A plain div is nothing to work with, and
    // contenteditable="false" must not match just because the attribute is present.
    expect(regions.plain).not.toBe('no-drag');
    expect(regions.readonly).not.toBe('no-drag');
  });

  type PadCase = { name: string; platform?: string; body?: string; head?: string; want: string; chrome?: unknown };
  // The odd 3px tells which side won: 44px means the shell's rule beat the page's own !important,
  // 3px means the shell's padding rule didn't apply at all.
  const OWN = 'body { padding-top: 3px !important; box-sizing: content-box !important; }';
  const cases: PadCase[] = [
    { name: 'a marked macOS page clears the buttons over its own rules', head: `<style>${OWN}</style>`, want: '44px' },
    { name: 'not on macOS', platform: 'linux', head: `<style>${OWN}</style>`, want: '3px' },
    { name: 'in full screen', chrome: { fullScreen: true, lightsX: 18 }, head: `<style>${OWN}</style>`, want: '3px' },
    ...['data-app-shell-brand', 'data-app-shell-titlebar', 'data-app-shell-lead', 'data-lane-lead', 'data-desk-head'].map(
      (attr): PadCase => ({ name: `with the web app's ${attr} marker`, body: `<header ${attr}>x</header>`, want: '0px' }),
    ),
    { name: 'with a setup stage', body: '<div data-slot="setup-stage">x</div>', want: '0px' },
    { name: 'another data-slot is no marker', body: '<div data-slot="other">x</div>', want: '44px' },
    { name: 'with an empty #root', body: '<div id="root"></div>', want: '0px' },
    { name: 'with a #root that has drawn', body: '<div id="root"><p>drawn</p></div>', want: '44px' },
  ];
  // Fields a case leaves out arrive as undefined, so open() fills in its defaults, and a case
  // without a platform runs as darwin. The cases wanting 0px have no padding rule of their own, so
  // 0px means the shell added none.
  test.each(cases)('body padding: $name', async ({ platform, body, head, want, chrome }) => {
    const page = await open({ platform, body, head });
    if (chrome) await sendChrome(page, chrome);
    const padding = await page.evaluate(() => getComputedStyle(document.body).paddingTop);
    expect(padding).toBe(want);
  });

  test('the padding is counted inside the body height', async () => {
    // With content-box, a body of 100% height plus 44px of padding would be 744px tall in a 700px
    // view and would scroll. The shell's switch to border-box keeps it at 700.
    const page = await open({ head: '<style>html, body { margin: 0; height: 100%; box-sizing: content-box; }</style>' });
    const sizes = await page.evaluate(() => ({
      box: getComputedStyle(document.body).boxSizing,
      body: document.body.getBoundingClientRect().height,
      view: window.innerHeight,
    }));
    expect(sizes.box).toBe('border-box');
    expect(sizes.body).toBe(sizes.view);
  });

  test('a marker drawn later lifts the padding at once', async () => {
    const page = await open({ body: '<div id="root"><p>drawn</p></div>' });
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('44px');
    // No chrome record or resize is sent between the two readings, so the padding has to follow
    // from the CSS selectors matching the new markup.
    await page.evaluate(() => document.body.insertAdjacentHTML('afterbegin', '<div data-app-shell-titlebar></div>'));
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('0px');
  });
});
