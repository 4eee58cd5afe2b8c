// The last look at what leaves: the client hands pages' envelopes of kinds it does not capture itself (spans,
// logs, replays, profiles, attachments, client reports) straight to its transport, headers and all, and feedback
// from a page skips the hooks. Only what the rules have seen goes on; sessions, client reports and the headers
// in fixed forms. Pure: envelopes are plain arrays.
import { RELEASE_SHAPE } from './reportSettings';
import { ID32_SHAPE, scrubEvent, scrubText, scrubUrl, type ReportEvent } from './scrub';

type ItemHeader = { type?: unknown; [field: string]: unknown };
export type Item = readonly [ItemHeader, unknown];
export type Envelope = readonly [Record<string, unknown>, readonly Item[]];

/** Errors and transactions have passed the hooks. */
const SEEN: ReadonlySet<unknown> = new Set(['event', 'transaction']);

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

/** A word of the client's own vocabulary: a reason or a category of what it dropped. */
const WORD = /^[a-z][a-z_.:-]{0,63}$/;

/** A client report in its fixed form: when, and how many of which kind were dropped for which reason. */
function keptClientReport(payload: unknown): Record<string, unknown> | null {
  const r = payloadRecord(payload) as Record<string, unknown> | null;
  if (!r || !count(r.timestamp)) return null;
  const dropped = (Array.isArray(r.discarded_events) ? (r.discarded_events as Record<string, unknown>[]) : [])
    .filter((d) => d && typeof d.reason === 'string' && WORD.test(d.reason) && typeof d.category === 'string' && WORD.test(d.category) && count(d.quantity))
    .map(({ reason, category, quantity }) => ({ reason, category, quantity }));
  return { timestamp: r.timestamp, discarded_events: dropped };
}

/** An item header says what the item is and how long; nothing else of a page's goes along. */
function itemHeader(header: ItemHeader): ItemHeader {
  return { type: header.type, ...(count(header.length) ? { length: header.length } : {}) };
}

function keptItem([header, payload]: Item): Item | null {
  if (SEEN.has(header.type)) return [itemHeader(header), payload];
  if (header.type === 'client_report') {
    const report = keptClientReport(payload);
    return report ? [{ type: 'client_report' }, report] : null;
  }
  if (header.type === 'session') {
    const session = keptSession(payload);
    return session ? [{ type: 'session' }, session] : null;
  }
  if (header.type !== 'feedback') return null;
  const event = payloadRecord(payload);
  return event ? [{ type: 'feedback' }, scrubEvent(event)] : null;
}

const DSN = /^https?:\/\/[0-9a-f]{1,64}@[A-Za-z0-9.:[\]-]+\/\d+$/;
const SDK_NAME = /^sentry\.[a-z.]{1,64}$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:[-+.][0-9A-Za-z.-]{1,32})?$/;
const NUMBER_TEXT = /^(?:0|1|0?\.\d{1,20}|\d(?:\.\d{1,20})?e-\d{1,3})$/;
const HEX = /^[0-9a-f]{1,64}$/;

/** The fields of `from` that have the shape asked of them. */
function shaped(from: Record<string, unknown>, shapes: Record<string, (v: unknown) => boolean>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, fits] of Object.entries(shapes)) if (fits(from[name])) out[name] = from[name];
  return out;
}

const matches = (shape: RegExp) => (v: unknown): boolean => typeof v === 'string' && shape.test(v);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The envelope header in its fixed form: its ids, when it was sent, where to, by which client, and its trace
 *  (a transaction named by its scrubbed URL, no user segment). */
function envelopeHeader(header: Record<string, unknown>): Record<string, unknown> {
  const out = shaped(header, { event_id: matches(ID32_SHAPE), sent_at: matches(TIME), dsn: matches(DSN) });
  if (isRecord(header.sdk)) out.sdk = shaped(header.sdk, { name: matches(SDK_NAME), version: matches(VERSION) });
  if (isRecord(header.trace)) {
    const t = header.trace;
    const trace = shaped(t, {
      trace_id: matches(ID32_SHAPE), public_key: matches(HEX), release: matches(RELEASE_SHAPE), environment: (v) => ENVIRONMENTS.has(v),
      sample_rate: matches(NUMBER_TEXT), sample_rand: matches(NUMBER_TEXT), sampled: (v) => v === 'true' || v === 'false', replay_id: matches(ID32_SHAPE),
    });
    if (typeof t.transaction === 'string') trace.transaction = scrubText(scrubUrl(t.transaction));
    out.trace = trace;
  }
  return out;
}

/** The envelope with only items the rules have seen, or null when none is left. */
export function keepSeenItems<E extends Envelope>(envelope: E): E | null {
  const [header, items] = envelope;
  const kept = items.map(keptItem).filter((i): i is Item => i !== null);
  if (kept.length === 0) return null;
  return [envelopeHeader(header), kept] as unknown as E;
}
