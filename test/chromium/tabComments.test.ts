// Desk comments against a real browser: the comment script runs in a world of its own inside a hostile page,
// which can neither read nor forge its messages, and messages pass both ways between it and the web app.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { COMMENTS_READY } from '../../shared/desk-browser-comments';
import { OSTREL_ORIGIN } from '../../src/config';
import { DESK_COMMENTS_IN_CHANNEL, DESK_COMMENTS_OUT_CHANNEL, DESK_COMMENTS_SET_CHANNEL } from '../../src/ipc/channels';
import { newPage, type CdpConnection, type Page } from '../support/cdp';
import { kit, resetKit } from '../support/electron';
import type { KitWebContents } from '../support/electron/webContents';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { PERSON_PARTITION } from '../support/person';

// The site tries everything a page can: keep a secret, plant its own wire, entry and binding, and call them.
const HOSTILE = `<!doctype html><title>hostile</title><p id="p">page</p>
<script>
  window.pageSecret = 's3cret';
  window.ostrelCommentWire = { post() {}, listen(fn) { window.stolen = fn; } };
  window.__ostrelCommentIn = (text) => { (window.heard = window.heard || []).push(text); };
  window.tries = [typeof window.__ostrelCommentOut];
  setInterval(() => {
    window.tries.push(typeof window.__ostrelCommentOut);
    try { window.__ostrelCommentOut && window.__ostrelCommentOut('{"forged":true}'); } catch (e) {}
  }, 20);
</script>`;

// The service's script: tells what it sees of the page, and echoes what the web app sends.
const SCRIPT = `
  wire.listen((message) => wire.post({ echo: message }));
  wire.post({ secret: typeof pageSecret, text: document.getElementById('p').textContent, host: wire.host, native: wire.native });
`;

let real: RealPages;
let link: CdpConnection;
let site: PageServer;
let page: Page;
let host: KitWebContents;
let guest: KitWebContents;

beforeAll(async () => {
  real = await startRealPages({ '/hostile': HOSTILE, '/next': '<!doctype html><title>next</title><p id="p">next page</p>' });
  ({ link, site } = real);
});

afterAll(async () => {
  await real?.close();
});

beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  kit.fetch = async (_ses, url) => new Response(url === `${OSTREL_ORIGIN}/comment-frame.js` ? `const wire = globalThis.ostrelCommentWire;${SCRIPT}` : '', { status: 200 });
  const persons = await import('../../src/browser/persons');
  persons.browserSession(PERSON_PARTITION, () => undefined);
  const comments = await import('../../src/browser/tabComments');
  (await import('../../src/browser/tabLink')).refuseChats(() => false); // no chat view here
  comments.handleTabCommentsIpc();
  page = await newPage(link, site.url('/hostile'));
  host = kit.page({ url: `${OSTREL_ORIGIN}/a/x/desk` }) as unknown as KitWebContents;
  guest = kit.page({ host, partition: PERSON_PARTITION, url: site.url('/hostile') }) as unknown as KitWebContents;
  kit.setDebugger(guest, page.debugger);
});

const heard = (): unknown[] => host.kitSentOn(DESK_COMMENTS_OUT_CHANNEL).map((args) => (args[0] as { data: unknown }).data);

describe('comments in a real page', () => {
  test('the script runs apart from the page, which can neither read nor forge its messages; messages pass both ways', async () => {
    expect(await kit.invoke(DESK_COMMENTS_SET_CHANNEL, host.mainFrame, { guest: guest.id, on: true })).toBe(true);
    await vi.waitFor(() => expect(heard()).toContainEqual({ jsonrpc: '2.0', method: COMMENTS_READY }), { timeout: 10_000 });
    expect(heard()[0]).toEqual({ secret: 'undefined', text: 'page', host: OSTREL_ORIGIN, native: true });

    kit.sendFromPage(DESK_COMMENTS_IN_CHANNEL, host.mainFrame, { guest: guest.id, data: { jsonrpc: '2.0', method: 'ostrel/comments/ping', id: 7 } });
    await vi.waitFor(() => expect(heard()).toContainEqual({ echo: { jsonrpc: '2.0', method: 'ostrel/comments/ping', id: 7 } }), { timeout: 10_000 });

    // the page saw no binding of ours, and its own wire and entry heard nothing
    const seen = await page.evaluate<{ tries: string[]; heard: unknown; stolen: string }>(
      '({ tries: [...new Set(window.tries)], heard: window.heard ?? null, stolen: typeof window.stolen })',
    );
    expect(seen).toEqual({ tries: ['undefined'], heard: null, stolen: 'undefined' });
    expect(heard().some((m) => JSON.stringify(m).includes('forged'))).toBe(false);
  });

  test('a new page gets the script again and says it is ready again', async () => {
    await kit.invoke(DESK_COMMENTS_SET_CHANNEL, host.mainFrame, { guest: guest.id, on: true });
    await vi.waitFor(() => expect(heard()).toContainEqual({ jsonrpc: '2.0', method: COMMENTS_READY }), { timeout: 10_000 });
    await page.goto(site.url('/next'));
    guest.emit('did-navigate', { preventDefault() {} }, site.url('/next'), 200, 'OK');
    await vi.waitFor(() => expect(heard().filter((m) => JSON.stringify(m).includes(COMMENTS_READY))).toHaveLength(2), { timeout: 10_000 });
    expect(heard()).toContainEqual({ secret: 'undefined', text: 'next page', host: OSTREL_ORIGIN, native: true });
  });
});
