// The two global shortcut actions and the one accelerator text that names a key combination. The
// same text is stored, registered with the operating system, compared for duplicates and (after
// formatting) shown, so there is no second representation to keep in step.

export type ShortcutActionId = 'toggleCapture' | 'togglePause';

export interface ShortcutAction {
  readonly id: ShortcutActionId;
  readonly settingKey: 'shortcutToggleCapture' | 'shortcutTogglePause';
  readonly defaultAccelerator: string;
  /** The notification the core sends the main window page, with the accelerator, when it fires. */
  readonly channel: 'onToggleShortcut' | 'onTogglePauseShortcut';
}

export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = Object.freeze([
  Object.freeze({
    id: 'toggleCapture',
    settingKey: 'shortcutToggleCapture',
    defaultAccelerator: 'Alt+Shift+S',
    channel: 'onToggleShortcut',
  }),
  Object.freeze({
    id: 'togglePause',
    settingKey: 'shortcutTogglePause',
    defaultAccelerator: 'Alt+Shift+P',
    channel: 'onTogglePauseShortcut',
  }),
] as const);

export type Modifier = 'Ctrl' | 'Alt' | 'Shift' | 'Super';

export const MODIFIER_ORDER: readonly Modifier[] = Object.freeze(['Ctrl', 'Alt', 'Shift', 'Super']);

export const MODIFIER_ALIASES: Readonly<Record<string, Modifier>> = Object.freeze({
  ctrl: 'Ctrl',
  control: 'Ctrl',
  // Deliberately Ctrl on macOS too: one stored text must mean one combination everywhere.
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  cmd: 'Super',
  command: 'Super',
  win: 'Super',
});

export const NAMED_KEYS: readonly string[] = Object.freeze([
  'Space',
  'Tab',
  'Enter',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
  'Plus',
  'PrintScreen',
]);

export const PUNCTUATION_KEYS: readonly string[] = Object.freeze([
  '-',
  '=',
  '[',
  ']',
  '\\',
  ';',
  "'",
  ',',
  '.',
  '/',
  '`',
]);

export const NUMPAD_KEYS: readonly string[] = Object.freeze([
  'num0',
  'num1',
  'num2',
  'num3',
  'num4',
  'num5',
  'num6',
  'num7',
  'num8',
  'num9',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
  'numdec',
]);

/** Physical key codes that do not follow the letter, digit, keypad-digit and function-key patterns. */
export const CODE_TO_KEY: Readonly<Record<string, string>> = Object.freeze({
  Space: 'Space',
  Tab: 'Tab',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  PrintScreen: 'PrintScreen',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
});

export const DISPLAY_LABELS_MAC: Readonly<Record<Modifier, string>> = Object.freeze({
  Ctrl: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Super: '⌘',
});

const NAMED_KEY_BY_LOWER: ReadonlyMap<string, string> = new Map(
  NAMED_KEYS.map((key) => [key.toLowerCase(), key]),
);
const NUMPAD_KEY_SET: ReadonlySet<string> = new Set(NUMPAD_KEYS);
const PUNCTUATION_KEY_SET: ReadonlySet<string> = new Set(PUNCTUATION_KEYS);
const FUNCTION_KEY = /^[fF]([1-9]|1[0-9]|2[0-4])$/;
const MAX_PARTS = 5;

function modifierOf(part: string): Modifier | undefined {
  const lower = part.toLowerCase();
  return Object.prototype.hasOwnProperty.call(MODIFIER_ALIASES, lower) ? MODIFIER_ALIASES[lower] : undefined;
}

/** One key token in its stored form, or null when it names no accepted key. */
export function normalizeKeyToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const trimmed = token.trim();
  if (trimmed === '') return null;
  if (/^[A-Za-z]$/.test(trimmed)) return trimmed.toUpperCase();
  if (/^[0-9]$/.test(trimmed)) return trimmed;
  const fn = FUNCTION_KEY.exec(trimmed);
  if (fn) return `F${fn[1]}`;
  if (PUNCTUATION_KEY_SET.has(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  if (NUMPAD_KEY_SET.has(lower)) return lower;
  return NAMED_KEY_BY_LOWER.get(lower) ?? null;
}

/**
 * Shift alone, or a bare key, would take that key away from every other application while the
 * shortcut is registered.
 */
export function hasRequiredModifier(modifiers: readonly string[]): boolean {
  return modifiers.includes('Ctrl') || modifiers.includes('Alt') || modifiers.includes('Super');
}

export function buildAccelerator(modifiers: readonly string[], key: string): string {
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.includes(modifier)), key].join('+');
}

/** The canonical accelerator text, or null when `value` is not a valid accelerator. */
export function normalizeAccelerator(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const parts = value
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  // Counted before repeated modifiers merge, so a long chain of repeats is refused.
  if (parts.length < 2 || parts.length > MAX_PARTS) return null;
  const modifiers = new Set<Modifier>();
  const keyCandidates: string[] = [];
  for (const part of parts) {
    const modifier = modifierOf(part);
    if (modifier) modifiers.add(modifier);
    else keyCandidates.push(part);
  }
  if (keyCandidates.length !== 1) return null;
  const key = normalizeKeyToken(keyCandidates[0]);
  if (key === null) return null;
  const list = [...modifiers];
  if (!hasRequiredModifier(list)) return null;
  return buildAccelerator(list, key);
}

export interface AcceleratorKeyEvent {
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  code?: string;
  key?: string;
}

export interface RecordedAccelerator {
  accelerator: string;
  key: string;
  modifiers: Modifier[];
}

// The physical code decides, not the produced character: with Alt held many layouts compose a
// different character (a sharp s for Alt+S on some), which could not be registered.
function keyFromCode(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1] ?? null;
  match = /^Digit([0-9])$/.exec(code);
  if (match) return match[1] ?? null;
  match = /^Numpad([0-9])$/.exec(code);
  if (match) return `num${match[1]}`;
  match = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (match) return code;
  return Object.prototype.hasOwnProperty.call(CODE_TO_KEY, code) ? (CODE_TO_KEY[code] ?? null) : null;
}

/**
 * The accelerator of a key press, or null while no usable key is pressed (only modifiers held).
 * It does not demand a modifier: the recorder judges that, and the core validates again.
 */
export function acceleratorFromEvent(
  event: AcceleratorKeyEvent | null | undefined,
): RecordedAccelerator | null {
  if (!event) return null;
  const modifiers: Modifier[] = [];
  if (event.ctrlKey === true) modifiers.push('Ctrl');
  if (event.altKey === true) modifiers.push('Alt');
  if (event.shiftKey === true) modifiers.push('Shift');
  if (event.metaKey === true) modifiers.push('Super');
  const key = keyFromCode(event.code) ?? normalizeKeyToken(event.key);
  if (key === null) return null;
  return { accelerator: buildAccelerator(modifiers, key), key, modifiers };
}

function isModifier(part: string): part is Modifier {
  return (MODIFIER_ORDER as readonly string[]).includes(part);
}

/** The display form; the stored text is never replaced by it. */
export function formatAccelerator(value: unknown, platform?: string): string {
  if (typeof value !== 'string' || value === '') return '';
  const mac = platform === 'darwin';
  const shown = value.split('+').map((part) => {
    if (mac && isModifier(part)) return DISPLAY_LABELS_MAC[part];
    if (!mac && part === 'Super') return 'Win';
    if (NUMPAD_KEY_SET.has(part)) return `Num ${part.slice(3)}`;
    return part;
  });
  return shown.join(mac ? '' : ' + ');
}

export function getShortcutAction(id: unknown): ShortcutAction | null {
  return SHORTCUT_ACTIONS.find((action) => action.id === id) ?? null;
}

export function defaultAcceleratorFor(id: unknown): string {
  return getShortcutAction(id)?.defaultAccelerator ?? '';
}
