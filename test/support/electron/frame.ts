// Stand-in of a frame of a page (WebFrameMain): its place in the frame tree, its URL and origin, its scripts.
import { KitEmitter, crossProcess, guard, note, originOf, world } from './core';
import type { KitWebContents } from './webContents';

/** Answers a script run in a frame or page; the default answers undefined. */
export type ScriptAnswer = (code: string, where: { frame: KitWebFrameMain; world?: number }) => unknown;

export class KitWebFrameMain extends KitEmitter {
  kitGone = false;
  kitDetached = false;
  url: string;
  name: string;
  readonly routingId: number;
  readonly processId: number;
  readonly frameTreeNodeId: number;
  readonly frameToken: string;
  readonly osProcessId: number;
  parent: KitWebFrameMain | null;
  readonly children: KitWebFrameMain[] = [];
  /** The page this frame belongs to, or null for a frame built on its own as a sender. */
  contents: KitWebContents | null;
  /** Scripts run in this frame, in order (code, world id when isolated). */
  readonly scripts: { code: string; world?: number; userGesture: boolean }[] = [];
  /** Messages sent to this frame with `send`. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  answer: ScriptAnswer | undefined;
  visibilityState: 'visible' | 'hidden' | 'prerender' = 'visible';

  constructor(contents: KitWebContents | null, url: string, parent: KitWebFrameMain | null, opts: { name?: string; processId?: number } = {}) {
    super();
    const w = world();
    this.contents = contents;
    this.url = url;
    this.name = opts.name ?? '';
    this.parent = parent;
    this.routingId = w.nextId('routing');
    this.processId = opts.processId ?? parent?.processId ?? contents?.kitProcessId ?? w.nextId('process');
    this.osProcessId = 10000 + this.processId;
    this.frameTreeNodeId = w.nextId('frameTreeNode');
    this.frameToken = `frame-token-${this.frameTreeNodeId}`;
    const self = guard(this, 'WebFrameMain');
    if (parent) parent.children.push(self);
    frames().push(self);
    return self;
  }

  get origin(): string {
    if (this.url === 'about:blank' || this.url === '' || this.url.startsWith('about:srcdoc')) {
      return this.parent ? this.parent.origin : 'null';
    }
    return originOf(this.url);
  }

  get top(): KitWebFrameMain {
    let frame: KitWebFrameMain = this as KitWebFrameMain;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  get frames(): KitWebFrameMain[] {
    return this.children.filter((f) => !f.kitGone && !f.kitDetached);
  }

  get framesInSubtree(): KitWebFrameMain[] {
    const all: KitWebFrameMain[] = [this as KitWebFrameMain];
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
    note('frame.executeJavaScript', [code, userGesture], `frame:${this.routingId}`);
    return this.kitRun(code, undefined, userGesture);
  }

  /** Runs a script the way the platform would: recorded, answered by the test's answer, rejected when gone. */
  async kitRun(code: string, worldId: number | undefined, userGesture: boolean): Promise<unknown> {
    this.scripts.push(worldId === undefined ? { code, userGesture } : { code, world: worldId, userGesture });
    await Promise.resolve();
    if (this.kitGone || this.kitDetached) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    const answer = this.answer ?? this.contents?.kitAnswer;
    const result = answer ? await answer(code, worldId === undefined ? { frame: this } : { frame: this, world: worldId }) : undefined;
    return crossProcess(result);
  }

  send(channel: string, ...args: unknown[]): void {
    note('frame.send', [channel, ...args], `frame:${this.routingId}`);
    this.sent.push({ channel, args: crossProcess(args) });
  }

  reload(): boolean {
    note('frame.reload', [], `frame:${this.routingId}`);
    return true;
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
    return frames().find((f) => f.processId === processId && f.routingId === routingId && !f.kitGone);
  },
  fromFrameToken(processId: number, frameToken: string): KitWebFrameMain | null {
    return frames().find((f) => f.processId === processId && f.frameToken === frameToken && !f.kitGone) ?? null;
  },
};
