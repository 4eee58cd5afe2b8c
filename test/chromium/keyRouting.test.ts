// The page side of key routing in real Chromium: which guest-view element or desk frame of the web app's page
// holds the focus, and chords of real key events read by physical key code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { chordOf } from '../../src/keys/keyTable';
import { DESK_FRAME_SCRIPT, shownTabScript } from '../../src/window/keyRouting';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'ostrel-keys-'));
  // The profile folder goes in as the first argument; Playwright refuses to launch if the args
  // name a user data folder as well.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: chromiumArgs(profile).filter((a) => !a.startsWith('--user-data-dir=')),
  });
});

afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Records keydowns on the window of the frame that holds the field, under the property names that
 * chordOf reads. The markup is placed inside a single-quoted srcdoc, so a single quote anywhere in
 * it would end the attribute early.
 */
const FIELD = '<input id="f"><script>window.keys = []; addEventListener("keydown", (e) => keys.push({ code: e.code, key: e.key, meta: e.metaKey, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey }))</script>';

beforeEach(async () => {
  await page?.close();
  page = await context.newPage();
  // the web app's desk holds frames; webview elements stand in for guest views, answering their guest id
  await page.setContent(`
    <input id="top">
    <div data-desk-host><section><iframe id="desk" srcdoc='${FIELD}'></iframe></section></div>
    <iframe id="side" srcdoc='${FIELD}'></iframe>
    <div id="wrap"><webview id="v7" tabindex="0" style="display:block;width:50px;height:50px"></webview></div>
    <webview id="v8" tabindex="0" style="display:block;width:50px;height:50px"></webview>
    <script>
      document.getElementById('v7').getWebContentsId = () => 7;
      document.getElementById('v8').getWebContentsId = () => { throw new Error('not attached'); };
    </script>`);
  // The srcdoc frames load on their own after the page's markup is set, so both fields are awaited
  // before a test tries to focus them.
  await page.frameLocator('#desk').locator('#f').waitFor();
  await page.frameLocator('#side').locator('#f').waitFor();
});

/**
 * The script runs in the top page, where focus inside a frame shows up as the iframe element being
 * active.
 */
const deskFrame = () => page.evaluate(DESK_FRAME_SCRIPT);
const shown = (last: number | null) => page.evaluate(shownTabScript(last));

describe('the focused desk frame', () => {
  test('focus in a field of a desk frame', async () => {
    await page.frameLocator('#desk').locator('#f').focus();
    expect(await deskFrame()).toBe(true);
  });
  // The last case blurs whatever is active, which leaves the body as the active element.
  test.each([
    ['a field of the page itself', async () => page.locator('#top').focus()],
    ['a frame outside the desk', async () => page.frameLocator('#side').locator('#f').focus()],
    ['nothing', async () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())],
  ])('focus in %s is none', async (_name, focus) => {
    await focus();
    expect(await deskFrame()).toBe(false);
  });
});

describe('the shown guest view', () => {
  test('a focused guest-view element names its guest', async () => {
    await page.locator('#v7').focus();
    expect(await shown(null)).toBe(7);
  });
  test('a focused element that is no guest view names none, even with a last tab', async () => {
    await page.locator('#top').focus();
    // Tab 7 is visible here, yet the answer is null: focus on another element outranks the last
    // tab.
    expect(await shown(7)).toBeNull();
  });
  // A fresh page has its body focused, so the last tab decides: 7 is on show, 9 matches no
  // element, and null leaves nothing to fall back on.
  test('with the body focused, the last tab while it shows', async () => {
    expect(await shown(7)).toBe(7);
    expect(await shown(9)).toBeNull();
    expect(await shown(null)).toBeNull();
  });
  // Each change is a string evaluated in the page. The transparent case alters the wrapper and not
  // the view, so looking at the element's own style would not be enough.
  test.each([
    ['hidden', 'document.getElementById("v7").hidden = true'],
    ['not displayed', 'document.getElementById("v7").style.display = "none"'],
    ['in a transparent box', 'document.getElementById("wrap").style.opacity = "0"'],
    ['invisible', 'document.getElementById("v7").style.visibility = "hidden"'],
    ['taken out of the document', 'document.getElementById("v7").remove()'],
  ])('a last tab that is %s is none', async (_name, change) => {
    await page.evaluate(change);
    expect(await shown(7)).toBeNull();
  });
  test('a guest-view element that cannot answer names none', async () => {
    await page.locator('#v8').focus();
    // The id call of v8 throws inside the page, and the script has to turn that into null, since
    // an escaping error would reject the evaluate call.
    expect(await shown(null)).toBeNull();
  });
});

describe('real key events', () => {
  const pressed = async (keys: string) => {
    const field = page.frameLocator('#desk').locator('#f');
    await field.focus();
    await field.press(keys);
    // The recorded keys live on the frame's own window, so they are read through its content frame
    // and not from the top page.
    const frame = await (await page.$('#desk'))!.contentFrame();
    const events = (await frame!.evaluate(() => (window as unknown as { keys: Record<string, unknown>[] }).keys)) as { code: string; key: string; meta: boolean; control: boolean; alt: boolean; shift: boolean }[];
    // Modifiers fire keydown events of their own first: Meta+Shift+Period records Meta, Shift and
    // then Period, so the last entry is the full chord.
    return events.at(-1)!;
  };
  // The second column is the macOS flag, which decides whether Meta or Control counts as Mod. In
  // the first row Shift makes the key type ">", while the chord still names the physical key ".".
  test.each([
    ['Meta+Shift+Period', true, 'Mod+Shift+.', '>'],
    ['Control+Shift+Period', false, 'Mod+Shift+.', '>'],
    ['Meta+Alt+ArrowLeft', true, 'Mod+Alt+ArrowLeft', 'ArrowLeft'],
    ['Control+Shift+BracketRight', false, 'Mod+Shift+]', '}'],
    ['Meta+KeyK', true, 'Mod+K', 'k'],
  ])('%s (macOS %s) is %s whatever it types', async (keys, mac, chord, typed) => {
    const event = await pressed(keys);
    expect(event.key).toBe(typed);
    expect(chordOf(event, mac)).toBe(chord);
  });
});
