// The key table: chords from key events by physical position on each platform, accelerators there and back,
// and the routes the table gives.
import { describe, expect, test } from 'vitest';
import { KEYBINDS, keysOf, routedTo, type KeyAction } from '../../shared/keybinds';
import {
  accelChord, accelerator, acceleratorOf, chordOf, FIELD_CHORDS, KEY_TABLE, keyName, keyOfName, routeOf, ROUTES, type KeyEventLike,
} from '../../src/keys/keyTable';

const MAC = true;
const WIN = false;

describe('key names by code', () => {
  test.each([
    ['KeyK', 'K'], ['Digit0', '0'], ['Digit9', '9'], ['Backslash', '\\'], ['BracketLeft', '['], ['BracketRight', ']'],
    ['Equal', '='], ['Minus', '-'], ['Comma', ','], ['Period', '.'], ['Slash', '/'], ['Semicolon', ';'], ['Quote', "'"],
    ['Backquote', '`'], ['NumpadEnter', 'Enter'], ['Enter', 'Enter'], ['ArrowLeft', 'ArrowLeft'], ['F5', 'F5'],
    ['Numpad1', 'Numpad1'], ['IntlBackslash', 'IntlBackslash'], ['Keyk', 'Keyk'], ['Digit10', 'Digit10'], ['KeyKK', 'KeyKK'], ['NumpadKeyA', 'NumpadKeyA'],
  ])('%s is %s', (code, name) => {
    expect(keyName(code)).toBe(name);
  });

  test.each([['K', 'k'], ['1', '1'], ['[', '['], ['Enter', 'Enter'], ['KK', 'KK']])('the key value of %s is %s', (name, key) => {
    expect(keyOfName(name)).toBe(key);
  });
});

describe('chords of key events', () => {
  const cases: [string, boolean, KeyEventLike, string | null][] = [
    ['Command+K', MAC, { code: 'KeyK', meta: true }, 'Mod+K'],
    ['Control+K on macOS has none', MAC, { code: 'KeyK', control: true }, null],
    ['Command+Control+F', MAC, { code: 'KeyF', meta: true, control: true }, 'Mod+Ctrl+F'],
    ['Command+Option+Shift+ArrowUp', MAC, { code: 'ArrowUp', meta: true, alt: true, shift: true }, 'Mod+Alt+Shift+ArrowUp'],
    ['Command+Shift+Period is the period, not ">"', MAC, { code: 'Period', meta: true, shift: true }, 'Mod+Shift+.'],
    ['Control+K on Windows', WIN, { code: 'KeyK', control: true }, 'Mod+K'],
    ['Windows+Control+K has none', WIN, { code: 'KeyK', control: true, meta: true }, null],
    ['Windows+K has none', WIN, { code: 'KeyK', meta: true }, null],
    ['Control+Alt+Shift+Backslash on Windows', WIN, { code: 'Backslash', control: true, alt: true, shift: true }, 'Mod+Alt+Shift+\\'],
    ['no Ctrl part off macOS', WIN, { code: 'KeyF', control: true, alt: true }, 'Mod+Alt+F'],
    ['plain typing has none', MAC, { code: 'KeyA' }, null],
    ['Shift alone has none', WIN, { code: 'KeyA', shift: true }, null],
    ['a key with no code has none', MAC, { code: '', meta: true }, null],
    ['a numpad Enter is Enter', WIN, { code: 'NumpadEnter', control: true }, 'Mod+Enter'],
    ['a key outside the table keeps its code', MAC, { code: 'F5', meta: true }, 'Mod+F5'],
  ];
  test.each(cases)('%s', (_name, mac, event, chord) => {
    expect(chordOf(event, mac)).toBe(chord);
  });

  // Electron's input carries the typed character in `key` and the position in `code`: only the code counts
  test.each([
    ['a layout where the K position types another letter', { code: 'KeyK', key: 'л', meta: true }, 'Mod+K'],
    ['an AZERTY A position', { code: 'KeyQ', key: 'a', meta: true }, 'Mod+Q'],
    ['a dead key on the quote position', { code: 'Quote', key: 'Dead', meta: true }, "Mod+'"],
    ['a dead key on the bracket position', { code: 'BracketLeft', key: 'Dead', meta: true, shift: true }, 'Mod+Shift+['],
  ])('%s', (_name, event, chord) => {
    expect(chordOf(event, MAC)).toBe(chord);
    expect(chordOf({ ...event, meta: false, control: true }, WIN)).toBe(chord);
  });
});

describe('accelerators', () => {
  test.each([
    ['pane_focus_left', 'CmdOrCtrl+Alt+Left'], ['pane_focus_down', 'CmdOrCtrl+Alt+Down'], ['zoom_in', 'CmdOrCtrl+='],
    ['zoom_out', 'CmdOrCtrl+-'], ['desk_full', 'CmdOrCtrl+Shift+\\'], ['back', 'CmdOrCtrl+['], ['pinned', 'CmdOrCtrl+1'],
    ['shortcuts', 'CmdOrCtrl+/'], ['voice_talk', 'AltRight'], ['chat_newline', 'Shift+Enter'],
  ] as [KeyAction, string][])('%s is %s', (action, accel) => {
    expect(accelerator(action)).toBe(accel);
  });

  const back: [string, string, string][] = [
    ['CmdOrCtrl+Alt+Left', 'Mod+Alt+ArrowLeft', 'Mod+Alt+ArrowLeft'],
    ['CmdOrCtrl+=', 'Mod+=', 'Mod+='],
    ['CmdOrCtrl+1', 'Mod+1', 'Mod+1'],
    ['CommandOrControl+Shift+k', 'Mod+Shift+K', 'Mod+Shift+K'],
    ['Cmd+K', 'Mod+K', 'K'],
    ['Command+Option+I', 'Mod+Alt+I', 'Alt+I'],
    ['Ctrl+K', 'Ctrl+K', 'Mod+K'],
    ['Control+Shift+Up', 'Ctrl+Shift+ArrowUp', 'Mod+Shift+ArrowUp'],
    ['Cmd+Ctrl+F', 'Mod+Ctrl+F', 'Mod+F'],
    ['CmdOrCtrl+Shift+Alt+F5', 'Mod+Alt+Shift+F5', 'Mod+Alt+Shift+F5'],
  ];
  test.each(back)('%s stands for %s on macOS and %s on Windows', (accel, mac, win) => {
    expect(accelChord(accel, MAC)).toBe(mac);
    expect(accelChord(accel, WIN)).toBe(win);
  });

  // the event a press of a key spec makes, by physical code, on each platform
  const CODES: Record<string, string> = {
    '\\': 'Backslash', '[': 'BracketLeft', ']': 'BracketRight', '=': 'Equal', '-': 'Minus', ',': 'Comma', '.': 'Period',
    '/': 'Slash', ';': 'Semicolon', "'": 'Quote', '`': 'Backquote',
  };
  function pressOf(spec: string, mac: boolean): KeyEventLike {
    const parts = spec.split('+');
    const key = parts.pop()!;
    const code = /^[A-Z]$/.test(key) ? `Key${key}` : /^[0-9]$/.test(key) ? `Digit${key}` : (CODES[key] ?? key);
    const mod = parts.includes('Mod');
    return { code, meta: mac ? mod : false, control: mac ? parts.includes('Ctrl') : mod, alt: parts.includes('Alt'), shift: parts.includes('Shift') };
  }
  const withMod = (Object.keys(KEYBINDS) as KeyAction[]).filter((action) => KEYBINDS[action].keys[0].startsWith('Mod+'));
  test.each(withMod.flatMap((action) => [[action, MAC], [action, WIN]] as [KeyAction, boolean][]))(
    "%s's accelerator finds the chord of its key press (macOS %s)",
    (action, mac) => {
      const spec = KEYBINDS[action].keys[0];
      expect(accelChord(accelerator(action), mac)).toBe(spec);
      expect(chordOf(pressOf(spec, mac), mac)).toBe(spec);
    },
  );
  test('a key spec with Ctrl keeps it on macOS', () => {
    expect(accelChord(acceleratorOf('Mod+Ctrl+F'), MAC)).toBe('Mod+Ctrl+F');
  });
});

describe('the table', () => {
  test('keys per platform', () => {
    expect(keysOf('agent_switch')).toEqual(['Mod+Shift+S']);
    expect(keysOf('agent_switch', false)).toEqual(['Mod+Alt+S']);
    expect(keysOf('tab_new', false)).toEqual([]);
    expect(keysOf('search', false)).toEqual(['Mod+K']);
    expect(keysOf('pinned')).toHaveLength(9);
  });

  test('routes', () => {
    const of = (route: string) => [...ROUTES].filter(([, r]) => r === route).map(([chord]) => chord);
    expect(of('ostrel').sort()).toEqual([
      'Mod+K', 'Mod+/', 'Mod+,', 'Mod+B', 'Mod+I', 'Mod+Shift+S', ...'123456789'.split('').map((d) => `Mod+${d}`), 'Mod+Shift+F',
      'Mod+Shift+P', 'Mod+[', 'Mod+]', 'Mod+J', 'Mod+\\', 'Mod+Shift+J', 'Mod+Shift+\\', 'Mod+T', 'Mod+W', 'Mod+Shift+T',
      'Mod+Shift+]', 'Mod+Shift+[', 'Mod+F', 'Mod+Shift+L', 'Mod+Shift+K',
    ].sort());
    expect(of('menu')).toEqual([
      'Mod+D', 'Mod+Shift+D', 'Mod+Alt+ArrowLeft', 'Mod+Alt+ArrowRight', 'Mod+Alt+ArrowUp', 'Mod+Alt+ArrowDown', 'Mod+N',
      'Mod+Shift+H', 'Mod+Shift+O', 'Mod+Shift+W', 'Mod+R', 'Mod+Shift+R', 'Mod+Alt+I', 'Mod+0', 'Mod+=', 'Mod+-',
    ]);
    expect(routedTo('chat')).toEqual(['composer_controls']);
    expect(of('app')).toEqual(['Mod+Q', 'Mod+H', 'Mod+Alt+H', 'Mod+M', 'Mod+Ctrl+F', 'Mod+`']);
    expect(KEY_TABLE.at(-1)).toMatchObject({ keys: ['Any other ⌘ key'], route: 'none' });
  });

  test.each([
    ['Mod+K', 'ostrel'], ['Mod+Shift+M', 'chat'], ['Mod+Enter', 'chat'], ['Mod+R', 'menu'], ['Mod+Q', 'app'], ['Mod+C', 'chat'],
    ['Mod+Shift+ArrowLeft', 'chat'], ['Mod+ArrowLeft', 'chat'], ['Mod+Home', 'chat'], ['Mod+Backspace', 'chat'], ['Mod+L', 'none'], ['Mod+Shift+.', 'none'], ['Any other ⌘ key', 'none'], [null, 'chat'],
  ])('%s routes %s', (chord, route) => {
    expect(routeOf(chord)).toBe(route);
  });

  test('field chords are kept by fields', () => {
    expect([...FIELD_CHORDS]).toEqual(['Mod+B', 'Mod+I', 'Mod+U', 'Mod+Shift+S', 'Mod+Z', 'Mod+Shift+Z', 'Mod+Y', 'Mod+K']);
  });
});
