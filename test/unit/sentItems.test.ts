import { describe, expect, test } from 'vitest';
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

describe('sessions', () => {
  const session = {
    sid: '0123456789abcdef0123456789abcdef', init: true, started: '2027-01-04T09:00:00.000Z', timestamp: '2027-01-04T09:05:00.000Z',
    status: 'crashed', errors: 2, duration: 300.5, did: 'zquist', abnormal_mechanism: 'anr_foreground',
    attrs: { release: 'ostrel-one-desktop@abcdef012345+0123456789ab', environment: 'production', ip_address: '{{auto}}', user_agent: 'Zelda’s Mac' },
  };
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
    expect(keepSeenItems([head, [[{ type: 'session' }, { ...session, ...patch }]]])).toBeNull();
  });

  test('a count that is not one becomes none; an unknown environment and a duration that is no number are left out', () => {
    const kept = keepSeenItems([head, [[{ type: 'session' }, { ...session, init: 'yes', errors: -1, duration: 'long', attrs: { release: session.attrs.release, environment: 'zquist' } }]]]);
    expect(kept?.[1][0]![1]).toEqual({ ...fixed, init: false, errors: 0, duration: undefined, attrs: { release: session.attrs.release } });
    expect(Object.keys(kept?.[1][0]![1] as object)).not.toContain('duration');
  });
});
