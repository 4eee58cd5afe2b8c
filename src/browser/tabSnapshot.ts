// What an agent sees of a desk tab: an outline built from the accessibility tree of each frame (one command per
// frame), with a reference on every element it may act on, password values hidden, and frames closed to
// agents left out. The references stay good until the next snapshot or the tab's next page.
import type { WebContents } from 'electron';
import { frameClosed } from '../../shared/desk-browser';
import { cutAt, flatten, FRAME_ROLES, indexNodes, maskForms, outline, textOf, VALUED, type AXNode, type Tree } from './snapshotOutline';
import { pageOf, tabOf } from './tabControl';
import { TabFailure } from './tabFailure';
import {
  ATTACH_WAIT_MS, childFrame, childrenOf, type ChildTarget, framesOf, frameTree as framesTree, mainFrame, sendIn, urlOf, type FrameContext, type FrameNode, type WaitBudget,
} from './tabFrames';
import { masked } from './secretRules';
import { notePassword, PAGE_SIZE, passwordValues, secretsIn, type Secrets } from './tabGuard';
import type { TabRecord } from './tabRecord';
import { ownValue } from './tabWorld';

export const FRAMES_MAX = 24;
export const FRAME_DEPTH_MAX = 4;
export const FRAME_WAIT_MS = ATTACH_WAIT_MS;

/**
 * The top frame's tree read is given time by the page's size, never the bare command limit: a base, and a
 * share per element well above what Chromium needs (about 60 µs an element on plain shapes), up to a ceiling.
 * Links to fragments that name no element cost Chromium time that grows with the square of their number; a
 * page whose read would pass the ceiling is not read at all, so the renderer is not held for it.
 */
export const READ_BASE_MS = 2000;
export const READ_PER_ELEMENT_MS = 0.15;
export const READ_CEILING_MS = 9000;
/** Chromium's cost of a read, per element and per pair of links to fragments that name nothing. */
export const COST_PER_ELEMENT_MS = 0.09;
export const COST_PER_LINK_PAIR_MS = 0.00002;

export const TOO_LARGE_START = 'the page is too large to outline';

/** The failure for a page too large to outline, with what to do instead. */
export const tooLarge = (elements: number): string =>
  `${TOO_LARGE_START} (about ${elements} elements, more than the browser reads in time); `
  + 'ask the snapshot with text: true for the page\'s words, up to max characters, and act on what the text names';

/** What a reference stands for. */
export type RefTarget = { readonly node: number; readonly context: FrameContext };

/** The page's size, as the secret rule's walk counts it. */
type Size = { page: number; elements: number; links: number; frames: number };

type RefMap = { page: number; refs: Map<string, RefTarget> };
type Budget = {
  frames: number; wait: WaitBudget; values: string[];
  early: Map<string, Promise<AXNode[]>>; earlySecrets: Map<string, Promise<Secrets>>;
  /** the top frame's tree read, sent first */
  topTree: Promise<AXNode[]>;
  /** the top frame's walk, which also reaches the documents of its same-origin frames */
  top: Promise<Secrets>;
};

const refMaps = new WeakMap<TabRecord, RefMap>();
// the top target's frame tree at the last look, per tab
const lastTrees = new WeakMap<TabRecord, { page: number; tree: FrameNode }>();
const sizes = new WeakMap<TabRecord, Size>();

const SIZE = `(${PAGE_SIZE})()`;

async function sizeOf(guest: WebContents): Promise<Size> {
  const answer = await ownValue(guest, SIZE);
  const [elements, links, frames] = Array.isArray(answer) ? answer : [];
  const size = {
    page: pageOf(guest), elements: typeof elements === 'number' ? elements : 0, links: typeof links === 'number' ? links : 0,
    frames: typeof frames === 'number' ? frames : 1,
  };
  sizes.set(tabOf(guest), size);
  return size;
}

/** The time the top frame's read is given, or a failure when it would not finish in any fair time. */
export function readBudget(elements: number, links: number): number {
  const cost = elements * COST_PER_ELEMENT_MS + links * links * COST_PER_LINK_PAIR_MS;
  if (cost > READ_CEILING_MS) throw new TabFailure('failed', tooLarge(elements));
  return Math.min(READ_CEILING_MS, READ_BASE_MS + elements * READ_PER_ELEMENT_MS);
}

async function readTree(guest: WebContents, context: FrameContext, depth: number): Promise<AXNode[]> {
  const params = context.frame ? { frameId: context.frame } : {};
  if (depth > 0) {
    const answer = await sendIn(guest, context.session, 'Accessibility.getFullAXTree', params);
    return Array.isArray(answer?.nodes) ? (answer.nodes as AXNode[]) : [];
  }
  // the size of the last look at this page lets the read start at once; a first look measures the page first
  const known = sizes.get(tabOf(guest));
  const size = known && known.page === pageOf(guest) ? known : await sizeOf(guest);
  const limit = readBudget(size.elements, size.links);
  try {
    const answer = await sendIn(guest, context.session, 'Accessibility.getFullAXTree', params, limit);
    return Array.isArray(answer?.nodes) ? (answer.nodes as AXNode[]) : [];
  } catch (error) {
    if (error instanceof TabFailure && error.error === 'timeout') throw new TabFailure('failed', tooLarge(size.elements));
    throw error;
  }
}

const NOTHING: Secrets = { values: [], fields: 0, revealed: 0, dots: 0, flags: [] };

/**
 * A frame of the top target's process as the top frame's walk found it, when that is sure: the walk reached
 * exactly one document at the frame's address and the frame tree lists exactly one frame there. Else (a frame of
 * another origin, a sandboxed one, two at one address) the frame's own call.
 */
function fromTop(guest: WebContents, budget: Budget, context: FrameContext, listed: number): Promise<Secrets> {
  const own = (): Promise<Secrets> => secretsIn(guest, context, 3);
  return budget.top.then((found) => {
    const docs = (found.docs ?? []).filter((doc) => doc.url === context.url);
    const doc = docs[0];
    if (docs.length !== 1 || listed !== 1 || !doc) return own();
    return { values: doc.values, fields: doc.values.length, revealed: 0, dots: doc.dots, plain: doc.plain, flags: [] };
  }, own);
}

// Chromium gives a password field's value as one bullet per character
const BULLETS = /^[•●]+$/;

async function load(guest: WebContents, context: FrameContext, depth: number, budget: Budget): Promise<Tree<FrameContext>> {
  // the frame's secrets are read beside its tree, not after it; in the top frame a failure fails the snapshot
  const key = `${context.session}|${context.frame}`;
  const secrets = (depth > 0 ? budget.earlySecrets.get(key) : budget.top) ?? secretsIn(guest, context, 3);
  const early = depth > 0 ? budget.early.get(key) : budget.topTree;
  const walked = depth === 0 ? secrets : secrets.catch((): Secrets => NOTHING);
  // the tree is indexed while the walk's answer is still coming
  const { nodes, root } = indexNodes(await (early ?? readTree(guest, context, depth)));
  const found = await walked;
  // the walk measured the page, for the next look's read budget
  if (depth === 0 && found.size) sizes.set(tabOf(guest), { page: pageOf(guest), elements: found.size[0], links: found.size[1], frames: found.size[2] });
  const tree: Tree<FrameContext> = { context, url: context.url, nodes, root, passwords: new Set(), frames: new Map() };
  const values = [...found.values];
  let fields = found.fields;
  const secretTexts = new Set(values.map((v) => flatten(v)));
  // each plain field the walk reached accounts for one field of the tree with its value; any more with that
  // value lie where the walk did not reach, and are weighed
  const plain = new Map<string, number>();
  for (const v of found.plain ?? []) plain.set(flatten(v), (plain.get(flatten(v)) ?? 0) + 1);
  const unknown: number[] = [];
  const dotted: number[] = [];
  const owners: AXNode[] = [];
  for (const node of nodes.values()) {
    const backend = node.backendDOMNodeId;
    if (typeof backend !== 'number') continue;
    const role = textOf(node.role?.value);
    const value = VALUED.has(role) ? textOf(node.value?.value) : '';
    if (value) {
      if (BULLETS.test(value)) {
        tree.passwords.add(backend);
        dotted.push(backend);
      } else if (secretTexts.has(flatten(value))) tree.passwords.add(backend);
      else if ((plain.get(flatten(value)) ?? 0) > 0) plain.set(flatten(value), plain.get(flatten(value))! - 1);
      else unknown.push(backend);
    }
    if (FRAME_ROLES.has(role)) owners.push(node);
  }
  // password fields shown as dots that the document walk did not count lie where it cannot reach (a closed
  // shadow root): their values are read there
  if (dotted.length > found.dots) unknown.push(...dotted);
  // a field the document walk did not reach (inside a closed shadow root) is weighed by itself, its roots walked
  const weighed = unknown.length ? secretsIn(guest, context, 1, unknown).catch(() => null) : Promise.resolve(null);
  const frames = owners.map((node) => frameTree(guest, context, node.backendDOMNodeId!, depth, budget));
  const more = await weighed;
  if (more) {
    more.flags.forEach((secret, i) => {
      if (secret) tree.passwords.add(unknown[i]!);
    });
    values.push(...more.values);
    fields += more.fields;
  } else if (unknown.length) {
    // fields that could not be weighed are not shown
    for (const node of unknown) tree.passwords.add(node);
  }
  if (fields) notePassword(guest);
  budget.values.push(...values);
  const read = await Promise.all(frames);
  owners.forEach((node, i) => tree.frames.set(node.nodeId, read[i]!));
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

/**
 * The trees of the frames a snapshot is likely to read are asked for beside the top frame's, not one level
 * after another: the frames of the top target's frame tree (within the depth and count limits, closed ones
 * left out) and the child targets known now. Which of them the outline shows is still decided by the walk;
 * a tree read early and not needed is dropped.
 */
function readEarly(guest: WebContents, budget: Budget): void {
  // a page that had no frame at the last look is not asked for its frame tree
  const known = sizes.get(tabOf(guest));
  if (known && known.page === pageOf(guest) && known.frames === 0 && !framesOf(guest).children.size) return;
  const trees = budget.wait.trees!;
  const topTree = framesTree(guest, '');
  trees.set('', topTree);
  const owners = budget.wait.owners!;
  // a frame's tree and the element that shows it (so the walk need not describe it), in the target that holds it
  const read = (session: string, frame: string, ownerIn: string): void => {
    const key = `${session}|${frame}`;
    if (budget.early.has(key) || budget.early.size >= FRAMES_MAX) return;
    const tree = sendIn(guest, session, 'Accessibility.getFullAXTree', { frameId: frame })
      .then((answer) => (Array.isArray(answer?.nodes) ? (answer.nodes as AXNode[]) : []));
    tree.catch(() => undefined);
    budget.early.set(key, tree);
    budget.wait.ownersComing!.push(sendIn(guest, ownerIn, 'DOM.getFrameOwner', { frameId: frame }).then((answer) => {
      if (typeof answer?.backendNodeId === 'number') owners.set(`${ownerIn}|${answer.backendNodeId}`, frame);
    }, () => undefined));
  };
  // a frame's secrets, only from a frame tree of now: which document the top frame's walk reached is told by address
  const weigh = (session: string, frame: string, url: string, listed = 0): void => {
    const key = `${session}|${frame}`;
    if (!budget.early.has(key) || budget.earlySecrets.has(key)) return;
    const context = { session, frame, url, hops: [] };
    const secrets = session === '' ? fromTop(guest, budget, context, listed) : secretsIn(guest, context, 3);
    secrets.catch(() => undefined);
    budget.earlySecrets.set(key, secrets);
  };
  // how many frames of the top target's tree are at each address, at any depth
  const listed = new Map<string, number>();
  const list = (node: FrameNode): void => {
    for (const child of childrenOf(node)) {
      listed.set(urlOf(child), (listed.get(urlOf(child)) ?? 0) + 1);
      list(child);
    }
  };
  const walk = (node: FrameNode, level: number, now: boolean): void => {
    for (const child of childrenOf(node)) {
      const id = child.frame?.id;
      const url = urlOf(child);
      if (typeof id !== 'string' || !url || frameClosed(url) || level >= FRAME_DEPTH_MAX) continue;
      read('', id, '');
      if (now) weigh('', id, url, listed.get(url));
      walk(child, level + 1, now);
    }
  };
  // the frames this page had at the last look are read at once, beside the frame tree of now
  const last = lastTrees.get(tabOf(guest));
  if (last && last.page === pageOf(guest)) walk(last.tree, 0, false);
  const page = pageOf(guest);
  void topTree.then((tree) => {
    if (!tree) return;
    lastTrees.set(tabOf(guest), { page, tree });
    list(tree);
    walk(tree, 0, true);
  });
  const ask = (child: ChildTarget): void => {
    read(child.session, child.frame, child.parent);
    weigh(child.session, child.frame, child.url);
  };
  for (const child of framesOf(guest).children.values()) if (child.url && !frameClosed(child.url)) ask(child);
}

/** The snapshot text: at most `limit` characters of outline, then the cut line when it was longer. */
export async function snapshot(guest: WebContents, limit: number): Promise<string> {
  // the top frame's tree read goes out first and its secret walk right behind it, in the same turn: the page
  // runs the walk while the read's long answer is on its way and taken apart here
  const topTree = readTree(guest, mainFrame(guest), 0);
  const budget: Budget = {
    frames: FRAMES_MAX, wait: { left: FRAME_WAIT_MS, trees: new Map(), owners: new Map(), ownersComing: [] }, values: [], early: new Map(), earlySecrets: new Map(),
    topTree, top: secretsIn(guest, mainFrame(guest), 3),
  };
  // the top frame's load answers their failures
  topTree.catch(() => undefined);
  budget.top.catch(() => undefined);
  readEarly(guest, budget);
  const top = await load(guest, mainFrame(guest), 0, budget);
  const map: RefMap = { page: pageOf(guest), refs: new Map() };
  refMaps.set(tabOf(guest), map);
  const { lines, refs } = outline(top, limit, budget.values);
  refs.forEach((target, i) => map.refs.set(`e${i + 1}`, target));
  return cutAt(masked(lines.join('\n'), maskForms(budget.values)), limit);
}

const BODY_TEXT = '(() => { const body = document.body; return body ? body.innerText : ""; })()';

/** The page's visible text, masked and cut. */
export async function pageText(guest: WebContents, limit: number): Promise<string> {
  const [text, values] = await Promise.all([ownValue(guest, BODY_TEXT), passwordValues(guest)]);
  return cutAt(masked(masked(typeof text === 'string' ? text : '', values), maskForms(values)), limit);
}

/** What a reference of the latest snapshot stands for, while the tab is still on that page. */
export function refNode(guest: WebContents, ref: string): RefTarget | null {
  const map = refMaps.get(tabOf(guest));
  if (!map || map.page !== pageOf(guest)) return null;
  return map.refs.get(ref) ?? null;
}
