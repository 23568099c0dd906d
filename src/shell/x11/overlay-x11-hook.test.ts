import { describe, expect, it } from 'vitest';
import { invisibleMark, overlayX11HookEnabled, overlayX11StyleFor } from './overlay-x11-hook';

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

describe('invisibleMark', () => {
  it('is 48 random bits in characters that draw nothing, one-off for each window looked for', () => {
    const marks = Array.from({ length: 200 }, invisibleMark);
    const invisible = new Set([0x200b, 0x200c, 0x200d, 0x2060]);
    for (const mark of marks) {
      expect(mark).toHaveLength(24);
      expect([...mark].every((c) => invisible.has(c.codePointAt(0)!))).toBe(true);
    }
    expect(new Set(marks).size).toBe(marks.length);
    // Every digit is used: the mark carries its whole 48 bits.
    expect(new Set(marks.join('')).size).toBe(4);
  });
});
