// Accelerator keys as X keysyms, and modifier names as X modifier bits. Pure, so the table is
// tested without an X server.
import { normalizeAccelerator, type Modifier } from '../../shared/shortcuts';

/** X core modifier bits. NumLock is usually Mod2, but the server's modifier map decides. */
export const X_MOD = Object.freeze({ Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod4: 64 });

const MODIFIER_BITS: Readonly<Record<Modifier, number>> = {
  Ctrl: X_MOD.Control,
  Alt: X_MOD.Mod1,
  Shift: X_MOD.Shift,
  Super: X_MOD.Mod4,
};

const NAMED: Readonly<Record<string, number>> = {
  Space: 0x20,
  Tab: 0xff09,
  Enter: 0xff0d,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Plus: 0x2b,
  PrintScreen: 0xff61,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  numdec: 0xffae,
};

export const NUM_LOCK_KEYSYM = 0xff7f;

/** The keysym of an accelerator's key (letters as their lower-case keysym), or null. */
export function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const pad = /^num([0-9])$/.exec(key);
  if (pad) return 0xffb0 + Number(pad[1]);
  if (key.length === 1 && "-=[]\\;',./`".includes(key)) return key.charCodeAt(0);
  return NAMED[key] ?? null;
}

export interface ParsedAccelerator {
  readonly canonical: string;
  readonly modifiers: number;
  readonly keysym: number;
}

/** An accelerator as X sees it; null when it is not valid or its key has no keysym here. */
export function parseAccelerator(accelerator: unknown): ParsedAccelerator | null {
  const canonical = normalizeAccelerator(accelerator);
  if (canonical === null) return null;
  const parts = canonical.split('+');
  const key = parts.pop() as string;
  const keysym = keysymOf(key);
  if (keysym === null) return null;
  const modifiers = parts.reduce((bits, part) => bits | (MODIFIER_BITS[part as Modifier] ?? 0), 0);
  return { canonical, modifiers, keysym };
}

/**
 * The modifier sets one combination is grabbed with: as is, and with CapsLock, NumLock or both on,
 * since X matches a grab's modifiers exactly and a user has either lock on without thinking of it.
 */
export function lockVariants(modifiers: number, numLockBit: number): number[] {
  return [0, X_MOD.Lock, numLockBit, X_MOD.Lock | numLockBit].map((extra) => modifiers | extra);
}
