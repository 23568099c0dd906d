import { describe, expect, it, vi } from 'vitest';
import {
  overlayX11HookEnabled,
  overlayX11StyleFor,
  styleOverlayX11Window,
  type TitledPage,
} from './overlay-x11-hook';
import type { X11Runner } from './x11-window-state';

describe('overlayX11StyleFor', () => {
  it.each([
    [
      'a frameless bar on top',
      { kind: 'overlay', frame: false, alwaysOnTop: true },
      { frameless: true, alwaysOnTop: true },
    ],
    ['a framed bar on top', { kind: 'overlay', alwaysOnTop: true }, { frameless: false, alwaysOnTop: true }],
    [
      'a frameless bar not on top',
      { kind: 'overlay', frame: false },
      { frameless: true, alwaysOnTop: false },
    ],
    ['a bar that asks for nothing', { kind: 'overlay', frame: true, alwaysOnTop: false }, null],
    ['another window, even frameless and on top', { kind: 'main', frame: false, alwaysOnTop: true }, null],
  ])('%s', (_name, options, expected) => {
    expect(overlayX11StyleFor(options)).toEqual(expected);
  });

  it.each([
    [false, ':91', true],
    [true, ':91', false],
    [false, '', false],
    [false, undefined, false],
  ])('headless %s with DISPLAY %s: enabled %s', (headless, display, expected) => {
    expect(overlayX11HookEnabled(headless, { DISPLAY: display })).toBe(expected);
  });
});

const TITLE = 'QuillBeam Overlay';

/**
 * A page whose document title is the title of its X window, beside other windows of the same
 * browser. The window is listed by the window manager only from the `mappedAfter`-th search on.
 */
function fakeDesktop(options: { mappedAfter?: number; pageGone?: boolean; neverListed?: boolean } = {}) {
  let title = TITLE;
  const titles: string[] = [];
  const page: TitledPage = {
    async evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R> {
      if (options.pageGone) throw new Error('Target closed');
      const doc = { title };
      const previous = globalThis as unknown as { document?: unknown };
      const saved = previous.document;
      previous.document = doc;
      try {
        return fn(arg);
      } finally {
        title = doc.title;
        titles.push(title);
        previous.document = saved;
      }
    },
  };
  let searches = 0;
  const calls: string[][] = [];
  const runner: X11Runner = async (command, args) => {
    calls.push([command, ...args]);
    if (command === 'xdotool' && args[0] === 'search') {
      searches += 1;
      // The old bar (being replaced) carries the same title; the browser's own window is named after the page.
      const windows = [
        { id: '0x1200003', title: TITLE },
        { id: '0x1200009', title: `${TITLE} - Chromium` },
      ];
      if (!options.neverListed && searches >= (options.mappedAfter ?? 1))
        windows.push({ id: '0x3a00007', title: `${title} - Chromium` });
      const found = windows.filter((w) => new RegExp(args[2] ?? '').test(w.title)).map((w) => w.id);
      if (found.length === 0) throw new Error('exit 1');
      return `${found.join('\n')}\n`;
    }
    return '';
  };
  return { page, runner, calls, titles, title: () => title };
}

const STYLE = { frameless: true, alwaysOnTop: true };

describe('styleOverlayX11Window', () => {
  it('finds its own window by a one-off title, not the old bar of the same title, and styles only it', async () => {
    const d = fakeDesktop({ mappedAfter: 3 });
    expect(await styleOverlayX11Window(d.page, STYLE, d.runner, 2000)).toBe('0x3a00007');
    expect(d.title()).toBe(TITLE);
    const marker = d.titles[0]!;
    expect(marker).toMatch(/^quillbeam-window-[0-9a-f]{12}$/);
    const searches = d.calls.filter((c) => c[1] === 'search');
    expect(searches.length).toBe(3);
    const styled = d.calls.filter((c) => c[1] !== 'search');
    expect(styled.length).toBeGreaterThan(0);
    for (const call of styled) expect(call).toContain('0x3a00007');
  });

  it('gives the page its title back and styles nothing when the window never shows', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = fakeDesktop({ neverListed: true });
    expect(await styleOverlayX11Window(d.page, STYLE, d.runner, 250)).toBeNull();
    expect(d.title()).toBe(TITLE);
    expect(d.calls.every((c) => c[1] === 'search')).toBe(true);
    expect(warn).toHaveBeenCalledWith('[x11] overlay style skipped: window not found');
    warn.mockRestore();
  });

  it('answers null without running a tool when the page is gone', async () => {
    const d = fakeDesktop({ pageGone: true });
    expect(await styleOverlayX11Window(d.page, STYLE, d.runner, 250)).toBeNull();
    expect(d.calls).toEqual([]);
  });
});
