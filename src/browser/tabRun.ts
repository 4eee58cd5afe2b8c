// One validated run on one desk tab: the tab is taken for the agent, the whole run is bounded by its time limit,
// pages closed to agents and signed-in sites are gated, most ops wait out a dialog, the op is performed, the tab
// is checked for a stray into the service's own pages, and the answer always carries the tab's status.
import type { WebContents } from 'electron';
import { READ_OPS } from '../../shared/desk-browser';
import { on, type Undo } from '../guard/on';
import { errorPageOf } from '../window/errorPages';
import type { Op, RunRecord, RunResult, TabStatus } from './runRecord';
import { act, onNode } from './tabActions';
import { answerDialog, begin, dialogOf, end, popupSince, release, send, strayed, tabOf, tabState } from './tabControl';
import { failureOf, TabFailure } from './tabFailure';
import { sendIn } from './tabFrames';
import { masked } from './secretRules';
import { passwordPage, passwordValues, refusedHere, refusedUrl, revealedPassword } from './tabGuard';
import { maskForms } from './snapshotOutline';
import type { TabRecord } from './tabRecord';
import { evaluate } from './tabScript';
import { siteGate } from './tabSite';
import { pageText, refNode, snapshot, TOO_LARGE_START } from './tabSnapshot';
import { ownValue } from './tabWorld';

/**
 * holds looks at the page once straight away, then once after each pause of this length.
 */
export const POLL_MS = 250;
export const SCREENSHOT_MS = 5000;
/**
 * Taken off the run's time limit so a timed-out run still has a moment to read the status and
 * answer: a limit of 10000 ms puts the deadline 9700 ms after the start.
 */
export const REPLY_MARGIN_MS = 300;
/**
 * gated lets these through without looking at the current page, so an agent can get off a page
 * that is closed to it. In exchange, navigate, back and forward check the page they land on
 * themselves.
 */
export const LEAVE_OPS: readonly string[] = ['status', 'release', 'navigate', 'back', 'forward'];
/**
 * With a dialog open, operate fails any op outside this list with dialog_pending; navigate is
 * outside it, so the dialog has to be answered first.
 */
export const DIALOG_FREE: readonly string[] = ['status', 'screenshot', 'dialog', 'release'];
/**
 * The effects of these can come after they have answered, such as a click that navigates a moment
 * later, so stayedPut looks a second time for them.
 */
export const INPUT_OPS: readonly string[] = ['act', 'evaluate'];
export const STRAY_MS = 200;
export const POPUP_QUIET_MS = 300;
export const POPUP_SETTLE_MS = 2500;
/**
 * Kept short because every status asks for the size; when no answer comes in time, viewportOf
 * falls back on the last one it has.
 */
export const VIEWPORT_MS = 500;
export const SETTLE_START_MS = 150;
export const SETTLE_STEP_MS = 100;
/** How long a look into a page behind a dialog may take before it counts as unanswered. */
export const DIALOG_LOOK_MS = 1000;
export const SHOWN = 'a password on this page is shown in plain text, so a screenshot is refused until it is hidden again; snapshot still works and masks it';

type Data = Record<string, unknown>;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const alive = (guest: WebContents): boolean => !guest.isDestroyed();
/**
 * The last size measured for each tab, used while a dialog is open or a measurement fails. The
 * weak keys let a dropped tab record go.
 */
const viewports = new WeakMap<TabRecord, { width: number; height: number }>();

/** Performs one run and answers its result; never throws. */
export async function runOp(guest: WebContents, run: RunRecord): Promise<RunResult> {
  const deadline = Date.now() + run.timeoutMs - REPLY_MARGIN_MS;
  const { op } = run;
  let timer: NodeJS.Timeout | undefined;
  // Stays false when begin throws, and the finally block then skips end.
  let begun = false;
  try {
    if (!alive(guest)) throw new TabFailure('closed', 'the tab is closed');
    begin(guest, run.agent, op.op);
    begun = true;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TabFailure('timeout', `${op.op} didn't finish within ${Math.round(run.timeoutMs / 1000)} s`)),
        Math.max(0, deadline - Date.now()));
    });
    const work = perform(guest, run, deadline);
    // Losing the race does not stop the op: it may go on working in the tab after the run was
    // answered as timed out. Its later failure has nobody left to tell and is dropped here.
    work.catch(() => undefined);
    const data = await Promise.race([work, late]);
    // Comes after the op because a stray shows only once the op has acted. The late timer no
    // longer bounds this step, so it is handed the deadline itself.
    await stayedPut(guest, op.op, data, deadline);
    const state = await status(guest);
    if (!state) throw new TabFailure('closed', 'the tab closed');
    return { ok: true, status: state, data };
  } catch (error) {
    // Calls on a destroyed tab can fail in many ways, so whatever was thrown is replaced by the
    // one answer "closed".
    const failure = alive(guest) ? failureOf(error) : new TabFailure('closed', 'the tab is closed');
    const state = alive(guest) ? await status(guest).catch(() => null) : null;
    return {
      ok: false, error: failure.error, message: failure.message, status: state,
      ...(failure.data ? { data: failure.data } : {}),
    };
  } finally {
    clearTimeout(timer);
    // a run that was refused the tab leaves the holder's lead and hold as they were
    if (begun && alive(guest) && op.op !== 'status' && op.op !== 'release') end(guest);
  }
}

async function perform(guest: WebContents, run: RunRecord, deadline: number): Promise<Data> {
  // Outside the try on purpose: a run stopped at the gate performed nothing, so its failure gets
  // no approval_used from here.
  const used = await gated(guest, run);
  const pass = run.sites.once !== null;
  try {
    const data = (await operate(guest, run, deadline)) ?? {};
    return pass ? { ...data, approval_used: used } : data;
  } catch (error) {
    if (!pass) throw error;
    // The pass may be spent even though the op failed, so the flag is added to the failure's data
    // as well. failureOf comes first to give any thrown value that shape.
    const failure = failureOf(error);
    throw new TabFailure(failure.error, failure.message, { ...failure.data, approval_used: used });
  }
}

/**
 * Only these two ops carry an OK of their own; for the rest siteGate goes by the allowed list and
 * the site pass.
 */
function approvalOf(op: Op): Parameters<typeof siteGate>[3] {
  return op.op === 'act' || op.op === 'evaluate' ? op.approved : null;
}

/**
 * Resolves to whether the site pass was used, which perform reports as approval_used. The page's
 * own refusal comes before the site gate, so no approval is asked for a page that is closed
 * anyway.
 */
async function gated(guest: WebContents, run: RunRecord): Promise<boolean> {
  if (LEAVE_OPS.includes(run.op.op)) return false;
  const refusal = refusedHere(guest);
  if (refusal) throw new TabFailure('refused', refusal);
  // While a dialog is open the page's scripts cannot answer, so the last argument makes siteGate
  // judge the sign-in by cookies alone.
  return siteGate(guest, run.op.op, run.sites, approvalOf(run.op), dialogOf(guest) !== null);
}

async function operate(guest: WebContents, run: RunRecord, deadline: number): Promise<Data> {
  const { op } = run;
  if (op.op === 'status') return {};
  // Looked up after status has returned, so the status op answers with or without a dialog.
  const dialog = dialogOf(guest);
  if (dialog && !DIALOG_FREE.includes(op.op)) {
    throw new TabFailure('dialog_pending', `the page shows a ${dialog.type} dialog: ${dialog.message.slice(0, 200)}`);
  }
  switch (op.op) {
    case 'navigate': {
      // Checked twice: the requested address before anything loads, then the address the tab is on
      // afterwards, since a redirect can end elsewhere. With wait "none" the second check runs
      // right after the load was started, not after it finished.
      const refusal = refusedUrl(op.url);
      if (refusal) throw new TabFailure('refused', refusal);
      await loaded(guest, op.url, op.wait, deadline);
      const landed = refusedHere(guest);
      if (landed) throw new TabFailure('refused', landed);
      return {};
    }
    case 'back':
    case 'forward':
      await history(guest, op.op === 'back' ? -1 : 1, deadline);
      return {};
    case 'reload':
      guest.reload();
      await settled(guest, deadline);
      return {};
    case 'snapshot': {
      let outline: string;
      try {
        outline = await snapshot(guest, op.max);
      } catch (error) {
        // a page too large to outline still gives its text when the text was asked for
        if (!op.text || !(error instanceof TabFailure) || !error.message.startsWith(TOO_LARGE_START)) throw error;
        outline = `- ${error.message}`;
      }
      const data: Data = { snapshot: outline };
      if (op.text) data.text = await pageText(guest, op.max);
      return data;
    }
    case 'act':
      // The callback lets act put the site gate to the page again between steps. It passes no site
      // pass, so a signed-in site reached midway needs the allowed list or this act's own
      // approval.
      return act(guest, op.steps, op.approved, deadline,
        () => siteGate(guest, 'act', { allowed: run.sites.allowed, once: null }, op.approved));
    case 'wait_for':
      await waitFor(guest, op, deadline);
      return {};
    case 'evaluate':
      return evaluate(guest, op.script, op.approved);
    case 'screenshot':
      // Text can be masked but a picture cannot, so this has to be settled before the capture.
      if (await revealedNow(guest)) throw new TabFailure('refused', SHOWN);
      return { png: await screenshot(guest, op.full) };
    case 'dialog': {
      if (!dialogOf(guest)) throw new TabFailure('failed', 'no dialog is open');
      // When answerDialog returns false the dialog is answered through the protocol instead.
      // promptText is left out unless a text was given, so an empty text is still sent as one.
      if (!answerDialog(guest, op.accept, op.text)) {
        await send(guest, 'Page.handleJavaScriptDialog', { accept: op.accept, ...(op.text !== undefined ? { promptText: op.text } : {}) });
      }
      return {};
    }
    case 'release':
      release(guest);
      return {};
  }
}

/** Loads a URL and waits for it as the op asks; an aborted load (the page went on elsewhere) counts as done. */
async function loaded(guest: WebContents, url: string, wait: string, deadline: number): Promise<void> {
  // an unreachable page still reaches dom-ready: the engine's error page's, which answers nothing
  const errorPage = errorPageOf(guest);
  const load = guest.loadURL(url);
  if (wait === 'none') {
    load.catch(() => undefined);
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  // Does nothing until a dom-ready listener is attached, so the finally block can call it
  // whichever wait was asked for.
  let unwire: Undo = () => undefined;
  try {
    // Whichever settles first decides: the load ending or failing, the deadline, or dom-ready
    // where that is asked for.
    const waits: Promise<unknown>[] = [
      load.catch((error: { errno?: unknown; code?: unknown; message?: unknown }) => {
        if (error?.errno === -3) return;
        const why = typeof error?.code === 'string' && error.code ? error.code : String(error?.message ?? error);
        throw new TabFailure('failed', `couldn't load ${url.slice(0, 200)}: ${why}`);
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new TabFailure('timeout', `the page didn't finish loading (${wait})`)), Math.max(0, deadline - Date.now()));
      }),
    ];
    // An additional, earlier way to finish; other wait values hold out for loadURL itself. An
    // error page's dom-ready is passed over, which leaves the load's own rejection to report the
    // failure.
    if (wait === 'domcontentloaded') {
      waits.push(new Promise<void>((resolve) => {
        unwire = on(guest, 'dom-ready', () => {
          if (!errorPage()) resolve();
        });
      }));
    }
    await Promise.race(waits);
  } finally {
    clearTimeout(timer);
    if (alive(guest)) unwire();
  }
}

async function history(guest: WebContents, step: -1 | 1, deadline: number): Promise<void> {
  const nav = guest.navigationHistory;
  // Checked before moving, so a step past either end of the history is answered as a failure
  // instead of a wait for a load that never starts.
  if (step < 0 ? !nav.canGoBack() : !nav.canGoForward()) {
    throw new TabFailure('failed', step < 0 ? 'there is no page to go back to' : 'there is no page to go forward to');
  }
  if (step < 0) nav.goBack();
  else nav.goForward();
  await settled(guest, deadline);
  // History can hold a page that is closed to agents, and gated let this op through unchecked, so
  // the landing is judged here.
  const refusal = refusedHere(guest);
  if (refusal) throw new TabFailure('refused', refusal);
}

/**
 * Returns quietly at the deadline even if the page is still loading; the timeout itself is
 * reported by the timer in runOp.
 */
async function settled(guest: WebContents, deadline: number): Promise<void> {
  // The loading flag may not be up yet right after a reload or history step, and an immediate look
  // would take the old page for the finished new one.
  await sleep(SETTLE_START_MS);
  while (alive(guest) && guest.isLoading() && Date.now() < deadline) await sleep(SETTLE_STEP_MS);
}

const BODY_TEXT = '(() => { const body = document.body; return body ? body.innerText : ""; })()';

/**
 * Deliberately broad: it matches "value" anywhere and in any case, so on a password page both
 * input[value^="a"] and .value-box are refused.
 */
const VALUE_SELECTOR = /value/i;
export const NO_VALUE_SELECTOR = 'on a page with a password field, wait_for never looks at field values; wait for text, a ref or another selector';

/**
 * Every condition given must hold in the same look. gone turns round text, selector and ref but
 * not url: with url "/done", text "Saving" and gone, the address must contain "/done" while
 * "Saving" is absent.
 */
async function holds(guest: WebContents, op: Op & { op: 'wait_for' }): Promise<boolean> {
  const gone = op.gone === true;
  if (op.url !== undefined && !guest.getURL().includes(op.url)) return false;
  if (op.text !== undefined) {
    // the text is looked for as the agent would read it, passwords hidden: a wait is no way to guess one
    const [text, values] = await Promise.all([ownValue(guest, BODY_TEXT).catch(() => ''), passwordValues(guest).catch(() => null)]);
    // Without the password values the text cannot be masked, so the look counts as not met, with
    // or without gone, and the next poll tries again.
    if (values === null) return false;
    const seen = typeof text === 'string' ? masked(masked(text, values), maskForms(values)) : '';
    // Equal means not met: text present (true) with gone true, or text absent (false) with gone
    // false.
    if (seen.includes(op.text) === gone) return false;
  }
  if (op.selector !== undefined) {
    // a selector over field values could spell out a password letter by letter on a page that has one
    if (VALUE_SELECTOR.test(op.selector) && await passwordPage(guest)) throw new TabFailure('refused', NO_VALUE_SELECTOR);
    // JSON.stringify turns the selector into a quoted string literal, so quotes inside it cannot
    // end the expression early.
    const found = await ownValue(guest, `document.querySelector(${JSON.stringify(op.selector)}) !== null`);
    if ((found === true) === gone) return false;
  }
  if (op.ref !== undefined) {
    // An unknown reference, or one from an earlier page, gives null and counts as not there; with
    // gone set, such a wait is met at once.
    const element = refNode(guest, op.ref);
    let there = false;
    if (element) {
      // a removed element can still be described while the page holds on to it; it must also be in its document
      there = await sendIn(guest, element.context.session, 'DOM.describeNode', { backendNodeId: element.node }).then(() => true, () => false)
        && (await onNode(guest, element, 'function () { return this.isConnected; }').catch(() => false)) === true;
    }
    if (there === gone) return false;
  }
  return true;
}

async function waitFor(guest: WebContents, op: Op & { op: 'wait_for' }, deadline: number): Promise<void> {
  // With no condition at all holds would answer true at once, and the wait would look like a
  // success.
  if (op.text === undefined && op.selector === undefined && op.ref === undefined && op.url === undefined) {
    throw new TabFailure('failed', 'wait_for needs text, ref, selector or url');
  }
  for (;;) {
    if (await holds(guest, op)) return;
    // Gives up when the next look would fall on or after the deadline. With a limit of 5000 ms the
    // deadline is at 4700 ms, so a failed look ending at 4450 ms or later is the last.
    if (Date.now() + POLL_MS >= deadline) throw new TabFailure('timeout', "what it waited for didn't happen in time");
    await sleep(POLL_MS);
  }
}

/**
 * Whether a password shows in plain text. While a dialog is open the page's scripts cannot answer; what cannot
 * be told in a moment counts as shown.
 */
async function revealedNow(guest: WebContents): Promise<boolean> {
  if (!dialogOf(guest)) return revealedPassword(guest);
  let timer: NodeJS.Timeout | undefined;
  const unanswered = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), DIALOG_LOOK_MS);
  });
  try {
    return await Promise.race([revealedPassword(guest), unanswered]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a screenshot fails with when the tab gives no picture at all. */
export const NO_PICTURE = 'the tab gave no picture to take a screenshot of';

async function screenshot(guest: WebContents, full: boolean): Promise<string> {
  // A failure or a timeout here becomes null and leads to capturePage below, which takes just the
  // visible part, whatever full says.
  const shot = await send(guest, 'Page.captureScreenshot', { format: 'png', captureBeyondViewport: full }, SCREENSHOT_MS).catch(() => null);
  if (typeof shot?.data === 'string' && shot.data) return shot.data;
  const image = await guest.capturePage(undefined, { stayHidden: true });
  // a page with no view (or one of no size) gives an empty image: that is no screenshot
  const png = image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
  if (png.length === 0) throw new TabFailure('failed', NO_PICTURE);
  return png.toString('base64');
}

/** The tab's status, or null when it is gone. */
export async function status(guest: WebContents): Promise<TabStatus | null> {
  if (!alive(guest)) return null;
  const state = tabState(guest);
  const viewport = await viewportOf(guest);
  // Checked again because the tab can close while the viewport is being measured, and the getters
  // below throw on a destroyed tab.
  if (!alive(guest)) return null;
  return {
    url: guest.getURL(), title: guest.getTitle(), loading: guest.isLoading(),
    back: guest.navigationHistory.canGoBack(), forward: guest.navigationHistory.canGoForward(),
    control: state.control, agent: state.agent, person_until: state.person_until, dialog: state.dialog, sign_in: state.sign_in,
    viewport,
  };
}

/**
 * Measures when no dialog is open and otherwise answers from memory; a tab that was never measured
 * gives 0 by 0.
 */
async function viewportOf(guest: WebContents): Promise<{ width: number; height: number }> {
  const tab = tabOf(guest);
  if (!dialogOf(guest)) {
    const metrics = await send(guest, 'Page.getLayoutMetrics', {}, VIEWPORT_MS).catch(() => null);
    const { clientWidth, clientHeight } = metrics?.cssLayoutViewport ?? {};
    if (typeof clientWidth === 'number' && typeof clientHeight === 'number') {
      viewports.set(tab, { width: Math.round(clientWidth), height: Math.round(clientHeight) });
    }
  }
  return viewports.get(tab) ?? { width: 0, height: 0 };
}

/**
 * Waits for a popup to stop loading, because a stray may show only once the popup's page has
 * arrived. It returns at once without a popup, and ends early when the popup closes.
 */
async function popupSettled(guest: WebContents, deadline: number): Promise<void> {
  const popup = popupSince(guest);
  if (!popup) return;
  const until = Math.min(deadline, Date.now() + POPUP_SETTLE_MS);
  let quiet = 0;
  while (Date.now() < until && !popup.isDestroyed()) {
    await sleep(50);
    if (popup.isDestroyed()) return;
    // Any loading seen starts the count again, so 300 ms of quiet means six looks in a row, 50 ms
    // apart, with nothing loading.
    quiet = popup.isLoading() ? 0 : quiet + 50;
    if (quiet >= POPUP_QUIET_MS) return;
  }
}

/**
 * Fails the run when the tab was led to a page it must stay out of. Ops that only read are passed
 * over, and the op's data goes along with the failure because the op itself was already performed.
 */
async function stayedPut(guest: WebContents, op: string, data: Data, deadline: number): Promise<void> {
  if (op === 'status' || (READ_OPS as readonly string[]).includes(op)) return;
  let url = strayed(guest);
  if (url === null && INPUT_OPS.includes(op)) {
    await sleep(STRAY_MS);
    if (alive(guest)) {
      await popupSettled(guest, deadline);
      if (alive(guest)) url = strayed(guest);
    }
  }
  if (url === null) return;
  let path: string;
  try {
    // Only the path is quoted when the URL parses, which keeps the query and fragment out of the
    // message.
    path = new URL(url).pathname;
  } catch {
    path = url;
  }
  const here = !alive(guest) ? 'where it was' : guest.getURL() ? guest.getURL().slice(0, 160) : 'a blank page';
  throw new TabFailure('refused',
    `that led the tab to a Ostrel page (${path.slice(0, 160)}), so the tab stopped and stayed on ${here}, and the person's Ostrel app did not move: agents never move it. next: desk_pull kind doc for a doc, desk_pull kind link or screen for a page on a desk, or tell the person in chat`,
    data);
}
