/*
 * Pins the shortcut grammar: the key tables, the canonical text of a combination, its capture from
 * a keyboard event and its display per platform. The parts share one spelling, with modifiers in
 * the order Ctrl, Alt, Shift, Super and a single key last, so that equal combinations compare as
 * equal strings. Most cases are rows of input and expected result, with null for input that is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_TO_KEY,
  MODIFIER_ALIASES,
  NAMED_KEYS,
  NUMPAD_KEYS,
  PUNCTUATION_KEYS,
  SHORTCUT_ACTIONS,
  acceleratorFromEvent,
  defaultAcceleratorFor,
  formatAccelerator,
  getShortcutAction,
  normalizeAccelerator,
  normalizeKeyToken,
  type AcceleratorKeyEvent,
} from './shortcuts';

describe('shortcut tables', () => {
  it('hold the sizes and rows of the grammar', () => {
    expect(SHORTCUT_ACTIONS.map((a) => [a.id, a.settingKey, a.defaultAccelerator, a.channel])).toEqual([
      ['toggleCapture', 'shortcutToggleCapture', 'Alt+Shift+S', 'onToggleShortcut'],
      ['togglePause', 'shortcutTogglePause', 'Alt+Shift+P', 'onTogglePauseShortcut'],
    ]);
    // The counts make an added or removed table entry fail here, so a change to the grammar has to
    // be made in both places.
    expect(Object.keys(MODIFIER_ALIASES)).toHaveLength(13);
    expect(NAMED_KEYS).toHaveLength(16);
    expect(PUNCTUATION_KEYS).toHaveLength(11);
    expect(PUNCTUATION_KEYS).toContain('\\');
    expect(PUNCTUATION_KEYS).toContain('`');
    expect(NUMPAD_KEYS).toHaveLength(15);
    expect(Object.keys(CODE_TO_KEY)).toHaveLength(32);
    expect(CODE_TO_KEY.NumpadEnter).toBe('Enter');
    expect(CODE_TO_KEY.Backquote).toBe('`');
  });

  it('gives every default accelerator in canonical form', () => {
    // A default has to come back unchanged, since a stored value in canonical form is compared
    // with it as text.
    for (const action of SHORTCUT_ACTIONS)
      expect(normalizeAccelerator(action.defaultAccelerator)).toBe(action.defaultAccelerator);
  });
});

describe('normalizeAccelerator', () => {
  // Shift alone does not qualify a key, so "Shift+S" gives null while "Alt+Shift+S" passes. The
  // plus key is written "Plus", because "+" separates the tokens. A repeated modifier collapses,
  // as in "Ctrl+Control+S", but the row with five modifier tokens is refused although they name
  // just three modifiers. Function keys run from F1 to F24 without leading zeros.
  it.each<[unknown, string | null]>([
    ['Alt+Shift+S', 'Alt+Shift+S'],
    ['shift+alt+s', 'Alt+Shift+S'],
    ['Alt + Shift + S', 'Alt+Shift+S'],
    ['option+shift+s', 'Alt+Shift+S'],
    ['Super+Shift+Alt+Ctrl+F24', 'Ctrl+Alt+Shift+Super+F24'],
    ['Shift+S', null],
    ['S', null],
    ['Ctrl+Plus', 'Ctrl+Plus'],
    ['Ctrl++', null],
    ['Ctrl+A+B', null],
    ['Ctrl+Control+S', 'Ctrl+S'],
    ['Ctrl+Control+Alt+Option+Meta+S', null],
    ['CmdOrCtrl+F12', 'Ctrl+F12'],
    ['commandorcontrol+1', 'Ctrl+1'],
    ['Ctrl+f5', 'Ctrl+F5'],
    ['Ctrl+F0', null],
    ['Ctrl+F01', null],
    ['Ctrl+F25', null],
    ['Ctrl+Esc', null],
    ['Ctrl+Escape', null],
    ['Ctrl+ArrowUp', null],
    ['alt+NUMADD', 'Alt+numadd'],
    ['Super+pageup', 'Super+PageUp'],
    ['win+printscreen', 'Super+PrintScreen'],
    ['AltGr+[', 'Alt+['],
    ['Ctrl+`', 'Ctrl+`'],
    ['Ctrl+Shift', null],
    ['Ctrl+ß', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (input, canonical) => expect(normalizeAccelerator(input)).toBe(canonical));

  it('makes differently written combinations compare equal', () => {
    expect(normalizeAccelerator('cmd+control+x')).toBe(normalizeAccelerator('Ctrl + Super + X'));
  });
});

describe('normalizeKeyToken', () => {
  // A key token is trimmed and put into its table spelling: letters go to upper case, keypad names
  // to lower case. A modifier name is not a key.
  it.each<[unknown, string | null]>([
    [' q ', 'Q'],
    ['7', '7'],
    ['F9', 'F9'],
    ['NUM7', 'num7'],
    ['backspace', 'Backspace'],
    ['/', '/'],
    ['+', null],
    ['  ', null],
    [undefined, null],
    ['Shift', null],
  ])('%j gives %j', (token, key) => expect(normalizeKeyToken(token)).toBe(key));
});

describe('acceleratorFromEvent', () => {
  // The physical code wins over the produced character: KeyS with "Í" gives S, and Digit2 with "@"
  // gives 2. The character is used when the code matches nothing. A bare "A" with no modifiers is
  // returned here, although normalizeAccelerator refuses a lone letter, so a caller must still
  // check the result.
  it.each<
    [string, AcceleratorKeyEvent | null, { accelerator: string; key: string; modifiers: string[] } | null]
  >([
    [
      'Alt+Shift+S with a composed character',
      { altKey: true, shiftKey: true, code: 'KeyS', key: 'Í' },
      { accelerator: 'Alt+Shift+S', key: 'S', modifiers: ['Alt', 'Shift'] },
    ],
    [
      'all four modifiers in canonical order',
      { metaKey: true, shiftKey: true, altKey: true, ctrlKey: true, code: 'F24', key: 'F24' },
      { accelerator: 'Ctrl+Alt+Shift+Super+F24', key: 'F24', modifiers: ['Ctrl', 'Alt', 'Shift', 'Super'] },
    ],
    ['left Shift alone', { shiftKey: true, code: 'ShiftLeft', key: 'Shift' }, null],
    [
      'keypad Enter',
      { ctrlKey: true, code: 'NumpadEnter', key: 'Enter' },
      { accelerator: 'Ctrl+Enter', key: 'Enter', modifiers: ['Ctrl'] },
    ],
    [
      'keypad 3',
      { altKey: true, code: 'Numpad3', key: '3' },
      { accelerator: 'Alt+num3', key: 'num3', modifiers: ['Alt'] },
    ],
    [
      'digit row with Shift',
      { ctrlKey: true, shiftKey: true, code: 'Digit2', key: '@' },
      { accelerator: 'Ctrl+Shift+2', key: '2', modifiers: ['Ctrl', 'Shift'] },
    ],
    [
      'arrow key',
      { ctrlKey: true, code: 'ArrowLeft', key: 'ArrowLeft' },
      { accelerator: 'Ctrl+Left', key: 'Left', modifiers: ['Ctrl'] },
    ],
    [
      'no code match, produced "a"',
      { code: 'Unidentified', key: 'a' },
      { accelerator: 'A', key: 'A', modifiers: [] },
    ],
    ['Escape', { code: 'Escape', key: 'Escape' }, null],
    ['no event', null, null],
  ])('%s', (_label, event, expected) => expect(acceleratorFromEvent(event)).toEqual(expected));
});

describe('formatAccelerator', () => {
  // On darwin the modifiers become symbols joined without separators; the other platforms, and an
  // undefined one, get words joined by " + ". Super reads "Win" there.
  it.each<[unknown, string | undefined, string]>([
    ['Alt+Shift+S', 'darwin', '⌥⇧S'],
    ['Ctrl+Alt+Delete', 'darwin', '⌃⌥Delete'],
    ['Super+num5', 'darwin', '⌘Num 5'],
    ['Alt+Shift+S', 'win32', 'Alt + Shift + S'],
    ['Ctrl+Super+num5', 'linux', 'Ctrl + Win + Num 5'],
    ['Alt+numadd', undefined, 'Alt + Num add'],
    ['', 'darwin', ''],
    [null, 'win32', ''],
  ])('%j on %s is %j', (value, platform, shown) => expect(formatAccelerator(value, platform)).toBe(shown));
});

describe('action lookup', () => {
  it.each<[unknown, string, boolean]>([
    ['toggleCapture', 'Alt+Shift+S', true],
    ['togglePause', 'Alt+Shift+P', true],
    ['toggleOverlay', '', false],
    [undefined, '', false],
  ])('%j', (id, accelerator, known) => {
    // An unknown id gives an empty accelerator from one lookup and null from the other, without
    // throwing.
    expect(defaultAcceleratorFor(id)).toBe(accelerator);
    expect(getShortcutAction(id) !== null).toBe(known);
  });
});
