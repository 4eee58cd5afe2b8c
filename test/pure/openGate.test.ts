/*
 * Asks a gate whether a page may open a window, given the times of the last press and the last
 * agent act, with the current time passed in so that no clock is involved. The gate is changed by
 * the calls: it remembers which act was used and when it last refused, so the order of the calls
 * within a test matters.
 */
import { describe, expect, test } from 'vitest';
import { ACTIVATION_MS, AGENT_ACT_MS, BURST_QUIET_MS, mayOpen, newGate, refusedNotice } from '../../src/browser/openGate';

/**
 * Large enough that an act time of 0 lies outside both time limits and reads as no act.
 */
const T = 1_000_000;

describe('one open for each fresh act', () => {
  test.each([
    ['a press just now', { personAt: T, agentAt: 0 }, true],
    ['a press at the edge of its activation', { personAt: T - ACTIVATION_MS, agentAt: 0 }, true],
    ['a press just past it', { personAt: T - ACTIVATION_MS - 1, agentAt: 0 }, false],
    ["an agent's act at the edge of its time", { personAt: 0, agentAt: T - AGENT_ACT_MS }, true],
    ["an agent's act just past it", { personAt: 0, agentAt: T - AGENT_ACT_MS - 1 }, false],
    ['no act at all', { personAt: 0, agentAt: 0 }, false],
  ])('%s', (_name, acts, open) => {
    // A new gate for each row, so that no act counts as used and age alone decides.
    expect(mayOpen(newGate(), acts, T).open).toBe(open);
  });

  test('an act lets one open through; the newer of a press and an agent act is the one used', () => {
    const gate = newGate();
    expect(mayOpen(gate, { personAt: T - 10, agentAt: T - 20 }, T)).toEqual({ open: true, tell: false });
    // The gate keeps the time of the act, not of the call. The next call brings the same T - 10
    // and is refused; T - 5 is newer, so it opens.
    expect(gate.usedAt).toBe(T - 10);
    // the older act does not count again once a newer one was used
    expect(mayOpen(gate, { personAt: T - 10, agentAt: T - 20 }, T).open).toBe(false);
    expect(mayOpen(gate, { personAt: T - 10, agentAt: T - 5 }, T).open).toBe(true);
    expect(gate.usedAt).toBe(T - 5);
    // a stale agent act with a fresh press: the press
    expect(mayOpen(gate, { personAt: T, agentAt: T - AGENT_ACT_MS - 1 }, T).open).toBe(true);
    expect(gate.usedAt).toBe(T);
  });

  test('the first refusal of a burst is told, the rest not, and a refusal after a quiet spell again', () => {
    const gate = newGate();
    const none = { personAt: 0, agentAt: 0 };
    expect(mayOpen(gate, none, T)).toEqual({ open: false, tell: true });
    expect(mayOpen(gate, none, T + 1)).toEqual({ open: false, tell: false });
    // The gap since the last refusal is exactly BURST_QUIET_MS, which still belongs to the burst.
    // Since the refusal that was told it is one more, so the quiet spell is counted from the
    // latest refusal, told or not. The next call comes BURST_QUIET_MS + 1 later and is told.
    expect(mayOpen(gate, none, T + 1 + BURST_QUIET_MS)).toEqual({ open: false, tell: false });
    expect(mayOpen(gate, none, T + 2 + 2 * BURST_QUIET_MS)).toEqual({ open: false, tell: true });
  });

  test('the notice names the page, or says a page', () => {
    expect(refusedNotice('shop.example')).toEqual({
      title: 'Ostrel stopped a page opening windows',
      body: "shop.example tried to open windows or pages without you. Ostrel didn't open them.",
    });
    // With an empty host the sentence starts with "A page" in place of the name.
    expect(refusedNotice('').body).toBe("A page tried to open windows or pages without you. Ostrel didn't open them.");
  });
});
