/*
 * Checks the shortcut model from both sides: `globalShortcut` acts as the application,
 * `globalShortcutDriver` as the user and the other applications. A press is a direct call of the
 * stored callback, so no desktop is needed. Both objects work on the same module-level tables, so
 * whatever one case registers, holds or breaks has to be reset before the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalShortcut, globalShortcutDriver } from './global-shortcut';

afterEach(() => globalShortcutDriver.reset());

describe('global shortcuts', () => {
  it('deliver a press to the holder, in any modifier order, until released', () => {
    const fired = vi.fn();
    expect(globalShortcut.register('Alt+Shift+S', fired)).toBe(true);
    expect(globalShortcut.isRegistered('shift+alt+s')).toBe(true);
    expect(globalShortcutDriver.press('Shift+Alt+S')).toBe(true);
    globalShortcut.unregister('Alt+Shift+S');
    expect(globalShortcutDriver.press('Alt+Shift+S')).toBe(false);
    // Two presses, one call: the second came after the release and found no callback.
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('refuse a combination held elsewhere or already held, and release everything at once', () => {
    globalShortcutDriver.holdElsewhere('Ctrl+Alt+K');
    expect(globalShortcut.register('Alt+Ctrl+K', () => undefined)).toBe(false);
    expect(globalShortcut.register('Alt+Shift+P', () => undefined)).toBe(true);
    expect(globalShortcut.register('Alt+Shift+P', () => undefined)).toBe(false);
    // The refused Ctrl+Alt+K left nothing behind, since a refusal returns before the table is
    // written.
    expect(globalShortcutDriver.registered()).toEqual(['Alt+Shift+P']);
    globalShortcutDriver.releaseElsewhere('Ctrl+Alt+K');
    expect(globalShortcut.register('Ctrl+Alt+K', () => undefined)).toBe(true);
    globalShortcut.unregisterAll();
    expect(globalShortcutDriver.registered()).toEqual([]);
  });

  it.each([['S'], ['Shift+S'], [''], ['Ctrl+Esc']])(
    'throw for the unreadable accelerator %j',
    (accelerator) => {
      expect(() => globalShortcut.register(accelerator, () => undefined)).toThrow('accelerator_invalid');
      // Unlike `register`, the query answers false for an accelerator that cannot be normalized.
      expect(globalShortcut.isRegistered(accelerator)).toBe(false);
    },
  );

  it('throw when the driver breaks registration of a combination', () => {
    globalShortcutDriver.failRegistration('Alt+Shift+S');
    expect(() => globalShortcut.register('Alt+Shift+S', () => undefined)).toThrow('shortcut_register_failed');
    expect(globalShortcutDriver.registered()).toEqual([]);
  });
});
