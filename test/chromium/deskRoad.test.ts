// A desk tab end to end through the real main under the stand-in runtime: the web app's <webview> is admitted in
// the signed-in person's partition, an agent's runs come in on the run channel from the web app's top page, and
// the tab's debugging link is a real Chromium page (site per process), so the snapshot and the click are
// Chromium's. The answers go back to the web app as the channel's result.
import type { WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { DESK_BROWSER_RUN_CHANNEL } from '../../shared/desk-browser';
import { newPage, type CdpConnection, type Page } from '../support/cdp';
import { followRealPage } from '../support/deskTab';
import { kit } from '../support/electron';
import { launchMain, quietMain } from '../support/realMain';
import type { KitWebContents } from '../support/electron/webContents';
import type { PageServer } from '../support/pages';
import { startRealPages, type RealPages } from '../support/realPages';
import { movesOn } from '../support/shellPages';

const S = OSTREL_ORIGIN;
let real: RealPages;
let link: CdpConnection;
let pages: PageServer;
let page: Page | undefined;

const SHOP = `<!doctype html><title>Shop</title>
<h1>Lamps</h1>
<button id="add" onclick="document.querySelector('#basket').textContent = 'Basket: 1'">Add to basket</button>
<p id="basket">Basket: 0</p>`;

beforeAll(async () => {
  real = await startRealPages({ '/shop': SHOP }, { sitePerProcess: true });
  ({ link, site: pages } = real);
});
afterAll(async () => {
  await real?.close();
});
quietMain();
afterEach(async () => {
  await page?.close();
  page = undefined;
});

type Answer = { ok: boolean; data?: Record<string, unknown>; status?: Record<string, unknown> | null; error?: string; message?: string };

test('the web app places a desk tab in the person\'s partition and an agent drives the real page through the run channel', async () => {
  await launchMain();
  const host = kit.windows[0]!.webContents as unknown as KitWebContents;
  await movesOn(host);
  kit.navigate(host as unknown as WebContents, `${S}/a/agent7f3kq92mxv0bz1/lanes/1`);
  await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `u_ada7k2m9.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  await kit.settle();

  // the web app's <webview> names the shared desk partition; the shell puts it in the person's own
  const attached = kit.attachWebview(host, {}, { partition: 'persist:ostrel-browser', src: pages.url('/shop') });
  if (!attached.attached) throw new Error('the shell refused the desk tab');
  const guest = attached.guest as unknown as KitWebContents;
  expect(attached.webPreferences.partition).toMatch(/^persist:ostrel-browser-[0-9a-f]{24}$/);
  await attached.loaded?.catch(() => undefined);
  await kit.settle();

  // the tab's page is a real one from here on
  page = await newPage(link);
  followRealPage(guest, page);
  await page.goto(pages.url('/shop'));
  await kit.settle();

  const run = (op: Record<string, unknown>): Promise<Answer> =>
    kit.invoke(DESK_BROWSER_RUN_CHANNEL, host.mainFrame, { guest: guest.id, agent: { id: 'scout', name: 'Scout' }, op }) as Promise<Answer>;

  const shot = await run({ op: 'snapshot' });
  expect(shot.ok).toBe(true);
  expect(shot.status).toMatchObject({ url: pages.url('/shop'), control: 'agent', agent: { id: 'scout', name: 'Scout' } });
  const outline = String(shot.data?.snapshot ?? shot.data?.text ?? JSON.stringify(shot.data));
  const ref = /button "Add to basket" \[ref=(\w+)\]/.exec(outline)?.[1];
  expect(ref, outline).toBeDefined();

  const acted = await run({ op: 'act', steps: [{ action: 'click', ref }] });
  expect(acted.ok, JSON.stringify(acted)).toBe(true);
  expect(await page.evaluate<string>("document.querySelector('#basket').textContent")).toBe('Basket: 1');

  // a frame inside the web app may not drive the tab, even of the service's own origin
  const inner = kit.subFrame(host as unknown as WebContents, `${S}/embed`);
  expect(await kit.invoke(DESK_BROWSER_RUN_CHANNEL, inner, { guest: guest.id, agent: { id: 'scout', name: 'Scout' }, op: { op: 'status' } })).toMatchObject({
    ok: false, error: 'refused',
  });
});
