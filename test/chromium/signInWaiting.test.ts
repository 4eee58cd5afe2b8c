// The sign-in waiting page in real Chromium, offline, as the person sees it in light and dark.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WAITING } from '../../src/app/waitingPage';
import { WAITING_WORDS } from '../../shared/embedded-sign-in';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

/**
 * Loads the sign-in waiting page from its data URL in an offline headless Chromium and checks its
 * words, computed styles and placement in both colour schemes. The tests share one browser context
 * over a temporary profile, and each scheme opens and closes its own page. A last test reads the
 * decoded markup without a browser. Screenshots are kept only when the folder variable is set, and
 * that folder must already exist, because writing a file does not create it.
 */
const shots = process.env.OSTREL_SHOTS_DIR;

let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'ostrel-waiting-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    offline: true,
    viewport: { width: 520, height: 720 },
    // the profile folder is playwright's to pass
    args: chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')),
  });
});

afterAll(async () => {
  await context?.close();
  // Removed after the context has closed, since the browser uses the folder while it runs.
  // `profile` is unset if creating the folder failed.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

type Look = {
  title: string;
  heading: string;
  line: string;
  body: { background: string; color: string; fontSize: string; lineHeight: string; fontFamily: string };
  headingSize: string;
  lineOpacity: string;
  box: { top: number; left: number; width: number; maxWidth: string; viewportHeight: number; viewportWidth: number };
};

/**
 * Colours are written the way `getComputedStyle` reports them, because they are compared as
 * strings; a hex value would never match.
 */
const cases = [
  { scheme: 'light', background: 'rgb(247, 247, 248)', color: 'rgb(24, 24, 27)' },
  { scheme: 'dark', background: 'rgb(14, 14, 16)', color: 'rgb(244, 244, 245)' },
] as const;

describe('sign-in waiting page', () => {
  test.each(cases)('renders offline in $scheme', async ({ scheme, background, color }) => {
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before `goto`, so requests made during the load are caught. The page itself is a
    // data URL and is left out.
    page.on('request', (request) => {
      if (!request.url().startsWith('data:')) asked.push(request.url());
    });
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(WAITING, { waitUntil: 'load' });

    // The callback runs in the page, so it has to return plain data and not elements or style
    // objects.
    const look: Look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const h1 = document.querySelector('h1')!;
      const p = document.querySelector('p')!;
      const main = document.querySelector('main')!;
      const rect = main.getBoundingClientRect();
      return {
        title: document.title,
        heading: h1.textContent ?? '',
        line: p.textContent ?? '',
        body: {
          background: body.backgroundColor,
          color: body.color,
          fontSize: body.fontSize,
          lineHeight: body.lineHeight,
          fontFamily: body.fontFamily,
        },
        headingSize: getComputedStyle(h1).fontSize,
        lineOpacity: getComputedStyle(p).opacity,
        box: {
          top: rect.top,
          left: rect.left,
          width: rect.width,
          maxWidth: getComputedStyle(main).maxWidth,
          viewportHeight: innerHeight,
          viewportWidth: innerWidth,
        },
      };
    });

    expect(look.title).toBe('Continue in your browser \u00b7 Ostrel');
    expect(look.heading).toBe(WAITING_WORDS.heading);
    // Spelled out here, unlike the heading, so a change to this sentence in the shared words fails
    // the test.
    expect(look.line).toBe(
      "Google doesn't allow its sign-in inside apps, so Ostrel opened it in your browser. Finish there and Ostrel comes back here.",
    );
    expect(look.body.background).toBe(background);
    expect(look.body.color).toBe(color);
    expect(look.body.fontSize).toBe('15px');
    // 15px text at a line height of 1.5 gives 22.5px.
    expect(look.body.lineHeight).toBe('22.5px');
    expect(look.body.fontFamily).toMatch(/^system-ui/);
    expect(look.headingSize).toBe('20px');
    expect(look.lineOpacity).toBe('0.7');
    expect(look.box.maxWidth).toBe('352px');
    // In the 720px high window this is 158.4px. A precision of 0 accepts a difference of less than
    // half a pixel.
    expect(look.box.top).toBeCloseTo(look.box.viewportHeight * 0.22, 0);
    // centred across the window
    expect(look.box.left * 2 + look.box.width).toBeCloseTo(look.box.viewportWidth, 0);
    expect(asked).toEqual([]);

    const png = await page.screenshot();
    expect(png.length).toBeGreaterThan(1000);
    if (shots) writeFileSync(join(shots, `waiting-${scheme}.png`), png);
    await page.close();
  });

  test('the page carries no script and fetches nothing', async () => {
    // A data URL's content starts after its first comma, so later commas in the page stay part of
    // the markup.
    const html = decodeURIComponent(WAITING.slice(WAITING.indexOf(',') + 1));
    expect(WAITING.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // Looks at the markup itself, so it also catches a link or a reference that would cause no
    // request during the load.
    expect(html).not.toMatch(/<script|src=|href=|url\(/i);
  });
});
