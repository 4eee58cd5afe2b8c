// The extension host's scripts in real Chromium, against a small MV3 extension the test makes (a worker, a
// popup, a content script): the worker and the popup run the host's own context script, and their bridge is a
// loopback WebSocket to this process, where the host's main side runs on the stand-in runtime as it runs in the
// shell (the worker's calls reach its ServiceWorkerMain channel, the popup's reach the page channel from its
// frame). Desk tabs are the stand-in's; the site page and its content script are Chromium's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, session, type Session, type WebContents } from 'electron';
import { chromium, type BrowserContext, type Page as BrowserPage, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { contextScript } from '../../src/browser/extensionContext';
import { EXTENSION_API_CHANNEL, EXTENSION_EVENT_CHANNEL } from '../../src/ipc/channels';
import { chromiumArgs, chromiumExecutable } from '../support/chromium';
import { kit, resetKit } from '../support/electron';
import type { KitServiceWorkerMain } from '../support/electron/serviceWorkers';
import { PERSON_PARTITION_PREFIX } from '../../src/config';

/**
 * Only types are taken here. The modules are loaded inside beforeAll, after resetKit, so they
 * start against a fresh kit.
 */
type HostModule = typeof import('../../src/browser/extensionHost');
type HostsModule = typeof import('../../src/browser/extensionHosts');
/**
 * The one key that joins the pieces: session.fromPartition, kit.session and the kit's pages are
 * given this same string, so tabs, host and extension meet in one session.
 */
const PARTITION = `${PERSON_PARTITION_PREFIX}00112233445566778899aabb`;

let profile: string;
let folder: string;
let context: BrowserContext;
let server: WebSocketServer;
let h: HostModule;
let hosts: HostsModule;
let ses: Session;
/**
 * Set by loadExtension before Chromium starts, since serve builds the worker's addresses from it
 * as soon as the worker connects.
 */
let id: string;
let worker: Worker;
/**
 * Assigned in serve when a worker's socket says hello, which happens at a time the test doesn't
 * control, so beforeAll waits for it.
 */
let kitWorker: KitServiceWorkerMain;
let desk: BrowserWindow;
let tab: WebContents;
/**
 * Filled by the listener set in beforeAll and not cleared between tests, so the popup test's count
 * of one covers every popup created up to then.
 */
const popups: unknown[] = [];

/** The bridge of the test: calls and events over a WebSocket to this process, as the preload's go over channels. */
function transport(port: number): string {
  // Source text run inside the extension. The hello must be the first message on the socket,
  // because the server reads it to choose a side, so calls made before the socket opens are queued
  // and sent after it. Call numbers start at 1: a reply carries a truthy n and settles the promise
  // stored under it, while a message without n is treated as an event for the listeners.
  return `(() => {
  const kind = typeof document === 'undefined' ? 'worker' : 'page';
  const pending = new Map();
  const listeners = [];
  const queue = [];
  let n = 0;
  const ws = new WebSocket('ws://127.0.0.1:${port}');
  ws.onopen = () => {
    ws.send(JSON.stringify({ hello: kind, url: location.href }));
    for (const m of queue.splice(0)) ws.send(m);
  };
  ws.onmessage = (message) => {
    const d = JSON.parse(message.data);
    if (d.n) { pending.get(d.n)(d.reply); pending.delete(d.n); }
    else if (d.event) for (const l of listeners) l(d.event[0], d.event[1]);
  };
  globalThis.__ostrelExtensionHost = {
    call(api, args) {
      return new Promise((resolve) => {
        const id = ++n;
        pending.set(id, resolve);
        const m = JSON.stringify({ n: id, ask: { api, args } });
        if (ws.readyState === 1) ws.send(m); else queue.push(m);
      });
    },
    listen(listener) { listeners.push(listener); },
  };
})();`;
}

/** The main side of one context: a worker speaks through its ServiceWorkerMain, a page through its frame. */
function serve(socket: WebSocket, hello: { hello: string; url: string }): void {
  // Set in one of the two branches before the message listener below is added, so that listener
  // can use it whichever kind of context has connected.
  let speak: (ask: unknown) => Promise<unknown>;
  if (hello.hello === 'worker') {
    kitWorker = kit.startWorker(ses, `chrome-extension://${id}/`, `chrome-extension://${id}/bg.js`);
    // Only the event channel is passed on. The args array travels whole, and the bridge hands its
    // first two entries to the listeners.
    kitWorker.kitOnSend = (channel, args) => {
      if (channel === EXTENSION_EVENT_CHANNEL) socket.send(JSON.stringify({ event: args }));
    };
    speak = (ask) => kitWorker.kitInvoke(EXTENSION_API_CHANNEL, ask);
  } else {
    // the popup window the host opened for this page, else an extension page of its own in the session
    const window = kit.windows.find((w) => !w.isDestroyed() && w.webContents.getURL() === hello.url);
    // Matching is by full address, so a page opened in Chromium at the popup's address is tied to
    // the window the host has already opened for it.
    const contents = window ? window.webContents : kit.page({ url: hello.url, partition: PARTITION });
    // The original send is kept, bound to its object, so the wrapper below can still deliver to
    // the kit's page and only adds a copy for the socket.
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      // State 1 is an open socket. The Chromium page may have gone while the kit's page still
      // receives events, and those are then not forwarded.
      if (channel === EXTENSION_EVENT_CHANNEL && socket.readyState === 1) socket.send(JSON.stringify({ event: args }));
    };
    speak = (ask) => kit.invoke(EXTENSION_API_CHANNEL, contents.mainFrame, ask);
  }
  // The hello doesn't arrive here: it is already being delivered to the once listener that called
  // serve, and a listener added during an emit first hears the next message.
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as { n: number; ask: unknown };
    // The bridge's promise can only resolve, so a failed call is sent back as a reply with an
    // error field. Without that the caller in the extension would wait forever.
    speak(message.ask).then(
      (reply) => socket.send(JSON.stringify({ n: message.n, reply })),
      (error: Error) => socket.send(JSON.stringify({ n: message.n, reply: { error: error.message } })),
    );
  });
}

// The order matters. The port must be known before transport.js is written, the files must exist
// before either side loads the folder, and the id and desk tab must be in place before Chromium
// starts, because its worker connects and calls the host at once.
beforeAll(async () => {
  resetKit({ ready: true });
  h = await import('../../src/browser/extensionHost');
  hosts = await import('../../src/browser/extensionHosts');
  // Port 0 lets the system pick a free one, so the real number can be read only after the server
  // is listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as { port: number }).port;
  server.on('connection', (socket) => {
    socket.once('message', (raw) => serve(socket, JSON.parse(String(raw)) as { hello: string; url: string }));
  });

  folder = mkdtempSync(join(tmpdir(), 'ostrel-probe-'));
  // Later tests lean on these lists: clipboardRead is optional, so it can be asked for at run
  // time, while history is in neither list and must be refused.
  const manifest = {
    manifest_version: 3,
    name: 'Probe',
    version: '1.0',
    background: { service_worker: 'bg.js' },
    action: { default_popup: 'popup.html', default_title: 'Probe' },
    content_scripts: [{ matches: ['https://site.test/*'], js: ['cs.js'], run_at: 'document_idle' }],
    permissions: ['tabs', 'contextMenus', 'storage'],
    optional_permissions: ['clipboardRead'],
    host_permissions: ['https://site.test/*'],
  };
  // The worker's listeners record what they hear in self.seen, which the tests read back. The
  // sign-in listener answers after 10 ms, so the host has to hold the challenge open. The popup's
  // 300 by 200 box with no body margin fixes the size the popup test expects.
  const files: Record<string, string> = {
    'manifest.json': JSON.stringify(manifest),
    'transport.js': transport(port),
    'host-worker.js': contextScript('worker'),
    'host-page.js': contextScript('page'),
    // the host's script runs before the extension's own code, as the preload runs it
    'bg.js': `importScripts('transport.js', 'host-worker.js');
self.seen = [];
chrome.tabs.onUpdated.addListener((id, change) => self.seen.push({ updated: id, change }));
chrome.tabs.onActivated.addListener((info) => self.seen.push({ activated: info.tabId }));
chrome.contextMenus.onClicked.addListener((info, tab) => self.seen.push({ clicked: info.menuItemId, selection: info.selectionText, editable: info.editable, tab: tab && tab.id }));
chrome.webRequest.onAuthRequired.addListener((details, done) => {
  self.seen.push({ challenge: details.url, realm: details.realm });
  setTimeout(() => done({ authCredentials: { username: 'ada', password: 'correct horse' } }), 10);
}, { urls: ['https://site.test/*'] }, ['asyncBlocking']);
chrome.webRequest.onCompleted.addListener((d) => self.seen.push({ completed: d.url, type: d.type }), { urls: ['<all_urls>'], types: ['main_frame'] });
chrome.runtime.onMessage.addListener((message, sender, respond) => {
  self.seen.push({ message, tab: sender.tab && sender.tab.url, highlighted: sender.tab && sender.tab.highlighted });
  respond({ heard: message.hello });
  chrome.tabs.sendMessage(sender.tab.id, { back: 'from the worker' });
});`,
    'popup.html': '<!doctype html><html><head><script src="transport.js"></script><script src="host-page.js"></script></head><body style="margin:0"><div style="width:300px;height:200px">vault</div><script src="popup.js"></script></body></html>',
    'popup.js': 'window.ready = true;',
    'cs.js': `chrome.runtime.onMessage.addListener((m) => { document.body.dataset.back = m.back; });
chrome.runtime.sendMessage({ hello: 'from the page' }, (answer) => { document.body.dataset.answer = answer && answer.heard; });`,
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);

  // the main side: the session's host, the extension loaded, a desk tab of the app window
  ses = session.fromPartition(PARTITION);
  // The host is attached before the extension is loaded, and the popup listener is added to it
  // before anything can open a popup.
  h.hostExtensions(ses, () => undefined);
  hosts.hostOf(ses)!.on('browser-action-popup-created', (popup: unknown) => popups.push(popup));
  id = (await ses.extensions.loadExtension(folder)).id;
  desk = new BrowserWindow({ width: 1200, height: 800 });
  // The tab's host is the desk window's page, and trackTab pairs it with that window, which is why
  // the worker later sees the tab under desk.id.
  tab = kit.page({ url: 'https://site.test/page', partition: PARTITION, type: 'webview', host: desk.webContents });
  h.trackTab(tab, desk);

  profile = mkdtempSync(join(tmpdir(), 'ostrel-probe-profile-'));
  // Playwright turns extensions off by default, so that switch is dropped. The profile folder goes
  // in as the first argument, so the same setting is filtered out of the shared arguments, as
  // Playwright doesn't accept it there.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [...chromiumArgs(profile).filter((a) => !a.startsWith('--user-data-dir=')), `--disable-extensions-except=${folder}`, `--load-extension=${folder}`],
  });
  // Pages on site.test are answered here without the network, yet keep the https address that the
  // content script's match pattern needs.
  await context.route('https://site.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>site</p>' }));
  // The worker may have started before this line runs, in which case no further event would come,
  // so a running one is taken first.
  worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The manifest has no key, so Chromium derives the id from the folder. Both sides must arrive at
  // the same id, or the addresses serve gives the worker would belong to another extension.
  expect(new URL(worker.url()).hostname).toBe(id);
  // A running worker isn't enough: its socket must also have said hello before calls and events
  // can pass.
  await vi.waitFor(() => expect(kitWorker).toBeDefined(), { timeout: 10_000 });
}, 60_000);

// The browser closes first, which drops its sockets so that the server's close can finish and the
// profile folder is no longer in use. The guards let this run after a setup that failed halfway.
afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  for (const dir of [profile, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a copy of the worker's record at that moment. The record grows across the tests, so most
 * checks look for an entry in it and don't compare the whole list.
 */
const seen = () => worker.evaluate(() => (self as unknown as { seen: unknown[] }).seen);

describe('the worker', () => {
  test('queries the desk tabs: the tab on show, its address and title, by window and by pattern', async () => {
    const answer = await worker.evaluate(async () => {
      const c = (self as unknown as { chrome: { tabs: { query(q: object): Promise<{ id: number; url: string; active: boolean; windowId: number }[]> } } }).chrome;
      return {
        active: await c.tabs.query({ active: true, currentWindow: true }),
        pattern: (await c.tabs.query({ url: 'https://site.test/*' })).map((t) => t.id),
        none: await c.tabs.query({ url: 'https://elsewhere.test/*' }),
      };
    });
    // One tab is tracked so far, so it is at index 0 and on show. A pattern that fits no tab gives
    // an empty list, not an error.
    expect(answer.active).toEqual([expect.objectContaining({ id: tab.id, url: 'https://site.test/page', active: true, highlighted: true, windowId: desk.id, index: 0 })]);
    expect(answer.pattern).toEqual([tab.id]);
    expect(answer.none).toEqual([]);
  });

  test('hears a desk tab change: its title as tabs.onUpdated', async () => {
    kit.pageTitle(tab, 'Sign in');
    // The event crosses the socket before the worker records it, so the record is polled.
    await expect.poll(seen, { timeout: 10_000 }).toEqual(expect.arrayContaining([{ updated: tab.id, change: { title: 'Sign in' } }]));
  });

  test('a content script and the worker talk both ways with the host in place', async () => {
    const page = await context.newPage();
    await page.goto('https://site.test/page');
    // Two separate paths are checked: the answer comes through the respond callback, echoing the
    // message's own hello, and the other text comes from the worker's tabs.sendMessage to the
    // sender's tab.
    await expect.poll(() => page.evaluate(() => [document.body.dataset.answer, document.body.dataset.back]), { timeout: 10_000 }).toEqual(['from the page', 'from the worker']);
    expect(await seen()).toEqual(expect.arrayContaining([{ message: { hello: 'from the page' }, tab: 'https://site.test/page', highlighted: true }]));
    await page.close();
  });

  test('a context-menu item it makes shows in a desk tab at its contexts, and a click reaches its listener', async () => {
    await worker.evaluate(async () => {
      const c = (self as unknown as { chrome: { contextMenus: { create(p: object, done?: () => void): string } } }).chrome;
      // Waiting for the create callback keeps the menu from being read before the item has been
      // made.
      await new Promise<void>((resolve) => c.contextMenus.create({ id: 'fill', title: 'Fill "%s"', contexts: ['editable'] }, resolve));
      await new Promise<void>((resolve) => c.contextMenus.create({ id: 'links', title: 'Links only', contexts: ['link'] }, resolve));
    });
    const params = { isEditable: true, selectionText: 'ada', pageURL: 'https://site.test/page', mediaType: 'none' } as unknown as Electron.ContextMenuParams;
    // The %s in the title takes the selected text, so 'Fill "%s"' with "ada" selected gives 'Fill
    // "ada"'. The links item is left out because these params carry no link.
    const items = h.extensionMenuItems(tab, params);
    expect(items.map((i) => i.label)).toEqual(['Fill "ada"']);
    items[0]!.click!({} as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    await expect.poll(seen, { timeout: 10_000 }).toEqual(expect.arrayContaining([{ clicked: 'fill', selection: 'ada', editable: true, tab: tab.id }]));
    // The same tab with a link and no editable field gives the opposite choice, so the contexts
    // decide, not the order of creation.
    expect(h.extensionMenuItems(tab, { ...params, isEditable: false, selectionText: '', linkURL: 'https://site.test/x' } as Electron.ContextMenuParams).map((i) => i.label)).toEqual(['Links only']);
  });
});

describe('requests the shell hides from the runtime', () => {
  test('a sign-in challenge in a desk tab is answered by the listener the worker added, asynchronously', async () => {
    const callback = vi.fn();
    const event = { preventDefault: vi.fn(), defaultPrevented: false };
    await vi.waitFor(() => expect(tab.listenerCount('login')).toBeGreaterThan(0));
    // the worker tells the host it listens once its listener is added: until then the challenge is the runtime's
    await vi.waitFor(() => {
      // The event is emitted again on each retry. The check follows directly, so preventDefault
      // must be called during the emit itself, while the credentials may come later through the
      // callback.
      tab.emit('login', event, { url: 'https://site.test/private' }, { isProxy: false, scheme: 'basic', host: 'site.test', port: 443, realm: 'Staff' }, callback);
      expect(event.preventDefault).toHaveBeenCalled();
    }, { timeout: 10_000 });
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith('ada', 'correct horse'), { timeout: 10_000 });
    expect(await seen()).toEqual(expect.arrayContaining([{ challenge: 'https://site.test/private', realm: 'Staff' }]));
  });

  test('completions reach the listener whose filter fits, and only it', async () => {
    const web = kit.session(PARTITION).webRequest as unknown as { kitRun(kind: string, details: Record<string, unknown>): Promise<unknown> };
    // The image goes first on purpose of order: if the filter let it through, its entry would be
    // recorded ahead of the page's, and the exact comparison below would catch it.
    await web.kitRun('onCompleted', { url: 'https://site.test/image.png', webContentsId: tab.id, resourceType: 'image', statusCode: 200 });
    await web.kitRun('onCompleted', { url: 'https://site.test/done', webContentsId: tab.id, resourceType: 'mainFrame', statusCode: 200 });
    await expect.poll(seen, { timeout: 10_000 }).toEqual(expect.arrayContaining([{ completed: 'https://site.test/done', type: 'main_frame' }]));
    // Other kinds of entry are dropped before comparing, so this proves a single completion was
    // heard. It also shows the resource type mainFrame reaching the extension as main_frame.
    expect(((await seen()) as { completed?: string }[]).filter((e) => e.completed)).toEqual([{ completed: 'https://site.test/done', type: 'main_frame' }]);
  });
});

describe('the popup', () => {
  // Opened in the first test and used by the next two, so these tests depend on running in order.
  let popup: BrowserPage;

  test('openPopup from the worker opens it hidden; its page reports its size and the host shows it at that size', async () => {
    await worker.evaluate(() => (self as unknown as { chrome: { action: { openPopup(): Promise<void> } } }).chrome.action.openPopup());
    const url = `chrome-extension://${id}/popup.html`;
    // The kit's window has the address but doesn't render the page, so the test opens the same
    // address in Chromium further down to supply the real layout.
    const window = kit.windows.find((w) => w.webContents.getURL() === url)!;
    expect(window).toBeDefined();
    expect(popups).toHaveLength(1);
    expect(window.isVisible()).toBe(false);
    popup = await context.newPage();
    // The viewport starts far smaller than the content, so a result of 300 by 200 can't simply be
    // the viewport's own size.
    await popup.setViewportSize({ width: 25, height: 25 });
    await popup.goto(url);
    // shown at the size the page reports, whether or not the silent-popup sizing showed it first
    await expect.poll(() => window.getContentSize(), { timeout: 10_000 }).toEqual([300, 200]);
    expect(window.isVisible()).toBe(true);
  });

  test('asks for an optional permission through the person, and holds it after', async () => {
    // The answer is set before the request, since the dialog opens while the evaluate call is
    // still waiting. Index 0 is the button that allows.
    kit.messageBoxAnswer(0);
    const answer = await popup.evaluate(async () => {
      const c = (window as unknown as { chrome: { permissions: { request(p: object): Promise<boolean>; contains(p: object): Promise<boolean> } } }).chrome;
      const allowed = await c.permissions.request({ permissions: ['clipboardRead'] });
      const held = await c.permissions.contains({ permissions: ['clipboardRead'] });
      // The rejection is turned into its message inside the page, so the refusal comes back as a
      // plain value beside the other two results.
      const other = await c.permissions.request({ permissions: ['history'] }).then(() => 'granted', (e: Error) => e.message);
      return { allowed, held, other };
    });
    expect(answer).toEqual({ allowed: true, held: true, other: 'Only permissions specified in the manifest may be requested.' });
    // One dialog for two requests: the history request was refused without asking the person.
    expect(kit.dialogs.map((d) => (d.options as unknown as Electron.MessageBoxOptions).detail)).toEqual(['Read what you copy']);
  });

  test('reads and sets the action, and the worker hears the tab it switches to', async () => {
    const answer = await popup.evaluate(async () => {
      const c = (window as unknown as { chrome: { action: { setBadgeText(d: object): Promise<void>; getBadgeText(d: object): Promise<string>; getTitle(d: object): Promise<string> } } }).chrome;
      await c.action.setBadgeText({ text: '3' });
      return { badge: await c.action.getBadgeText({}), title: await c.action.getTitle({}) };
    });
    expect(answer).toEqual({ badge: '3', title: 'Probe' });
    // The host's own view must agree with what the popup read back: the title from the manifest's
    // default_title and the badge just set.
    expect(hosts.hostOf(ses)!.views()).toEqual([expect.objectContaining({ id, title: 'Probe', badge: '3', popup: true })]);
    // Tracking a second tab in the same window makes it the active one, and the worker hears that
    // as tabs.onActivated with the new tab's id.
    const second = kit.page({ url: 'https://site.test/other', partition: PARTITION, type: 'webview', host: desk.webContents });
    h.trackTab(second, desk);
    await expect.poll(seen, { timeout: 10_000 }).toEqual(expect.arrayContaining([{ activated: second.id }]));
  });
});
