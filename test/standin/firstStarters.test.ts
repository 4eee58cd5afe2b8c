// What the first starters take from a first-chat message, and how a chat view gets the style sheet and the
// script each time its document is ready (the page script itself runs in real Chromium: test/chromium).
import type { WebContents } from 'electron';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  FIRST_STARTERS_STYLE, isDefaultPlaceholder, offerFor, placeholderOf, sentenceOf, starterKey, threadOf, validStarters,
} from '../../src/chat/firstStarterRules';
import { showFirstStarters } from '../../src/chat/firstStarters';
import { kit, resetKit } from '../support/electron';

/**
 * The spaces sit in before and after, because the sentence is the three parts joined with nothing
 * in between.
 */
const TRIP = { title: 'Plan a trip', before: 'Plan a trip to ', example: 'Lisbon', after: ' in May' };

describe('the thread and its offer', () => {
  // The thread is the last part of the path, decoded after the split: 'a%20b%2Fc' gives 'a b/c',
  // where the decoded slash doesn't cut the name. An escape that can't be decoded gives the empty
  // text instead of an error, and so does a path that ends in a slash.
  test.each([
    ['/embed/env-1/thread-main', 'thread-main'],
    ['/env-1/a%20b%2Fc', 'a b/c'],
    ['/env-1/bad%E0%A4%A', ''],
    ['/env-1/', ''],
    ['/', ''],
  ])('the page %s is of the thread %j', (path, thread) => {
    expect(threadOf(path)).toBe(thread);
  });

  // The odd rows pin down the lookup. A list of threads is refused even though index '0' would
  // find a record in it. 'constructor' must not find what each object inherits. JSON.parse makes
  // __proto__ an own field, which an object literal would not, so that offer does count.
  test.each<[string, unknown, string, unknown]>([
    ['the offer under the thread', { threads: { t: { starters: [] } } }, 't', { starters: [] }],
    ['no offer for another thread', { threads: { u: { starters: [] } } }, 't', null],
    ['no threads record', { threads: [{ starters: [] }] }, '0', null],
    ['no data', null, 't', null],
    ['an offer that is a list', { threads: { t: [] } }, 't', null],
    ['a thread named like a built-in', { threads: {} }, 'constructor', null],
    ['a thread named __proto__', JSON.parse('{"threads":{"__proto__":{"starters":[]}}}'), '__proto__', { starters: [] }],
  ])('%s', (_name, data, thread, offer) => {
    expect(offerFor(data, thread)).toEqual(offer);
  });
});

describe('valid starters', () => {
  // The longest title or example that passes; one character more makes 400 and drops the starter.
  // The before and after texts have no such limit in these rows, where 798 characters pass.
  const long = 'x'.repeat(399);
  // A starter that fails is left out by itself, and the others keep their order. Those that pass
  // are copied down to their four known fields, so an extra one such as onclick doesn't reach the
  // page.
  test.each<[string, unknown, unknown[]]>([
    ['two valid ones and one with an empty title: the two, in order', [TRIP, { ...TRIP, title: '' }, { ...TRIP, title: 'Again' }], [TRIP, { ...TRIP, title: 'Again' }]],
    ['titles and examples of 399 characters pass', [{ ...TRIP, title: long, example: long }], [{ ...TRIP, title: long, example: long }]],
    ['a title of 400 characters does not', [{ ...TRIP, title: `${long}x` }], []],
    ['an example of 400 characters does not', [{ ...TRIP, example: `${long}x` }], []],
    ['an empty example does not', [{ ...TRIP, example: '' }], []],
    ['empty before and after texts pass', [{ ...TRIP, before: '', after: '' }], [{ ...TRIP, before: '', after: '' }]],
    ['long before and after texts pass', [{ ...TRIP, before: `${long}${long}`, after: long }], [{ ...TRIP, before: `${long}${long}`, after: long }]],
    ['a missing before text does not', [{ title: 'T', example: 'E', after: '' }], []],
    ['a missing after text does not', [{ title: 'T', example: 'E', before: '' }], []],
    ['texts that are not text do not', [{ ...TRIP, title: 7 }, { ...TRIP, before: null }, { ...TRIP, after: ['x'] }, { ...TRIP, example: {} }], []],
    ['entries that are not records are skipped', [null, 'starter', [TRIP], TRIP], [TRIP]],
    ['extra fields are left behind', [{ ...TRIP, onclick: 'x' }], [TRIP]],
  ])('%s', (_name, starters, shown) => {
    expect(validStarters({ starters })).toEqual(shown);
  });

  // The last case has an index like a list but isn't one, so a look at its entries alone would not
  // be enough.
  test.each([null, {}, { starters: 'x' }, { starters: { 0: TRIP } }])('no list, no starters: %j', (offer) => {
    expect(validStarters(offer as Record<string, unknown> | null)).toEqual([]);
  });
});

describe('placeholders', () => {
  // The limits match those of a title: 1 to 399 characters. Anything else gives null, so an empty
  // text is not handed on as a placeholder.
  test.each<[unknown, string | null]>([
    ['Tell the agent what to change', 'Tell the agent what to change'],
    ['x', 'x'],
    ['x'.repeat(399), 'x'.repeat(399)],
    ['x'.repeat(400), null],
    ['', null],
    [7, null],
    [undefined, null],
  ])('an offer placeholder of %j shows %j', (placeholder, shown) => {
    expect(placeholderOf({ starters: [], placeholder })).toBe(shown);
  });
  test('no offer, no placeholder', () => {
    expect(placeholderOf(null)).toBeNull();
  });

  // Leading white space is ignored, but the words have to open the text and the case has to match:
  // 'ask anything' and 'Please Ask anything' are both not the default.
  test.each<[string | null | undefined, boolean]>([
    ['Ask anything, @tag files/folders, or use / to show available commands', true],
    ['  \n Ask anything', true],
    ['Ask anything', true],
    ['ask anything', false],
    ['Reply to Claude', false],
    ['Please Ask anything', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is the default: %s', (text, isDefault) => {
    expect(isDefaultPlaceholder(text)).toBe(isDefault);
  });
});

test("a box's key is its row and its starters; a sentence knows where its part to change lies", () => {
  expect(starterKey('a-open', [TRIP])).toBe(`a-open ${JSON.stringify([TRIP])}`);
  // 'Plan a trip to ' is 15 characters long, so the example starts at 15; 'Lisbon' adds 6 and the
  // end is 21, the position just after its last character.
  expect(sentenceOf(TRIP)).toEqual({ text: 'Plan a trip to Lisbon in May', start: 15, end: 21 });
  expect(sentenceOf({ title: 'T', before: '', example: 'E', after: '' })).toEqual({ text: 'E', start: 0, end: 1 });
});

describe('showing the starters in a chat view', () => {
  beforeEach(() => resetKit());
  const CHAT = 'http://127.0.0.1:47001/embed/env-chat-0001/thread-main';

  test('each time the document is ready: the style sheet, then the built script', async () => {
    const guest = kit.page({ url: 'about:blank' });
    // Only the name 'firstStarters' gets code back. A request under another name would give the
    // empty text and fail the comparison of the scripts below.
    const source = vi.fn((name: string) => (name === 'firstStarters' ? 'window.__ran = (window.__ran || 0) + 1' : ''));
    showFirstStarters(guest as unknown as WebContents, source);
    await guest.loadURL(CHAT);
    await guest.loadURL(CHAT);
    // Two loads mean two documents. An inserted style sheet goes away with its document, so both
    // the style and the script are due again on the second load.
    expect(guest.css.map((c) => c.css)).toEqual([FIRST_STARTERS_STYLE, FIRST_STARTERS_STYLE]);
    expect(guest.mainFrame.scripts.map((s) => s.code)).toEqual([source('firstStarters'), source('firstStarters')]);
  });

  test('a script that fails in the page, or a build without it, changes nothing else', async () => {
    const guest = kit.page({ url: 'about:blank' });
    // Each script run in this page fails. The style sheet must still be there, and the failure
    // must not surface as an unhandled rejection, which is why the test lets pending work settle
    // first.
    guest.kitAnswer = () => {
      throw new Error('Script failed to execute');
    };
    showFirstStarters(guest as unknown as WebContents, () => 'throw 1');
    await guest.loadURL(CHAT);
    await kit.settle();
    expect(guest.css).toHaveLength(1);

    const other = kit.page({ url: 'about:blank' });
    // An empty source stands for a build that lacks the script: the style sheet still goes in, but
    // no empty script is run.
    showFirstStarters(other as unknown as WebContents, () => '');
    await other.loadURL(CHAT);
    expect(other.css).toHaveLength(1);
    expect(other.mainFrame.scripts).toEqual([]);
  });
});
