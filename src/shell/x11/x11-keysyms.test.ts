/*
 * Checks the path from an accelerator string to the modifier bits and keysym a key grab needs,
 * then the refusal path without a display. The first suite exercises pure functions. The last test
 * replaces `console.warn` with a spy, so two refused registrations can be shown to leave a single
 * line.
 */
import { describe, expect, it, vi } from 'vitest';
import { createX11GlobalShortcut } from './x11-global-shortcut';
import { lockVariants, parseAccelerator, X_MOD } from './x11-keysyms';

describe('accelerators as X sees them', () => {
  // F12 gives 0xffbe + 12 - 1 = 0xffc9, and num7 gives 0xffb0 + 7 = 0xffb7.
  it.each([
    ['Alt+Shift+S', X_MOD.Mod1 | X_MOD.Shift, 0x73],
    ['shift+ctrl+F12', X_MOD.Control | X_MOD.Shift, 0xffc9],
    ['Super+Alt+num7', X_MOD.Mod4 | X_MOD.Mod1, 0xffb7],
    ['Ctrl+PageDown', X_MOD.Control, 0xff56],
    ['Ctrl+`', X_MOD.Control, 0x60],
    ['Ctrl+Alt+5', X_MOD.Control | X_MOD.Mod1, 0x35],
  ])('%s', (accelerator, modifiers, keysym) => {
    expect(parseAccelerator(accelerator)).toMatchObject({ modifiers, keysym });
  });

  it('refuses what the grammar refuses', () => {
    expect(parseAccelerator('Shift+S')).toBeNull();
    expect(parseAccelerator(42)).toBeNull();
  });

  it('grabs each combination also with CapsLock, NumLock and both', () => {
    // In plain numbers 8, 10, 24 and 26; the order follows the array in `lockVariants`.
    expect(lockVariants(X_MOD.Mod1, X_MOD.Mod2)).toEqual([8, 8 | 2, 8 | 16, 8 | 2 | 16]);
  });
});

it('without an X display every registration is refused, and the log says why once', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const shortcuts = createX11GlobalShortcut('');
  expect(await shortcuts.register('Alt+Shift+S', () => undefined)).toBe(false);
  expect(await shortcuts.register('Alt+Shift+P', () => undefined)).toBe(false);
  await shortcuts.unregisterAll();
  expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
    '[shortcuts] unavailable: no X11 display, so no system-wide shortcut can be taken',
  ]);
  warn.mockRestore();
});
