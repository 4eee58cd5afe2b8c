// The rules that keep an agent from doing harm in a desk tab: risky presses wait for the person's OK, bound to
// the words they saw and the page's origin; password and code fields are known so agents never type into them
// or read them; password values are hidden in what agents read; keys never go into a closed frame. Where a
// page cannot be read, the answer is the safe one.
import type { WebContents } from 'electron';
import { approvalText, frameClosed, guardUrl, riskyName, type RiskKind } from '../../shared/desk-browser';
import { isOstrelUrl } from '../app/links';
import type { Approval } from './runRecord';
import { plainText } from './pageText';
import { PASSWORD_NAME, passwordAttributes, secretAttributes } from './secretRules';
import { pageOf, tabOf } from './tabControl';
import { TabFailure } from './tabFailure';
import { childFrame, frameUrl, mainFrame, sendIn, webFrames, type FrameContext } from './tabFrames';
import type { TabRecord } from './tabRecord';
import { ownNode, ownValue } from './tabWorld';

export { MASK_MIN, masked, SECRET_NAME } from './secretRules';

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
  let answer: { nodes?: unknown } | null;
  try {
    answer = (await sendIn(guest, target.session, 'Accessibility.getPartialAXTree', { backendNodeId: node, fetchRelatives: false })) as { nodes?: unknown } | null;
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
const ENTER = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return null;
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
})()`;

async function nodeName(guest: WebContents, session: string, node: number): Promise<string | null> {
  try {
    const answer = (await sendIn(guest, session, 'DOM.describeNode', { backendNodeId: node })) as { node?: { nodeName?: unknown } } | null;
    return typeof answer?.node?.nodeName === 'string' ? answer.node.nodeName.toUpperCase() : null;
  } catch {
    return null;
  }
}

/** The focused element (or, for "enter", what Enter would submit) and its frame, followed down through frames. */
export async function focusOf(guest: WebContents, which: 'key' | 'enter'): Promise<Element | null> {
  const script = which === 'enter' ? ENTER : ACTIVE;
  let context = mainFrame(guest);
  for (let depth = 0; depth < FOCUS_DEPTH; depth += 1) {
    const node = await ownNode(guest, script, context);
    if (node === null) return null;
    const name = await nodeName(guest, context.session, node);
    if (name === null) return null;
    if (!FRAME_OWNERS.includes(name)) return { node, context };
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

async function attributesOf(guest: WebContents, node: number, target: FrameContext): Promise<unknown[] | null> {
  try {
    const answer = (await sendIn(guest, target.session, 'DOM.describeNode', { backendNodeId: node })) as
      { node?: { nodeName?: unknown; attributes?: unknown } } | null;
    if (String(answer?.node?.nodeName ?? '').toUpperCase() !== 'INPUT') return null;
    return Array.isArray(answer?.node?.attributes) ? answer.node.attributes : [];
  } catch {
    return null;
  }
}

/** An input whose value is never shown. */
export async function isPasswordNode(guest: WebContents, node: number, target: FrameContext): Promise<boolean> {
  const attributes = await attributesOf(guest, node, target);
  return attributes !== null && passwordAttributes(attributes);
}

/** An input an agent never types into. */
export async function isSecretNode(guest: WebContents, node: number, target: FrameContext): Promise<boolean> {
  const attributes = await attributesOf(guest, node, target);
  return attributes !== null && secretAttributes(attributes);
}

type DomNode = {
  backendNodeId?: unknown; nodeName?: unknown; attributes?: unknown;
  children?: unknown; shadowRoots?: unknown; contentDocument?: unknown; templateContent?: unknown;
};

/**
 * Every password input of a target (its frames of the same process and open or closed shadow roots included),
 * as backend node ids, read in one command: a snapshot asks this once per target instead of once per field.
 */
export async function passwordNodes(guest: WebContents, target: FrameContext): Promise<Set<number>> {
  const found = new Set<number>();
  const answer = (await sendIn(guest, target.session, 'DOM.getDocument', { depth: -1, pierce: true })) as { root?: DomNode } | null;
  const stack: unknown[] = answer?.root ? [answer.root] : [];
  while (stack.length) {
    const node = stack.pop() as DomNode | null;
    if (!node || typeof node !== 'object') continue;
    if (String(node.nodeName).toUpperCase() === 'INPUT' && typeof node.backendNodeId === 'number'
      && Array.isArray(node.attributes) && passwordAttributes(node.attributes)) {
      found.add(node.backendNodeId);
    }
    for (const list of [node.children, node.shadowRoots]) if (Array.isArray(list)) stack.push(...list);
    if (node.contentDocument) stack.push(node.contentDocument);
  }
  return found;
}

// The page scripts' shared start: the known password fields and the watched roots live on the agent world's
// global object, so they last as long as the world and the page never sees them. A field once seen with type
// password stays one after a show-password toggle.
const PRELUDE = `
  const g = globalThis;
  const known = g.__ostrelPasswordFields || (g.__ostrelPasswordFields = new WeakSet());
  const watched = g.__ostrelWatchedRoots || (g.__ostrelWatchedRoots = new WeakMap());
  const NAME = ${PASSWORD_NAME.toString()};
  const isField = (el) => el.type === 'password' || /(?:current|new)-password/.test(String(el.autocomplete))
    || NAME.test(String(el.name) + ' ' + String(el.id));
  const note = (records) => {
    for (const r of records) if (String(r.oldValue).toLowerCase() === 'password') known.add(r.target);
  };
  const walked = new Set();
  const walk = (root, step) => {
    if (!root || walked.has(root)) return;
    walked.add(root);
    const observer = watched.get(root);
    if (observer) note(observer.takeRecords());
    else {
      const fresh = new MutationObserver(note);
      fresh.observe(root, { subtree: true, attributes: true, attributeFilter: ['type'], attributeOldValue: true });
      watched.set(root, fresh);
    }
    for (const el of root.querySelectorAll('input')) {
      if (isField(el)) known.add(el);
      if (known.has(el)) step(el);
    }
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot, step);
    for (const f of root.querySelectorAll('iframe, frame')) {
      let inner = null;
      try { inner = f.contentDocument; } catch { inner = null; }
      walk(inner, step);
    }
  };`;

const VALUES = `(() => {${PRELUDE}
  const out = [];
  walk(document, (el) => { if (el.value) out.push(String(el.value)); });
  return out;
})()`;

const FIELDS = `(() => {${PRELUDE}
  let any = false;
  walk(document, () => { any = true; });
  return any;
})()`;

const REVEALED = `(() => {${PRELUDE}
  let count = 0;
  walk(document, (el) => { if (el.value && el.type !== 'password') count += 1; });
  return count;
})()`;

// the page number at which a password was last found, per tab
const sawPassword = new WeakMap<TabRecord, number>();

function notePassword(guest: WebContents): void {
  sawPassword.set(tabOf(guest), pageOf(guest));
}

/** Every non-empty password value on the page, frame by frame; a top frame that cannot be read fails. */
export async function passwordValues(guest: WebContents): Promise<string[]> {
  const frames = await webFrames(guest);
  const values: string[] = [];
  for (const [i, frame] of frames.entries()) {
    let found: unknown;
    try {
      found = await ownValue(guest, VALUES, frame);
    } catch (error) {
      if (i === 0) throw error;
      continue;
    }
    if (Array.isArray(found)) for (const v of found) if (typeof v === 'string' && v) values.push(v);
  }
  if (values.length) notePassword(guest);
  return values;
}

/** Whether the page has any password field; a page that cannot be read counts as having one. */
export async function passwordPage(guest: WebContents): Promise<boolean> {
  if (sawPassword.get(tabOf(guest)) === pageOf(guest)) return true;
  let frames: FrameContext[];
  try {
    frames = await webFrames(guest);
  } catch {
    return true;
  }
  for (const frame of frames) {
    let any: unknown;
    try {
      any = await ownValue(guest, FIELDS, frame);
    } catch {
      any = true;
    }
    if (any === true) {
      notePassword(guest);
      return true;
    }
  }
  return false;
}

/** Whether a password is shown in plain text; a page that cannot be read counts as showing one. */
export async function revealedPassword(guest: WebContents): Promise<boolean> {
  let frames: FrameContext[];
  try {
    frames = await webFrames(guest);
  } catch {
    return true;
  }
  for (const [i, frame] of frames.entries()) {
    let count: unknown;
    try {
      count = await ownValue(guest, REVEALED, frame);
    } catch {
      count = i === 0 ? 1 : 0;
    }
    if (typeof count === 'number' && count > 0) return true;
  }
  return false;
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
