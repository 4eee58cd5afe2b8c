// Stand-ins of the system services: menus, message boxes, notices, colour scheme, power and idle state,
// displays, the system's opener, the clipboard, crash reporting and system preferences.
import { KitEmitter, crossProcess, guard, kitEvent, note, notInKit, world, type Platform, emit } from './core';
import type { KitWebFrameMain } from './frame';
import { netRequest, type KitClientRequest } from './net';
import type { KitBrowserWindow, Point, Rect } from './window';

// ---- menus ----------------------------------------------------------------------------------------------

type Click = (item: KitMenuItem, window: KitBrowserWindow | undefined, event: Record<string, unknown>) => void;

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitMenuItem extends Platform<Electron.MenuItem> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitMenuItem {
  /** As given (undefined when the template has none): the runtime copies template fields (lib/browser/api/menu-item.ts). */
  readonly id: string;
  readonly label: string;
  readonly sublabel: string;
  readonly toolTip: string;
  readonly role: Electron.MenuItem['role'];
  readonly type: Electron.MenuItem['type'];
  /**
   * Null, not an empty string, when the template names no accelerator, whereas label, sublabel and
   * toolTip fall back to ''.
   */
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  /**
   * The three fields below stay writable because the app may change a live item; kitClick reads
   * enabled and visible afresh on every pick.
   */
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: KitMenu | undefined;
  /** The platform wraps the template's click (checkbox toggling first); it is always a function. */
  readonly click: (event?: Record<string, unknown>, window?: KitBrowserWindow) => void;
  /**
   * The template's own handler, kept apart from click so that the checkbox toggle can run before
   * it; undefined when the template has none.
   */
  private readonly kitOnClick: Click | undefined;
  /** The template entry as the shell wrote it. */
  readonly kitTemplate: Record<string, unknown>;

  /**
   * Copies the template into fields with a default where one is missing. The submenu has to be
   * settled before the type, because the default type depends on it.
   */
  constructor(options: Record<string, unknown>) {
    this.kitTemplate = options;
    this.id = options.id as string;
    this.label = (options.label as string | undefined) ?? '';
    this.sublabel = (options.sublabel as string | undefined) ?? '';
    this.toolTip = (options.toolTip as string | undefined) ?? '';
    this.role = options.role as Electron.MenuItem['role'];
    const sub = options.submenu;
    // A ready menu is used as it is, an array is built into one (which comes back to this
    // constructor for each plain entry), and anything else leaves the item without a submenu.
    // KitMenu is declared further down; that works because the name is looked up when an item is
    // built, not when the class is defined.
    this.submenu = sub instanceof KitMenu ? sub : Array.isArray(sub) ? KitMenu.buildFromTemplate(sub as Record<string, unknown>[]) : undefined;
    // An explicit type wins. Otherwise { label: 'File', submenu: [] } becomes 'submenu', as even
    // an empty array builds a menu, and { role: 'quit' } becomes 'normal'.
    this.type = (options.type as Electron.MenuItem['type'] | undefined) ?? (this.submenu ? 'submenu' : 'normal');
    this.accelerator = (options.accelerator as string | undefined) ?? null;
    this.registerAccelerator = (options.registerAccelerator as boolean | undefined) ?? true;
    // The ?? here and around it replaces just a missing or null value, so an explicit false in the
    // template survives.
    this.enabled = (options.enabled as boolean | undefined) ?? true;
    this.visible = (options.visible as boolean | undefined) ?? true;
    this.checked = (options.checked as boolean | undefined) ?? false;
    this.kitOnClick = options.click as Click | undefined;
    // An arrow function, so the item stays bound when click is passed around on its own. It does
    // not look at enabled or visible; kitClick does that before calling it.
    this.click = (event = {}, window) => {
      // Toggled before the handler runs, so the handler reads the new state. Other types, radio
      // included, keep their checked value.
      if (this.type === 'checkbox') this.checked = !this.checked;
      // The caller's event is spread last and overrides the defaults: { shiftKey: true } reaches
      // the handler with shiftKey true and the other four flags false.
      this.kitOnClick?.(this, window, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false, ...event });
    };
    // An object returned from a constructor replaces the new instance, so callers of new hold what
    // guard returns. The classes below that return guard's result work the same way.
    return guard(this, 'MenuItem');
  }

  /** Driver: the person picks this item (checkbox items toggle first, as on the platform). */
  kitClick(window?: KitBrowserWindow, event: Record<string, unknown> = {}): void {
    // Checked ahead of click, so picking a disabled or hidden checkbox item neither toggles it nor
    // runs its handler.
    if (!this.enabled || !this.visible) return;
    this.click(event, window);
  }
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitMenu extends Platform<Electron.Menu> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitMenu extends KitEmitter {
  /**
   * In display order. append and insert change this same array, so a reference held by a test sees
   * later additions.
   */
  readonly items: KitMenuItem[] = [];
  /** The template the menu was built from, when it was. */
  kitTemplate: Record<string, unknown>[] | undefined;
  /**
   * The popups of this menu alone; the world keeps a second list across menus, where each entry
   * also names its menu.
   */
  readonly kitPopups: { window?: KitBrowserWindow; frame?: KitWebFrameMain; x?: number; y?: number }[] = [];

  constructor() {
    super();
    return guard(this, 'Menu');
  }

  /**
   * Appends the entries in template order. An entry that is already a KitMenuItem keeps its
   * identity, and a plain one is wrapped; nested arrays are built by the item's constructor, so
   * the two classes recurse through each other.
   */
  static buildFromTemplate(template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[]): KitMenu {
    const menu = new KitMenu();
    menu.kitTemplate = template as Record<string, unknown>[];
    for (const entry of template) menu.append(entry instanceof KitMenuItem ? entry : new KitMenuItem(entry as Record<string, unknown>));
    return menu;
  }
  /**
   * Null clears the application menu. The log gets the labels as they are at this moment, so items
   * added to the menu later do not change what was noted.
   */
  static setApplicationMenu(given: Electron.Menu | null): void {
    const menu = given as KitMenu | null;
    note('Menu.setApplicationMenu', [menu === null ? null : menu.kitLabels()]);
    world().kitApplicationMenu = menu;
  }
  static getApplicationMenu(): KitMenu | null {
    return world().kitApplicationMenu;
  }
  static sendActionToFirstResponder(action: string): void {
    note('Menu.sendActionToFirstResponder', [action]);
  }

  append(item: Electron.MenuItem): void {
    this.items.push(item as KitMenuItem);
  }
  /**
   * Follows splice: position 1 in [A, B] gives [A, item, B], a position past the end appends, and
   * a negative one counts back from the end.
   */
  insert(pos: number, item: Electron.MenuItem): void {
    this.items.splice(pos, 0, item as KitMenuItem);
  }
  /**
   * Submenus are searched too, and with duplicate ids the first in kitFind's order wins.
   */
  getMenuItemById(id: string): KitMenuItem | null {
    return this.kitFind((item) => item.id === id);
  }
  /**
   * Opens nothing and returns at once: the call is noted, then recorded on the menu and in the
   * world. A callback stays in the recorded options and is not called here.
   */
  popup(given: Electron.PopupOptions = {}): void {
    // every platform object under vitest is the kit's
    const options = given as { window?: KitBrowserWindow; frame?: KitWebFrameMain; x?: number; y?: number; callback?: () => void };
    // The log takes ids in place of the window and frame objects, which keeps its entries plain
    // and easy to compare.
    note('menu.popup', [{ items: this.kitLabels(), x: options.x, y: options.y, window: options.window?.id, frame: options.frame?.kitRoutingId }]);
    this.kitPopups.push(options);
    world().kitPopups.push({ menu: this, ...options });
  }
  /**
   * Just noted: the popup records stay, so a test can still look at a menu that was closed.
   */
  closePopup(_window?: Electron.BaseWindow): void {
    note('menu.closePopup', []);
  }

  /** The first item (searching submenus) that passes the test, or null. */
  kitFind(test: (item: KitMenuItem) => boolean): KitMenuItem | null {
    // Depth first, each item before its own submenu: in File > (New, Open), Edit the order tried
    // is File, New, Open, Edit. A match deep in an early submenu therefore beats a later top-level
    // one.
    for (const item of this.items) {
      if (test(item)) return item;
      const inner = item.submenu?.kitFind(test);
      if (inner) return inner;
    }
    return null;
  }
  /** The item with this label (searching submenus), or null. */
  kitItem(label: string): KitMenuItem | null {
    return this.kitFind((item) => item.label === label);
  }
  /** The menu as labels (separators '-', roles as 'role:<role>' when unlabelled), submenus nested. */
  kitLabels(): unknown[] {
    // For example, Open, a separator, an unlabelled item with role quit, and Edit holding Copy
    // give ['Open', '-', 'role:quit', { Edit: ['Copy'] }].
    return this.items.map((item) => {
      // The separator test comes first, so a label on a separator is ignored. A label hides the
      // role, and an item with neither gives an empty string.
      const name = item.type === 'separator' ? '-' : item.label || (item.role ? `role:${item.role}` : '');
      return item.submenu ? { [name]: item.submenu.kitLabels() } : name;
    });
  }
}

// ---- message boxes --------------------------------------------------------------------------------------

type BoxAnswer = { response: number; checkboxChecked?: boolean } | number;

/**
 * The dialog calls take either (options) or (window, options). The second argument alone decides:
 * when it is undefined the first is taken as the options, whatever it is.
 */
function splitWindow(a: unknown, b: object | undefined): [KitBrowserWindow | undefined, Record<string, unknown>] {
  return b === undefined ? [undefined, a as Record<string, unknown>] : [a as KitBrowserWindow, b as Record<string, unknown>];
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitDialog extends Platform<Electron.Dialog> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitDialog {
  constructor() {
    return guard(this, 'Dialog');
  }

  /**
   * Records the box and then asks the world's kitMessageBoxAnswer, which a test can set to play
   * the person. The answer may be a promise, so the box can stay open as long as the test likes.
   */
  async showMessageBox(a: unknown, b?: Electron.MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] = splitWindow(a, b);
    note('dialog.showMessageBox', [options], window ? `window:${window.id}` : undefined);
    const w = world();
    // Pushed before the answer is awaited, so a test can find the box and its options while the
    // caller is still waiting.
    w.kitDialogs.push({ kind: 'messageBox', options, window });
    const answer: BoxAnswer = await w.kitMessageBoxAnswer(options);
    // A bare number is short for a button index: 1 becomes { response: 1, checkboxChecked: false
    // }. The object form also treats a missing checkbox state as unticked.
    return typeof answer === 'number' ? { response: answer, checkboxChecked: false } : { response: answer.response, checkboxChecked: answer.checkboxChecked ?? false };
  }
  /**
   * Uses the same answer function as the asynchronous box, so a test that sets it covers both,
   * provided the answer for this one is not a promise.
   */
  showMessageBoxSync(a: unknown, b?: Electron.MessageBoxSyncOptions): number {
    const [window, options] = splitWindow(a, b);
    note('dialog.showMessageBoxSync', [options], window ? `window:${window.id}` : undefined);
    const w = world();
    w.kitDialogs.push({ kind: 'messageBoxSync', options, window });
    const answer = w.kitMessageBoxAnswer(options);
    // There is no way to wait in a synchronous call. Failing here tells the test what is wrong,
    // where a promise would otherwise be read as an answer and give an undefined response. The box
    // is already recorded by then.
    if (answer instanceof Promise) throw new Error('electron kit: a sync message box needs a sync answer');
    return typeof answer === 'number' ? answer : answer.response;
  }
  /**
   * Logged and recorded like a message box, but with its own answer function, whose result goes to
   * the caller unchanged.
   */
  async showOpenDialog(a: unknown, b?: Electron.OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const [window, options] = splitWindow(a, b);
    note('dialog.showOpenDialog', [options], window ? `window:${window.id}` : undefined);
    const w = world();
    w.kitDialogs.push({ kind: 'open', options, window });
    return w.kitOpenDialogAnswer(options);
  }
  /**
   * Answers as if the person cancelled. Unlike the open dialog it consults no answer function, so
   * a test can check that it was asked for but cannot supply a path.
   */
  async showSaveDialog(a: unknown, b?: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> {
    const [window, options] = splitWindow(a, b);
    note('dialog.showSaveDialog', [options], window ? `window:${window.id}` : undefined);
    world().kitDialogs.push({ kind: 'save', options, window });
    return { canceled: true, filePath: '' };
  }
  showErrorBox(title: string, content: string): void {
    note('dialog.showErrorBox', [title, content]);
    // An error box has no owner window and no answer, so its record carries just the kind and the
    // two texts.
    world().kitDialogs.push({ kind: 'error', options: { title, content } });
  }
}

// ---- notices --------------------------------------------------------------------------------------------

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitNotification extends Platform<Electron.Notification> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitNotification extends KitEmitter {
  /**
   * The object as the app passed it. The fields below are copied from it once, so a later change
   * to title or body shows in them and not here.
   */
  readonly options: Record<string, unknown>;
  title: string;
  body: string;
  subtitle: string;
  silent: boolean;
  id: string;
  groupId: string;
  /**
   * Stays true once show has run, even after the notice closes; read it together with closed to
   * learn whether the notice is up now.
   */
  shown = false;
  closed = false;

  /**
   * Making a notice is enough to have it noted and listed; a test that cares about display must
   * check shown.
   */
  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    this.title = (options.title as string | undefined) ?? '';
    this.body = (options.body as string | undefined) ?? '';
    this.subtitle = (options.subtitle as string | undefined) ?? '';
    this.silent = (options.silent as boolean | undefined) ?? false;
    this.id = (options.id as string | undefined) ?? '';
    this.groupId = (options.groupId as string | undefined) ?? '';
    // The list gets the same object that new returns, so a test can drive the listed notice and
    // compare it by identity with the one the app holds.
    const self = guard(this, 'Notification');
    note('Notification.create', [options]);
    world().notifications.push(self);
    return self;
  }

  static isSupported(): boolean {
    return world().kitNotificationsSupported;
  }

  show(): void {
    note('Notification.show', [{ title: this.title, body: this.body }]);
    this.shown = true;
    // Showing a closed notice opens it again, which lets kitClose emit a close event for it once
    // more.
    this.closed = false;
    emit.Notification(this, 'show', kitEvent());
  }
  /** The app takes the notice away; the platform emits close only for the person's doing. */
  close(): void {
    note('Notification.close', [{ title: this.title }]);
    // Also makes a later kitClose a no-op, so no close event follows the app's own removal.
    this.closed = true;
  }

  /**
   * This and the two removals below are noted without touching the listed notices: their closed
   * flags stay as they were.
   */
  static remove(id: string | string[]): void {
    note('Notification.remove', [id]);
  }
  static removeAll(): void {
    note('Notification.removeAll', []);
  }
  static removeGroup(groupId: string): void {
    note('Notification.removeGroup', [groupId]);
  }

  /** Driver: the person clicks the notice. */
  kitClick(): void {
    emit.Notification(this, 'click', kitEvent());
  }
  /** Driver: the person dismisses the notice (or it times out): close with the reason. */
  kitClose(reason: 'userCanceled' | 'applicationHidden' | 'timedOut' = 'userCanceled'): void {
    // One close event per showing: a second dismissal, or one after the app's own close, is
    // ignored until show resets the flag.
    if (this.closed) return;
    this.closed = true;
    emit.Notification(this, 'close', kitEvent({ reason }));
  }
}

// ---- colour scheme --------------------------------------------------------------------------------------

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitNativeTheme extends Platform<Electron.NativeTheme> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitNativeTheme extends KitEmitter {
  /**
   * The system's scheme, one of two inputs to shouldUseDarkColors; the other is the app's choice
   * in kitSource. Change it through kitSetSystemDark, since a direct write emits nothing.
   */
  kitSystemDark = false;
  kitSource: 'system' | 'light' | 'dark' = 'system';

  constructor() {
    super();
    return guard(this, 'NativeTheme');
  }

  /**
   * An explicit source overrides the system: with a dark system, 'system' gives true, 'light'
   * gives false and 'dark' gives true.
   */
  get shouldUseDarkColors(): boolean {
    return this.kitSource === 'system' ? this.kitSystemDark : this.kitSource === 'dark';
  }
  get themeSource(): 'system' | 'light' | 'dark' {
    return this.kitSource;
  }
  set themeSource(source: 'system' | 'light' | 'dark') {
    note('nativeTheme.themeSource', [source]);
    // Read before the assignment, as the getter derives its result from kitSource and the old
    // value would be lost afterwards.
    const was = this.shouldUseDarkColors;
    this.kitSource = source;
    // With a dark system, going from 'system' to 'dark' changes nothing visible and stays silent,
    // while going to 'light' emits updated.
    this.kitUpdatedIfFlipped(was);
  }

  /**
   * `updated` comes when the underlying theme changed (docs/api/native-theme.md), on a later task
   * (NativeTheme::OnNativeThemeUpdated posts it: electron_api_native_theme.cc); the kit models the change of
   * light or dark only.
   */
  private kitUpdatedIfFlipped(was: boolean): void {
    if (this.shouldUseDarkColors === was) return;
    // The setter returns before listeners run. Two flips in one turn queue two emits, and
    // listeners in both read the final value. The promise is handed to the world's track so that
    // the pending work is known there.
    world().track(Promise.resolve().then(() => emit.NativeTheme(this, 'updated')));
  }
  get shouldUseHighContrastColors(): boolean {
    return false;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  get inForcedColorsMode(): boolean {
    return false;
  }
  get prefersReducedTransparency(): boolean {
    return false;
  }
  /**
   * Follows the system alone, so it can differ from shouldUseDarkColors when the app has set a
   * fixed source.
   */
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return this.kitSystemDark;
  }

  /** Driver: the system's own scheme changes (emits updated when it does). */
  kitSetSystemDark(dark: boolean): void {
    // Taken before the change for the same comparison as in the themeSource setter. Under a fixed
    // 'light' or 'dark' source the effective scheme does not move, so no event comes.
    const was = this.shouldUseDarkColors;
    this.kitSystemDark = dark;
    this.kitUpdatedIfFlipped(was);
  }
}

// ---- power and idle -------------------------------------------------------------------------------------

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitPowerMonitor extends Platform<Electron.PowerMonitor> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitPowerMonitor extends KitEmitter {
  /**
   * Set directly by tests; no clock advances it.
   */
  kitIdleSeconds = 0;
  /**
   * A forced state. While undefined, the state is worked out from kitIdleSeconds, which yields
   * just 'active' or 'idle'; 'locked' and 'unknown' must be set here.
   */
  kitIdleState: 'active' | 'idle' | 'locked' | 'unknown' | undefined;
  kitOnBattery = false;

  constructor() {
    super();
    return guard(this, 'PowerMonitor');
  }

  getSystemIdleTime(): number {
    return this.kitIdleSeconds;
  }
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    // The threshold itself counts as idle: with a threshold of 300, 300 idle seconds give 'idle'
    // and 299 give 'active'. A forced state ignores the threshold.
    return this.kitIdleState ?? (this.kitIdleSeconds >= idleThreshold ? 'idle' : 'active');
  }
  /**
   * The method and the getter below read one field, so they cannot disagree.
   */
  isOnBatteryPower(): boolean {
    return this.kitOnBattery;
  }
  get onBatteryPower(): boolean {
    return this.kitOnBattery;
  }
  getCurrentThermalState(): 'nominal' {
    return 'nominal';
  }
}

// ---- displays -------------------------------------------------------------------------------------------

export type KitDisplay = {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  /**
   * Derived: makeDisplay computes size and workAreaSize from the two rectangles, so a value given
   * for either in a spec has no effect.
   */
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  accelerometerSupport: 'unknown';
  touchSupport: 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  detected: boolean;
  displayFrequency: number;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: Point;
};

/**
 * Fills a partial spec up to a whole display. Most defaults sit before the spread and give way to
 * the spec; the rectangles and sizes sit after it, so the sizes match the rectangles and the
 * caller's rectangle objects are not shared. An id inside the spec beats the parameter, but the
 * default label and internal flag come from the parameter, so pass the same id in both.
 */
export function makeDisplay(spec: Partial<KitDisplay> & { bounds?: Rect; workArea?: Rect } = {}, id = 1): KitDisplay {
  const bounds = spec.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
  // By default a strip of 25 is taken off the top: bounds of 1920 by 1080 at 0,0 give a work area
  // at 0,25 of 1920 by 1055.
  const workArea = spec.workArea ?? { x: bounds.x, y: bounds.y + 25, width: bounds.width, height: bounds.height - 25 };
  return {
    id,
    label: `Display ${id}`,
    scaleFactor: 2,
    rotation: 0,
    internal: id === 1,
    monochrome: false,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    ...spec,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

/**
 * The shared area of two rectangles. For 100 by 100 at 0,0 and 100 by 100 at 50,80 the width is
 * 100 - 50 = 50, the height 100 - 80 = 20, and the result 1000.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles apart in both directions have two negative sides,
  // whose product would look like a real overlap. Touching edges give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitScreen extends Platform<Electron.Screen> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitScreen extends KitEmitter {
  /**
   * The order matters: the first entry is the primary display and the fallback when a rectangle
   * lies on none of them.
   */
  displays: KitDisplay[] = [makeDisplay()];
  cursor: Point = { x: 0, y: 0 };

  constructor() {
    super();
    return guard(this, 'Screen');
  }

  getAllDisplays(): KitDisplay[] {
    return this.displays.map((d) => crossProcess(d));
  }
  /**
   * Primary means first in the list, whatever its id. An empty list throws here, while
   * getAllDisplays returns an empty array for it.
   */
  getPrimaryDisplay(): KitDisplay {
    const first = this.displays[0];
    if (!first) throw new Error('electron kit: no display');
    return crossProcess(first);
  }
  getCursorScreenPoint(): Point {
    // A copy, so a caller that changes the point does not move the cursor.
    return { ...this.cursor };
  }
  getDisplayMatching(rect: Rect): KitDisplay {
    return this.kitDisplayFor(rect);
  }
  getDisplayNearestPoint(point: Point): KitDisplay {
    // A point is looked up as a rectangle of 1 by 1, because one without area would overlap
    // nothing.
    return this.kitDisplayFor({ ...point, width: 1, height: 1 });
  }
  /**
   * This conversion and its reverse below hand back equal coordinates; the display's scaleFactor
   * plays no part.
   */
  dipToScreenPoint(point: Point): Point {
    return { ...point };
  }
  screenToDipPoint(point: Point): Point {
    return { ...point };
  }

  kitDisplayFor(rect: Rect): KitDisplay {
    let best = this.displays[0];
    // Below any real overlap, so the first display is chosen even at 0 and a rectangle off every
    // display still gets an answer.
    let most = -1;
    for (const d of this.displays) {
      const o = overlap(d.bounds, rect);
      // Strictly greater, so the earlier display wins a tie. With two 1920-wide displays side by
      // side, a rectangle at x 1800, 400 wide and 100 high covers 12000 of the first and 28000 of
      // the second, and the second is chosen.
      if (o > most) {
        most = o;
        best = d;
      }
    }
    if (!best) throw new Error('electron kit: no display');
    return crossProcess(best);
  }

  /** Driver: replace the displays; emits display-added / display-removed for the difference. */
  kitSetDisplays(specs: (Partial<KitDisplay> & { bounds?: Rect; workArea?: Rect })[]): void {
    // A missing id becomes the position plus one: [{}, { id: 7 }, {}] gets ids 1, 7 and 3. Ids
    // should be distinct, as the comparison below goes by id.
    const next = specs.map((s, i) => makeDisplay(s, s.id ?? i + 1));
    const before = this.displays;
    // Swapped in before the events, so a listener that asks for the displays sees the new layout.
    this.displays = next;
    // Removals are announced before additions. A display whose id is in both lists emits nothing
    // even if its bounds differ; use kitChangeDisplay for that.
    for (const old of before) if (!next.some((d) => d.id === old.id)) emit.Screen(this, 'display-removed', kitEvent(), old);
    for (const d of next) if (!before.some((o) => o.id === d.id)) emit.Screen(this, 'display-added', kitEvent(), d);
  }

  /** Driver: a display's metrics change (display-metrics-changed with the changed metric names). */
  kitChangeDisplay(id: number, patch: Partial<KitDisplay> & { bounds?: Rect; workArea?: Rect }, changedMetrics: string[] = ['workArea']): void {
    const at = this.displays.findIndex((d) => d.id === id);
    // An unknown id gives index -1, which reads as undefined and leads to the error below.
    const old = this.displays[at];
    if (!old) throw new Error(`electron kit: no display ${id}`);
    // Rebuilt through makeDisplay so that the sizes follow the rectangles. The old work area is
    // carried over, so a patch that changes bounds should give a matching workArea too.
    const next = makeDisplay({ ...old, ...patch }, id);
    this.displays[at] = next;
    // The metric names are passed on as the test gave them, not worked out from the patch; name
    // them whenever something other than the work area changes.
    emit.Screen(this, 'display-metrics-changed', kitEvent(), next, changedMetrics);
  }
}

// ---- the system's opener --------------------------------------------------------------------------------

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitShell extends Platform<Electron.Shell> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitShell {
  constructor() {
    return guard(this, 'Shell');
  }

  async openExternal(url: string, options?: unknown): Promise<void> {
    note('shell.openExternal', options === undefined ? [url] : [url, options]);
    const w = world();
    // Listed before the answer is known, so a refused address appears here as well; the list tells
    // what was attempted.
    w.kitOpened.push(url);
    const accepted = await w.kitOpenExternalAnswer(url);
    // A falsy answer rejects the caller's promise, which is how the app's failure path is reached
    // in a test.
    if (!accepted) throw new Error(`Failed to open: ${url}`);
  }
  async openPath(path: string): Promise<string> {
    note('shell.openPath', [path]);
    return world().kitOpenPathAnswer(path);
  }
  showItemInFolder(fullPath: string): void {
    note('shell.showItemInFolder', [fullPath]);
  }
  /**
   * Noted and resolved; no file is touched.
   */
  async trashItem(path: string): Promise<void> {
    note('shell.trashItem', [path]);
  }
  beep(): void {
    note('shell.beep', []);
  }
  writeShortcutLink(shortcutPath: string, operation?: unknown, options?: unknown): boolean {
    // Left-out arguments are dropped, so a call with a path and one more argument is logged as two
    // values with no trailing undefined.
    note('shell.writeShortcutLink', [shortcutPath, operation, options].filter((a) => a !== undefined));
    return true;
  }
  readShortcutLink(shortcutPath: string): never {
    return notInKit(`shell.readShortcutLink(${shortcutPath})`);
  }
}

// ---- clipboard ------------------------------------------------------------------------------------------

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitClipboard extends Platform<Electron.Clipboard> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitClipboard {
  /**
   * The whole state of the clipboard: plain text is the one format held.
   */
  text = '';

  constructor() {
    return guard(this, 'Clipboard');
  }

  // The runtime's clipboard is asynchronous, after the web's navigator.clipboard (electron.d.ts, Clipboard).
  async writeText(text: string): Promise<void> {
    note('clipboard.writeText', [text]);
    // Stored before the first await, so the text is in place as soon as the call returns, even if
    // the caller does not await it.
    this.text = text;
    await Promise.resolve();
  }
  async readText(): Promise<string> {
    // The text is read after this turn, so a writeText or clear made right after the call, in the
    // same turn, shows in the result.
    await Promise.resolve();
    return this.text;
  }
  async has(mimetype: string): Promise<boolean> {
    await Promise.resolve();
    // An empty clipboard has no text, and other types report false whatever was written.
    return mimetype === 'text/plain' && this.text !== '';
  }
  /**
   * Synchronous, unlike the methods above: the text is gone when it returns.
   */
  clear(): void {
    note('clipboard.clear', []);
    this.text = '';
  }
}

// ---- crash reporting ------------------------------------------------------------------------------------

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitCrashReporter extends Platform<Electron.CrashReporter> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitCrashReporter {
  /**
   * Null until start is called, which lets a test tell "not started" from "started with these
   * options".
   */
  started: Record<string, unknown> | null = null;
  /**
   * Filled through addExtraParameter alone; start keeps its options in started and adds nothing
   * here.
   */
  readonly parameters: Record<string, string> = {};
  uploadToServer = true;

  constructor() {
    return guard(this, 'CrashReporter');
  }

  start(options: Electron.CrashReporterStartOptions): void {
    note('crashReporter.start', [options]);
    // A shallow copy, so top-level changes the app makes to its options afterwards do not alter
    // the record.
    this.started = { ...options };
    // Uploading is on unless the options say false. This replaces an earlier setUploadToServer, so
    // the later of the two calls wins.
    this.uploadToServer = options.uploadToServer ?? true;
  }
  getLastCrashReport(): null {
    return null;
  }
  getUploadedReports(): Electron.CrashReport[] {
    return [];
  }
  getUploadToServer(): boolean {
    return this.uploadToServer;
  }
  setUploadToServer(upload: boolean): void {
    note('crashReporter.setUploadToServer', [upload]);
    this.uploadToServer = upload;
  }
  addExtraParameter(key: string, value: string): void {
    note('crashReporter.addExtraParameter', [key, value]);
    this.parameters[key] = value;
  }
  removeExtraParameter(key: string): void {
    note('crashReporter.removeExtraParameter', [key]);
    delete this.parameters[key];
  }
  getParameters(): Record<string, string> {
    // A copy, so changing the result does not change the parameters.
    return { ...this.parameters };
  }
}

// ---- system preferences ---------------------------------------------------------------------------------

type MediaKind = 'microphone' | 'camera' | 'screen';
/**
 * 'not-determined' is the one status in which askForMediaAccess puts the question to the person.
 */
type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitSystemPreferences extends Platform<Electron.SystemPreferences> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitSystemPreferences extends KitEmitter {
  /** The system's current answer per media kind (macOS and Windows). */
  readonly kitMediaStatus: Record<MediaKind, MediaStatus> = { microphone: 'granted', camera: 'granted', screen: 'granted' };
  /** What the person answers to the system's prompt, per kind. */
  kitMediaPrompt: (kind: 'microphone' | 'camera') => boolean | Promise<boolean> = () => true;
  /**
   * One entry per askForMediaAccess call, including calls settled from a known status without a
   * question.
   */
  readonly kitPrompts: string[] = [];
  /** The macOS defaults the shell reads or writes (systemDark sets AppleInterfaceStyle). */
  readonly kitUserDefaults = new Map<string, unknown>();
  kitTrustedAccessibility = false;

  constructor() {
    super();
    return guard(this, 'SystemPreferences');
  }

  getMediaAccessStatus(mediaType: MediaKind): MediaStatus {
    // Goes by the real process.platform, so a test of another system's path must change that value
    // first. The error imitates calling a method that does not exist there.
    if (process.platform === 'linux') throw new TypeError('systemPreferences.getMediaAccessStatus is not a function (macOS and Windows only)');
    return this.kitMediaStatus[mediaType];
  }
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    // Inside an async method this becomes a rejected promise, not a synchronous throw as in the
    // methods around it.
    if (process.platform !== 'darwin') throw new TypeError('systemPreferences.askForMediaAccess is not a function (macOS only)');
    note('systemPreferences.askForMediaAccess', [mediaType]);
    this.kitPrompts.push(mediaType);
    // A settled status is answered without asking again: 'granted' gives true, and 'denied',
    // 'restricted' and 'unknown' give false.
    if (this.kitMediaStatus[mediaType] !== 'not-determined') return this.kitMediaStatus[mediaType] === 'granted';
    // The status stays 'not-determined' while the person decides, so a second request in that time
    // asks again.
    const allowed = await this.kitMediaPrompt(mediaType);
    // Remembered, so the next request, and getMediaAccessStatus, return this answer without
    // another question.
    this.kitMediaStatus[mediaType] = allowed ? 'granted' : 'denied';
    return allowed;
  }
  /** The distributed notifications the shell subscribed to (macOS), by subscription id. */
  readonly kitSubscriptions = new Map<number, { event: string | null; callback: (event: string, userInfo: Record<string, unknown>, object: string) => void }>();
  private kitLastSubscription = 0;
  subscribeNotification(event: string | null, callback: (event: string, userInfo: Record<string, unknown>, object: string) => void): number {
    if (process.platform !== 'darwin') throw new TypeError('systemPreferences.subscribeNotification is not a function (macOS only)');
    note('systemPreferences.subscribeNotification', [event]);
    // Ids start at 1 and are not reused after unsubscribing, so a stale id cannot remove someone
    // else's subscription.
    const id = ++this.kitLastSubscription;
    this.kitSubscriptions.set(id, { event, callback });
    return id;
  }
  unsubscribeNotification(id: number): void {
    if (process.platform !== 'darwin') throw new TypeError('systemPreferences.unsubscribeNotification is not a function (macOS only)');
    note('systemPreferences.unsubscribeNotification', [id]);
    // An unknown id does nothing. A callback that kitPost has already queued still runs.
    this.kitSubscriptions.delete(id);
  }
  /** Driver: the system posts a distributed notification; subscribers hear it on a later task (a null event hears all). */
  kitPost(event: string, userInfo: Record<string, unknown> = {}): void {
    // Subscribers are chosen at the moment of posting, each with its own queued callback; someone
    // who subscribes after the post does not hear it.
    for (const { event: wanted, callback } of [...this.kitSubscriptions.values()])
      if (wanted === null || wanted === event) world().track(Promise.resolve().then(() => callback(event, userInfo, '')));
  }
  getUserDefault<Type extends keyof Electron.UserDefaultTypes>(key: string, _type: Type): Electron.UserDefaultTypes[Type] {
    // The requested type is not checked, and a key that was not set gives undefined despite the
    // declared return type.
    return this.kitUserDefaults.get(key) as Electron.UserDefaultTypes[Type];
  }
  setUserDefault<Type extends keyof Electron.UserDefaultTypes>(key: string, type: Type, value: Electron.UserDefaultTypes[Type]): void {
    // The type goes into the log but is not stored, so reading the key back with another type
    // returns the same value.
    note('systemPreferences.setUserDefault', [key, type, value]);
    this.kitUserDefaults.set(key, value);
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // The prompt flag is noted for tests to check; it does not change the answer, which comes from
    // kitTrustedAccessibility.
    note('systemPreferences.isTrustedAccessibilityClient', [prompt]);
    return this.kitTrustedAccessibility;
  }
  getAccentColor(): string {
    return '0a84ffff';
  }
  getColor(_color: string): string {
    return '#000000';
  }
  getAnimationSettings(): Electron.AnimationSettings {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false, prefersAnimatedImagesStartPaused: false };
  }
}

// ---- page-side modules (stubs: the bridge is tested in real Chromium) -----------------------------------

export const contextBridgeStub = guard(
  {
    // The api is kept as given, under its key, so a test can fetch it and call its functions
    // directly.
    exposeInMainWorld(apiKey: string, api: unknown): void {
      world().kitExposed.set(apiKey, api);
    },
    exposeInIsolatedWorld(worldId: number, apiKey: string, api: unknown): void {
      // The world id goes in front so that the same key in two worlds stays apart: key 'app' in
      // world 5 is stored as '5:app', next to the main world's 'app'.
      world().kitExposed.set(`${worldId}:${apiKey}`, api);
    },
  },
  'ContextBridge',
);

/**
 * Lets a module that imports the page side load, while using one of these methods goes to notInKit
 * with the channel in the text, which points at the call to blame.
 */
export const ipcRendererStub = guard(
  {
    send(channel: string): never {
      return notInKit(`ipcRenderer.send('${channel}') (page side: the bridge runs in real Chromium tests)`);
    },
    invoke(channel: string): never {
      return notInKit(`ipcRenderer.invoke('${channel}') (page side: the bridge runs in real Chromium tests)`);
    },
    sendSync(channel: string): never {
      return notInKit(`ipcRenderer.sendSync('${channel}') (page side: the bridge runs in real Chromium tests)`);
    },
    on(channel: string): never {
      return notInKit(`ipcRenderer.on('${channel}') (page side: the bridge runs in real Chromium tests)`);
    },
  },
  'IpcRenderer',
);

// ---- network module -------------------------------------------------------------------------------------

export const netModule = guard(
  {
    // The default session is looked up on each call, so the request goes to the current world's
    // session and not to one held since this module loaded.
    fetch(input: string | Request, init?: RequestInit): Promise<Response> {
      return world().sessionDefault().fetch(input, init);
    },
    request(options: string | Electron.ClientRequestConstructorOptions): KitClientRequest {
      // every session and frame under vitest is the kit's
      return netRequest(options as Parameters<typeof netRequest>[0]);
    },
    isOnline(): boolean {
      return world().kitOnline;
    },
    // A getter, not a stored value, so it follows a test that changes kitOnline midway and agrees
    // with isOnline.
    get online(): boolean {
      return world().kitOnline;
    },
  },
  'Net',
);
