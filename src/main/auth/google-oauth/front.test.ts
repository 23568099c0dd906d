/*
 * Tests bringAppToFront in two ways: on a real BrowserWindow, whose final state is read back, and
 * on a stub that logs its calls in order and can throw at a chosen one. The final state alone
 * cannot show that the on-top flag was raised and then dropped; the call log can. The last cases
 * offer no usable window, which leaves only the activation callback to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../../../shell';
import { bringAppToFront, type FrontWindow } from './front';

afterEach(() => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

/**
 * `failing` names the method that throws, null for none. `minimised` is what isMinimized answers,
 * and so decides whether restore is called at all.
 */
function stubWindow(failing: keyof FrontWindow | null, minimised = false) {
  const calls: string[] = [];
  const step =
    (name: keyof FrontWindow, result?: boolean) =>
    (...args: unknown[]) => {
      // Logged before the throw, so the failing call is itself in the list: with 'show' failing,
      // 'show' is followed directly by 'setAlwaysOnTop(false)' and focus is missing.
      calls.push(args.length > 0 ? `${name}(${String(args[0])})` : name);
      if (name === failing) throw new Error(`${name} failed`);
      return result;
    };
  const win = {
    isDestroyed: step('isDestroyed', false),
    isMinimized: step('isMinimized', minimised),
    restore: step('restore'),
    setAlwaysOnTop: step('setAlwaysOnTop'),
    show: step('show'),
    focus: step('focus'),
  } as unknown as FrontWindow;
  return { win, calls };
}

describe('bringAppToFront', () => {
  it('restores, raises, shows and focuses a real window and drops the on-top flag', () => {
    const win = new BrowserWindow({ kind: 'main', show: true });
    win.minimize();
    const activate = vi.fn();
    bringAppToFront(win, activate);
    expect([win.isMinimized(), win.isVisible(), win.isFocused(), win.isAlwaysOnTop()]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(activate).toHaveBeenCalledOnce();
  });

  // A failing restore skips the raise, yet the flag is still dropped, because that step sits in a
  // finally block.
  it.each<[keyof FrontWindow | null, string[]]>([
    [
      null,
      [
        'isDestroyed',
        'isMinimized',
        'restore',
        'setAlwaysOnTop(true)',
        'show',
        'focus',
        'setAlwaysOnTop(false)',
      ],
    ],
    [
      'show',
      ['isDestroyed', 'isMinimized', 'restore', 'setAlwaysOnTop(true)', 'show', 'setAlwaysOnTop(false)'],
    ],
    [
      'focus',
      [
        'isDestroyed',
        'isMinimized',
        'restore',
        'setAlwaysOnTop(true)',
        'show',
        'focus',
        'setAlwaysOnTop(false)',
      ],
    ],
    ['restore', ['isDestroyed', 'isMinimized', 'restore', 'setAlwaysOnTop(false)']],
  ])(
    'with %s failing, always drops the on-top flag and still activates the application',
    (failing, steps) => {
      const { win, calls } = stubWindow(failing, true);
      const activate = vi.fn();
      expect(() => bringAppToFront(win, activate)).not.toThrow();
      expect(calls).toEqual(steps);
      expect(activate).toHaveBeenCalledOnce();
    },
  );

  it.each<[string, () => BrowserWindow | null]>([
    ['no window', () => null],
    [
      'a destroyed window',
      () => {
        const win = new BrowserWindow({ kind: 'main', show: false });
        win.destroy();
        return win;
      },
    ],
  ])('with %s only activates the application, and a failing activation is swallowed', (_name, windowOf) => {
    // Throws when called, so the single call counted below also shows that a failed activation is
    // not tried again.
    const activate = vi.fn(() => {
      throw new Error('denied');
    });
    expect(() => bringAppToFront(windowOf(), activate)).not.toThrow();
    expect(activate).toHaveBeenCalledOnce();
  });
});
