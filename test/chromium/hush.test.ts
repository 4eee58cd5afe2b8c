// The hush script in real Chromium: media that plays is paused while the hush is on, a second run reuses the
// document's state, and unhushing resumes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { hushScript } from '../../src/window/hush';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

/**
 * The profile and context are made once for the file, while the page is replaced before each test,
 * so no hush state carries over from one test to the next.
 */
let profile: string;
let context: BrowserContext;
let page: Page;

/** One second of silence as a WAV file. */
function silence(): string {
  // Mono sound with one byte per sample makes the byte rate equal the sample rate, so 8000 data
  // bytes last exactly one second.
  const rate = 8000;
  const data = Buffer.alloc(rate);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 header bytes plus 8000 of data give
  // 8036 for a file of 8044.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  // Samples of 8 bits are unsigned, so silence is the midpoint 128; the zeros from alloc would be
  // the lowest level instead.
  data.fill(128);
  return `data:audio/wav;base64,${Buffer.concat([head, data]).toString('base64')}`;
}

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'ostrel-hush-'));
  // Playwright takes the profile folder as its first argument and refuses the same switch among
  // the args, hence the filter. The autoplay switch lets play() succeed without a user gesture.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs(profile).filter((a) => !a.startsWith('--user-data-dir=')), '--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  await page?.close();
  page = await context.newPage();
  // Looping matters: an element that reaches its end becomes paused by itself, which a test would
  // mistake for the work of the hush.
  await page.setContent(`<audio id="a" loop src="${silence()}"></audio><audio id="b" loop src="${silence()}"></audio>`);
  await page.evaluate(() => Promise.all([...document.querySelectorAll('audio')].map((m) => m.play())));
});

const hush = (on: boolean) => page.evaluate(hushScript(on));
const paused = () => page.evaluate(() => [...document.querySelectorAll('audio')].map((m) => m.paused));
/** Starts one element and answers whether it is paused once the page has dealt with its play event. */
const playAgain = (id: string) =>
  page.evaluate(async (which) => {
    const media = document.getElementById(which) as HTMLAudioElement;
    // A pause that lands while play() is still pending rejects its promise, so the rejection is
    // swallowed and the paused flag alone gives the answer.
    await media.play().catch(() => undefined);
    // The play event comes in a task of its own, so a zero timer gives its listeners a turn before
    // paused is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return media.paused;
  }, id);

describe('hush script', () => {
  test('pauses everything at once, and whatever starts later', async () => {
    expect(await paused()).toEqual([false, false]);
    await hush(true);
    expect(await paused()).toEqual([true, true]);
    expect(await playAgain('a')).toBe(true);
  });

  test('a second run reuses the document state; unhushing resumes nothing and lets media play', async () => {
    await hush(true);
    await hush(true);
    const kept = await page.evaluate(() => {
      const state = (window as unknown as Record<symbol, unknown>)[Symbol.for('ostrel.desk.hush')];
      return typeof state === 'object' && state !== null && (state as { on: boolean }).on;
    });
    expect(kept).toBe(true);
    await hush(false);
    expect(await paused()).toEqual([true, true]);
    expect(await playAgain('b')).toBe(false);
  });

  test('a new document in the same window gets its own listener', async () => {
    await hush(true);
    // setContent writes a new document into the same window, as the first load after about:blank does
    await page.setContent(`<audio id="a" loop src="${silence()}"></audio><audio id="b" loop src="${silence()}"></audio>`);
    // State kept on the window outlives the rewrite but the old listeners do not, so this run has
    // to listen anew or the next play would go on unpaused.
    await hush(true);
    expect(await playAgain('a')).toBe(true);
  });

  test('junk that the page left under the shared symbol does not stop the hush', async () => {
    await page.evaluate(() => {
      (window as unknown as Record<symbol, unknown>)[Symbol.for('ostrel.desk.hush')] = 'junk';
    });
    await hush(true);
    expect(await paused()).toEqual([true, true]);
    expect(await playAgain('a')).toBe(true);
  });
});
