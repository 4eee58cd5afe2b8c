// The extension host's main side on the stand-in runtime: who may speak for an extension, what its calls may
// carry, the desk tabs and windows it sees and opens, its action, menus, frames and permissions.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { BrowserWindow, session, type Extension, type Session, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EXTENSION_API_CHANNEL, EXTENSION_EVENT_CHANNEL } from '../../src/ipc/channels';
import * as rules from '../../src/browser/extensionRules';
import { kit, resetKit } from '../support/electron';
import type { KitServiceWorkerMain } from '../support/electron/serviceWorkers';
import { PERSON_PARTITION } from '../support/person';
import { PERSON_PARTITION_PREFIX } from '../../src/config';

type HostModule = typeof import('../../src/browser/extensionHost');
type HostsModule = typeof import('../../src/browser/extensionHosts');
const PARTITION = PERSON_PARTITION;
/**
 * The one answer for a refused caller and for an unknown call, so a caller cannot tell from it
 * which of the two was the reason.
 */
const NOT_AVAILABLE = { error: 'This call is not available in Ostrel' };

let h: HostModule;
let hosts: HostsModule;
let ses: Session;
let folder: string;
let ext: Extension;
let other: Extension;
let worker: KitServiceWorkerMain;
let app: BrowserWindow;
let tab: WebContents;
const leave = vi.fn();
const opener = vi.fn();

/**
 * Writes a real folder, because loadExtension is given a path. The caller's manifest is spread
 * last and can override the defaults, and an entry with folders in its name, such as
 * "_locales/en/messages.json", gets its parent folders made first.
 */
function extensionFolder(name: string, manifest: Record<string, unknown>, files: Record<string, string | Buffer> = {}): string {
  const dir = join(folder, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name, version: '1', ...manifest }));
  for (const [file, body] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), body);
  }
  return dir;
}

/**
 * Speaks as the worker of the Vault extension. The answer is an object with either value or error,
 * so a refusal is compared as a result and not caught as an exception.
 */
const call = (api: string, ...args: unknown[]) => worker.kitInvoke(EXTENSION_API_CHANNEL, { api, args });
/**
 * A sent message is channel, event name, argument list. This keeps the argument lists of one
 * event, which is why expectations have a double bracket: the outer list is the messages, the
 * inner one the arguments.
 */
const events = (name: string) => worker.kitSent.filter((m) => m[0] === EXTENSION_EVENT_CHANNEL && m[1] === name).map((m) => m[2]);

beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  leave.mockReset();
  // null means that the web app gives no desk tab. That is the standing answer, and a test that
  // wants a tab overrides it for one call.
  opener.mockReset().mockResolvedValue(null);
  folder = mkdtempSync(join(tmpdir(), 'ostrel-hosts-'));
  h = await import('../../src/browser/extensionHost');
  hosts = await import('../../src/browser/extensionHosts');
  h.openExtensionTabsWith(opener);
  ses = session.fromPartition(PARTITION);
  // No host maker is set here, unlike in the tests with the recording host, so the calls go
  // through the real host in extensionHosts. ses must have its host before the extensions load and
  // the worker starts.
  h.hostExtensions(ses, leave);
  // Several tests lean on this manifest: the optional permissions can be asked for,
  // host_permissions covers https but not http, and the four commands differ in whether and how
  // they suggest a key.
  ext = await ses.extensions.loadExtension(
    extensionFolder(
      'Vault',
      {
        action: { default_popup: 'popup.html', default_title: 'Vault', default_icon: 'icon.png' },
        options_ui: { page: 'options.html' },
        permissions: ['tabs', 'contextMenus'],
        optional_permissions: ['clipboardRead', 'history'],
        host_permissions: ['https://*/*'],
        commands: {
          autofill_login: { description: 'Fill the login', suggested_key: { default: 'Ctrl+Shift+L' } },
          generate_password: { description: 'Make a password', suggested_key: { default: 'Ctrl+Shift+9' } },
          _execute_action: { suggested_key: { default: 'Ctrl+Shift+Y', linux: 'Ctrl+Shift+U' } },
          lock_vault: { description: 'Lock' },
        },
      },
      { 'icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
    ),
  );
  // A second extension with an action and no permissions or sites. It serves as the outsider in
  // checks that one extension cannot act for another or see what it may not.
  other = await ses.extensions.loadExtension(extensionFolder('Other', { action: {} }));
  worker = kit.startWorker(ses, `chrome-extension://${ext.id}/`);
  // its own code has run: its listeners are in place
  await call('context.ready');
  app = new BrowserWindow({ width: 1200, height: 800 });
  tab = kit.page({ url: 'https://site.test/login', partition: PARTITION, type: 'webview', host: app.webContents });
  // Tracked after the worker reported ready, so the events for this tab are already among the
  // worker's messages when a test begins. Tests that count created tabs include this one.
  h.trackTab(tab, app);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('who speaks for an extension', () => {
  // The senders are wrapped in functions because the table is built when the tests are collected,
  // while ext gets its value later, in beforeEach.
  test.each([
    ['a web page of the session', () => kit.senderFrame({ url: 'https://site.test/', partition: PARTITION })],
    ['an extension page of an extension not loaded here', () => kit.senderFrame({ url: `chrome-extension://${'b'.repeat(32)}/p.html`, partition: PARTITION })],
    ['an extension page in a session without the host', () => kit.senderFrame({ url: `chrome-extension://${ext.id}/p.html`, partition: 'persist:elsewhere' })],
    ['a frame that is gone', () => kit.senderFrame({ url: `chrome-extension://${ext.id}/p.html`, partition: PARTITION, destroyed: true })],
  ])('%s is refused', async (_name, sender) => {
    expect(await kit.invoke(EXTENSION_API_CHANNEL, sender(), { api: 'action.setTitle', args: [{ title: 'x' }] })).toEqual(NOT_AVAILABLE);
    // The title is read back from the host, because a refusal in the answer alone would not show
    // that the action stayed unchanged.
    expect(hosts.hostOf(ses)!.actionOf(ext).title).toBe('Vault');
  });

  test("an extension's page acts for that extension only, named by its frame's origin", async () => {
    const page = kit.senderFrame({ url: `chrome-extension://${other.id}/p.html`, partition: PARTITION });
    // The request carries no extension id. The title lands on the extension of the frame's
    // address, and Vault's stays as it was.
    expect(await kit.invoke(EXTENSION_API_CHANNEL, page, { api: 'action.setTitle', args: [{ title: 'Mine' }] })).toEqual({ value: undefined });
    expect([hosts.hostOf(ses)!.actionOf(other).title, hosts.hostOf(ses)!.actionOf(ext).title]).toEqual(['Mine', 'Vault']);
  });

  test("a worker speaks on its own channel for the extension its scope names; a web site's worker gets no channel", async () => {
    const site = kit.startWorker(ses, 'https://site.test/');
    // For a site's worker no handler is registered at all, so its call rejects. An extension's
    // worker that is refused gets an answer object instead.
    await expect(site.kitInvoke(EXTENSION_API_CHANNEL, { api: 'tabs.query', args: [{}] })).rejects.toThrow("No handler registered for 'ostrel-desktop:extension-api'");
    expect(await call('action.getTitle', {})).toEqual({ value: 'Vault' });
  });

  test('a worker running before the host attaches is taken too; a worker whose extension went is answered nothing', async () => {
    const late = session.fromPartition(`${PERSON_PARTITION_PREFIX}aaaaaaaaaaaaaaaaaaaaaaaa`);
    // The order is the point here: the worker runs first, the host attaches second, the extension
    // loads last. The call must still be answered, so attaching has to take in workers that are
    // already running.
    const early = kit.startWorker(late, `chrome-extension://${ext.id}/`);
    h.hostExtensions(late, leave);
    await late.extensions.loadExtension(ext.path);
    expect(await early.kitInvoke(EXTENSION_API_CHANNEL, { api: 'action.getTitle', args: [{}] })).toEqual({ value: 'Vault' });
    // The worker itself is still there after the extension is removed. The extension therefore has
    // to be looked up at the time of the call, not remembered from the worker's start.
    ses.extensions.removeExtension(ext.id);
    expect(await call('action.getTitle', {})).toEqual(NOT_AVAILABLE);
  });

  test('an asleep worker is woken for an event of its own and hears it once its code has run; tab events do not wake it', async () => {
    const woken = await ses.extensions.loadExtension(extensionFolder('Sleeper', { background: { service_worker: 'bg.js' }, permissions: ['contextMenus'] }));
    const sleeper = kit.startWorker(ses, `chrome-extension://${woken.id}/`, `chrome-extension://${woken.id}/bg.js`);
    await sleeper.kitInvoke(EXTENSION_API_CHANNEL, { api: 'contextMenus.create', args: [{ id: 'x', title: 'X', contexts: ['page'] }] });
    await sleeper.kitInvoke(EXTENSION_API_CHANNEL, { api: 'context.ready', args: [] });
    kit.stopWorker(sleeper);
    // A title change is a tab event and the sleeper is stopped, so the list of started workers
    // must stay empty. The menu click further down is addressed to this extension and does start
    // it.
    kit.pageTitle(tab, 'Elsewhere');
    expect(kit.entries('serviceWorkers.startWorkerForScope')).toEqual([]);
    const [item] = h.extensionMenuItems(tab, { pageURL: 'https://site.test/login', mediaType: 'none' } as Electron.ContextMenuParams);
    item!.click!({} as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    await kit.settle();
    expect(kit.entries('serviceWorkers.startWorkerForScope').map((e) => e.args)).toEqual([[`chrome-extension://${woken.id}/`]]);
    const heard = () => sleeper.kitSent.filter((m) => m[1] === 'contextMenus.onClicked');
    // The worker has been started but has not yet reported ready, so the click is held back.
    // Sending it now could reach a worker whose listeners are not in place; the next context.ready
    // call releases it.
    expect(heard()).toEqual([]);
    await sleeper.kitInvoke(EXTENSION_API_CHANNEL, { api: 'context.ready', args: [] });
    expect(heard()).toEqual([[EXTENSION_EVENT_CHANNEL, 'contextMenus.onClicked', [expect.objectContaining({ menuItemId: 'x' }), expect.objectContaining({ id: tab.id })]]]);
  });

  test.each([
    ['an unknown call', { api: 'debugger.attach', args: [] }],
    ['a name off the prototype', { api: 'constructor', args: [] }],
    ['a name off the prototype', { api: '__proto__', args: [] }],
    ['no name', { args: [] }],
    ['a name that is no text', { api: 42 }],
  ])('%s is refused with a fixed answer', async (_name, ask) => {
    expect(await worker.kitInvoke(EXTENSION_API_CHANNEL, ask)).toEqual(NOT_AVAILABLE);
  });
});

describe('tabs and windows', () => {
  test('a desk tab is a tab of its window, selected, with its address for an extension with "tabs"; an unknown tab is refused in Chrome\'s words', async () => {
    expect(await call('tabs.get', tab.id)).toEqual({ value: expect.objectContaining({ id: tab.id, windowId: app.id, url: 'https://site.test/login', active: true, status: 'complete' }) });
    expect(await call('tabs.get', 999)).toEqual({ error: 'No tab with id: 999.' });
    expect(events('tabs.onCreated')).toEqual([[expect.objectContaining({ id: tab.id })]]);
    // an extension without "tabs" or sites sees neither address nor title
    const page = kit.senderFrame({ url: `chrome-extension://${other.id}/p.html`, partition: PARTITION });
    const seen = (await kit.invoke(EXTENSION_API_CHANNEL, page, { api: 'tabs.query', args: [{}] })) as { value: Record<string, unknown>[] };
    // The tab is listed for the other extension too, but without its url. Access is limited by
    // leaving fields out of the entry and not by hiding the tab.
    expect(seen.value).toEqual([expect.not.objectContaining({ url: expect.anything() })]);
  });

  // Script, file and browser addresses are refused, and so is a page of another extension. The
  // same words come back from create and update, and the opener must not be reached.
  test.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    [`chrome-extension://${'c'.repeat(32)}/steal.html`],
    ['chrome://settings'],
  ])('tabs.create and tabs.update refuse %s', async (url) => {
    expect(await call('tabs.create', { url })).toEqual({ error: "Ostrel opens only web pages and the extension's own pages" });
    expect(await call('tabs.update', tab.id, { url })).toEqual({ error: "Ostrel opens only web pages and the extension's own pages" });
    expect(opener).not.toHaveBeenCalled();
  });

  test('a site asked for opens as a desk tab the web app gives; with none it goes out and the extension hears why', async () => {
    const guest = kit.page({ url: 'https://new.test/', partition: PARTITION, type: 'webview', host: app.webContents });
    // The answer holds for one call. The second tabs.create falls back to null from beforeEach and
    // so takes the path out to the default browser.
    opener.mockResolvedValueOnce({ guest, window: app });
    expect(await call('tabs.create', { url: 'https://new.test/' })).toEqual({ value: expect.objectContaining({ id: guest.id, active: true }) });
    expect(await call('tabs.create', { url: 'https://other.test/' })).toEqual({ error: 'Ostrel opens other sites in the default browser' });
    expect(leave).toHaveBeenCalledWith('https://other.test/');
  });

  test('its own page opens in a popout it may move and close; a desk tab it closes stays open', async () => {
    const made = (await call('windows.create', { url: 'popup.html?popout', width: 500, height: 700, type: 'popup' })) as { value: { id: number; type: string; tabs: unknown[] } };
    const popout = BrowserWindow.fromId(made.value.id)!;
    expect(made.value).toEqual(expect.objectContaining({ type: 'popup', width: 500, height: 700, tabs: [expect.objectContaining({ url: `chrome-extension://${ext.id}/popup.html?popout` })] }));
    // The answer is a normal window description with the width still 1200: a request to resize the
    // app window is ignored and not reported as an error. tabs.remove on the desk tab is answered
    // in the same quiet way.
    expect(await call('windows.update', app.id, { width: 10, left: 0 })).toEqual({ value: expect.objectContaining({ id: app.id, width: 1200 }) });
    expect(await call('tabs.remove', tab.id)).toEqual({ value: undefined });
    expect(await call('windows.remove', popout.id)).toEqual({ value: undefined });
    await kit.settle();
    // The popout closes on a later timer turn, so settling promises is not enough; a few real
    // milliseconds let that timer run before the windows are checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([tab.isDestroyed(), popout.isDestroyed()]).toEqual([false, true]);
    expect((events('windows.onCreated') as [{ id: number }][]).map((e) => e[0].id)).toEqual([app.id, popout.id]);
    expect(events('windows.onRemoved')).toEqual([[popout.id]]);
  });

  test('an extension opening pages in a loop is stopped after ten a minute, and may again a minute later', async () => {
    // Faking Date alone lets the test move the clock by a minute while promises and real timers go
    // on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The calls that end in an error count as well, since each has sent an address to leave. Ten
      // of them use up the minute, and the eleventh, made through windows.create, shows that both
      // calls draw on one allowance.
      for (let i = 0; i < 10; i++) expect(await call('tabs.create', { url: `https://loop.test/${i}` })).toEqual({ error: 'Ostrel opens other sites in the default browser' });
      expect(await call('windows.create', { url: 'https://loop.test/more' })).toEqual({ error: 'Ostrel opened enough pages for this extension for now' });
      expect(leave).toHaveBeenCalledTimes(10);
      // Exactly 60,000 ms after the burst the extension may open again, so an opening that is a
      // full minute old no longer counts.
      vi.setSystemTime(Date.now() + 60_000);
      expect(await call('tabs.create', { url: 'https://loop.test/later' })).toEqual({ error: 'Ostrel opens other sites in the default browser' });
      expect(leave).toHaveBeenCalledTimes(11);
    } finally {
      vi.useRealTimers();
    }
  });

  test('windows as extensions read them: the current, the last in focus, all, one with its tabs; only a popout moves and takes focus', async () => {
    const made = (await call('windows.create', { url: 'popup.html' })) as { value: { id: number } };
    const popout = BrowserWindow.fromId(made.value.id)!;
    // The popout was made last, so the app window is focused by hand to make it the last one in
    // focus.
    app.focus();
    expect(await call('windows.getLastFocused')).toEqual({ value: expect.objectContaining({ id: app.id, type: 'normal', state: 'normal', incognito: false }) });
    expect(((await call('windows.getAll')) as { value: { id: number; tabs?: unknown }[] }).value.map((w) => [w.id, w.tabs])).toEqual([[app.id, undefined], [popout.id, undefined]]);
    expect(await call('windows.get', app.id, { populate: true })).toEqual({ value: expect.objectContaining({ tabs: [expect.objectContaining({ id: tab.id })] }) });
    expect(await call('windows.get', 4242)).toEqual({ error: 'No window with id: 4242.' });
    // from a page in the popout, the current window is the popout
    const inPopout = popout.webContents.mainFrame;
    // The same question has different answers by caller: a frame in the popout gets the popout as
    // its window and its own page as its tab, while the worker, which lives in no tab, gets
    // undefined.
    expect(await kit.invoke(EXTENSION_API_CHANNEL, inPopout, { api: 'windows.getCurrent', args: [] })).toEqual({ value: expect.objectContaining({ id: popout.id, type: 'popup' }) });
    expect(await kit.invoke(EXTENSION_API_CHANNEL, inPopout, { api: 'tabs.getCurrent', args: [] })).toEqual({ value: expect.objectContaining({ id: popout.webContents.id }) });
    expect(await call('tabs.getCurrent')).toEqual({ value: undefined });
    // Sizes are brought into a range and not refused: a width of 50 becomes 100 and a height of
    // 9000 becomes 4000, while left and top pass as given.
    expect(await call('windows.update', popout.id, { left: 5, top: 6, width: 50, height: 9000, focused: true })).toEqual({ value: expect.objectContaining({ left: 5, top: 6, width: 100, height: 4000 }) });
    expect(popout.isFocused()).toBe(true);
  });

  test('tabs.update mutes, selects and loads; tabs.remove refuses a list with an unknown tab before closing any', async () => {
    const second = kit.page({ url: 'https://site.test/two', partition: PARTITION, type: 'webview', host: app.webContents });
    h.trackTab(second, app);
    // Tracking the second tab had selected it, so active: true has to bring the selection back to
    // the first. The load shows up in the log of that tab's contents alone.
    expect(await call('tabs.update', tab.id, { muted: true, active: true, url: 'https://site.test/next' })).toEqual({ value: expect.objectContaining({ id: tab.id, active: true, mutedInfo: { muted: true } }) });
    expect(kit.entries('webContents.loadURL').filter((e) => e.who === `contents:${tab.id}`).map((e) => e.args[0])).toEqual(['https://site.test/next']);
    // With no id the object is the first argument, so the call has to tell the two forms apart.
    // The update then goes to the selected tab.
    expect(await call('tabs.update', { active: true })).toEqual({ value: expect.objectContaining({ id: tab.id }) });
    expect(await call('tabs.remove', [second.id, 999])).toEqual({ error: 'No tab with id: 999.' });
  });

  test('the options page opens in a 420 by 640 popout; commands are listed without shortcuts', async () => {
    expect(await call('runtime.openOptionsPage')).toEqual({ value: undefined });
    const options = kit.windows.find((w) => w.webContents.getURL() === `chrome-extension://${ext.id}/options.html`)!;
    expect(options.getSize()).toEqual([420, 640]);
    // the shell's own chord (Mod+Shift+L writes in the chat) stays the shell's
    expect(await call('commands.getAll')).toEqual({
      value: [
        { name: 'autofill_login', description: 'Fill the login', shortcut: '' },
        { name: 'generate_password', description: 'Make a password', shortcut: 'Mod+Shift+9' },
        { name: '_execute_action', description: '', shortcut: process.platform === 'linux' ? 'Mod+Shift+U' : 'Mod+Shift+Y' },
        { name: 'lock_vault', description: 'Lock', shortcut: '' },
      ],
    });
  });

  test('tab events: the page loading, its title, a second tab selected, a tab gone', async () => {
    kit.pageTitle(tab, 'Log in');
    const second = kit.page({ url: 'https://site.test/two', partition: PARTITION, type: 'webview', host: app.webContents });
    h.trackTab(second, app);
    expect(events('tabs.onUpdated')).toEqual(expect.arrayContaining([[tab.id, { title: 'Log in' }, expect.objectContaining({ title: 'Log in' })]]));
    expect(events('tabs.onActivated')).toEqual(expect.arrayContaining([[{ tabId: second.id, windowId: app.id }]]));
    // Both tabs are in the same window, so a list with the second alone shows that selecting it
    // took the active mark off the first.
    expect(((await call('tabs.query', { active: true, currentWindow: true })) as { value: { id: number }[] }).value.map((t) => t.id)).toEqual([second.id]);
    second.close();
    await kit.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // isWindowClosing is false because the tab went by itself and its window is still open.
    expect(events('tabs.onRemoved')).toEqual([[second.id, { windowId: app.id, isWindowClosing: false }]]);
  });
});

describe('notifications', () => {
  test("shown as the system's under the extension's name; a click and a close are told; cleared by id; bounded", async () => {
    const made = (await call('notifications.create', { type: 'basic', title: 'Saved', message: 'Your login is saved', iconUrl: 'icon.png' })) as { value: string };
    // A leading text is taken as the id and comes back unchanged. The call before began with the
    // options object, so its id is made up by the host and has to be read from the answer.
    expect(await call('notifications.create', 'fixed', { title: 'Again' })).toEqual({ value: 'fixed' });
    const [first, second] = kit.notifications;
    // The system's title is the extension's name, which shows who is speaking; the extension's own
    // title moves to the first line of the body.
    expect([first!.title, first!.body, first!.shown]).toEqual(['Vault', 'Saved\nYour login is saved', true]);
    first!.kitClick();
    expect(events('notifications.onClicked')).toEqual([[made.value]]);
    expect(await call('notifications.getAll')).toEqual({ value: { [made.value]: true, fixed: true } });
    expect(await call('notifications.clear', 'fixed')).toEqual({ value: true });
    expect(second!.closed).toBe(true);
    expect(await call('notifications.clear', 'fixed')).toEqual({ value: false });
    // One notification is still open, as a click does not remove it and "fixed" was cleared. With
    // 19 more there are 20, and the next one is refused.
    for (let i = 0; i < 19; i++) await call('notifications.create', `n${i}`, { title: 't' });
    expect(await call('notifications.create', 'one too many', { title: 't' })).toEqual({ error: 'Too many notifications' });
  });
});

describe('commands', () => {
  // The key is cut from the end of the code, so "Digit9" gives "9" and "KeyL" gives "l". The main
  // modifier is meta on macOS and control elsewhere, which is what "Mod" stands for in a chord.
  const press = (code: string) => kit.input(tab, { type: 'keyDown', key: code.slice(-1).toLowerCase(), code, control: process.platform !== 'darwin', meta: process.platform === 'darwin', shift: true });

  test("the person's press of a free chord is the extension's command; the action's opens its popup; the shell's own chords stay the shell's", async () => {
    press('Digit9');
    expect(events('commands.onCommand')).toEqual([['generate_password', expect.objectContaining({ id: tab.id })]]);
    press('KeyL');
    // The count is still 1 from the Digit9 press, so the L chord added nothing although the
    // manifest suggests it.
    expect(events('commands.onCommand')).toHaveLength(1);
    press(process.platform === 'linux' ? 'KeyU' : 'KeyY');
    await kit.settle();
    expect(kit.windows.some((w) => w.webContents.getURL() === `chrome-extension://${ext.id}/popup.html`)).toBe(true);
  });

  test('no command fires while an agent leads the tab', async () => {
    resetKit({ ready: true });
    vi.resetModules();
    // doMock works for imports that come after it, so it stands between resetModules and the
    // import. The mock makes agentLed say true for any tab.
    vi.doMock('../../src/browser/tabControl', () => ({ agentLed: () => true }));
    try {
      const led = await import('../../src/browser/extensionHost');
      const ledSession = session.fromPartition(PARTITION);
      led.hostExtensions(ledSession, leave);
      await ledSession.extensions.loadExtension(ext.path);
      const ledWorker = kit.startWorker(ledSession, `chrome-extension://${ext.id}/`);
      await ledWorker.kitInvoke(EXTENSION_API_CHANNEL, { api: 'context.ready', args: [] });
      const window = new BrowserWindow({ width: 1200, height: 800 });
      const ledTab = kit.page({ url: 'https://site.test/', partition: PARTITION, type: 'webview', host: window.webContents });
      led.trackTab(ledTab, window);
      kit.input(ledTab, { type: 'keyDown', key: '9', code: 'Digit9', control: process.platform !== 'darwin', meta: process.platform === 'darwin', shift: true });
      // The created-tab event is the control: it proves that this worker hears events, so the
      // empty command list below comes from the agent's lead and not from a broken channel.
      expect(ledWorker.kitSent.filter((m) => m[1] === 'tabs.onCreated')).toHaveLength(1);
      expect(ledWorker.kitSent.filter((m) => m[1] === 'commands.onCommand')).toEqual([]);
    } finally {
      // Takes the mock away again even when an expectation fails; otherwise a later test's import
      // would also see its tabs as led by an agent.
      vi.doUnmock('../../src/browser/tabControl');
    }
  });

  // A key for the platform wins over the default, and there is no way back to the default when
  // that key cannot be used: on win32 "Alt+Shift+Y" gives null although "Ctrl+Shift+Y" is present.
  // Key names may turn into signs, as "Comma" into ",".
  test.each([
    [{ default: 'Ctrl+Shift+Y' }, 'linux', 'Mod+Shift+Y'],
    [{ default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' }, 'darwin', 'Mod+Shift+Y'],
    [{ default: 'Ctrl+Shift+Y', linux: 'Ctrl+Shift+U' }, 'linux', 'Mod+Shift+U'],
    [{ default: 'Ctrl+Shift+Y', windows: 'Alt+Shift+Y' }, 'win32', null],
    [{ default: 'Alt+Shift+Y' }, 'linux', null],
    [{ mac: 'MacCtrl+Shift+Y' }, 'darwin', null],
    [{ default: 'Ctrl+Comma' }, 'linux', 'Mod+,'],
    [{ default: 'Ctrl+Shift+F13' }, 'linux', null],
    [{}, 'linux', null],
  ])('the suggested key %o on %s is the chord %s', (suggested, platform, chord) => {
    expect(rules.commandChord(suggested, platform)).toBe(chord);
  });
});

describe('the action', () => {
  test('a tab\'s own badge over the global one; colours and the popup; a popup of another extension is refused', async () => {
    const second = kit.page({ url: 'https://site.test/two', partition: PARTITION, type: 'webview', host: app.webContents });
    h.trackTab(second, app);
    await call('action.setBadgeText', { text: 'all' });
    // Set after the global text and for one tab. The first tab then reads "1", while the second
    // has no text of its own and falls back to "all".
    await call('action.setBadgeText', { text: '1', tabId: tab.id });
    await call('action.setBadgeBackgroundColor', { color: [255, 0, 0, 255] });
    expect([await call('action.getBadgeText', { tabId: tab.id }), await call('action.getBadgeText', { tabId: second.id })]).toEqual([{ value: '1' }, { value: 'all' }]);
    // The colour was given as four numbers and reads back as CSS text, with the alpha turned from
    // 255 into 1.00.
    expect(await call('action.getBadgeBackgroundColor', {})).toEqual({ value: 'rgba(255, 0, 0, 1.00)' });
    expect(await call('action.setBadgeText', { text: 'x', tabId: 999 })).toEqual({ error: 'No tab with id: 999.' });
    expect(await call('action.setPopup', { popup: `chrome-extension://${other.id}/p.html` })).toEqual({ error: 'The popup must be a page of this extension' });
    // The refused address must leave the earlier popup in force, so this still names the
    // manifest's popup.html.
    expect(await call('action.getPopup', {})).toEqual({ value: `chrome-extension://${ext.id}/popup.html` });
  });

  test("a title of the manifest's messages is read in the extension's default language", async () => {
    const folderOf = extensionFolder(
      'Localized',
      { default_locale: 'en', action: { default_title: '__MSG_appName__' } },
      { '_locales/en/messages.json': JSON.stringify({ AppName: { message: 'Dashlane' } }) },
    );
    const localized = await ses.extensions.loadExtension(folderOf);
    const missing = await ses.extensions.loadExtension(extensionFolder('Missing', { default_locale: 'en', action: { default_title: '__MSG_nope__' } }));
    expect([hosts.hostOf(ses)!.actionOf(localized).title, hosts.hostOf(ses)!.actionOf(missing).title]).toEqual(['Dashlane', 'Missing']);
  });

  test('text colour, per-tab enabling, and a popup to open that is not there', async () => {
    await call('action.setBadgeTextColor', { color: '#000000' });
    await call('action.setBadgeTextColor', { color: 'url(javascript:x)' });
    // The second colour is not one that can be used and is dropped, so the value of the first call
    // is still there.
    expect(await call('action.getBadgeTextColor', {})).toEqual({ value: '#000000' });
    await call('action.disable', tab.id);
    // Switching off one tab leaves the general state alone: the question with the tab's id gives
    // false, the one without an id gives true.
    expect([await call('action.isEnabled', tab.id), await call('action.isEnabled')]).toEqual([{ value: false }, { value: true }]);
    await call('action.setPopup', { popup: '' });
    expect(await call('action.openPopup')).toEqual({ error: 'This extension has no popup' });
    expect(await call('action.getUserSettings')).toEqual({ value: { isOnToolbar: true } });
  });

  test('setIcon takes pixels of the size claimed, or a file inside the extension', async () => {
    // Four numbers per pixel make 2 * 2 * 4 = 16 entries, which is what the list holds. Claiming a
    // width of 3 would need 24, so that call is refused.
    const pixels = { width: 2, height: 2, data: [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0] };
    expect(await call('action.setIcon', { imageData: pixels })).toEqual({ value: undefined });
    const icon = hosts.hostOf(ses)!.actionOf(ext).icon!;
    expect(icon.startsWith('data:image/png;base64,')).toBe(true);
    expect(await call('action.setIcon', { imageData: { ...pixels, width: 3 } })).toEqual({ error: 'The icon could not be read' });
    expect(await call('action.setIcon', { imageData: { width: 4096, height: 4096, data: [] } })).toEqual({ error: 'The icon could not be read' });
    expect(await call('action.setIcon', { path: '../../../etc/passwd.png' })).toEqual({ error: 'The icon could not be read' });
    expect(await call('action.setIcon', { path: { 16: 'icon.png' } })).toEqual({ value: undefined });
    // The path call replaces the icon made from pixels. Its content comes from the icon.png that
    // beforeEach wrote, so the file was really read.
    expect(hosts.hostOf(ses)!.actionOf(ext).icon).toBe('data:image/png;base64,iVBORw==');
  });

  test('a popup closes when its page dies or its extension is taken away', async () => {
    const host = hosts.hostOf(ses)!;
    // The popup is opened by the host itself, and a test has to wait for whenReady so that there
    // is a loaded page to crash or to take away.
    const crashed = host.openPopup(ext, 'popup.html', null);
    await crashed.whenReady();
    kit.crash(crashed.browserWindow!.webContents);
    await kit.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(crashed.isDestroyed()).toBe(true);
    const removed = host.openPopup(ext, 'popup.html', null);
    await removed.whenReady();
    ses.extensions.removeExtension(ext.id);
    await kit.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(removed.isDestroyed()).toBe(true);
  });

  test('without a popup a press is the action\'s click, with the tab on show; a disabled action does nothing', async () => {
    // An empty popup takes the manifest's popup away, and then a press has nothing to open and is
    // sent as a click. press answers true when it did something and false for a disabled action or
    // an unknown id.
    await call('action.setPopup', { popup: '' });
    expect(hosts.hostOf(ses)!.press(ext.id, null)).toBe(true);
    expect(events('action.onClicked')).toEqual([[expect.objectContaining({ id: tab.id })]]);
    await call('action.disable');
    expect(hosts.hostOf(ses)!.press(ext.id, null)).toBe(false);
    expect(hosts.hostOf(ses)!.press('d'.repeat(32), null)).toBe(false);
  });

  test('a popup is announced, hidden until sized, kept inside the browser\'s limits, and closes when it loses focus', async () => {
    const host = hosts.hostOf(ses)!;
    const announced: unknown[] = [];
    host.on('browser-action-popup-created', (p: unknown) => announced.push(p));
    const popup = host.openPopup(ext, 'popup.html', null);
    // The announcement happens before openPopup returns, since nothing was awaited in between. A
    // listener therefore gets the popup while it is still hidden.
    expect(announced).toEqual([popup]);
    const window = popup.browserWindow!;
    await popup.whenReady();
    expect(window.isVisible()).toBe(false);
    // only the popup's own page sizes it
    const elsewhere = kit.senderFrame({ url: `chrome-extension://${ext.id}/popup.html`, partition: PARTITION });
    await kit.invoke(EXTENSION_API_CHANNEL, elsewhere, { api: 'popup.size', args: [{ width: 300, height: 300 }] });
    expect(window.isVisible()).toBe(false);
    // The asked size is brought into range and not refused: width 5 becomes 25 and height 1e9
    // becomes 600. Receiving a size from the right page is also what makes the window visible.
    await kit.invoke(EXTENSION_API_CHANNEL, window.webContents.mainFrame, { api: 'popup.size', args: [{ width: 5, height: 1e9 }] });
    expect([window.isVisible(), ...window.getContentSize()]).toEqual([true, 25, 600]);
    // Losing focus is played by emitting the event by hand; the close then comes on a later turn,
    // hence the waits below.
    window.emit('blur');
    await kit.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(popup.isDestroyed()).toBe(true);
  });
});

describe('context menus', () => {
  // The defaults describe a click on a plain page with nothing under the pointer, so a test names
  // just the fields that make its point different.
  const params = (p: Partial<Electron.ContextMenuParams>) => ({ pageURL: 'https://site.test/login', frameURL: '', linkURL: '', srcURL: '', selectionText: '', isEditable: false, mediaType: 'none', ...p }) as Electron.ContextMenuParams;

  test('items at their contexts and pages, children as a submenu, several items under the extension\'s name', async () => {
    await call('contextMenus.create', { id: 'root', title: 'Vault', contexts: ['editable'] });
    await call('contextMenus.create', { id: 'fill', parentId: 'root', title: 'Fill', contexts: ['editable'] });
    await call('contextMenus.create', { id: 'gen', parentId: 'root', title: 'Generate', contexts: ['editable'] });
    await call('contextMenus.create', { id: 'elsewhere', title: 'Only on other.test', contexts: ['all'], documentUrlPatterns: ['https://other.test/*'] });
    const items = h.extensionMenuItems(tab, params({ isEditable: true }));
    // There is a single top item, so it is shown itself, with its children below it. The item for
    // other.test fits any context but is left out by its page pattern.
    expect(items.map((i) => [i.label, (i.submenu as Electron.MenuItemConstructorOptions[] | undefined)?.map((s) => s.label)])).toEqual([['Vault', ['Fill', 'Generate']]]);
    expect(h.extensionMenuItems(tab, params({}))).toEqual([]);
    expect(await call('contextMenus.create', { id: 'root', title: 'again' })).toEqual({ error: 'Cannot create item with duplicate id root' });
    expect(await call('contextMenus.create', { id: 'orphan', parentId: 'nobody', title: 'x' })).toEqual({ error: 'Cannot find menu item with id nobody' });
    await call('contextMenus.remove', 'root');
    // Removing the parent takes Fill and Generate with it; if they had stayed, they would show up
    // here as items of an editable field.
    expect(h.extensionMenuItems(tab, params({ isEditable: true }))).toEqual([]);
    await call('contextMenus.create', { id: 'a', title: 'A', contexts: ['page'] });
    await call('contextMenus.create', { id: 'b', title: 'B', contexts: ['page'] });
    // Two items at the top level are gathered under one entry with the extension's name, where a
    // single one would appear directly.
    expect(h.extensionMenuItems(tab, params({})).map((i) => i.label)).toEqual(['Vault']);
  });

  test('an item updated keeps what the update leaves out', async () => {
    await call('contextMenus.create', { id: 7, title: 'Old', contexts: ['page'] });
    // The id is a number here and a text in other tests, and both must find their item again.
    // contexts is not part of the update, and the item still appears on a plain page.
    expect(await call('contextMenus.update', 7, { title: 'New', enabled: false })).toEqual({ value: undefined });
    expect(h.extensionMenuItems(tab, params({})).map((i) => [i.label, i.enabled])).toEqual([['New', false]]);
    expect(await call('contextMenus.update', 'nope', { title: 'x' })).toEqual({ error: 'Cannot find menu item with id nope' });
    await call('contextMenus.removeAll');
    expect(h.extensionMenuItems(tab, params({}))).toEqual([]);
  });

  test('a checkbox click tells its state before and after', async () => {
    await call('contextMenus.create', { id: 'keep', type: 'checkbox', title: 'Keep', contexts: ['page'] });
    const [item] = h.extensionMenuItems(tab, params({}));
    item!.click!({} as Electron.MenuItem, undefined, {} as Electron.KeyboardEvent);
    // The click carries both states, so the extension need not remember the old one: an unticked
    // box reports false before and true after.
    expect(events('contextMenus.onClicked')).toEqual([[expect.objectContaining({ menuItemId: 'keep', wasChecked: false, checked: true, pageUrl: 'https://site.test/login' }), expect.objectContaining({ id: tab.id })]]);
  });
});

describe('frames and their navigation', () => {
  test('a navigation is told as Chrome names it: the main frame 0, a sub-frame by its node with its parent', async () => {
    kit.navigate(tab, 'https://site.test/next');
    const sub = kit.subFrame(tab, 'https://pay.test/frame', { crossProcess: true });
    expect(events('webNavigation.onBeforeNavigate')).toEqual(expect.arrayContaining([[expect.objectContaining({ tabId: tab.id, frameId: 0, parentFrameId: -1, url: 'https://site.test/next' })]]));
    expect(events('webNavigation.onCommitted')).toEqual(expect.arrayContaining([[expect.objectContaining({ tabId: tab.id, frameId: 0, url: 'https://site.test/next' })]]));
    expect(events('webNavigation.onCompleted').length).toBeGreaterThan(0);
    const frames = ((await call('webNavigation.getAllFrames', { tabId: tab.id })) as { value: { frameId: number; parentFrameId: number; url: string }[] }).value;
    // The main frame is 0 with parent -1, whatever number the runtime gives it. A sub-frame keeps
    // its node number and names 0 as its parent.
    expect(frames.map((f) => [f.frameId, f.parentFrameId, f.url])).toEqual([[0, -1, 'https://site.test/next'], [sub.frameTreeNodeId, 0, 'https://pay.test/frame']]);
    expect(await call('webNavigation.getFrame', { tabId: tab.id, frameId: sub.frameTreeNodeId })).toEqual({ value: expect.objectContaining({ url: 'https://pay.test/frame' }) });
    expect(await call('webNavigation.getFrame', { tabId: tab.id, frameId: 12345 })).toEqual({ value: null });
  });

  test('a failed load and a change of the address in the page are told; a load a newer one overtook is not', async () => {
    kit.failLoads('https://gone.test/', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await tab.loadURL('https://gone.test/').catch(() => undefined);
    // isSameDocument marks a move within the page. It must be told as a change of history and must
    // not add a second entry to the error list.
    kit.navigate(tab, 'https://site.test/login#step2', { isSameDocument: true });
    expect(events('webNavigation.onErrorOccurred')).toEqual([[expect.objectContaining({ url: 'https://gone.test/', frameId: 0, error: 'net::ERR_NAME_NOT_RESOLVED' })]]);
    expect(events('webNavigation.onHistoryStateUpdated')).toEqual([[expect.objectContaining({ url: 'https://site.test/login#step2', frameId: 0 })]]);
  });
});

describe('permissions', () => {
  // The columns are the pressed button (0 allows, 1 refuses), the request, its answer, whether the
  // permission is held afterwards, and the texts of the dialogs shown. An empty last column means
  // that the person was not asked.
  test.each([
    ['asked and allowed', 0, { permissions: ['clipboardRead'] }, { value: true }, true, ['Read what you copy']],
    ['asked and refused', 1, { permissions: ['history'] }, { value: false }, false, ['Read and change your browsing history']],
    ['held already: no question', 0, { permissions: ['tabs'], origins: ['https://*/*'] }, { value: true }, true, []],
    ['not in the manifest', 0, { permissions: ['management'] }, { error: 'Only permissions specified in the manifest may be requested.' }, false, []],
  ])('%s', async (_name, button, request, answer, held, asked) => {
    kit.messageBoxAnswer(button);
    expect(await call('permissions.request', request)).toEqual(answer);
    expect(await call('permissions.contains', request)).toEqual({ value: held });
    expect(kit.dialogs.map((d) => (d.options as unknown as Electron.MessageBoxOptions).detail)).toEqual(asked);
  });

  test('one question at a time: a second request while the person is asked is refused', async () => {
    kit.messageBoxAnswer(0);
    // Neither call is awaited at once, so the second arrives while the first question is still
    // open. It is refused and not queued, and one dialog is the total at the end.
    const first = call('permissions.request', { permissions: ['clipboardRead'] });
    const second = call('permissions.request', { permissions: ['history'] });
    expect(await second).toEqual({ error: 'A permission request is already open.' });
    expect(await first).toEqual({ value: true });
    expect(kit.dialogs).toHaveLength(1);
  });

  test('a granted permission can be given back and is told; the manifest\'s own cannot', async () => {
    kit.messageBoxAnswer(0);
    await call('permissions.request', { permissions: ['clipboardRead'] });
    expect(events('permissions.onAdded')).toEqual([[{ permissions: ['clipboardRead'], origins: [] }]]);
    expect(await call('permissions.remove', { permissions: ['clipboardRead'] })).toEqual({ value: true });
    expect(events('permissions.onRemoved')).toEqual([[{ permissions: ['clipboardRead'], origins: [] }]]);
    expect(await call('permissions.remove', { permissions: ['tabs'] })).toEqual({ error: 'You cannot remove required permissions.' });
    // After the grant is given back the list equals the manifest's required part again; the
    // refused removal of "tabs" has changed nothing.
    expect(await call('permissions.getAll')).toEqual({ value: { permissions: ['tabs', 'contextMenus'], origins: ['https://*/*'] } });
  });
});

describe('requests the runtime hides from extensions', () => {
  // Plays Electron's login event on the tab with mocks for the event and the callback.
  // preventDefault being called means that the host took the challenge over, and the callback's
  // arguments are the credentials it gives.
  const login = () => {
    const event = { preventDefault: vi.fn(), defaultPrevented: false };
    const callback = vi.fn();
    tab.emit('login', event, { url: 'https://site.test/private' }, { isProxy: false, scheme: 'basic', host: 'site.test', port: 443, realm: 'Staff' }, callback);
    return { event, callback };
  };

  test('a sign-in challenge goes to the listening extension, whose credentials answer it; another extension cannot answer', async () => {
    await call('webRequest.listening', 'onAuthRequired');
    const { event, callback } = login();
    expect(event.preventDefault).toHaveBeenCalled();
    // The event carries a view of the challenge and a key. The extension must send the key back
    // with its answer, which is how an answer finds its challenge.
    const [[view, key]] = events('webRequest.onAuthRequired') as [[Record<string, unknown>, string]];
    expect(view).toEqual(expect.objectContaining({ url: 'https://site.test/private', tabId: tab.id, realm: 'Staff', scheme: 'basic', challenger: { host: 'site.test', port: 443 } }));
    const page = kit.senderFrame({ url: `chrome-extension://${other.id}/p.html`, partition: PARTITION });
    // The key is right but the sender belongs to the other extension, so knowing the key is not
    // enough to answer.
    await kit.invoke(EXTENSION_API_CHANNEL, page, { api: 'webRequest.authAnswer', args: [key, { authCredentials: { username: 'mallory', password: 'x' } }] });
    expect(callback).not.toHaveBeenCalled();
    await call('webRequest.authAnswer', key, { authCredentials: { username: 'ada', password: 'pw' } });
    // A second answer for the same key comes too late. The callback must run once, so the
    // challenge has to be forgotten after the first answer.
    await call('webRequest.authAnswer', key, { authCredentials: { username: 'late', password: 'pw' } });
    expect(callback.mock.calls).toEqual([['ada', 'pw']]);
  });

  test('no listener leaves the challenge to the runtime; no answer in time refuses it; an answer without credentials refuses it', async () => {
    const untouched = login();
    expect([untouched.event.preventDefault.mock.calls.length, untouched.callback.mock.calls.length]).toEqual([0, 0]);
    await call('webRequest.listening', 'onAuthRequired');
    // The fake clock has to be in place before the challenge, or its time limit would be set on
    // the real clock and advancing would not reach it.
    vi.useFakeTimers();
    try {
      const slow = login();
      vi.advanceTimersByTime(hosts.CHALLENGE_MS);
      // One call with no arguments, which Electron takes as no credentials. That differs from the
      // untouched case, where the callback is not called at all.
      expect(slow.callback.mock.calls).toEqual([[]]);
    } finally {
      vi.useRealTimers();
    }
    const empty = login();
    // The challenge that ran out of time left an event of its own, so the last one has to be taken
    // to get the key of this login.
    const key = (events('webRequest.onAuthRequired').at(-1) as [unknown, string])[1];
    await call('webRequest.authAnswer', key, {});
    expect(empty.callback.mock.calls).toEqual([[]]);
    expect(await call('webRequest.listening', 'onActionClicked')).toEqual(NOT_AVAILABLE);
  });

  test('a request the shell let go is seen before and as its headers go, and its answer headers pass untouched', async () => {
    const web = kit.session(PARTITION).webRequest as unknown as { kitRun(kind: string, details: Record<string, unknown>): Promise<unknown> };
    for (const name of ['onBeforeRequest', 'onSendHeaders', 'onHeadersReceived']) await call('webRequest.listening', name);
    // One runtime event feeds two extension events: the request is told as onBeforeRequest and as
    // onSendHeaders, though the first was never run here.
    await web.kitRun('onSendHeaders', { url: 'https://site.test/login', method: 'POST', webContentsId: tab.id, resourceType: 'mainFrame', requestHeaders: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    // The empty object leaves the response headers as they are. The extension sees them as a list
    // of name and value pairs, so the Location list with one entry becomes one pair.
    expect(await web.kitRun('onHeadersReceived', { url: 'https://site.test/login', webContentsId: tab.id, statusCode: 302, statusLine: 'HTTP/1.1 302 Found', responseHeaders: { Location: ['/home'] } })).toEqual({});
    expect(events('webRequest.onBeforeRequest')).toEqual([[expect.objectContaining({ url: 'https://site.test/login', method: 'POST', type: 'main_frame', tabId: tab.id })]]);
    expect(events('webRequest.onSendHeaders')).toEqual([[expect.objectContaining({ requestHeaders: [{ name: 'Content-Type', value: 'application/x-www-form-urlencoded' }] })]]);
    expect(events('webRequest.onHeadersReceived')).toEqual([[expect.objectContaining({ statusCode: 302, responseHeaders: [{ name: 'Location', value: '/home' }] })]]);
  });

  test.each([
    ['onCompleted', { statusCode: 200, fromCache: false }, { statusCode: 200, fromCache: false }],
    ['onErrorOccurred', { error: 'net::ERR_FAILED' }, { error: 'net::ERR_FAILED' }],
    ['onBeforeRedirect', { statusCode: 302, redirectURL: 'https://site.test/next' }, { redirectUrl: 'https://site.test/next' }],
  ])('%s is told to a listening extension with a site permission for it, as Chrome words it', async (name, extra, seen) => {
    const web = kit.session(PARTITION).webRequest as unknown as { kitRun(kind: string, details: Record<string, unknown>): Promise<unknown> };
    // Run before the extension says that it listens, so nothing may be sent. The same request
    // after the listening call is the one expected below.
    await web.kitRun(name, { url: 'https://site.test/api', webContentsId: tab.id, resourceType: 'xhr', ...extra });
    expect(events(`webRequest.${name}`)).toEqual([]);
    await call('webRequest.listening', name);
    await web.kitRun(name, { url: 'https://site.test/api', webContentsId: tab.id, resourceType: 'xhr', ...extra });
    // no site permission for plain http
    await web.kitRun(name, { url: 'http://site.test/api', webContentsId: tab.id, resourceType: 'xhr', ...extra });
    expect(events(`webRequest.${name}`)).toEqual([[expect.objectContaining({ url: 'https://site.test/api', tabId: tab.id, type: 'xmlhttprequest', ...seen })]]);
  });
});

describe('rules', () => {
  // "*" as a scheme covers http and https but not ftp. "*.bank.test" takes the bare host and its
  // subdomains, yet not evilbank.test, so the dot has to count. Without a star at the end the path
  // must match in full.
  test.each([
    ['<all_urls>', 'https://a.test/x', true],
    ['<all_urls>', 'chrome://settings', false],
    ['*://*/*', 'http://a.test/', true],
    ['*://*/*', 'ftp://a.test/', false],
    ['https://*.bank.test/*', 'https://bank.test/login', true],
    ['https://*.bank.test/*', 'https://www.bank.test/login', true],
    ['https://*.bank.test/*', 'https://evilbank.test/login', false],
    ['https://site.test/login*', 'https://site.test/login?next=1', true],
    ['https://site.test/a', 'https://site.test/ab', false],
    ['https://site.test/*', 'not a url', false],
    ['no pattern', 'https://site.test/', false],
  ])('the pattern %s against %s: %s', (pattern, url, matches) => {
    expect(rules.matchesPattern(pattern, url)).toBe(matches);
  });

  // An id is 32 letters from a to p, in lower case. A q, capitals, another scheme, a wrong length
  // or a value that is not text gives null, and a closing slash is allowed.
  test.each([
    ['chrome-extension://abcdefghijklmnopabcdefghijklmnop', 'abcdefghijklmnopabcdefghijklmnop'],
    ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/', 'abcdefghijklmnopabcdefghijklmnop'],
    ['chrome-extension://ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP', null],
    ['chrome-extension://short', null],
    ['chrome-extension://qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', null],
    ['https://abcdefghijklmnopabcdefghijklmnop', null],
    [`chrome-extension://${'a'.repeat(9000)}`, null],
    [42, null],
  ])('the extension of %s is %s', (given, id) => {
    expect(rules.extensionOf(given)).toBe(id);
  });

  // Fractions are rounded up so that content is not cut off, 200.2 to 201. The result is kept
  // between 25 by 25 and 800 by 600, while NaN, text or a missing object gives null and no size at
  // all.
  test.each([
    [{ width: 300, height: 200.2 }, { width: 300, height: 201 }],
    [{ width: 0, height: -5 }, { width: 25, height: 25 }],
    [{ width: 5000, height: 5000 }, { width: 800, height: 600 }],
    [{ width: Number.NaN, height: 1 }, null],
    [{ width: '300', height: 200 }, null],
    [null, null],
  ])('a popup asking %o gets %o', (asked, size) => {
    expect(rules.popupSize(asked)).toEqual(size);
  });

  test('a menu point: "page" only where nothing more is under the pointer', () => {
    expect([...rules.menuPoint({ pageURL: 'https://a.test/' }).contexts].sort()).toEqual(['all', 'page']);
    expect([...rules.menuPoint({ pageURL: 'https://a.test/', frameURL: 'https://b.test/' }).contexts].sort()).toEqual(['all', 'frame', 'page']);
    // A link or an editable field removes "page", but a frame, as in the check before, does not.
    expect([...rules.menuPoint({ pageURL: 'https://a.test/', linkURL: 'https://c.test/', isEditable: true }).contexts].sort()).toEqual(['all', 'editable', 'link']);
  });

  // The tab below sits in window 7, which is also the current and the last focused one. A windowId
  // of -2 is Chrome's constant for the current window and therefore matches, while 8 does not. A
  // list of url patterns needs one that fits.
  test.each([
    [{ active: true }, true],
    [{ active: false }, false],
    [{ currentWindow: true }, true],
    [{ currentWindow: false }, false],
    [{ windowId: -2 }, true],
    [{ windowId: 8 }, false],
    [{ lastFocusedWindow: true }, true],
    [{ url: ['https://x.test/*', 'https://site.test/*'] }, true],
    [{ url: 'https://x.test/*' }, false],
    [{ title: 'Log*' }, true],
    [{ title: 'Other' }, false],
    [{ status: 'loading' }, false],
    [{ pinned: true }, false],
    [{ groupId: 3 }, false],
    [{ index: 0 }, true],
    [{ muted: true }, false],
  ])('a tab query %o matches: %s', (query, matches) => {
    const view = { id: 1, windowId: 7, index: 0, url: 'https://site.test/login', title: 'Log in', active: true, highlighted: true, selected: true, status: 'complete', audible: false, mutedInfo: { muted: false }, pinned: false, incognito: false, discarded: false, autoDiscardable: true, frozen: false, groupId: -1 } as const;
    expect(rules.tabMatches(view as unknown as rules.TabView, query, { currentWindowId: 7, lastFocusedWindowId: 7 })).toBe(matches);
  });

  test('a PNG of pixels reads back as those pixels', () => {
    const rgba = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const png = rules.pngOf(2, 2, rgba);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const idat = png.indexOf('IDAT');
    // In a PNG the four bytes before a chunk's type hold the length of its data, and the data
    // starts four bytes after the type's beginning.
    const length = png.readUInt32BE(idat - 4);
    // Each row of a PNG begins with a filter byte, 0 here for no filter. A row of two pixels is 8
    // bytes, so the zeros stand before 1 and before 9.
    expect([...inflateSync(png.subarray(idat + 4, idat + 4 + length))]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 9, 10, 11, 12, 13, 14, 15, 16]);
  });

  // "/ab*ba" must not match "/aba", as the start and the end may not share letters. The last case
  // has thousands of stars and no final b, which a matcher that tries each split again would take
  // extremely long to refuse.
  test.each([
    ['/login*', '/login?next=1', true],
    ['/a*b*c', '/aXbYc', true],
    ['/a*b*c', '/aXcYb', false],
    ['*', '', true],
    ['/ab*ba', '/aba', false],
    ['/x', '/x', true],
    ['/x', '/xy', false],
    [`/${'*a'.repeat(4000)}*b`, `/${'a'.repeat(8000)}`, false],
  ])('the glob %s against %s: %s', (glob, value, matches) => {
    // The longest glob is 8003 characters, so the cut at 9000 leaves it whole.
    expect(rules.globMatches(glob.slice(0, 9000), value)).toBe(matches);
  });

  // The limit is 128 a side, which makes 128 * 128 * 4 bytes at most. The cases with 129 bring
  // enough data for their size, so the side alone is the reason for null.
  test.each([
    ['a 1 by 1', { width: 1, height: 1, data: [1, 2, 3, 4] }, 4],
    ['the largest', { width: 128, height: 128, data: new Uint8ClampedArray(128 * 128 * 4) }, 128 * 128 * 4],
    ['no width', { height: 1, data: [1, 2, 3, 4] }, null],
    ['a width of 0', { width: 0, height: 1, data: [] }, null],
    ['a height of 0', { width: 1, height: 0, data: [] }, null],
    ['too wide', { width: 129, height: 1, data: new Array(129 * 4).fill(0) }, null],
    ['too high', { width: 1, height: 129, data: new Array(129 * 4).fill(0) }, null],
    ['fewer bytes than claimed', { width: 2, height: 2, data: [1, 2, 3] }, null],
    ['data that is no list', { width: 1, height: 1, data: 'abcd' }, null],
  ])('icon pixels: %s', (_name, raw, length) => {
    const pixels = rules.iconPixels(raw);
    expect(pixels ? pixels.rgba.length : null).toBe(length);
  });

  test('icon pixels keep bytes as bytes, and what is no number as 0', () => {
    // Numbers wrap as in a byte array: 263 becomes 7 and -1 becomes 255. Text that is no number
    // becomes 0, so one bad entry does not spoil the icon.
    expect([...rules.iconPixels({ width: 1, height: 1, data: [256 + 7, 'x', 255, -1] })!.rgba]).toEqual([7, 0, 255, 255]);
  });

  test.each([
    [{ type: 'checkbox' }, 'checkbox'],
    [{ type: 'radio' }, 'radio'],
    [{ type: 'separator' }, 'separator'],
    [{ type: 'normal' }, 'normal'],
    [{ type: 'weird' }, 'normal'],
    [{}, 'normal'],
  ])('a menu item of %o is of type %s', (raw, type) => {
    expect(rules.menuItem(raw, 'x').type).toBe(type);
  });

  test('a menu item keeps its defaults, numbers as ids of parents, and bounded patterns', () => {
    expect(rules.menuItem({ title: 'T', parentId: 4 }, 'x')).toEqual({ id: 'x', title: 'T', type: 'normal', contexts: ['page'], enabled: true, visible: true, checked: false, parentId: '4' });
    const many = rules.menuItem({ documentUrlPatterns: new Array(100).fill('https://a.test/*'), contexts: ['link', 'bogus'] }, 'y');
    expect([many.documentUrlPatterns?.length, many.contexts]).toEqual([32, ['link']]);
    // The third argument is the item as it was. Fields the update does not name come from there
    // and not from the defaults, so contexts stays at link and does not return to page.
    const updated = rules.menuItem({ checked: true }, 'y', many);
    expect([updated.documentUrlPatterns?.length, updated.contexts, updated.checked]).toEqual([32, ['link'], true]);
  });

  test.each([
    [{ mediaType: 'image', srcURL: 'https://a.test/i.png' }, ['all', 'image']],
    [{ mediaType: 'video' }, ['all', 'video']],
    [{ mediaType: 'audio' }, ['all', 'audio']],
    [{ mediaType: 'canvas' }, ['all', 'page']],
    [{ selectionText: 'x' }, ['all', 'selection']],
  ])('the point %o has the contexts %o', (params, contexts) => {
    expect([...rules.menuPoint({ pageURL: 'https://a.test/', ...params }).contexts].sort()).toEqual(contexts);
  });

  test('target patterns hold for links and images only where given', () => {
    const item = rules.menuItem({ contexts: ['link'], targetUrlPatterns: ['https://b.test/*'] }, 'x');
    // The page is a.test throughout, so the difference between true and false comes from the
    // link's address alone.
    const at = (linkURL: string) => rules.menuFits(item, rules.menuPoint({ pageURL: 'https://a.test/', linkURL }));
    expect([at('https://b.test/x'), at('https://c.test/x')]).toEqual([true, false]);
    expect(rules.menuFits({ ...item, visible: false }, rules.menuPoint({ pageURL: 'https://a.test/', linkURL: 'https://b.test/x' }))).toBe(false);
  });

  // The smallest icon that is at least the asked size is taken, so 48 is chosen for 32 when 32 is
  // missing. With nothing large enough the 16 has to do, and a key that is no number is ignored.
  test.each([
    [{ 16: 'a.png', 32: 'b.png', 48: 'c.png' }, 32, 'b.png'],
    [{ 16: 'a.png', 48: 'c.png' }, 32, 'c.png'],
    [{ 16: 'a.png' }, 32, 'a.png'],
    [{ x: 'a.png' }, 32, null],
    ['one.png', 32, 'one.png'],
    [{}, 32, null],
  ])('the icon of %o for %s is %s', (raw, size, path) => {
    expect(rules.iconFor(raw, size)).toBe(path);
  });

  // A relative address is resolved against the extension's own origin, and a full one is kept.
  // Empty text, a value that is not text and an address that cannot be parsed give null.
  test.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['popup.html', 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/popup.html'],
    ['', null],
    [42, null],
    ['http://[bad', null],
  ])('the page address %s is %s', (given, url) => {
    expect(rules.pageUrl(given, 'abcdefghijklmnopabcdefghijklmnop')).toBe(url);
  });

  // Version 2 lists sites among the permissions, so the entries have to be sorted by their form:
  // "tabs" stays a permission, "<all_urls>" becomes an origin. Both versions must end in the same
  // four lists.
  test('manifest permissions: version 3 keeps sites apart, version 2 finds them among the permissions', () => {
    expect(rules.manifestPermissions({ manifest_version: 3, permissions: ['tabs'], host_permissions: ['https://*/*'], optional_permissions: ['history'], optional_host_permissions: ['http://*/*'] })).toEqual({
      permissions: ['tabs'], origins: ['https://*/*'], optional: ['history'], optionalOrigins: ['http://*/*'],
    });
    expect(rules.manifestPermissions({ manifest_version: 2, permissions: ['tabs', '<all_urls>', 'https://a.test/*'], optional_permissions: ['history', '*://b.test/*'] })).toEqual({
      permissions: ['tabs'], origins: ['<all_urls>', 'https://a.test/*'], optional: ['history'], optionalOrigins: ['*://b.test/*'],
    });
  });

  // Schemes beyond http and https match when the pattern names them, as with wss and file, but
  // "<all_urls>" does not take in ftp. A port in the pattern is compared with the address's own.
  test.each([
    ['https://a.test:8443/x', 'https://a.test:8443/*', true],
    ['wss://a.test/socket', 'wss://a.test/*', true],
    ['file:///tmp/a', 'file:///*', true],
    ['ftp://a.test/', '<all_urls>', false],
  ])('%s against %s: %s', (url, pattern, matches) => {
    expect(rules.matchesPattern(pattern, url)).toBe(matches);
  });

  // One leading slash is dropped, as it means the extension's root. A step upwards, an empty part,
  // a backslash or an ending like .exe gives null, so the result can be joined to the extension's
  // folder.
  test.each([
    ['images/icon.png', 'images/icon.png'],
    ['/images/icon.png', 'images/icon.png'],
    ['../icon.png', null],
    ['images//icon.png', null],
    ['images\\icon.png', null],
    ['icon.exe', null],
  ])('the icon path %s is %s', (given, path) => {
    expect(rules.iconPath(given)).toBe(path);
  });
});
