/*
 * Feeds small envelopes to keepSeenItems and compares what comes back. An envelope is a pair: a
 * header record, then a list of items that are themselves pairs of item header and payload. The
 * call gives null when no item is left, otherwise a pair of the same shape whose header and items
 * may have lost or changed fields. The tests go from the choice of item types to the headers, then
 * to the payloads of feedback, client reports and sessions, and most of them build on the shared
 * header `head`.
 */
import { describe, expect, test } from 'vitest';
import { keepSeenItems, type Envelope } from '../../src/telemetry/sentItems';

const head = { event_id: '0123456789abcdef0123456789abcdef', sent_at: '2027-01-04T09:00:00.123Z' };
const report = { timestamp: 1799053198, discarded_events: [{ reason: 'sample_rate', category: 'error', quantity: 3 }] };

test.each([
  ['errors, transactions and client reports go on', [['event', 1], ['transaction', 2], ['client_report', report]], ['event', 'transaction', 'client_report']],
  ['attachments, sessions, spans, logs, replays and profiles do not', [['event', 1], ['attachment', 'x'], ['session', {}], ['span', {}], ['log', {}], ['replay_recording', 'r'], ['profile_chunk', {}]], ['event']],
  ['an item without a type does not', [[undefined, 1]], null],
  ['nothing left, nothing sent', [['session', {}]], null],
] as const)('%s', (_name, items, want) => {
  // The rows are readonly tuples, one with an undefined type and several with bare numbers as
  // payloads, so they have to be cast before they pass as an Envelope.
  const envelope = [head, items.map(([type, payload]) => [{ type }, payload])] as unknown as Envelope;
  const kept = keepSeenItems(envelope);
  // A null result stays null here, so a row that wants null can't be met by an empty item list.
  // Otherwise the kept types are compared in order.
  expect(kept && kept[1].map(([h]) => h.type)).toEqual(want);
  if (kept) expect(kept[0]).toEqual(head);
});

test('feedback passes the event rules, as a record or as its text', () => {
  const feedback = { type: 'feedback', user: { email: 'pat@example.com' }, tags: { where: 'pat@example.com' }, contexts: { feedback: { message: 'my plan' } } };
  for (const payload of [feedback, JSON.stringify(feedback)]) {
    const kept = keepSeenItems([head, [[{ type: 'feedback', length: 999 }, payload]]]);
    // The user is gone, the address in the tag is replaced, and the feedback context is taken out
    // of `contexts`, which stays as an empty record. The text form comes back as a record too, and
    // the item header loses the length it came with.
    expect(kept?.[1]).toEqual([[{ type: 'feedback' }, { type: 'feedback', tags: { where: '[email]' }, contexts: {} }]]);
  }
  // These are text that doesn't parse, text that parses to something other than a record, and bare
  // values that are no record. Each is the envelope's sole item, so dropping it gives null.
  for (const payload of ['not json', 'null', '7', 7, null]) expect(keepSeenItems([head, [[{ type: 'feedback' }, payload]]])).toBeNull();
});

test('the trace header names a transaction only by its scrubbed URL, and no user segment', () => {
  const trace = { trace_id: 'fedcba9876543210fedcba9876543210', public_key: '0123456789abcdef0123456789abcdef', release: 'ostrel-one-desktop@abcdef012345+0123456789ab', environment: 'production', sample_rate: '0.1', sample_rand: '0.4321', sampled: 'true' };
  const kept = keepSeenItems([{ ...head, trace: { ...trace, transaction: '/a/agent7f3kq92mxv0bz1?q=pat', user_segment: 'vip' } }, [[{ type: 'event' }, {}]]]);
  // The path `/a/agent7f3kq92mxv0bz1?q=pat` loses its query, and its long last segment becomes
  // `:id`.
  expect(kept?.[0]).toEqual({ ...head, trace: { ...trace, transaction: '/a/:id' } });
  expect(keepSeenItems([{ ...head, trace: { trace_id: trace.trace_id } }, [[{ type: 'event' }, {}]]])?.[0]).toEqual({ ...head, trace: { trace_id: trace.trace_id } });
});

test('a header keeps only its fields in their own shapes: nothing a page adds, and no field that holds something else', () => {
  const dsn = 'https://0123456789abcdef0123456789abcdef@reports.test/7';
  // The trace fields with a fixed shape all hold something else and disappear. The transaction is
  // free text, so it is scrubbed and kept. An item length of -1 is left out while its item stays.
  const kept = keepSeenItems([{
    ...head, dsn, sdk: { name: 'sentry.javascript.electron', version: '7.20.2', packages: [{ name: 'zquist' }] }, note: 'zquist@example.org',
    trace: { trace_id: 'zquist', release: 'zquist@devbox', environment: 'zquist', sampled: 'maybe', sample_rate: 'zquist', transaction: 'zquist@example.org opened /p/u_7k2m9xqv' },
  }, [[{ type: 'event', length: 2, filename: '/Users/zquist/x' }, {}], [{ type: 'transaction', length: -1 }, {}]]]);
  expect(kept).toEqual([
    { ...head, dsn, sdk: { name: 'sentry.javascript.electron', version: '7.20.2' }, trace: { transaction: '[email] opened /p/:id' } },
    [[{ type: 'event', length: 2 }, {}], [{ type: 'transaction' }, {}]],
  ]);
  // A header in which no field has its shape becomes an empty record; the event under it still
  // goes on.
  const odd = keepSeenItems([{ event_id: 'zquist', sent_at: 'now', dsn: 'https://zquist@x', sdk: 'zquist', trace: 'zquist' }, [[{ type: 'event' }, {}]]]);
  expect(odd?.[0]).toEqual({});
});

test('a client report goes on in its fixed form: when, and how many of which kind were dropped why', () => {
  // Six entries go in and two come out: those with an address as reason, a capital in the category
  // or a negative quantity, and the null, are dropped one by one without losing the report. The
  // last entry stays but loses `who`.
  const kept = keepSeenItems([head, [[{ type: 'client_report', note: 'zquist' }, JSON.stringify({
    ...report, note: 'zquist', discarded_events: [...report.discarded_events, { reason: 'zquist@example.org', category: 'error', quantity: 1 }, { reason: 'x', category: 'Zquist', quantity: 1 }, { reason: 'x', category: 'y', quantity: -1 }, null, { reason: 'queue_overflow', category: 'session', quantity: 2, who: 'zquist' }],
  })]]]);
  expect(kept?.[1]).toEqual([[{ type: 'client_report' }, { timestamp: report.timestamp, discarded_events: [report.discarded_events[0], { reason: 'queue_overflow', category: 'session', quantity: 2 }] }]]);
  // The timestamp is required, while a missing list of discarded events just becomes an empty one,
  // as the next case shows.
  for (const payload of [{ discarded_events: [] }, { timestamp: 'now' }, 'not json']) expect(keepSeenItems([head, [[{ type: 'client_report' }, payload]]])).toBeNull();
  expect(keepSeenItems([head, [[{ type: 'client_report' }, { timestamp: 1 }]]])?.[1]).toEqual([[{ type: 'client_report' }, { timestamp: 1, discarded_events: [] }]]);
});

describe('sessions', () => {
  const session = {
    sid: '0123456789abcdef0123456789abcdef', init: true, started: '2027-01-04T09:00:00.000Z', timestamp: '2027-01-04T09:05:00.000Z',
    status: 'crashed', errors: 2, duration: 300.5, did: 'zquist', abnormal_mechanism: 'anr_foreground',
    attrs: { release: 'ostrel-one-desktop@abcdef012345+0123456789ab', environment: 'production', ip_address: '{{auto}}', user_agent: 'Zelda’s Mac' },
  };
  // What a full session is reduced to: `did`, `abnormal_mechanism`, `ip_address` and `user_agent`
  // have no place in it.
  const fixed = {
    sid: session.sid, init: true, started: session.started, timestamp: session.timestamp, status: 'crashed', errors: 2, duration: 300.5,
    attrs: { release: session.attrs.release, environment: 'production' },
  };

  test('go on in their fixed form, as a record or as its text, without the device id, address or user agent', () => {
    for (const payload of [session, JSON.stringify(session)]) {
      expect(keepSeenItems([head, [[{ type: 'session', length: 999 }, payload]]])?.[1]).toEqual([[{ type: 'session' }, fixed]]);
    }
  });

  test.each([
    ['an id that is no id', { sid: 'zquist' }],
    ['an unknown status', { status: 'zquist' }],
    ['a start that is no time', { started: 'yesterday' }],
    ['an end that is no time', { timestamp: 7 }],
    ['a release not of ours', { attrs: { release: 'zquist@devbox' } }],
    ['no attributes', { attrs: null }],
  ])('%s goes nowhere', (_name, patch) => {
    // The patch is spread one level deep, so a patch with `attrs` replaces the whole record,
    // environment included. One bad required field is enough to drop the session.
    expect(keepSeenItems([head, [[{ type: 'session' }, { ...session, ...patch }]]])).toBeNull();
  });

  test('a count that is not one becomes none; an unknown environment and a duration that is no number are left out', () => {
    const kept = keepSeenItems([head, [[{ type: 'session' }, { ...session, init: 'yes', errors: -1, duration: 'long', attrs: { release: session.attrs.release, environment: 'zquist' } }]]]);
    expect(kept?.[1][0]![1]).toEqual({ ...fixed, init: false, errors: 0, duration: undefined, attrs: { release: session.attrs.release } });
    // toEqual treats a key set to undefined like a missing one, so the comparison above can't tell
    // them apart. This checks that the key itself is absent.
    expect(Object.keys(kept?.[1][0]![1] as object)).not.toContain('duration');
  });
});
