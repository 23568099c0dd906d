/*
 * Checks both fold rules as plain functions, with a fake storage object and explicit widths
 * instead of a real window. The cases pin the limit as exclusive: 760 px stays open, and a stored
 * '1' folds even a wide window.
 */
import { describe, expect, it } from 'vitest';
import { collapsesOnResize, initiallyCollapsed, PANEL_COLLAPSED_KEY } from './panel-collapse';

const stored = (value: string | null) => ({
  getItem: (key: string) => (key === PANEL_COLLAPSED_KEY ? value : null),
});

describe('the side panel fold', () => {
  it.each<[string | null, number, boolean]>([
    ['0', 700, true],
    [null, 700, true],
    ['1', 1200, true],
    ['0', 1200, false],
    [null, 760, false],
  ])('stored %j at %d px opens collapsed: %s', (value, width, collapsed) =>
    expect(initiallyCollapsed(stored(value), width)).toBe(collapsed),
  );

  it('only a resize crossing below 760 px folds it', () => {
    expect(collapsesOnResize(800, 700)).toBe(true);
    expect(collapsesOnResize(700, 650)).toBe(false);
    expect(collapsesOnResize(700, 900)).toBe(false);
  });
});
