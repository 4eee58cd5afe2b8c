// Key specs as agents write them, the keys they press, and the refusals that say what to write instead.
import { describe, expect, test } from 'vitest';
import { charKey, keyEvents, parse, insertsText } from '../../src/browser/tabKeys';
import { TabFailure } from '../../src/browser/tabFailure';

/**
 * Turns parse's result into a plain value for toEqual: modifiers shrink to their key names, and a
 * TabFailure becomes its error and message. Anything else thrown becomes a string, which equals
 * none of the expected records, so an unexpected error fails the case.
 */
function outcome(spec: string, mac = false): unknown {
  try {
    const parsed = parse(spec, mac);
    return { modifiers: parsed.modifiers.map((m) => m.key), key: parsed.key.key, code: parsed.key.code };
  } catch (e) {
    return e instanceof TabFailure ? { error: e.error, message: e.message } : String(e);
  }
}

const notModifier = (part: string) => ({ error: 'failed', message: `"${part}" is not a modifier; use Control, Shift, Alt, Meta or ControlOrMeta` });
const notKey = (part: string) => ({ error: 'failed', message: `"${part}" is not a key; use a single character or a name like Enter, Tab, Escape, Backspace or ArrowDown` });

describe('parsing', () => {
  // Each row holds a title, the key spec, the macOS flag and the expected outcome. The plus sign
  // is both separator and key: 'Control++' is Control with '+', while 'Control+' leaves an empty
  // key and is refused. The part quoted in a refusal is cut, at 20 characters for a modifier and
  // at 30 for a key.
  const cases: [string, string, boolean, unknown][] = [
    ['a named key', 'Enter', false, { modifiers: [], key: 'Enter', code: 'Enter' }],
    ['an alias in any case', 'ESC', false, { modifiers: [], key: 'Escape', code: 'Escape' }],
    ['a letter with Control', 'Control+a', false, { modifiers: ['Control'], key: 'a', code: 'KeyA' }],
    ['ctrl and shift in their order', 'shift+ctrl+Tab', false, { modifiers: ['Shift', 'Control'], key: 'Tab', code: 'Tab' }],
    ['Mod is Meta on macOS', 'Mod+z', true, { modifiers: ['Meta'], key: 'z', code: 'KeyZ' }],
    ['Mod is Control elsewhere', 'ControlOrMeta+z', false, { modifiers: ['Control'], key: 'z', code: 'KeyZ' }],
    ['cmd and option', 'cmd+option+ArrowLeft', true, { modifiers: ['Meta', 'Alt'], key: 'ArrowLeft', code: 'ArrowLeft' }],
    ['a modifier alone', 'Shift', false, { modifiers: [], key: 'Shift', code: 'ShiftLeft' }],
    ['a plus alone', '+', false, { modifiers: [], key: '+', code: '' }],
    ['Control and plus', 'Control++', false, { modifiers: ['Control'], key: '+', code: '' }],
    ['F5 by its exact name', 'F5', false, { modifiers: [], key: 'F5', code: 'F5' }],
    ['space by name', 'space', false, { modifiers: [], key: ' ', code: 'Space' }],
    ['a digit', '7', false, { modifiers: [], key: '7', code: 'Digit7' }],
    ['a letter shifted', 'Shift+a', false, { modifiers: ['Shift'], key: 'A', code: 'KeyA' }],
    ['a+b: a is not a modifier', 'a+b', false, notModifier('a')],
    ['Control+ has no key', 'Control+', false, notKey('')],
    ['f5 in lower case is no key', 'f5', false, notKey('f5')],
    ['a word that is no key', 'Banana', false, notKey('Banana')],
    ['a long modifier cut at 20', `${'x'.repeat(30)}+a`, false, notModifier('x'.repeat(20))],
    ['a long key cut at 30', `Control+${'y'.repeat(40)}`, false, notKey('y'.repeat(30))],
  ];
  test.each(cases)('%s', (_name, spec, mac, want) => expect(outcome(spec, mac)).toEqual(want));
});

test('every alias names its key or modifier', () => {
  const aliases: [string, string][] = [
    ['ctrl', 'Control'], ['control', 'Control'], ['cmd', 'Meta'], ['command', 'Meta'], ['meta', 'Meta'], ['super', 'Meta'],
    ['alt', 'Alt'], ['option', 'Alt'], ['shift', 'Shift'], ['esc', 'Escape'], ['escape', 'Escape'], ['return', 'Enter'],
    ['enter', 'Enter'], ['tab', 'Tab'], ['backspace', 'Backspace'], ['delete', 'Delete'], ['del', 'Delete'], ['insert', 'Insert'],
    ['up', 'ArrowUp'], ['arrowup', 'ArrowUp'], ['down', 'ArrowDown'], ['arrowdown', 'ArrowDown'], ['left', 'ArrowLeft'],
    ['arrowleft', 'ArrowLeft'], ['right', 'ArrowRight'], ['arrowright', 'ArrowRight'], ['home', 'Home'], ['end', 'End'],
    ['pageup', 'PageUp'], ['pagedown', 'PageDown'], ['space', ' '], [' ', ' '],
  ];
  // Each word goes in as upper case, so the lookup must ignore case. Keeping the original word
  // beside the result lets the whole list be compared with the table at once.
  expect(aliases.map(([word]) => [word, parse(word.toUpperCase(), false).key.key])).toEqual(aliases);
  // Virtual key codes of the function keys run on from 112, so F1 gives 112 and F12 gives 112 + 11
  // = 123.
  expect(Array.from({ length: 12 }, (_v, i) => { const k = parse(`F${i + 1}`, false).key; return [k.key, k.vk]; }))
    .toEqual(Array.from({ length: 12 }, (_v, i) => [`F${i + 1}`, 112 + i]));
  expect(['Alt', 'Control', 'Meta', 'Shift'].map((m) => parse(`${m}+x`, false).modifiers[0]!.code)).toEqual(['AltLeft', 'ControlLeft', 'MetaLeft', 'ShiftLeft']);
});

test('on macOS Meta carries the editing command of each letter that has one', () => {
  // Event 0 is Meta going down, so index 1 is the press of the letter itself. Missing commands
  // become null, which lets 'b' be compared in the same list.
  const commandOf = (letter: string) => keyEvents(parse(`Meta+${letter}`, true), true)[1]!.commands ?? null;
  expect(['a', 'c', 'v', 'x', 'z', 'b'].map(commandOf)).toEqual([['selectAll'], ['copy'], ['paste'], ['cut'], ['undo'], null]);
  expect(keyEvents(parse('Space', false), false)[0]).toMatchObject({ type: 'keyDown', key: ' ', text: ' ' });
});

describe('the events of a press', () => {
  // Reduces each event to type, key, modifier bits, text and commands, with null where the last
  // two are absent, so a whole press reads as a short table.
  const types = (spec: string, mac = false) => keyEvents(parse(spec, mac), mac).map((e) => [e.type, e.key, e.modifiers, e.text ?? null, e.commands ?? null]);

  test('Enter types a carriage return; Tab sends no text', () => {
    expect(types('Enter')).toEqual([['keyDown', 'Enter', 0, '\r', null], ['keyUp', 'Enter', 0, null, null]]);
    expect(types('Tab')).toEqual([['rawKeyDown', 'Tab', 0, null, null], ['keyUp', 'Tab', 0, null, null]]);
  });

  test('modifiers go down in order and up in reverse, with the bits held at each event', () => {
    // The bits add up: Control is 2 and Shift 8, so 10 while both are held. A modifier's own press
    // already counts it and its keyUp no longer does, hence 2 when Shift goes up and 0 when
    // Control does. With Control held the letter sends no text, so its event is rawKeyDown.
    expect(types('Control+Shift+a')).toEqual([
      ['rawKeyDown', 'Control', 2, null, null], ['rawKeyDown', 'Shift', 10, null, null],
      ['rawKeyDown', 'A', 10, null, null], ['keyUp', 'A', 10, null, null],
      ['keyUp', 'Shift', 2, null, null], ['keyUp', 'Control', 0, null, null],
    ]);
    // Filtering on 'A' drops the events of Shift itself. Shift alone leaves the text in place, so
    // the press is a keyDown carrying 'A'.
    expect(types('Shift+a').filter((e) => e[1] === 'A')).toEqual([['keyDown', 'A', 8, 'A', null], ['keyUp', 'A', 8, null, null]]);
  });

  test('on macOS Meta with a letter carries its editing command, and Shift turns undo into redo', () => {
    expect(types('Meta+a', true)[1]).toEqual(['rawKeyDown', 'a', 4, null, ['selectAll']]);
    // Two modifiers go down first, so the letter is at index 2, and 12 is Meta's 4 plus Shift's 8.
    expect(types('Meta+Shift+z', true)[2]).toEqual(['rawKeyDown', 'Z', 12, null, ['redo']]);
    expect(types('Meta+a', false)[1]).toEqual(['rawKeyDown', 'a', 4, null, null]);
    expect(types('Control+a', true)[1]).toEqual(['rawKeyDown', 'a', 2, null, null]);
  });

  test('every event names its virtual key twice', () => {
    for (const e of keyEvents(parse('Alt+F4', false), false)) expect(e.windowsVirtualKeyCode).toBe(e.nativeVirtualKeyCode);
    expect(charKey('q', true)).toEqual({ key: 'Q', code: 'KeyQ', vk: 81, text: 'Q' });
    // A character without a known physical key gets an empty code and 0 as its virtual key, yet
    // keeps its text.
    expect(charKey('é', false)).toEqual({ key: 'é', code: '', vk: 0, text: 'é' });
  });
});

describe('keys that put text into a field', () => {
  // Pasting counts as inserting, so Control+v, Meta+v and Shift+Insert are true. Enter is false
  // even though its keyDown carries a carriage return.
  const rows: [string, boolean][] = [
    ['a', true], ['Shift+A', true], ['Shift+1', true], ['Space', true], ['Shift+Space', true], ['+', true],
    ['Control+v', true], ['Meta+v', true], ['Control+Shift+V', true], ['Shift+Insert', true],
    ['Enter', false], ['Shift+Enter', false], ['Tab', false], ['Backspace', false], ['Control+a', false], ['Alt+a', false],
    ['Meta+a', false], ['Insert', false], ['Shift', false], ['ArrowLeft', false], ['F5', false],
  ];
  test.each(rows)('%s: %s', (spec, inserts) => expect(insertsText(parse(spec, false))).toBe(inserts));
});
