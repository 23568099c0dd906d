/*
 * Runs the hidden start against a fake window and a counted clock, checking both what happens to
 * the window and how long the tray was given.
 */
import { describe, expect, it } from 'vitest';
import { revealHiddenStartWithoutTray, TRAY_SETTLE_MS } from './hidden-start';

/**
 * The calls are kept in order because minimising has to come before showing.
 */
function fakeWindow(visible = false) {
  const calls: string[] = [];
  return {
    calls,
    isDestroyed: () => false,
    isVisible: () => visible,
    minimize: () => void calls.push('minimize'),
    showInactive: () => void calls.push('showInactive'),
  };
}

describe('a hidden start', () => {
  it.each([
    [
      'no status area: shown minimised once the tray had its time',
      () => false,
      false,
      ['minimize', 'showInactive'],
    ],
    ['a status area: stays in the tray', () => true, false, []],
    ['the user opened the window meanwhile: left as it is', () => false, true, []],
  ])('%s', async (_name, reachable, visible, expected) => {
    const win = fakeWindow(visible);
    let waited = 0;
    await revealHiddenStartWithoutTray(win, {
      trayIconReachable: reachable,
      // Adds to a counter and resolves at once, so the full settle time costs no real waiting.
      wait: (ms) => ((waited += ms), Promise.resolve()),
    });
    expect(win.calls).toEqual(expected);
    if (expected.length > 0) expect(waited).toBeGreaterThanOrEqual(TRAY_SETTLE_MS);
  });

  it('a status area found late still keeps the window in the tray', async () => {
    const win = fakeWindow();
    let waited = 0;
    await revealHiddenStartWithoutTray(win, {
      // True after twelve steps of 100 ms. The loop checks before each wait, so it returns at
      // exactly 1200, well before the 3000 limit.
      trayIconReachable: () => waited >= 1200,
      wait: (ms) => ((waited += ms), Promise.resolve()),
    });
    expect(win.calls).toEqual([]);
    expect(waited).toBe(1200);
  });
});
