// The last look at what leaves: the client hands pages' envelopes of kinds it does not capture itself (spans,
// logs, replays, profiles, attachments, sessions) straight to its transport, and feedback from a page skips the
// hooks. Only what the rules have seen goes on. Pure: envelopes are plain arrays.
import { scrubEvent, scrubUrl, type ReportEvent } from './scrub';

type ItemHeader = { type?: unknown; [field: string]: unknown };
export type Item = readonly [ItemHeader, unknown];
export type Envelope = readonly [Record<string, unknown>, readonly Item[]];

/** Errors and transactions have passed the hooks; a client report holds counts of what was dropped, nothing else. */
const SEEN: ReadonlySet<unknown> = new Set(['event', 'transaction', 'client_report']);

function payloadRecord(payload: unknown): ReportEvent | null {
  if (payload && typeof payload === 'object' && !(payload instanceof Uint8Array)) return payload as ReportEvent;
  if (typeof payload !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    return parsed && typeof parsed === 'object' ? (parsed as ReportEvent) : null;
  } catch {
    return null;
  }
}

function keptItem([header, payload]: Item): Item | null {
  if (SEEN.has(header.type)) return [header, payload];
  if (header.type !== 'feedback') return null;
  const event = payloadRecord(payload);
  return event ? [{ type: 'feedback' }, scrubEvent(event)] : null;
}

/** The envelope with only items the rules have seen, or null when none is left. */
export function keepSeenItems<E extends Envelope>(envelope: E): E | null {
  const [header, items] = envelope;
  const kept = items.map(keptItem).filter((i): i is Item => i !== null);
  if (kept.length === 0) return null;
  // the trace header may name a transaction, by its URL
  const trace = header.trace;
  let out = header;
  if (trace && typeof trace === 'object') {
    const t = { ...(trace as Record<string, unknown>) };
    if (typeof t.transaction === 'string') t.transaction = scrubUrl(t.transaction);
    delete t.user_segment;
    out = { ...header, trace: t };
  }
  return [out, kept] as unknown as E;
}
