// The follow-up seed in real Chromium: what it does to the engine web UI's stored settings in a top frame and in a
// sub-frame of the same origin (which shares that storage), and the frame script file run before the page's own scripts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { followUpFile, followUpSeed, FOLLOW_UP_STORAGE } from '../../src/chat/chatSessions';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';
import { servePages, type PageServer } from '../support/pages';

let browser: Browser;
let top: PageServer;
let page: Page;
let profile: string;

// the page's own first look at its settings, as the engine web UI reads them when it starts
const READS = `<script>window.firstRead = localStorage.getItem(${JSON.stringify(FOLLOW_UP_STORAGE)});</script>`;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'ostrel-follow-up-'));
  // Playwright's launch() refuses a --user-data-dir argument, so that one is filtered out of the
  // shared list.
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: chromiumArgs(profile).filter((a) => !a.startsWith('--user-data-dir=')),
  });
  // One server gives both pages, so they have the same origin and one localStorage. The read
  // script stands in each page's head and runs while the page is being parsed.
  top = await servePages({
    '/': `<!doctype html><title>chat</title>${READS}<iframe src="/inner"></iframe>`,
    '/inner': `<!doctype html><title>inner</title>${READS}`,
  });
});
afterAll(async () => {
  await browser?.close();
  await top?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});
beforeEach(async () => {
  // browser.newPage() makes a new context with each page, so every test starts with an empty
  // localStorage. The sub-frame test needs that when it expects no entry.
  page = await browser.newPage();
  await page.goto(top.url('/'));
});
afterEach(async () => {
  await page.close();
});

/**
 * The default is evaluated at each call, so it is the page of the running test.
 */
const stored = (p: Page = page): Promise<string | null> => p.evaluate((k) => localStorage.getItem(k), FOLLOW_UP_STORAGE);
/**
 * A null text removes the entry, which is how the "no entry" row gets its start. Key and text go
 * in as arguments because the function runs in the page and cannot see this module's constants.
 */
const put = (text: string | null): Promise<void> =>
  page.evaluate(([k, v]) => (v === null ? localStorage.removeItem(k!) : localStorage.setItem(k!, v)), [FOLLOW_UP_STORAGE, text] as const);
const seed = (choice: 'steer' | 'queue'): Promise<unknown> => page.evaluate(followUpSeed(choice));

// The columns are the name, the stored text before, the choice, whether the seed should report a
// write, and the parsed entry after. Rows two and three differ only in
// followUpBehaviorQueueDefaultApplied: the choice is steer in both, but without that mark the seed
// writes and gives true.
test.each<[string, string | null, 'steer' | 'queue', boolean, unknown]>([
  ['queue under steer is rewritten, other settings kept', JSON.stringify({ followUpBehavior: 'queue', theme: 'dark' }), 'steer', true,
    { followUpBehavior: 'steer', theme: 'dark', followUpBehaviorQueueDefaultApplied: true }],
  ['steer already applied is left alone', JSON.stringify({ followUpBehavior: 'steer', followUpBehaviorQueueDefaultApplied: true }), 'steer', false,
    { followUpBehavior: 'steer', followUpBehaviorQueueDefaultApplied: true }],
  ['steer without the applied mark is written again', JSON.stringify({ followUpBehavior: 'steer' }), 'steer', true,
    { followUpBehavior: 'steer', followUpBehaviorQueueDefaultApplied: true }],
  ['no entry is written', null, 'queue', true, { followUpBehavior: 'queue', followUpBehaviorQueueDefaultApplied: true }],
  ['a list counts as no settings', '[1,2]', 'steer', true, { followUpBehavior: 'steer', followUpBehaviorQueueDefaultApplied: true }],
  ['a number counts as no settings', '7', 'queue', true, { followUpBehavior: 'queue', followUpBehaviorQueueDefaultApplied: true }],
])('%s', async (_what, before, choice, wrote, after) => {
  await put(before);
  expect(await seed(choice)).toBe(wrote);
  // Comparing parsed values leaves key order out of it. A missing entry becomes JSON null and
  // fails as a plain mismatch.
  expect(JSON.parse((await stored()) ?? 'null')).toEqual(after);
  // a second run changes nothing
  expect(await seed(choice)).toBe(false);
});

test('an entry that is no JSON is a failure: false, and the entry stays as it was', async () => {
  // Text that does not parse is kept, unlike '[1,2]' or '7' above, which parse but hold no
  // settings object and are replaced.
  await put('{not json');
  expect(await seed('steer')).toBe(false);
  expect(await stored()).toBe('{not json');
});

test('in a sub-frame the seed gives false and writes nothing, though the frame shares the storage', async () => {
  const frame = page.frames().find((f) => f.url().endsWith('/inner'));
  if (!frame) throw new Error('no frame');
  // With no entry, the same seed would write in the top frame, so the false here comes from being
  // in a sub-frame.
  expect(await frame.evaluate(followUpSeed('steer'))).toBe(false);
  expect(await stored()).toBeNull();
  // Written through the frame and read back through the top page, which proves that the storage is
  // shared. Queue under steer is also a case the top frame would rewrite.
  await frame.evaluate(([k, v]) => localStorage.setItem(k!, v!), [FOLLOW_UP_STORAGE, '{"followUpBehavior":"queue"}'] as const);
  expect(await frame.evaluate(followUpSeed('steer'))).toBe(false);
  expect(await stored()).toBe('{"followUpBehavior":"queue"}');
});

test("as the frame script written for the session, the top frame's own scripts find the choice at their first read", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-follow-up-file-'));
  try {
    const { writeFileSync } = await import('node:fs');
    const file = followUpFile(folder, 'steer');
    writeFileSync(file, `${followUpSeed('steer')};\n`);
    const viewer = await browser.newPage();
    // An init script has to be added before the navigation; the page from beforeEach has already
    // loaded, so a new one is opened. It runs in the sub-frame too, where the seed gives false.
    await viewer.addInitScript({ content: readFileSync(file, 'utf8') });
    await viewer.goto(top.url('/'));
    // firstRead was captured by the script in the page's head, so a seed that ran any later would
    // leave it null here.
    expect(JSON.parse((await viewer.evaluate(() => (window as unknown as { firstRead: string }).firstRead)) ?? 'null')).toEqual({
      followUpBehavior: 'steer', followUpBehaviorQueueDefaultApplied: true,
    });
    await viewer.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
