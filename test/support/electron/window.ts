// Stand-in of a window (BrowserWindow): options as given, visibility and focus, size and state, and the
// platform's window events, with the page it shows.
import { KitEmitter, guard, kitEvent, note, world } from './core';
import type { KitWebFrameMain } from './frame';
import { kitSessionFor, type KitSession } from './session';
import { KitWebContents } from './webContents';

export type Rect = { x: number; y: number; width: number; height: number };
export type Point = { x: number; y: number };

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

function macOnly(name: string): void {
  if (process.platform !== 'darwin') throw new TypeError(`win.${name} is not a function (the platform has it on macOS only)`);
}

export class KitBrowserWindow extends KitEmitter {
  kitGone = false;
  readonly id: number;
  readonly webContents: KitWebContents;
  /** The options the shell created the window with, as given. */
  readonly kitOptions: WindowOptions;
  kitVisible = false;
  kitFocused = false;
  kitMinimized = false;
  kitMaximized = false;
  kitFullScreen = false;
  kitBounds: Rect;
  kitNormalBounds: Rect | undefined;
  kitBackground: string;
  kitTitle: string;
  kitButtonPosition: Point | null;
  kitPainted = false;
  kitParent: KitBrowserWindow | null;
  kitMenuBarVisible = true;
  kitAutoHideMenuBar: boolean;
  kitAlwaysOnTop = false;
  kitMinSize: [number, number];
  kitMenu: unknown = null;
  kitProgress = -1;

  constructor(options: WindowOptions = {}, opener?: { opener: KitWebFrameMain; contents?: KitWebContents }) {
    super();
    const w = world();
    if (!w.app.kitReady) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = w.nextId('window');
    this.kitOptions = options;
    this.kitParent = options.parent ?? null;
    this.kitTitle = options.title ?? w.app.getName();
    this.kitBackground = options.backgroundColor ?? '#FFFFFF';
    this.kitButtonPosition = options.trafficLightPosition ? { ...options.trafficLightPosition } : null;
    this.kitAutoHideMenuBar = options.autoHideMenuBar ?? false;
    this.kitMinSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width ?? 800, this.kitMinSize[0]);
    const height = Math.max(options.height ?? 600, this.kitMinSize[1]);
    const area = w.screen.getPrimaryDisplay().workArea;
    this.kitBounds = {
      x: options.x ?? Math.floor(area.x + (area.width - width) / 2),
      y: options.y ?? Math.floor(area.y + (area.height - height) / 2),
      width,
      height,
    };
    const self = guard(this, 'BrowserWindow');
    w.windows.push(self);
    note('window.create', [options], `window:${this.id}`);
    const prefs = options.webPreferences ?? {};
    const session = prefs.session ?? kitSessionFor(prefs.partition ?? '');
    this.webContents =
      opener?.contents ??
      new KitWebContents({ type: 'window', session, webPreferences: prefs, opener: opener?.opener ?? null });
    this.webContents.kitWindow = self;
    this.webContents.kitAnnounce();
    w.app.emit('browser-window-created', kitEvent(), self);
    if (options.show !== false) {
      this.kitVisible = true;
      w.track(
        Promise.resolve().then(() => {
          if (this.kitGone) return;
          this.emit('show');
          this.kitTakeFocus();
        }),
      );
    }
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
  static fromWebContents(contents: KitWebContents): KitBrowserWindow | null {
    let page: KitWebContents | null = contents;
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
    this.kitPainted = true;
    if (world().kitAutoReadyToShow) this.emit('ready-to-show');
  }

  kitTakeFocus(): void {
    if (this.kitFocused || this.kitGone) return;
    for (const other of world().windows) if (other !== this && other.kitFocused && !other.kitGone) other.kitLoseFocus();
    this.kitFocused = true;
    this.webContents.kitFocused = true;
    this.emit('focus');
    world().app.emit('browser-window-focus', kitEvent(), this);
  }

  kitLoseFocus(): void {
    if (!this.kitFocused) return;
    this.kitFocused = false;
    this.webContents.kitFocused = false;
    this.emit('blur');
    world().app.emit('browser-window-blur', kitEvent(), this);
  }

  show(): void {
    note('window.show', [], this.who());
    if (!this.kitVisible) {
      this.kitVisible = true;
      this.emit('show');
    }
    if (this.kitMinimized) this.kitRestore();
    this.kitTakeFocus();
  }
  showInactive(): void {
    note('window.showInactive', [], this.who());
    if (this.kitVisible) return;
    this.kitVisible = true;
    this.emit('show');
  }
  hide(): void {
    note('window.hide', [], this.who());
    if (!this.kitVisible) return;
    this.kitVisible = false;
    this.kitLoseFocus();
    this.emit('hide');
  }
  focus(): void {
    note('window.focus', [], this.who());
    if (!this.kitVisible) {
      this.kitVisible = true;
      this.emit('show');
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
  moveTop(): void {
    note('window.moveTop', [], this.who());
  }

  minimize(): void {
    note('window.minimize', [], this.who());
    if (this.kitMinimized) return;
    this.kitMinimized = true;
    this.kitLoseFocus();
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.kitMinimized;
  }
  restore(): void {
    note('window.restore', [], this.who());
    this.kitRestore();
  }
  private kitRestore(): void {
    if (!this.kitVisible) {
      this.kitVisible = true;
      this.emit('show');
    }
    if (!this.kitMinimized) return;
    this.kitMinimized = false;
    this.emit('restore');
    this.kitTakeFocus();
  }
  /** Maximising also shows (without focusing) a window that is not shown, as on the platform. */
  maximize(): void {
    note('window.maximize', [], this.who());
    if (!this.kitVisible) {
      this.kitVisible = true;
      this.emit('show');
    }
    if (this.kitMaximized) return;
    this.kitNormalBounds = { ...this.kitBounds };
    this.kitMaximized = true;
    this.kitBounds = { ...world().screen.kitDisplayFor(this.kitBounds).workArea };
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    note('window.unmaximize', [], this.who());
    if (!this.kitMaximized) return;
    this.kitMaximized = false;
    if (this.kitNormalBounds) this.kitBounds = { ...this.kitNormalBounds };
    this.kitNormalBounds = undefined;
    this.emit('unmaximize');
    this.emit('resize');
  }
  isMaximized(): boolean {
    return this.kitMaximized;
  }
  setFullScreen(flag: boolean): void {
    note('window.setFullScreen', [flag], this.who());
    if (flag === this.kitFullScreen) return;
    this.kitFullScreen = flag;
    if (flag) {
      if (!this.kitNormalBounds) this.kitNormalBounds = { ...this.kitBounds };
      this.kitBounds = { ...world().screen.kitDisplayFor(this.kitBounds).bounds };
      this.emit('enter-full-screen');
    } else {
      if (this.kitNormalBounds) this.kitBounds = this.kitMaximized ? { ...world().screen.kitDisplayFor(this.kitNormalBounds).workArea } : { ...this.kitNormalBounds };
      if (!this.kitMaximized) this.kitNormalBounds = undefined;
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }
  isFullScreen(): boolean {
    return this.kitFullScreen;
  }
  isNormal(): boolean {
    return !this.kitMinimized && !this.kitMaximized && !this.kitFullScreen;
  }

  getBounds(): Rect {
    return { ...this.kitBounds };
  }
  getContentBounds(): Rect {
    return { ...this.kitBounds };
  }
  getNormalBounds(): Rect {
    return { ...(this.kitNormalBounds ?? this.kitBounds) };
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    note('window.setBounds', animate === undefined ? [bounds] : [bounds, animate], this.who());
    this.kitSetBounds(bounds);
  }
  /** Driver too: the person moves or resizes the window (resize and move events as they apply). */
  kitSetBounds(bounds: Partial<Rect>): void {
    const next = { ...this.kitBounds, ...bounds };
    next.width = Math.max(next.width, this.kitMinSize[0]);
    next.height = Math.max(next.height, this.kitMinSize[1]);
    const moved = next.x !== this.kitBounds.x || next.y !== this.kitBounds.y;
    const resized = next.width !== this.kitBounds.width || next.height !== this.kitBounds.height;
    this.kitBounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }
  getSize(): [number, number] {
    return [this.kitBounds.width, this.kitBounds.height];
  }
  setSize(width: number, height: number): void {
    note('window.setSize', [width, height], this.who());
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
    this.kitSetBounds({ x: Math.floor(area.x + (area.width - this.kitBounds.width) / 2), y: Math.floor(area.y + (area.height - this.kitBounds.height) / 2) });
  }
  setMinimumSize(width: number, height: number): void {
    note('window.setMinimumSize', [width, height], this.who());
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
    note('window.setMenu', [menu === null ? null : 'menu'], this.who());
    this.kitMenu = menu;
  }
  removeMenu(): void {
    note('window.removeMenu', [], this.who());
    this.kitMenu = null;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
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
    return this.kitParent && !this.kitParent.kitGone ? this.kitParent : null;
  }
  getChildWindows(): KitBrowserWindow[] {
    return world().windows.filter((w) => !w.kitGone && w.kitParent === this);
  }
  getNativeWindowHandle(): Buffer {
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
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    world().track(Promise.resolve().then(() => this.kitDestroyWindow()));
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

  kitDestroyWindow(): void {
    if (this.kitGone) return;
    for (const child of this.getChildWindows()) child.kitDestroyWindow();
    this.kitLoseFocus();
    this.webContents.kitDestroy();
    this.kitGone = true;
    this.kitVisible = false;
    this.emit('closed');
    const w = world();
    if (!w.app.kitQuitting && BrowserWindowStatics.alive().length === 0) {
      if (w.app.listenerCount('window-all-closed') > 0) w.app.emit('window-all-closed');
      else w.app.quit();
    }
  }
}

const BrowserWindowStatics = {
  alive(): KitBrowserWindow[] {
    return world().windows.filter((w) => !w.kitGone);
  },
};
