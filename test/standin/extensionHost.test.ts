// The extension host's callbacks and popups on the stand-in runtime, with a host maker that records what this
// system asks of it: fixed answers, popouts, desk tabs for sites, the permission dialog, silent popups.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { BrowserWindow, session, type BaseWindow, type Session, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { kit, resetKit } from '../support/electron';
import type { Host } from '../../src/browser/extensionHost';
import type { ActionPopup, HostCallbacks } from '../../src/browser/extensionHosts';
import { PERSON_PARTITION } from '../support/person';
import { PERSON_PARTITION_PREFIX } from '../../src/config';

/**
 * The module is named here as a type, which loads nothing. Its value comes from the import in
 * beforeEach, so that each test gets a module of its own.
 */
type HostModule = typeof import('../../src/browser/extensionHost');
let h: HostModule;
let ses: Session;
/**
 * Filled when the module calls create on the recording maker. The tests then call these functions
 * directly, in the place of a real host.
 */
let callbacks: HostCallbacks;
let host: Host & EventEmitter & { tabs: [WebContents, BaseWindow][]; selected: WebContents[] };
const leave = vi.fn();
const PARTITION = PERSON_PARTITION;

beforeEach(async () => {
  resetKit({ ready: true });
  // The module cache has to be emptied before the import below. Otherwise the import would return
  // the copy of the test before, with the host maker and the tab opener that test had set.
  vi.resetModules();
  leave.mockReset();
  h = await import('../../src/browser/extensionHost');
  ses = session.fromPartition(PARTITION);
  // create fills this map and fromSession reads it, so the module can find the host it already
  // made for a session. The once-per-session test depends on that.
  const hosts = new Map<Session, Host>();
  h.useHostMaker({
    fromSession: (s) => hosts.get(s),
    create: (s, given) => {
      callbacks = given;
      const events = new EventEmitter();
      // The recorder is the emitter itself with properties added, so a test can emit host events
      // on it and read its lists. The two methods refer to made, which is assigned by the time
      // anything calls them.
      const made = Object.assign(events, {
        tabs: [] as [WebContents, BaseWindow][],
        selected: [] as WebContents[],
        addTab: (t: WebContents, w: BaseWindow) => void made.tabs.push([t, w]),
        selectTab: (t: WebContents) => void made.selected.push(t),
        getContextMenuItems: () => [],
      });
      host = made as unknown as typeof host;
      hosts.set(s, host);
      return host;
    },
    handleIconProtocol: () => undefined,
  });
  // This comes after the maker is set, because create must run through the recorder. The tests use
  // callbacks and host without waiting, so both have to be filled before their first line.
  h.hostExtensions(ses, leave);
});

// Runs after a failed test too, so a fake clock left on by a broken expectation cannot stall the
// timers of the tests that follow.
afterEach(() => vi.useRealTimers());

describe('attaching', () => {
  test('once per session, with the worker bridge registered on it', () => {
    const first = host;
    // A second create would assign a new object to host, which the identity check would catch. The
    // one-entry list below also rules out a second registration of the preload script.
    h.hostExtensions(ses, leave);
    expect(host).toBe(first);
    expect(kit.entries('session.registerPreloadScript').map((e) => e.args[0])).toEqual([
      { id: 'ostrel-desk-tabs-shown', type: 'service-worker', filePath: expect.stringMatching(/ostrel-desk-tabs-shown\.js$/) },
    ]);
  });

  test('a host that fails to attach is reported and leaves the session without it', async () => {
    vi.resetModules();
    const failing = await import('../../src/browser/extensionHost');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    failing.useHostMaker({
      fromSession: () => undefined,
      create: () => {
        throw new Error('no host today');
      },
      handleIconProtocol: () => undefined,
    });
    // The partition differs from that of ses, which already got a host in beforeEach. The error
    // thrown by create must end as one warning, with its message inside, and not reach the caller.
    expect(() => failing.hostExtensions(session.fromPartition(`${PERSON_PARTITION_PREFIX}eeeeeeeeeeeeeeeeeeeeeeee`), leave)).not.toThrow();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Ostrel desktop: extensions host failed: .*no host today/)]);
  });

  test('without a host maker nothing attaches', async () => {
    vi.resetModules();
    const bare = await import('../../src/browser/extensionHost');
    bare.useHostMaker(null);
    bare.hostExtensions(session.fromPartition(`${PERSON_PARTITION_PREFIX}ffffffffffffffffffffffff`), leave);
    // The one entry is the registration beforeEach caused on ses. Had the module without a maker
    // attached anything, the count would be 2.
    expect(kit.entries('session.registerPreloadScript')).toHaveLength(1);
  });
});

describe('opening for extensions', () => {
  test("an extension's own page opens in a 420 by 640 popout that opens nothing itself", async () => {
    const window = await callbacks.createWindow({ url: 'chrome-extension://abc/options.html' });
    expect(kit.entries('window.create').at(-1)?.args[0]).toMatchObject({
      width: 420, height: 640, webPreferences: { session: ses, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const contents = (window as BrowserWindow).webContents;
    expect(contents.getURL()).toBe('chrome-extension://abc/options.html');
    // The page in the popout asks for a window itself. The answer is deny, and the address is
    // handed to leave instead, so the person still gets the page.
    expect(kit.openWindow(contents as never, { url: 'https://site.test/help' })).toMatchObject({ action: 'deny' });
    expect(leave).toHaveBeenCalledWith('https://site.test/help');
  });

  test('the first of a list of addresses is the one opened', async () => {
    await callbacks.createWindow({ url: ['chrome-extension://abc/a.html', 'chrome-extension://abc/b.html'] });
    expect(kit.entries('webContents.loadURL').map((e) => e.args[0])).toEqual(['chrome-extension://abc/a.html']);
  });

  // Both cases reject with the same words and differ in what leaves: a web address is handed to
  // leave once, while a missing address leaves an empty list of calls.
  test.each([
    { name: 'a web site', url: 'https://site.test/', leaves: ['https://site.test/'] },
    { name: 'no address at all', url: undefined, leaves: [] },
  ])('a window for $name fails with the fixed words and opens nothing here', async ({ url, leaves }) => {
    await expect(callbacks.createWindow({ url })).rejects.toThrow('Ostrel opens other sites in the default browser');
    expect(leave.mock.calls.map((c) => c[0])).toEqual(leaves);
    expect(kit.entries('window.create')).toEqual([]);
  });

  test('a tab for a web site is a desk tab when the web app gives one', async () => {
    const desk = new BrowserWindow();
    const opener = vi.fn(async () => ({ guest: desk.webContents, window: desk }));
    h.openExtensionTabsWith(opener);
    // The opener answers with an object of guest and window; createTab has to turn that into the
    // pair of contents and window the host expects.
    expect(await callbacks.createTab({ url: 'https://site.test/' })).toEqual([desk.webContents, desk]);
    expect(opener).toHaveBeenCalledWith(ses, 'https://site.test/');
  });

  test('with no desk tab to be had, the site goes outside and the extension gets the fixed words', async () => {
    // No opener was set on this module copy, so there is nobody to give a desk tab. The site still
    // reaches leave although the extension sees a rejection.
    await expect(callbacks.createTab({ url: 'https://site.test/' })).rejects.toThrow('Ostrel opens other sites in the default browser');
    expect(leave).toHaveBeenCalledWith('https://site.test/');
  });

  test("a tab for the extension's own page is a popout, answered with its page", async () => {
    const [contents, window] = await callbacks.createTab({ url: 'chrome-extension://abc/welcome.html' });
    expect(contents).toBe((window as BrowserWindow).webContents);
  });
});

describe('closing for extensions', () => {
  test('its own popout closes on the next turn; a desk tab and the app window never do', async () => {
    // The fake clock makes the delay visible: the popout is still there straight after
    // removeWindow and goes once the clock is advanced by 0 ms, which runs the timer that is due.
    vi.useFakeTimers();
    const popout = (await callbacks.createWindow({ url: 'chrome-extension://abc/p.html' })) as BrowserWindow;
    // This window was made directly and not through createWindow, so it stands for one the
    // extension does not own. Both ways of closing are tried on it before the popout's turn.
    const app = new BrowserWindow();
    callbacks.removeTab(app.webContents, app);
    callbacks.removeWindow(app);
    callbacks.removeWindow(popout);
    expect(popout.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(0);
    await kit.settle();
    expect(popout.isDestroyed()).toBe(true);
    expect(app.isDestroyed()).toBe(false);
    expect(kit.entries('window.close').map((e) => e.who)).toEqual([`window:${popout.id}`]);
  });

  test('closing the tab that is a popout closes it', async () => {
    vi.useFakeTimers();
    const [contents, window] = await callbacks.createTab({ url: 'chrome-extension://abc/p.html' });
    callbacks.removeTab(contents, window);
    vi.advanceTimersByTime(0);
    await kit.settle();
    expect((window as BrowserWindow).isDestroyed()).toBe(true);
  });

  test('a popout already gone is left alone', async () => {
    vi.useFakeTimers();
    const popout = (await callbacks.createWindow({ url: 'chrome-extension://abc/p.html' })) as BrowserWindow;
    callbacks.removeWindow(popout);
    // The window goes between the request and its timer. The timer has to check for that, since
    // calling a method on a destroyed BrowserWindow throws in Electron.
    popout.destroy();
    vi.advanceTimersByTime(0);
    expect(kit.entries('window.close')).toEqual([]);
  });
});

describe('asking for permissions', () => {
  test.each([
    { asked: { permissions: ['tabs', 'cookies'], origins: ['https://*/*'] }, lines: ['Read your tabs and the pages they show', 'Read and change cookies on sites', 'Read and change your data on every site'] },
    { asked: { permissions: ['storage'] }, lines: ['Use storage'] },
    { asked: { origins: ['https://*.bank.test/*'] }, lines: ['Read and change your data on *.bank.test'] },
    { asked: { origins: ['*://*/*', '<all_urls>', 'http://shop.test/'] }, lines: ['Read and change your data on every site', 'Read and change your data on shop.test'] },
    { asked: { permissions: ['toString', 'constructor'] }, lines: ['Use toString', 'Use constructor'] },
    { asked: { origins: ['https://shop.test/cart/*'] }, lines: ['Read and change your data on shop.test/cart'] },
    { asked: { permissions: ['tabs', 7], origins: [null, 'http://*/*'] }, lines: ['Read your tabs and the pages they show', 'Read and change your data on every site'] },
    { asked: {}, lines: [] },
  ])('$asked', ({ asked, lines }) => {
    expect(h.permissionLines(asked)).toEqual(lines);
  });

  test('the question, attached to the focused window, allows only on "Allow"', async () => {
    const window = new BrowserWindow();
    window.focus();
    // The answer is the index of the pressed button, and 0 is "Allow" in the list below. defaultId
    // and cancelId are both 1, so Enter and Escape land on "Don't allow".
    kit.messageBoxAnswer(0);
    expect(await callbacks.requestPermissions({ name: 'Vault' } as never, { permissions: ['tabs', 'history'] })).toBe(true);
    const shown = kit.entries('dialog.showMessageBox').at(-1);
    expect(shown?.who).toBe(`window:${window.id}`);
    expect(shown?.args[0]).toEqual({
      type: 'question', title: 'Vault wants more access', message: 'Vault wants to:',
      detail: 'Read your tabs and the pages they show\nRead and change your browsing history',
      buttons: ['Allow', "Don't allow"], defaultId: 1, cancelId: 1, noLink: true,
    });
  });

  test('Escape refuses; with no window the question stands on its own', async () => {
    kit.messageBoxAnswer((options) => options.cancelId as number);
    expect(await callbacks.requestPermissions({ name: 'Vault' } as never, { permissions: ['tabs'] })).toBe(false);
    // This test makes no window, so the dialog has no owner to be attached to and the record names
    // nobody.
    expect(kit.entries('dialog.showMessageBox').at(-1)?.who).toBeUndefined();
  });

  test('nothing new asked: allowed without a question', async () => {
    expect(await callbacks.requestPermissions({ name: 'Vault' } as never, {})).toBe(true);
    expect(kit.entries('dialog.showMessageBox')).toEqual([]);
  });
});

describe('action popups', () => {
  // The popup starts hidden, because a visible one counts as having shown itself and is left
  // alone. whenReady is already resolved, so the wait for silence begins as soon as promises run.
  function popup(): ActionPopup & { window: BrowserWindow } {
    const window = new BrowserWindow({ show: false });
    return { window, browserWindow: window, whenReady: () => Promise.resolve(), isDestroyed: () => window.isDestroyed() };
  }

  test('one that stays silent is shown at its body width and 600 high, 400 ms after it is ready', async () => {
    vi.useFakeTimers();
    const p = popup();
    kit.answerScripts(p.window.webContents as never, () => 312);
    const sizes: unknown[] = [];
    p.window.webContents.on('preferred-size-changed', (_event, size) => sizes.push(size));
    host.emit('browser-action-popup-created', p);
    // The wait is split into 399 ms and 1 ms to pin the limit from both sides. The async form also
    // lets promises run, which is needed because the timer is set only after whenReady resolves.
    await vi.advanceTimersByTimeAsync(399);
    expect(sizes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await kit.settle();
    expect(sizes).toEqual([{ width: 312, height: 600 }]);
  });

  test.each([
    { name: 'one that showed itself', act: (p: ReturnType<typeof popup>) => p.window.show() },
    { name: 'one closed meanwhile', act: (p: ReturnType<typeof popup>) => p.window.destroy() },
  ])('$name is left alone', async ({ act }) => {
    const p = popup();
    const sizes: unknown[] = [];
    p.window.webContents.on('preferred-size-changed', (_event, size) => sizes.push(size));
    act(p);
    // The second argument stands in for the wait, so no clock is needed. The popup was shown or
    // destroyed before the call, and the check after the wait has to notice that.
    await h.sizeSilentPopup(p, () => Promise.resolve());
    expect(sizes).toEqual([]);
  });

  test('a body that cannot be read gives width 0', async () => {
    const p = popup();
    // A script that throws must not stop the sizing: the width falls back to 0 while the height
    // stays at 600, and the event is still sent.
    kit.answerScripts(p.window.webContents as never, () => {
      throw new Error('no body');
    });
    const sizes: unknown[] = [];
    p.window.webContents.on('preferred-size-changed', (_event, size) => sizes.push(size));
    await h.sizeSilentPopup(p, () => Promise.resolve());
    expect(sizes).toEqual([{ width: 0, height: 600 }]);
  });
});

describe('desk tabs as the host sees them', () => {
  test('a tracked tab is added to its window and selected, and selected again when it gains focus', () => {
    const window = new BrowserWindow({ webPreferences: { partition: PARTITION } });
    const guest = kit.page({ host: window.webContents as never, partition: PARTITION, url: 'https://site.test/' }) as unknown as WebContents;
    h.trackTab(guest, window);
    expect(host.tabs).toEqual([[guest, window]]);
    guest.emit('focus');
    // The guest appears twice, once from trackTab and once from the focus event. A single entry
    // would mean that the focus listener is not in place.
    expect(host.selected).toEqual([guest, guest]);
  });

  test("the host's menu items for a point are passed on as they are", () => {
    const items = [{ label: 'Fill login' }];
    host.getContextMenuItems = () => items as never;
    const guest = kit.page({ partition: PARTITION, url: 'https://site.test/' }) as unknown as WebContents;
    expect(h.extensionMenuItems(guest, {} as never)).toBe(items);
  });

  test('the worker preload hands the bridge to the worker world, and is written once', () => {
    const file = kit.entries('session.registerPreloadScript')[0]?.args[0] as { filePath: string };
    const ran: string[] = [];
    const fakeRequire = () => ({ contextBridge: { executeInMainWorld: ({ func }: { func: () => void }) => ran.push(String(func)) } });
    // The written file is run as a function body with a fake require, whose executeInMainWorld
    // records the text of the function it is given and does not run it. One record, containing the
    // bridge's text, shows what the worker world would receive.
    new Function('require', readFileSync(file.filePath, 'utf8'))(fakeRequire);
    expect(ran).toHaveLength(1);
    expect(ran[0]).toContain(h.WORKER_BRIDGE);
  });

  test('a tab of a session without a host, and menu items there, are none', () => {
    const other = kit.page({ partition: 'persist:ostrel', url: 'https://site.test/' }) as unknown as WebContents;
    // The partition of this page never had hostExtensions called on it. The tab must not end up
    // with the host of ses, and the menu question gets an empty list, not an error.
    h.trackTab(other, new BrowserWindow());
    expect(host.tabs).toEqual([]);
    expect(h.extensionMenuItems(other, {} as never)).toEqual([]);
  });
});
