// Stand-in of a window (BrowserWindow): options as given, visibility and focus, size and state, and the
// platform's window events, with the page it shows.
import { KitEmitter, guard, kitEvent, note, world, type Platform, emit } from './core';
import type { KitWebFrameMain } from './frame';
import { kitSessionFor, type KitSession } from './session';
import { KitWebContents } from './webContents';

export type Rect = { x: number; y: number; width: number; height: number };
export type Point = { x: number; y: number };

/**
 * The Record part lets keys that are not listed here through, which is how the constructor can
 * still find a `webContents` among the options.
 */
export type WindowOptions = Record<string, unknown> & {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  parent?: KitBrowserWindow;
  trafficLightPosition?: Point;
  autoHideMenuBar?: boolean;
  webPreferences?: Record<string, unknown> & { partition?: string; session?: KitSession };
};

/**
 * Throws the TypeError a call to a missing method would give. Its callers run it before `note`, so
 * a refused call leaves no entry in the journal.
 */
function macOnly(name: string): void {
  if (process.platform !== 'darwin') throw new TypeError(`win.${name} is not a function (the platform has it on macOS only)`);
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitBrowserWindow extends Platform<Electron.BrowserWindow> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitBrowserWindow extends KitEmitter {
  /**
   * Goes from false to true once, in kitDestroyWindow, and is not reset. This class doesn't take a
   * destroyed window out of `world().windows`, so lookups over that list have to filter on this
   * flag.
   */
  kitGone = false;
  readonly id: number;
  readonly webContents: KitWebContents;
  /** The options the shell created the window with, as given. */
  readonly kitOptions: WindowOptions;
  /**
   * Stays true while the window is minimised; isVisible combines the two flags. That is why
   * restoring a minimised window emits no second `show`.
   */
  kitVisible = false;
  kitFocused = false;
  kitMinimized = false;
  kitMaximized = false;
  kitFullScreen = false;
  kitBounds: Rect;
  /**
   * The box to go back to after maximising or full screen. Undefined means there is nothing to go
   * back to, and getNormalBounds then answers with the current box.
   */
  kitNormalBounds: Rect | undefined;
  kitBackground: string;
  kitTitle: string;
  kitButtonPosition: Point | null;
  kitPainted = false;
  kitParent: KitBrowserWindow | null;
  kitMenuBarVisible = true;
  kitAutoHideMenuBar: boolean;
  kitAlwaysOnTop = false;
  /**
   * Width and height floor, applied in the constructor and in kitSetBounds. A zero sets no floor
   * for that side.
   */
  kitMinSize: [number, number];
  kitMenu: unknown = null;
  /**
   * A negative value means no progress bar on the platform.
   */
  kitProgress = -1;

  /**
   * Needs a ready app. The window is registered before its page exists, the page is tied to the
   * window before `browser-window-created` goes out, and showing is put off to a microtask so that
   * the caller can attach listeners first.
   */
  constructor(options: WindowOptions = {}, opener?: { opener: KitWebFrameMain; contents?: KitWebContents }) {
    super();
    const w = world();
    if (!w.app.kitReady) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = w.nextId('window');
    this.kitOptions = options;
    this.kitParent = options.parent ?? null;
    this.kitTitle = options.title ?? w.app.getName();
    this.kitBackground = options.backgroundColor ?? '#FFFFFF';
    // Copied, so a later change to the caller's object doesn't move the buttons. `kitOptions`, by
    // contrast, holds the caller's own object.
    this.kitButtonPosition = options.trafficLightPosition ? { ...options.trafficLightPosition } : null;
    this.kitAutoHideMenuBar = options.autoHideMenuBar ?? false;
    this.kitMinSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // The minimum wins over the requested size: width 300 with minWidth 400 gives 400. This has to
    // come before the centring below, which uses the final size.
    const width = Math.max(options.width ?? 800, this.kitMinSize[0]);
    const height = Math.max(options.height ?? 600, this.kitMinSize[1]);
    const area = w.screen.getPrimaryDisplay().workArea;
    // Each axis falls back to the centre on its own, so giving only `x` still centres vertically.
    // With a work area 1440 wide starting at 0 and a width of 800, x is (1440 - 800) / 2 = 320;
    // halves are rounded down.
    this.kitBounds = {
      x: options.x ?? Math.floor(area.x + (area.width - width) / 2),
      y: options.y ?? Math.floor(area.y + (area.height - height) / 2),
      width,
      height,
    };
    // The guarded object, not `this`, is what gets registered, handed to the page and the app
    // event, and returned, so outside code compares one and the same reference.
    const self = guard(this, 'BrowserWindow');
    w.windows.push(self);
    note('window.create', [options], `window:${this.id}`);
    const prefs = options.webPreferences ?? {};
    // A session given outright wins over a partition name.
    const session = prefs.session ?? kitSessionFor(prefs.partition ?? '');
    // a window-open handler's createWindow gets the popup's page in `options.webContents` and must show it
    // (lib/browser/guest-window-manager.ts); the window takes that page as it is
    const given = (options as { webContents?: unknown }).webContents;
    // The opener's page comes before one from the options, and a value that is not a
    // KitWebContents is ignored.
    const made = opener?.contents ?? (given instanceof KitWebContents ? given : undefined);
    // Session, preferences and opener go only to a page made here; they are not applied to a page
    // that was handed over.
    this.webContents = made ?? new KitWebContents({ type: 'window', session, webPreferences: prefs, opener: opener?.opener ?? null });
    // the page is announced as it is made, before the window takes it (SetOwnerWindow comes after)
    if (!made) this.webContents.kitAnnounce();
    // Must be set before the app event below, or a listener calling fromWebContents on the new
    // page would not find this window.
    this.webContents.kitWindow = self;
    emit.App(w.app, 'browser-window-created', kitEvent(), self);
    // Only an explicit false keeps the window hidden; leaving `show` out shows it. The flag is set
    // at once, while the events follow in the microtask.
    if (options.show !== false) {
      this.kitVisible = true;
      w.track(
        Promise.resolve().then(() => {
          // The caller may have destroyed the window in the same turn, before this microtask ran.
          if (this.kitGone) return;
          emit.BrowserWindow(this, 'show');
          this.kitTakeFocus();
        }),
      );
    }
    // An object returned from a constructor replaces `this` as the result of `new`, so callers
    // receive the guarded window.
    return self;
  }

  private who(): string {
    return `window:${this.id}`;
  }

  static getAllWindows(): KitBrowserWindow[] {
    return world().windows.filter((w) => !w.kitGone);
  }
  static getFocusedWindow(): KitBrowserWindow | null {
    return world().windows.find((w) => !w.kitGone && w.kitFocused) ?? null;
  }
  static fromWebContents(contents: Electron.WebContents): KitBrowserWindow | null {
    let page: KitWebContents | null = contents as KitWebContents;
    // A webview's page has no window of its own to answer with, so this climbs to its host,
    // through several levels if webviews are nested. A guest without a host ends in null.
    while (page && page.getType() === 'webview') page = page.hostWebContents;
    const win = page?.kitWindow ?? null;
    return win && !win.kitGone ? win : null;
  }
  static fromId(id: number): KitBrowserWindow | null {
    return world().windows.find((w) => w.id === id && !w.kitGone) ?? null;
  }

  /** The page has drawn for the first time: ready-to-show, once. */
  kitFirstPaint(): void {
    if (this.kitPainted || this.kitGone) return;
    // Set before the switch is read: with `kitAutoReadyToShow` off, the first paint is still used
    // up and a later call emits nothing.
    this.kitPainted = true;
    if (world().kitAutoReadyToShow) emit.BrowserWindow(this, 'ready-to-show');
  }

  /**
   * Keeps at most one window focused. The old holder's blur events come before this window's focus
   * events, and the flags change before the emits, so a listener that focuses this window again
   * returns at the first line.
   */
  kitTakeFocus(): void {
    if (this.kitFocused || this.kitGone) return;
    for (const other of world().windows) if (other !== this && other.kitFocused && !other.kitGone) other.kitLoseFocus();
    this.kitFocused = true;
    this.webContents.kitFocused = true;
    emit.BrowserWindow(this, 'focus');
    emit.App(world().app, 'browser-window-focus', kitEvent(), this);
  }

  /**
   * Keeps the page's focus flag in step with the window's. Does nothing for a window without
   * focus, so callers need not check first.
   */
  kitLoseFocus(): void {
    if (!this.kitFocused) return;
    this.kitFocused = false;
    this.webContents.kitFocused = false;
    emit.BrowserWindow(this, 'blur');
    emit.App(world().app, 'browser-window-blur', kitEvent(), this);
  }

  show(): void {
    note('window.show', [], this.who());
    if (!this.kitVisible) {
      this.kitVisible = true;
      emit.BrowserWindow(this, 'show');
    }
    // kitRestore takes the focus itself, which makes the call below a no-op. A hidden, minimised
    // window thus emits show, restore, focus, in that order.
    if (this.kitMinimized) this.kitRestore();
    this.kitTakeFocus();
  }
  /**
   * Leaves focus alone, and a minimised window stays minimised.
   */
  showInactive(): void {
    note('window.showInactive', [], this.who());
    if (this.kitVisible) return;
    this.kitVisible = true;
    emit.BrowserWindow(this, 'show');
  }
  hide(): void {
    note('window.hide', [], this.who());
    if (!this.kitVisible) return;
    // Cleared before the focus goes, so a blur listener already sees the window as not visible;
    // `blur` then precedes `hide`.
    this.kitVisible = false;
    this.kitLoseFocus();
    emit.BrowserWindow(this, 'hide');
  }
  focus(): void {
    note('window.focus', [], this.who());
    if (!this.kitVisible) {
      this.kitVisible = true;
      emit.BrowserWindow(this, 'show');
    }
    this.kitTakeFocus();
  }
  blur(): void {
    note('window.blur', [], this.who());
    this.kitLoseFocus();
  }
  isVisible(): boolean {
    return this.kitVisible && !this.kitMinimized;
  }
  isFocused(): boolean {
    return this.kitFocused;
  }
  /**
   * Journal entry only; no stacking order is kept here.
   */
  moveTop(): void {
    note('window.moveTop', [], this.who());
  }

  minimize(): void {
    note('window.minimize', [], this.who());
    if (this.kitMinimized) return;
    this.kitMinimized = true;
    this.kitLoseFocus();
    emit.BrowserWindow(this, 'minimize');
  }
  isMinimized(): boolean {
    return this.kitMinimized;
  }
  restore(): void {
    note('window.restore', [], this.who());
    this.kitRestore();
  }
  /**
   * Shared by restore and show without a journal entry, so show() isn't also recorded as a
   * restore. A window that was hidden but not minimised only becomes visible here and takes no
   * focus.
   */
  private kitRestore(): void {
    if (!this.kitVisible) {
      this.kitVisible = true;
      emit.BrowserWindow(this, 'show');
    }
    if (!this.kitMinimized) return;
    this.kitMinimized = false;
    emit.BrowserWindow(this, 'restore');
    this.kitTakeFocus();
  }
  /** Maximising also shows (without focusing) a window that is not shown, as on the platform. */
  maximize(): void {
    note('window.maximize', [], this.who());
    if (!this.kitVisible) {
      this.kitVisible = true;
      emit.BrowserWindow(this, 'show');
    }
    if (this.kitMaximized) return;
    // Saved before the box is overwritten two lines down; unmaximize has nothing else to return
    // to.
    this.kitNormalBounds = { ...this.kitBounds };
    this.kitMaximized = true;
    // The display is chosen by where the window is now, so it fills the work area of that display
    // and not always the primary one.
    this.kitBounds = { ...world().screen.kitDisplayFor(this.kitBounds).workArea };
    emit.BrowserWindow(this, 'maximize');
    emit.BrowserWindow(this, 'resize');
  }
  unmaximize(): void {
    note('window.unmaximize', [], this.who());
    if (!this.kitMaximized) return;
    this.kitMaximized = false;
    if (this.kitNormalBounds) this.kitBounds = { ...this.kitNormalBounds };
    this.kitNormalBounds = undefined;
    emit.BrowserWindow(this, 'unmaximize');
    emit.BrowserWindow(this, 'resize');
  }
  isMaximized(): boolean {
    return this.kitMaximized;
  }
  setFullScreen(flag: boolean): void {
    note('window.setFullScreen', [flag], this.who());
    if (flag === this.kitFullScreen) return;
    this.kitFullScreen = flag;
    if (flag) {
      // A maximised window has already saved its box, and that one is kept. A window of 800x600
      // that is maximised and then made full screen returns to the work area on leaving, and to
      // 800x600 on unmaximize.
      if (!this.kitNormalBounds) this.kitNormalBounds = { ...this.kitBounds };
      this.kitBounds = { ...world().screen.kitDisplayFor(this.kitBounds).bounds };
      emit.BrowserWindow(this, 'enter-full-screen');
    } else {
      if (this.kitNormalBounds) this.kitBounds = this.kitMaximized ? { ...world().screen.kitDisplayFor(this.kitNormalBounds).workArea } : { ...this.kitNormalBounds };
      // While still maximised, the saved box is needed for the later unmaximize.
      if (!this.kitMaximized) this.kitNormalBounds = undefined;
      emit.BrowserWindow(this, 'leave-full-screen');
    }
    emit.BrowserWindow(this, 'resize');
  }
  isFullScreen(): boolean {
    return this.kitFullScreen;
  }
  isNormal(): boolean {
    return !this.kitMinimized && !this.kitMaximized && !this.kitFullScreen;
  }

  getBounds(): Rect {
    // A copy, so callers can't change the window's state through the result.
    return { ...this.kitBounds };
  }
  getContentBounds(): Rect {
    return { ...this.kitBounds };
  }
  getNormalBounds(): Rect {
    return { ...(this.kitNormalBounds ?? this.kitBounds) };
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    // `animate` is recorded only when given and has no other effect; the new box applies at once.
    note('window.setBounds', animate === undefined ? [bounds] : [bounds, animate], this.who());
    this.kitSetBounds(bounds);
  }
  /** Driver too: the person moves or resizes the window (resize and move events as they apply). */
  kitSetBounds(bounds: Partial<Rect>): void {
    // Sides left out keep their value. From 800x600 with a minimum width of 400, `{ width: 300 }`
    // ends at 400x600 and emits `resize` but no `move`; a call that changes nothing emits neither.
    const next = { ...this.kitBounds, ...bounds };
    next.width = Math.max(next.width, this.kitMinSize[0]);
    next.height = Math.max(next.height, this.kitMinSize[1]);
    const moved = next.x !== this.kitBounds.x || next.y !== this.kitBounds.y;
    const resized = next.width !== this.kitBounds.width || next.height !== this.kitBounds.height;
    // Replaced before the events, so listeners read the new box.
    this.kitBounds = next;
    if (resized) emit.BrowserWindow(this, 'resize');
    if (moved) emit.BrowserWindow(this, 'move');
  }
  getSize(): [number, number] {
    return [this.kitBounds.width, this.kitBounds.height];
  }
  setSize(width: number, height: number): void {
    note('window.setSize', [width, height], this.who());
    this.kitSetBounds({ width, height });
  }
  // the kit draws no frame: a window's content is its whole box
  getContentSize(): [number, number] {
    return [this.kitBounds.width, this.kitBounds.height];
  }
  setContentSize(width: number, height: number): void {
    note('window.setContentSize', [width, height], this.who());
    this.kitSetBounds({ width, height });
  }
  getPosition(): [number, number] {
    return [this.kitBounds.x, this.kitBounds.y];
  }
  setPosition(x: number, y: number): void {
    note('window.setPosition', [x, y], this.who());
    this.kitSetBounds({ x, y });
  }
  center(): void {
    note('window.center', [], this.who());
    const area = world().screen.kitDisplayFor(this.kitBounds).workArea;
    // Centres on the display the window is on, whereas the constructor uses the primary one. The
    // size is unchanged, so `move` is the only event possible.
    this.kitSetBounds({ x: Math.floor(area.x + (area.width - this.kitBounds.width) / 2), y: Math.floor(area.y + (area.height - this.kitBounds.height) / 2) });
  }
  setMinimumSize(width: number, height: number): void {
    note('window.setMinimumSize', [width, height], this.who());
    // The current box is left as it is; the new floor takes effect at the next kitSetBounds.
    this.kitMinSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.kitMinSize];
  }

  setBackgroundColor(color: string): void {
    note('window.setBackgroundColor', [color], this.who());
    this.kitBackground = color;
  }
  getBackgroundColor(): string {
    return this.kitBackground;
  }
  setWindowButtonPosition(position: Point | null): void {
    macOnly('setWindowButtonPosition');
    note('window.setWindowButtonPosition', [position], this.who());
    this.kitButtonPosition = position ? { ...position } : null;
  }
  getWindowButtonPosition(): Point | null {
    macOnly('getWindowButtonPosition');
    return this.kitButtonPosition ? { ...this.kitButtonPosition } : null;
  }
  setTitle(title: string): void {
    note('window.setTitle', [title], this.who());
    this.kitTitle = title;
  }
  getTitle(): string {
    return this.kitTitle;
  }
  setMenuBarVisibility(visible: boolean): void {
    note('window.setMenuBarVisibility', [visible], this.who());
    this.kitMenuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.kitMenuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    note('window.setAutoHideMenuBar', [hide], this.who());
    this.kitAutoHideMenuBar = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.kitAutoHideMenuBar;
  }
  setMenu(menu: unknown): void {
    // The journal gets the word 'menu' for anything but null; the object itself is kept in
    // `kitMenu`.
    note('window.setMenu', [menu === null ? null : 'menu'], this.who());
    this.kitMenu = menu;
  }
  removeMenu(): void {
    note('window.removeMenu', [], this.who());
    this.kitMenu = null;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    // The level goes to the journal only; the state holds just the flag.
    note('window.setAlwaysOnTop', level === undefined ? [flag] : [flag, level], this.who());
    this.kitAlwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.kitAlwaysOnTop;
  }
  setProgressBar(progress: number): void {
    note('window.setProgressBar', [progress], this.who());
    this.kitProgress = progress;
  }
  flashFrame(flag: boolean): void {
    note('window.flashFrame', [flag], this.who());
  }
  getParentWindow(): KitBrowserWindow | null {
    // The reference to a destroyed parent is kept, so it has to be checked on each call.
    return this.kitParent && !this.kitParent.kitGone ? this.kitParent : null;
  }
  getChildWindows(): KitBrowserWindow[] {
    // Direct children only; kitDestroyWindow reaches deeper ones by recursion.
    return world().windows.filter((w) => !w.kitGone && w.kitParent === this);
  }
  getNativeWindowHandle(): Buffer {
    // Eight zero bytes for each window, so the handle can't tell two windows apart.
    return Buffer.alloc(8);
  }

  /** Same as the page's own loadURL (journaled as webContents.loadURL). */
  loadURL(url: string, options?: unknown): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: unknown): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void {
    this.webContents.reload();
  }
  capturePage(rect?: unknown, opts?: unknown): ReturnType<KitWebContents['capturePage']> {
    return this.webContents.capturePage(rect, opts);
  }

  /** Emits close (cancellable); unless cancelled, the window is destroyed in a moment (contents destroyed, closed). */
  close(): void {
    note('window.close', [], this.who());
    this.kitClose();
  }

  /** Driver too: the person closes the window. Answers whether the close went on. */
  kitClose(): boolean {
    if (this.kitGone) return false;
    const event = kitEvent();
    emit.BrowserWindow(this, 'close', event);
    // Nothing has changed up to here, so a cancelled close leaves the window as it was.
    if (event.defaultPrevented) return false;
    // the window closes its page first; the page's end closes the window (BrowserWindow::OnCloseButtonClicked,
    // WebContents::Destroy posts the deletion, BrowserWindow::WebContentsDestroyed)
    const page = this.webContents;
    // Posted, so isDestroyed is still false right after close() returns. If the page has already
    // ended it can't bring the window down any more, and the window is destroyed directly.
    world().track(Promise.resolve().then(() => (page.kitGone ? this.kitDestroyWindow() : page.kitDestroy())));
    return true;
  }

  /** Destroys at once: no close event, closed guaranteed. */
  destroy(): void {
    note('window.destroy', [], this.who());
    this.kitDestroyWindow();
  }
  isDestroyed(): boolean {
    return this.kitGone;
  }

  /**
   * Closes at once, as BaseWindow::OnWindowClosed: children first, `closed`, and the window's page ends on a later
   * task (~BrowserWindow destroys it), so `closed` comes before the page's `destroyed`.
   */
  kitDestroyWindow(): void {
    // Makes a second call harmless, such as one that arrives when the page ends after destroy().
    if (this.kitGone) return;
    // Runs while this window still counts as alive, so the check for the last window below can't
    // succeed inside a child's call.
    for (const child of this.getChildWindows()) child.kitDestroyWindow();
    // Done before `kitGone` is set, so blur listeners run while the window still exists and `blur`
    // comes before `closed`.
    this.kitLoseFocus();
    const page = this.webContents;
    // Set before the event, so a `closed` listener that asks getAllWindows no longer finds this
    // window.
    this.kitGone = true;
    this.kitVisible = false;
    emit.BrowserWindow(this, 'closed');
    const w = world();
    w.track(Promise.resolve().then(() => page.kitDestroy()));
    // After the last window there are three ways on: a quit under way is completed, a
    // `window-all-closed` listener decides for itself, and without a listener the app quits, as on
    // the platform.
    if (BrowserWindowStatics.alive().length === 0) {
      if (w.app.kitQuitting) w.app.kitShutdown();
      else if (w.app.listenerCount('window-all-closed') > 0) emit.App(w.app, 'window-all-closed');
      else w.app.quit();
    }
  }
}

/**
 * Declared after the class that uses it, which works because the class reads it only when
 * kitDestroyWindow runs, after the module has loaded.
 */
const BrowserWindowStatics = {
  alive(): KitBrowserWindow[] {
    return world().windows.filter((w) => !w.kitGone);
  },
};
