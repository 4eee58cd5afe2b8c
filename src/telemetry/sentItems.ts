// The last look at what leaves: the client hands pages' envelopes of kinds it does not capture itself (spans,
// logs, replays, profiles, attachments) straight to its transport, and feedback from a page skips the hooks.
// Only what the rules have seen goes on, and sessions in a fixed form. Pure: envelopes are plain arrays.
import { RELEASE_SHAPE } from './reportSettings';
import { ID32_SHAPE, scrubEvent, scrubUrl, type ReportEvent } from './scrub';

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

const STATUSES: ReadonlySet<unknown> = new Set(['ok', 'exited', 'crashed', 'abnormal']);
const ENVIRONMENTS: ReadonlySet<unknown> = new Set(['test', 'walk-vm', 'production']);
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/;
const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * A session (how long the app ran and whether it ended in a crash) in its fixed form: its id, times, status,
 * error count, release and environment. The device id, address and user agent the client may add do not go.
 */
function keptSession(payload: unknown): Record<string, unknown> | null {
  const s = payloadRecord(payload) as Record<string, unknown> | null;
  if (!s || typeof s.sid !== 'string' || !ID32_SHAPE.test(s.sid) || !STATUSES.has(s.status)) return null;
  if (typeof s.started !== 'string' || !TIME.test(s.started) || typeof s.timestamp !== 'string' || !TIME.test(s.timestamp)) return null;
  const attrs = s.attrs && typeof s.attrs === 'object' ? (s.attrs as Record<string, unknown>) : {};
  if (typeof attrs.release !== 'string' || !RELEASE_SHAPE.test(attrs.release)) return null;
  return {
    sid: s.sid, init: s.init === true, started: s.started, timestamp: s.timestamp, status: s.status,
    errors: count(s.errors) ? Math.floor(s.errors) : 0,
    ...(count(s.duration) ? { duration: s.duration } : {}),
    attrs: { release: attrs.release, ...(ENVIRONMENTS.has(attrs.environment) ? { environment: attrs.environment } : {}) },
  };
}

function keptItem([header, payload]: Item): Item | null {
  if (SEEN.has(header.type)) return [header, payload];
  if (header.type === 'session') {
    const session = keptSession(payload);
    return session ? [{ type: 'session' }, session] : null;
  }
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
