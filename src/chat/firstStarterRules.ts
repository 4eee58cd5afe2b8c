// What the first starters take from a first-chat message: the thread of a chat page, the valid starters of an
// offer and its placeholder, and the default placeholder they stand in for; and the look of the starters. Plain
// data in, plain data out; the page script bundles it.

export interface Starter {
  title: string;
  before: string;
  example: string;
  after: string;
}

/** Longest title, example or placeholder shown. */
export const LONGEST = 399;
export const FIRST_CHAT_TYPE = 'ostrel-first-chat';
const DEFAULT_PLACEHOLDER = /^\s*Ask anything/;

const fits = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= LONGEST;

export const recordOf = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

// only the record's own fields: a thread named like a built-in ("constructor") finds nothing
const own = (value: Record<string, unknown>, key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined);

/** The thread of a chat page: the last segment of its path, percent-decoded; empty when that fails. */
export function threadOf(pathname: string): string {
  try {
    return decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1));
  } catch {
    return '';
  }
}

/** The offer for a thread in the latest first-chat data, if it has one. */
export function offerFor(data: unknown, thread: string): Record<string, unknown> | null {
  const message = recordOf(data);
  const threads = message ? recordOf(own(message, 'threads')) : null;
  return threads ? recordOf(own(threads, thread)) : null;
}

/** The offer's valid starters in its order, each with only its four texts. */
export function validStarters(offer: Record<string, unknown> | null): Starter[] {
  const list = offer ? own(offer, 'starters') : undefined;
  if (!Array.isArray(list)) return [];
  const starters: Starter[] = [];
  for (const item of list) {
    const s = recordOf(item);
    if (!s) continue;
    const [title, before, example, after] = [own(s, 'title'), own(s, 'before'), own(s, 'example'), own(s, 'after')];
    if (!fits(title) || !fits(example) || typeof before !== 'string' || typeof after !== 'string') continue;
    starters.push({ title, before, example, after });
  }
  return starters;
}

/** The offer's placeholder when it is one to show, else null. */
export function placeholderOf(offer: Record<string, unknown> | null): string | null {
  const text = offer ? own(offer, 'placeholder') : undefined;
  return fits(text) ? text : null;
}

export const isDefaultPlaceholder = (text: string | null | undefined): text is string => typeof text === 'string' && DEFAULT_PLACEHOLDER.test(text);

/** A starters box's key: the row it sits in and the starters it shows. */
export const starterKey = (rowId: string, starters: readonly Starter[]): string => `${rowId} ${JSON.stringify(starters)}`;

/** Where the part to change lies in the starter's sentence. */
export function sentenceOf(starter: Starter): { text: string; start: number; end: number } {
  const start = starter.before.length;
  return { text: starter.before + starter.example + starter.after, start, end: start + starter.example.length };
}

// Colours come from the text colour around the box, so the buttons follow whichever theme the UI shows.
export const FIRST_STARTERS_STYLE = `
[data-ostrel-first-starters] {
  container-type: inline-size !important;
  display: flex !important;
  flex-wrap: wrap !important;
  gap: 8px !important;
  width: 100% !important;
  margin: 10px 0 0 !important;
  box-sizing: border-box !important;
}
[data-ostrel-first-starter] {
  flex: 1 1 100% !important;
  min-width: 0 !important;
  display: flex !important;
  flex-direction: column !important;
  align-items: flex-start !important;
  gap: 2px !important;
  margin: 0 !important;
  padding: 8px 12px !important;
  box-sizing: border-box !important;
  text-align: left !important;
  font: inherit !important;
  color: inherit !important;
  background: transparent !important;
  border: 1px solid color-mix(in srgb, currentColor 18%, transparent) !important;
  border-radius: 10px !important;
  cursor: pointer !important;
}
@container (min-width: 480px) {
  [data-ostrel-first-starter] {
    flex: 1 1 0 !important;
    /* equal columns while each still fits its words; more starters than that wrap into rows */
    min-width: min(100%, 9.5rem) !important;
  }
}
[data-ostrel-first-starter]:hover {
  background: color-mix(in srgb, currentColor 8%, transparent) !important;
}
[data-ostrel-first-starter]:focus-visible {
  outline: 2px solid color-mix(in srgb, currentColor 55%, transparent) !important;
  outline-offset: 2px !important;
}
[data-ostrel-first-starter] > span {
  max-width: 100% !important;
  /* a word is broken only when it cannot fit a line of its own */
  overflow-wrap: break-word !important;
}
[data-ostrel-first-starter] > span:first-child {
  font-weight: 600 !important;
}
[data-ostrel-first-starter] > span + span {
  font-size: 0.86em !important;
  opacity: 0.65 !important;
}
[data-ostrel-placeholder] {
  font-size: 0 !important;
}
[data-ostrel-placeholder]::before {
  content: attr(data-ostrel-placeholder) !important;
  font-size: var(--ostrel-placeholder-size) !important;
  line-height: var(--ostrel-placeholder-line) !important;
}
`;
