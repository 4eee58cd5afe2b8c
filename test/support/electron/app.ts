// Stand-in of the application (app): readiness, lifecycle and quitting, single activation, paths, the engine's
// command line, the sandbox, the URL scheme, the dock and badge, and the About panel.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { KitEmitter, guard, kitEvent, note, world, type Platform, emit } from './core';

const PATH_NAMES = ['home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents', 'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps'];

function macOnly(name: string): void {
  if (process.platform !== 'darwin') throw new TypeError(`app.${name} is not a function (the platform has it on macOS only)`);
}

/** The value of a switch on the launch's command line (`--name` or `--name=value`), or undefined. */
function launchSwitch(name: string): string | undefined {
  for (const arg of process.argv.slice(1)) {
    if (arg === '--') break;
    if (arg === `--${name}`) return '';
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitCommandLine extends Platform<Electron.CommandLine> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitCommandLine {
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];

  constructor() {
    return guard(this, 'CommandLine');
  }

  appendSwitch(name: string, value?: string): void {
    note('app.commandLine.appendSwitch', value === undefined ? [name] : [name, value]);
    this.switches.set(name, value ?? '');
  }
  appendArgument(value: string): void {
    note('app.commandLine.appendArgument', [value]);
    this.args.push(value);
  }
  /** A switch appended by the shell, or given on the process's own command line (process.argv, as a test set it). */
  hasSwitch(name: string): boolean {
    return this.switches.has(name) || launchSwitch(name) !== undefined;
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? launchSwitch(name) ?? '';
  }
  removeSwitch(name: string): void {
    note('app.commandLine.removeSwitch', [name]);
    this.switches.delete(name);
  }
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitDock extends Platform<Electron.Dock> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitDock {
  badge = '';
  visible = true;
  menu: Electron.Menu | null = null;
  bounces = 0;

  constructor() {
    return guard(this, 'Dock');
  }

  setBadge(text: string): void {
    note('app.dock.setBadge', [text]);
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  async show(): Promise<void> {
    note('app.dock.show', []);
    this.visible = true;
  }
  hide(): void {
    note('app.dock.hide', []);
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  bounce(type?: string): number {
    note('app.dock.bounce', type === undefined ? [] : [type]);
    return ++this.bounces;
  }
  cancelBounce(id: number): void {
    note('app.dock.cancelBounce', [id]);
  }
  setMenu(menu: Electron.Menu): void {
    note('app.dock.setMenu', []);
    this.menu = menu;
  }
  getMenu(): Electron.Menu | null {
    return this.menu;
  }
  setIcon(image: unknown): void {
    note('app.dock.setIcon', [typeof image === 'string' ? image : 'image']);
  }
}

export type LoginItemSettings = Electron.LoginItemSettings;

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitApp extends Platform<Electron.App> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitApp extends KitEmitter {
  kitReady = false;
  kitQuitting = false;
  /** How the process ended, when it did: quit (with its exit code) or exit. */
  kitEnded: { how: 'quit' | 'exit'; code: number } | null = null;
  kitName = 'ostrel-desktop';
  kitVersion = '0.1.0';
  kitAppPath: string;
  isPackaged = false;
  /** Another instance of the shell holds the single-instance lock (a second launch). */
  kitOtherInstance = false;
  kitHasLock = false;
  kitLoginItem: Partial<LoginItemSettings> = {};
  kitSandbox = false;
  kitInApplicationsFolder = false;
  kitMoveToApplications: (options: unknown) => boolean = () => false;
  readonly kitProtocolClients = new Set<string>();
  readonly kitRelaunches: unknown[] = [];
  readonly kitPaths = new Map<string, string>();
  kitBadgeCount = 0;
  kitAboutOptions: Record<string, unknown> = {};
  kitAboutShown = 0;
  readonly commandLine = new KitCommandLine();
  private readonly kitDock = new KitDock();
  private readyResolvers: (() => void)[] = [];
  private readyPromise: Promise<void>;

  constructor(appPath: string) {
    super();
    this.kitAppPath = appPath;
    this.readyPromise = new Promise<void>((resolve) => this.readyResolvers.push(resolve));
    return guard(this, 'App');
  }

  /** Driver: the platform finishes launching (will-finish-launching, then ready). */
  kitBecomeReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.kitReady) return;
    emit.App(this, 'will-finish-launching');
    this.kitReady = true;
    emit.App(this, 'ready', kitEvent(), launchInfo);
    for (const resolve of this.readyResolvers.splice(0)) resolve();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.kitReady;
  }

  setName(name: string): void {
    note('app.setName', [name]);
    this.kitName = name;
  }
  getName(): string {
    return this.kitName;
  }
  get name(): string {
    return this.kitName;
  }
  set name(name: string) {
    this.setName(name);
  }
  getVersion(): string {
    return this.kitVersion;
  }
  getAppPath(): string {
    return this.kitAppPath;
  }
  getLocale(): string {
    return 'en-US';
  }
  getSystemLocale(): string {
    return 'en-US';
  }
  getPreferredSystemLanguages(): string[] {
    return ['en-US'];
  }
  getLocaleCountryCode(): string {
    return 'US';
  }

  getPath(name: string): string {
    if (!PATH_NAMES.includes(name)) throw new Error(`Failed to get '${name}' path`);
    let path = this.kitPaths.get(name);
    if (!path) {
      const root = world().kitRoot();
      if (name === 'userData' || name === 'sessionData') path = join(this.getPath('appData'), this.kitName);
      else if (name === 'logs') path = join(root, 'logs', this.kitName);
      else if (name === 'exe') path = join(root, 'app', 'Ostrel');
      else if (name === 'module') path = join(root, 'app', 'module');
      else path = join(root, name);
      if (name !== 'exe' && name !== 'module') mkdirSync(path, { recursive: true });
      if (name !== 'userData' && name !== 'sessionData') this.kitPaths.set(name, path);
    }
    return path;
  }
  setPath(name: string, path: string): void {
    note('app.setPath', [name, path]);
    this.kitPaths.set(name, path);
  }
  setAppLogsPath(path?: string): void {
    note('app.setAppLogsPath', path === undefined ? [] : [path]);
    if (path) this.kitPaths.set('logs', path);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    note('app.requestSingleInstanceLock', additionalData === undefined ? [] : [additionalData]);
    this.kitHasLock = !this.kitOtherInstance;
    return this.kitHasLock;
  }
  hasSingleInstanceLock(): boolean {
    return this.kitHasLock;
  }
  releaseSingleInstanceLock(): void {
    note('app.releaseSingleInstanceLock', []);
    this.kitHasLock = false;
  }

  /** Quits the way the platform does: before-quit, every window closed (any may refuse), will-quit, quit. */
  quit(): void {
    note('app.quit', []);
    this.kitQuit();
  }

  /**
   * As Browser::Quit (shell/browser/browser.cc): before-quit; then every window is asked to close, in reverse
   * order on macOS (WindowList::CloseAllWindows). A window that cancels its close cancels the quit
   * (Browser::OnWindowCloseCancelled) but the others still close. When the last window has closed while the quit
   * stands, will-quit and quit follow (Browser::OnWindowAllClosed, NotifyAndShutdown).
   */
  kitQuit(): void {
    if (this.kitQuitting || this.kitEnded) return;
    const before = kitEvent();
    emit.App(this, 'before-quit', before);
    if (before.defaultPrevented) return;
    this.kitQuitting = true;
    const open = world().windows.filter((x) => !x.kitGone);
    if (open.length === 0) {
      this.kitShutdown();
      return;
    }
    if (process.platform === 'darwin') open.reverse();
    for (const win of open) if (!win.kitGone && !win.kitClose()) this.kitQuitting = false;
  }

  /** Browser::NotifyAndShutdown: will-quit (cancellable), then quit. */
  kitShutdown(): void {
    if (this.kitEnded) return;
    const will = kitEvent();
    emit.App(this, 'will-quit', will);
    if (will.defaultPrevented) {
      this.kitQuitting = false;
      return;
    }
    this.kitEnded = { how: 'quit', code: 0 };
    emit.App(this, 'quit', kitEvent(), 0);
  }

  /** Ends at once: windows are destroyed, no quit events (recorded; the test process goes on). */
  exit(exitCode = 0): void {
    note('app.exit', [exitCode]);
    if (this.kitEnded) return;
    this.kitEnded = { how: 'exit', code: exitCode };
    for (const win of world().windows.filter((x) => !x.kitGone)) win.kitDestroyWindow();
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    note('app.relaunch', options === undefined ? [] : [options]);
    this.kitRelaunches.push(options ?? {});
  }
  focus(options?: { steal: boolean }): void {
    note('app.focus', options === undefined ? [] : [options]);
  }
  hide(): void {
    note('app.hide', []);
  }
  show(): void {
    note('app.show', []);
  }

  getLoginItemSettings(_options?: unknown): LoginItemSettings {
    return {
      openAtLogin: false,
      wasOpenedAtLogin: false,
      status: 'not-registered',
      executableWillLaunchAtLogin: false,
      launchItems: [],
      ...this.kitLoginItem,
    };
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    note('app.setLoginItemSettings', [settings]);
    this.kitLoginItem = { ...this.kitLoginItem, openAtLogin: settings.openAtLogin ?? false };
  }

  enableSandbox(): void {
    note('app.enableSandbox', []);
    if (this.kitReady) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.kitSandbox = true;
  }
  disableHardwareAcceleration(): void {
    note('app.disableHardwareAcceleration', []);
    if (this.kitReady) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    note('app.setAsDefaultProtocolClient', [protocol, path, args].filter((a) => a !== undefined));
    this.kitProtocolClients.add(protocol);
    return true;
  }
  removeAsDefaultProtocolClient(protocol: string): boolean {
    note('app.removeAsDefaultProtocolClient', [protocol]);
    return this.kitProtocolClients.delete(protocol);
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.kitProtocolClients.has(protocol);
  }

  /** The dock exists on macOS only, as on the platform. */
  get dock(): KitDock | undefined {
    return process.platform === 'darwin' ? this.kitDock : undefined;
  }
  /** The dock whatever the platform, for tests to read. */
  get kitDockState(): KitDock {
    return this.kitDock;
  }

  setBadgeCount(count?: number): boolean {
    note('app.setBadgeCount', count === undefined ? [] : [count]);
    this.kitBadgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.kitBadgeCount;
  }
  get badgeCount(): number {
    return this.kitBadgeCount;
  }
  set badgeCount(count: number) {
    this.setBadgeCount(count);
  }

  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    note('app.setAboutPanelOptions', [options]);
    this.kitAboutOptions = { ...options };
  }
  showAboutPanel(): void {
    note('app.showAboutPanel', []);
    this.kitAboutShown++;
  }

  setAppUserModelId(id: string): void {
    note('app.setAppUserModelId', [id]);
  }
  addRecentDocument(path: string): void {
    note('app.addRecentDocument', [path]);
  }
  clearRecentDocuments(): void {
    note('app.clearRecentDocuments', []);
  }
  getAppMetrics(): Electron.ProcessMetric[] {
    return [];
  }

  isInApplicationsFolder(): boolean {
    macOnly('isInApplicationsFolder');
    return this.kitInApplicationsFolder;
  }
  moveToApplicationsFolder(options?: unknown): boolean {
    macOnly('moveToApplicationsFolder');
    note('app.moveToApplicationsFolder', options === undefined ? [] : [options]);
    return this.kitMoveToApplications(options);
  }
}
