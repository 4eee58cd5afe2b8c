// Key specs as agents write them (Enter, Control+a, Shift+Tab, Meta+z) and the keys they name. Pure: the
// platform comes in as a parameter.
import { TabFailure } from './tabFailure';

/** One key as the protocol's key events carry it. */
export type Key = { readonly key: string; readonly code: string; readonly vk: number; readonly text?: string };
export type Modifier = Key & { readonly bit: number };
export type Parsed = { readonly modifiers: readonly Modifier[]; readonly key: Key };

const named = (name: string, vk: number, text?: string): [string, Key] => [name, { key: name, code: name, vk, ...(text === undefined ? {} : { text }) }];

export const NAMED: ReadonlyMap<string, Key> = new Map<string, Key>([
  named('Enter', 13, '\r'), named('Tab', 9), named('Escape', 27), named('Backspace', 8), named('Delete', 46), named('Insert', 45),
  named('ArrowUp', 38), named('ArrowDown', 40), named('ArrowLeft', 37), named('ArrowRight', 39), named('Home', 36), named('End', 35),
  named('PageUp', 33), named('PageDown', 34),
  ['Space', { key: ' ', code: 'Space', vk: 32, text: ' ' }],
  ...Array.from({ length: 12 }, (_v, i) => named(`F${i + 1}`, 112 + i)),
]);

export const MODIFIERS: ReadonlyMap<string, Modifier> = new Map<string, Modifier>([
  ['Alt', { bit: 1, key: 'Alt', code: 'AltLeft', vk: 18 }],
  ['Control', { bit: 2, key: 'Control', code: 'ControlLeft', vk: 17 }],
  ['Meta', { bit: 4, key: 'Meta', code: 'MetaLeft', vk: 91 }],
  ['Shift', { bit: 8, key: 'Shift', code: 'ShiftLeft', vk: 16 }],
]);

/** Lower-cased words and what they stand for; "Mod" is the platform's main modifier. */
export function aliasOf(word: string, mac: boolean): string | undefined {
  switch (word.toLowerCase()) {
    case 'ctrl': case 'control': return 'Control';
    case 'cmd': case 'command': case 'meta': case 'super': return 'Meta';
    case 'alt': case 'option': return 'Alt';
    case 'shift': return 'Shift';
    case 'controlormeta': case 'mod': return mac ? 'Meta' : 'Control';
    case 'esc': case 'escape': return 'Escape';
    case 'return': case 'enter': return 'Enter';
    case 'tab': return 'Tab';
    case 'backspace': return 'Backspace';
    case 'delete': case 'del': return 'Delete';
    case 'insert': return 'Insert';
    case 'up': case 'arrowup': return 'ArrowUp';
    case 'down': case 'arrowdown': return 'ArrowDown';
    case 'left': case 'arrowleft': return 'ArrowLeft';
    case 'right': case 'arrowright': return 'ArrowRight';
    case 'home': return 'Home';
    case 'end': return 'End';
    case 'pageup': return 'PageUp';
    case 'pagedown': return 'PageDown';
    case 'space': case ' ': return 'Space';
    default: return undefined;
  }
}

/** Editing commands that macOS sends with Meta and a letter. */
export const MAC_COMMANDS: ReadonlyMap<string, string> = new Map([['a', 'selectAll'], ['c', 'copy'], ['v', 'paste'], ['x', 'cut'], ['z', 'undo']]);

/** The key a single character types. */
export function charKey(char: string, shift: boolean): Key {
  if (/^[A-Za-z]$/.test(char)) {
    const upper = char.toUpperCase();
    const typed = shift ? upper : char;
    return { key: typed, code: `Key${upper}`, vk: upper.charCodeAt(0), text: typed };
  }
  if (/^[0-9]$/.test(char)) return { key: char, code: `Digit${char}`, vk: char.charCodeAt(0), text: char };
  return { key: char, code: '', vk: 0, text: char };
}

function parts(spec: string): string[] {
  if (spec === '+') return ['+'];
  if (spec.endsWith('++')) return [...spec.slice(0, -2).split('+'), '+'];
  return spec.split('+');
}

/** The modifiers and key of a spec, or a failure that says what to write instead. */
export function parse(spec: string, mac: boolean): Parsed {
  const all = parts(spec);
  const last = all.pop()!;
  const modifiers: Modifier[] = [];
  for (const part of all) {
    const name = aliasOf(part, mac) ?? part;
    const modifier = MODIFIERS.get(name);
    if (!modifier) throw new TabFailure('failed', `"${part.slice(0, 20)}" is not a modifier; use Control, Shift, Alt, Meta or ControlOrMeta`);
    modifiers.push(modifier);
  }
  const name = aliasOf(last, mac) ?? last;
  const shift = modifiers.some((m) => m.key === 'Shift');
  const key = NAMED.get(name) ?? MODIFIERS.get(name) ?? ([...last].length === 1 && last.length <= 2 ? charKey(last, shift) : undefined);
  if (!key) throw new TabFailure('failed', `"${last.slice(0, 30)}" is not a key; use a single character or a name like Enter, Tab, Escape, Backspace or ArrowDown`);
  return { modifiers, key };
}

/** The DOM key value a spec presses. */
export function keyName(spec: string, mac: boolean): string {
  return parse(spec, mac).key.key;
}

/**
 * Whether pressing this key spec puts text into the focused field: a key that types (no Control, Meta or Alt held,
 * Enter aside, which submits), or a paste (Control or Meta with V, Shift with Insert).
 */
export function insertsText(parsed: Parsed): boolean {
  const bits = parsed.modifiers.reduce((all, m) => all | m.bit, 0);
  const { key } = parsed;
  if ((bits & (1 | 2 | 4)) === 0 && key.text !== undefined && key.key !== 'Enter') return true;
  if (bits & (2 | 4) && key.code === 'KeyV') return true;
  return (bits & 8) !== 0 && key.key === 'Insert';
}

/** One event of a key press, as `Input.dispatchKeyEvent` takes it. */
export type KeyEvent = Record<string, unknown> & { type: string };

/** The key events of a spec, in order: modifiers down, the key down and up, modifiers up in reverse. */
export function keyEvents(parsed: Parsed, mac: boolean): KeyEvent[] {
  const events: KeyEvent[] = [];
  const of = (key: Key, type: string, bits: number, extra: Record<string, unknown> = {}): KeyEvent => ({
    type, key: key.key, code: key.code, windowsVirtualKeyCode: key.vk, nativeVirtualKeyCode: key.vk, modifiers: bits, ...extra,
  });
  let bits = 0;
  for (const modifier of parsed.modifiers) {
    bits |= modifier.bit;
    events.push(of(modifier, 'rawKeyDown', bits));
  }
  const { key } = parsed;
  const types = (bits & (1 | 2 | 4)) === 0 && key.text !== undefined;
  let command = mac && bits & 4 ? MAC_COMMANDS.get(key.key.toLowerCase()) : undefined;
  if (command === 'undo' && bits & 8) command = 'redo';
  const extra: Record<string, unknown> = types ? { text: key.text, unmodifiedText: key.text } : {};
  if (command) extra.commands = [command];
  events.push(of(key, types ? 'keyDown' : 'rawKeyDown', bits, extra));
  events.push(of(key, 'keyUp', bits));
  for (const modifier of [...parsed.modifiers].reverse()) {
    bits &= ~modifier.bit;
    events.push(of(modifier, 'keyUp', bits));
  }
  return events;
}
