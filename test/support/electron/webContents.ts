// Stand-in of a page (WebContents): loads, navigation history, messages to the page, scripts, zoom, sound,
// developer tools, the debugging link, and the platform's events with their argument shapes.
import { KitEmitter, crossProcess, destroyedError, guard, kitEvent, note, world } from './core';
import { KitWebFrameMain, type ScriptAnswer } from './frame';
import { KitNativeImage } from './nativeImage';
import type { KitSession, KitWebRequest } from './session';
import type { KitBrowserWindow } from './window';

/** What a load cancelled by a request hook fails with (shell/browser/api/electron_api_web_request.cc). */
const BLOCKED = { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' };

export type ContentsType = 'window' | 'webview' | 'browserView' | 'backgroundPage' | 'remote' | 'offscreen';

/** How a load ends when the test says it fails (did-fail-load's code and description). */
export type LoadFailure = { errorCode: number; errorDescription: string };

type PendingLoad = { url: string; token: number; release: (failure: LoadFailure | null) => void };

export type NavigationEntry = { url: string; title: string };

/** What the page's send() calls delivered, per channel, in order. */
export type SentMessage = { channel: string; args: unknown[] };

/** The debugging link of a page; tests may replace the whole object (contents.debugger = theirs). */
export class KitDebugger extends KitEmitter {
  attached = false;
  protocolVersion: string | undefined;
  readonly commands: { method: string; params: unknown; sessionId: string | undefined }[] = [];
  /** Answers sendCommand; the default answers an empty record. Throw to make the command fail. */
  answer: (method: string, params: unknown, sessionId: string | undefined) => unknown = () => ({});
  readonly contents: KitWebContents;

  constructor(contents: KitWebContents) {
    super();
    this.contents = contents;
    return guard(this, 'Debugger');
  }

  attach(protocolVersion?: string): void {
    note('debugger.attach', [protocolVersion], `contents:${this.contents.id}`);
    if (this.contents.kitGone) throw new Error('No target available');
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
    this.protocolVersion = protocolVersion;
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    note('debugger.detach', [], `contents:${this.contents.id}`);
    this.attached = false;
  }

  async sendCommand(method: string, commandParams?: unknown, sessionId?: string): Promise<unknown> {
    this.commands.push({ method, params: commandParams, sessionId });
    await Promise.resolve();
    if (!this.attached) throw new Error('No target available');
    // A crash does not detach the link (content's RenderFrameDevToolsAgentHost only reports targetCrashed),
    // and nothing answers for the page's process until a new page loads.
    if (this.contents.kitCrashed) return new Promise<never>(() => undefined);
    return crossProcess(await this.answer(method, commandParams, sessionId));
  }

  /** Driver: the target sends a protocol event. */
  kitMessage(method: string, params: unknown = {}, sessionId = ''): void {
    this.emit('message', kitEvent(), method, params, sessionId);
  }

  /** Driver: the platform ends the link (developer tools took it, the target closed). */
  kitDetach(reason = 'target closed'): void {
    this.attached = false;
    this.emit('detach', kitEvent(), reason);
  }
}

/** The page's navigation history. */
export class KitNavigationHistory {
  readonly entries: NavigationEntry[] = [];
  index = -1;
  private readonly contents: KitWebContents;

  constructor(contents: KitWebContents) {
    this.contents = contents;
    return guard(this, 'NavigationHistory');
  }

  /** Its methods are the page's own: they throw once the page is destroyed. */
  get kitGone(): boolean {
    return this.contents.kitGone;
  }

  kitCommit(url: string, replace = false): void {
    if (replace && this.index >= 0) {
      this.entries[this.index] = { url, title: url };
      return;
    }
    this.entries.splice(this.index + 1);
    this.entries.push({ url, title: url });
    this.index = this.entries.length - 1;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  canGoToOffset(offset: number): boolean {
    const to = this.index + offset;
    return to >= 0 && to < this.entries.length;
  }
  goBack(): void {
    this.goToOffset(-1);
  }
  goForward(): void {
    this.goToOffset(1);
  }
  goToOffset(offset: number): void {
    note('webContents.navigationHistory.goToOffset', [offset], `contents:${this.contents.id}`);
    if (!this.canGoToOffset(offset)) return;
    this.goTo(this.index + offset);
  }
  goToIndex(index: number): void {
    note('webContents.navigationHistory.goToIndex', [index], `contents:${this.contents.id}`);
    if (index < 0 || index >= this.entries.length) return;
    this.goTo(index);
  }
  private goTo(index: number): void {
    const entry = this.entries[index];
    if (!entry) return;
    this.index = index;
    void this.contents.kitLoad(entry.url, { history: 'keep' }).catch(() => undefined);
  }
  getActiveIndex(): number {
    return this.index;
  }
  length(): number {
    return this.entries.length;
  }
  getEntryAtIndex(index: number): NavigationEntry | null {
    const e = this.entries[index];
    return e ? { ...e } : null;
  }
  getAllEntries(): NavigationEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
  clear(): void {
    const current = this.entries[this.index];
    this.entries.splice(0, this.entries.length, ...(current ? [current] : []));
    this.index = current ? 0 : -1;
  }
}

/** A page dialog as the platform hands it to its private run-dialog listeners (with an answer function). */
export type KitDialogRequest = { frame: KitWebFrameMain; dialogType: 'alert' | 'confirm' | 'prompt'; messageText: string; defaultPromptText: string };

export type ContentsInit = {
  type: ContentsType;
  session: KitSession;
  webPreferences?: Record<string, unknown>;
  hostWebContents?: KitWebContents | null;
  opener?: KitWebFrameMain | null;
  url?: string;
};

export class KitWebContents extends KitEmitter {
  kitGone = false;
  readonly id: number;
  readonly kitType: ContentsType;
  readonly session: KitSession;
  readonly hostWebContents: KitWebContents | null;
  readonly opener: KitWebFrameMain | null;
  readonly webPreferences: Record<string, unknown>;
  kitProcessId: number;
  mainFrame: KitWebFrameMain;
  readonly navigationHistory: KitNavigationHistory;
  debugger: KitDebugger;
  /** The window that shows this page (set by the window), or null. */
  kitWindow: KitBrowserWindow | null = null;
  kitUrl = '';
  kitTitle = '';
  kitZoom = 1;
  kitMuted = false;
  kitThrottling = true;
  kitUserAgent: string | undefined;
  kitDevTools = false;
  kitCrashed = false;
  kitFocused = false;
  kitLoading = false;
  kitWebRtcPolicy = 'default';
  kitWindowOpenHandler: ((details: Record<string, unknown>) => unknown) | null = null;
  /** Answers executeJavaScript in this page and its frames unless a frame has its own answer. */
  kitAnswer: ScriptAnswer | undefined;
  /** Every message sent to the page, in order. */
  readonly sent: SentMessage[] = [];
  readonly css: { key: string; css: string; options?: unknown }[] = [];
  /** Page dialogs the platform showed in a box of its own (its private run-dialog listener; the box stays open). */
  readonly kitNativeDialogs: KitDialogRequest[] = [];
  /** Loads wait for kit.finishLoad() while this is set (or while the world holds every load). */
  kitHoldLoads = false;
  readonly kitPending: PendingLoad[] = [];
  kitLoadToken = 0;

  constructor(init: ContentsInit) {
    super();
    const w = world();
    this.id = w.nextId('contents');
    this.kitType = init.type;
    this.session = init.session;
    this.hostWebContents = init.hostWebContents ?? null;
    this.opener = init.opener ?? null;
    this.webPreferences = { ...(init.webPreferences ?? {}) };
    this.kitProcessId = w.nextId('process');
    this.kitUrl = init.url ?? '';
    const self = guard(this, 'WebContents');
    this.mainFrame = new KitWebFrameMain(self, this.kitUrl, null, { processId: this.kitProcessId });
    this.navigationHistory = new KitNavigationHistory(self);
    if (this.kitUrl) this.navigationHistory.kitCommit(this.kitUrl);
    this.debugger = new KitDebugger(self);
    // the platform's own handling of page dialogs: a box of its own, answered when the person clicks it
    this.on('-run-dialog', (request: KitDialogRequest) => {
      this.kitNativeDialogs.push(request);
    });
    w.contents.push(self);
    return self;
  }

  /** Announces the page to the app, as the platform does for every page it creates. */
  kitAnnounce(): void {
    world().app.emit('web-contents-created', kitEvent(), this);
  }

  private who(): string {
    return `contents:${this.id}`;
  }

  getType(): ContentsType {
    return this.kitType;
  }
  getURL(): string {
    return this.kitUrl;
  }
  getTitle(): string {
    return this.kitTitle || this.kitUrl;
  }
  isDestroyed(): boolean {
    return this.kitGone;
  }
  isCrashed(): boolean {
    return this.kitCrashed;
  }
  isLoading(): boolean {
    return this.kitLoading;
  }
  isLoadingMainFrame(): boolean {
    return this.kitLoading;
  }
  isWaitingForResponse(): boolean {
    return false;
  }
  isFocused(): boolean {
    return this.kitFocused;
  }
  getProcessId(): number {
    return this.kitProcessId;
  }
  getOSProcessId(): number {
    return 10000 + this.kitProcessId;
  }

  get focusedFrame(): KitWebFrameMain | null {
    return this.kitGone ? null : this.mainFrame;
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    note('webContents.loadURL', options === undefined ? [url] : [url, options], this.who());
    return this.kitLoad(url, {});
  }

  loadFile(filePath: string, options?: unknown): Promise<void> {
    note('webContents.loadFile', options === undefined ? [filePath] : [filePath, options], this.who());
    return this.kitLoad(new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath}`).href, {});
  }

  reload(): void {
    note('webContents.reload', [], this.who());
    if (this.kitUrl) void this.kitLoad(this.kitUrl, { history: 'keep' }).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    note('webContents.reloadIgnoringCache', [], this.who());
    if (this.kitUrl) void this.kitLoad(this.kitUrl, { history: 'keep' }).catch(() => undefined);
  }

  stop(): void {
    note('webContents.stop', [], this.who());
    for (const p of this.kitPending.splice(0)) p.release({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
  }

  /**
   * A programmatic load as the platform runs it: did-start-loading, did-start-navigation, (will-redirect,
   * did-redirect-navigation), did-frame-navigate, did-navigate, dom-ready, did-frame-finish-load,
   * did-finish-load, did-stop-loading; or did-fail-load and a rejection. A newer load aborts an older one.
   */
  kitLoad(url: string, opts: { history?: 'push' | 'keep' }): Promise<void> {
    const token = ++this.kitLoadToken;
    const w = world();
    const held: { work?: Promise<void> } = {};
    const run = async (): Promise<void> => {
      await Promise.resolve();
      if (this.kitGone) throw destroyedError();
      // after its process is gone, a page loads in a new process with a new main frame
      if (this.kitCrashed) {
        this.kitCrashed = false;
        this.kitProcessId = w.nextId('process');
        this.mainFrame = new KitWebFrameMain(this, this.kitUrl, null, { processId: this.kitProcessId });
      }
      this.kitLoading = true;
      this.emit('did-start-loading');
      let target = url;
      const start = kitEvent({ url: target, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined });
      this.emit('did-start-navigation', start, target, false, true, this.mainFrame.processId, this.mainFrame.routingId);
      // the partition's request hook sees the main frame's request, and again after each redirect it follows
      // (shell/browser/net/proxying_url_loader_factory.cc: RestartInternal at the start and on FollowRedirect)
      const asked = this.kitRequestBlocked(target);
      if (asked && (await asked)) return this.kitFail(target, BLOCKED);
      for (let hops = 0; hops < 20; hops++) {
        const next = w.kitRedirects.get(target);
        if (next === undefined) break;
        const details = { url: next, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined };
        const redirect = kitEvent(details);
        this.emit('will-redirect', redirect, next, false, true, this.mainFrame.processId, this.mainFrame.routingId);
        if (redirect.defaultPrevented) return this.kitFail(url, { errorCode: -3, errorDescription: 'ERR_ABORTED' });
        this.emit('did-redirect-navigation', kitEvent(details), next, false, true, this.mainFrame.processId, this.mainFrame.routingId);
        target = next;
        const again = this.kitRequestBlocked(next);
        if (again && (await again)) return this.kitFail(next, BLOCKED);
      }
      let failure = w.kitLoadFailure(this, target);
      if (!failure && (this.kitHoldLoads || w.kitHoldLoads)) {
        if (held.work) w.park(held.work, true);
        failure = await new Promise<LoadFailure | null>((release) => this.kitPending.push({ url: target, token, release }));
        if (held.work) w.park(held.work, false);
        if (this.kitGone) throw destroyedError();
      }
      if (!failure && token !== this.kitLoadToken) failure = { errorCode: -3, errorDescription: 'ERR_ABORTED' };
      if (failure) return this.kitFail(target, failure);
      this.kitCommit(target, opts.history === 'keep');
      // an error page of the server is still a committed document (did-navigate carries its status)
      const { status, text } = w.kitStatusFor(target);
      this.emit('did-frame-navigate', kitEvent(), target, status, text, true, this.mainFrame.processId, this.mainFrame.routingId);
      this.emit('did-navigate', kitEvent(), target, status, text);
      this.kitFinishLoad();
    };
    held.work = w.track(run());
    return held.work;
  }

  /**
   * The partition's onBeforeRequest hook cancels this main-frame request. Only requests reach it: a javascript:
   * URL runs in the page without one, and about: and data: pages make none here.
   */
  private kitRequestBlocked(url: string): false | Promise<boolean> {
    if (!/^(https?|file):/i.test(url)) return false;
    const webRequest = this.session.webRequest as unknown as KitWebRequest;
    if (!webRequest.hooks.has('onBeforeRequest')) return false;
    const details = { url, resourceType: 'mainFrame', webContents: this, webContentsId: this.id, frame: this.mainFrame, uploadData: [] };
    return webRequest.kitRun('onBeforeRequest', details).then((answer) => {
      if (this.kitGone) throw destroyedError();
      return answer?.cancel === true;
    });
  }

  private kitFail(url: string, failure: LoadFailure): never {
    const { errorCode, errorDescription } = failure;
    const pid = this.mainFrame.processId;
    const rid = this.mainFrame.routingId;
    this.emit('did-fail-provisional-load', kitEvent(), errorCode, errorDescription, url, true, pid, rid);
    this.emit('did-fail-load', kitEvent(), errorCode, errorDescription, url, true, pid, rid);
    this.kitLoading = false;
    this.emit('did-stop-loading');
    const error = new Error(`${errorDescription} (${errorCode}) loading '${url.length > 100 ? `${url.slice(0, 100)}...` : url}'`);
    Object.assign(error, { errno: errorCode, code: errorDescription, url });
    throw error;
  }

  /** A new document in the main frame: URL, history, title, and the sub-frames of the old document end. */
  kitCommit(url: string, keepHistory: boolean): void {
    this.kitUrl = url;
    this.kitTitle = '';
    this.mainFrame.url = url;
    for (const child of this.mainFrame.children.splice(0)) child.kitDestroy();
    if (!keepHistory) this.navigationHistory.kitCommit(url);
  }

  /** The load events after a commit, and the window's first ready-to-show. */
  kitFinishLoad(): void {
    const pid = this.mainFrame.processId;
    const rid = this.mainFrame.routingId;
    this.emit('dom-ready');
    this.mainFrame.emit('dom-ready');
    this.kitWindow?.kitFirstPaint();
    this.emit('did-frame-finish-load', kitEvent(), true, pid, rid);
    this.kitLoading = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  send(channel: string, ...args: unknown[]): void {
    note('webContents.send', [channel, ...args], this.who());
    if (this.kitGone) throw destroyedError();
    this.sent.push({ channel, args: crossProcess(args) });
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: unknown[]): void {
    note('webContents.sendToFrame', [frameId, channel, ...args], this.who());
    this.sent.push({ channel, args: crossProcess(args) });
  }

  /** Messages sent on one channel (payload lists). */
  kitSentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    note('webContents.executeJavaScript', [code, userGesture], this.who());
    return this.mainFrame.kitRun(code, undefined, userGesture);
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string; url?: string }[], userGesture = false): Promise<unknown> {
    note('webContents.executeJavaScriptInIsolatedWorld', [worldId, scripts, userGesture], this.who());
    let last: unknown;
    for (const s of scripts) last = await this.mainFrame.kitRun(s.code, worldId, userGesture);
    return last;
  }

  async insertCSS(css: string, options?: unknown): Promise<string> {
    note('webContents.insertCSS', options === undefined ? [css] : [css, options], this.who());
    const key = `css-${world().nextId('css')}`;
    this.css.push(options === undefined ? { key, css } : { key, css, options });
    await Promise.resolve();
    if (this.kitGone) throw destroyedError();
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    note('webContents.removeInsertedCSS', [key], this.who());
    const at = this.css.findIndex((c) => c.key === key);
    if (at >= 0) this.css.splice(at, 1);
  }

  setWindowOpenHandler(handler: (details: Record<string, unknown>) => unknown): void {
    note('webContents.setWindowOpenHandler', [], this.who());
    this.kitWindowOpenHandler = handler;
  }

  setBackgroundThrottling(allowed: boolean): void {
    note('webContents.setBackgroundThrottling', [allowed], this.who());
    this.kitThrottling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.kitThrottling;
  }
  get backgroundThrottling(): boolean {
    return this.kitThrottling;
  }
  set backgroundThrottling(allowed: boolean) {
    this.setBackgroundThrottling(allowed);
  }

  setAudioMuted(muted: boolean): void {
    note('webContents.setAudioMuted', [muted], this.who());
    this.kitMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.kitMuted;
  }
  get audioMuted(): boolean {
    return this.kitMuted;
  }
  set audioMuted(muted: boolean) {
    this.setAudioMuted(muted);
  }
  isCurrentlyAudible(): boolean {
    return false;
  }

  getZoomFactor(): number {
    return this.kitZoom;
  }
  setZoomFactor(factor: number): void {
    note('webContents.setZoomFactor', [factor], this.who());
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.kitZoom = factor;
  }
  getZoomLevel(): number {
    return Math.log(this.kitZoom) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    note('webContents.setZoomLevel', [level], this.who());
    this.kitZoom = Math.pow(1.2, level);
  }
  // lib/browser/api/web-contents.ts: both properties go through the instance's own setters
  get zoomLevel(): number {
    return this.getZoomLevel();
  }
  set zoomLevel(level: number) {
    this.setZoomLevel(level);
  }
  get zoomFactor(): number {
    return this.kitZoom;
  }
  set zoomFactor(factor: number) {
    this.setZoomFactor(factor);
  }

  setUserAgent(userAgent: string): void {
    note('webContents.setUserAgent', [userAgent], this.who());
    this.kitUserAgent = userAgent;
  }
  getUserAgent(): string {
    return this.kitUserAgent ?? this.session.getUserAgent();
  }
  get userAgent(): string {
    return this.getUserAgent();
  }
  set userAgent(userAgent: string) {
    this.setUserAgent(userAgent);
  }

  setWebRTCIPHandlingPolicy(policy: string): void {
    note('webContents.setWebRTCIPHandlingPolicy', [policy], this.who());
    this.kitWebRtcPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): string {
    return this.kitWebRtcPolicy;
  }

  openDevTools(options?: unknown): void {
    note('webContents.openDevTools', options === undefined ? [] : [options], this.who());
    if (this.kitDevTools) return;
    this.kitDevTools = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    note('webContents.closeDevTools', [], this.who());
    if (!this.kitDevTools) return;
    this.kitDevTools = false;
    this.emit('devtools-closed');
  }
  toggleDevTools(): void {
    if (this.kitDevTools) this.closeDevTools();
    else this.openDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.kitDevTools;
  }
  isDevToolsFocused(): boolean {
    return false;
  }

  async capturePage(rect?: unknown, opts?: unknown): Promise<KitNativeImage> {
    note('webContents.capturePage', [rect, opts].filter((a) => a !== undefined), this.who());
    await Promise.resolve();
    if (this.kitGone) throw destroyedError();
    return world().kitCapture(this, rect);
  }

  focus(): void {
    note('webContents.focus', [], this.who());
    this.kitFocused = true;
  }

  /** Injected input (web-contents.md, sendInputEvent): recorded, never delivered; synchronous and void. */
  sendInputEvent(inputEvent: unknown): void {
    note('webContents.sendInputEvent', [inputEvent], this.who());
  }

  copy(): void {
    note('webContents.copy', [], this.who());
  }
  cut(): void {
    note('webContents.cut', [], this.who());
  }
  paste(): void {
    note('webContents.paste', [], this.who());
  }
  selectAll(): void {
    note('webContents.selectAll', [], this.who());
  }
  undo(): void {
    note('webContents.undo', [], this.who());
  }
  redo(): void {
    note('webContents.redo', [], this.who());
  }
  replaceMisspelling(text: string): void {
    note('webContents.replaceMisspelling', [text], this.who());
  }
  copyImageAt(x: number, y: number): void {
    note('webContents.copyImageAt', [x, y], this.who());
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    note('webContents.setIgnoreMenuShortcuts', [ignore], this.who());
  }

  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }

  /**
   * Ends the page's process: web-contents.md, forcefullyCrashRenderer ("This will cause the render-process-gone
   * event to be emitted with the reason=killed || reason=crashed"). The process ends after the call returns.
   */
  forcefullyCrashRenderer(): void {
    note('webContents.forcefullyCrashRenderer', [], this.who());
    if (this.kitGone) throw destroyedError();
    void Promise.resolve().then(() => {
      if (!this.kitGone && !this.kitCrashed) this.kitProcessGone('killed', 9);
    });
  }

  /** The page's process ended: render-process-gone on the page and the app; its frames are gone. */
  kitProcessGone(reason: string, exitCode: number): void {
    this.kitCrashed = true;
    this.mainFrame.kitDestroy();
    const details = { reason, exitCode };
    this.emit('render-process-gone', kitEvent(), details);
    world().app.emit('render-process-gone', kitEvent(), this, details);
  }

  /** Closes the page as if it called window.close(): a window's page closes its window (close, closed); any other page is destroyed. */
  close(opts?: { waitForBeforeUnload?: boolean }): void {
    note('webContents.close', opts === undefined ? [] : [opts], this.who());
    if (this.kitWindow && !this.kitWindow.kitGone) this.kitWindow.kitClose();
    else this.kitDestroy();
  }

  /** Ends the page: its frames are destroyed, held loads released, and `destroyed` is emitted once. */
  destroy(): void {
    note('webContents.destroy', [], this.who());
    this.kitDestroy();
  }

  kitDestroy(): void {
    if (this.kitGone) return;
    this.mainFrame.kitDestroy();
    this.debugger.attached = false;
    // from here on, its native members throw (in its own destroyed listeners too), as on the platform
    this.kitGone = true;
    for (const p of this.kitPending.splice(0)) p.release({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    this.emit('destroyed');
  }
}

export const webContentsModule = {
  getAllWebContents(): KitWebContents[] {
    return world().contents.filter((c) => !c.kitGone);
  },
  getFocusedWebContents(): KitWebContents | null {
    const win = world().windows.find((w) => !w.kitGone && w.kitFocused);
    return win ? win.webContents : null;
  },
  fromId(id: number): KitWebContents | undefined {
    return world().contents.find((c) => c.id === id && !c.kitGone);
  },
  fromFrame(frame: KitWebFrameMain): KitWebContents | undefined {
    return frame.contents && !frame.contents.kitGone ? frame.contents : undefined;
  },
  fromDevToolsTargetId(_targetId: string): KitWebContents | undefined {
    return undefined;
  },
};
