// The tab chrome's channel, request by request from the web app, on the stand-in runtime.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { app, BrowserWindow, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION, SESSION_COOKIE } from '../../src/config';
import { DESK_BROWSER_CHROME_CHANNEL, DESK_BROWSER_NOTICE_CHANNEL } from '../../src/ipc/channels';
import { kit, resetKit } from '../support/electron';
import { KitNativeImage } from '../support/electron/nativeImage';

/**
 * Module types only; the modules themselves are loaded in beforeEach after vi.resetModules, so
 * that saved file ids, control state and the followed person start afresh in each test.
 */
type Chrome = typeof import('../../src/browser/tabChrome');
type Control = typeof import('../../src/browser/tabControl');

const S = OSTREL_ORIGIN;
let chrome: Chrome;
let control: Control;
let appWindow: BrowserWindow;
let personal: string;

// The cookie comes before followPerson, and that before personPartition, whose result is taken as
// non-null. The window uses the web app's own partition and finishes loading before any request,
// since the sender's origin is part of the check.
beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  const persons = await import('../../src/browser/persons');
  const deskTabs = await import('../../src/browser/deskTabs');
  chrome = await import('../../src/browser/tabChrome');
  control = await import('../../src/browser/tabControl');
  (await import('../../src/browser/tabLink')).refuseChats(() => false); // no chat view here
  await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `pat.${Date.now() + 3_600_000}`, secure: true, path: '/' });
  await persons.followPerson();
  personal = persons.personPartition()!;
  persons.browserSession(personal, () => undefined);
  appWindow = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
  await appWindow.loadURL(`${S}/desk`);
  handler = chrome.handleTabChromeIpc();
  hostTab = (tab) => deskTabs.hostDeskTab(tab, { plain: vi.fn(), apart: vi.fn(), browse: vi.fn() });
});
afterEach(() => vi.useRealTimers());

let hostTab: (tab: WebContents) => void;
let handler: { dispose(): void };

/**
 * Makes a page embedded in appWindow on the signed-in person's partition unless told otherwise,
 * then registers it through hostDeskTab. Each option replaces one property, which lets a test
 * change the embedder or the partition alone.
 */
function deskTab(opts: { url?: string; partition?: string; host?: WebContents } = {}): WebContents {
  const tab = kit.page({ url: opts.url ?? 'https://site.example/a', partition: opts.partition ?? personal, host: (opts.host ?? appWindow.webContents) as never }) as unknown as WebContents;
  hostTab(tab);
  return tab;
}

const top = () => appWindow.webContents.mainFrame;
const ask = (request: Record<string, unknown>, sender: unknown = top()) => kit.invoke(DESK_BROWSER_CHROME_CHANNEL, sender as never, request) as Promise<Record<string, unknown>>;
const notices = () => (appWindow.webContents as unknown as { kitSentOn(c: string): unknown[][] }).kitSentOn(DESK_BROWSER_NOTICE_CHANNEL).map((a) => a[0]);
const BAD_ACTION = 'action must be one of state, hard_reload, inspect, appearance, zoom, screenshot, show, dialog, record';
/**
 * The state of a tab nobody has touched. Zoom is a percentage here but a factor on the page: a
 * factor of 1.1 is reported as 110.
 */
const STATE = { zoom: 100, appearance: 'system', inspecting: false, recording: null };

describe('requests', () => {
  type Case = { name: string; request: Record<string, unknown>; before?: (tab: WebContents) => void; want: Record<string, unknown> };
  // The rows are independent, each on a new tab at 100. Zoom in gives 110 and zoom out 90, one
  // step each way; reset from a factor of 2.5 gives 100. A missing, unknown or overlong file id
  // gets one and the same message, so the answer doesn't tell these apart.
  const cases: Case[] = [
    { name: 'an action outside the list', request: { action: 'print' }, want: { ok: false, message: BAD_ACTION } },
    { name: 'no action', request: {}, want: { ok: false, message: BAD_ACTION } },
    { name: 'state', request: { action: 'state' }, want: { ok: true, state: STATE } },
    { name: 'zoom without a kept step', request: { action: 'zoom', zoom: 'double' }, want: { ok: false, message: 'pass zoom' } },
    { name: 'zoom in', request: { action: 'zoom', zoom: 'in' }, want: { ok: true, state: { ...STATE, zoom: 110 } } },
    { name: 'zoom reset', request: { action: 'zoom', zoom: 'reset' }, before: (t) => t.setZoomFactor(2.5), want: { ok: true, state: STATE } },
    { name: 'appearance without a kept one', request: { action: 'appearance', appearance: 'sepia' }, want: { ok: false, message: 'pass appearance' } },
    { name: 'appearance dark', request: { action: 'appearance', appearance: 'dark' }, want: { ok: true, state: { ...STATE, appearance: 'dark' } } },
    { name: 'inspect opens the tools', request: { action: 'inspect' }, want: { ok: true, state: { ...STATE, inspecting: true } } },
    { name: 'inspect closes open tools', request: { action: 'inspect' }, before: (t) => t.openDevTools(), want: { ok: true, state: STATE } },
    { name: 'hard reload', request: { action: 'hard_reload' }, want: { ok: true, state: STATE } },
    { name: 'show without a file id', request: { action: 'show' }, want: { ok: false, message: "that file isn't one this tab saved" } },
    { name: 'show an id from another run', request: { action: 'show', file: '2b6c1c55-3c55-4a39-9c1e-6a3c2c8c0f11' }, want: { ok: false, message: "that file isn't one this tab saved" } },
    { name: 'show a file id over the limit', request: { action: 'show', file: 'x'.repeat(65) }, want: { ok: false, message: "that file isn't one this tab saved" } },
    { name: 'a dialog when none is open', request: { action: 'dialog', accept: true }, want: { ok: false, message: 'no dialog is open' } },
    { name: 'record in a build without recording', request: { action: 'record' }, want: { ok: false, message: "this Ostrel build can't record tabs" } },
    { name: 'an agent holds the tab: the person\'s controls still act', request: { action: 'zoom', zoom: 'out' }, before: (t) => control.begin(t, { id: 'a1', name: 'Scout' }, 'act'), want: { ok: true, state: { ...STATE, zoom: 90 } } },
    { name: 'the guest id as text is turned into a number', request: { action: 'state', guest: 'ID' }, want: { ok: true, state: STATE } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const tab = deskTab();
      control.watchTab(tab);
      c.before?.(tab);
      await kit.settle();
      // ID is a marker, because a tab's number isn't known when the table is built. It becomes the
      // number as text, and guest is placed last in the request to replace the marker.
      const guest = c.request.guest === 'ID' ? String(tab.id) : tab.id;
      expect(await ask({ ...c.request, guest })).toEqual(c.want);
    });
  }

  test('the tab is found only from the service top page that embeds it, live', async () => {
    const tab = deskTab();
    const otherWindow = new BrowserWindow({ show: false, webPreferences: { partition: OSTREL_PARTITION } });
    await otherWindow.loadURL(`${S}/desk`);
    const elsewhere = deskTab({ host: otherWindow.webContents });
    const gone = deskTab();
    gone.close();
    const refused = { ok: false, message: chrome.NO_TAB };
    expect(await ask({ action: 'state', guest: elsewhere.id })).toEqual(refused);
    expect(await ask({ action: 'state', guest: gone.id })).toEqual(refused);
    expect(await ask({ action: 'state', guest: 999_999 })).toEqual(refused);
    // The tab is valid from here on and the sender is wrong: first an inner frame of the right
    // origin, then a frame of another origin.
    expect(await ask({ action: 'state', guest: tab.id }, kit.subFrame(appWindow.webContents, `${S}/frame`))).toEqual(refused);
    expect(await ask({ action: 'state', guest: tab.id }, kit.senderFrame({ url: 'https://elsewhere.test/' }))).toEqual(refused);
    // a chat view is no desk tab
    const chat = kit.page({ url: 'http://127.0.0.1:9/', partition: 'persist:ostrel-chat-env12345', host: appWindow.webContents });
    expect(await ask({ action: 'state', guest: chat.id })).toEqual(refused);
  });

  // The chrome follows a different rule from the run channel, which refuses a tab once another
  // person signs in: zoom still works on both tabs here.
  test("a signed-in tab and a tab left in the previous person's partition both take the chrome", async () => {
    const persons = await import('../../src/browser/persons');
    const signedIn = deskTab({ url: `${S}/x/doc1`, partition: OSTREL_PARTITION });
    const earlier = persons.personPartition()!;
    await kit.setCookie(OSTREL_PARTITION, { url: `${S}/`, name: SESSION_COOKIE, value: `sam.${Date.now() + 3_600_000}`, secure: true, path: '/' });
    await kit.settle();
    // Guards the setup: if the partition had not changed, the earlier tab would be an ordinary one
    // and the test would show nothing.
    expect(persons.personPartition()).not.toBe(earlier);
    const before = deskTab({ partition: earlier });
    for (const tab of [signedIn, before]) expect(await ask({ action: 'zoom', zoom: 'in', guest: tab.id })).toMatchObject({ ok: true, state: { zoom: 110 } });
  });

  test('a tab that closes while its action runs answers that it closed', async () => {
    const tab = deskTab();
    // Closes the tab in the middle of the capture yet still hands back a picture, so the answer
    // must come from a look at the tab after the wait, not from an empty capture.
    kit.world.kitCaptureAnswer = (contents) => {
      (contents as unknown as WebContents).close();
      return new KitNativeImage(Buffer.from('png'), { width: 1, height: 1 });
    };
    expect(await ask({ action: 'screenshot', guest: tab.id })).toEqual({ ok: false, message: chrome.TAB_CLOSED });
  });
});

describe('recording', () => {
  test('record starts, the state shows since when, and record false stops it', async () => {
    handler.dispose();
    const since = new Map<number, number>();
    // The recorder is optional: the handler from beforeEach has none and answers that this build
    // can't record. This one keeps a start time per tab id, and a null from since means not
    // recording.
    chrome.handleTabChromeIpc({
      start: async (tab) => void since.set(tab.id, 1_700_000_000_000),
      stop: async (tab) => void since.delete(tab.id),
      since: (tab) => since.get(tab.id) ?? null,
    });
    const tab = deskTab();
    expect(await ask({ action: 'record', guest: tab.id })).toEqual({ ok: true, state: { ...STATE, recording: 1_700_000_000_000 } });
    // The text no is not false, so it doesn't stop the recording and the start time stays in
    // place.
    expect(await ask({ action: 'record', record: 'no', guest: tab.id })).toMatchObject({ ok: true, state: { recording: 1_700_000_000_000 } });
    expect(await ask({ action: 'record', record: false, guest: tab.id })).toEqual({ ok: true, state: STATE });
  });
});

describe('screenshots and saved files', () => {
  test('a screenshot lands in Downloads under the host and time, is announced once with its id, and can be shown', async () => {
    // Only Date is faked, so real timers still drive the asynchronous steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March, and the time is local. The name below is then the host,
    // 2026-03-03 and 09.05.07, zero-padded, with dots between the time parts.
    vi.setSystemTime(new Date(2026, 2, 3, 9, 5, 7));
    const tab = deskTab({ url: 'https://shop.example/cart' });
    kit.world.kitCaptureAnswer = () => new KitNativeImage(Buffer.from('PNGDATA'), { width: 4, height: 3 });
    expect(await ask({ action: 'screenshot', guest: tab.id })).toMatchObject({ ok: true });
    const [notice, ...more] = notices() as Record<string, unknown>[];
    expect(more).toEqual([]);
    expect(notice).toMatchObject({ guest: tab.id, kind: 'screenshot', name: 'shop.example 2026-03-03 at 09.05.07.png', done: true });
    // No module reset has happened since beforeEach, so this import returns the copy of persons
    // that the handler uses, and fileOf knows the id.
    const persons = await import('../../src/browser/persons');
    const path = persons.fileOf(notice!.file)!;
    expect(basename(path)).toBe('shop.example 2026-03-03 at 09.05.07.png');
    expect(dirname(path)).toBe(app.getPath('downloads'));
    expect(existsSync(path)).toBe(true);
    expect(readFileSync(path).length).toBeGreaterThan(0);
    expect(await ask({ action: 'show', guest: tab.id, file: notice!.file })).toMatchObject({ ok: true });
    expect(kit.entries('shell.showItemInFolder').map((e) => e.args[0])).toEqual([path]);
  });

  test.each([
    ['has no view', null],
    ['has a view of no size', { width: 0, height: 0 }],
  ])('a tab that %s gives an empty capture: the screenshot fails plainly and saves nothing', async (_name, view) => {
    const tab = deskTab({ url: 'https://shop.example/cart' });
    kit.viewSize(tab, view);
    expect(await ask({ action: 'screenshot', guest: tab.id })).toEqual({ ok: false, message: chrome.NO_PICTURE });
    expect(notices()).toEqual([]);
    // The folder may not exist when nothing was saved; that counts as empty.
    expect(existsSync(app.getPath('downloads')) ? readdirSync(app.getPath('downloads')) : []).toEqual([]);
  });
});

describe('dialogs', () => {
  test('the chrome answers the held dialog, once', async () => {
    const tab = deskTab();
    control.watchTab(tab);
    // Not awaited here, as the promise stays pending until the chrome answers. Settling first lets
    // the dialog be held; the second answer then finds none, because the first one used it up.
    const answered = kit.runDialog(tab, { dialogType: 'confirm', messageText: 'Sure?' });
    await kit.settle();
    expect(await ask({ action: 'dialog', guest: tab.id, accept: true })).toMatchObject({ ok: true });
    expect(await answered).toEqual({ accept: true, text: '' });
    expect(await ask({ action: 'dialog', guest: tab.id, accept: false })).toEqual({ ok: false, message: 'no dialog is open' });
  });
});

describe('the zoom ladder', () => {
  // A factor within a hair of a step counts as that step: 1.0005 goes in to 1.1 and out to 0.9,
  // not to 1. Between steps it moves to the next one, so 4.5 goes in to 5. The ends hold at 0.25
  // and 5, and a factor outside them is brought back to the nearer end: 0.1 in gives 0.25, 9 out
  // gives 5.
  test.each([
    [1, 'in', 1.1], [5, 'in', 5], [4.5, 'in', 5], [0.26, 'out', 0.25], [0.25, 'out', 0.25], [1.0005, 'in', 1.1],
    [1.0005, 'out', 0.9], [3, 'reset', 1], [0.1, 'in', 0.25], [9, 'out', 5],
  ] as const)('from %s, %s goes to %s', (from, step, to) => expect(chrome.zoomAfter(from, step)).toBe(to));
});
