// Stand-in of a frame of a page (WebFrameMain): its place in the frame tree, its URL and origin, its scripts.
import { KitEmitter, crossProcess, disposedError, guard, note, originOf, world, type Platform } from './core';
import type { KitWebContents } from './webContents';

/** Answers a script run in a frame or page; the default answers undefined. */
export type ScriptAnswer = (code: string, where: { frame: KitWebFrameMain; world?: number }) => unknown;

// The platform's type, member by member: what the kit models must agree with the definitions.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KitWebFrameMain extends Platform<Electron.WebFrameMain> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KitWebFrameMain extends KitEmitter {
  kitGone = false;
  kitDetached = false;
  /** Counts the documents committed in this frame: an IPC event's senderFrame names one document. */
  kitDocument = 0;
  /** The document is the engine's error page for a failed navigation. */
  kitErrorPage = false;
  kitUrl: string;
  kitName: string;
  readonly kitRoutingId: number;
  readonly kitProcessId: number;
  readonly frameTreeNodeId: number;
  readonly kitFrameToken: string;
  kitParent: KitWebFrameMain | null;
  readonly children: KitWebFrameMain[] = [];
  /** The page this frame belongs to, or null for a frame built on its own as a sender. */
  contents: KitWebContents | null;
  /** Scripts run in this frame, in order (code, world id when isolated). */
  readonly scripts: { code: string; world?: number; userGesture: boolean }[] = [];
  /** Messages sent to this frame with `send`. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  answer: ScriptAnswer | undefined;
  kitVisibility: 'visible' | 'hidden' | 'prerender' = 'visible';

  constructor(contents: KitWebContents | null, url: string, parent: KitWebFrameMain | null, opts: { name?: string; processId?: number } = {}) {
    super();
    const w = world();
    this.contents = contents;
    this.kitUrl = url;
    this.kitName = opts.name ?? '';
    this.kitParent = parent;
    this.kitRoutingId = w.nextId('routing');
    this.kitProcessId = opts.processId ?? parent?.kitProcessId ?? contents?.kitProcessId ?? w.nextId('process');
    this.frameTreeNodeId = w.nextId('frameTreeNode');
    this.kitFrameToken = `frame-token-${this.frameTreeNodeId}`;
    const self = guard(this, 'WebFrameMain');
    if (parent) parent.children.push(self);
    frames().push(self);
    return self;
  }

  /**
   * The native side of a disposed frame is gone: its properties (all but detached and frameTreeNodeId) throw
   * "Render frame was disposed before WebFrameMain could be accessed" (electron_api_web_frame_main.cc,
   * CheckRenderFrame).
   */
  private live(): this {
    if (this.kitGone) throw disposedError();
    return this;
  }

  get url(): string {
    return this.live().kitUrl;
  }
  get name(): string {
    return this.live().kitName;
  }
  get routingId(): number {
    return this.live().kitRoutingId;
  }
  get processId(): number {
    return this.live().kitProcessId;
  }
  get osProcessId(): number {
    return 10000 + this.live().kitProcessId;
  }
  get frameToken(): string {
    return this.live().kitFrameToken;
  }
  get visibilityState(): 'visible' | 'hidden' | 'prerender' {
    return this.live().kitVisibility;
  }
  get parent(): KitWebFrameMain | null {
    return this.live().kitParent;
  }

  get origin(): string {
    return this.live().kitOrigin();
  }
  kitOrigin(): string {
    // the engine's error page commits with an opaque origin
    if (this.kitErrorPage) return 'null';
    if (this.kitUrl === 'about:blank' || this.kitUrl === '' || this.kitUrl.startsWith('about:srcdoc')) {
      return this.kitParent ? this.kitParent.kitOrigin() : 'null';
    }
    return originOf(this.kitUrl);
  }

  get top(): KitWebFrameMain {
    let frame: KitWebFrameMain = this.live();
    while (frame.kitParent) frame = frame.kitParent;
    return frame;
  }

  get frames(): KitWebFrameMain[] {
    return this.live().children.filter((f) => !f.kitGone && !f.kitDetached);
  }

  get framesInSubtree(): KitWebFrameMain[] {
    const all: KitWebFrameMain[] = [this.live()];
    for (const child of this.frames) all.push(...child.framesInSubtree);
    return all;
  }

  get detached(): boolean {
    return this.kitDetached;
  }

  isDestroyed(): boolean {
    return this.kitGone;
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    note('frame.executeJavaScript', [code, userGesture], `frame:${this.kitRoutingId}`);
    return this.kitRun(code, undefined, userGesture);
  }

  /** Runs a script the way the platform would: recorded, answered by the test's answer, rejected when gone. */
  async kitRun(code: string, worldId: number | undefined, userGesture: boolean): Promise<unknown> {
    this.scripts.push(worldId === undefined ? { code, userGesture } : { code, world: worldId, userGesture });
    await Promise.resolve();
    if (this.kitGone || this.kitDetached) throw disposedError();
    const answer = this.answer ?? this.contents?.kitAnswer;
    const result = answer ? await answer(code, worldId === undefined ? { frame: this } : { frame: this, world: worldId }) : undefined;
    return crossProcess(result);
  }

  send(channel: string, ...args: unknown[]): void {
    note('frame.send', [channel, ...args], `frame:${this.kitRoutingId}`);
    this.sent.push({ channel, args: crossProcess(args) });
  }

  reload(): boolean {
    note('frame.reload', [], `frame:${this.kitRoutingId}`);
    return true;
  }

  /** A new document commits in this frame: senderFrame of events from the old one reads null from now on. */
  kitNewDocument(url: string, errorPage = false): void {
    this.kitUrl = url;
    this.kitErrorPage = errorPage;
    this.kitDocument++;
  }

  /** Ends this frame and its subtree (the frame is destroyed). */
  kitDestroy(): void {
    for (const child of this.children) child.kitDestroy();
    this.kitGone = true;
  }
}

function frames(): KitWebFrameMain[] {
  return world().frames;
}

export const webFrameMainModule = {
  fromId(processId: number, routingId: number): KitWebFrameMain | undefined {
    return frames().find((f) => !f.kitGone && f.kitProcessId === processId && f.kitRoutingId === routingId);
  },
  fromFrameToken(processId: number, frameToken: string): KitWebFrameMain | null {
    return frames().find((f) => !f.kitGone && f.kitProcessId === processId && f.kitFrameToken === frameToken) ?? null;
  },
};
