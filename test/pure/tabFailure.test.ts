/*
 * Pins down how failureOf turns whatever was thrown into a TabFailure. An existing one comes back
 * as the same object, and anything else gets the error 'failed', a message of at most 500
 * characters and no data.
 */
import { expect, test } from 'vitest';
import { failureOf, TabFailure } from '../../src/browser/tabFailure';

test('a tab failure passes unchanged, data and all', () => {
  const failure = new TabFailure('needs_approval', 'the person must approve', { ask: { kind: 'press' } });
  expect(failureOf(failure)).toBe(failure);
  expect(failure).toBeInstanceOf(Error);
  expect(failure.data).toEqual({ ask: { kind: 'press' } });
});

test.each([
  { thrown: new Error(''), message: "the page didn't answer" },
  { thrown: new Error('x'.repeat(800)), message: 'x'.repeat(500) },
  { thrown: new Error('Cannot find context'), message: 'Cannot find context' },
  { thrown: 'plain text', message: 'plain text' },
  { thrown: undefined, message: "the page didn't answer" },
  { thrown: { toString: () => { throw new Error('no'); } }, message: "the page didn't answer" },
])('anything else is "failed": $message', ({ thrown, message }) => {
  const failure = failureOf(thrown);
  expect(failure).toBeInstanceOf(TabFailure);
  expect(failure.error).toBe('failed');
  expect(failure.message).toBe(message);
  expect(failure.data).toBeUndefined();
});

test('a cut never leaves half a character', () => {
  // The emoji takes two UTF-16 units, at indexes 499 and 500, so a plain cut at 500 would keep
  // half of it; the message ends at 499 instead.
  const message = failureOf(new Error(`${'a'.repeat(499)}😀tail`)).message;
  expect(message).toBe('a'.repeat(499));
});
