// A chat view sent off the door by its own engine page, in real Chromium: a server redirect, a `location`
// change, a refresh and a sub-frame, each request held to the guard's rule at the moment the browser asks for
// it (the debugging protocol's request stage sees every redirect hop, as the runtime's will-redirect does). The
// page must end on the door, and the off-origin server must see no request at all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frameStaysInChat, staysInChat } from '../../src/chat/chatGuest';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';

let browser: Browser;
let door: Server;
let other: Server;
let DOOR = '';
let OTHER = '';
/**
 * Filled for the whole run and never cleared, so a test notes the length at its start and looks
 * only at what was added after it.
 */
const reached: string[] = [];

/**
 * Port 0 lets the system pick a free port, which address() can report only once listening has
 * begun. The result has no trailing slash, so paths append directly and it compares equal to
 * URL.origin.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

const html = (body: string): string => `<!doctype html><title>t</title><body>${body}</body>`;

beforeAll(async () => {
  other = createServer((req, res) => {
    reached.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end(html('<p id="where">other</p>'));
  });
  OTHER = await listen(other);
  door = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/bounce') {
      res.writeHead(302, { location: `${OTHER}/landed` });
      return res.end();
    }
    if (url === '/bounce-home') {
      res.writeHead(302, { location: '/embed/env-0001/thread-2' });
      return res.end();
    }
    res.setHeader('content-type', 'text/html');
    if (url === '/location') return res.end(html(`<script>location.href = ${JSON.stringify(`${OTHER}/by-script`)}</script>`));
    if (url === '/refresh') return res.end(`<meta http-equiv="refresh" content="0;url=${OTHER}/by-refresh">${html('')}`);
    if (url === '/framed') return res.end(html(`<iframe id="f" src="${OTHER}/in-frame"></iframe><p id="where">door</p>`));
    if (url === '/link') return res.end(html(`<a id="go" href="/bounce">go</a><p id="where">door</p>`));
    // Echoes the requested path, so the text of the page proves which address was loaded after a
    // redirect.
    res.end(html(`<p id="where">door ${url}</p>`));
  });
  DOOR = await listen(door);
  // The profile path is only a filler for chromiumArgs. It is dropped again with the debugging
  // port, because Playwright's launch refuses a user-data-dir argument and sets up its own
  // debugging connection.
  const args = chromiumArgs('/nonexistent').filter((a) => !a.startsWith('--user-data-dir=') && !a.startsWith('--remote-debugging-port'));
  browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...args.filter((a) => a !== '--headless'), '--site-per-process'] });
});

afterAll(async () => {
  // The browser closes first: a server's close calls back only once its connections have ended,
  // and a running browser can hold some open.
  await browser?.close();
  await new Promise((resolve) => door?.close(resolve));
  await new Promise((resolve) => other?.close(resolve));
});

type Paused = { requestId: string; request: { url: string }; resourceType: string; frameId: string; redirectedRequestId?: string };

/** A page whose every document request (any frame, every redirect hop) is decided by the guard's rule. */
async function guarded(): Promise<{ page: Page; cdp: CDPSession; refused: string[] }> {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  const refused: string[] = [];
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const top = frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (event: Paused) => {
    const url = event.request.url;
    const isDocument = event.resourceType === 'Document';
    // Scripts, images and other non-document requests pass. An iframe's page is also a Document,
    // so the frame id decides between the rule for the view itself and the rule for frames inside
    // it.
    const stays = !isDocument || (event.frameId === top ? staysInChat(url, DOOR) : frameStaysInChat(url, DOOR));
    if (stays) void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    else {
      refused.push(url);
      // Every paused request needs an answer or its load hangs. Aborted makes Chromium keep the
      // current document instead of showing an error page, so page.url() still names the door. The
      // catch covers a page that closed before the answer arrived.
      void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    }
  });
  // Enabled only after the handler is attached, since a request paused with nobody listening would
  // never go on.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  return { page, cdp, refused };
}

const where = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('where')?.textContent ?? '');

describe('a chat view sent off the door by its engine page', () => {
  test.each([
    ['a server redirect', '/bounce', 'OTHER/landed'],
    ['a location change', '/location', 'OTHER/by-script'],
    ['a refresh', '/refresh', 'OTHER/by-refresh'],
  ])('%s is refused and the view stays on the door', async (_name, path, off) => {
    const { page, refused } = await guarded();
    const before = reached.length;
    await page.goto(`${DOOR}/embed/env-0001/thread-1`);
    // For /bounce the navigation itself is aborted and goto rejects; the other two pages commit
    // and leave afterwards. Neither outcome decides the test, so the rejection is swallowed and
    // the refused list is polled.
    await page.goto(`${DOOR}${path}`, { waitUntil: 'commit', timeout: 10_000 }).catch(() => undefined);
    // The table of cases is built before beforeAll has run, when OTHER is still empty, so the real
    // origin is put in here.
    const target = off.replace('OTHER', OTHER);
    await expect.poll(() => refused.includes(target), { timeout: 10_000 }).toBe(true);
    expect(new URL(page.url()).origin).toBe(DOOR);
    expect(reached.slice(before)).toEqual([]);
    await page.close();
  });

  test('a link the person clicks that the server bounces off the door is refused at the redirect', async () => {
    const { page, refused } = await guarded();
    await page.goto(`${DOOR}/link`);
    await page.click('#go');
    // The link's own address, /bounce, is on the door and passes; only the second hop is refused.
    // Comparing the whole list also shows that nothing else was.
    await expect.poll(() => refused, { timeout: 10_000 }).toEqual([`${OTHER}/landed`]);
    expect(await where(page)).toBe('door');
    await page.close();
  });

  test('a sub-frame of another origin never loads; the door page does', async () => {
    const { page, refused } = await guarded();
    const before = reached.length;
    await page.goto(`${DOOR}/framed`);
    await expect.poll(() => refused, { timeout: 10_000 }).toEqual([`${OTHER}/in-frame`]);
    expect(await where(page)).toBe('door');
    expect(reached.slice(before)).toEqual([]);
    await page.close();
  });

  test('a redirect within the door proceeds to its page', async () => {
    const { page, refused } = await guarded();
    await page.goto(`${DOOR}/bounce-home`);
    expect(await where(page)).toBe('door /embed/env-0001/thread-2');
    expect(refused).toEqual([]);
    await page.close();
  });
});
