// The chat view's page adjustments in real Chromium, on the engine stand-in's chat page (a page that re-renders
// its rows from state, as the engine's UI does), applied the way the guard applies them: the sidebar style as an
// inserted style sheet, the escape script as a page script, the colour scheme through the debugging protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ESCAPE_SCRIPT, ESCAPE_SIGNAL, T3_SIDEBAR_HIDDEN } from '../../src/chat/chatGuest';
import { start, type Engine } from '../../standins/engine/server.mjs';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

let engine: Engine;
let profile: string;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  engine = await start({ demo: true, quiet: true });
  profile = mkdtempSync(join(tmpdir(), 'ostrel-chat-guest-'));
  // The profile is passed as the first argument, and Playwright refuses it as a flag as well, so
  // the flag is filtered out.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    viewport: { width: 1000, height: 640 },
    args: chromiumArgs(profile).filter((a) => !a.startsWith('--user-data-dir=')),
  });
  const { credential } = engine.pair(['chat'], 300_000, 'Ostrel desktop chat');
  // context.request shares its cookies with the context's pages, so a session cookie set by this
  // reply holds for every page opened later.
  const signedIn = await context.request.post(engine.url('/api/auth/browser-session'), { data: { credential } });
  expect(signedIn.ok()).toBe(true);
});

afterAll(async () => {
  // The browser has to let go of the profile before the folder is removed.
  await context?.close();
  await engine?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

afterEach(async () => {
  await page?.close();
});

/**
 * A function, because the engine and its env exist only once beforeAll has run.
 */
const chatUrl = (): string => engine.url(`/embed/${engine.env}/thread-main`);

/** Opens the chat page in the given scheme, set as the guard sets it, before the page loads. */
async function openChat(scheme: 'light' | 'dark' = 'light'): Promise<void> {
  page = await context.newPage();
  // A protocol session belongs to one page, so each new page needs a new one, and it must be set
  // before scheme$ sends through it.
  cdp = await context.newCDPSession(page);
  await scheme$(scheme);
  await page.goto(chatUrl());
  // The load event alone does not show that the chat is ready, so this polls for the state text.
  // While the element is missing the comparison is false and the polling goes on.
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'hello thread-main');
}

const scheme$ = (value: 'light' | 'dark') =>
  cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });

/** What the guard does on every dom-ready and every finished load. */
async function adjust(): Promise<void> {
  // Each call adds one more style element, so after two calls the same rules stand in the page
  // twice and must give the same result as once.
  await page.addStyleTag({ content: T3_SIDEBAR_HIDDEN });
  // The script runs again in the same document at each call, so it must not make a key press count
  // twice.
  await cdp.send('Runtime.evaluate', { expression: ESCAPE_SCRIPT });
}

/**
 * Plain values only, so that a snapshot can be passed out of the page and two of them compared
 * with toEqual.
 */
type Layout = {
  mounted: boolean;
  /**
   * In viewport pixels: at 0 or less, the whole sidebar lies left of the visible area.
   */
  containerRight: number;
  containerPosition: string;
  containerDisplay: string;
  containerVisibility: string;
  gapWidth: number;
  /**
   * A custom property is read as text, hence '0px' and not a number.
   */
  sidebarWidth: string;
  triggerDisplay: string;
  /**
   * One display value for each toggle button, so expecting ['none'] also fixes their number at
   * one.
   */
  toggles: string[];
  insetLeft: number;
  dark: boolean;
  background: string;
};

function layout(): Promise<Layout> {
  return page.evaluate(() => {
    // The cast hides a possible null: if one of these parts is missing, reading it throws and the
    // test fails.
    const q = (s: string) => document.querySelector(s) as HTMLElement;
    const style = (s: string) => getComputedStyle(q(s));
    const container = q('[data-slot=sidebar-container]');
    return {
      mounted: container.isConnected,
      containerRight: container.getBoundingClientRect().right,
      containerPosition: style('[data-slot=sidebar-container]').position,
      containerDisplay: style('[data-slot=sidebar-container]').display,
      containerVisibility: style('[data-slot=sidebar-container]').visibility,
      gapWidth: q('[data-slot=sidebar-gap]').getBoundingClientRect().width,
      sidebarWidth: style('[data-slot=sidebar-wrapper]').getPropertyValue('--sidebar-width').trim(),
      triggerDisplay: style('[data-slot=sidebar-trigger]').display,
      toggles: [...document.querySelectorAll('button[aria-label="Toggle Sidebar"]')].map((b) => getComputedStyle(b).display),
      insetLeft: q('[data-slot=sidebar-inset]').getBoundingClientRect().left,
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
}

// colours no part of the page uses, so that a screenshot tells where the sidebar and its toggles are drawn
const MARKS = `[data-slot=sidebar-container]{background:rgb(255,0,255)}
[data-slot=sidebar-trigger],button[aria-label="Toggle Sidebar"]{background:rgb(0,255,0)}`;

/** How many pixels of a screenshot are (nearly) magenta and (nearly) green. */
async function marked(): Promise<{ magenta: number; green: number }> {
  // The shot is taken before the reader page opens. Decoding in a page of its own keeps the image
  // and canvas out of the page being measured.
  const png = await page.screenshot();
  const reader = await context.newPage();
  try {
    return await reader.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      // Before the image is decoded its width and height may still be 0, and the canvas takes its
      // size from them.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const { data } = g.getImageData(0, 0, image.width, image.height);
      let magenta = 0;
      let green = 0;
      // The data holds four bytes for each pixel, red, green, blue and alpha, hence the step of 4;
      // alpha is not looked at.
      for (let i = 0; i < data.length; i += 4) {
        const [r, gr, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        // The margins let slight colour shifts through but not blends: (240, 10, 250) counts as
        // magenta, (128, 0, 128) does not.
        if (r > 230 && gr < 25 && b > 230) magenta++;
        if (r < 25 && gr > 230 && b < 25) green++;
      }
      return { magenta, green };
    }, `data:image/png;base64,${png.toString('base64')}`);
  } finally {
    await reader.close();
  }
}

describe('the sidebar style', () => {
  test.each(['light', 'dark'] as const)('in %s: the sidebar stays mounted off-screen, its toggles are gone, twice over', async (scheme) => {
    await openChat(scheme);
    // The marks go in before the first count and stay, so the counts before and after adjust()
    // differ only through the adjustment.
    await page.addStyleTag({ content: MARKS });
    const before = await marked();
    // the marks show where the sidebar is drawn, so that their absence below means something
    expect(before.magenta).toBeGreaterThan(1000);
    expect(before.green).toBeGreaterThan(10);
    const shown = await layout();
    expect(shown.containerRight).toBeGreaterThan(100);

    await adjust();
    const once = await layout();
    await adjust();
    const twice = await layout();
    // Equal snapshots show that a second run moves nothing, which matters because the guard
    // repeats the adjustment.
    expect(twice).toEqual(once);
    expect(once).toMatchObject({
      mounted: true,
      containerPosition: 'fixed',
      gapWidth: 0,
      sidebarWidth: '0px',
      triggerDisplay: 'none',
      toggles: ['none'],
      insetLeft: 0,
      dark: scheme === 'dark',
    });
    // The next three checks belong together: the sidebar is out of view by its position alone,
    // still laid out and still visible to the page, not switched off by display or visibility.
    expect(once.containerRight).toBeLessThanOrEqual(0);
    expect(once.containerDisplay).not.toBe('none');
    expect(once.containerVisibility).toBe('visible');
    expect(await marked()).toEqual({ magenta: 0, green: 0 });
    // the scheme's own colours are in force
    expect(once.background).toBe(scheme === 'dark' ? 'rgb(11, 11, 13)' : 'rgb(255, 255, 255)');
  });

  test('a sidebar the page makes anew is hidden as well', async () => {
    await openChat();
    await adjust();
    // The new node was not there when adjust() ran, and adjust() is not called again. The sheet
    // has to reach it through its selectors, here and after the re-render below.
    await page.evaluate(() => {
      const old = document.querySelector('[data-slot=sidebar-container]')!;
      const fresh = old.cloneNode(true) as HTMLElement;
      old.replaceWith(fresh);
    });
    expect((await layout()).containerRight).toBeLessThanOrEqual(0);
    await engine.tellThread('thread-main', { type: 'rerender' });
    expect(await layout()).toMatchObject({ mounted: true, gapWidth: 0, triggerDisplay: 'none', insetLeft: 0 });
  });

  test('the scheme switches at once when the guard sends another', async () => {
    await openChat('light');
    await adjust();
    expect((await layout()).background).toBe('rgb(255, 255, 255)');
    // Neither a reload nor another adjust() follows, so the page's own media queries must pick up
    // the change.
    await scheme$('dark');
    expect(await layout()).toMatchObject({ dark: true, background: 'rgb(11, 11, 13)' });
  });
});

describe('the escape script', () => {
  let signals: number;
  // The number of the latest mark; the console listener lets only that one end a flush.
  let marks: number;
  let markSeen: (() => void) | null;

  /** Waits until every console line the page wrote so far has come through. */
  async function flush(): Promise<void> {
    // The resolver is stored before the mark is logged, so the mark cannot arrive with nobody
    // waiting. Console lines come in the order they were written, so once "mark 3" is here, any
    // signal logged before it has been counted.
    const seen = new Promise<void>((resolve) => (markSeen = resolve));
    await page.evaluate((n) => console.log(`mark ${n}`), ++marks);
    await seen;
  }

  async function openWatched(): Promise<void> {
    await openChat();
    signals = 0;
    marks = 0;
    // The listener is added for each test, since openChat() makes a new page. Only a line with the
    // exact signal text at debug level counts.
    page.on('console', (message) => {
      if (message.text() === ESCAPE_SIGNAL && message.type() === 'debug') signals++;
      if (message.text() === `mark ${marks}`) markSeen?.();
    });
    // Run twice on purpose: a script that added its key listener again would give 2 signals for
    // one press.
    await adjust();
    await adjust();
    // a single-line field, a multi-line field, and a field inside an expanded region, as other UIs have them
    await page.evaluate(() => {
      const extra = document.createElement('div');
      extra.innerHTML = '<input id="line"><textarea id="notes"></textarea><div aria-expanded="true"><textarea id="inner"></textarea></div>';
      document.querySelector('#bottom')!.append(extra);
    });
  }

  /** Presses with the focus on `focus` (null: nothing focused) and gives the signals it made. */
  async function press(focus: string | null, keys: () => Promise<void> = () => page.keyboard.press('Escape')): Promise<number> {
    if (focus) await page.focus(focus);
    else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The result is a difference, so several presses in one test are each counted on their own.
    const before = signals;
    await keys();
    // Without this a late signal would be missed, and an expected 0 would prove nothing.
    await flush();
    return signals - before;
  }

  // The last column is the number of signals expected. #notes and #inner are both multi-line
  // fields; only the aria-expanded region around #inner turns its 1 into 0.
  test.each([
    ['in the composer, an editable region', '#composer', 1],
    ['in a multi-line field', '#notes', 1],
    ['with nothing focused', null, 1],
    ['on a button', '#approve', 0],
    ['in a single-line field', '#line', 0],
    ['inside an expanded region', '#inner', 0],
  ] as const)('a bare Escape %s gives %d signal, however often the script ran', async (_name, focus, count) => {
    await openWatched();
    expect(await press(focus)).toBe(count);
  });

  test('with a modifier held, as a repeat, or while composing text, nothing is sent', async () => {
    await openWatched();
    for (const modifier of ['Shift', 'Control', 'Alt', 'Meta']) expect(await press('#composer', () => page.keyboard.press(`${modifier}+Escape`))).toBe(0);
    // Further downs without an up are sent as repeats, so these three key events must give one
    // signal, from the first.
    expect(
      await press('#composer', async () => {
        await page.keyboard.down('Escape');
        await page.keyboard.down('Escape');
        await page.keyboard.down('Escape');
        await page.keyboard.up('Escape');
      }),
    ).toBe(1);
    expect(
      await press('#composer', () =>
        page.evaluate(() => {
          // Playwright's key presses do not set isComposing, so the event is built by hand. It has
          // to bubble to reach listeners above the composer.
          document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }));
        }),
      ),
    ).toBe(0);
  });

  test('an open menu or dialog keeps Escape; the page still gets the key and closes it, then Escape goes through', async () => {
    await openWatched();
    await page.click('#model');
    expect(await page.getAttribute('#model', 'aria-expanded')).toBe('true');
    // press() moves the focus to the composer while the list is still open, so the 0 comes from
    // the open list and not from the focused element. The same key closes the list, and the next
    // press gives 1.
    expect(await press('#composer')).toBe(0);
    expect(await page.locator('[role=listbox]').count()).toBe(0);
    expect(await press('#composer')).toBe(1);

    await page.click('#shortcuts-open');
    expect(await page.isVisible('#shortcuts')).toBe(true);
    expect(await press('#composer')).toBe(0);
    expect(await page.isVisible('#shortcuts')).toBe(false);
    // the dialog stays in the document, hidden: it is not open
    expect(await page.locator('[role=dialog]').count()).toBe(1);
    expect(await press('#composer')).toBe(1);
  });

  test('the signal keeps working while the page re-renders its rows', async () => {
    await openWatched();
    await engine.tellThread('thread-main', { type: 'rerender' });
    // Waits until the page has rendered more than once. A missing count gives NaN, which is not
    // above 1, so the polling goes on.
    await page.waitForFunction(() => Number(document.body.dataset.renders) > 1);
    expect(await press('#composer')).toBe(1);
  });
});
