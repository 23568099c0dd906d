/*
 * Checks how paired lines are counted and how the gate remembers the count each line last showed,
 * from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { createDisplayLineCountGate, pairedDisplayLineCount } from './display-line-gate';

describe('display line-count gate', () => {
  // Blank lines don't count: 'a\n\n  \nb' has two. With text in both lanes the smaller count wins,
  // so 2 against 3 gives 2.
  it.each([
    ['a\nb', 'x\ny\nz', 2],
    ['a\n\n  \nb', '', 2],
    ['', 'x', 1],
    ['', '  ', 0],
    ['a\nb\nc', 'x', 1],
  ])('%j with %j shows %i paired lines', (original, translation, count) => {
    expect(pairedDisplayLineCount(original, translation)).toBe(count);
  });

  it('suppresses an update that would shrink a line, and lets a final through and forget the line', () => {
    const gate = createDisplayLineCountGate();
    // The counts run 2, 3, 2: the third is held back. The final passes with 1 and forgets the
    // line, so the next 1 passes too.
    const steps: [string, string, boolean, boolean][] = [
      ['a\nb', 'x\ny', false, true],
      ['a\nb\nc', 'x\ny\nz', false, true],
      ['a\nb', 'x\ny', false, false],
      ['a', 'x', true, true],
      ['a', 'x', false, true],
    ];
    for (const [original, translation, isFinal, emitted] of steps) {
      expect(gate.shouldEmit('line-1', original, translation, isFinal)).toBe(emitted);
    }
  });

  it('keeps lines apart and forgets them on clear and reset', () => {
    const gate = createDisplayLineCountGate();
    gate.shouldEmit('a', '1\n2\n3', '', false);
    gate.shouldEmit('b', '1\n2', '', false);
    // An equal count passes; only a smaller one is held back.
    expect(gate.shouldEmit('b', '1\n2', '', false)).toBe(true);
    expect(gate.shouldEmit('a', '1', '', false)).toBe(false);
    gate.clear('a');
    expect(gate.shouldEmit('a', '1', '', false)).toBe(true);
    gate.reset();
    expect(gate.shouldEmit('b', '1', '', false)).toBe(true);
    expect(gate.shouldEmit(null, '', '', false)).toBe(true);
  });
});
