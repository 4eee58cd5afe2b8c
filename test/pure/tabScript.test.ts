// What a script's answer becomes as the agent's text: every result form, exceptions, masking and the limits.
import { describe, expect, test } from 'vitest';
import { EVALUATE_MAX } from '../../shared/desk-browser';
import { TabFailure } from '../../src/browser/tabFailure';
import { valueOf } from '../../src/browser/tabScript';

/**
 * One character outside the basic plane, so it has length 2 in JavaScript and a cut can fall
 * inside it.
 */
const face = '\u{1F600}';

/**
 * Runs valueOf with the texts to hide in values, and turns a TabFailure into a plain record. Any
 * other error becomes a string.
 */
function outcome(answer: Parameters<typeof valueOf>[0], values: string[] = []): unknown {
  try {
    return valueOf(answer, values);
  } catch (e) {
    return e instanceof TabFailure ? { error: e.error, message: e.message } : String(e);
  }
}

describe('results as text', () => {
  const cases: [string, Parameters<typeof valueOf>[0], unknown][] = [
    ['undefined', { result: { type: 'undefined' } }, 'undefined'],
    ['a text as it is', { result: { type: 'string', value: 'a "b"' } }, 'a "b"'],
    ['a number as JSON', { result: { type: 'number', value: 3 } }, '3'],
    ['a record as JSON', { result: { type: 'object', value: { a: [1, null] } } }, '{"a":[1,null]}'],
    ['null as JSON', { result: { type: 'object', subtype: 'null', value: null } }, 'null'],
    ['a value without JSON text', { result: { type: 'object', value: undefined } }, 'undefined'],
    ['NaN by its description', { result: { type: 'number', unserializableValue: 'NaN', description: 'NaN' } }, 'NaN'],
    ['no value and no description', { result: { type: 'object' } }, ''],
    ['no result at all', {}, ''],
    ['a long text cut without a mark', { result: { type: 'string', value: 'x'.repeat(EVALUATE_MAX + 10) } }, 'x'.repeat(EVALUATE_MAX)],
    ['a cut never splits a character', { result: { type: 'string', value: `${'x'.repeat(EVALUATE_MAX - 1)}${face}` } }, 'x'.repeat(EVALUATE_MAX - 1)],
  ];
  // The last row is EVALUATE_MAX + 1 units long: a cut at the limit would fall inside the two-unit
  // character, so the result stops one unit short of it.
  test.each(cases)('%s', (_name, answer, want) => expect(outcome(answer)).toEqual(want));

  test('passwords are hidden in the result before it is cut', () => {
    expect(outcome({ result: { type: 'string', value: 'pw=hunter22;' } }, ['hunter22'])).toBe('pw=[password hidden];');
    // An object is masked as well as a plain text, and the mask lands inside the JSON string, so
    // the result is still valid JSON.
    expect(outcome({ result: { type: 'object', value: { pw: 'hunter22' } } }, ['hunter22'])).toBe('{"pw":"[password hidden]"}');
  });
});

describe('exceptions', () => {
  const cases: [string, Parameters<typeof valueOf>[0], string][] = [
    ['by description', { exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: no' } } }, 'Error: no'],
    ['by text when there is no description', { exceptionDetails: { text: 'Uncaught 7', exception: {} } }, 'Uncaught 7'],
    ['else the fixed words', { exceptionDetails: { text: '' } }, 'the script threw'],
    ['cut at 2000', { exceptionDetails: { exception: { description: 'E'.repeat(2500) } } }, 'E'.repeat(2000)],
    ['masked', { exceptionDetails: { exception: { description: 'Error: hunter22 is wrong' } } }, 'Error: [password hidden] is wrong'],
  ];
  // Every row is run with the same hidden value, so the masking must leave the other messages
  // alone. The message is taken from the description first, then from the text, and an empty text
  // falls through to the fixed words.
  test.each(cases)('%s', (_name, answer, message) => expect(outcome(answer, ['hunter22'])).toEqual({ error: 'failed', message }));
});
