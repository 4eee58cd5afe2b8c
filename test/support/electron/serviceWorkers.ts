// Stand-in of a partition's service workers (session.serviceWorkers), each running version's main-side object
// (ServiceWorkerMain) with its own channels (ipc), and drivers that play the worker's side: it starts, stops,
// invokes and sends on a channel, and hears what the main process sends it.
import { KitEmitter, crossProcess, emit, guard, kitEvent, note, type Platform } from './core';
import type { KitSession } from './session';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type WorkerHandler = (event: Electron.IpcMainServiceWorkerInvokeEvent, ...args: any[]) => unknown;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitIpcMainServiceWorker extends Platform<Electron.IpcMainServiceWorker> {}
/** A worker's own channels: only that worker's messages reach them (lib/browser/ipc-dispatch.ts). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitIpcMainServiceWorker extends KitEmitter {
  readonly handlers = new Map<string, WorkerHandler>();

  constructor() {
    super();
    return guard(this, 'IpcMainServiceWorker');
  }

  handle(channel: string, listener: WorkerHandler): void {
    note('serviceWorker.ipc.handle', [channel]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: WorkerHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitServiceWorkerMain extends Platform<Electron.ServiceWorkerMain> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitServiceWorkerMain extends KitEmitter {
  readonly ipc: KitIpcMainServiceWorker;
  readonly scope: string;
  readonly scriptURL: string;
  readonly versionId: number;
  readonly kitSession: KitSession;
  kitGone = false;
  /** Whether the version's worker is running now; a stopped version keeps its object until it is redundant. */
  kitRunning = true;
  /** What the main process sent the worker: [channel, ...args], cloned as they cross. */
  readonly kitSent: unknown[][] = [];
  /** Told of each message sent to the worker (a test that plugs a real worker forwards them). */
  kitOnSend: ((channel: string, args: unknown[]) => void) | null = null;

  constructor(ses: KitSession, versionId: number, scope: string, scriptURL: string) {
    super();
    this.kitSession = ses;
    this.versionId = versionId;
    this.scope = scope;
    this.scriptURL = scriptURL;
    this.ipc = new KitIpcMainServiceWorker();
    return guard(this, 'ServiceWorkerMain');
  }

  isDestroyed(): boolean {
    return this.kitGone;
  }
  send(channel: string, ...args: unknown[]): void {
    note('serviceWorker.send', [channel, ...args], `worker:${this.versionId}`);
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    // a worker that is gone or stopped has no renderer to reach: what is sent is dropped
    if (this.kitGone || !this.kitRunning) return;
    let cloned: unknown[];
    try {
      cloned = crossProcess(args);
    } catch (error) {
      // the runtime catches what cannot be sent and logs it; the caller goes on
      console.error('Error sending from ServiceWorkerMain: ', error);
      return;
    }
    this.kitSent.push([channel, ...cloned]);
    this.kitOnSend?.(channel, cloned);
  }
  startTask(): { end: () => void } {
    if (this.kitGone) throw new Error('Unable to start service worker task.');
    return { end: () => undefined };
  }

  /** Driver: the worker invokes a channel; the answer, or the error text the worker's invoke rejects with. */
  async kitInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.kitGone || !this.kitRunning) throw new Error('electron kit: a stopped worker cannot invoke (start it first)');
    const payload = crossProcess(args);
    await Promise.resolve();
    const handler = this.ipc.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = {
      type: 'service-worker',
      serviceWorker: this,
      versionId: this.versionId,
      session: this.kitSession,
      preventDefault: () => undefined,
      defaultPrevented: false,
    } as unknown as Electron.IpcMainServiceWorkerInvokeEvent;
    try {
      return crossProcess(await handler(event, ...payload));
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${text}`, { cause: error });
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitServiceWorkers extends Platform<Electron.ServiceWorkers> {}
/** A partition's service workers: one main-side object per running version, the same object each time asked. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitServiceWorkers extends KitEmitter {
  /** Live versions (running or stopped), by version id. */
  readonly versions = new Map<number, KitServiceWorkerMain>();
  private readonly owner: KitSession;
  private next = 1;

  constructor(owner: KitSession) {
    super();
    this.owner = owner;
    return guard(this, 'ServiceWorkers');
  }

  private info(worker: KitServiceWorkerMain): Electron.ServiceWorkerInfo {
    return { scriptUrl: worker.scriptURL, scope: worker.scope, renderProcessId: 1 } as Electron.ServiceWorkerInfo;
  }

  private running(): KitServiceWorkerMain[] {
    return [...this.versions.values()].filter((w) => w.kitRunning);
  }

  getAllRunning(): Record<number, Electron.ServiceWorkerInfo> {
    const out: Record<number, Electron.ServiceWorkerInfo> = {};
    for (const worker of this.running()) out[worker.versionId] = this.info(worker);
    return out;
  }
  getInfoFromVersionID(versionId: number): Electron.ServiceWorkerInfo {
    const worker = this.versions.get(versionId);
    if (!worker?.kitRunning) throw new Error('Could not find service worker with that version_id');
    return this.info(worker);
  }
  getFromVersionID(versionId: number): Electron.ServiceWorkerInfo {
    return this.getInfoFromVersionID(versionId);
  }
  getWorkerFromVersionID(versionId: number): KitServiceWorkerMain | undefined {
    return this.versions.get(versionId);
  }
  async startWorkerForScope(scope: string): Promise<KitServiceWorkerMain> {
    note('serviceWorkers.startWorkerForScope', [scope], this.owner.kitWho());
    await Promise.resolve();
    const worker = [...this.versions.values()].find((w) => w.scope === scope);
    if (!worker) throw new Error('Failed to start service worker.');
    if (!worker.kitRunning) this.kitRun(worker);
    return worker;
  }

  private kitRun(worker: KitServiceWorkerMain): void {
    emit.ServiceWorkers(this, 'running-status-changed', kitEvent({ versionId: worker.versionId, runningStatus: 'starting' as const }));
    worker.kitRunning = true;
    emit.ServiceWorkers(this, 'running-status-changed', kitEvent({ versionId: worker.versionId, runningStatus: 'running' as const }));
  }

  /** Driver: a worker version starts (starting, then running): a new version, or a stopped one again. */
  kitStart(scope: string, scriptURL: string): KitServiceWorkerMain {
    const stopped = [...this.versions.values()].find((w) => w.scope === scope && w.scriptURL === scriptURL && !w.kitRunning);
    if (stopped) {
      this.kitRun(stopped);
      return stopped;
    }
    const versionId = this.next++;
    const worker = new KitServiceWorkerMain(this.owner, versionId, scope, scriptURL);
    worker.kitRunning = false;
    this.versions.set(versionId, worker);
    this.kitRun(worker);
    return worker;
  }

  /**
   * Driver: a running worker stops (stopping, then stopped), as an idle one does; its object stays, for the same
   * version. A redundant version (unregistered or replaced) is destroyed once stopped.
   */
  kitStop(worker: KitServiceWorkerMain, options: { redundant?: boolean } = {}): void {
    if (!this.versions.has(worker.versionId) || !worker.kitRunning) return;
    emit.ServiceWorkers(this, 'running-status-changed', kitEvent({ versionId: worker.versionId, runningStatus: 'stopping' as const }));
    worker.kitRunning = false;
    if (options.redundant) {
      worker.kitGone = true;
      this.versions.delete(worker.versionId);
    }
    emit.ServiceWorkers(this, 'running-status-changed', kitEvent({ versionId: worker.versionId, runningStatus: 'stopped' as const }));
  }
}
