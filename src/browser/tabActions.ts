// The steps of an act, done the way a person would: wait until the element is there, enabled and visible,
// scroll it into view, aim at its centre across frames, and send trusted mouse, key and text input through the
// tab's link. Risky presses go through the risk guard, secret fields hand the tab to the person, and a spot
// covered by a closed frame is never clicked.
import type { WebContents } from 'electron';
import { frameClosed } from '../../shared/desk-browser';
import type { AnswerOf, ParamsOf } from './protocol';
import { REF, type Approval, type Step } from './runRecord';
import { hand, input, mayAct, pageOf, pointAt, tabOf } from './tabControl';
import type { InputMethod } from './tabLink';
import type { TabRecord } from './tabRecord';
import { failureOf, TabFailure } from './tabFailure';
import { coveredByClosedFrame, frameOffset, framesOf, frameUrl, sendIn, type FrameContext } from './tabFrames';
import { checkRisk, focusOf, isSecretNode, pageOrigin, SECRETS } from './tabGuard';
import { insertsText, keyEvents, parse } from './tabKeys';
import { refNode } from './tabSnapshot';
import { ownCall } from './tabWorld';

/**
 * Carries out a list of steps on one tab. `act` loops over them and `step` picks the routine for
 * each action: `target` polls until the element is ready and gives its point, risk or secret
 * checks follow where the action has them, and input events go out last. Input passes through
 * `send`, which checks that the agent still holds the tab. Trouble travels as `TabFailure`, and
 * `act` adds the step number and the count done. The approval lives in `act` and is used up
 * through the `spend` callback, so it serves one step at most.
 */
export const ACTIONABLE_MS = 5000;
export const POLL_MS = 100;
/**
 * Vertical wheel distance used when a scroll names neither `dx` nor `dy`.
 */
export const WHEEL_DEFAULT = 600;
const CENTRE_FALLBACK = { x: 200, y: 200 };

export const CLOSED_ELEMENT = "that element is in a frame closed to agents (an extension's or a password manager's)";
export const COVERED = "a frame closed to agents (an extension's or a password manager's) covers that spot, so nothing was clicked";
export const NO_TYPING =
  "that is a password or code field, and agents never type passwords or codes: the tab is now the person's until they sign in and hand it back, nothing was typed";
export const NO_KEY = 'press needs a key, like Enter or Control+a';

/** An element ready for input, and the point at the centre of its content box in the tab's viewport. */
export type Targeted = { readonly node: number; readonly context: FrameContext; readonly x: number; readonly y: number };

const mac = (): boolean => process.platform === 'darwin';
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const gone = (ref: string): TabFailure => new TabFailure('failed', `ref ${ref} is gone; take a new snapshot`);

// ---- page functions, run on the element in the page's own world

const PICK = `function (wanted) {
  if (this.localName !== 'select') return 'is not a select box';
  const flat = (t) => String(t).replace(/\\s+/g, ' ').trim();
  const options = [...this.options];
  const option = options.find((o) => o.value === wanted) || options.find((o) => flat(o.label) === flat(wanted))
    || options.find((o) => flat(o.textContent) === flat(wanted));
  if (!option) return 'has no option ' + JSON.stringify(wanted);
  if (option.disabled) return 'has that option turned off';
  this.value = option.value;
  option.selected = true;
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return '';
}`;

/**
 * Native boxes answer with their live property. Others go by `aria-checked`, where "mixed" or a
 * missing attribute reads as unchecked.
 */
const CHECKED = `function () {
  if (this.localName === 'input' && (this.type === 'checkbox' || this.type === 'radio')) return this.checked;
  return this.getAttribute('aria-checked') === 'true';
}`;

/** Calls a function on the element in its page; none when the element cannot be resolved. */
export async function onNode(guest: WebContents, element: { node: number; context: FrameContext }, declaration: string, args: unknown[] = []): Promise<unknown> {
  let objectId: string | undefined;
  try {
    const resolved = await sendIn(guest, element.context.session, 'DOM.resolveNode', { backendNodeId: element.node });
    objectId = typeof resolved?.object?.objectId === 'string' ? resolved.object.objectId : undefined;
  } catch {
    objectId = undefined;
  }
  if (!objectId) return null;
  try {
    const answer = await sendIn(guest, element.context.session, 'Runtime.callFunctionOn', {
      functionDeclaration: declaration, objectId, arguments: args.map((value) => ({ value })), returnByValue: true, silent: true,
    });
    if (answer?.exceptionDetails) throw new TabFailure('failed', 'the page refused that');
    return answer?.result?.value;
  } finally {
    sendIn(guest, element.context.session, 'Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

// ---- targeting

/** The element a reference names, once it is there, enabled when asked, and visible; scrolled into view. */
export function target(guest: WebContents, ref: string, deadline: number, enabled: boolean): Promise<Targeted> {
  return ready(guest, ref, deadline, { enabled });
}

/** What a step needs done to its element in the one call that readies it. */
type Want = { enabled: boolean; focus?: boolean; select?: boolean; secret?: boolean };

/** An element readied for input: targeted, and whether it is secret and now holds the focus of its document. */
export type Readied = Targeted & { readonly secret: boolean; readonly focused: boolean };

/**
 * One call in the agent world that checks the element (there, enabled), weighs whether it is secret (and stops
 * there when it is), scrolls it into view, focuses and selects it when asked, and measures the centre of its
 * content box in its frame's viewport. The page's own scripts cannot change what it finds.
 */
const READY = `function (node, want) {
  if (!node || !node.isConnected) return { connected: false };
  const el = node.nodeType === 1 ? node : node.parentElement;
  const out = { connected: true, disabled: !!el && (el.matches(':disabled') || !!el.closest('[aria-disabled="true"]')) };
  if (want.enabled && out.disabled) return out;
  if (want.secret) {
    out.secret = (${SECRETS})(0, el).flags[0] === true;
    if (out.secret) return out;
  }
  if (el) {
    if (typeof el.scrollIntoViewIfNeeded === 'function') el.scrollIntoViewIfNeeded(true);
    else el.scrollIntoView({ block: 'center', inline: 'center' });
  }
  if (want.focus && el) {
    try {
      for (let w = el.ownerDocument.defaultView; w && w !== w.parent; w = w.parent) {
        try { if (w.frameElement) w.frameElement.focus(); } catch (e) { /* another origin */ }
      }
    } catch (e) { /* no window */ }
    el.focus();
    let at = el;
    let focused = true;
    for (let root = at.getRootNode(); root && root.host; root = at.getRootNode()) {
      if (root.activeElement !== at) { focused = false; break; }
      at = root.host;
    }
    out.focused = focused && at.ownerDocument.activeElement === at;
  }
  if (want.select && el) {
    if (typeof el.select === 'function' && 'value' in el) el.select();
    else {
      const doc = el.ownerDocument;
      const range = doc.createRange();
      range.selectNodeContents(el);
      const selection = doc.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
    }
  }
  let r;
  let inset = [0, 0, 0, 0];
  if (node.nodeType === 1) {
    r = el.getBoundingClientRect();
    const s = el.ownerDocument.defaultView.getComputedStyle(el);
    const px = (v) => parseFloat(v) || 0;
    inset = [px(s.borderLeftWidth) + px(s.paddingLeft), px(s.borderTopWidth) + px(s.paddingTop),
      px(s.borderRightWidth) + px(s.paddingRight), px(s.borderBottomWidth) + px(s.paddingBottom)];
  } else {
    const range = node.ownerDocument.createRange();
    range.selectNodeContents(node);
    r = range.getBoundingClientRect();
  }
  out.width = r.width;
  out.height = r.height;
  out.x = (r.left + inset[0] + r.right - inset[2]) / 2;
  out.y = (r.top + inset[1] + r.bottom - inset[3]) / 2;
  return out;
}`;

/** Whether the context is its target's own document, whose viewport is the one input events are aimed in. */
function targetRoot(guest: WebContents, context: FrameContext): boolean {
  if (!context.frame) return !context.session;
  return framesOf(guest).children.get(context.session)?.frame === context.frame;
}

/**
 * The element a reference names, readied in one call into the page: there, enabled when asked, visible,
 * scrolled into view, and focused and selected when asked. A secret element is answered at once, untouched.
 */
export async function ready(guest: WebContents, ref: string, deadline: number, want: Want): Promise<Readied> {
  const element = refNode(guest, ref);
  if (!element) throw gone(ref);
  if (element.context.frame && frameClosed(await frameUrl(guest, element.context))) throw new TabFailure('refused', CLOSED_ELEMENT);
  const until = Math.min(deadline, Date.now() + ACTIONABLE_MS);
  const root = targetRoot(guest, element.context);
  for (;;) {
    const state = (await ownCall(guest, READY, [{ node: element.node }, { value: want }], element.context, false, true)) as
      { connected?: unknown; disabled?: unknown; secret?: unknown; focused?: unknown; x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
    if (!state || state.connected !== true) throw gone(ref);
    const base = { node: element.node, context: element.context, secret: state.secret === true, focused: state.focused === true };
    if (base.secret) return { ...base, x: 0, y: 0 };
    let reason = 'is disabled';
    if (!(want.enabled && state.disabled === true)) {
      if (root) {
        const { x, y, width, height } = state;
        if ([x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v)) && (width as number) > 0 && (height as number) > 0) {
          const offset = element.context.hops.length ? await frameOffset(guest, element.context) : { x: 0, y: 0 };
          return { ...base, x: (x as number) + offset.x, y: (y as number) + offset.y };
        }
      } else {
        // a frame that shares its target's process: the target measures it in its own viewport
        const box = await sendIn(guest, element.context.session, 'DOM.getBoxModel', { backendNodeId: element.node }).catch(() => null);
        const point = centreOf(box);
        if (point) {
          const offset = await frameOffset(guest, element.context);
          return { ...base, x: point.x + offset.x, y: point.y + offset.y };
        }
      }
      reason = 'is not visible';
    }
    if (Date.now() >= until) throw new TabFailure('failed', `ref ${ref} ${reason}`);
    await sleep(POLL_MS);
  }
}

function centreOf(box: AnswerOf<'DOM.getBoxModel'>): { x: number; y: number } | null {
  const quad = box?.model?.content;
  const { width, height } = box?.model ?? {};
  if (!(Array.isArray(quad) && quad.length === 8 && quad.every((v) => typeof v === 'number')
    && typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0)) return null;
  const q = quad as number[];
  return { x: (q[0]! + q[2]! + q[4]! + q[6]!) / 4, y: (q[1]! + q[3]! + q[5]! + q[7]!) / 4 };
}

// ---- input

/** Injected input, sent only while the agent still has the tab: the person's own input meanwhile ends the step. */
function send<M extends InputMethod>(guest: WebContents, method: M, params: ParamsOf<M>): Promise<unknown> {
  mayAct(guest);
  return input(guest, method, params);
}

const mouse = (guest: WebContents, params: ParamsOf<'Input.dispatchMouseEvent'>): Promise<unknown> => send(guest, 'Input.dispatchMouseEvent', params);

// where the agent's mouse last went in each tab, on which page, and when
const lastPoint = new WeakMap<TabRecord, { page: number; x: number; y: number; at: number }>();

/**
 * Moves the agent's mouse to the point. A move to where it already is, on the same page and with no input of
 * the person's since, is not sent again: Blink holds a move until its next frame, and the press that follows
 * updates what is under the mouse by itself.
 */
async function moveTo(guest: WebContents, x: number, y: number, always = false): Promise<void> {
  const tab = tabOf(guest);
  const last = lastPoint.get(tab);
  if (!always && last && last.page === pageOf(guest) && last.x === x && last.y === y && tab.personAt <= last.at) return;
  await mouse(guest, { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  lastPoint.set(tab, { page: pageOf(guest), x, y, at: Date.now() });
}

/** Clicks the element `count` times at its point; a spot covered by a closed frame is refused. */
export async function click(guest: WebContents, element: Targeted, count: number, spend?: () => void): Promise<void> {
  if (await coveredByClosedFrame(guest, element.context, element.x, element.y)) throw new TabFailure('refused', COVERED);
  await clickAt(guest, element, count, spend);
}

/** The mouse events of a click, once the spot is known to be open. */
async function clickAt(guest: WebContents, element: Targeted, count: number, spend?: () => void): Promise<void> {
  spend?.();
  const { x, y } = element;
  await moveTo(guest, x, y);
  for (let n = 1; n <= count; n += 1) {
    await mouse(guest, { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: n });
    await mouse(guest, { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: n });
  }
  pointAt(guest, x, y);
}

function handOver(guest: WebContents): never {
  // Control passes to the person before the throw, so the tab is already theirs when the failure
  // is reported.
  hand(guest, 'sign_in');
  throw new TabFailure('needs_sign_in', NO_TYPING);
}

/**
 * Hands the tab over when the focus, or the element the step named, is a secret field; nothing focused lets
 * typing go on.
 */
async function noSecretFocused(guest: WebContents, named: Targeted | null): Promise<void> {
  if (named && await isSecretNode(guest, named.node, named.context)) handOver(guest);
  const focused = await focusOf(guest, 'key');
  if (focused && await isSecretNode(guest, focused.node, focused.context)) handOver(guest);
}

/**
 * Presses a key spec: modifiers down in order, the key, modifiers up in reverse. The events go out together, in
 * order, each through the tab's input, so a chord takes one round trip and is never left half pressed.
 */
export async function press(guest: WebContents, spec: string): Promise<void> {
  const events = keyEvents(parse(spec, mac()), mac());
  mayAct(guest);
  await Promise.all(events.map((event) => input(guest, 'Input.dispatchKeyEvent', event)));
}

async function viewportCentre(guest: WebContents): Promise<{ x: number; y: number }> {
  try {
    const metrics = await sendIn(guest, '', 'Page.getLayoutMetrics');
    const { clientWidth, clientHeight } = metrics?.cssLayoutViewport ?? {};
    if (typeof clientWidth === 'number' && typeof clientHeight === 'number') return { x: clientWidth / 2, y: clientHeight / 2 };
  } catch {
    // the fallback below
  }
  return CENTRE_FALLBACK;
}

// ---- steps

function refOf(step: Step): string {
  // The run record leaves `ref` optional, so an action that needs one finds out here.
  if (!step.ref || !REF.test(step.ref)) throw new TabFailure('failed', `${step.action} needs a ref from the latest snapshot`);
  return step.ref;
}

const inFrame = (element: Targeted): boolean => element.context.session !== '' || element.context.frame !== '';

/** Focus in a frame is also given through the protocol, which moves the browser's focus into that frame. */
async function focusFrame(guest: WebContents, element: Readied): Promise<void> {
  if (inFrame(element)) await sendIn(guest, element.context.session, 'DOM.focus', { backendNodeId: element.node });
}

/**
 * Hands over when text would go into a secret field: the element the step named (weighed as it was readied)
 * or, unless the named element in the tab's top frame is known to hold the focus, the focused element.
 */
async function noSecretAt(guest: WebContents, named: Readied | null): Promise<void> {
  if (named?.secret) handOver(guest);
  if (named && named.focused && !inFrame(named)) return;
  await noSecretFocused(guest, null);
}

/** One step of an act, with the approval still unspent; `spend` marks it used. */
export async function step(guest: WebContents, s: Step, approval: Approval | null, deadline: number, spend: () => void): Promise<void> {
  const text = s.text ?? s.value ?? '';
  switch (s.action) {
    case 'click':
    case 'double_click': {
      const element = await ready(guest, refOf(s), deadline, { enabled: true });
      // the risk and what covers the spot are weighed together; the risk speaks first
      const covered = coveredByClosedFrame(guest, element.context, element.x, element.y, element.node);
      covered.catch(() => undefined);
      const used = await checkRisk(guest, element, approval);
      if (await covered) throw new TabFailure('refused', COVERED);
      await clickAt(guest, element, s.action === 'click' ? 1 : 2, used ? spend : undefined);
      return;
    }
    case 'hover': {
      const element = await ready(guest, refOf(s), deadline, { enabled: false });
      await moveTo(guest, element.x, element.y, true);
      pointAt(guest, element.x, element.y);
      return;
    }
    case 'focus':
      await focusFrame(guest, await ready(guest, refOf(s), deadline, { enabled: false, focus: true }));
      return;
    case 'type': {
      const named = s.ref !== undefined ? await ready(guest, refOf(s), deadline, { enabled: true, focus: true, secret: true }) : null;
      if (named && !named.secret) await focusFrame(guest, named);
      await noSecretAt(guest, named);
      if (text) await send(guest, 'Input.insertText', { text });
      return;
    }
    case 'fill': {
      const element = await ready(guest, refOf(s), deadline, { enabled: true, secret: true, focus: true, select: true });
      if (!element.secret) await focusFrame(guest, element);
      // a page that moves the focus on to a secret field when this one takes it gets no text there either
      await noSecretAt(guest, element);
      // selected whole, the text replaces what was there, as a person typing over a selection does
      if (text) await send(guest, 'Input.insertText', { text });
      else await press(guest, 'Backspace');
      return;
    }
    case 'clear':
      await focusFrame(guest, await ready(guest, refOf(s), deadline, { enabled: true, focus: true, select: true }));
      await press(guest, 'Backspace');
      return;
    case 'press': {
      const spec = s.key ?? s.text ?? '';
      if (!spec) throw new TabFailure('failed', NO_KEY);
      const parsed = parse(spec, mac());
      const types = insertsText(parsed);
      const named = s.ref !== undefined ? await ready(guest, refOf(s), deadline, { enabled: true, focus: true, secret: types }) : null;
      if (named && !named.secret) await focusFrame(guest, named);
      // any key that would put text into a secret field hands over, as typing does
      if (types) await noSecretAt(guest, named);
      else if (!(named && named.focused && !inFrame(named))) await focusOf(guest, 'key');
      if (parsed.key.key === 'Enter') {
        const submits = await focusOf(guest, 'enter');
        if (await checkRisk(guest, submits, approval)) spend();
      }
      await press(guest, spec);
      return;
    }
    case 'select': {
      const ref = refOf(s);
      const element = await ready(guest, ref, deadline, { enabled: true });
      const answer = await onNode(guest, element, PICK, [s.value ?? s.text ?? '']);
      if (answer === null || answer === undefined) throw gone(ref);
      if (answer !== '') throw new TabFailure('failed', `ref ${ref} ${String(answer)}`);
      return;
    }
    case 'check':
    case 'uncheck': {
      const ref = refOf(s);
      const element = await ready(guest, ref, deadline, { enabled: true });
      const checked = await onNode(guest, element, CHECKED);
      if (checked === null || checked === undefined) throw gone(ref);
      if (checked !== (s.action === 'check')) await click(guest, element, 1);
      return;
    }
    case 'scroll': {
      const element = s.ref !== undefined ? await ready(guest, refOf(s), deadline, { enabled: false }) : null;
      if (element && s.dx === undefined && s.dy === undefined) return;
      const at = element ?? await viewportCentre(guest);
      const deltaY = s.dy ?? (s.dx === undefined ? WHEEL_DEFAULT : 0);
      lastPoint.delete(tabOf(guest));
      await mouse(guest, { type: 'mouseWheel', x: at.x, y: at.y, deltaX: s.dx ?? 0, deltaY });
      return;
    }
  }
}

/** The steps of an act in order; the first failure stops it and says how many were done. */
export async function act(
  guest: WebContents, steps: readonly Step[], approval: Approval | null, deadline: number, gate: () => Promise<unknown>,
): Promise<{ done: number; approval_used?: boolean }> {
  let unspent = approval;
  let used = false;
  let origin = pageOrigin(guest);
  // Compared before the first step, so an approval given for another origin stops the whole act
  // with nothing done.
  if (approval && approval.origin && approval.origin !== origin) {
    throw new TabFailure('refused', `that OK was for a page on ${approval.origin}, and this tab is now on ${origin || 'another page'}; nothing ran`,
      { done: 0, approval_used: false });
  }
  // Reads `used` when called, so a step that spent the approval and then failed still reports it
  // as used. Without an approval the field is left out.
  const withApproval = (data: Record<string, unknown>): Record<string, unknown> => (approval ? { ...data, approval_used: used } : data);
  for (const [i, s] of steps.entries()) {
    try {
      mayAct(guest);
      if (Date.now() >= deadline) throw new TabFailure('timeout', 'ran out of time');
      const now = pageOrigin(guest);
      // An earlier step may have led to another origin. The gate has to pass before anything acts
      // there, and the new origin is remembered only afterwards.
      if (now !== origin) {
        await gate();
        origin = now;
      }
      // Later steps get null once the approval is spent, so one OK cannot cover two risky presses.
      await step(guest, s, unspent, deadline, () => {
        used = true;
        unspent = null;
      });
    } catch (error) {
      const failure = failureOf(error);
      // `i` counts from zero: a failure at index 2 reads "step 3" and reports two steps done.
      throw new TabFailure(failure.error, `step ${i + 1} (${s.action}): ${failure.message}`, withApproval({ ...failure.data, done: i }));
    }
  }
  return withApproval({ done: steps.length }) as { done: number; approval_used?: boolean };
}
