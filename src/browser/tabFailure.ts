// The one failure type of every desk-tab operation, and the whole vocabulary of its codes.

export const TAB_FAILURE_CODES = [
  'closed',
  'refused',
  'failed',
  'timeout',
  'needs_approval',
  'human_control',
  'dialog_pending',
  'needs_sign_in',
  'agent_mismatch',
] as const;

export type TabFailureCode = (typeof TAB_FAILURE_CODES)[number];

const CODES: ReadonlySet<string> = new Set(TAB_FAILURE_CODES);

export function isTabFailureCode(value: unknown): value is TabFailureCode {
  return typeof value === 'string' && CODES.has(value);
}

/** Longest message kept from a failure that was not raised as a tab failure. */
export const FAILURE_MESSAGE_MAX = 500;
const NO_ANSWER = "the page didn't answer";

export class TabFailure extends Error {
  readonly error: TabFailureCode;
  readonly data: Record<string, unknown> | undefined;

  constructor(error: TabFailureCode, message: string, data?: Record<string, unknown>) {
    super(message);
    this.name = 'TabFailure';
    this.error = error;
    this.data = data;
  }
}

/** Anything thrown, as a tab failure: tab failures pass unchanged, the rest become "failed". */
export function failureOf(thrown: unknown): TabFailure {
  if (thrown instanceof TabFailure) return thrown;
  return new TabFailure('failed', cut(textOf(thrown)) || NO_ANSWER);
}

function textOf(thrown: unknown): string {
  try {
    if (thrown instanceof Error) return String(thrown.message ?? '');
    return String(thrown ?? '');
  } catch {
    return '';
  }
}

function cut(text: string): string {
  if (text.length <= FAILURE_MESSAGE_MAX) return text;
  const head = text.slice(0, FAILURE_MESSAGE_MAX);
  // never end on half of a surrogate pair
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}
