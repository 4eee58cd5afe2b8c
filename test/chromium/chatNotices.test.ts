// The notice, restart-note and reach scripts with their style sheets in real Chromium, on the engine stand-in's
// chat page (which re-renders its rows from state, as the engine's UI does), in light and dark. Every page gets
// each script twice, as a second document-ready in the same page would give it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChatItem, ChatPageSetup } from '../../standins/engine/server.mjs';
import { NOTICE_STYLE, REACH_STYLE, RESTART_STYLE } from '../../src/chat/chatNotices';
import { openChatKit, type ChatKit } from '../support/chatPage';
import { pageScript } from '../support/pageScripts';
import { shotInk } from '../support/shotInk';

/**
 * Screenshots are written to disk only when this is set; they are taken and measured either way.
 */
const shots = process.env.OSTREL_SHOTS_DIR;
let kit: ChatKit;
let scripts: string[];
beforeAll(async () => {
  kit = await openChatKit();
  scripts = await Promise.all(['noticeFold', 'restartNote', 'reachFold'].map(pageScript));
});
afterAll(() => kit?.close());

/**
 * These sentences are compared word for word with what the page shows, so a change of wording in
 * the scripts has to be made here too.
 */
const FAILED = "Couldn't reach Claude from this computer, so this reply didn't run. Check the computer's internet connection, then send your message again.";
const REFUSED = "Claude turned down this computer's key, so this reply didn't run. The key was revoked or is no longer valid: sign in to Claude again on this computer, then send your message again.";
const TRYING = "Can't reach Claude from this computer right now. Ostrel keeps trying; check that the computer is online.";
const modelSentence = (m: string): string =>
  `This computer's Claude key works, but it doesn't include the model ${m}, so this reply didn't run. Pick a model the key includes, or add ${m} to the key, then send your message again.`;

/** What a chat view gets at each document ready: the three sheets, then the three scripts; here twice. */
async function adjust(page: Page): Promise<void> {
  // The second round shows that the scripts can run again on a page they have already changed. A
  // repeat that added its marks again would raise the exact counts the tests wait for, and a
  // second click handler would open a notice and close it at once.
  for (let round = 0; round < 2; round++) {
    for (const css of [NOTICE_STYLE, RESTART_STYLE, REACH_STYLE]) await page.addStyleTag({ content: css });
    for (const code of scripts) await page.evaluate(code);
  }
}

async function opened(scheme: 'light' | 'dark', setup: ChatPageSetup): Promise<Page> {
  const page = await kit.open(scheme, setup);
  await adjust(page);
  return page;
}

const seen = (l: Locator): Promise<boolean> => l.evaluate((el) => el.checkVisibility());
/**
 * An id already on the page replaces that row, as n-1 does in the first test; a new id, such as
 * p-4, adds a row.
 */
const update = (page: Page, item: ChatItem): Promise<void> => kit.update(page, { type: 'item', item });
/**
 * The blanks around the tag and after the summary are deliberate input: "  [ostrel:decision] use
 * the new queue " has to come out as the label "Decision: use the new queue".
 */
const notice = (kind: string, summary: string): string => JSON.stringify({ notice: `  [ostrel:${kind}] ${summary} `, lane: 'ln-1' });
const event = (name: string, code?: string): string => `MCP event \`${name}\` from Ostrel\n${code ? `\`\`\`json\n${code}\n\`\`\`` : 'Something happened.'}`;
/**
 * Differs from person only in its by field. That is enough to decide folding: p-1 below carries a
 * complete notice but stays an ordinary message.
 */
const app = (id: string, text: string): ChatItem => ({ id, kind: 'message', role: 'user', by: 't3code', text });
const person = (id: string, text: string): ChatItem => ({ id, kind: 'message', role: 'user', text });
const agent = (id: string, text: string): ChatItem => ({ id, kind: 'message', role: 'assistant', text });
/**
 * One work row with an entry for each text, so that several errors can share a row and still be
 * marked one by one.
 */
const errors = (id: string, ...texts: string[]): ChatItem => ({ id, kind: 'work', entries: texts.map((text) => ({ type: 'error', title: 'Provider error', text })) });

describe.each(['light', 'dark'] as const)('in %s', (scheme) => {
  // The scheme is part of the file name, so the light and dark runs don't overwrite each other's
  // pictures. Callers use the returned height and ink bounds to check what was really drawn, which
  // the attributes alone can't show.
  const shot = async (l: Locator, name: string): ReturnType<typeof shotInk> => {
    const png = await l.screenshot();
    if (shots) writeFileSync(join(shots, `chat-${name}-${scheme}.png`), png);
    return shotInk(kit.context, png);
  };

  test('notices fold into labelled lines that open on a click near the label, and stay folded through re-renders', async () => {
    const page = await opened(scheme, {
      timeline: [
        agent('a-1', 'Hello'),
        app('n-1', event('lane.decision', `${JSON.stringify({ other: 1 })}`)),
        app('n-2', event('lane.comment_added')),
        person('p-1', event('lane.decision', notice('decision', 'not from the app'))),
        { id: 'w-1', kind: 'work', entries: [{ type: 'tool', title: '[ostrel:question] Which branch?', detail: 'x' }, { type: 'tool', title: 'Read file', detail: 'y' }] },
      ],
    });
    // a notice in a later code block than one that names none; the first non-blank line may follow blank ones
    await update(page, app('n-1', `\n  \n${event('lane.decision', JSON.stringify({ other: 1 }))}\n\`\`\`\nnot json\n\`\`\`\n\`\`\`json\n${notice('decision', 'use the new queue')}\n\`\`\``));
    // The two are n-1 and n-2. The tool title in w-1 is marked with data-ostrel-summary instead
    // and isn't counted here.
    await page.waitForFunction(() => document.querySelectorAll('[data-ostrel-fold]').length === 2);
    const bubbles = page.locator('[data-ostrel-fold]');
    expect(await bubbles.evaluateAll((els) => els.map((b) => [b.getAttribute('data-ostrel-label'), b.getAttribute('data-ostrel-fold'),
      b.getAttribute('role'), b.getAttribute('tabindex'), b.getAttribute('aria-expanded'), b.getAttribute('aria-label')]))).toEqual([
      ['Decision: use the new queue', 'closed', 'button', '0', 'false', 'Decision: use the new queue'],
      ['Event: lane.comment_added', 'closed', 'button', '0', 'false', 'Event: lane.comment_added'],
    ]);
    // the person's own message is not a notice; the app's attribution line goes only in notice rows
    expect(await page.locator('[data-timeline-row-id=p-1] [data-ostrel-fold]').count()).toBe(0);
    expect(await seen(page.locator('[data-timeline-row-id=n-1] p[data-user-message-attribution]'))).toBe(false);
    const titles = page.locator('[data-user-message-attribution=agent] span.flex-1');
    // The title's label is drawn as ::before content, so both the attribute and the computed style
    // are read. An element without such content computes to "none", which is what the plain "Read
    // file" title must give.
    expect(await titles.evaluateAll((els) => els.map((t) => [t.getAttribute('data-ostrel-summary'), getComputedStyle(t, '::before').content]))).toEqual([
      ['Question: Which branch?', '"Question: Which branch?"'],
      [null, 'none'],
    ]);

    const first = bubbles.first();
    const closed = await shot(first, 'notice-closed');
    expect(closed.height).toBeLessThanOrEqual(40);
    expect(closed.ink).not.toBeNull();
    expect(await seen(first.locator('pre').last())).toBe(false);
    const box = (await first.boundingBox())!;
    // The widest a notice may be is 36rem at 16px, which is 576px; the half pixel allows for
    // rounding.
    expect(box.width).toBeLessThanOrEqual(36 * 16 + 0.5);

    // A raw mouse click at a chosen point, 40px in and 12px down, lands on the label line. A
    // locator's click would aim at the middle of the box, which in an open notice is content.
    await page.mouse.click(box.x + 40, box.y + 12);
    expect(await first.getAttribute('data-ostrel-fold')).toBe('open');
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    expect(await seen(first.locator('pre').last())).toBe(true);
    const open = await shot(first, 'notice-open');
    expect(open.height).toBeGreaterThan(closed.height + 60);
    // The box growing is not enough, as it could grow empty: something must be drawn at least 40px
    // below where the closed notice ended.
    expect(open.ink!.bottom).toBeGreaterThan(closed.height + 40);
    // further down, a click belongs to the content and leaves the notice open
    const code = (await first.locator('pre').last().boundingBox())!;
    // Makes sure the next click is really below the label. If the code block began within the
    // first 32px, the click might toggle the notice and the test would prove nothing about the
    // content.
    expect(code.y - box.y).toBeGreaterThan(32);
    await page.mouse.click(code.x + 10, code.y + code.height / 2);
    expect(await first.getAttribute('data-ostrel-fold')).toBe('open');
    await page.mouse.click(box.x + 40, box.y + 12);
    expect(await first.getAttribute('data-ostrel-fold')).toBe('closed');

    // Enter and Space on the notice itself
    await first.focus();
    await page.keyboard.press('Enter');
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press(' ');
    expect(await first.getAttribute('aria-expanded')).toBe('false');

    // a full re-render gives new nodes: they fold again, each once
    await kit.update(page, { type: 'rerender' });
    // The new nodes come without marks and the scripts add them some time after the update
    // returns. Both counts are awaited because the two bubbles and the tool title are marked
    // separately.
    await page.waitForFunction(() => document.querySelectorAll('[data-ostrel-fold]').length === 2 && document.querySelectorAll('[data-ostrel-summary]').length === 1);
    expect(await page.locator('[data-ostrel-fold]').first().getAttribute('data-ostrel-label')).toBe('Decision: use the new queue');
    await page.close();
  });

  test('an opened notice shows its whole summary, over as many lines as it needs', async () => {
    const long = 'use the new queue for every lane that takes more than one agent, and keep the old one for the rest until the move is done';
    const page = await opened(scheme, { timeline: [agent('a-1', 'Hello'), app('n-1', event('lane.decision', notice('decision', long)))] });
    const bubble = page.locator('[data-ostrel-fold]');
    await bubble.waitFor();
    // The label is generated content with no element of its own to measure, so its height comes
    // from the computed style of ::before. It counts as whole only when neither nowrap nor an
    // ellipsis can cut it.
    const lines = async (): Promise<{ height: number; whole: boolean }> =>
      bubble.evaluate((el) => {
        const before = getComputedStyle(el, '::before');
        return { height: parseFloat(before.height), whole: before.whiteSpace !== 'nowrap' && before.textOverflow !== 'ellipsis' };
      });
    const closed = await lines();
    expect(closed.whole).toBe(false);
    await bubble.click({ position: { x: 40, y: 12 } });
    expect(await bubble.getAttribute('data-ostrel-fold')).toBe('open');
    const open = await lines();
    expect(open.whole).toBe(true);
    // A second line doubles the height, and 1.5 leaves room for rounding: with a 20px line, one
    // line stays at 20 and fails, while two give 40 and pass the limit of 30.
    expect(open.height).toBeGreaterThan(closed.height * 1.5);
    await page.close();
  });

  test('a message that grows into an event folds once its first line is whole', async () => {
    // "MCP ev" is not yet an event line. The delta completes it to "MCP event `lane.routine_run`
    // from Ostrel" and its line break marks the first line as finished, which is when the fold is
    // expected.
    const page = await opened(scheme, { timeline: [agent('a-1', 'Hello'), app('n-1', 'MCP ev')] });
    await kit.update(page, { type: 'delta', id: 'n-1', text: 'ent `lane.routine_run` from Ostrel\n' });
    await page.waitForSelector('[data-ostrel-fold]');
    expect(await page.locator('[data-ostrel-fold]').getAttribute('data-ostrel-label')).toBe('Event: lane.routine_run');
    // text that changes in place inside a folded notice is left as it is
    await page.evaluate(() => { document.querySelector('[data-user-message-body] .line')!.textContent = 'MCP event `other` from Ostrel'; });
    // Nothing is expected to change, so there is no condition to wait for. Two animation frames
    // give a rescan set off by the edit time to run before the label is read again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('[data-ostrel-fold]').getAttribute('data-ostrel-label')).toBe('Event: lane.routine_run');
    await page.close();
  });

  test('restart notes disappear, and a work row made only of them; a row with another entry stays', async () => {
    const page = await opened(scheme, {
      timeline: [
        agent('a-1', 'Hello'),
        { id: 'w-1', kind: 'work', entries: [{ type: 'tool', title: 'Read file' }, { type: 'notification', text: 'T3 Code restarted and resumed this turn' }] },
        { id: 'w-2', kind: 'work', entries: [{ type: 'notification', text: '  The app restarted and stopped background work' }, { type: 'notification', text: 'T3 Code restarted and resumed this turn.' }] },
        { id: 'w-3', kind: 'work', entries: [{ type: 'notification', text: 'The app restarted and lost nothing' }] },
      ],
    });
    // Four marks: the note in w-1, both notes in w-2, and the row w-2 itself because nothing else
    // is in it. The notification in w-3 has other wording and gets none.
    await page.waitForFunction(() => document.querySelectorAll('[data-ostrel-restart-note]').length === 4);
    const row = (id: string): Locator => page.locator(`[data-timeline-row-id=${id}]`);
    expect([await seen(row('w-1')), await seen(row('w-2')), await seen(row('w-3'))]).toEqual([true, false, true]);
    expect(await seen(row('w-1').locator('[data-v2-item-type=notification]'))).toBe(false);
    expect(await seen(row('w-1').locator('[data-v2-item-type=tool]'))).toBe(true);
    // another entry arriving in a hidden row (in place, as a streamed turn adds it) brings the row back
    await page.evaluate(() => {
      const entry = document.createElement('div');
      entry.setAttribute('data-v2-item-type', 'tool');
      entry.textContent = 'Ran the tests';
      document.querySelector('[data-timeline-row-id=w-2] .work')!.append(entry);
    });
    await page.waitForFunction(() => !document.querySelector('[data-timeline-row-id=w-2]')!.hasAttribute('data-ostrel-restart-note'));
    expect(await seen(row('w-2').getByText('Ran the tests'))).toBe(true);
    expect(await row('w-2').locator('[data-v2-item-type=notification]').evaluateAll((els) => els.map((e) => e.checkVisibility()))).toEqual([false, false]);
    // re-created by a re-render, the notes are found again
    await kit.update(page, { type: 'rerender' });
    await page.waitForFunction(() => document.querySelectorAll('[data-ostrel-restart-note]').length === 4);
    await page.close();
  });

  test('a provider error reads as one sentence with its Details switch, once per turn, and the choice survives rescans', async () => {
    // Each message from the person starts a new turn. The second turn spreads its errors over two
    // work rows and a reply, to show that one sentence serves a turn and not a row.
    const page = await opened(scheme, {
      timeline: [
        agent('a-1', 'Hello'),
        person('p-1', 'Run the tests'),
        errors('w-1', 'Connection refused (ECONNREFUSED 127.0.0.1:443)', 'Provider recovered after Connection refused'),
        person('p-2', 'Again'),
        errors('w-2', 'fetch failed', 'socket hang up'),
        errors('w-3', 'ETIMEDOUT'),
        agent('a-2', 'API Error: Connection error. ECONNRESET'),
        person('p-3', 'And again'),
        errors('w-4', 'Claude API unknown', 'Provider retry 1 of 5: Connection error', 'Claude API unknown error: getaddrinfo ENOTFOUND'),
      ],
    });
    // Seven lines: one in w-1, two in w-2, one each in w-3 and a-2, and two in w-4. The recovered
    // entry and the bare "Claude API unknown" get no line.
    await page.waitForFunction(() => document.querySelectorAll('[data-ostrel-reach-line]').length === 7);
    // A reply carries the reach mark on its row and an error on its own entry, so closest is used
    // to climb from the line to whichever holds it. Each result is the row, the state, the
    // sentence and whether it shows.
    const lines = await page.locator('[data-ostrel-reach-line]').evaluateAll((els) => els.map((l) => {
      const owner = l.closest('[data-v2-item-type], [data-timeline-row-id]')!;
      return [owner.closest('[data-timeline-row-id]')!.getAttribute('data-timeline-row-id'), l.closest('[data-ostrel-reach]')!.getAttribute('data-ostrel-reach'), l.firstElementChild!.textContent, l.checkVisibility()];
    }));
    // Repeats are hidden, not removed: all four lines of the second turn exist, but only the last
    // shows. In w-4 both show, because still trying and having failed are different states.
    expect(lines).toEqual([
      ['w-1', 'failed', FAILED, true],
      ['w-2', 'failed', FAILED, false],
      ['w-2', 'failed', FAILED, false],
      ['w-3', 'failed', FAILED, false],
      ['a-2', 'failed', FAILED, true],
      ['w-4', 'trying', TRYING, true],
      ['w-4', 'failed', FAILED, true],
    ]);
    // "Provider recovered" is never marked; the bare unknown error is hidden
    const w1 = page.locator('[data-timeline-row-id=w-1] [data-v2-item-type=error]');
    expect(await w1.nth(1).getAttribute('data-ostrel-reach')).toBeNull();
    expect(await seen(w1.nth(1))).toBe(true);
    expect(await seen(page.locator('[data-timeline-row-id=w-4] [data-v2-item-type=error]').first())).toBe(false);

    // the kept line: only the sentence and the switch show until Details is pressed
    const kept = w1.first();
    const raw = kept.locator('.entry-text');
    expect(await seen(raw)).toBe(false);
    const closed = await shot(kept, 'reach-closed');
    const details = kept.getByRole('button', { name: 'Details' });
    await details.click();
    expect(await seen(raw)).toBe(true);
    // The switch changes its text when pressed, so from here on it is found by its place in the
    // line.
    expect(await kept.locator('[data-ostrel-reach-line] button').textContent()).toBe('Hide details');
    expect(await kept.locator('[data-ostrel-reach-line] button').getAttribute('aria-expanded')).toBe('true');
    expect(await kept.getAttribute('data-ostrel-reach-open')).toBe('true');
    const open = await shot(kept, 'reach-open');
    expect(open.height).toBeGreaterThan(closed.height + 10);
    // a change elsewhere rescans: the open line is left as it is
    await update(page, person('p-4', 'Once more'));
    // The added message makes the scripts look at the page again; two frames let that finish. A
    // count of one then shows that the line was neither doubled nor rebuilt closed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await kept.getAttribute('data-ostrel-reach-open')).toBe('true');
    expect(await kept.locator('[data-ostrel-reach-line]').count()).toBe(1);
    await kept.locator('[data-ostrel-reach-line] button').click();
    expect(await seen(raw)).toBe(false);
    expect(await kept.locator('[data-ostrel-reach-line] button').textContent()).toBe('Details');

    // the turn of three errors and an erroring reply: only the reply's line shows, in the screenshot too
    const turn = await shot(page.locator('#timeline'), 'reach-turns');
    expect(turn.ink).not.toBeNull();
    // A row that isn't displayed has no bounding box, which counts as height 0; one that is still
    // laid out may take up at most a pixel.
    for (const id of ['w-2', 'w-3']) expect((await page.locator(`[data-timeline-row-id=${id}]`).boundingBox())?.height ?? 0).toBeLessThanOrEqual(1);
    await page.close();
  });

  test('refusals name the model the key lacks, for the whole turn; a banner hides while the open turn says it', async () => {
    // Only the second error names the model, between escaped quotes that must not end up in the
    // name. The first error, the reply and the banner say nothing of a model, yet all have to take
    // it from that one entry.
    const page = await opened(scheme, {
      timeline: [
        agent('a-1', 'Hello'),
        person('p-1', 'Write the release note'),
        errors('w-1', 'Claude API authentication failed: API Error: 401 {"type":"error","error":{"type":"authentication_error"}}',
          'Error: the key does not have access to model \\"claude-x-1\\".'),
        agent('a-2', 'Invalid API key · Please run /login'),
      ],
      alerts: [{ id: 'al-1', title: 'Claude', description: 'Claude could not authenticate: OAuth token has expired' }],
    });
    // Two errors in w-1, the reply and the banner. Only the reply's line shows, as the last of the
    // turn, but the hidden ones are filled in too.
    await page.waitForFunction(() => document.querySelectorAll('[data-ostrel-reach-line]').length === 4);
    const reply = page.locator('[data-timeline-row-id=a-2]');
    expect(await reply.locator('[data-ostrel-reach-line] > span').textContent()).toBe(modelSentence('claude-x-1'));
    expect(await reply.getAttribute('data-ostrel-reach')).toBe('refused');
    expect(await seen(reply.locator('[data-ostrel-reach-line]'))).toBe(true);
    expect(await seen(page.locator('[data-timeline-row-id=w-1] [data-v2-item-type=error]').first())).toBe(false);
    const alert = page.locator('[data-slot=alert]');
    expect(await alert.getAttribute('data-ostrel-reach')).toBe('refused');
    expect(await alert.locator('[data-ostrel-reach-line] > span').textContent()).toBe(modelSentence('claude-x-1'));
    expect(await seen(alert)).toBe(false);

    // the person writes: the turn closes and the banner shows again, with its own sentence line
    await page.locator('[data-testid=composer-editor]').click();
    await page.keyboard.type('try another model');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-slot=alert]')?.checkVisibility() === true);
    expect(await alert.locator('[data-ostrel-reach-line] > span').textContent()).toBe(REFUSED);
    const box = (await alert.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(36 * 16 + 0.5);
    const banner = await shot(alert, 'reach-alert');
    expect(banner.ink).not.toBeNull();
    expect(await seen(alert.locator('[data-slot=alert-description] p'))).toBe(false);
    expect(await seen(alert.locator('[data-slot=alert-title]'))).toBe(true);

    // banners re-created by the UI are read again
    await kit.update(page, { type: 'alerts', alerts: [{ id: 'al-2', title: 'Claude', description: 'Unable to connect to Claude' }] });
    // The old banner was marked refused, so waiting for failed makes certain that the new one is
    // present and has been read, and not just that some banner is there.
    await page.waitForFunction(() => document.querySelector('[data-slot=alert]')?.getAttribute('data-ostrel-reach') === 'failed');
    expect(await alert.locator('[data-ostrel-reach-line] > span').textContent()).toBe(FAILED);

    // a model refusal on its own, the full stop dropped from the name
    await update(page, errors('w-5', 'API Error: 400 the key does not have access to model claude-x-1.'));
    await page.waitForFunction(() => document.querySelector('[data-timeline-row-id=w-5] [data-ostrel-reach-line]'));
    expect(await page.locator('[data-timeline-row-id=w-5] [data-ostrel-reach-line] > span').textContent()).toBe(modelSentence('claude-x-1'));
    await page.close();
  });
});

test('pages without the markup are left as the engine made them', async () => {
  // Both texts come close to a match: the answer mentions "Connection refused" inside ordinary
  // prose, and the person's message resembles an event line. The page is opened without adjust, so
  // that its HTML can be kept before the scripts touch it.
  const page = await kit.open('light', { timeline: [agent('a-1', 'A long answer about Connection refused errors in general, which is just prose.'), person('p-1', 'MCP event lane.decision from Ostrel')] });
  const before = await page.locator('#timeline').innerHTML();
  await adjust(page);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Comparing the whole HTML catches a stray attribute as well as a changed text, and the two
  // frames before it leave time for a late scan to do harm.
  expect(await page.locator('#timeline').innerHTML()).toBe(before);
  await page.close();
});
