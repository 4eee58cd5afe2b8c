// The steps of an act, done the way a person would: wait until the element is there, enabled and visible,
// scroll it into view, aim at its centre across frames, and send trusted mouse, key and text input through the
// tab's link. Risky presses go through the risk guard, secret fields hand the tab to the person, and a spot
// covered by a closed frame is never clicked.
import type { WebContents } from 'electron';
import { frameClosed } from '../../shared/desk-browser';
import { REF, type Approval, type Step } from './runRecord';
import { hand, input, mayAct, pointAt } from './tabControl';
import { failureOf, TabFailure } from './tabFailure';
import { coveredByClosedFrame, frameOffset, frameUrl, sendIn, type FrameContext } from './tabFrames';
import { checkRisk, focusOf, isSecretNode, pageOrigin } from './tabGuard';
import { insertsText, keyEvents, parse } from './tabKeys';
import { refNode } from './tabSnapshot';

export const ACTIONABLE_MS = 5000;
export const POLL_MS = 100;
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

const STATE = `function () {
  const el = this.nodeType === 1 ? this : this.parentElement;
  const disabled = !!el && (el.matches(':disabled') || !!el.closest('[aria-disabled="true"]'));
  return { connected: this.isConnected, disabled };
}`;

const FOCUS_UP = `function () {
  try {
    for (let w = this.ownerDocument.defaultView; w && w !== w.parent; w = w.parent) {
      try { if (w.frameElement) w.frameElement.focus(); } catch (e) { /* another origin */ }
    }
  } catch (e) { /* no window */ }
  this.focus();
}`;

const SELECT_ALL = `function () {
  if (typeof this.select === 'function' && 'value' in this) { this.select(); return; }
  const doc = this.ownerDocument;
  const range = doc.createRange();
  range.selectNodeContents(this);
  const selection = doc.getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
}`;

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

const CHECKED = `function () {
  if (this.localName === 'input' && (this.type === 'checkbox' || this.type === 'radio')) return this.checked;
  return this.getAttribute('aria-checked') === 'true';
}`;

/** Calls a function on the element in its page; none when the element cannot be resolved. */
export async function onNode(guest: WebContents, element: { node: number; context: FrameContext }, declaration: string, args: unknown[] = []): Promise<unknown> {
  let objectId: string | undefined;
  try {
    const resolved = (await sendIn(guest, element.context.session, 'DOM.resolveNode', { backendNodeId: element.node })) as { object?: { objectId?: unknown } } | null;
    objectId = typeof resolved?.object?.objectId === 'string' ? resolved.object.objectId : undefined;
  } catch {
    objectId = undefined;
  }
  if (!objectId) return null;
  try {
    const answer = (await sendIn(guest, element.context.session, 'Runtime.callFunctionOn', {
      functionDeclaration: declaration, objectId, arguments: args.map((value) => ({ value })), returnByValue: true, silent: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown } | null;
    if (answer?.exceptionDetails) throw new TabFailure('failed', 'the page refused that');
    return answer?.result?.value;
  } finally {
    sendIn(guest, element.context.session, 'Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

// ---- targeting

/** The element a reference names, once it is there, enabled when asked, and visible; scrolled into view. */
export async function target(guest: WebContents, ref: string, deadline: number, enabled: boolean): Promise<Targeted> {
  const element = refNode(guest, ref);
  if (!element) throw gone(ref);
  if (element.context.frame && frameClosed(await frameUrl(guest, element.context))) throw new TabFailure('refused', CLOSED_ELEMENT);
  const until = Math.min(deadline, Date.now() + ACTIONABLE_MS);
  for (;;) {
    const state = (await onNode(guest, element, STATE)) as { connected?: unknown; disabled?: unknown } | null;
    if (!state || state.connected !== true) throw gone(ref);
    let reason = 'is disabled';
    if (!(enabled && state.disabled === true)) {
      await sendIn(guest, element.context.session, 'DOM.scrollIntoViewIfNeeded', { backendNodeId: element.node }).catch(() => undefined);
      const box = (await sendIn(guest, element.context.session, 'DOM.getBoxModel', { backendNodeId: element.node }).catch(() => null)) as
        { model?: { content?: unknown; width?: unknown; height?: unknown } } | null;
      const quad = box?.model?.content;
      const { width, height } = box?.model ?? {};
      if (Array.isArray(quad) && quad.length === 8 && quad.every((v) => typeof v === 'number')
        && typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
        const offset = await frameOffset(guest, element.context);
        const q = quad as number[];
        return {
          node: element.node, context: element.context,
          x: (q[0]! + q[2]! + q[4]! + q[6]!) / 4 + offset.x, y: (q[1]! + q[3]! + q[5]! + q[7]!) / 4 + offset.y,
        };
      }
      reason = 'is not visible';
    }
    if (Date.now() >= until) throw new TabFailure('failed', `ref ${ref} ${reason}`);
    await sleep(POLL_MS);
  }
}

// ---- input

/** Injected input, sent only while the agent still has the tab: the person's own input meanwhile ends the step. */
function send(guest: WebContents, method: string, params: Record<string, unknown>): Promise<unknown> {
  mayAct(guest);
  return input(guest, method, params);
}

const mouse = (guest: WebContents, params: Record<string, unknown>): Promise<unknown> => send(guest, 'Input.dispatchMouseEvent', params);

/** Clicks the element `count` times at its point; a spot covered by a closed frame is refused. */
export async function click(guest: WebContents, element: Targeted, count: number, spend?: () => void): Promise<void> {
  if (await coveredByClosedFrame(guest, element.context, element.x, element.y)) throw new TabFailure('refused', COVERED);
  spend?.();
  const { x, y } = element;
  await mouse(guest, { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  for (let n = 1; n <= count; n += 1) {
    await mouse(guest, { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: n });
    await mouse(guest, { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: n });
  }
  pointAt(guest, x, y);
}

async function focus(guest: WebContents, element: Targeted): Promise<void> {
  await sendIn(guest, element.context.session, 'DOM.focus', { backendNodeId: element.node });
  if (element.context.frame) await onNode(guest, element, FOCUS_UP).catch(() => undefined);
}

async function clearField(guest: WebContents, element: Targeted): Promise<void> {
  await focus(guest, element);
  await onNode(guest, element, SELECT_ALL);
  await press(guest, 'Backspace');
}

function handOver(guest: WebContents): never {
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

/** Presses a key spec: modifiers down in order, the key, modifiers up in reverse. */
export async function press(guest: WebContents, spec: string): Promise<void> {
  for (const event of keyEvents(parse(spec, mac()), mac())) await send(guest, 'Input.dispatchKeyEvent', event);
}

async function viewportCentre(guest: WebContents): Promise<{ x: number; y: number }> {
  try {
    const metrics = (await sendIn(guest, '', 'Page.getLayoutMetrics')) as { cssLayoutViewport?: { clientWidth?: unknown; clientHeight?: unknown } } | null;
    const { clientWidth, clientHeight } = metrics?.cssLayoutViewport ?? {};
    if (typeof clientWidth === 'number' && typeof clientHeight === 'number') return { x: clientWidth / 2, y: clientHeight / 2 };
  } catch {
    // the fallback below
  }
  return CENTRE_FALLBACK;
}

// ---- steps

function refOf(step: Step): string {
  if (!step.ref || !REF.test(step.ref)) throw new TabFailure('failed', `${step.action} needs a ref from the latest snapshot`);
  return step.ref;
}

/** One step of an act, with the approval still unspent; `spend` marks it used. */
export async function step(guest: WebContents, s: Step, approval: Approval | null, deadline: number, spend: () => void): Promise<void> {
  const text = s.text ?? s.value ?? '';
  switch (s.action) {
    case 'click':
    case 'double_click': {
      const element = await target(guest, refOf(s), deadline, true);
      const used = await checkRisk(guest, element, approval);
      await click(guest, element, s.action === 'click' ? 1 : 2, used ? spend : undefined);
      return;
    }
    case 'hover': {
      const element = await target(guest, refOf(s), deadline, false);
      await mouse(guest, { type: 'mouseMoved', x: element.x, y: element.y, button: 'none', buttons: 0 });
      pointAt(guest, element.x, element.y);
      return;
    }
    case 'focus':
      await focus(guest, await target(guest, refOf(s), deadline, false));
      return;
    case 'type': {
      const named = s.ref !== undefined ? await target(guest, refOf(s), deadline, true) : null;
      if (named) await focus(guest, named);
      await noSecretFocused(guest, named);
      if (text) await send(guest, 'Input.insertText', { text });
      return;
    }
    case 'fill': {
      const element = await target(guest, refOf(s), deadline, true);
      if (await isSecretNode(guest, element.node, element.context)) handOver(guest);
      await clearField(guest, element);
      if (text) await send(guest, 'Input.insertText', { text });
      return;
    }
    case 'clear':
      await clearField(guest, await target(guest, refOf(s), deadline, true));
      return;
    case 'press': {
      const spec = s.key ?? s.text ?? '';
      if (!spec) throw new TabFailure('failed', NO_KEY);
      const parsed = parse(spec, mac());
      const named = s.ref !== undefined ? await target(guest, refOf(s), deadline, true) : null;
      if (named) await focus(guest, named);
      // any key that would put text into a secret field hands over, as typing does
      if (insertsText(parsed)) await noSecretFocused(guest, named);
      else await focusOf(guest, 'key');
      if (parsed.key.key === 'Enter') {
        const submits = await focusOf(guest, 'enter');
        if (await checkRisk(guest, submits, approval)) spend();
      }
      await press(guest, spec);
      return;
    }
    case 'select': {
      const ref = refOf(s);
      const element = await target(guest, ref, deadline, true);
      const answer = await onNode(guest, element, PICK, [s.value ?? s.text ?? '']);
      if (answer === null || answer === undefined) throw gone(ref);
      if (answer !== '') throw new TabFailure('failed', `ref ${ref} ${String(answer)}`);
      return;
    }
    case 'check':
    case 'uncheck': {
      const ref = refOf(s);
      const element = await target(guest, ref, deadline, true);
      const checked = await onNode(guest, element, CHECKED);
      if (checked === null || checked === undefined) throw gone(ref);
      if (checked !== (s.action === 'check')) await click(guest, element, 1);
      return;
    }
    case 'scroll': {
      const element = s.ref !== undefined ? await target(guest, refOf(s), deadline, false) : null;
      if (element && s.dx === undefined && s.dy === undefined) return;
      const at = element ?? await viewportCentre(guest);
      const deltaY = s.dy ?? (s.dx === undefined ? WHEEL_DEFAULT : 0);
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
  if (approval && approval.origin && approval.origin !== origin) {
    throw new TabFailure('refused', `that OK was for a page on ${approval.origin}, and this tab is now on ${origin || 'another page'}; nothing ran`,
      { done: 0, approval_used: false });
  }
  const withApproval = (data: Record<string, unknown>): Record<string, unknown> => (approval ? { ...data, approval_used: used } : data);
  for (const [i, s] of steps.entries()) {
    try {
      mayAct(guest);
      if (Date.now() >= deadline) throw new TabFailure('timeout', 'ran out of time');
      const now = pageOrigin(guest);
      if (now !== origin) {
        await gate();
        origin = now;
      }
      await step(guest, s, unspent, deadline, () => {
        used = true;
        unspent = null;
      });
    } catch (error) {
      const failure = failureOf(error);
      throw new TabFailure(failure.error, `step ${i + 1} (${s.action}): ${failure.message}`, withApproval({ ...failure.data, done: i }));
    }
  }
  return withApproval({ done: steps.length }) as { done: number; approval_used?: boolean };
}
