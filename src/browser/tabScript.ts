// An agent's own script in a desk tab's page. Without the person's OK only a script that the browser's
// side-effect check lets through runs, and never on a page with a password field; anything else is put to the
// person with the whole script. What a script answers is masked with the page's passwords.
import type { WebContents } from 'electron';
import { EVALUATE_MAX, SCRIPT_ASK_MAX, scriptText } from '../../shared/desk-browser';
import type { AnswerOf, ParamsOf } from './protocol';
import type { Approval } from './runRecord';
import { send } from './tabControl';
import { TabFailure } from './tabFailure';
import { masked } from './secretRules';
import { pageOrigin, passwordPage, passwordValues } from './tabGuard';

export const EXPOSURE = 'The page has a password field, so a script could read the password in it.';
export const SIDE_EFFECT =
  "The script did not run: without an OK a script may only read the page, and this one would change it, submit, send, start a timer or leave, or calls something the read-only check can't vouch for (document.getElementById and new Promise are two; document.querySelector('#id') reads the same element).";
export const SCRIPT_THREW = 'the script threw';
/**
 * Caps an exception's text; an ordinary answer is capped by EVALUATE_MAX instead.
 */
export const THROWN_MAX = 2000;

/**
 * An ask has to show the person the whole script, so one over the limit is refused outright with
 * this text rather than shortened.
 */
export function tooLong(reason: string): string {
  return `${reason} Scripts here run only with the person's OK, and one over ${SCRIPT_ASK_MAX} characters is too long to ask about; use snapshot and act, or a shorter script`;
}

export function wrongApproval(approvalOrigin: string, pageOriginNow: string): string {
  return `that OK was for a script on ${approvalOrigin || 'another page'}, and this tab is now on ${pageOriginNow || 'another page'}; nothing ran`;
}

type Evaluated = NonNullable<AnswerOf<'Runtime.evaluate'>>;

/** What a script answered: {value} without an OK, {value, approval_used: true} with a fitting one. */
export async function evaluate(guest: WebContents, script: string, approval: Approval | null): Promise<{ value: string; approval_used?: true }> {
  if (!approval) {
    // ask always throws, so nothing below runs on a page with a password field. The check comes
    // before the script because reading a field is no side effect and the read-only run would
    // allow it.
    if (await passwordPage(guest)) ask(guest, script, EXPOSURE);
    const answer = await run(guest, script, true);
    if (sideEffect(answer)) ask(guest, script, SIDE_EFFECT);
    return { value: valueOf(answer, await passwordValues(guest).catch(() => [])) };
  }
  const origin = pageOrigin(guest);
  // An OK fits one script on one host: the text is built again from the tab's present host and the
  // script and must be identical. An empty approval origin skips only the origin comparison.
  if (approval.text !== scriptText(scriptHost(guest), script) || (approval.origin !== '' && approval.origin !== origin)) {
    // Nothing has run at this point, so the OK is reported as not used.
    throw new TabFailure('refused', wrongApproval(approval.origin, origin), { approval_used: false });
  }
  // Read on both sides of the run, because the script may clear or change a password field; the
  // answer is masked with the old and the new values.
  const before = await passwordValues(guest).catch(() => []);
  const answer = await run(guest, script, false);
  const after = await passwordValues(guest).catch(() => []);
  try {
    return { value: valueOf(answer, [...before, ...after]), approval_used: true };
  } catch (error) {
    // valueOf throws when the script threw, but the script did run, so the failure must still say
    // that the OK was used.
    if (error instanceof TabFailure) throw new TabFailure(error.error, error.message, { ...error.data, approval_used: true });
    throw error;
  }
}

async function run(guest: WebContents, expression: string, readOnly: boolean): Promise<Evaluated> {
  // awaitPromise answers with what a promise settles to, and returnByValue gives plain data
  // instead of a handle to an object in the page. The script is not treated as a user's click.
  const params: ParamsOf<'Runtime.evaluate'> = { expression, awaitPromise: true, returnByValue: true, userGesture: false };
  // V8 then stops the script at the first thing it cannot show to be free of side effects. That
  // arrives as exceptionDetails in a normal answer, which sideEffect looks for.
  if (readOnly) params.throwOnSideEffect = true;
  return (await send(guest, 'Runtime.evaluate', params)) ?? {};
}

/**
 * The check has no code of its own, so it is recognised by the wording of the exception, in any
 * letter case.
 */
function sideEffect(answer: Evaluated): boolean {
  const details = answer.exceptionDetails;
  if (!details) return false;
  const description = typeof details.exception?.description === 'string' ? details.exception.description : '';
  const text = typeof details.text === 'string' ? details.text : '';
  return `${description} ${text}`.toLowerCase().includes('side-effect');
}

/** The tab URL's host with its port, or the URL text when it does not parse. */
function scriptHost(guest: WebContents): string {
  const url = guest.isDestroyed() ? '' : guest.getURL();
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function ask(guest: WebContents, script: string, why: string): never {
  if (script.length > SCRIPT_ASK_MAX) throw new TabFailure('refused', tooLong(why));
  // Must be built just as evaluate builds it for comparison; if the two differ, no OK would ever
  // fit.
  const text = scriptText(scriptHost(guest), script);
  throw new TabFailure('needs_approval', why, { ask: { kind: 'script', text, origin: pageOrigin(guest), why } });
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  // A cut can fall inside a surrogate pair. If the last unit kept is the first half of one, it is
  // dropped too, so the result may be one shorter than max.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** The answer as text, masked; an exception fails with its text. */
export function valueOf(answer: Evaluated, values: readonly string[]): string {
  const details = answer.exceptionDetails;
  if (details) {
    const description = details.exception?.description;
    const thrown = typeof description === 'string' && description ? description
      : typeof details.text === 'string' && details.text ? details.text : SCRIPT_THREW;
    // Masked before it is cut: the other way round, a password lying across the cut would lose its
    // end, no longer match, and show its beginning.
    throw new TabFailure('failed', cut(masked(thrown, values), THROWN_MAX));
  }
  const result = answer.result ?? {};
  let text: string;
  // Strings go out as they are, without quotes, and other values as JSON, so an object reads
  // {"a":1} and null reads null. NaN and the like come without a value and fall back on their
  // description.
  if (result.type === 'undefined') text = 'undefined';
  else if (typeof result.value === 'string') text = result.value;
  else if ('value' in result) text = JSON.stringify(result.value) ?? String(result.value);
  else text = typeof result.description === 'string' ? result.description : '';
  return cut(masked(text, values), EVALUATE_MAX);
}
