/*
 * Checks what keepSeenItems lets through of a telemetry envelope, which is a pair of a head and a
 * list of items, each item again a pair of header and payload. Unwanted items are dropped,
 * feedback and the trace header are scrubbed, and an envelope with no items left becomes null.
 */
import { expect, test } from 'vitest';
import { keepSeenItems, type Envelope } from '../../src/telemetry/sentItems';

const head = { event_id: 'e1' };

test.each([
  ['errors, transactions and client reports go on', [['event', 1], ['transaction', 2], ['client_report', 3]], ['event', 'transaction', 'client_report']],
  ['attachments, sessions, spans, logs, replays and profiles do not', [['event', 1], ['attachment', 'x'], ['session', {}], ['span', {}], ['log', {}], ['replay_recording', 'r'], ['profile_chunk', {}]], ['event']],
  ['an item without a type does not', [[undefined, 1]], null],
  ['nothing left, nothing sent', [['session', {}]], null],
] as const)('%s', (_name, items, want) => {
  const envelope = [head, items.map(([type, payload]) => [{ type }, payload])] as unknown as Envelope;
  const kept = keepSeenItems(envelope);
  // When kept is null the expression stays null, so the same line covers the rows that expect
  // nothing to be sent.
  expect(kept && kept[1].map(([h]) => h.type)).toEqual(want);
  if (kept) expect(kept[0]).toEqual(head);
});

test('feedback passes the event rules, as a record or as its text', () => {
  const feedback = { type: 'feedback', user: { email: 'pat@example.com' }, tags: { where: 'pat@example.com' }, contexts: { feedback: { message: 'my plan' } } };
  for (const payload of [feedback, JSON.stringify(feedback)]) {
    // The length of 999 must go from the item header, since scrubbing changes the payload's size.
    // Given as text, the payload still comes back as a record.
    const kept = keepSeenItems([head, [[{ type: 'feedback', length: 999 }, payload]]]);
    expect(kept?.[1]).toEqual([[{ type: 'feedback' }, { type: 'feedback', tags: { where: '[email]' }, contexts: {} }]]);
  }
  // 'null' and '7' parse as JSON but are not records, so they are dropped like unreadable text.
  for (const payload of ['not json', 'null', '7', 7, null]) expect(keepSeenItems([head, [[{ type: 'feedback' }, payload]]])).toBeNull();
});

test('the trace header names a transaction only by its scrubbed URL, and no user segment', () => {
  // The query is cut and the agent's id becomes :id, giving '/a/:id'.
  const kept = keepSeenItems([{ ...head, trace: { trace_id: 't', transaction: '/a/agent7f3kq92mxv0bz1?q=pat', user_segment: 'vip' } }, [[{ type: 'event' }, {}]]]);
  expect(kept?.[0]).toEqual({ ...head, trace: { trace_id: 't', transaction: '/a/:id' } });
  expect(keepSeenItems([{ ...head, trace: { trace_id: 't' } }, [[{ type: 'event' }, {}]]])?.[0]).toEqual({ ...head, trace: { trace_id: 't' } });
});
