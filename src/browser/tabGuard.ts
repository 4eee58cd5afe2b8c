// The rules that keep an agent from doing harm in a desk tab: risky presses wait for the person's OK, bound to
// the words they saw and the page's origin; password and code fields are known so agents never type into them
// or read them; password values are hidden in what agents read; keys never go into a closed frame. Where a
// page cannot be read, the answer is the safe one.
import type { WebContents } from 'electron';
import { approvalText, frameClosed, guardUrl, riskyName, type RiskKind } from '../../shared/desk-browser';
import { isOstrelUrl } from '../app/links';
import type { AnswerOf, DescribedNode } from './protocol';
import type { Approval } from './runRecord';
import { plainText } from './pageText';
import { SECRET_NAME } from './secretRules';
import { pageOf, tabOf } from './tabControl';
import { TabFailure } from './tabFailure';
import { childFrame, framesOf, frameUrl, mainFrame, sendIn, webFrames, type FrameContext } from './tabFrames';
import type { TabRecord } from './tabRecord';
import { ownCall, ownNode } from './tabWorld';


export const FRAME_OWNERS: readonly string[] = ['IFRAME', 'FRAME'];
export const CLOSED_FOCUS =
  "the focus is in a frame closed to agents (an extension's or a password manager's), so no key was sent";
export const FOCUS_DEPTH = 6;
export const OWN_PAGES = "Ostrel's own pages are closed to agents in a desk tab.";

/** An element and the frame it lives in. */
export type Element = { readonly node: number; readonly context: FrameContext };

// ---- risky presses

/** Whether a press needs the person's OK: false when it is not risky, true when it is and the OK fits. */
export async function checkRisk(guest: WebContents, element: Element | null, approval: Approval | null): Promise<boolean> {
  if (!element) return false;
  // the name and title as they read, so no hidden or look-alike letter slips a risk word past or into the ask
  const name = plainText(await nameOf(guest, element.node, element.context));
  const kind: RiskKind | null = riskyName(name);
  if (!kind) return false;
  const inFrame = element.context.session !== '' || element.context.frame !== '';
  const where = inFrame ? await frameUrl(guest, element.context) : tabUrl(guest);
  const text = approvalText(kind, name, hostName(where), plainText(guest.isDestroyed() ? '' : guest.getTitle()));
  const origin = pageOrigin(guest);
  if (approval && approval.text === text && (approval.origin === '' || approval.origin === origin)) return true;
  throw new TabFailure('needs_approval', text, { ask: { kind, text, origin } });
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The element's accessible name as the browser computes it, or empty. */
export async function nameOf(guest: WebContents, node: number, target: FrameContext): Promise<string> {
  let answer: AnswerOf<'Accessibility.getPartialAXTree'>;
  try {
    answer = await sendIn(guest, target.session, 'Accessibility.getPartialAXTree', { backendNodeId: node, fetchRelatives: false });
  } catch {
    return '';
  }
  for (const ax of Array.isArray(answer?.nodes) ? (answer.nodes as { name?: { value?: unknown } }[]) : []) {
    const value = ax?.name?.value;
    if (typeof value === 'string' && value.trim()) return value;
  }
  return '';
}

// ---- the focus

// the focused element, through open shadow roots; none for the body
const ACTIVE = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  return !el || el === document.body ? null : el;
})()`;

// what Enter in the focused element submits: the form's first submit button in document order, else the form
const SUBMITS = `function (el) {
  if (!el || el === el.ownerDocument.body) return null;
  const form = el.form;
  if (!form) return el;
  const root = form.getRootNode();
  for (const c of root.querySelectorAll('button, input')) {
    if (c.form !== form) continue;
    if (c.localName === 'button') {
      const type = c.getAttribute('type');
      if (type === null || type.toLowerCase() === 'submit') return c;
    } else if (c.type === 'submit' || c.type === 'image') return c;
  }
  return form;
}`;

type Described = { nodeName: string; closed: number[] };

// the element focused inside a shadow root handed in by the protocol, through the open roots below it
const ACTIVE_IN = `function (root) {
  let el = root && root.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  return el || null;
}`;

async function described(guest: WebContents, session: string, node: number): Promise<Described | null> {
  try {
    const answer = await sendIn(guest, session, 'DOM.describeNode', { backendNodeId: node, depth: 0, pierce: false });
    if (typeof answer?.node?.nodeName !== 'string') return null;
    const closed: number[] = [];
    for (const root of Array.isArray(answer.node.shadowRoots) ? (answer.node.shadowRoots as { shadowRootType?: unknown; backendNodeId?: unknown }[]) : []) {
      if (root?.shadowRootType === 'closed' && typeof root.backendNodeId === 'number') closed.push(root.backendNodeId);
    }
    return { nodeName: answer.node.nodeName.toUpperCase(), closed };
  } catch {
    return null;
  }
}

/** Most shadow roots followed down from one focused host. */
const SHADOW_DEPTH = 32;

/**
 * The focused element of a frame: the page script sees through open shadow roots only, so a focused host of a
 * closed root is followed down through the protocol, which sees closed roots, to the element focused inside.
 */
async function focusedIn(guest: WebContents, script: string, context: FrameContext): Promise<{ node: number; nodeName: string } | null> {
  let node = await ownNode(guest, script, context);
  if (node === null) return null;
  for (let level = 0; level < SHADOW_DEPTH; level += 1) {
    const about = await described(guest, context.session, node);
    if (!about) return null;
    const root = about.closed[0];
    if (root === undefined) return { node, nodeName: about.nodeName };
    const inner = (await ownCall(guest, ACTIVE_IN, [{ node: root }], context, true)) as number | null;
    if (inner === null || inner === node) return { node, nodeName: about.nodeName };
    node = inner;
  }
  return null;
}

/** The focused element (or, for "enter", what Enter would submit) and its frame, followed down through frames. */
export async function focusOf(guest: WebContents, which: 'key' | 'enter'): Promise<Element | null> {
  let context = mainFrame(guest);
  for (let depth = 0; depth < FOCUS_DEPTH; depth += 1) {
    const focused = await focusedIn(guest, ACTIVE, context);
    if (focused === null) return null;
    const { node, nodeName: name } = focused;
    if (!FRAME_OWNERS.includes(name)) {
      if (which === 'key') return { node, context };
      const submits = (await ownCall(guest, SUBMITS, [{ node }], context, true)) as number | null;
      return submits === null ? null : { node: submits, context };
    }
    let inner: FrameContext | null;
    try {
      inner = await childFrame(guest, context, node);
    } catch {
      inner = null;
    }
    if (!inner || frameClosed(inner.url)) throw new TabFailure('refused', CLOSED_FOCUS);
    context = inner;
  }
  return null;
}

// ---- password and secret fields

/** The page's element count, its links to fragments that name nothing and its frames, for a snapshot's read budget. */
export const PAGE_SIZE = `function () {
  // tag collections: a selector list walks the document several times slower
  const all = document.getElementsByTagName('*').length;
  const frames = document.getElementsByTagName('iframe').length + document.getElementsByTagName('frame').length;
  const links = [];
  for (const a of document.links) if (String(a.getAttribute('href')).includes('#')) links.push(a);
  if (!links.length) return [all, 0, frames];
  const named = new Set();
  for (const el of document.querySelectorAll('[id], [name]')) { named.add(el.id); named.add(el.getAttribute('name')); }
  let untargeted = 0;
  for (const a of links) {
    try {
      if (a.host !== location.host || a.pathname !== location.pathname || a.hash.length < 2) continue;
      if (!named.has(decodeURIComponent(a.hash.slice(1)))) untargeted += 1;
    } catch (e) { /* an address that does not parse */ }
  }
  return [all, untargeted, frames];
}`;

/**
 * The page-world rule of a secret field, as a careful password manager judges one: an input (of a kind that
 * holds typed text), a text area or an editable region that is, or was ever seen as, type password; whose
 * autocomplete names a current or new password or a one-time code; whose name or id (or, for an editable
 * region, label) reads like a secret; or whose text the page hides with -webkit-text-security. Once secret a
 * field stays secret for the life of the agent world, so a page that switches it to plain text, or renames it,
 * changes nothing (the mark is kept in the element's own frame, so every frame's call sees it). The first
 * argument says how far to look: 0 only the given nodes, 1 also every root they lie
 * in (closed shadow roots included), 2 also the whole document, its open roots and its frames of the same
 * origin, 3 the same without looking through every element for open roots (a snapshot weighs each field it
 * shows that no walk reached by itself). Nodes that are shadow roots are walked themselves: the protocol hands
 * in closed ones. Counts of shown password fields and the plain values on show are kept per document: the
 * calling frame's own at the top level, each same-origin frame's document the walk reached in `docs`, by its
 * address.
 */
export const SECRETS = `function (mode, ...nodes) {
  const g = globalThis;
  const realm = (node) => {
    try {
      const doc = node.nodeType === 9 ? node : node.ownerDocument;
      return (doc && doc.defaultView) || g;
    } catch (e) { return g; }
  };
  const knownOf = (node) => { const w = realm(node); return w.__ostrelPasswordFields || (w.__ostrelPasswordFields = new WeakSet()); };
  const watchedOf = (node) => { const w = realm(node); return w.__ostrelWatchedRoots || (w.__ostrelWatchedRoots = new WeakMap()); };
  const NAME = ${SECRET_NAME.toString()};
  const AUTO = /(?:^|\\s)(?:current-password|new-password|one-time-code)(?:\\s|$)/i;
  const PLAIN = new Set(['hidden', 'checkbox', 'radio', 'submit', 'button', 'reset', 'image', 'file', 'color', 'range']);
  const attr = (el, name) => { try { return String(el.getAttribute(name) || ''); } catch (e) { return ''; } };
  const hiding = (el) => {
    try {
      const s = el.ownerDocument.defaultView.getComputedStyle(el);
      const v = String(s.getPropertyValue('-webkit-text-security') || s.webkitTextSecurity || 'none');
      return v !== 'none' && v !== '';
    } catch (e) { return false; }
  };
  const editable = (el) => !!el.isContentEditable && !(el.parentElement && el.parentElement.isContentEditable);
  const kind = (el) => {
    if (!el || el.nodeType !== 1) return '';
    if (el.localName === 'input') return PLAIN.has(String(el.type).toLowerCase()) ? '' : 'input';
    if (el.localName === 'textarea') return 'area';
    return editable(el) ? 'editable' : '';
  };
  const secret = (el) => {
    const k = kind(el);
    if (!k) return false;
    const known = knownOf(el);
    if (known.has(el)) return true;
    const is = (k === 'input' && String(el.type).toLowerCase() === 'password') || AUTO.test(attr(el, 'autocomplete'))
      || NAME.test(attr(el, 'name')) || NAME.test(attr(el, 'id')) || (k === 'editable' && NAME.test(attr(el, 'aria-label')))
      || hiding(el);
    if (is) known.add(el);
    return is;
  };
  const note = (records) => {
    for (const r of records) if (String(r.oldValue).toLowerCase() === 'password' && r.target) knownOf(r.target).add(r.target);
  };
  const watch = (root) => {
    const watched = watchedOf(root);
    const observer = watched.get(root);
    if (observer) { note(observer.takeRecords()); return; }
    try {
      const fresh = new MutationObserver(note);
      fresh.observe(root, { subtree: true, attributes: true, attributeFilter: ['type'], attributeOldValue: true });
      watched.set(root, fresh);
    } catch (e) { /* not a root that can be watched */ }
  };
  const out = { values: [], fields: 0, revealed: 0, dots: 0, plain: [], flags: [], docs: [] };
  const shown = (el) => { try { return el.getClientRects().length > 0; } catch (e) { return false; } };
  // the values of the plain fields on show, so that a snapshot knows which fields it has weighed already
  const plain = (el, doc) => {
    const k = kind(el);
    const text = k === 'editable' ? String(el.innerText) : k ? String(el.value) : '';
    if (text && shown(el)) doc.plain.push(text);
  };
  const take = (el, doc) => {
    out.fields += 1;
    const k = kind(el);
    const texts = k === 'editable' ? [String(el.innerText), String(el.textContent)] : [String(el.value)];
    let any = false;
    for (const t of texts) if (t && t.trim()) { out.values.push(t); if (doc !== out) doc.values.push(t); any = true; }
    const dotted = k === 'input' && String(el.type).toLowerCase() === 'password';
    if (any && dotted) doc.dots += 1;
    if (any && !(dotted || hiding(el))) out.revealed += 1;
  };
  const walked = new Set();
  // a document's elements marked editable, found again only once something in it was added, removed or marked
  // anew (no collection holds them, and the selector walks the whole document)
  const editables = g.__ostrelEditables || (g.__ostrelEditables = new WeakMap());
  const editablesOf = (doc) => {
    let kept = editables.get(doc);
    if (!kept) {
      kept = { list: null, changed: true, observer: null };
      const entry = kept;
      try {
        entry.observer = new MutationObserver(() => { entry.changed = true; });
        entry.observer.observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['contenteditable'] });
      } catch (e) { entry.observer = null; }
      editables.set(doc, kept);
    }
    if (kept.observer && kept.observer.takeRecords().length) kept.changed = true;
    if (!kept.observer || kept.changed || !kept.list) {
      kept.changed = false;
      kept.list = [...doc.querySelectorAll('[contenteditable]')].filter((el) => el.localName !== 'input' && el.localName !== 'textarea');
    }
    return kept.list;
  };
  // a document's tag collections are much quicker than a selector list; a shadow root has only the selector
  const fieldsOf = (root) => root.nodeType === 9
    ? [...root.getElementsByTagName('input'), ...root.getElementsByTagName('textarea'), ...editablesOf(root)]
    : root.querySelectorAll('input, textarea, [contenteditable]');
  const framesOf = (root) => (root.nodeType === 9
    ? [...root.getElementsByTagName('iframe'), ...root.getElementsByTagName('frame')] : root.querySelectorAll('iframe, frame'));
  const walk = (root, doc) => {
    if (!root || walked.has(root) || typeof root.querySelectorAll !== 'function') return;
    walked.add(root);
    watch(root);
    for (const el of fieldsOf(root)) {
      if (secret(el)) take(el, doc);
      else plain(el, doc);
    }
    for (const el of mode === 3 ? framesOf(root) : root.querySelectorAll('*')) {
      if (el.shadowRoot) walk(el.shadowRoot, doc);
      if (el.localName === 'iframe' || el.localName === 'frame') {
        let inner = null;
        try { inner = el.contentDocument; } catch (e) { inner = null; }
        if (inner && !walked.has(inner)) {
          const own = { url: String(inner.URL), values: [], dots: 0, plain: [] };
          out.docs.push(own);
          walk(inner, own);
        }
      }
    }
  };
  const rootsOf = (node) => {
    for (let at = node; at; ) {
      const root = at.getRootNode ? at.getRootNode() : null;
      if (!root || root === at) { walk(at, out); return; }
      walk(root, out);
      at = root.host || null;
    }
  };
  for (const node of nodes) {
    if (!node) { out.flags.push(false); continue; }
    if (node.nodeType === 11) { out.flags.push(false); walk(node, out); continue; }
    const is = secret(node);
    out.flags.push(is);
    if (mode === 0) { const root = node.getRootNode && node.getRootNode(); if (root && root !== node) watch(root); }
    else rootsOf(node);
  }
  if (mode >= 2) {
    walk(document, out);
    out.size = (${PAGE_SIZE})();
  }
  return out;
}`;

/** What the walk found in one document: its secret values, its password fields shown with a value, its plain values on show. */
export type DocumentSecrets = { url: string; values: string[]; dots: number; plain: string[] };

/** What the secret rule found in one frame (`dots` and `plain` of its own document, the rest of all it reached). */
export type Secrets = {
  values: string[]; fields: number; revealed: number; dots: number; flags: boolean[]; size?: [number, number, number];
  /** values of the plain fields on show that the document walk reached */
  plain?: string[];
  /** the same-origin frames' documents the walk reached */
  docs?: DocumentSecrets[];
};

const strings = (list: unknown): string[] => (Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
const count = (n: unknown): number => (typeof n === 'number' ? n : 0);

function secretsOfAnswer(answer: unknown): Secrets {
  const a = (answer ?? {}) as { values?: unknown; fields?: unknown; revealed?: unknown; dots?: unknown; flags?: unknown; size?: unknown; plain?: unknown; docs?: unknown };
  const size = Array.isArray(a.size) && a.size.length === 3 && a.size.every((n) => typeof n === 'number') ? (a.size as [number, number, number]) : undefined;
  const docs: DocumentSecrets[] = [];
  for (const d of Array.isArray(a.docs) ? (a.docs as { url?: unknown; values?: unknown; dots?: unknown; plain?: unknown }[]) : []) {
    if (d && typeof d.url === 'string') docs.push({ url: d.url, values: strings(d.values).filter((v) => v !== ''), dots: count(d.dots), plain: strings(d.plain) });
  }
  return {
    ...(size ? { size } : {}),
    values: strings(a.values).filter((v) => v !== ''),
    fields: count(a.fields),
    revealed: count(a.revealed),
    dots: count(a.dots),
    plain: strings(a.plain),
    flags: Array.isArray(a.flags) ? a.flags.map((f) => f === true) : [],
    docs,
  };
}

/** The secret rule run in a frame's agent world, over the given nodes (see `SECRETS` for the mode). */
export async function secretsIn(guest: WebContents, context: FrameContext, mode: 0 | 1 | 2 | 3, nodes: readonly number[] = []): Promise<Secrets> {
  return secretsOfAnswer(await ownCall(guest, SECRETS, [{ value: mode }, ...nodes.map((node) => ({ node }))], context));
}

/** An element an agent never types into and whose value is never shown: a password, code or other secret field. */
export async function isSecretNode(guest: WebContents, node: number, target: FrameContext): Promise<boolean> {
  try {
    return (await secretsIn(guest, target, 0, [node])).flags[0] === true;
  } catch (error) {
    // a node that cannot be weighed is not typed into
    if (error instanceof TabFailure && error.error === 'timeout') throw error;
    return true;
  }
}

/** The same rule: a field whose value a snapshot never shows is one an agent never types into. */
export const isPasswordNode = isSecretNode;


/**
 * The closed shadow roots of a target's documents, by frame id ('' for the target's own document), read through
 * the protocol in one command that binds no node to the link (no mutation events follow).
 */
export async function closedRoots(guest: WebContents, session: string): Promise<Map<string, number[]>> {
  const found = new Map<string, number[]>();
  const doc = await sendIn(guest, session, 'Runtime.evaluate', { expression: 'document', returnByValue: false, silent: true });
  const objectId = doc?.result?.objectId;
  if (typeof objectId !== 'string') return found;
  let answer: AnswerOf<'DOM.describeNode'>;
  try {
    answer = await sendIn(guest, session, 'DOM.describeNode', { objectId, depth: -1, pierce: true });
  } finally {
    sendIn(guest, session, 'Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
  const stack: [unknown, string][] = answer?.node ? [[answer.node, '']] : [];
  while (stack.length) {
    const [item, frame] = stack.pop()!;
    if (!item || typeof item !== 'object') continue;
    const node = item as DescribedNode;
    if (node.shadowRootType === 'closed' && typeof node.backendNodeId === 'number') {
      const list = found.get(frame) ?? [];
      list.push(node.backendNodeId);
      found.set(frame, list);
    }
    for (const list of [node.children, node.shadowRoots]) if (Array.isArray(list)) for (const child of list) stack.push([child, frame]);
    if (node.contentDocument) stack.push([node.contentDocument, typeof node.frameId === 'string' ? node.frameId : frame]);
  }
  return found;
}

/**
 * The secret rule over every frame page scripts may run in, closed shadow roots included; each frame's answer,
 * or the failure that stopped it, in frame order (the top frame first).
 */
async function pageSecrets(guest: WebContents): Promise<(Secrets | Error)[]> {
  const frames = await webFrames(guest);
  const roots = new Map<string, Promise<Map<string, number[]>>>();
  for (const frame of frames) {
    if (!roots.has(frame.session)) roots.set(frame.session, closedRoots(guest, frame.session).catch(() => new Map()));
  }
  return Promise.all(frames.map(async (frame) => {
    try {
      const closed = (await roots.get(frame.session)!).get(frame.session && isRootOf(guest, frame) ? '' : frame.frame) ?? [];
      return await secretsIn(guest, frame, 2, closed);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }));
}

/** Whether the context is its target's own document (the top frame, or a child target's root frame). */
function isRootOf(guest: WebContents, context: FrameContext): boolean {
  if (!context.frame) return true;
  return framesOf(guest).children.get(context.session)?.frame === context.frame;
}

// the page number at which a password was last found, per tab
const sawPassword = new WeakMap<TabRecord, number>();

/** Notes that the tab's page has a password field. */
export function notePassword(guest: WebContents): void {
  sawPassword.set(tabOf(guest), pageOf(guest));
}

/** Every non-empty password value on the page, frame by frame; a top frame that cannot be read fails. */
export async function passwordValues(guest: WebContents): Promise<string[]> {
  const values: string[] = [];
  let fields = 0;
  for (const [i, found] of (await pageSecrets(guest)).entries()) {
    if (found instanceof Error) {
      if (i === 0) throw found;
      continue;
    }
    values.push(...found.values);
    fields += found.fields;
  }
  if (fields) notePassword(guest);
  return values;
}

/** Whether the page has any password field; a page that cannot be read counts as having one. */
export async function passwordPage(guest: WebContents): Promise<boolean> {
  if (sawPassword.get(tabOf(guest)) === pageOf(guest)) return true;
  let found: (Secrets | Error)[];
  try {
    found = await pageSecrets(guest);
  } catch {
    return true;
  }
  if (found.some((f) => f instanceof Error || f.fields > 0)) {
    notePassword(guest);
    return true;
  }
  return false;
}

/** Whether a password is shown in plain text; a page that cannot be read counts as showing one. */
export async function revealedPassword(guest: WebContents): Promise<boolean> {
  let found: (Secrets | Error)[];
  try {
    found = await pageSecrets(guest);
  } catch {
    return true;
  }
  return found.some((f, i) => (f instanceof Error ? i === 0 : f.revealed > 0));
}

// ---- closed addresses

/** Why agents may not be on this address, or null. */
export function refusedUrl(url: string): string | null {
  return guardUrl(url) ?? (isOstrelUrl(url) ? OWN_PAGES : null);
}

/** Why agents may not be on the tab's page, or null; a tab with no page yet is open. */
export function refusedHere(guest: WebContents): string | null {
  const url = tabUrl(guest);
  if (url === '' || url === 'about:blank') return null;
  return refusedUrl(url);
}

/** The tab page's origin ("null" for an opaque one), or empty when its address does not parse. */
export function pageOrigin(guest: WebContents): string {
  try {
    return new URL(tabUrl(guest)).origin;
  } catch {
    return '';
  }
}

function tabUrl(guest: WebContents): string {
  return guest.isDestroyed() ? '' : guest.getURL();
}
