// The application menu: its tree per platform and update step, its accelerators, and its items acting on
// the shown desk tab, the focused desk frame or the web app.
import { BrowserWindow, Menu } from 'electron';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { OSTREL_ORIGIN, OSTREL_PARTITION } from '../../src/config';
import { COMMAND_CHANNEL } from '../../src/ipc/channels';
import type { MenuInputs } from '../../src/app/opening';
import { kit, resetKit } from '../support/electron';
import type { KitMenu } from '../support/electron/services';
import type { Page, Win } from '../support/electron/types';

let menu: typeof import('../../src/window/appMenu');
let window: Win;
let page: Page;
let inputs: MenuInputs;
/**
 * What the targets below answer. Tests change it after the set-up, and the menu items see the
 * change because the targets read it when they are called.
 */
let shown: { tab: Page | null; frame: Electron.WebFrameMain | null };
let zoomTab: ReturnType<typeof vi.fn<(tab: Electron.WebContents, step: string) => void>>;
let inspectTab: ReturnType<typeof vi.fn<(tab: Electron.WebContents) => void>>;
let targets: import('../../src/window/appMenu').MenuTargets;

beforeEach(async () => {
  resetKit({ ready: true });
  vi.resetModules();
  // Imported anew after the module reset, so no menu state is carried from one test to the next.
  menu = await import('../../src/window/appMenu');
  window = new BrowserWindow({ webPreferences: { partition: OSTREL_PARTITION } }) as Win;
  // The address loaded here is the one that Open in Browser is later expected to hand to the
  // system.
  await window.loadURL(`${OSTREL_ORIGIN}/a/x`);
  page = window.webContents as Page;
  shown = { tab: null, frame: null };
  zoomTab = vi.fn<(tab: Electron.WebContents, step: string) => void>();
  inspectTab = vi.fn<(tab: Electron.WebContents) => void>();
  targets = {
    shownTab: async () => shown.tab as Electron.WebContents | null,
    shownDeskFrame: async () => shown.frame,
    zoomTab,
    inspectTab,
  };
  inputs = {
    // A function and not the window itself, so an item looks up the window when it acts. Tests
    // replace it to play an app without a window.
    main: () => window as unknown as Electron.BrowserWindow,
    openInApp: vi.fn(),
    lanes: [],
    update: { step: 'current', build: '2026.12.1' },
    checkForUpdate: vi.fn(),
    restartToUpdate: vi.fn(),
  };
});

/**
 * Builds the menu from the shared inputs with the patch laid over them, then reads back what was
 * set as the application menu. The inputs are spread at this point, so a test must change them
 * before calling.
 */
function installed(platform: NodeJS.Platform = 'darwin', patch: Partial<MenuInputs> = {}): KitMenu {
  menu.setAppMenu({ ...inputs, ...patch }, targets, platform);
  return Menu.getApplicationMenu() as unknown as KitMenu;
}

/**
 * Installs a new menu for each click, so the platform and patch must be given again every time.
 * Settling afterwards matters because the targets answer with promises: without it the effects
 * might not be in the journal yet.
 */
async function click(label: string, platform: NodeJS.Platform = 'darwin', patch: Partial<MenuInputs> = {}): Promise<void> {
  kit.clickMenuItem(installed(platform, patch), label);
  await kit.settle();
}

/**
 * Everything sent to the app page on the command channel since the test began. Several clicks add
 * up, in order.
 */
const commands = (): unknown[][] => page.kitSentOn(COMMAND_CHANNEL);

describe('the tree', () => {
  // The part of the File menu that both platforms share. In these lists '-' is a separator and
  // 'role:' marks an item known by its role, not by a label.
  const file = ['Split Right', 'Split Down', '-', 'Focus Left Pane', 'Focus Right Pane', 'Focus Pane Above', 'Focus Pane Below', '-',
    'Open in Browser', '-', 'New Tab', 'Close Tab', 'Reopen Closed Tab', 'Close Window'];
  const view = ['Reload', 'Force Reload', 'Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'role:togglefullscreen'];
  const go = ['Back', 'Forward', 'Home', 'Search', 'Chat', '-'];
  const help = ['Keyboard Shortcuts', 'Report an Issue…', '-', 'Ostrel on the Web'];

  test('on macOS', () => {
    // New Chat leads File here but is absent from the Windows tree below. About and Quit sit in
    // the application menu, which Windows has no counterpart for.
    expect(installed('darwin').kitLabels()).toEqual([
      { Ostrel: ['About Ostrel', 'Check for Updates…', '-', 'role:services', '-', 'Hide Ostrel', 'role:hideOthers', 'role:unhide', '-', 'Quit Ostrel'] },
      { File: ['New Chat', ...file] },
      'role:editMenu',
      { View: view },
      { Go: [...go, 'Nothing pinned yet'] },
      { 'role:window': ['role:minimize', 'role:zoom', '-', 'role:front'] },
      { 'role:help': help },
    ]);
  });

  test('on Windows', () => {
    // Exit closes the File menu and About closes Help, each behind its own separator. An ampersand
    // marks the letter that opens the entry from the keyboard.
    expect(installed('win32').kitLabels()).toEqual([
      { '&File': [...file, '-', 'E&xit'] },
      'role:editMenu',
      { '&View': view },
      { '&Go': [...go, 'Nothing pinned yet'] },
      { '&Help': [...help, '-', 'About Ostrel'] },
    ]);
  });

  test('accelerators come from the key table', () => {
    const tree = installed('darwin');
    // Ostrel on the Web is expected to give null, so an item without a key must say so outright;
    // undefined, as from a misspelt label, would fail.
    const accel = (label: string) => tree.kitItem(label)?.accelerator;
    expect([
      accel('New Chat'), accel('Focus Left Pane'), accel('Reopen Closed Tab'), accel('Force Reload'), accel('Developer Tools'),
      accel('Zoom In'), accel('Zoom Out'), accel('Back'), accel('Home'), accel('Keyboard Shortcuts'), accel('Ostrel on the Web'),
    ]).toEqual([
      'CmdOrCtrl+N', 'CmdOrCtrl+Alt+Left', 'CmdOrCtrl+Shift+T', 'CmdOrCtrl+Shift+R', 'CmdOrCtrl+Alt+I', 'CmdOrCtrl+=', 'CmdOrCtrl+-',
      'CmdOrCtrl+[', 'CmdOrCtrl+Shift+H', 'CmdOrCtrl+/', null,
    ]);
  });

  test('pinned lanes end the Go menu in their order, keyed by position', async () => {
    const lanes = ['One', 'Two', 'Three'].map((title, i) => ({ title, url: `${OSTREL_ORIGIN}/a/x/lanes/${i}` }));
    const go = installed('darwin', { lanes }).kitItem('Go')!.submenu!;
    // Lanes take the place of the "Nothing pinned yet" line at the end of Go, so the last three
    // items are the lanes.
    expect(go.items.slice(-3).map((item) => [item.label, item.accelerator])).toEqual([
      ['One', 'CmdOrCtrl+1'], ['Two', 'CmdOrCtrl+2'], ['Three', 'CmdOrCtrl+3'],
    ]);
    for (const title of ['One', 'Two', 'Three']) await click(title, 'darwin', { lanes });
    // Keys count from 1 but the command carries an index from 0: Two has CmdOrCtrl+2 and sends
    // focus-lane with 1.
    expect(commands()).toEqual([['focus-lane', 0], ['focus-lane', 1], ['focus-lane', 2]]);
  });

  test('the About panel names the build and the web site', () => {
    installed('darwin');
    // Only the latest call counts. The version is the build in the update inputs, not a value of
    // the test's own.
    expect(kit.entries('app.setAboutPanelOptions').at(-1)?.args[0]).toMatchObject({
      applicationName: 'Ostrel', version: '2026.12.1', website: OSTREL_ORIGIN,
    });
  });
});

describe('the update item', () => {
  // Each row gives the update step, the label, whether the item can be chosen, and which of the
  // two callbacks a click reaches. The last row shows that an unknown step falls back to the usual
  // label, disabled.
  test.each([
    ['off', 'Check for Updates…', false, null],
    ['current', 'Check for Updates…', true, 'check'],
    ['checking', 'Checking for Updates…', false, null],
    ['downloading', 'Downloading Update…', false, null],
    ['ready', 'Update + Restart', true, 'restart'],
    ['failed', 'Check for Updates…', true, 'check'],
    ['a step of another build', 'Check for Updates…', false, null],
  ])('%s reads %s', (step, label, enabled, does) => {
    // Found by position, second in the first menu after About, because its label changes with the
    // step.
    const item = installed('darwin', { update: { step } }).items[0]!.submenu!.items[1]!;
    expect([item.label, item.enabled]).toEqual([label, enabled]);
    // Clicked in every row, the disabled ones included, where both counts must stay 0.
    item.kitClick();
    expect([vi.mocked(inputs.checkForUpdate).mock.calls.length, vi.mocked(inputs.restartToUpdate).mock.calls.length]).toEqual(
      [does === 'check' ? 1 : 0, does === 'restart' ? 1 : 0],
    );
  });

  test('no update state yet: the item cannot be chosen', () => {
    const item = installed('darwin', { update: null }).items[0]!.submenu!.items[1]!;
    expect([item.label, item.enabled]).toEqual(['Check for Updates…', false]);
  });
});

describe('items acting', () => {
  // Some items send a named command, others a key press for the page to handle. New Tab and Reopen
  // Closed Tab share KeyT and differ only in shift, so a wrong shift would turn one into the
  // other.
  test.each([
    ['Search', ['search']],
    ['Chat', ['chat']],
    ['New Chat', ['new-chat']],
    ['Split Down', ['pane', 'split_down']],
    ['Focus Pane Above', ['pane', 'pane_focus_up']],
    ['New Tab', ['key', { code: 'KeyT', shift: false }]],
    ['Close Tab', ['key', { code: 'KeyW', shift: false }]],
    ['Reopen Closed Tab', ['key', { code: 'KeyT', shift: true }]],
    ['Back', ['key', { code: 'BracketLeft', shift: false }]],
    ['Forward', ['key', { code: 'BracketRight', shift: false }]],
    ['Keyboard Shortcuts', ['key', { code: 'Slash', shift: false }]],
    ['Report an Issue…', ['key', { code: 'KeyI', shift: false }]],
  ])('%s shows the window, focuses its page and sends %j', async (label, command) => {
    await click(label);
    expect(commands()).toEqual([command]);
    const order = kit.whats().filter((what) => ['window.show', 'webContents.focus', 'webContents.send'].includes(what));
    // An exact list, so each step happens once and in this order. The page has focus before the
    // command reaches it.
    expect(order).toEqual(['window.show', 'webContents.focus', 'webContents.send']);
  });

  test('with no window the items do nothing, and Home still opens one', async () => {
    // Takes effect because every click spreads the inputs again when it builds its menu.
    inputs.main = () => null;
    for (const label of ['Search', 'Reload', 'Zoom In', 'Close Window', 'Open in Browser', 'Developer Tools']) await click(label);
    await click('Home');
    expect(commands()).toEqual([]);
    expect(kit.whats('webContents.reload')).toEqual([]);
    // Home goes through openInApp and not through a page command, which is why it works with no
    // window to send to.
    expect(inputs.openInApp).toHaveBeenCalledWith(`${OSTREL_ORIGIN}/`);
  });

  test('a destroyed window counts as none', async () => {
    // The inputs still hand out this window object after it is destroyed, so a check for null
    // alone would not be enough to stop the items.
    window.destroy();
    await click('Reload');
    await click('Chat');
    expect(kit.whats('webContents.reload')).toEqual([]);
  });

  test('Close Window closes the app window; Open in Browser hands its page to the system', async () => {
    await click('Open in Browser');
    expect(kit.entries('shell.openExternal').map((e) => e.args[0])).toEqual([`${OSTREL_ORIGIN}/a/x`]);
    await click('Ostrel on the Web');
    // The first address is the page the window shows, the second the root of the site, whatever
    // page is open.
    expect(kit.entries('shell.openExternal').map((e) => e.args[0])).toEqual([`${OSTREL_ORIGIN}/a/x`, `${OSTREL_ORIGIN}/`]);
    await click('Close Window');
    expect(window.isDestroyed()).toBe(true);
  });

  describe('on the page', () => {
    // A guest view hosted by the app page. It has contents of its own, so its id tells its journal
    // entries apart from those of the app.
    const tab = () => kit.page({ type: 'webview', host: page, url: 'https://docs.example/' });

    test('Reload and Force Reload reload the shown desk tab', async () => {
      shown.tab = tab();
      await click('Reload');
      await click('Force Reload');
      // The prefix picks up both kinds of reload, and the second column says whose contents they
      // hit. The exact list also proves that the app page itself was not reloaded.
      expect(kit.journal.filter((e) => e.what.startsWith('webContents.reload')).map((e) => [e.what, e.who])).toEqual([
        ['webContents.reload', `contents:${shown.tab.id}`], ['webContents.reloadIgnoringCache', `contents:${shown.tab.id}`],
      ]);
    });

    test('with focus in a desk frame both reload only that frame', async () => {
      shown.frame = kit.subFrame(page, 'https://desk.example/') as unknown as Electron.WebFrameMain;
      await click('Reload');
      await click('Force Reload');
      // A frame has one kind of reload here, so Force Reload ends in the same call as Reload,
      // giving two entries.
      expect(kit.whats('frame.reload')).toHaveLength(2);
      expect(kit.whats('webContents.reload')).toEqual([]);
    });

    test('else the web app reloads, skipping the cache for Force Reload', async () => {
      // Neither a tab nor a frame is shown after the set-up, so both clicks fall through to the
      // app page.
      await click('Reload');
      await click('Force Reload');
      expect(kit.journal.filter((e) => e.what.startsWith('webContents.reload')).map((e) => [e.what, e.who])).toEqual([
        ['webContents.reload', `contents:${page.id}`], ['webContents.reloadIgnoringCache', `contents:${page.id}`],
      ]);
    });

    test('zoom steps the shown tab along its ladder, not the web app', async () => {
      shown.tab = tab();
      await click('Zoom In');
      await click('Actual Size');
      // Only the step name is compared: the menu passes 'in' or 'reset' and leaves the size of the
      // step to zoomTab.
      expect(zoomTab.mock.calls.map((call) => call[1])).toEqual(['in', 'reset']);
      expect(kit.whats('webContents.setZoomLevel')).toEqual([]);
    });

    test('without a shown tab zoom moves the web app half a level', async () => {
      await click('Zoom In');
      await click('Zoom In');
      await click('Zoom Out');
      // Up 0.5 twice and down 0.5 once from level 0 leaves 0.5.
      expect(page.getZoomLevel()).toBeCloseTo(0.5);
      await click('Actual Size');
      expect(page.getZoomLevel()).toBe(0);
    });

    test("Developer Tools inspects the shown tab, else toggles the web app's", async () => {
      shown.tab = tab();
      await click('Developer Tools');
      expect(inspectTab).toHaveBeenCalledWith(shown.tab);
      // With the tab gone the same item falls back to the app page, whose tools were closed and so
      // open.
      shown.tab = null;
      await click('Developer Tools');
      expect(page.isDevToolsOpened()).toBe(true);
    });
  });
});
