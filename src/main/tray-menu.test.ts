/*
 * Checks how elapsed time is rounded, padded and clamped, against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed } from './tray-menu';

describe('formatElapsed', () => {
  const now = 1_700_000_000_000;
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661.9, '1:01:01'],
    [36000, '10:00:00'],
    [-30, '00:00'],
  ])('%d s since the start shows %s', (seconds, text) => {
    // 3661.9 s is cut to 3661, giving 1:01:01; a start 30 s ahead clamps to zero.
    expect(formatElapsed(now - seconds * 1000, now)).toBe(text);
  });

  it.each([[null], [undefined], ['1700000000000'], [Number.NaN]])(
    'a start of %j counts as now',
    (startedAt) => {
      expect(formatElapsed(startedAt, now)).toBe('00:00');
    },
  );
});
