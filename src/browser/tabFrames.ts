// The frames of a desk tab. Frames of the tab's own site answer on its top target; frames of other sites may run
// in processes of their own, each reached as a child target that flattened auto-attach announces. This keeps the
// tab's child targets, sends commands into the right one, finds the frame an owner element shows, and says where
// a frame lies in the viewport and which frames page scripts may run in.
import type { WebContents } from 'electron';
import { frameClosed } from '../../shared/desk-browser';
import { on, undoAll } from '../guard/on';
import { safeListener } from '../guard/safeListener';
import { send, tabOf } from './tabControl';
import { TabFailure } from './tabFailure';
import type { AnswerOf, DescribedNode, Method, ParamsOf } from './protocol';
import { command, enabling, linkUp, refuseChat, SEND_MS } from './tabLink';
import type { TabRecord } from './tabRecord';

export const ATTACH_WAIT_MS = 1500;
export const AUTO_ATTACH = Object.freeze({ autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
export const OWNERS: readonly string[] = ['IFRAME', 'FRAME'];
export const FRAMES_MAX = 30;

/** A child target: `frame` is its target id, which is the id of the frame it shows; '' stands for none. */
export type ChildTarget = { session: string; frame: string; parent: string; url: string; domains: Set<string> };

export type FramesRecord = { on: boolean; children: Map<string, ChildTarget>; waiters: Set<() => void> };

/** One owner element on the way down to a frame's target: the target holding it ('' the top) and its node. */
export type Hop = { readonly session: string; readonly owner: number };

/** Where a command or script runs: '' for the top target's session and for the tab's top frame. */
export type FrameContext = { readonly session: string; readonly frame: string; readonly url: string; readonly hops: readonly Hop[] };

/**
 * A wait budget that the frame lookups of one snapshot share; with `trees`, each target's frame tree is read
 * once for all of them.
 */
export type WaitBudget = {
  left: number;
  trees?: Map<string, Promise<FrameNode | null>>;
  /** frame ids of iframe elements already known, by the holding target's session and the element's node */
  owners?: Map<string, string>;
  /** reads of `owners` still on their way: an element not known yet is looked up only once they are in */
  ownersComing?: Promise<unknown>[];
};

export type FrameNode = { frame?: { id?: unknown; url?: unknown; urlFragment?: unknown }; childFrames?: unknown };

const records = new WeakMap<TabRecord, FramesRecord>();

const gone = (): TabFailure => new TabFailure('failed', 'that frame is gone; take a new snapshot');

export function mainFrame(guest: WebContents): FrameContext {
  return { session: '', frame: '', url: guest.isDestroyed() ? '' : guest.getURL(), hops: [] };
}

/** The tab's frames record, with its listeners on the tab's link installed once. */
export function framesOf(guest: WebContents): FramesRecord {
  const tab = tabOf(guest);
  const known = records.get(tab);
  if (known) return known;
  const frames: FramesRecord = { on: false, children: new Map(), waiters: new Set() };
  records.set(tab, frames);
  if (guest.isDestroyed()) return frames;
  const channel = guest.debugger;
  const onDetach = safeListener('desk-browser frames detach', () => {
    frames.on = false;
    frames.children.clear();
  });
  const onMessage = safeListener('desk-browser frames message', (_e: Electron.Event, method: string, params: unknown, sessionId?: string) => {
    noteMessage(tab, frames, method, params, sessionId ?? '');
  });
  const unwire = undoAll([on(channel, 'detach', onDetach), on(channel, 'message', onMessage)]);
  tab.teardown.add(() => {
    unwire();
    frames.children.clear();
    for (const wake of [...frames.waiters]) wake();
  });
  return frames;
}

function noteMessage(tab: TabRecord, frames: FramesRecord, method: string, params: unknown, from: string): void {
  const p = (params ?? {}) as { sessionId?: unknown; targetInfo?: { type?: unknown; targetId?: unknown; url?: unknown } };
  if (method === 'Target.attachedToTarget') {
    const info = p.targetInfo;
    if (typeof p.sessionId !== 'string' || !p.sessionId || info?.type !== 'iframe') return;
    if (typeof info.targetId !== 'string' || !info.targetId) return;
    const session = p.sessionId;
    frames.children.set(session, {
      session, frame: info.targetId, parent: from, url: typeof info.url === 'string' ? info.url : '', domains: new Set(),
    });
    // frames within it are announced too
    command(tab, 'Target.setAutoAttach', { ...AUTO_ATTACH }, session).catch(() => undefined);
    for (const wake of [...frames.waiters]) wake();
  } else if (method === 'Target.detachedFromTarget') {
    if (typeof p.sessionId === 'string') frames.children.delete(p.sessionId);
  } else if (method === 'Target.targetInfoChanged') {
    const info = p.targetInfo;
    if (typeof info?.targetId !== 'string' || typeof info.url !== 'string') return;
    for (const child of frames.children.values()) if (child.frame === info.targetId) child.url = info.url;
  }
}

/** Auto-attach is on for the link as it is now. */
export async function ready(guest: WebContents): Promise<FramesRecord> {
  const frames = framesOf(guest);
  if (frames.on && linkUp(tabOf(guest))) return frames;
  await send(guest, 'Target.setAutoAttach', { ...AUTO_ATTACH });
  frames.on = true;
  return frames;
}

/** One command into a target: the top one for '' (through the tab's link), else a child target. */
export async function sendIn<M extends Method>(guest: WebContents, session: string, method: M, params?: ParamsOf<M>, limitMs = SEND_MS): Promise<AnswerOf<M>> {
  refuseChat(guest);
  if (!session) return send(guest, method, params, limitMs);
  const tab = tabOf(guest);
  const child = framesOf(guest).children.get(session);
  if (!child || !linkUp(tab)) throw gone();
  const enable = enabling(tab, method, child.domains, session, SEND_MS);
  if (enable) await enable;
  return command(tab, method, params, session, limitMs);
}

function childOf(frames: FramesRecord, frame: string): ChildTarget | null {
  for (const child of frames.children.values()) if (child.frame === frame) return child;
  return null;
}

/** The child target of that frame once it attaches, or null once the time is up. */
export function attached(frames: FramesRecord, frame: string, timeMs: number): Promise<ChildTarget | null> {
  const known = childOf(frames, frame);
  if (known || timeMs <= 0) return Promise.resolve(known);
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      frames.waiters.delete(look);
      resolve(childOf(frames, frame));
    };
    const look = (): void => {
      if (childOf(frames, frame)) finish();
    };
    const timer = setTimeout(finish, timeMs);
    frames.waiters.add(look);
  });
}

async function describe(guest: WebContents, session: string, by: ParamsOf<'DOM.describeNode'>): Promise<DescribedNode | null> {
  return (await sendIn(guest, session, 'DOM.describeNode', by))?.node ?? null;
}

/** A target's frame tree, or null when it cannot be read. */
export async function frameTree(guest: WebContents, session: string): Promise<FrameNode | null> {
  try {
    return (await sendIn(guest, session, 'Page.getFrameTree'))?.frameTree ?? null;
  } catch {
    return null;
  }
}

/** A frame's URL, fragment included. */
export function urlOf(node: FrameNode): string {
  const url = typeof node.frame?.url === 'string' ? node.frame.url : '';
  const fragment = typeof node.frame?.urlFragment === 'string' ? node.frame.urlFragment : '';
  return url + fragment;
}

export function childrenOf(node: FrameNode): FrameNode[] {
  return Array.isArray(node.childFrames) ? (node.childFrames as FrameNode[]) : [];
}

function findFrame(node: FrameNode | null, id: string): FrameNode | null {
  if (!node) return null;
  if (node.frame?.id === id) return node;
  for (const child of childrenOf(node)) {
    const found = findFrame(child, id);
    if (found) return found;
  }
  return null;
}

function contextOfChild(parent: FrameContext, owner: number, child: ChildTarget): FrameContext {
  return { session: child.session, frame: child.frame, url: child.url, hops: [...parent.hops, { session: parent.session, owner }] };
}

/**
 * The frame that an owner element (an iframe or frame) shows, or null. A frame of another process that has not
 * attached yet is waited for, out of the budget that all the lookups of one snapshot share.
 */
export async function childFrame(
  guest: WebContents, parent: FrameContext, owner: number, budget: WaitBudget = { left: ATTACH_WAIT_MS },
): Promise<FrameContext | null> {
  const frames = await ready(guest);
  let id: unknown = budget.owners?.get(`${parent.session}|${owner}`);
  if (id === undefined && budget.ownersComing?.length) {
    await Promise.all(budget.ownersComing);
    id = budget.owners?.get(`${parent.session}|${owner}`);
  }
  if (id === undefined) {
    const node = await describe(guest, parent.session, { backendNodeId: owner });
    id = node?.frameId;
    if (!OWNERS.includes(String(node?.nodeName ?? '').toUpperCase())) return null;
  }
  if (typeof id !== 'string' || !id) return null;
  const known = childOf(frames, id);
  if (known) return contextOfChild(parent, owner, known);
  let tree = budget.trees?.get(parent.session);
  if (!tree) {
    tree = frameTree(guest, parent.session);
    budget.trees?.set(parent.session, tree);
  }
  const inTree = findFrame(await tree, id);
  // A frame with no URL yet has not committed its first document: one that is on its way to another site is
  // still listed here until its own process takes it, so it is waited for like one that is not listed at all.
  if (inTree && urlOf(inTree)) return { session: parent.session, frame: id, url: urlOf(inTree), hops: parent.hops };
  const started = Date.now();
  const child = await attached(frames, id, budget.left);
  budget.left = Math.max(0, budget.left - (Date.now() - started));
  return child ? contextOfChild(parent, owner, child) : null;
}

/** The frame's current URL, fragment included. */
export async function frameUrl(guest: WebContents, context: FrameContext): Promise<string> {
  if (!context.session && !context.frame) return mainFrame(guest).url;
  const found = findFrame(await frameTree(guest, context.session), context.frame);
  if (!found) throw gone();
  return urlOf(found);
}

/** Where the frame's content box lies in the tab's viewport. */
export async function frameOffset(guest: WebContents, context: FrameContext): Promise<{ x: number; y: number }> {
  let x = 0;
  let y = 0;
  for (const hop of context.hops) {
    let quad: unknown;
    try {
      quad = (await sendIn(guest, hop.session, 'DOM.getBoxModel', { backendNodeId: hop.owner }))?.model?.content;
    } catch {
      quad = null;
    }
    if (!Array.isArray(quad) || quad.length < 2 || typeof quad[0] !== 'number' || typeof quad[1] !== 'number') {
      throw new TabFailure('failed', 'that frame is not visible');
    }
    x += quad[0];
    y += quad[1];
  }
  return { x, y };
}

/** Whether the point of the page is covered by a frame closed to agents; a frame not identified at once counts as closed. */
export async function coveredByClosedFrame(guest: WebContents, context: FrameContext, x: number, y: number, own?: number): Promise<boolean> {
  let node: number | null;
  let inFrame = '';
  try {
    const hit = await sendIn(guest, '', 'DOM.getNodeForLocation', {
      x: Math.round(x), y: Math.round(y), includeUserAgentShadowDOM: true, ignorePointerEventsNone: true,
    });
    node = typeof hit?.backendNodeId === 'number' ? hit.backendNodeId : null;
    inFrame = typeof hit?.frameId === 'string' ? hit.frameId : '';
  } catch {
    node = null;
  }
  if (node === null || node === context.hops[0]?.owner) return false;
  // the element of the tab's top frame itself is at the spot: nothing covers it
  if (own !== undefined && node === own && !context.session && !context.frame) return false;
  const described = await describe(guest, '', { backendNodeId: node });
  if (!OWNERS.includes(String(described?.nodeName ?? '').toUpperCase())) return inFrameNotYetOpen(guest, inFrame);
  let frame: FrameContext | null;
  try {
    frame = await childFrame(guest, mainFrame(guest), node, { left: 0 });
  } catch {
    frame = null;
  }
  return frame === null || frameClosed(frame.url);
}

/**
 * A point inside a frame that runs with the top frame: a frame still on its way to its first document (which
 * may be a closed one) or a closed one counts as closed, as a frame not yet attached does.
 */
async function inFrameNotYetOpen(guest: WebContents, frame: string): Promise<boolean> {
  if (!frame) return false;
  const tree = await frameTree(guest, '');
  if (!tree || tree.frame?.id === frame) return false;
  const found = findFrame(tree, frame);
  return !found || !urlOf(found) || frameClosed(urlOf(found));
}

/** A child target that is closed, or that runs inside one that is (a frame within an extension's frame). */
function closedWithin(frames: FramesRecord, child: ChildTarget): boolean {
  const seen = new Set<string>();
  for (let at: ChildTarget | undefined = child; at && !seen.has(at.session); at = frames.children.get(at.parent)) {
    if (frameClosed(at.url)) return true;
    seen.add(at.session);
  }
  return false;
}

/** The frames page scripts may run in, the top frame first, at most `FRAMES_MAX`; closed frames and all under them left out. */
export async function webFrames(guest: WebContents): Promise<FrameContext[]> {
  const frames = await ready(guest);
  const out: FrameContext[] = [];
  const walk = (session: string, node: FrameNode, root: boolean): void => {
    if (out.length >= FRAMES_MAX) return;
    const url = urlOf(node);
    if (frameClosed(url)) return;
    const id = typeof node.frame?.id === 'string' ? node.frame.id : '';
    out.push({ session, frame: root && !session ? '' : id, url, hops: [] });
    for (const child of childrenOf(node)) walk(session, child, false);
  };
  const top = await frameTree(guest, '');
  if (top) walk('', top, true);
  for (const child of [...frames.children.values()]) {
    if (out.length >= FRAMES_MAX) break;
    if (closedWithin(frames, child)) continue;
    const tree = await frameTree(guest, child.session);
    if (tree) walk(child.session, tree, true);
  }
  return out;
}
