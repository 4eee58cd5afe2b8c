// The shell's own pages in real Chromium with no network, in light and dark: what the person sees, and when
// each page goes on to its target.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  loadingPage, notePage, OFFLINE_WORDS, offlinePage, READYING_PAGE, SLOW_WORDS, STUCK_WORDS,
} from '../../src/window/pages';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

/**
 * When set, each page's picture is also saved there. The folder must exist already, since
 * writeFileSync doesn't create one.
 */
const shots = process.env.OSTREL_SHOTS_DIR;
const TARGET = 'https://ostrel.test/a/agent-1/lanes/2';
/**
 * The wait given to retry pages that must stay put: 3,600,000 ms is far longer than a test, so
 * their timer can't be what moves them.
 */
const HOUR = 3_600_000;

let profile: string;
let context: BrowserContext;
/** Requests that are not data addresses, in order; none of them reaches a network. */
let asked: string[];
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'ostrel-pages-'));
  // A persistent context takes the profile folder as its own argument, so the flag for it is
  // filtered out of the shared list. It starts offline, which lets a test bring the system back
  // online later.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    offline: true,
    viewport: { width: 900, height: 600 },
    args: chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir=')),
  });
  // nothing leaves the machine: every request gets an empty answer that ends its navigation where it started,
  // so a page that moves on stays in view and can still be read
  await context.route(
    (url) => url.protocol !== 'data:',
    (route) => route.fulfill({ status: 204, body: '' }),
  );
});

afterAll(async () => {
  // The browser is closed first because it keeps files open in the profile. The check on profile
  // covers a set-up that failed before the folder was made.
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function fresh(scheme: 'light' | 'dark', reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  asked = [];
  const page = await context.newPage();
  // Attached before the first goto so no request is missed. It pushes to whichever list asked
  // holds at that moment, so a test has to close its page before the next one starts a new list.
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) asked.push(request.url());
  });
  await page.emulateMedia({ colorScheme: scheme, reducedMotion });
  return page;
}

/** The person's press on the page's button (a mouse click, which waits for nothing after it). */
async function press(page: Page): Promise<void> {
  const box = (await page.locator('button').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits for the page to ask for the target (an event, not a pause). */
function towardTarget(page: Page, target = TARGET): Promise<Request> {
  // The browser asks for the normalised address, so the target is normalised the same way before
  // comparing. Call this before the step that sets the page moving, or the request may already be
  // over.
  return page.waitForRequest((request) => request.url() === new URL(target).href && request.isNavigationRequest());
}

type Look = {
  title: string;
  texts: string[];
  button: string | null;
  /** Standards mode, as a page with its doctype renders. */
  mode: string;
  /**
   * The duration comes from the style, while turning tells whether an animation is really running
   * on the element.
   */
  spinner: { label: string | null; size: string; duration: string; turning: boolean } | null;
  body: { background: string; color: string; fontSize: string; lineHeight: string; fontFamily: string; drag: string };
  heading: { size: string; weight: string } | null;
  lineOpacity: string | null;
  buttonDrag: string | null;
  /**
   * Pixels from the bottom of the page's first paragraph to the top of its button, or null when
   * either is absent.
   */
  buttonGap: number | null;
  /**
   * maxWidth and the centre belong to the main element, but width and height are those of the
   * window, so a centred page has centreX at half of width.
   */
  main: { maxWidth: string; centreX: number; centreY: number; width: number; height: number };
};

function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const style = (el: Element) => getComputedStyle(el) as CSSStyleDeclaration & { webkitAppRegion?: string; appRegion?: string };
    // The drag region is read under its prefixed name first. An unknown property gives an empty
    // string, and then the plain name is tried.
    const region = (el: Element) => style(el).getPropertyValue('-webkit-app-region') || style(el).getPropertyValue('app-region');
    const main = document.querySelector('main')!;
    const rect = main.getBoundingClientRect();
    const h1 = document.querySelector('h1');
    const p = document.querySelector('p');
    const button = document.querySelector('button');
    const spin = document.querySelector('.spinner');
    const body = style(document.body);
    return {
      title: document.title,
      texts: [...document.querySelectorAll('h1, p')].map((el) => el.textContent ?? ''),
      button: button ? button.textContent : null,
      mode: document.compatMode,
      spinner: spin
        ? {
            label: spin.getAttribute('aria-label'),
            size: `${(spin as HTMLElement).offsetWidth}x${(spin as HTMLElement).offsetHeight}`,
            duration: style(spin).animationDuration,
            turning: spin.getAnimations().some((a) => a.playState === 'running'),
          }
        : null,
      body: { background: body.backgroundColor, color: body.color, fontSize: body.fontSize, lineHeight: body.lineHeight, fontFamily: body.fontFamily, drag: region(document.body) },
      heading: h1 ? { size: style(h1).fontSize, weight: style(h1).fontWeight } : null,
      lineOpacity: p ? style(p).opacity : null,
      buttonDrag: button ? region(button) : null,
      buttonGap: button && p ? button.getBoundingClientRect().top - p.getBoundingClientRect().bottom : null,
      main: { maxWidth: style(main).maxWidth, centreX: rect.left + rect.width / 2, centreY: rect.top + rect.height / 2, width: innerWidth, height: innerHeight },
    };
  });
}

type Shot = {
  width: number;
  height: number;
  /** The four corner pixels as `rgb(r, g, b)`. */
  corners: string[];
  /** Where the picture differs from its background, and how close its pixels come to the text colour. */
  ink: { left: number; right: number; top: number; bottom: number; nearest: number } | null;
};

/** Reads a screenshot back in the browser: its corners and where the ink is. */
async function readShot(png: Buffer, text = { light: [24, 24, 27], dark: [244, 244, 245] }): Promise<Shot> {
  // The picture is decoded by the browser itself in a page of its own, so the page under test is
  // not touched. A data address doesn't taint the canvas, which is why its pixels can be read
  // back.
  const reader = await context.newPage();
  try {
    return await reader.evaluate(
      async ({ src, text }) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(image, 0, 0);
        const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
        // Pixels lie row by row with four bytes each. In a picture 900 wide, x 2 and y 1 start at
        // (900 + 2) * 4 = 3608; three bytes are taken and the alpha is left out.
        const at = (x: number, y: number): number[] => [...data.slice((y * width + x) * 4, (y * width + x) * 4 + 3)];
        const css = ([r, g2, b]: number[]): string => `rgb(${r}, ${g2}, ${b})`;
        const back = at(0, 0);
        // The top left pixel decides which text colour to expect: a red value of 247 is over 128
        // and means the light scheme, 14 means the dark one.
        const ink = back[0]! > 128 ? text.light : text.dark;
        let box: Shot['ink'] = null;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const p = at(x, y);
            // A pixel counts as ink when at least one channel is more than 24 away from the
            // background. On 247, 247, 248 a faint edge of 230, 230, 231 is 17 away and is passed
            // over.
            if (Math.max(...p.map((v, i) => Math.abs(v - back[i]!))) <= 24) continue;
            // The largest channel difference from the text colour, so 0 is an exact match: 30, 30,
            // 33 against 24, 24, 27 gives 6. The box keeps the smallest such value, and stays null
            // for a picture without ink.
            const nearest = Math.max(...p.map((v, i) => Math.abs(v - ink[i]!)));
            box = box
              ? { left: Math.min(box.left, x), right: Math.max(box.right, x), top: Math.min(box.top, y), bottom: Math.max(box.bottom, y), nearest: Math.min(box.nearest, nearest) }
              : { left: x, right: x, top: y, bottom: y, nearest };
          }
        }
        return { width, height, corners: [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)].map(css), ink: box };
      },
      { src: `data:image/png;base64,${png.toString('base64')}`, text },
    );
  } finally {
    await reader.close();
  }
}

const schemes = [
  { scheme: 'light', background: 'rgb(247, 247, 248)', color: 'rgb(24, 24, 27)' },
  { scheme: 'dark', background: 'rgb(14, 14, 16)', color: 'rgb(244, 244, 245)' },
] as const;

/**
 * Expected content for each page. goes marks a page that moves to its target by itself right after
 * loading. Where there are two texts, the first is the heading and the second the line under it.
 */
const pages = [
  { name: 'loading', url: loadingPage(TARGET), texts: ['Opening Ostrel'], button: null, spinner: 'Opening Ostrel', goes: true },
  { name: 'offline', url: offlinePage(TARGET, OFFLINE_WORDS, HOUR), texts: ["Ostrel can't connect", 'Check your connection. Ostrel tries again on its own.'], button: 'Try Again', spinner: null, goes: false },
  { name: 'stuck', url: offlinePage(TARGET, STUCK_WORDS, HOUR), texts: ["Ostrel didn't open", 'Ostrel tries again on its own.'], button: 'Try Again', spinner: null, goes: false },
  { name: 'slow', url: offlinePage(TARGET, SLOW_WORDS, HOUR), texts: ['Ostrel is taking too long', 'Ostrel tries again on its own.'], button: 'Try Again', spinner: null, goes: false },
  {
    name: 'readying',
    url: READYING_PAGE,
    texts: ['Getting Ostrel ready on this Mac', 'Sign-in opens here in a minute or two.'],
    button: null,
    spinner: 'Getting Ostrel ready',
    goes: false,
  },
  {
    name: 'note',
    url: notePage({ heading: 'Ostrel moved', line: 'Open it again from Applications.' }, TARGET, 'Open Ostrel'),
    texts: ['Ostrel moved', 'Open it again from Applications.'],
    button: 'Open Ostrel',
    spinner: null,
    goes: false,
  },
];
/**
 * Six pages in two schemes give twelve cases.
 */
const cases = pages.flatMap((p) => schemes.map((s) => ({ ...p, ...s })));

describe('what the person sees', () => {
  test.each(cases)('$name page in $scheme', async ({ name, url, texts, button, spinner, goes, scheme, background, color }) => {
    const page = await fresh(scheme);
    // Set up before goto, because the loading page asks for its target as soon as it runs and the
    // request could otherwise be missed.
    const going = goes ? towardTarget(page) : null;
    await page.goto(url, { waitUntil: 'load' });
    // The request is answered with status 204, which leaves the loading page on screen, so it can
    // still be examined after it has moved on.
    if (going) await going;
    const seen = await look(page);

    expect(seen.title).toBe('Ostrel');
    expect(seen.mode).toBe('CSS1Compat');
    expect(seen.texts).toEqual(texts);
    expect(seen.button).toBe(button);
    // The line height is 1.5 times the font size: 13 * 1.5 = 19.5.
    expect(seen.body).toMatchObject({ background, color, fontSize: '13px', lineHeight: '19.5px', drag: 'drag' });
    expect(seen.body.fontFamily).toMatch(/^system-ui/);
    expect(seen.main.maxWidth).toBe('352px');
    // Zero digits means within half a pixel: in a window 900 wide the centre must lie between
    // 449.5 and 450.5.
    expect(seen.main.centreX).toBeCloseTo(seen.main.width / 2, 0);
    expect(seen.main.centreY).toBeCloseTo(seen.main.height / 2, 0);
    // name stands on both sides, so it can't fail the comparison itself but shows in the message
    // when something else does.
    if (spinner) expect({ name, ...seen.spinner }).toEqual({ name, label: spinner, size: '18x18', duration: '0.8s', turning: true });
    else expect(seen.spinner).toBeNull();
    if (texts.length === 2) {
      expect(seen.heading).toEqual({ size: '15px', weight: '600' });
      expect(seen.lineOpacity).toBe('0.65');
    }
    if (button) {
      // The body is a window drag region, and such a region takes mouse presses for moving the
      // window. The button has to be left out of it to be clickable.
      expect(seen.buttonDrag).toBe('no-drag');
      expect(seen.buttonGap).toBeCloseTo(16, 0);
    }
    // A page that stays must have asked for nothing, and the loading page for its target exactly
    // once.
    expect(asked).toEqual(goes ? [TARGET] : []);

    // the picture itself: the scheme's background edge to edge, and ink of the text colour centred in it
    const png = await page.screenshot();
    if (shots) writeFileSync(join(shots, `page-${name}-${scheme}.png`), png);
    await page.close();
    const shot = await readShot(png);
    expect(shot.corners.every((c) => c === background)).toBe(true);
    expect(shot.ink).not.toBeNull();
    // At least one pixel must come within 24 of the text colour in each channel. Blended edges are
    // lighter or darker than that, so the solid part of a letter or another full-colour shape has
    // to be there.
    expect(shot.ink!.nearest).toBeLessThanOrEqual(24);
    // A precision of -1 allows a difference of less than 5 pixels, which leaves room for letter
    // shapes that don't fill their boxes evenly.
    expect((shot.ink!.left + shot.ink!.right) / 2).toBeCloseTo(shot.width / 2, -1);
    expect((shot.ink!.top + shot.ink!.bottom) / 2).toBeCloseTo(shot.height / 2, -1);
  });

  test('a spinner turns once every 2.4 s when the system asks for reduced motion', async () => {
    const page = await fresh('light', 'reduce');
    await page.goto(READYING_PAGE, { waitUntil: 'load' });
    // Three times the usual 0.8 s: the spinner slows down but doesn't stop.
    expect((await look(page)).spinner?.duration).toBe('2.4s');
    await page.close();
  });

  test('texts put into a page are shown as written, never read as markup', async () => {
    const page = await fresh('light');
    // Heading, line and button each carry a tag. If one were read as markup, its text would lose
    // the tag and the element count below would no longer be 0.
    await page.goto(notePage({ heading: '<b>A & B</b>', line: '<img src=x onerror=alert(1)>' }, TARGET, '<i>Go</i>'), { waitUntil: 'load' });
    const seen = await look(page);
    expect(seen.texts).toEqual(['<b>A & B</b>', '<img src=x onerror=alert(1)>']);
    expect(seen.button).toBe('<i>Go</i>');
    expect(await page.evaluate(() => document.querySelectorAll('b, img, i').length)).toBe(0);
    expect(asked).toEqual([]);
    await page.close();
  });
});

describe('going on to the target', () => {
  test('the retry page goes when its button is pressed, replacing itself in history', async () => {
    const page = await fresh('light');
    // Gives the history a first entry, so the retry page is the second. Replacing it keeps the
    // length at 2, whereas an ordinary move would make it 3.
    await page.goto('about:blank');
    await page.goto(offlinePage(TARGET, OFFLINE_WORDS, HOUR), { waitUntil: 'load' });
    expect(await page.evaluate(() => history.length)).toBe(2);
    // this once the service answers with a page, so the move can be seen in history
    await page.route(TARGET, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p id="root">Lanes</p>' }));
    await press(page);
    await page.waitForURL(TARGET);
    expect(await page.evaluate(() => history.length)).toBe(2);
    await page.close();
  });

  test('the retry page goes when the system is back online', async () => {
    const page = await fresh('light');
    await page.goto(offlinePage(TARGET, OFFLINE_WORDS, HOUR), { waitUntil: 'load' });
    // The wait starts before the connection comes back, since the page reacts to the online event
    // at once.
    const going = towardTarget(page);
    await context.setOffline(false);
    try {
      await going;
    } finally {
      // The context is shared by the tests, so it goes offline again even when the wait fails.
      // While it is online, requests are still answered by the route and not by a network.
      await context.setOffline(true);
    }
    await page.close();
  });

  test('the retry page goes once its wait is over, rounded to whole milliseconds', async () => {
    const page = await fresh('light');
    const url = offlinePage(TARGET, STUCK_WORDS, 40.4);
    // 40.4 becomes 40 in the page's script. The address is decoded first because the page travels
    // percent-encoded inside it.
    expect(decodeURIComponent(url)).toContain('setTimeout(go,40);');
    // With a wait of 40 ms the page may move before goto has returned, so the listener has to be
    // there first.
    const going = towardTarget(page);
    await page.goto(url, { waitUntil: 'load' });
    await going;
    expect(asked).toEqual([TARGET]);
    await page.close();
  });

  test('the note page goes on its button only', async () => {
    const page = await fresh('dark');
    await page.goto(notePage(STUCK_WORDS, TARGET, 'Open'), { waitUntil: 'load' });
    // The event that sends the retry page on. The note page must not react to it.
    await page.evaluate(() => dispatchEvent(new Event('online')));
    // One animation frame and then a timer give a move started by that event time to show up as a
    // request, so the empty list below means something.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(asked).toEqual([]);
    const going = towardTarget(page);
    await press(page);
    await going;
    await page.close();
  });

  test('a target that tries to end the script is only an address', async () => {
    const page = await fresh('light');
    // An HTML parser ends a script at the first closing tag, even inside a quoted string, so
    // quoting for JavaScript alone is not enough. The double quote, single quote and backslash at
    // the end try to break out of the string as well.
    const target = `https://ostrel.test/a/x?q=</script><script>document.title='owned'</script>"'\\`;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const going = towardTarget(page, target);
    await page.goto(loadingPage(target), { waitUntil: 'load' });
    expect((await going).url()).toBe(new URL(target).href);
    // A target that broke the string would leave a script that doesn't parse, and that shows up
    // here as a page error.
    expect(errors).toEqual([]);
    await page.close();
  });

  test('the readying page has no script and fetches nothing', () => {
    // Everything after the first comma of a data address is its content. The page is checked as
    // text, so no browser page is opened.
    const html = decodeURIComponent(READYING_PAGE.slice(READYING_PAGE.indexOf(',') + 1));
    expect(READYING_PAGE.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(html).not.toMatch(/<script|src=|href=|url\(/i);
    // This policy blocks each kind of load that no other directive allows, so it backs up the
    // search for addresses above.
    expect(html).toContain("default-src 'none'");
  });
});
