// The application menu: the shell's own commands and the web app's main ones in the menu bar, with the key
// table's accelerators. Items for web-app commands only send the command; items that act on "the page" act on
// the shown desk tab, else the focused desk frame, else the web app. Rebuilt whole from its inputs.
import { app, Menu, type BrowserWindow, type MenuItemConstructorOptions, type WebContents, type WebFrameMain } from 'electron';
import { APP_NAME, OSTREL_ORIGIN } from '../config';
import { reportCaught } from '../guard/caught';
import { externalUrl } from '../app/links';
import { openOutside } from '../app/openOutside';
import type { MenuInputs } from '../app/opening';
import { COMMAND_CHANNEL, type CommandName, type Commands, type PaneAction } from '../ipc/channels';
import { sendToPage } from '../ipc/wire';
import { accelerator } from '../keys/keyTable';
import type { KeyAction } from '../../shared/keybinds';

/**
 * Key of `UPDATE_LABEL`. The step in the menu inputs is handled as a plain string and becomes an
 * `UpdateStep` only through `stepOf`.
 */
export type UpdateStep = 'off' | 'current' | 'checking' | 'downloading' | 'ready' | 'failed';
type UpdateClick = 'check' | 'restart' | null;

/**
 * Label, enabled state and click for each step. The two steps with a click are the enabled ones,
 * and `itemsOf` turns the click name into a call on the inputs. The `Record` type makes a newly
 * added step fail to compile until it has a row here.
 */
export const UPDATE_LABEL: Readonly<Record<UpdateStep, { label: string; enabled: boolean; click: UpdateClick }>> = {
  off: { label: 'Check for Updates…', enabled: false, click: null },
  current: { label: 'Check for Updates…', enabled: true, click: 'check' },
  checking: { label: 'Checking for Updates…', enabled: false, click: null },
  downloading: { label: 'Downloading Update…', enabled: false, click: null },
  ready: { label: 'Update + Restart', enabled: true, click: 'restart' },
  failed: { label: 'Check for Updates…', enabled: true, click: 'check' },
};

export type ZoomStep = 'reset' | 'in' | 'out';

/** Where the page items find their target, and how they act on a desk tab. */
export interface MenuTargets {
  /**
   * Resolves to null when no desk tab is shown. The answer comes asynchronously, so callers check
   * `isDestroyed` on the result before using it.
   */
  shownTab(page: WebContents): Promise<WebContents | null>;
  shownDeskFrame(page: WebContents): Promise<WebFrameMain | null>;
  zoomTab(tab: WebContents, step: ZoomStep): void;
  inspectTab(tab: WebContents): void;
}


/**
 * Change in zoom level per click. Levels are exponential in Electron, each whole level being a
 * factor of 1.2, so two clicks on Zoom In make the page 20% larger. `reset` is here to complete
 * the record; `zoom` sets level 0 directly.
 */
const ZOOM_LEVEL_STEP: Readonly<Record<ZoomStep, number>> = { reset: 0, in: 0.5, out: -0.5 };
const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

/**
 * Narrows the type as well as testing it. Methods of a destroyed BrowserWindow throw, so a
 * non-null reference alone is not enough.
 */
function live(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return !!window && !window.isDestroyed();
}

function stepOf(step: string | undefined): UpdateStep {
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as steps. A missing or
  // unknown step becomes `off`, which shows the disabled item.
  return step !== undefined && Object.hasOwn(UPDATE_LABEL, step) ? (step as UpdateStep) : 'off';
}

/** The items, given the menu inputs and where the page items act; pure apart from what the clicks do. */
function itemsOf(inputs: MenuInputs, targets: MenuTargets) {
  // Wraps an action as a click handler. The window is looked up at the click, not when the menu is
  // built, so a menu that outlives its window finds the current one, or does nothing if there is
  // none.
  const acting = (where: string, act: (window: BrowserWindow) => unknown) => (): void => {
    const window = inputs.main();
    if (!live(window)) return;
    try {
      // Catches rejections of async actions, while the surrounding `try` catches what an action
      // throws before it returns a promise. Both are needed for every failure to be reported under
      // `where`.
      Promise.resolve(act(window)).catch((error: unknown) => reportCaught(where, error));
    } catch (error) {
      reportCaught(where, error);
    }
  };
  // Returns a click handler and sends nothing yet. The `Commands[C]` tuple makes the compiler
  // check that each command gets its own argument, or none.
  const send = <C extends CommandName>(name: C, ...arg: Commands[C]) =>
    acting(`menu ${name}`, (window) => {
      // Shown and focused before the command goes out, so that whatever the web app opens in
      // answer is visible and has the keyboard.
      window.show();
      window.webContents.focus();
      sendToPage(window.webContents, COMMAND_CHANNEL, name, ...(arg as [unknown?]));
    });
  const keyed = (action: KeyAction) => ({ accelerator: accelerator(action) });
  // With a null action the `accelerator` property is left out altogether.
  const item = (label: string, action: KeyAction | null, click: () => void): MenuItemConstructorOptions => ({
    label,
    ...(action ? keyed(action) : {}),
    click,
  });
  // Sends a key code for the web app to act on. `code` and `shift` are written out at each call
  // and not derived from the key table, so changing an accelerator there does not change what is
  // sent: New Tab and Reopen Closed Tab both send `KeyT`, and only `shift` tells them apart.
  const key = (label: string, action: KeyAction, code: string, shift = false) => item(label, action, send('key', { code, shift }));
  const pane = (label: string, action: PaneAction) => item(label, action, send('pane', action));

  const reload = (force: boolean) =>
    acting(force ? 'menu force reload' : 'menu reload', async (window) => {
      // Taken before the first await, so the later steps need only check the page and never touch
      // a window that may have closed meanwhile.
      const page = window.webContents;
      const tab = await targets.shownTab(page);
      if (tab && !tab.isDestroyed()) return force ? tab.reloadIgnoringCache() : tab.reload();
      const frame = await targets.shownDeskFrame(page);
      // A frame has a single kind of reload, so `force` makes no difference here.
      if (frame && !frame.isDestroyed()) return frame.reload();
      // The page may have gone during either await, and reloading a destroyed page would throw.
      if (page.isDestroyed()) return;
      return force ? page.reloadIgnoringCache() : page.reload();
    });
  const zoom = (step: ZoomStep) =>
    acting(`menu zoom ${step}`, async (window) => {
      const page = window.webContents;
      // Only a desk tab is asked for, not a desk frame; with no tab shown, the zoom applies to the
      // whole page.
      const tab = await targets.shownTab(page);
      if (tab && !tab.isDestroyed()) return targets.zoomTab(tab, step);
      if (page.isDestroyed()) return;
      // Relative to the current level, so Zoom In at level 1 gives 1.5. On an app window this
      // setter is wrapped by `afterZoomSet`, which tells the web app its title bar record again
      // after the change.
      page.setZoomLevel(step === 'reset' ? 0 : page.getZoomLevel() + ZOOM_LEVEL_STEP[step]);
    });
  const devTools = acting('menu developer tools', async (window) => {
    const page = window.webContents;
    const tab = await targets.shownTab(page);
    if (tab && !tab.isDestroyed()) return targets.inspectTab(tab);
    if (!page.isDestroyed()) page.toggleDevTools();
  });
  const openInBrowser = acting('menu open in browser', (window) => {
    const outside = externalUrl(window.webContents.getURL());
    // The promise is returned so that `acting` can report a failed open. A page URL that
    // `externalUrl` turns down opens nothing.
    return outside ? openOutside(outside) : undefined;
  });

  const update = UPDATE_LABEL[stepOf(inputs.update?.step)];
  // The clicks call the inputs directly instead of going through `acting`, so updating works with
  // no window open. Steps without a click get no `click` property.
  const updateItem: MenuItemConstructorOptions = {
    label: update.label,
    enabled: update.enabled,
    ...(update.click === 'check' ? { click: () => inputs.checkForUpdate() } : {}),
    ...(update.click === 'restart' ? { click: () => inputs.restartToUpdate() } : {}),
  };

  const panes = [
    pane('Split Right', 'split_right'),
    pane('Split Down', 'split_down'),
    SEPARATOR,
    pane('Focus Left Pane', 'pane_focus_left'),
    pane('Focus Right Pane', 'pane_focus_right'),
    pane('Focus Pane Above', 'pane_focus_up'),
    pane('Focus Pane Below', 'pane_focus_down'),
  ];
  const files = [
    item('Open in Browser', 'open_in_browser', openInBrowser),
    SEPARATOR,
    key('New Tab', 'tab_new', 'KeyT'),
    key('Close Tab', 'tab_close', 'KeyW'),
    key('Reopen Closed Tab', 'tab_reopen', 'KeyT', true),
    item('Close Window', 'close_window', acting('menu close window', (window) => window.close())),
  ];
  // Reload, zoom and developer tools are custom items, not Electron roles, because they must first
  // find out whether a desk tab is shown. The cast on the full screen item keeps its role from
  // widening to `string` in this untyped array.
  const view = [
    item('Reload', 'reload', reload(false)),
    item('Force Reload', 'force_reload', reload(true)),
    item('Developer Tools', 'dev_tools', devTools),
    SEPARATOR,
    item('Actual Size', 'zoom_reset', zoom('reset')),
    item('Zoom In', 'zoom_in', zoom('in')),
    item('Zoom Out', 'zoom_out', zoom('out')),
    SEPARATOR,
    { role: 'togglefullscreen' } as MenuItemConstructorOptions,
  ];
  // Cut at nine because the accelerators are the digits 1 to 9. The label counts from one and the
  // command from zero: the first lane gets `CmdOrCtrl+1` and sends index 0, and a tenth lane gets
  // no item. The index is the lane's place when the menu was built, so a reordered list needs a
  // rebuild. An empty list gives one disabled line.
  const lanes: MenuItemConstructorOptions[] = inputs.lanes.length
    ? inputs.lanes.slice(0, 9).map((lane, index) => ({
        label: lane.title,
        accelerator: `CmdOrCtrl+${index + 1}`,
        click: send('focus-lane', index),
      }))
    : [{ label: 'Nothing pinned yet', enabled: false }];
  // Back and Forward are sent as keys, leaving the web app to decide what they mean; the page's
  // own history is not touched here.
  const go = [
    key('Back', 'back', 'BracketLeft'),
    key('Forward', 'forward', 'BracketRight'),
    item('Home', 'home', () => inputs.openInApp(`${OSTREL_ORIGIN}/`)),
    item('Search', 'search', send('search')),
    item('Chat', 'chat_toggle', send('chat')),
    SEPARATOR,
    ...lanes,
  ];
  const help = [
    key('Keyboard Shortcuts', 'shortcuts', 'Slash'),
    key('Report an Issue…', 'report_issue', 'KeyI'),
    SEPARATOR,
    item('Ostrel on the Web', null, () => {
      const outside = externalUrl(OSTREL_ORIGIN);
      if (outside) void openOutside(outside);
    }),
  ];
  return { updateItem, panes, files, view, go, help, newChat: item('New Chat', 'new_chat', send('new-chat')) };
}

/** The menu tree on macOS and every system other than Windows. */
export function macMenus(inputs: MenuInputs, targets: MenuTargets): MenuItemConstructorOptions[] {
  const items = itemsOf(inputs, targets);
  return [
    {
      label: APP_NAME,
      submenu: [
        { role: 'about', label: `About ${APP_NAME}` },
        items.updateItem,
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide', label: `Hide ${APP_NAME}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit', label: `Quit ${APP_NAME}` },
      ],
    },
    { label: 'File', submenu: [items.newChat, ...items.panes, SEPARATOR, ...items.files] },
    { role: 'editMenu' },
    { label: 'View', submenu: items.view },
    { label: 'Go', submenu: items.go },
    { role: 'window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, SEPARATOR, { role: 'front' }] },
    { role: 'help', submenu: items.help },
  ];
}

/** The menu tree on Windows: no application menu, no New Chat, no update item and no Window menu. */
export function windowsMenus(inputs: MenuInputs, targets: MenuTargets): MenuItemConstructorOptions[] {
  const items = itemsOf(inputs, targets);
  // The `&` marks the letter that opens the item together with Alt, so `E&xit` shows as Exit with
  // x as its access key.
  return [
    { label: '&File', submenu: [...items.panes, SEPARATOR, ...items.files, SEPARATOR, { role: 'quit', label: 'E&xit' }] },
    { role: 'editMenu' },
    { label: '&View', submenu: items.view },
    { label: '&Go', submenu: items.go },
    { label: '&Help', role: 'help', submenu: [...items.help, SEPARATOR, { role: 'about', label: `About ${APP_NAME}` }] },
  ];
}

/** Builds the tree for the running system, installs it, and sets the About panel. */
export function setAppMenu(inputs: MenuInputs, targets: MenuTargets, platform: NodeJS.Platform = process.platform): void {
  // `platform` is a parameter so that either tree can be chosen without running on that system.
  const template = platform === 'win32' ? windowsMenus(inputs, targets) : macMenus(inputs, targets);
  // Replaces the whole installed menu, so a changed label, lane or update step appears only after
  // another call.
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  app.setAboutPanelOptions({
    applicationName: APP_NAME,
    applicationVersion: app.getVersion(),
    version: inputs.update?.build ?? '',
    website: OSTREL_ORIGIN,
  });
}
