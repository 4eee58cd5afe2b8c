// Stand-in of a page (WebContents): loads, navigation history, messages to the page, scripts, zoom, sound,
// developer tools, the debugging link, and the platform's events with their argument shapes.
import { KitEmitter, crossProcess, destroyedError, guard, kitEvent, note, world, type Platform, emit } from './core';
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

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitDebugger extends Platform<Electron.Debugger> {}
/** The debugging link of a page; tests may replace the whole object (contents.debugger = theirs). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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
    // electron_api_debugger.cc, Debugger::Attach: refusals are TypeErrors
    if (this.attached) throw new TypeError('Debugger is already attached to the target');
    if (this.contents.kitGone) throw new TypeError('No target available');
    this.attached = true;
    this.protocolVersion = protocolVersion;
  }

  isAttached(): boolean {
    return this.attached;
  }

  /** Debugger::Detach ends the session as the target closing does: pending commands fail, `detach` is emitted. */
  detach(): void {
    note('debugger.detach', [], `contents:${this.contents.id}`);
    if (this.attached) this.kitDetach('target closed');
  }

  private readonly kitPendingCommands = new Set<(error: Error) => void>();

  sendCommand(method: string, commandParams?: unknown, sessionId?: string): Promise<unknown> {
    this.commands.push({ method, params: commandParams, sessionId });
    if (!this.attached) return Promise.reject(new Error('No target available'));
    if (sessionId !== undefined && sessionId === '') return Promise.reject(new Error('Empty session id is not allowed'));
    return new Promise<unknown>((resolve, reject) => {
      const fail = (error: Error): void => {
        this.kitPendingCommands.delete(fail);
        reject(error);
      };
      this.kitPendingCommands.add(fail);
      void Promise.resolve()
        // a crash does not detach the link (content's RenderFrameDevToolsAgentHost only reports targetCrashed), and
        // nothing answers for the page's process until a new page loads
        .then(() => (this.contents.kitCrashed ? new Promise<never>(() => undefined) : this.answer(method, commandParams, sessionId)))
        .then(
          (result) => {
            if (!this.kitPendingCommands.delete(fail)) return;
            try {
              resolve(crossProcess(result));
            } catch (error) {
              reject(error as Error);
            }
          },
          (error: unknown) => {
            if (this.kitPendingCommands.delete(fail)) reject(error as Error);
          },
        );
    });
  }

  /** Driver: the target sends a protocol event. */
  kitMessage(method: string, params: unknown = {}, sessionId = ''): void {
    emit.Debugger(this, 'message', kitEvent(), method, params, sessionId);
  }

  /**
   * Driver: the platform ends the link (developer tools took it, the target closed): commands still waiting
   * reject with "target closed while handling command", then `detach` (Debugger::AgentHostClosed).
   */
  kitDetach(reason = 'target closed'): void {
    if (!this.attached) return;
    this.attached = false;
    for (const fail of [...this.kitPendingCommands]) fail(new Error('target closed while handling command'));
    emit.Debugger(this, 'detach', kitEvent(), reason);
  }
}

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitNavigationHistory extends Platform<Electron.NavigationHistory> {}
/** The page's navigation history. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitWebContents extends Platform<Electron.WebContents> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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
  kitWindowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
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
    emit.App(world().app, 'web-contents-created', kitEvent(), this);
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
    if (this.kitUrl) void this.kitLoad(this.kitUrl, { history: 'keep', await: false });
  }

  reloadIgnoringCache(): void {
    note('webContents.reloadIgnoringCache', [], this.who());
    if (this.kitUrl) void this.kitLoad(this.kitUrl, { history: 'keep', await: false });
  }

  stop(): void {
    note('webContents.stop', [], this.who());
    for (const p of this.kitPending.splice(0)) p.release({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
  }

  /**
   * A programmatic load as the platform runs it: did-start-loading, did-start-navigation, (will-redirect,
   * did-redirect-navigation), did-frame-navigate, did-navigate, dom-ready, did-frame-finish-load,
   * did-finish-load, did-stop-loading; or the failure events. A newer load aborts an older one. The answer
   * follows the page's events as the runtime's loadURL does (awaitNextLoad), so a load overtaken by another
   * navigation rejects with that navigation's "ERR_ABORTED (-3)", one that stops without finishing with
   * "ERR_FAILED (-2)"; `await: false` for loads the runtime starts without a promise.
   */
  kitLoad(url: string, opts: { history?: 'push' | 'keep'; await?: boolean }): Promise<void> {
    const token = ++this.kitLoadToken;
    const w = world();
    const answer = opts.await === false ? Promise.resolve() : awaitNextLoad(this, url);
    answer.catch(() => undefined);
    const held: { work?: Promise<void> } = {};
    const run = async (): Promise<void> => {
      await Promise.resolve();
      if (this.kitGone) return;
      // a load brings a new page process (and main frame) after a crash
      if (this.kitCrashed) this.kitRevive();
      const pid = this.mainFrame.kitProcessId;
      const rid = this.mainFrame.kitRoutingId;
      if (!this.kitLoading) {
        this.kitLoading = true;
        emit.WebContents(this, 'did-start-loading');
      }
      let target = url;
      const start = kitEvent({ url: target, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined });
      duringNavigation(this, () => emit.WebContents(this, 'did-start-navigation', start, target, false, true, pid, rid));
      // the partition's request hook sees the main frame's request, and again after each redirect it follows
      // (shell/browser/net/proxying_url_loader_factory.cc: RestartInternal at the start and on FollowRedirect)
      const asked = this.kitRequestBlocked(target);
      if (asked) {
        const blocked = await asked;
        if (this.kitGone) return;
        if (blocked) return this.kitFail(token, target, BLOCKED);
      }
      for (let hops = 0; hops < 20; hops++) {
        const next = w.kitRedirects.get(target);
        if (next === undefined) break;
        const details = { url: next, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined };
        const redirect = kitEvent(details);
        emit.WebContents(this, 'will-redirect', redirect, next, false, true, pid, rid);
        if (redirect.defaultPrevented) return this.kitFail(token, next, ABORTED);
        duringNavigation(this, () => emit.WebContents(this, 'did-redirect-navigation', kitEvent(details), next, false, true, pid, rid));
        target = next;
        const again = this.kitRequestBlocked(next);
        if (again) {
          const blocked = await again;
          if (this.kitGone) return;
          if (blocked) return this.kitFail(token, next, BLOCKED);
        }
      }
      let failure = w.kitLoadFailure(this, target);
      if (!failure && (this.kitHoldLoads || w.kitHoldLoads)) {
        if (held.work) w.park(held.work, true);
        failure = await new Promise<LoadFailure | null>((release) => this.kitPending.push({ url: target, token, release }));
        if (held.work) w.park(held.work, false);
        if (this.kitGone) return;
      }
      if (!failure && token !== this.kitLoadToken) failure = ABORTED;
      if (failure) return this.kitFail(token, target, failure, opts.history === 'keep');
      this.kitCommit(target, opts.history === 'keep');
      // an error page of the server is still a committed document (did-navigate carries its status)
      const { status, text } = w.kitStatusFor(target);
      duringNavigation(this, () => emit.WebContents(this, 'did-frame-navigate', kitEvent(), target, status, text, true, this.mainFrame.kitProcessId, this.mainFrame.kitRoutingId));
      duringNavigation(this, () => emit.WebContents(this, 'did-navigate', kitEvent(), target, status, text));
      this.kitFinishLoad();
    };
    held.work = w.track(run());
    return answer;
  }

  /**
   * The partition's onBeforeRequest hook cancels this main-frame request. Only requests reach it: a javascript:
   * URL runs in the page without one, and about: and data: pages make none here.
   */
  kitRequestBlocked(url: string, frame: KitWebFrameMain = this.mainFrame, method = 'GET'): false | Promise<boolean> {
    if (!/^(https?|file):/i.test(url)) return false;
    const webRequest = this.session.webRequest as unknown as KitWebRequest;
    const resourceType = frame === this.mainFrame ? 'mainFrame' : 'subFrame';
    if (!webRequest.kitWouldRun('onBeforeRequest', url, resourceType)) return false;
    const details = { url, method, resourceType, webContents: this, webContentsId: this.id, frame, uploadData: [] };
    return webRequest.kitRun('onBeforeRequest', details).then((answer) => answer?.cancel === true);
  }

  /** Another main-frame navigation takes over: a load under way ends as aborted when it comes to commit. */
  kitOvertake(): void {
    this.kitLoadToken++;
    for (const p of this.kitPending.splice(0)) p.release(null);
  }

  /**
   * A main-frame navigation that failed (electron_api_web_contents.cc, DidFinishNavigation). One aborted
   * (ERR_ABORTED: stopped, cancelled, overtaken) does not commit and emits nothing of its own, as
   * DidFinishNavigation returns early for a navigation that did not commit; loading stops unless a newer load
   * goes on. Any other failure commits the engine's error page in the URL's place: did-fail-provisional-load,
   * did-fail-load, then the error page's own dom-ready, did-frame-finish-load, did-finish-load and
   * did-stop-loading (DOMContentLoaded, DidFinishLoad); loadURL rejects at that did-finish-load.
   */
  private kitFail(token: number, url: string, failure: LoadFailure, keepHistory = false): void {
    const { errorCode, errorDescription } = failure;
    if (token !== this.kitLoadToken || this.kitGone) return;
    if (errorCode === ABORTED.errorCode) {
      this.kitLoading = false;
      emit.WebContents(this, 'did-stop-loading');
      return;
    }
    this.kitCommit(url, keepHistory, true);
    const pid = this.mainFrame.kitProcessId;
    const rid = this.mainFrame.kitRoutingId;
    duringNavigation(this, () => emit.WebContents(this, 'did-fail-provisional-load', kitEvent(), errorCode, errorDescription, url, true, pid, rid));
    duringNavigation(this, () => emit.WebContents(this, 'did-fail-load', kitEvent(), errorCode, errorDescription, url, true, pid, rid));
    if (this.kitGone || token !== this.kitLoadToken) return;
    this.kitFinishLoad();
  }

  /** The page's renderer comes back after a crash: a new process and main frame (the old frame stays disposed). */
  private kitRevive(): void {
    this.kitCrashed = false;
    this.kitProcessId = world().nextId('process');
    this.mainFrame = new KitWebFrameMain(this, this.kitUrl, null, { processId: this.kitProcessId });
  }

  /** A new document in the main frame: URL, history, title, and the sub-frames of the old document end. */
  kitCommit(url: string, keepHistory: boolean, errorPage = false): void {
    this.kitUrl = url;
    this.kitTitle = '';
    this.mainFrame.kitNewDocument(url, errorPage);
    for (const child of this.mainFrame.children.splice(0)) child.kitDestroy();
    if (!keepHistory) this.navigationHistory.kitCommit(url);
  }

  /** The load events after a commit, and the window's first ready-to-show. */
  kitFinishLoad(): void {
    const pid = this.mainFrame.kitProcessId;
    const rid = this.mainFrame.kitRoutingId;
    emit.WebContents(this, 'dom-ready');
    emit.WebFrameMain(this.mainFrame, 'dom-ready');
    this.kitWindow?.kitFirstPaint();
    emit.WebContents(this, 'did-frame-finish-load', kitEvent(), true, pid, rid);
    this.kitLoading = false;
    emit.WebContents(this, 'did-finish-load');
    emit.WebContents(this, 'did-stop-loading');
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

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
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
    emit.WebContents(this, 'devtools-opened');
  }
  closeDevTools(): void {
    note('webContents.closeDevTools', [], this.who());
    if (!this.kitDevTools) return;
    this.kitDevTools = false;
    emit.WebContents(this, 'devtools-closed');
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

  /**
   * The page's view as capturePage sees it: null when it has none (a guest not attached, a page gone from its
   * view), else its size; undefined follows the window's bounds (800×600 for a page without a window).
   */
  kitView: { width: number; height: number } | null | undefined = undefined;

  /**
   * WebContents::CapturePage (shell/browser/api/electron_api_web_contents.cc:4050): a page with no view, or a
   * view of no size, gives an empty image (toPNG() has no bytes); otherwise the world's capture answer, which
   * may throw ("Current display surface not available for capture").
   */
  async capturePage(rect?: unknown, opts?: unknown): Promise<KitNativeImage> {
    note('webContents.capturePage', [rect, opts].filter((a) => a !== undefined), this.who());
    await Promise.resolve();
    if (this.kitGone) throw destroyedError();
    const view = this.kitView === undefined ? (this.kitWindow ? this.kitWindow.kitBounds : { width: 800, height: 600 }) : this.kitView;
    if (!view || view.width <= 0 || view.height <= 0) return new KitNativeImage();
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
  kitProcessGone(reason: Electron.RenderProcessGoneDetails['reason'], exitCode: number): void {
    this.kitCrashed = true;
    this.mainFrame.kitDestroy();
    const details = { reason, exitCode };
    emit.WebContents(this, 'render-process-gone', kitEvent(), details);
    emit.App(world().app, 'render-process-gone', kitEvent(), this, details);
  }

  /**
   * Closes the page (WebContents::Close, CloseContents): it is destroyed on a later task, and a window's page
   * takes its window with it without the window's cancellable `close` (BrowserWindow::WebContentsDestroyed).
   */
  close(opts?: { waitForBeforeUnload?: boolean }): void {
    note('webContents.close', opts === undefined ? [] : [opts], this.who());
    this.kitDestroyLater();
  }

  /** Ends the page on a later task (WebContents::Destroy posts the deletion; a guest may go at once). */
  destroy(): void {
    note('webContents.destroy', [], this.who());
    this.kitDestroyLater();
  }

  /** Set while the page emits the events of a navigation (DidStartNavigation ... DidFinishNavigation). */
  kitNavigating = 0;

  /**
   * WebContents::Destroy (electron_api_web_contents.cc:1282): a guest goes at once when that is safe, not from
   * inside one of its navigation events; any other page, and a guest then, on a later task.
   */
  kitDestroyLater(): void {
    if (this.kitType === 'webview' && this.kitNavigating === 0) this.kitDestroy();
    else world().track(Promise.resolve().then(() => this.kitDestroy()));
  }

  /** Ends the page: its frames are disposed, held loads released, `destroyed` once, then its window closes. */
  kitDestroy(): void {
    if (this.kitGone) return;
    this.mainFrame.kitDestroy();
    const link = this.debugger;
    // from here on, its native members throw (in its own destroyed listeners too), as on the platform
    this.kitGone = true;
    for (const p of this.kitPending.splice(0)) p.release({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    emit.WebContents(this, 'destroyed');
    // then the target's end reaches the debugging session (docs/api/debugger.md 'detach'; the agent host hears of
    // the page's end after the page's own observer, which emitted destroyed)
    if (link instanceof KitDebugger) link.kitDetach('target closed');
    if (this.kitWindow && !this.kitWindow.kitGone) this.kitWindow.kitDestroyWindow();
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
  fromFrame(given: Electron.WebFrameMain): KitWebContents | undefined {
    const frame = given as KitWebFrameMain;
    return frame.contents && !frame.contents.kitGone ? frame.contents : undefined;
  },
  fromDevToolsTargetId(_targetId: string): KitWebContents | undefined {
    return undefined;
  },
};

const ABORTED: LoadFailure = { errorCode: -3, errorDescription: 'ERR_ABORTED' };

/** Runs one navigation event of a page, during which destroying it is put off (is_safe_to_delete_, is_emitting_event_). */
export function duringNavigation<T>(contents: KitWebContents, run: () => T): T {
  contents.kitNavigating++;
  try {
    return run();
  } finally {
    contents.kitNavigating--;
  }
}

/**
 * What loadURL answers, read off the page's events as lib/browser/api/web-contents.ts (awaitNextLoad) does:
 * resolves at did-finish-load; a main-frame did-fail-load is kept and rejects when loading ends; another
 * main-frame navigation starting rejects with ERR_ABORTED (-3) and that navigation's URL; loading that stops
 * (or a page destroyed) with nothing else rejects with ERR_FAILED (-2).
 */
function awaitNextLoad(page: KitWebContents, navigationUrl: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let error: { errorCode: number; errorDescription: string; url: string } | undefined;
    let navigationStarted = false;
    let browserInitiatedInPageNavigation = false;
    const rejectWith = (e: { errorCode: number; errorDescription: string; url: string }): void => {
      removeListeners();
      const err = new Error(`${e.errorDescription} (${e.errorCode}) loading '${e.url.slice(0, 2048)}'`);
      Object.assign(err, { errno: e.errorCode, code: e.errorDescription, url: e.url });
      reject(err);
    };
    const finish = (): void => {
      if (error) return rejectWith(error);
      removeListeners();
      resolve();
    };
    const onStart = (_event: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean): void => {
      if (!isMainFrame) return;
      if (navigationStarted && !isSameDocument) return rejectWith({ errorCode: -3, errorDescription: 'ERR_ABORTED', url });
      browserInitiatedInPageNavigation = navigationStarted && isSameDocument;
      navigationStarted = true;
    };
    const onFail = (_event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean): void => {
      if (!error && isMainFrame) error = { errorCode, errorDescription, url: validatedURL };
      if (!navigationStarted && isMainFrame) finish();
    };
    const onStop = (): void => {
      if (!error) error = { errorCode: -2, errorDescription: 'ERR_FAILED', url: navigationUrl };
      finish();
    };
    const onInPage = (): void => {
      if (!browserInitiatedInPageNavigation) finish();
    };
    const removeListeners = (): void => {
      page.removeListener('did-finish-load', finish);
      page.removeListener('did-fail-load', onFail);
      page.removeListener('did-navigate-in-page', onInPage);
      page.removeListener('did-start-navigation', onStart);
      page.removeListener('did-stop-loading', onStop);
      page.removeListener('destroyed', onStop);
    };
    page.on('did-finish-load', finish);
    page.on('did-fail-load', onFail);
    page.on('did-navigate-in-page', onInPage);
    page.on('did-start-navigation', onStart);
    page.on('did-stop-loading', onStop);
    page.on('destroyed', onStop);
  });
}
