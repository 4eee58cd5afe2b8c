// What an agent sees of a desk tab: an outline built from the accessibility tree of each frame (one command per
// frame), with a reference on every element it may act on, password values hidden, and frames closed to
// agents left out. The references stay good until the next snapshot or the tab's next page.
import type { WebContents } from 'electron';
import { frameClosed } from '../../shared/desk-browser';
import { cutAt, FRAME_ROLES, indexNodes, outline, textOf, VALUED, type AXNode, type Tree } from './snapshotOutline';
import { pageOf, tabOf } from './tabControl';
import { ATTACH_WAIT_MS, childFrame, mainFrame, sendIn, type FrameContext, type WaitBudget } from './tabFrames';
import { isPasswordNode, masked, passwordNodes, passwordValues } from './tabGuard';
import type { TabRecord } from './tabRecord';
import { ownValue } from './tabWorld';

export const FRAMES_MAX = 24;
export const FRAME_DEPTH_MAX = 4;
export const FRAME_WAIT_MS = ATTACH_WAIT_MS;

/** What a reference stands for. */
export type RefTarget = { readonly node: number; readonly context: FrameContext };

type RefMap = { page: number; refs: Map<string, RefTarget> };
type Budget = { frames: number; wait: WaitBudget; passwords: Map<string, Promise<Set<number> | null>> };

const refMaps = new WeakMap<TabRecord, RefMap>();

/** The password inputs of a target, read once per snapshot; null when they could not be read in one go. */
function passwordsIn(guest: WebContents, context: FrameContext, budget: Budget): Promise<Set<number> | null> {
  let known = budget.passwords.get(context.session);
  if (!known) {
    known = passwordNodes(guest, context).catch(() => null);
    budget.passwords.set(context.session, known);
  }
  return known;
}

async function load(guest: WebContents, context: FrameContext, depth: number, budget: Budget): Promise<Tree<FrameContext>> {
  const answer = (await sendIn(guest, context.session, 'Accessibility.getFullAXTree', context.frame ? { frameId: context.frame } : {})) as
    { nodes?: unknown } | null;
  const list = Array.isArray(answer?.nodes) ? (answer.nodes as AXNode[]) : [];
  const { nodes, root } = indexNodes(list);
  const tree: Tree<FrameContext> = { context, url: context.url, nodes, root, passwords: new Set(), frames: new Map() };
  for (const node of nodes.values()) {
    const backend = node.backendDOMNodeId;
    if (typeof backend !== 'number') continue;
    const role = textOf(node.role?.value);
    if (VALUED.has(role) && textOf(node.value?.value)) {
      const passwords = await passwordsIn(guest, context, budget);
      const secret = passwords ? passwords.has(backend) : await isPasswordNode(guest, backend, context);
      if (secret) tree.passwords.add(backend);
    }
    if (FRAME_ROLES.has(role)) tree.frames.set(node.nodeId, await frameTree(guest, context, backend, depth, budget));
  }
  return tree;
}

async function frameTree(guest: WebContents, parent: FrameContext, owner: number, depth: number, budget: Budget): Promise<Tree<FrameContext> | null> {
  if (depth >= FRAME_DEPTH_MAX || budget.frames <= 0) return null;
  budget.frames -= 1;
  let frame: FrameContext | null;
  try {
    frame = await childFrame(guest, parent, owner, budget.wait);
  } catch {
    frame = null;
  }
  if (!frame || frameClosed(frame.url)) return null;
  try {
    return await load(guest, frame, depth + 1, budget);
  } catch {
    return null;
  }
}

/** The snapshot text: at most `limit` characters of outline, then the cut line when it was longer. */
export async function snapshot(guest: WebContents, limit: number): Promise<string> {
  const budget: Budget = { frames: FRAMES_MAX, wait: { left: FRAME_WAIT_MS }, passwords: new Map() };
  const top = await load(guest, mainFrame(guest), 0, budget);
  const map: RefMap = { page: pageOf(guest), refs: new Map() };
  refMaps.set(tabOf(guest), map);
  const { lines, refs } = outline(top, limit);
  refs.forEach((target, i) => map.refs.set(`e${i + 1}`, target));
  return cutAt(masked(lines.join('\n'), await passwordValues(guest)), limit);
}

const BODY_TEXT = '(() => { const body = document.body; return body ? body.innerText : ""; })()';

/** The page's visible text, masked and cut. */
export async function pageText(guest: WebContents, limit: number): Promise<string> {
  const text = await ownValue(guest, BODY_TEXT);
  return cutAt(masked(typeof text === 'string' ? text : '', await passwordValues(guest)), limit);
}

/** What a reference of the latest snapshot stands for, while the tab is still on that page. */
export function refNode(guest: WebContents, ref: string): RefTarget | null {
  const map = refMaps.get(tabOf(guest));
  if (!map || map.page !== pageOf(guest)) return null;
  return map.refs.get(ref) ?? null;
}
