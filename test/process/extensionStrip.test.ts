// The password managers in the default build, through the real main process on the stand-in runtime with the
// stand-in release downloads: asking for passwords shelves and loads Bitwarden and Dashlane into the person's
// session with the shell's own extension host, and the web app's action strip lists both and opens their popups.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE, PERSON_PARTITION_PREFIX } from '../../src/config';
import { EXTENSION_ACTION_PRESS_CHANNEL, EXTENSION_ACTIONS_CHANGED_CHANNEL, EXTENSION_ACTIONS_CHANNEL, EXTENSION_API_CHANNEL, PASSWORDS_CHANNEL } from '../../src/ipc/channels';
import { start as startReleases, type Releases } from '../../standins/releases/server.mjs';
import { kit } from '../support/electron';
import { launchMain, quietMain } from '../support/realMain';
import { makeCrx, rsaKey } from '../support/crx';
import { makeZip } from '../support/zip';

let releases: Releases;
let shelf: string;
const ICON = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e1d1a10000000049454e44ae426082', 'hex');

beforeAll(async () => {
  releases = await startReleases();
});
afterAll(() => releases.close());

beforeEach(() => {
  shelf = mkdtempSync(join(tmpdir(), 'ostrel-shelf-'));
});

afterEach(() => {
  rmSync(shelf, { recursive: true, force: true });
});
// after the after-each above, so that the logs are written out before it runs
quietMain();

type Actions = { partition?: string; actions: { id: string; title: string; icon: string | null; popup: boolean; badge: string }[] };

test('Bitwarden and Dashlane shelved and loaded in the default build; the strip shows both and opens each popup', async () => {
  await launchMain();
  const managers = await import('../../src/browser/passwordManagers');
  const { BITWARDEN } = await import('../../src/config');
  const bitwarden = makeZip({
    'manifest.json': JSON.stringify({
      manifest_version: 3,
      name: 'Bitwarden',
      version: BITWARDEN.version,
      background: { service_worker: 'background.js' },
      action: { default_title: 'Bitwarden', default_popup: 'popup/index.html', default_icon: { 19: 'images/icon19.png', 38: 'images/icon38.png' } },
    }),
    'images/icon19.png': ICON,
    'images/icon38.png': ICON,
  });
  const publisher = rsaKey();
  const dashlane = makeZip({ 'manifest.json': JSON.stringify({ manifest_version: 3, name: 'Dashlane', version: '6.1', action: { default_popup: 'popup.html' } }) });
  releases.serve('/bitwarden.zip', bitwarden);
  releases.serve('/crx', makeCrx(dashlane, { id: publisher.id, proofs: [publisher] }));
  // the build's own address and digest stand for the pinned release; here the stand-in serves it
  const digest = createHash('sha256').update(bitwarden).digest('hex');
  managers.useSources(() => ({ bitwarden: { ...BITWARDEN, url: releases.url('/bitwarden.zip'), sha256: digest }, dashlane: { url: releases.url('/crx'), id: publisher.id }, shelf }));
  await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `u_ada7k2m9.${Date.now() + 3_600_000}.sig`, secure: true, path: '/' });
  const app = kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/x/lanes/1`, partition: OSTREL_PARTITION });
  const answer = (await kit.invoke(PASSWORDS_CHANNEL, app, { install: true })) as { partition: string; ready: boolean };
  expect(answer).toEqual({ partition: expect.stringMatching(/^persist:ostrel-browser-[0-9a-f]{24}$/), ready: true });
  const person = kit.session(answer.partition);
  const loaded = person.extensions.getAllExtensions();
  expect(loaded.map((e) => e.name).sort()).toEqual(['Bitwarden', 'Dashlane']);
  expect(loaded.find((e) => e.name === 'Dashlane')?.id).toBe(publisher.id);
  // the host's scripts run in every extension worker and page of the person's session
  expect(person.getPreloadScripts().map((p) => [p.id, p.type])).toEqual(
    expect.arrayContaining([['ostrel-extension-apis', 'service-worker'], ['ostrel-extension-pages', 'frame'], ['ostrel-desk-tabs-shown', 'service-worker']]),
  );

  // the web app's strip: both buttons, Bitwarden's with its own icon
  const strip = (await kit.invoke(EXTENSION_ACTIONS_CHANNEL, app, { partition: 'persist:ostrel-browser' })) as Actions;
  const bw = loaded.find((e) => e.name === 'Bitwarden')!;
  expect(strip.partition).toBe(answer.partition);
  expect(strip.actions).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ id: bw.id, title: 'Bitwarden', icon: `data:image/png;base64,${ICON.toString('base64')}`, popup: true }),
      expect.objectContaining({ id: publisher.id, title: 'Dashlane', icon: null, popup: true }),
    ]),
  );

  // a press opens the popup hidden; it shows once its page reports the size it wants
  const popupOf = (url: string) => kit.windows.find((w) => !w.isDestroyed() && w.webContents.getURL() === url) as (BrowserWindow & { kitVisible: boolean }) | undefined;
  expect(await kit.invoke(EXTENSION_ACTION_PRESS_CHANNEL, app, { id: bw.id, anchor: { x: 900, y: 8, width: 28, height: 28 } })).toBe(true);
  await kit.settle();
  const bwPopup = popupOf(`chrome-extension://${bw.id}/popup/index.html`)!;
  expect(bwPopup).toBeDefined();
  expect(bwPopup.isVisible()).toBe(false);
  expect(await kit.invoke(EXTENSION_API_CHANNEL, bwPopup.webContents.mainFrame, { api: 'popup.size', args: [{ width: 380, height: 2000 }] })).toEqual({ value: undefined });
  expect([bwPopup.isVisible(), ...bwPopup.getContentSize()]).toEqual([true, 380, 600]);

  // one popup at a time: Dashlane's replaces Bitwarden's
  expect(await kit.invoke(EXTENSION_ACTION_PRESS_CHANNEL, app, { id: publisher.id, anchor: { x: 930, y: 8, width: 28, height: 28 } })).toBe(true);
  await kit.settle();
  expect(bwPopup.isDestroyed()).toBe(true);
  expect(popupOf(`chrome-extension://${publisher.id}/popup.html`)).toBeDefined();

  // a badge the extension sets tells the strip to draw again
  const worker = kit.startWorker(person, `chrome-extension://${bw.id}/`);
  const page = (app as unknown as { contents: { kitSentOn(channel: string): unknown[][] } }).contents;
  const told = page.kitSentOn(EXTENSION_ACTIONS_CHANGED_CHANNEL).length;
  for (const text of ['2', '2', '2']) expect(await worker.kitInvoke(EXTENSION_API_CHANNEL, { api: 'action.setBadgeText', args: [{ text }] })).toEqual({ value: undefined });
  // three changes, one word to the strip
  await vi.waitFor(() => expect(page.kitSentOn(EXTENSION_ACTIONS_CHANGED_CHANNEL).length).toBe(told + 1));
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(page.kitSentOn(EXTENSION_ACTIONS_CHANGED_CHANNEL).length).toBe(told + 1);
  const after = (await kit.invoke(EXTENSION_ACTIONS_CHANNEL, app, {})) as Actions;
  expect(after.actions.find((a) => a.id === bw.id)?.badge).toBe('2');

  // a desk tab the web app places is a tab of the app window for the managers, the one on show
  const appWindow = kit.windows.find((w) => !w.isDestroyed() && w.webContents.session === kit.session(OSTREL_PARTITION))!;
  // the loading page goes on to the web app, as its own script does
  kit.navigate(appWindow.webContents, `${OSTREL_ORIGIN}/a/x/desk`);
  await kit.settle();
  const placed = kit.attachWebview(appWindow.webContents, {}, { partition: 'persist:ostrel-browser', src: 'https://site.test/login' });
  expect(placed.attached).toBe(true);
  if (!placed.attached) return;
  await kit.settle();
  const tabs = (await worker.kitInvoke(EXTENSION_API_CHANNEL, { api: 'tabs.query', args: [{ active: true, lastFocusedWindow: true }] })) as { value: { id: number; windowId: number }[] };
  expect(tabs.value.map((t) => [t.id, t.windowId])).toEqual([[placed.guest.id, appWindow.id]]);

  // the managers' outside links leave the desk browser: a site for the system browser, a service page for the app
  // window; neither opens as a window of the extension's session
  const windowsBefore = kit.windows.filter((w) => !w.isDestroyed()).length;
  await worker.kitInvoke(EXTENSION_API_CHANNEL, { api: 'windows.create', args: [{ url: 'https://bitwarden.com/help/' }] });
  await worker.kitInvoke(EXTENSION_API_CHANNEL, { api: 'windows.create', args: [{ url: `${OSTREL_ORIGIN}/settings/passwords` }] });
  await kit.settle();
  expect(kit.opened).toEqual(['https://bitwarden.com/help/']);
  expect(appWindow.webContents.getURL()).toBe(`${OSTREL_ORIGIN}/settings/passwords`);
  expect(kit.windows.filter((w) => !w.isDestroyed()).length).toBe(windowsBefore);
});

test("the strip answers only the service's top frame, and only for the signed-in person's desk session", async () => {
  await launchMain();
  const inFrame = kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/x`, partition: OSTREL_PARTITION, top: false });
  const site = kit.senderFrame({ url: 'https://site.test/', partition: OSTREL_PARTITION });
  for (const sender of [inFrame, site]) {
    expect(await kit.invoke(EXTENSION_ACTIONS_CHANNEL, sender, {})).toEqual({ actions: [] });
    expect(await kit.invoke(EXTENSION_ACTION_PRESS_CHANNEL, sender, { id: 'a'.repeat(32) })).toBe(false);
  }
  // nobody signed in: no desk session to show
  const app = kit.senderFrame({ url: `${OSTREL_ORIGIN}/a/x`, partition: OSTREL_PARTITION });
  expect(await kit.invoke(EXTENSION_ACTIONS_CHANNEL, app, {})).toEqual({ actions: [] });
  await kit.setCookie(OSTREL_PARTITION, { url: `${OSTREL_ORIGIN}/`, name: SESSION_COOKIE, value: `u_ada7k2m9.${Date.now() + 3_600_000}.sig`, secure: true, path: '/' });
  await kit.settle();
  // another person's partition, named outright, is refused
  expect(await kit.invoke(EXTENSION_ACTIONS_CHANNEL, app, { partition: `${PERSON_PARTITION_PREFIX}000000000000000000000000` })).toEqual({ actions: [] });
  expect(await kit.invoke(EXTENSION_ACTION_PRESS_CHANNEL, app, { id: 'not an id' })).toBe(false);
});
