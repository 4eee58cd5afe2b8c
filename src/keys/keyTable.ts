// The key table: chords made from key events by physical key code, the routes of chords pressed inside guest
// views, and the menu accelerators of the bindings. Pure: the edges pass in the event and the platform.
import { KEYBINDS, routedTo, type DesktopRoute, type KeyAction } from '../../shared/keybinds';

export type Route = DesktopRoute | 'app' | 'none';

export interface KeyRow {
  readonly keys: readonly string[];
  readonly route: Route;
  readonly description: string;
}

/** The modifier flags and physical key code of a key event (Electron's `Input` has these). */
export interface KeyEventLike {
  code: string;
  meta?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

const CODE_CHARS: ReadonlyMap<string, string> = new Map([
  ['Backslash', '\\'], ['BracketLeft', '['], ['BracketRight', ']'], ['Equal', '='], ['Minus', '-'], ['Comma', ','],
  ['Period', '.'], ['Slash', '/'], ['Semicolon', ';'], ['Quote', "'"], ['Backquote', '`'], ['NumpadEnter', 'Enter'],
]);

/** The key name of a physical key code: chords follow key positions, not what a layout types. */
export function keyName(code: string): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter?.[1]) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit?.[1]) return digit[1];
  return CODE_CHARS.get(code) ?? code;
}

/** The key value a synthetic key event carries for a key name. */
export function keyOfName(name: string): string {
  return /^[A-Z]$/.test(name) ? name.toLowerCase() : name;
}

const ARROWS = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'] as const;

function modRows(route: DesktopRoute): KeyRow[] {
  return routedTo(route).map((action: KeyAction) => ({
    keys: KEYBINDS[action].keys.filter((key) => key.startsWith('Mod+')),
    route,
    description: KEYBINDS[action].label,
  }));
}

export const KEY_TABLE: readonly KeyRow[] = [
  ...modRows('ostrel'),
  ...modRows('menu'),
  ...modRows('chat'),
  {
    keys: ['Mod+Q', 'Mod+H', 'Mod+Alt+H', 'Mod+M', 'Mod+Ctrl+F', 'Mod+`'],
    route: 'app',
    description: 'Quit, hide, minimize, full screen and window cycling, as in any Mac app',
  },
  {
    keys: ['Mod+C', 'Mod+X', 'Mod+V', 'Mod+Shift+V', 'Mod+A', 'Mod+Z', 'Mod+Shift+Z', 'Mod+Y'],
    route: 'chat',
    description: 'Copy, cut, paste, select all, undo and redo in the composer',
  },
  {
    keys: ['Mod+Enter', 'Mod+Backspace', 'Mod+Delete', ...ARROWS.map((key) => `Mod+${key}`), ...ARROWS.map((key) => `Mod+Shift+${key}`)],
    route: 'chat',
    description: 'Send, delete and move by line or word in the composer',
  },
  { keys: ['Any key without ⌘'], route: 'chat', description: 'Typing, Enter, Shift+Enter, arrows, Tab and Escape stay in the chat' },
  { keys: ['Any other ⌘ key'], route: 'none', description: "Nothing: the chat's own shortcuts never fire inside Ostrel" },
];

/** Chord to route, row by row: a chord listed twice keeps its later row's route. The two fall-backs match nothing. */
export const ROUTES: ReadonlyMap<string, Route> = new Map(
  KEY_TABLE.flatMap((row) => row.keys.filter((key) => key.startsWith('Mod+')).map((key) => [key, row.route] as const)),
);

/** Chords a text field inside a frame of the web app keeps for itself. */
export const FIELD_CHORDS: ReadonlySet<string> = new Set(['Mod+B', 'Mod+I', 'Mod+U', 'Mod+Shift+S', 'Mod+Z', 'Mod+Shift+Z', 'Mod+Y', 'Mod+K']);

/** The chord of a key event, made only while the primary modifier is held; otherwise null. */
export function chordOf(event: KeyEventLike, mac: boolean): string | null {
  if (typeof event.code !== 'string' || event.code === '') return null;
  if (mac ? !event.meta : !event.control || event.meta) return null;
  const parts = ['Mod'];
  if (mac && event.control) parts.push('Ctrl');
  if (event.alt) parts.push('Alt');
  if (event.shift) parts.push('Shift');
  parts.push(keyName(event.code));
  return parts.join('+');
}

const ACCEL_ARROWS: Readonly<Record<string, string>> = { ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down' };
const ARROWS_OF_ACCEL: Readonly<Record<string, string>> = { Left: 'ArrowLeft', Right: 'ArrowRight', Up: 'ArrowUp', Down: 'ArrowDown' };

/** The menu accelerator of a key spec. */
export function acceleratorOf(spec: string): string {
  const parts = spec.split('+');
  const key = parts.pop() ?? '';
  return [...parts.map((mod) => (mod === 'Mod' ? 'CmdOrCtrl' : mod)), ACCEL_ARROWS[key] ?? key].join('+');
}

/** The menu accelerator of an action's first key. */
export function accelerator(action: KeyAction): string {
  return acceleratorOf(KEYBINDS[action].keys[0]);
}

/** The chord an accelerator stands for, so that a chord finds the menu item that holds it. */
export function accelChord(accel: string, mac: boolean): string {
  const pieces = accel.split('+');
  const key = pieces.pop() ?? '';
  const mods = new Set(pieces);
  const has = (...names: string[]): boolean => names.some((name) => mods.has(name));
  const parts: string[] = [];
  if (has('CmdOrCtrl', 'CommandOrControl') || (mac ? has('Cmd', 'Command') : has('Ctrl', 'Control'))) parts.push('Mod');
  if (mac && has('Ctrl', 'Control')) parts.push('Ctrl');
  if (has('Alt', 'Option')) parts.push('Alt');
  if (has('Shift')) parts.push('Shift');
  parts.push(key.length === 1 ? key.toUpperCase() : (ARROWS_OF_ACCEL[key] ?? key));
  return parts.join('+');
}

/** The route of a chord: no chord stays in the guest, a chord no row names is swallowed. */
export function routeOf(chord: string | null | undefined): Route {
  if (!chord) return 'chat';
  return ROUTES.get(chord) ?? 'none';
}
