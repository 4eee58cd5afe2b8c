// The run record as the web app sends it, checked whole before anything touches a tab: every fault is named in
// words an agent can act on, and only the fields named here reach the run, in fresh objects. Pure: it reads
// plain data and imports nothing that runs.
import {
  ACT_ACTIONS, ACT_STEPS_MAX, ASK_TEXT_MAX, NO_SITES, OP_TIMEOUT_MAX_MS, OP_TIMEOUT_MS, SITES_MAX, SNAPSHOT_MAX,
  WAIT_STATES, type ActAction, type DeskAgent, type SitePass, type Sites, type TabState, type WaitState,
} from '../../shared/desk-browser';
import type { TabFailureCode } from './tabFailure';

/**
 * Turns an unknown value into a typed `RunRecord`, or throws `InvalidRun` at the first fault met.
 * `runOf` reads the outer fields and hands the operation to `opOf` and the site list to `sitesOf`,
 * which go on down to steps, approvals and passes. Named fields are read through `own`, then
 * through a small reader that settles what a missing, mistyped or out-of-range value means.
 * Overlong text is refused, out-of-range numbers are clamped, and flags count as set when they are
 * exactly `true`. No state is kept between calls, so the order of the reads decides which fault is
 * reported.
 */
export const TIMEOUT_MIN_MS = 1000;
export const SNAPSHOT_MIN = 1000;
export const URL_MAX = 8000;
export const TEXT_MAX = 20_000;
export const SCRIPT_MAX = 100_000;
export const SELECTOR_MAX = 2000;
export const KEY_MAX = 64;
export const REF_MAX = 10;
export const AGENT_ID_MAX = 128;
export const AGENT_NAME_MAX = 120;
export const HOLD_MAX = 200;
export const ORIGIN_MAX = 300;
export const DELTA_MAX = 100_000;

/**
 * Checks the shape alone: `e0` and `e000001` pass. Whether a reference still stands for an element
 * is found out when a step runs.
 */
export const REF = /^e[0-9]{1,6}$/;
/**
 * The upper count repeats `AGENT_ID_MAX`, so the two have to change together.
 */
export const AGENT_ID = /^[A-Za-z0-9:._-]{1,128}$/;
export const ORIGIN = /^https?:\/\/[^/\s]{1,300}$/;

/**
 * Serves as the runtime check, as the list shown in the error message and as the source of
 * `OpName`. A name added here without its own case in `opOf` reaches the default branch, which
 * compiles only if `Op` has a member with no other fields for it.
 */
export const OPS = [
  'status', 'navigate', 'back', 'forward', 'reload', 'snapshot', 'act', 'wait_for', 'evaluate', 'screenshot', 'dialog',
  'release',
] as const;
export type OpName = (typeof OPS)[number];

/** What the web app sends back after the person said OK to an approval request. */
export type Approval = { readonly hold: string; readonly text: string; readonly origin: string };

/**
 * Which fields an action needs is not settled here: a click without a ref is a valid `Step` and
 * fails later, when the step runs.
 */
export type Step = {
  action: ActAction;
  ref?: string;
  text?: string;
  value?: string;
  key?: string;
  dx?: number;
  dy?: number;
};

export type Op =
  | { op: 'status' | 'back' | 'forward' | 'reload' | 'release' }
  | { op: 'navigate'; wait: WaitState; url: string }
  | { op: 'snapshot'; text: boolean; max: number }
  | { op: 'act'; steps: Step[]; approved: Approval | null }
  | { op: 'wait_for'; text?: string; gone?: true; ref?: string; selector?: string; url?: string }
  | { op: 'evaluate'; script: string; approved: Approval | null }
  | { op: 'screenshot'; full: boolean }
  | { op: 'dialog'; accept: boolean; text?: string };

export type RunRecord = {
  guest: number;
  agent: DeskAgent;
  /**
   * Whole milliseconds: the caller's value clamped and rounded, or `OP_TIMEOUT_MS` when none came.
   */
  timeoutMs: number;
  op: Op;
  sites: Sites;
};

/** The tab's status in every run result: where it is, and who drives it. */
export type TabStatus = Pick<TabState, 'control' | 'agent' | 'person_until' | 'dialog' | 'sign_in'> & {
  url: string; title: string; loading: boolean; back: boolean; forward: boolean; viewport: { width: number; height: number };
};

/** The channel's answer: refused or invalid before the run, or what the run operations made of it. */
export type RunResult =
  | { ok: true; status: TabStatus; data: unknown }
  | { ok: false; error: TabFailureCode; message: string; status: TabStatus | null; data?: Record<string, unknown> };

/** A fault in what the web app sent; its message goes back as is. */
export class InvalidRun extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRun';
  }
}

/**
 * For failures with no tab status to report, hence the null.
 */
export function failed(code: TabFailureCode, message: string): RunResult {
  return { ok: false, error: code, message, status: null };
}

type Fields = Record<string, unknown>;

/**
 * `typeof` says "object" for null and arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own data field; inherited ones, accessors and what cannot be read count as missing. */
function own(value: Fields, name: string): unknown {
  try {
    // Reading the descriptor does not run a getter. A Proxy can still throw from its trap, which
    // is why the read sits in a `try`.
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    return descriptor && 'value' in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

function record(raw: unknown, what: string): Fields {
  if (!isRecord(raw)) throw new InvalidRun(`${what} must be an object`);
  return raw;
}

/**
 * The overloads let callers that pass `true` use the result without an undefined check. Null
 * counts as missing. An empty string counts as present, even when the field is required, and
 * nothing is trimmed or shortened.
 */
function textOf(from: Fields, name: string, max: number, required: true): string;
function textOf(from: Fields, name: string, max: number, required?: false): string | undefined;
function textOf(from: Fields, name: string, max: number, required = false): string | undefined {
  const value = own(from, name);
  if (value === undefined || value === null) {
    if (required) throw new InvalidRun(`pass ${name}`);
    return undefined;
  }
  if (typeof value !== 'string' || value.length > max) throw new InvalidRun(`${name} must be text of at most ${max} characters`);
  return value;
}

/**
 * Clamps instead of refusing: a `timeout_ms` of 50 becomes 1000. NaN, infinities and numeric
 * strings such as "500" are faults, while null and missing give undefined so the caller can pick
 * its default.
 */
function numberOf(from: Fields, name: string, min: number, max: number): number | undefined {
  const value = own(from, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidRun(`${name} must be a number`);
  return Math.min(max, Math.max(min, value));
}

function refOf(from: Fields): string | undefined {
  const ref = textOf(from, 'ref', REF_MAX);
  // An empty ref is a fault, not a missing one.
  if (ref !== undefined && !REF.test(ref)) throw new InvalidRun('ref must look like e12, from the latest snapshot');
  return ref;
}

/**
 * The string "true", the number 1 and a missing field all read as false, without a fault.
 */
const exactlyTrue = (from: Fields, name: string): boolean => own(from, name) === true;

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The validated run record; throws `InvalidRun` with the first fault, in the order the web app is told. */
export function runOf(raw: unknown): RunRecord {
  const run = record(raw, 'the run');
  const guest = own(run, 'guest');
  if (typeof guest !== 'number' || !Number.isInteger(guest) || guest <= 0) {
    throw new InvalidRun("guest must be the tab's web contents id");
  }
  const agent = record(own(run, 'agent'), 'agent');
  const id = textOf(agent, 'id', AGENT_ID_MAX, true);
  if (!AGENT_ID.test(id)) throw new InvalidRun('agent.id must be an id');
  // The name must be present, but one made of blanks trims to nothing and the id stands in for it.
  // The length limit applies before trimming.
  const name = textOf(agent, 'name', AGENT_NAME_MAX, true).trim() || id;
  const timeout = numberOf(run, 'timeout_ms', TIMEOUT_MIN_MS, OP_TIMEOUT_MAX_MS);
  const op = opOf(own(run, 'op'));
  const sites = sitesOf(own(run, 'sites'));
  return { guest, agent: { id, name }, timeoutMs: timeout === undefined ? OP_TIMEOUT_MS : Math.round(timeout), op, sites };
}

export function opOf(raw: unknown): Op {
  const from = record(raw, 'op');
  const op = own(from, 'op');
  if (!oneOf(OPS, op)) throw new InvalidRun(`op must be one of ${OPS.join(', ')}`);
  switch (op) {
    case 'navigate': {
      const wait = own(from, 'wait');
      if (wait !== undefined && wait !== null && !oneOf(WAIT_STATES, wait)) {
        throw new InvalidRun(`wait must be one of ${WAIT_STATES.join(', ')}`);
      }
      const url = textOf(from, 'url', URL_MAX, true);
      return { op, wait: oneOf(WAIT_STATES, wait) ? wait : 'load', url };
    }
    case 'snapshot': {
      const text = exactlyTrue(from, 'text');
      const max = numberOf(from, 'max', SNAPSHOT_MIN, SNAPSHOT_MAX);
      return { op, text, max: max === undefined ? SNAPSHOT_MAX : Math.round(max) };
    }
    case 'act': {
      const steps = listOf(own(from, 'steps'), ACT_STEPS_MAX);
      if (!steps || steps.length < 1 || steps.length > ACT_STEPS_MAX) {
        throw new InvalidRun(`steps must hold 1 to ${ACT_STEPS_MAX} steps`);
      }
      const checked = steps.map(stepOf);
      return { op, steps: checked, approved: approvedOf(own(from, 'approved')) };
    }
    case 'wait_for': {
      const out: Op & { op: 'wait_for' } = { op };
      const text = textOf(from, 'text', TEXT_MAX);
      if (text !== undefined) out.text = text;
      if (exactlyTrue(from, 'gone')) out.gone = true;
      const ref = refOf(from);
      if (ref !== undefined) out.ref = ref;
      const selector = textOf(from, 'selector', SELECTOR_MAX);
      if (selector !== undefined) out.selector = selector;
      const url = textOf(from, 'url', URL_MAX);
      if (url !== undefined) out.url = url;
      return out;
    }
    case 'evaluate': {
      const script = textOf(from, 'script', SCRIPT_MAX, true);
      return { op, script, approved: approvedOf(own(from, 'approved')) };
    }
    case 'screenshot':
      return { op, full: exactlyTrue(from, 'full') };
    case 'dialog': {
      const out: Op & { op: 'dialog' } = { op, accept: exactlyTrue(from, 'accept') };
      const text = textOf(from, 'text', TEXT_MAX);
      if (text !== undefined) out.text = text;
      return out;
    }
    default:
      return { op };
  }
}

/** How many entries of a site list are looked at for the allowed sites; the rest are never read. */
export const SITES_SCAN_MAX = 10 * SITES_MAX;

/**
 * The elements of an array as a plain list, or undefined for anything else. The claimed length is checked before
 * anything is copied: a message can claim billions of entries it does not hold. Longer than `max` is undefined,
 * or with `cut` its first `max` entries.
 */
function listOf(value: unknown, max: number, cut = false): unknown[] | undefined {
  if (!Array.isArray(value)) return undefined;
  try {
    const claimed: unknown = value.length;
    if (typeof claimed !== 'number' || !Number.isSafeInteger(claimed) || claimed < 0) return undefined;
    if (claimed > max && !cut) return undefined;
    const length = Math.min(claimed, max);
    return Array.from({ length }, (_v, i) => (Object.hasOwn(value, i) ? (value as unknown[])[i] : undefined));
  } catch {
    return undefined;
  }
}

export function stepOf(raw: unknown): Step {
  const from = record(raw, 'each step');
  const action = own(from, 'action');
  if (!oneOf(ACT_ACTIONS, action)) throw new InvalidRun(`action must be one of ${ACT_ACTIONS.join(', ')}`);
  const step: Step = { action };
  const ref = refOf(from);
  if (ref !== undefined) step.ref = ref;
  const text = textOf(from, 'text', TEXT_MAX);
  if (text !== undefined) step.text = text;
  const value = textOf(from, 'value', TEXT_MAX);
  if (value !== undefined) step.value = value;
  const key = textOf(from, 'key', KEY_MAX);
  if (key !== undefined) step.key = key;
  // A delta of 250000 becomes 100000. A missing one stays off the step, because scrolling treats
  // "no delta" differently from zero.
  const dx = numberOf(from, 'dx', -DELTA_MAX, DELTA_MAX);
  if (dx !== undefined) step.dx = dx;
  const dy = numberOf(from, 'dy', -DELTA_MAX, DELTA_MAX);
  if (dy !== undefined) step.dy = dy;
  return step;
}

/**
 * Null means no approval was sent. One that lacks its hold or text is a fault, not a silent null.
 */
export function approvedOf(raw: unknown): Approval | null {
  if (raw === undefined || raw === null) return null;
  const from = record(raw, 'approved');
  const hold = textOf(from, 'hold', HOLD_MAX, true);
  const text = textOf(from, 'text', ASK_TEXT_MAX, true);
  // A missing origin is allowed; `act` compares origins only when the approval carries one.
  const origin = textOf(from, 'origin', ORIGIN_MAX) ?? '';
  return { hold, text, origin };
}

export function sitesOf(raw: unknown): Sites {
  if (raw === undefined || raw === null) return NO_SITES;
  const from = record(raw, 'sites');
  const allowed: string[] = [];
  for (const entry of listOf(own(from, 'allowed'), SITES_SCAN_MAX, true) ?? []) {
    if (allowed.length >= SITES_MAX) break;
    if (typeof entry === 'string' && ORIGIN.test(entry)) allowed.push(entry);
  }
  return { allowed, once: passOf(own(from, 'once')) };
}

function passOf(raw: unknown): SitePass | null {
  if (raw === undefined || raw === null) return null;
  const from = record(raw, 'sites.once');
  const origin = textOf(from, 'origin', ORIGIN_MAX, true);
  // A malformed origin means no pass rather than a fault, and the hold is then not looked at. A
  // missing origin does throw.
  if (!ORIGIN.test(origin)) return null;
  return { hold: textOf(from, 'hold', HOLD_MAX, true), origin };
}
