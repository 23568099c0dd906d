/*
 * Pins which tool calls a style turns into and in what order, then the outcome expected for a
 * malformed window id and for a failing tool, with a mock runner standing in for the tools.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyOverlayX11Style, overlayX11Commands } from './overlay-x11-style';

describe('overlay X11 style', () => {
  it.each<[string, { frameless: boolean; alwaysOnTop: boolean }, string[]]>([
    [
      'frameless and on top',
      { frameless: true, alwaysOnTop: true },
      ['wmctrl', 'xdotool windowunmap', 'xdotool set_window', 'xdotool windowmap'],
    ],
    ['on top only', { frameless: false, alwaysOnTop: true }, ['wmctrl']],
  ])('%s', (_name, style, expected) => {
    // Shortens each command to a label: wmctrl stays bare, any other keeps its first argument, as
    // in 'xdotool windowunmap'. Order and count are compared, later arguments are not.
    const got = overlayX11Commands('0x3a00007', style).map(([c, a]) => (c === 'wmctrl' ? c : `${c} ${a[0]}`));
    expect(got).toEqual(expected);
  });

  it('refuses an id that is not an X window id before any tool runs', async () => {
    const runner = vi.fn(async () => '');
    await expect(
      applyOverlayX11Style('1; rm -rf /', { frameless: true, alwaysOnTop: true }, runner),
    ).rejects.toThrow('invalid_x11_window_id');
    expect(runner).not.toHaveBeenCalled();
  });

  it('maps the window again when taking it from the manager fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: string[] = [];
    const runner = vi.fn(async (command: string, args: readonly string[]) => {
      calls.push(`${command} ${args[0]}`);
      // Only the middle step fails, so the recorded calls show whether the window is still mapped
      // afterwards.
      if (args[0] === 'set_window') throw new Error('BadWindow');
      return '';
    });
    expect(await applyOverlayX11Style('42', { frameless: true, alwaysOnTop: false }, runner)).toBe(false);
    expect(calls).toEqual(['xdotool windowunmap', 'xdotool set_window', 'xdotool windowmap']);
  });
});
