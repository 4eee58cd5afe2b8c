// The engine stand-in's chat page in real Chromium: the engine markup the chat view scripts act on, a timeline
// re-rendered from its state on every update (nodes re-created, as the engine's UI does), the composer talking
// over the thread's socket, and the first-chat message posted to the page's own window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoThread } from '../../standins/engine/pages.mjs';
import { openChatKit, type ChatKit } from '../support/chatPage';

/**
 * When the variable is unset the pictures are skipped and the tests still run in full. The folder
 * has to exist already, since writeFileSync does not create it.
 */
const shots = process.env.OSTREL_SHOTS_DIR;
let kit: ChatKit;
// One kit serves the whole file, so what a test puts into its engine is still there for the tests
// after it. Each test opens and closes its own page.
beforeAll(async () => {
  kit = await openChatKit();
});
// The optional call matters when openChatKit failed: kit is then still undefined, and a plain call
// would add a second error on top of the first.
afterAll(() => kit?.close());

describe('the chat page', () => {
  test.each(['light', 'dark'] as const)('carries the engine markup, in %s', async (scheme) => {
    const page = await kit.open(scheme, demoThread());
    // The function is sent to the browser as source, so it can use nothing from this module. That
    // is why count is defined inside it and the result is plain data.
    const found = await page.evaluate(() => {
      const count = (selector: string): number => document.querySelectorAll(selector).length;
      return {
        slots: ['sidebar-wrapper', 'sidebar-gap', 'sidebar-container', 'sidebar-trigger', 'sidebar-rail'].map((s) => count(`[data-slot=${s}]`)),
        toggles: [...document.querySelectorAll('button')].filter((b) => b.getAttribute('aria-label') === 'Toggle Sidebar' || b.textContent?.includes('Toggle Sidebar')).length,
        width: getComputedStyle(document.querySelector('[data-slot=sidebar-wrapper]')!).getPropertyValue('--sidebar-width'),
        rows: [...document.querySelectorAll('[data-timeline-row-id]')].map((r) => `${r.getAttribute('data-timeline-row-kind')}:${r.getAttribute('data-message-role') ?? '-'}`),
        bodies: count('.group [data-user-message-body]'),
        attributions: count('p[data-user-message-attribution=t3code]'),
        toolTitles: count('[data-user-message-attribution=agent] button[aria-expanded] > span.flex-1'),
        notes: count('[data-timeline-row-kind=work] [data-v2-item-type=notification]'),
        errors: count('[data-v2-item-type=error]'),
        found: count('[data-thread-find-text]'),
        alerts: count('[data-slot=alert] > [data-slot=alert-description]'),
        editor: document.querySelector('[data-testid=composer-editor]')?.getAttribute('aria-placeholder'),
        placeholder: document.querySelector('[data-chat-composer-surface] .text-placeholder')?.textContent,
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
    // A row without a role gives '-', so the ten rows are two assistant messages, four user
    // messages and four work rows, and the four user rows agree with the four bodies. The two
    // placeholder fields are left out here and compared below.
    expect(found).toMatchObject({
      slots: [1, 1, 1, 1, 1],
      toggles: 2,
      width: '16rem',
      rows: ['message:assistant', 'message:user', 'message:user', 'work:-', 'work:-', 'message:user', 'work:-', 'message:assistant', 'message:user', 'work:-'],
      bodies: 4,
      attributions: 2,
      toolTitles: 1,
      notes: 2,
      errors: 3,
      found: 2,
      alerts: 1,
      background: scheme === 'dark' ? 'rgb(11, 11, 13)' : 'rgb(255, 255, 255)',
    });
    expect(found.editor).toMatch(/^Ask anything/);
    // The text drawn over the empty editor and the one given to assistive technology are separate
    // nodes, so they could drift apart unless compared.
    expect(found.placeholder).toBe(found.editor);
    // the person's bubble shows the event line as written, back-quotes and all
    const firstLine = await page.locator('[data-timeline-row-id=u-event-1] [data-user-message-body]').evaluate((b) => (b as HTMLElement).innerText.split('\n')[0]);
    expect(firstLine).toBe('MCP event `lane.decision` from Ostrel');
    if (shots) writeFileSync(join(shots, `engine-chat-${scheme}.png`), await page.screenshot());
    await page.close();
  });

  test('an update re-creates the nodes it touches; a full re-render re-creates them all; a delta keeps the row', async () => {
    const page = await kit.open('light', demoThread());
    // The mark is set from outside and is no part of the page's state, so a node built anew comes
    // without it. A mark still present proves that the very same node survived.
    const mark = (): Promise<void> => page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-timeline-row-id], [data-user-message-body], [data-thread-find-text]')) el.setAttribute('data-test-mark', '');
    });
    // Only rows are listed. Marks on the bodies and texts inside them have to be read one by one,
    // as is done for a-2 below.
    const marked = (): Promise<string[]> => page.evaluate(() =>
      [...document.querySelectorAll('[data-timeline-row-id][data-test-mark]')].map((r) => r.getAttribute('data-timeline-row-id')!));
    await mark();
    // The id is already in the timeline, so this replaces u-1 instead of adding a row: its node
    // loses the mark, while the untouched a-open keeps its own.
    await kit.update(page, { type: 'item', item: { id: 'u-1', kind: 'message', role: 'user', text: 'Run the tests again.' } });
    expect(await marked()).not.toContain('u-1');
    expect(await marked()).toContain('a-open');
    await kit.update(page, { type: 'rerender' });
    expect(await marked()).toEqual([]);
    // The full re-render dropped every mark, so they are set again. Otherwise the missing mark on
    // the text of a-2 would prove nothing.
    await mark();
    await kit.update(page, { type: 'delta', id: 'a-2', text: ' Retrying.' });
    expect(await marked()).toContain('a-2');
    // The row kept its mark but the text node inside it did not, so a script holding on to that
    // inner node would be left with a detached one after a delta.
    expect(await page.locator('[data-timeline-row-id=a-2] [data-thread-find-text]').getAttribute('data-test-mark')).toBeNull();
    // A delta is appended to the text as it is, so ' Retrying.' brings its own leading space.
    expect(await page.locator('[data-timeline-row-id=a-2] [data-thread-find-text]').getAttribute('data-thread-find-text')).toBe('API Error: Connection error. Retrying.');
    await kit.update(page, { type: 'remove', id: 'w-2' });
    expect(await page.locator('[data-timeline-row-id=w-2]').count()).toBe(0);
    await page.close();
  });

  test('the composer sends over the socket and the echo becomes the person\'s row; Approve logs its request', async () => {
    const page = await kit.open('light', { timeline: [{ id: 'a-open', kind: 'message', role: 'assistant', text: 'Hello' }] });
    await page.locator('[data-testid=composer-editor]').click();
    await page.keyboard.type('hello there');
    await page.keyboard.press('Enter');
    // The row is built from the echo that comes back over the socket, so it appears some time
    // after Enter and has to be waited for.
    await page.waitForSelector('[data-timeline-row-id=sent-1]');
    expect(await page.locator('[data-timeline-row-id=sent-1]').getAttribute('data-message-role')).toBe('user');
    expect(await page.locator('[data-timeline-row-id=sent-1] [data-user-message-body]').innerText()).toBe('hello there');
    expect(await page.locator('[data-testid=composer-editor]').innerText()).toBe('');
    // Listening starts before the press and is awaited after it, because a line logged during the
    // click would otherwise be missed.
    const logged = page.waitForEvent('console', (m) => m.text().startsWith('ostrel-press'));
    await page.locator('#approve').click();
    expect((await logged).text()).toBe('ostrel-press req-1');
    await page.close();
  });

  test('a collapsed composer shows its prompt until pressed, then the editor', async () => {
    const page = await kit.open('dark', { composer: 'collapsed' });
    // While collapsed, the editor is absent from the document, not merely hidden, so a script
    // cannot find it until the prompt has been pressed.
    expect(await page.locator('[data-testid=composer-editor]').count()).toBe(0);
    await page.locator('[data-chat-composer-transition-prompt]').click();
    await page.waitForSelector('[data-testid=composer-editor]');
    expect(await page.locator('[data-chat-composer-transition-prompt]').count()).toBe(0);
    await page.close();
  });

  test('the first-chat message reaches the page\'s own window on hello, and again when the engine sends it', async () => {
    const threads = { 'thread-first': { starters: [{ title: 'Plan', before: 'Plan ', example: 'it', after: '' }] } };
    const page = await kit.context.newPage();
    // The page is made by hand here because the listener must be in place before navigation. An
    // init script runs ahead of the page's own scripts, so even the message sent on hello is
    // recorded.
    await page.addInitScript(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      // A message event cannot be carried back to the test, so the sender check is done here and
      // only its outcome is kept with the data.
      window.addEventListener('message', (e) => w.got.push({ same: e.source === window && e.origin === location.origin, data: e.data }));
    });
    // The thread and its first-chat setup are registered before the page loads, so that they are
    // already known when it says hello.
    kit.engine.threads.set('thread-first', { threadId: 'thread-first', projectId: 'proj-main', title: 'First', status: 'idle', messages: [] });
    kit.engine.setChatPage('thread-first', { firstChat: threads });
    await page.goto(kit.url('thread-first'));
    // Waiting for exactly one message before telling the thread fixes the order of the two, which
    // the comparison below relies on.
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
    expect(kit.engine.tellThread('thread-first', { type: 'first-chat', threads: {} })).toBe(1);
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      { same: true, data: { type: 'ostrel-first-chat', threads } },
      { same: true, data: { type: 'ostrel-first-chat', threads: {} } },
    ]);
    await page.close();
  });

  test('the sidebar trigger collapses and expands the sidebar', async () => {
    const page = await kit.open('light');
    const left = (): Promise<number> => page.locator('[data-slot=sidebar-container]').evaluate((c) => c.getBoundingClientRect().left);
    expect(await left()).toBe(0);
    await page.locator('[data-slot=sidebar-trigger]').click();
    // A right edge at or below 0 means that the whole sidebar is beyond the left edge of the
    // window. The position is polled because it may still be moving when the click returns.
    await page.waitForFunction(() => document.querySelector('[data-slot=sidebar-container]')!.getBoundingClientRect().right <= 0);
    await page.locator('[data-slot=sidebar-trigger]').click();
    await page.waitForFunction(() => document.querySelector('[data-slot=sidebar-container]')!.getBoundingClientRect().left === 0);
    await page.close();
  });
});
