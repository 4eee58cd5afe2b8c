// First starters in real Chromium on the engine stand-in's chat page, which re-renders its timeline as the
// engine's UI does: the starters row under the agent's latest message, a press writing its sentence with the part
// to change selected, the thread placeholder, and the starters gone for good once the person writes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FIRST_STARTERS_STYLE } from '../../src/chat/firstStarterRules';
import type { ChatItem, ChatPageSetup } from '../../standins/engine/server.mjs';
import { openChatKit, type ChatKit } from '../support/chatPage';
import { pageScript } from '../support/pageScripts';

/**
 * When OSTREL_SHOTS_DIR is set, some tests also write their pictures into that directory, which
 * must already exist. When it is unset the writes are skipped and the assertions run just the
 * same.
 */
const shots = process.env.OSTREL_SHOTS_DIR;
const THREAD = 'thread-main';
let kit: ChatKit;
let script: string;

// The kit and the script are prepared once and shared. Each test opens its own page from the kit
// and closes it as its last step, so a test that fails midway leaves its page open.
beforeAll(async () => {
  [kit, script] = await Promise.all([openChatKit(), pageScript('firstStarters')]);
});
// kit is still undefined if either promise above rejected, because the destructuring never ran.
// The optional call keeps that first error from being joined by a second one.
afterAll(() => kit?.close());

/**
 * The sentence is before, example and after joined with nothing between them, so the spaces belong
 * to the strings: 'Plan a trip to ' + 'Lisbon' + ' in May'. The title is only the button's label
 * and is not written.
 */
const TRIP = { title: 'Plan a trip', before: 'Plan a trip to ', example: 'Lisbon', after: ' in May' };
const FIX = { title: 'Fix a test', before: 'Find out why ', example: 'the door test', after: ' fails and fix it' };
const PLACEHOLDER = 'Tell the agent what to change in Main';
/**
 * Keys the offer by thread id. A null placeholder leaves the property out instead of sending null,
 * while undefined picks the default. The starters are typed unknown so that tests can pass
 * malformed ones.
 */
const offer = (starters: unknown[] = [TRIP, FIX], placeholder: string | null = PLACEHOLDER) =>
  ({ [THREAD]: placeholder === null ? { starters } : { starters, placeholder } });
const opening: ChatItem = { id: 'a-open', kind: 'message', role: 'assistant', text: "Hi! I'm in the Main project. What should we work on first?" };
/**
 * `more` is spread last, so a timeline given there replaces the opening message instead of adding
 * to it.
 */
const setup = (more: ChatPageSetup = {}): ChatPageSetup => ({ timeline: [opening], ...more });

/** What the shell does when the view's document is ready: the style sheet, then the script. */
async function inject(page: Page): Promise<void> {
  await page.addStyleTag({ content: FIRST_STARTERS_STYLE });
  // The script lives only as long as the document. After a reload it has to be injected again, and
  // running it twice in one document is a case tested below.
  await page.evaluate(script);
}
/**
 * Tests call this after inject(). A script that has just started shows nothing until an offer
 * comes, as the reload case checks.
 */
const post = (page: Page, threads: Record<string, unknown>) => kit.update(page, { type: 'first-chat', threads });
/** A few animation frames: enough for a coalesced scan, and for a press to finish selecting. */
const frames = (page: Page, n = 4) =>
  page.evaluate((count) => new Promise<void>((resolve) => {
    // Counts down one animation frame per call: step(4) passes through 4 frames and then resolves,
    // and step(0) resolves at once.
    const step = (left: number): void => {
      if (left === 0) resolve();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(count);
  }), n);

type Boxes = { row: string | null; key: string | null; role: string | null; label: string | null; buttons: { title: string | null; lines: string[] }[] }[];
/**
 * Lists the boxes in document order, so no box gives [] and a duplicate shows up as an extra
 * entry. `row` comes from the direct parent and is null when the box sits anywhere but straight
 * inside a timeline row.
 */
const boxes = (page: Page): Promise<Boxes> =>
  page.evaluate(() => [...document.querySelectorAll('[data-ostrel-first-starters]')].map((box) => ({
    row: box.parentElement?.getAttribute('data-timeline-row-id') ?? null,
    key: box.getAttribute('data-ostrel-first-starters'),
    role: box.getAttribute('role'),
    label: box.getAttribute('aria-label'),
    buttons: [...box.querySelectorAll('button')].map((b) => ({
      title: b.getAttribute('data-ostrel-first-starter'),
      lines: [...b.children].map((c) => c.textContent ?? ''),
    })),
  })));
/**
 * Comparing this with ['a-open'] checks two things at once: where the box is, and that there is
 * only one.
 */
const starterRows = async (page: Page): Promise<(string | null)[]> => (await boxes(page)).map((b) => b.row);

/** Reads a picture back in the browser: how many separate runs of ink it has across and down, and its tone. */
async function readShot(png: Buffer): Promise<{ across: number; down: number; background: number; ink: number }> {
  // The picture is decoded in a page of its own, so the page under test is left as it was. The
  // finally below closes this one even when decoding fails.
  const reader = await kit.context.newPage();
  try {
    return await reader.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      // Width, height and pixels are only there once the image has loaded, so nothing may read
      // them before this.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
      const tone = (x: number, y: number): number => {
        // Pixels lie row by row with four bytes each. In a picture 10 px wide, x = 2 and y = 1
        // start at (1 * 10 + 2) * 4 = 48. The tone is the mean of red, green and blue; the fourth
        // byte, alpha, is left out.
        const at = (y * width + x) * 4;
        return (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
      };
      // The top left pixel is taken as the background, so it must lie outside whatever is to be
      // counted as ink.
      const background = tone(0, 0);
      const cols = Array.from({ length: width }, () => false);
      const rows = Array.from({ length: height }, () => false);
      let ink = 0;
      let inked = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const t = tone(x, y);
          // Small differences count as background. On a background of 255, a tone of 245 is
          // skipped and one of 240 is ink.
          if (Math.abs(t - background) <= 12) continue;
          cols[x] = true;
          rows[y] = true;
          ink += t;
          inked += 1;
        }
      }
      // A run starts where a line is on and the one before it is not. At index 0 the one before is
      // undefined, so a run touching the edge counts too: [true, true, false, true] gives 2.
      const runs = (line: boolean[]): number => line.filter((on, i) => on && !line[i - 1]).length;
      // A picture without ink reports the background as its ink tone, so neither the "lighter
      // than" nor the "darker than" check can pass on a blank one.
      return { across: runs(cols), down: runs(rows), background, ink: inked ? ink / inked : background };
    }, `data:image/png;base64,${png.toString('base64')}`);
  } finally {
    await reader.close();
  }
}

describe('the starters row', () => {
  test.each([
    ['light', 900, 'side by side'],
    ['dark', 900, 'side by side'],
    ['light', 420, 'stacked'],
    ['dark', 420, 'stacked'],
  ] as const)('%s, %i px wide: valid starters under the opening message, %s', async (scheme, width, layout) => {
    const page = await kit.open(scheme, setup(), { width });
    await inject(page);
    // The starter with the empty title is dropped on its own. The valid ones around it stay, in
    // their order.
    await post(page, offer([TRIP, { ...FIX, title: '' }, FIX]));
    await page.waitForSelector('[data-ostrel-first-starters]');
    // The key is the message id, a space and the JSON of the starters that passed. JSON follows
    // property order, so the script has to keep title, before, example, after in the order they
    // have in TRIP. A new message or a changed starter gives a different key.
    const key = `a-open ${JSON.stringify([TRIP, FIX])}`;
    expect(await boxes(page)).toEqual([{
      row: 'a-open', key, role: 'group', label: 'Starters',
      buttons: [{ title: 'Plan a trip', lines: ['Plan a trip', 'Lisbon'] }, { title: 'Fix a test', lines: ['Fix a test', 'the door test'] }],
    }]);
    const look = await page.evaluate(() => {
      const box = document.querySelector('[data-ostrel-first-starters]')!;
      // The parent is the timeline row, and the box is expected to fill its width.
      const row = box.parentElement!.getBoundingClientRect();
      const [a, b] = [...box.querySelectorAll('button')].map((button) => {
        const r = button.getBoundingClientRect();
        const [title, example] = [...button.children].map((c) => getComputedStyle(c));
        return { x: r.x, y: r.y, width: r.width, height: r.height, align: getComputedStyle(button).textAlign, title: title!.fontSize, example: example!.fontSize };
      });
      // The gap between the bottom of what precedes the box in the row and the top of the box.
      const above = box.getBoundingClientRect().y - (box.previousElementSibling?.getBoundingClientRect().bottom ?? 0);
      return { row: { x: row.x, width: row.width }, box: box.getBoundingClientRect().width, a: a!, b: b!, above };
    });
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs fractional
    // layout widths.
    expect(look.box).toBeCloseTo(look.row.width, 0);
    expect(look.above).toBeGreaterThan(4);
    expect(look.a.align).toBe('left');
    // Computed sizes are strings such as '13px' and have to be parsed: compared as text, '9px'
    // would rank above '13px'.
    expect(parseFloat(look.a.example)).toBeLessThan(parseFloat(look.a.title));
    expect(look.a.width).toBeCloseTo(look.b.width, 0);
    if (layout === 'side by side') {
      expect(look.a.y).toBe(look.b.y);
      expect(look.b.x).toBeGreaterThan(look.a.x + look.a.width);
    } else {
      expect(look.a.x).toBe(look.b.x);
      expect(look.b.y).toBeGreaterThan(look.a.y + look.a.height);
      expect(look.a.width).toBeCloseTo(look.box, 0);
    }

    // the picture: two buttons beside or under each other, drawn in the scheme's tone
    const png = await page.locator('[data-ostrel-first-starters]').screenshot();
    if (shots) writeFileSync(join(shots, `first-starters-${scheme}-${width}.png`), png);
    const shot = await readShot(png);
    // Buttons side by side give two runs of inked columns and one of inked rows, stacked ones the
    // reverse. This needs a strip of plain background between the buttons and ink without a break
    // across each one, or the counts change.
    expect([shot.across, shot.down]).toEqual(layout === 'side by side' ? [2, 1] : [1, 2]);
    // In the dark scheme text and borders must come out lighter than the ground, in the light
    // scheme darker.
    if (scheme === 'dark') expect(shot.ink).toBeGreaterThan(shot.background);
    else expect(shot.ink).toBeLessThan(shot.background);
    if (shots) writeFileSync(join(shots, `first-starters-page-${scheme}-${width}.png`), await page.screenshot());
    await page.close();
  });

  test('five starters in a 560 px row wrap into rows and break no word', async () => {
    // Every title is a single word, so a title on two lines can only be a broken word. The
    // examples have two words and may take two lines.
    const five = [
      { title: 'Summarise', before: 'Summarise ', example: 'the thread', after: '' },
      { title: 'Refactor', before: 'Refactor ', example: 'the module', after: '' },
      { title: 'Investigate', before: 'Investigate ', example: 'the failure', after: '' },
      { title: 'Document', before: 'Document ', example: 'the interface', after: '' },
      { title: 'Benchmark', before: 'Benchmark ', example: 'the door', after: '' },
    ];
    const page = await kit.open('light', setup(), { width: 900 });
    await inject(page);
    await post(page, offer(five));
    await page.waitForSelector('[data-ostrel-first-starters]');
    const look = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-ostrel-first-starters]')!;
      // An inline !important width wins over the style sheet. The viewport stays at 900 px, so it
      // is the width of the box itself that has to cause the wrapping.
      box.style.setProperty('width', '560px', 'important');
      const buttons = [...document.querySelectorAll('[data-ostrel-first-starters] button')];
      // a word broken over two lines shows as text whose client rects are more than its words' count
      const broken = buttons.flatMap((b) =>
        [...b.children].filter((span) => {
          const range = document.createRange();
          range.selectNodeContents(span);
          // A range over the text has rects for each line, and distinct rounded tops count the
          // lines. 'the thread' passes on two lines and is reported on three, while 'Refactor' is
          // reported on two.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          return lines > (span.textContent ?? '').split(' ').length;
        }).map((span) => span.textContent),
      );
      // Buttons in one row share a top edge, so the number of distinct tops is the number of rows.
      const tops = new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top)));
      return { box: box.getBoundingClientRect().width, broken, rows: tops.size, widths: buttons.map((b) => Math.round(b.getBoundingClientRect().width)) };
    });
    expect(look.box).toBe(560);
    expect(look.broken).toEqual([]);
    expect(look.rows).toBeGreaterThan(1);
    // With this minimum at most four buttons fit in a row, as 560 / 140 = 4 even without gaps.
    // Five starters therefore have to wrap.
    expect(Math.min(...look.widths)).toBeGreaterThanOrEqual(140);
    await page.close();
  });

  test('hovering a starter changes its background; the focused one shows a ring', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    await post(page, offer());
    const button = page.locator('[data-ostrel-first-starter="Plan a trip"]');
    const before = await button.evaluate((b) => getComputedStyle(b).backgroundColor);
    await button.hover();
    expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).not.toBe(before);
    // Takes the pointer off the button, so that the hover style plays no part in the focus check.
    await page.mouse.move(0, 0);
    // Chromium decides whether a scripted focus matches :focus-visible partly by the last kind of
    // input. The Tab press makes that the keyboard, so a ring drawn only for keyboard focus shows
    // as well.
    await page.keyboard.press('Tab');
    await button.focus();
    expect(await button.evaluate((b) => getComputedStyle(b).outlineStyle)).toBe('solid');
    await page.close();
  });

  test('an offer without valid starters, or for another thread, shows nothing', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    // Each starter fails in its own way: an empty title, an example of 400 characters, missing
    // texts, not an object at all. The one under `other` is valid, but it belongs to a thread this
    // page does not show.
    await post(page, { [THREAD]: { starters: [{ ...TRIP, title: '' }, { ...FIX, example: 'x'.repeat(400) }, { title: 'No texts' }, 'starter'] }, other: { starters: [TRIP] } });
    // There is nothing to wait for when nothing should appear. The frames give a wrong box time to
    // be drawn before the check.
    await frames(page);
    expect(await boxes(page)).toEqual([]);
    await page.close();
  });

  test('the starters wait for the agent\'s opening, and move to its latest message while the person has not written', async () => {
    // The offer arrives before there is any row to hold it, so the script has to keep it until the
    // first agent message comes.
    const page = await kit.open('light', { timeline: [] });
    await inject(page);
    await post(page, offer());
    await frames(page);
    expect(await starterRows(page)).toEqual([]);
    await kit.update(page, { type: 'item', item: opening });
    await page.waitForSelector('[data-ostrel-first-starters]');
    expect(await starterRows(page)).toEqual(['a-open']);
    await kit.update(page, { type: 'item', item: { id: 'a-more', kind: 'message', role: 'assistant', text: 'Or pick one of these.' } });
    // The child combinator asks for the box straight inside the new row. The check after it shows
    // that the old row no longer has one.
    await page.waitForSelector('[data-timeline-row-id=a-more] > [data-ostrel-first-starters]');
    expect(await starterRows(page)).toEqual(['a-more']);
    await page.close();
  });
});

describe('a page that re-renders, and a script run twice', () => {
  test('one box after two runs, through re-renders, deltas and a new offer', async () => {
    const page = await kit.open('dark', setup());
    await inject(page);
    // Runs the same script again in the same document. From here on a second listener or a second
    // box would show in the counts and in the written text.
    await inject(page);
    await post(page, offer());
    await page.waitForSelector('[data-ostrel-first-starters]');
    // every row re-created: the box comes back in the new row
    await kit.update(page, { type: 'rerender' });
    await page.waitForSelector('[data-ostrel-first-starters]');
    expect(await starterRows(page)).toEqual(['a-open']);
    // the row kept, its content re-created
    await kit.update(page, { type: 'delta', id: 'a-open', text: ' Anything else?' });
    await page.waitForSelector('[data-ostrel-first-starters]');
    expect(await starterRows(page)).toEqual(['a-open']);
    // a different offer replaces the box
    await post(page, offer([FIX]));
    // Waits for the button count to fall from two to one. Waiting for the box selector would
    // succeed at once on the old box.
    await page.waitForFunction(() => document.querySelectorAll('[data-ostrel-first-starter]').length === 1);
    expect((await boxes(page)).map((b) => b.buttons.map((x) => x.title))).toEqual([['Fix a test']]);
    await frames(page);
    expect(await boxes(page)).toHaveLength(1);
    // a press after two runs writes the sentence once
    await page.click('[data-ostrel-first-starter="Fix a test"]');
    await page.waitForFunction(() => getSelection()?.toString() === 'the door test');
    expect(await page.locator('[data-testid=composer-editor]').textContent()).toBe('Find out why the door test fails and fix it');
    await page.close();
  });

  test('offers from another origin or from another window are ignored', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    // A complete message with a valid offer, so that what is left to turn it down is who sent it.
    const message = JSON.stringify({ type: 'ostrel-first-chat', threads: offer() });
    // a frame of another origin posting to the page, and a same-origin frame doing the same
    await page.evaluate((data) => new Promise<void>((resolve) => {
      const foreign = document.createElement('iframe');
      // A data: document has an opaque origin, never the page's. Encoding keeps the quotes of the
      // JSON from ending the src early or breaking the URL.
      foreign.src = `data:text/html,<script>parent.postMessage(${encodeURIComponent(data)}, '*')</script>`;
      const own = document.createElement('iframe');
      let heard = 0;
      // The listener is added before the frames and waits for both messages. Without the count,
      // the empty result below could simply mean that nothing had been delivered yet.
      addEventListener('message', () => {
        heard += 1;
        if (heard === 2) resolve();
      });
      document.body.append(foreign, own);
      // The code is evaluated inside the frame, so the message's source is that frame while its
      // origin equals the page's. Calling postMessage directly from here would make the page
      // itself the source.
      (own.contentWindow as unknown as { eval(code: string): void }).eval(`parent.postMessage(${data}, parent.location.origin)`);
    }), message);
    await frames(page);
    expect(await boxes(page)).toEqual([]);
    // the page's own post goes through
    await post(page, offer());
    await page.waitForSelector('[data-ostrel-first-starters]');
    await page.close();
  });
});

describe('pressing a starter', () => {
  const selection = (page: Page) =>
    page.evaluate(() => {
      const editor = document.querySelector('[data-testid=composer-editor]')!;
      const s = getSelection()!;
      // rangeCount is tested first because getRangeAt(0) throws when nothing is selected. Focus is
      // reported separately, since a selection can lie in the editor without the editor being
      // focused.
      return { text: editor.textContent, selected: s.toString(), inEditor: s.rangeCount === 1 && editor.contains(s.getRangeAt(0).startContainer), focused: document.activeElement === editor };
    });

  test('writes the whole sentence over what was there, as typed, and leaves only the part to change selected', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    await post(page, offer());
    await page.click('[data-testid=composer-editor]');
    // Leaves a draft in the editor. The exact text expected after the press shows that it was
    // replaced, not added to.
    await page.keyboard.type('something else');
    await page.evaluate(() => {
      const w = window as unknown as { heard: number };
      w.heard = 0;
      // The listener sits on the row and hears clicks as they bubble up, so the counter stays at 0
      // only if the button stops its click.
      document.querySelector('[data-ostrel-first-starters]')!.parentElement!.addEventListener('click', () => { w.heard += 1; });
    });
    await page.click('[data-ostrel-first-starter="Plan a trip"]');
    await page.waitForFunction(() => getSelection()?.toString() === 'Lisbon');
    await frames(page);
    expect(await selection(page)).toEqual({ text: 'Plan a trip to Lisbon in May', selected: 'Lisbon', inEditor: true, focused: true });
    // the engine's own input handling saw it: its placeholder went away
    expect(await page.locator('[data-chat-composer-surface] .text-placeholder').isHidden()).toBe(true);
    // the click went no further than the button
    expect(await page.evaluate(() => (window as unknown as { heard: number }).heard)).toBe(0);
    if (shots) writeFileSync(join(shots, 'first-starters-pressed.png'), await page.locator('[data-chat-composer-surface]').screenshot());
    // Typing replaces the selection, so only 'Lisbon' becomes 'Porto' and the words around it
    // stay.
    await page.keyboard.type('Porto');
    expect(await page.locator('[data-testid=composer-editor]').textContent()).toBe('Plan a trip to Porto in May');
    await page.close();
  });

  test('with the composer collapsed, a press opens it first', async () => {
    const page = await kit.open('dark', setup({ composer: 'collapsed' }));
    await inject(page);
    await post(page, offer());
    // Makes sure there really is no editor yet, or the test would only repeat the one above.
    expect(await page.locator('[data-testid=composer-editor]').count()).toBe(0);
    await page.click('[data-ostrel-first-starter="Fix a test"]');
    await page.waitForFunction(() => getSelection()?.toString() === 'the door test');
    await frames(page);
    expect(await selection(page)).toEqual({ text: 'Find out why the door test fails and fix it', selected: 'the door test', inEditor: true, focused: true });
    await page.close();
  });

  test('without an editor or a prompt to open one, a press does nothing', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    await post(page, offer());
    // Removes both the editor and the prompt. The starters sit in the timeline, outside this
    // surface, so the button can still be clicked.
    await page.evaluate(() => document.querySelector('[data-chat-composer-surface]')!.replaceChildren());
    await page.click('[data-ostrel-first-starter="Plan a trip"]');
    // Six times the default wait, so that a press which keeps looking for an editor over several
    // frames would have shown its effect.
    await frames(page, 24);
    expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
    await page.close();
  });
});

describe('gone for good once the person writes', () => {
  test('after the person sends a message the starters go, and stay gone through re-renders and the same offer again', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    await post(page, offer());
    await page.waitForSelector('[data-ostrel-first-starters]');
    await page.click('[data-ostrel-first-starter="Plan a trip"]');
    await page.waitForFunction(() => getSelection()?.toString() === 'Lisbon');
    await frames(page);
    await page.keyboard.press('Enter');
    // the engine's echo is the person's row
    await page.waitForSelector('[data-timeline-row-id=sent-1]');
    await page.waitForFunction(() => !document.querySelector('[data-ostrel-first-starters]'));
    // The same offer, re-created rows and a newer agent message each bring the box back or move it
    // in the tests above. After a message from the person none of them may.
    await post(page, offer());
    await kit.update(page, { type: 'rerender' });
    await kit.update(page, { type: 'item', item: { id: 'a-reply', kind: 'message', role: 'assistant', text: 'Lisbon in May it is.' } });
    await frames(page);
    expect(await boxes(page)).toEqual([]);
    // the placeholder is the thread's, not the starters'
    expect(await page.locator('[data-testid=composer-editor]').getAttribute('aria-placeholder')).toBe(PLACEHOLDER);

    // a reload starts over with a fresh script, which shows nothing until the offer comes again
    await page.reload();
    // The page has to be up again before the script goes in, and its state text starting with
    // 'hello' is the sign waited for.
    await page.waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('hello'));
    await inject(page);
    await frames(page);
    expect(await boxes(page)).toEqual([]);
    await page.close();
  });

  test('rows the person had before the starters showed do not count as writing', async () => {
    const page = await kit.open('light', { timeline: [{ id: 'u-before', kind: 'message', role: 'user', text: 'Hello' }, opening] });
    await inject(page);
    await post(page, offer());
    await page.waitForSelector('[data-ostrel-first-starters]');
    // This re-creates the row of 'u-before' as a new element. The script must still know it as an
    // old message, and only the unseen 'u-new' below ends the starters.
    await kit.update(page, { type: 'rerender' });
    await page.waitForSelector('[data-ostrel-first-starters]');
    await kit.update(page, { type: 'item', item: { id: 'u-new', kind: 'message', role: 'user', text: 'Now this' } });
    await page.waitForFunction(() => !document.querySelector('[data-ostrel-first-starters]'));
    await page.close();
  });
});

describe('the thread placeholder', () => {
  const look = (page: Page) =>
    page.evaluate(() => {
      const editor = document.querySelector('[data-testid=composer-editor]');
      // Matches the editor's placeholder or, while the composer is collapsed, its prompt. There is
      // no editor in the second case, so `aria` and `saved` are null then.
      const shown = document.querySelector<HTMLElement>('[data-chat-composer-surface] .text-placeholder, [data-chat-composer-transition-prompt]')!;
      const before = getComputedStyle(shown, '::before');
      return {
        aria: editor?.getAttribute('aria-placeholder') ?? null,
        saved: editor?.getAttribute('data-ostrel-aria-placeholder') ?? null,
        mark: shown.getAttribute('data-ostrel-placeholder'),
        shows: before.content,
        size: before.fontSize,
        line: before.lineHeight,
        own: getComputedStyle(shown).fontSize,
      };
    });

  test.each(['light', 'dark'] as const)('stands in for the default one, in the shown text and the accessible one, in %s; without it the default is back', async (scheme) => {
    const page = await kit.open(scheme, setup());
    // Read before the script is injected, as the baseline both for the replaced look and for the
    // exact restoration at the end.
    const plain = await look(page);
    await inject(page);
    await post(page, offer());
    await page.waitForFunction(() => document.querySelector('[data-ostrel-placeholder]'));
    const replaced = await look(page);
    // The element's own font size of 0px hides the UI's text, and ::before draws the new one at
    // the size the element had. Computed `content` includes the quotation marks, hence the quoted
    // string.
    expect(replaced).toMatchObject({ aria: PLACEHOLDER, mark: PLACEHOLDER, shows: `"${PLACEHOLDER}"`, size: plain.own, line: plain.line, own: '0px' });
    // The UI's own accessible text is kept in an attribute of the editor, so that it can be put
    // back later.
    expect(replaced.saved).toBe(plain.aria);
    expect(plain.aria).toMatch(/^Ask anything/);
    if (shots) writeFileSync(join(shots, `first-starters-placeholder-${scheme}.png`), await page.locator('[data-chat-composer-surface]').screenshot());
    // an offer without one puts the default back
    await post(page, offer([TRIP], null));
    await page.waitForFunction(() => !document.querySelector('[data-ostrel-placeholder]'));
    expect(await look(page)).toEqual(plain);
    await page.close();
  });

  test('the collapsed prompt shows it too, and the editor that opens takes it', async () => {
    const page = await kit.open('light', setup({ composer: 'collapsed' }));
    await inject(page);
    await post(page, offer());
    await page.waitForFunction(() => document.querySelector('[data-chat-composer-transition-prompt][data-ostrel-placeholder]'));
    expect((await look(page)).shows).toBe(`"${PLACEHOLDER}"`);
    await page.click('[data-chat-composer-transition-prompt]');
    await page.waitForSelector('[data-testid=composer-editor]');
    // The text is written out because this function runs in the page, where the constants of the
    // test do not exist.
    await page.waitForFunction(() => document.querySelector('[data-testid=composer-editor]')?.getAttribute('aria-placeholder') === 'Tell the agent what to change in Main');
    expect(await look(page)).toMatchObject({ mark: PLACEHOLDER, aria: PLACEHOLDER });
    await page.close();
  });

  test('a placeholder the UI changed to something else is left alone', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    await post(page, offer());
    await page.waitForFunction(() => document.querySelector('[data-ostrel-placeholder]'));
    // The UI sets its own text while the script's is showing. The script has to drop its mark and
    // the saved copy, and must not put the old default over the new text.
    await kit.update(page, { type: 'composer', placeholder: 'Reply to Claude' });
    await frames(page);
    expect(await look(page)).toMatchObject({ aria: 'Reply to Claude', saved: null, mark: null, shows: 'none' });
    await page.close();
  });

  test('a placeholder of 400 characters is not used', async () => {
    const page = await kit.open('light', setup());
    await inject(page);
    await post(page, offer([TRIP], 'x'.repeat(400)));
    // The box shows that the offer has been handled, so a missing mark means that the placeholder
    // was turned down. It also shows that a bad placeholder does not cost the offer its valid
    // starters.
    await page.waitForSelector('[data-ostrel-first-starters]');
    expect(await look(page)).toMatchObject({ mark: null, saved: null });
    expect((await look(page)).aria).toMatch(/^Ask anything/);
    await page.close();
  });
});
