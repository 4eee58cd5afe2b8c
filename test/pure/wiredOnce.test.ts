// A collaborator wired in once at start-up: the closed answer until then, a fault when wired twice.
import { expect, test } from 'vitest';
import { wiredOnce } from '../../src/guard/wiredOnce';

test('the closed answer until wired; the collaborator once wired; a second wiring throws and changes nothing', () => {
  const slot = wiredOnce<(n: number) => boolean>('the rule', () => true);
  expect([slot.wired(), slot.get()(1)]).toEqual([false, true]);
  const undo = slot.wire((n) => n > 1);
  expect([slot.wired(), slot.get()(1)]).toEqual([true, false]);
  expect(() => slot.wire(() => false)).toThrow('the rule is wired already');
  expect(slot.get()(2)).toBe(true);
  undo();
  expect([slot.wired(), slot.get()(1)]).toEqual([false, true]);
});

test('an undo undoes only its own wiring: a late undo leaves the next wiring in place', () => {
  const slot = wiredOnce<string | null>('the name', null);
  const first = slot.wire('a');
  first();
  slot.wire('b');
  first();
  expect(slot.get()).toBe('b');
  // a wired null is a wiring too (no host at all), not the closed answer
  const none = wiredOnce<string | null>('the host', 'own');
  none.wire(null);
  expect([none.wired(), none.get()]).toEqual([true, null]);
});
