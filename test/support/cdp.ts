/**
 * A real Chromium debugging link, shaped like Electron's `webContents.debugger`, for tests of code that drives
 * pages through the protocol.
 *
 *   import { launchChromium } from '../support/chromium';
 *   import { connectBrowser, newPage, waitForMessage } from '../support/cdp';
 *
 *   const browser = await launchChromium({ sitePerProcess: true });   // afterAll(() => browser.close())
 *   const link = await connectBrowser(browser.wsEndpoint);            // afterAll(() => link.close())
 *   const page = await newPage(link);                                 // about:blank; or newPage(link, url, { isolated: true })
 *   page.debugger.attach('1.3');                                      // like Electron: synchronous, throws if attached
 *   await page.debugger.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
 *   page.debugger.on('message', (event, method, params, sessionId) => { ... });  // sessionId '' for the page itself
 *   await page.goto('http://127.0.0.1:1234/');                        // navigates and waits for the load event
 *   await page.evaluate('document.title');                            // page world, on a session of its own
 *   await page.close();                                               // closes the target; the debugger emits 'detach'
 *
 * `page.debugger` behaves as Electron's Debugger does:
 *   - attach(protocolVersion?) throws "Debugger is already attached to the target" when attached, and
 *     "Requested protocol version is not supported" for versions other than 1.1-1.3;
 *   - sendCommand(method, params?, sessionId?) resolves with the command's result or rejects with the protocol's error
 *     message; rejects "No target available" when not attached; pending commands reject when the link detaches;
 *   - 'message' (event, method, params, sessionId): sessionId is '' for the page's own session, or the id of a child
 *     session (flattened auto-attach of frames and workers, which arrive with Target.attachedToTarget);
 *   - 'detach' (event, reason) with reason "target closed" when the page closes, the browser goes, or detach() is called.
 * It can stand in for the kit's debugger: `contents.debugger = page.debugger as never`.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

type Pending = { method: string; ok(value: unknown): void; fail(error: Error): void };
type EventListener = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

/** The event object passed first to debugger listeners, as Electron passes one. */
export type DebuggerEvent = { preventDefault(): void; readonly defaultPrevented: boolean };

function debuggerEvent(): DebuggerEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** One WebSocket to the browser endpoint; commands for any session share its id counter. */
export class CdpConnection {
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => this.gone());
    socket.on('error', () => this.gone());
  }

  static open(wsEndpoint: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsEndpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once('open', () => resolve(new CdpConnection(socket)));
      socket.once('error', (error) => reject(new Error(`debugging endpoint ${wsEndpoint}: ${error.message}`)));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; resolves with its result, rejects with the protocol's error message. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { method, ok: ok as (value: unknown) => void, fail });
      this.socket.send(JSON.stringify(message));
    });
  }

  /** Every event of every session; returns the way to stop listening. */
  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const done = new Promise<void>((resolve) => this.onClose(resolve));
    this.socket.close();
    await done;
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.fail(new Error(message.error.message ?? `${waiting.method} failed`));
      else waiting.ok(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...this.listeners]) listener(message.method, message.params ?? {}, message.sessionId);
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.fail(new Error(`${waiting.method}: the browser connection closed`));
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

export function connectBrowser(wsEndpoint: string): Promise<CdpConnection> {
  return CdpConnection.open(wsEndpoint);
}

const SUPPORTED_VERSIONS = new Set(['1.1', '1.2', '1.3']);

/** Electron's Debugger over a real page target (see the top of this file). */
export class CdpDebugger extends EventEmitter {
  readonly targetId: string;
  private readonly link: CdpConnection;
  private attached = false;
  private targetGone = false;
  private session: Promise<string> | null = null;
  private rootSession = '';
  private readonly children = new Set<string>();
  private readonly waiting = new Set<(error: Error) => void>();
  private stopEvents: (() => void) | null = null;
  private stopClose: (() => void) | null = null;

  constructor(link: CdpConnection, targetId: string) {
    super();
    this.setMaxListeners(0);
    this.link = link;
    this.targetId = targetId;
  }

  attach(protocolVersion?: string): void {
    if (this.attached) throw new Error('Debugger is already attached to the target');
    if (protocolVersion !== undefined && protocolVersion !== '' && !SUPPORTED_VERSIONS.has(protocolVersion)) {
      throw new Error('Requested protocol version is not supported');
    }
    if (this.targetGone || this.link.isClosed) throw new Error('No target available');
    this.attached = true;
    this.stopEvents = this.link.onEvent((method, params, sessionId) => this.route(method, params, sessionId));
    this.stopClose = this.link.onClose(() => this.lost());
    const session = this.link.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true }).then(
      (r) => {
        // A detach() that came while attaching leaves this session behind otherwise; it must not become the
        // root of a later attach either, or its own detach would end that one.
        if (!this.attached || this.session !== session) void this.link.send('Target.detachFromTarget', { sessionId: r.sessionId }).catch(() => undefined);
        else this.rootSession = r.sessionId;
        return r.sessionId;
      },
    );
    session.catch(() => this.lost());
    this.session = session;
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) return;
    const root = this.rootSession;
    if (root) void this.link.send('Target.detachFromTarget', { sessionId: root }).catch(() => undefined);
    this.ended('target closed');
  }

  async sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
    if (!this.attached || !this.session) throw new Error('No target available');
    const session = this.session;
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => {
        this.waiting.delete(fail);
        reject(error);
      };
      this.waiting.add(fail);
      session
        .then((root) => this.link.send(method, commandParams ?? {}, sessionId || root))
        .then(
          (result) => {
            if (!this.waiting.has(fail)) return;
            this.waiting.delete(fail);
            resolve(result);
          },
          (error: Error) => {
            if (this.waiting.has(fail)) fail(new Error(error.message));
          },
        );
    });
  }

  private route(method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    const root = this.rootSession;
    if (!root) return;
    if (!sessionId) {
      // Browser-level news about our own session: the page closed or was detached from elsewhere.
      if (method === 'Target.detachedFromTarget' && params.sessionId === root) this.lost();
      return;
    }
    const ours = sessionId === root || this.children.has(sessionId);
    if (!ours) return;
    if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') this.children.add(params.sessionId);
    if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.children.delete(params.sessionId);
    this.emit('message', debuggerEvent(), method, params, sessionId === root ? '' : sessionId);
  }

  /** The target went away underneath us. */
  lost(): void {
    this.targetGone = true;
    if (this.attached) this.ended('target closed');
  }

  private ended(reason: string): void {
    this.attached = false;
    this.session = null;
    this.rootSession = '';
    this.children.clear();
    this.stopEvents?.();
    this.stopClose?.();
    this.stopEvents = this.stopClose = null;
    for (const fail of [...this.waiting]) fail(new Error('target closed while handling command'));
    this.emit('detach', debuggerEvent(), reason);
  }
}

export type Page = {
  readonly targetId: string;
  readonly debugger: CdpDebugger;
  readonly link: CdpConnection;
  /** Navigates the page and waits for its load event; rejects with the browser's error text on failure. */
  goto(url: string): Promise<void>;
  /** Evaluates an expression in the page's main world (awaiting promises) and returns its value by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Sends a command on the helper's own session (not the debugger's). */
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Closes the target; resolves once the browser has destroyed it. Safe to call twice. */
  close(): Promise<void>;
};

/**
 * Opens a new page target (about:blank unless a URL is given, which is loaded before this resolves).
 * `isolated`: in a browser context of its own (its own cookies and storage), disposed of by close().
 */
export async function newPage(link: CdpConnection, url?: string, options: { isolated?: boolean } = {}): Promise<Page> {
  const context = options.isolated ? (await link.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId : undefined;
  const { targetId } = await link.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', ...(context ? { browserContextId: context } : {}) });
  const dbg = new CdpDebugger(link, targetId);
  const { sessionId: own } = await link.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  let closing: Promise<void> | null = null;
  const stop = link.onEvent((method, params, sessionId) => {
    if (!sessionId && method === 'Target.detachedFromTarget' && params.sessionId === own) dbg.lost();
  });
  await link.send('Page.enable', {}, own);
  await link.send('Runtime.enable', {}, own);

  const page: Page = {
    targetId,
    debugger: dbg,
    link,
    async goto(to: string) {
      let off = (): void => undefined;
      const loaded = new Promise<void>((resolve) => {
        off = link.onEvent((method, _params, sessionId) => {
          if (sessionId === own && method === 'Page.loadEventFired') resolve();
        });
      });
      try {
        const r = await link.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url: to }, own);
        if (r.errorText) throw new Error(`navigating to ${to}: ${r.errorText}`);
        if (r.loaderId) await Promise.race([loaded, gone()]);
      } finally {
        off();
      }
    },
    async evaluate<T>(expression: string): Promise<T> {
      const r = await link.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        own,
      );
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
      return r.result.value as T;
    },
    send(method, params) {
      return link.send(method, params ?? {}, own);
    },
    close() {
      closing ??= (async () => {
        if (!link.isClosed) {
          const destroyed = new Promise<void>((resolve) => {
            const off = link.onEvent((method, params, sessionId) => {
              if (!sessionId && method === 'Target.detachedFromTarget' && params.sessionId === own) {
                off();
                resolve();
              }
            });
            link.onClose(resolve);
          });
          await link.send('Target.closeTarget', { targetId }).catch(() => undefined);
          await destroyed;
          if (context) await link.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => undefined);
        }
        dbg.lost();
        stop();
      })();
      return closing;
    },
  };
  const gone = (): Promise<void> =>
    new Promise((_resolve, reject) => {
      link.onClose(() => reject(new Error('the browser connection closed')));
    });
  if (url) await page.goto(url);
  return page;
}

export type DebuggerMessage = { method: string; params: any; sessionId: string }; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Resolves with the first debugger message of `method` (and matching `match`, when given) from now on; rejects after
 * `timeoutMs` (a deadline for a broken test, not a pause) or when the debugger detaches.
 */
export function waitForMessage(
  dbg: Pick<EventEmitter, 'on' | 'off'>,
  method: string,
  match: (params: any, sessionId: string) => boolean = () => true, // eslint-disable-line @typescript-eslint/no-explicit-any
  timeoutMs = 15_000,
): Promise<DebuggerMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (_event: unknown, m: string, params: unknown, sessionId: string): void => {
      if (m !== method || !match(params, sessionId)) return;
      done();
      resolve({ method: m, params, sessionId });
    };
    const onDetach = (): void => {
      done();
      reject(new Error(`detached while waiting for ${method}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no ${method} within ${timeoutMs} ms`));
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      dbg.off('message', onMessage);
      dbg.off('detach', onDetach);
    };
    dbg.on('message', onMessage);
    dbg.on('detach', onDetach);
  });
}
