// What the chat view's notice, restart-note and reach scripts read in the engine's text: notice lines, event
// messages, restart notes, provider errors and their turns. Plain rules on text and lists; the page scripts
// (src/pages) bundle them and do the looking and marking.
import { modelRefused } from '../../shared/provider-reach';

export const NOTICE_KINDS = ['decision', 'question', 'comment', 'issue', 'ask', 'answer', 'routine', 'event'] as const;

/** A notice line: "[ostrel:<kind>] " and a summary running to the end. */
export const LINE = new RegExp(`^\\[ostrel:(${NOTICE_KINDS.join('|')})\\] ([\\s\\S]+)$`);
/** The first line of an event message the service posts: "MCP event `<name>` from ". */
export const EVENT = /^MCP event `([a-z._]+)` from /;
export const RESTART_NOTE = /^\s*(?:T3 Code|The app) restarted and (?:resumed this turn|stopped background work)/;

/** The label of a notice line ("Decision: ship it"), or null when the text is not one. */
export function noticeLabel(text: string): string | null {
  const m = LINE.exec(text);
  if (!m) return null;
  const kind = m[1]!;
  return `${kind[0]!.toUpperCase()}${kind.slice(1)}: ${m[2]}`;
}

/** The first line that is not blank, lines split at line feeds with or without a carriage return. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
}

/** The event name when the text's first non-blank line is an event line, else null. */
export function eventName(text: string): string | null {
  return EVENT.exec(firstLine(text))?.[1] ?? null;
}

/** The label a code block's text gives: JSON whose text field `notice`, trimmed, is a notice line; else null. */
export function codeLabel(code: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(code);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const notice = (value as Record<string, unknown>).notice;
  return typeof notice === 'string' ? noticeLabel(notice.trim()) : null;
}

/** The label of an event message: the first code block that names a notice, else "Event: <name>". */
export function eventLabel(name: string, codes: Iterable<string>): string {
  for (const code of codes) {
    const label = codeLabel(code);
    if (label) return label;
  }
  return `Event: ${name}`;
}

export function isRestartNote(text: string): boolean {
  return RESTART_NOTE.test(text);
}

// --- provider errors -------------------------------------------------------------------------------------

const RAW_WORDS = [
  'Connection refused', 'Connection error', 'Unable to connect', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT',
  'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'getaddrinfo', 'fetch failed', 'socket hang up', 'Request timed out',
];
// the words hold no pattern characters
const words = (list: string[]): string => list.join('|');

/** The provider was not reached (the engine's bare unknown error included). */
export const UNREACHED = new RegExp(words([...RAW_WORDS, 'Claude API unknown']), 'i');
/** Not reached, with a connection detail. */
export const RAW = new RegExp(words(RAW_WORDS), 'i');
/** The engine's own text for an error it knows nothing more of. */
export const BARE = /Claude API unknown/;
export const REFUSED = new RegExp([
  'Claude API authentication failed',
  'Claude could not authenticate',
  'API Error:\\s*(?:Request rejected \\()?(?:401|403)(?!\\d)',
  'Failed to authenticate',
  'Invalid API key',
  'authentication_error',
  'permission_error',
  'OAuth token (?:has )?(?:expired|revoked)',
].join('|'), 'i');
const RETRY = /\bProvider retry\b(?! stopped)/i;
const RETRYING = /Retrying in/;
export const RECOVERED = 'Provider recovered';
/** Where an assistant's message must start to be read as a refusal. */
export const REFUSAL_STARTS = ['API Error:', 'Failed to authenticate', 'Invalid API key', 'OAuth token'];
/** Assistant messages this long or longer are the agent's own words, never an error. */
export const REPLY_MAX = 600;

export function isTrying(text: string): boolean {
  return RETRY.test(text) || RETRYING.test(text);
}

export type ReachMark = { state: 'failed' | 'refused' | 'trying'; model: string | null };
/** What to do with an error entry: nothing, hide it, or mark it. */
export type ErrorVerdict = { do: 'skip' } | { do: 'hide' } | ({ do: 'mark' } & ReachMark);

function refusal(text: string): ReachMark | null {
  const model = modelRefused(text);
  return REFUSED.test(text) || model ? { state: 'refused', model } : null;
}

/** An error entry by its said text. */
export function errorVerdict(said: string): ErrorVerdict {
  if (said.includes(RECOVERED)) return { do: 'skip' };
  const refused = refusal(said);
  if (refused) return { do: 'mark', ...refused };
  if (!UNREACHED.test(said)) return { do: 'skip' };
  const trying = isTrying(said);
  // only the engine's bare unknown-error text, with no connection detail and no retry: nothing to say
  if (!trying && BARE.test(said) && !RAW.test(said)) return { do: 'hide' };
  return { do: 'mark', state: trying ? 'trying' : 'failed', model: null };
}

/** An assistant's message that is itself a provider error, by its (searchable) text. */
export function replyMark(text: string): ReachMark | null {
  const t = text.trim();
  if (t.length >= REPLY_MAX) return null;
  if (REFUSAL_STARTS.some((start) => t.startsWith(start))) {
    const refused = refusal(t);
    if (refused) return refused;
  }
  if (t.includes('API Error:') && RAW.test(t)) return { state: 'failed', model: null };
  return null;
}

/** An alert banner's state by its description, or null when it is about something else. */
export function alertState(said: string): 'refused' | 'failed' | null {
  if (refusal(said)) return 'refused';
  return UNREACHED.test(said) ? 'failed' : null;
}

// --- turns -----------------------------------------------------------------------------------------------

export type TurnMark = { id: number; state: 'failed' | 'refused'; model: string | null; reply: boolean };
/** A timeline row in document order: the person's, or another with the marks that lie in it. */
export type TurnRow = { user: true } | { user: false; marks: TurnMark[] };
export type Turn = { kept: TurnMark; model: string | null; hidden: number[] };
export type Folded = { turns: Turn[]; open: { state: 'failed' | 'refused'; model: string | null } | null };

/**
 * Groups failed and refused marks by turn (a row of the person ends one; the next row with marks starts the
 * next) and keeps one per turn: its first reply, else its last mark. The model is the kept mark's own, else that
 * of the turn's first refusal naming one. `open` is the last turn's state and model while no row of the person
 * follows it.
 */
export function foldTurns(rows: readonly TurnRow[]): Folded {
  const groups: TurnMark[][] = [];
  let ended = true;
  for (const row of rows) {
    if (row.user) {
      ended = true;
      continue;
    }
    if (row.marks.length === 0) continue;
    if (ended) groups.push([]);
    ended = false;
    groups[groups.length - 1]!.push(...row.marks);
  }
  const turns = groups.map((marks): Turn => {
    const kept = marks.find((m) => m.reply) ?? marks[marks.length - 1]!;
    const model = kept.model ?? marks.find((m) => m.state === 'refused' && m.model)?.model ?? null;
    return { kept, model, hidden: marks.filter((m) => m !== kept).map((m) => m.id) };
  });
  const last = turns[turns.length - 1];
  return { turns, open: last && !ended ? { state: last.kept.state, model: last.model } : null };
}
