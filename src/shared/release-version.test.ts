import { describe, expect, it } from 'vitest';
import { isNewerRelease } from './release-version';

describe('isNewerRelease', () => {
  it.each([
    ['0.1.1', '0.1.0', true],
    ['0.10.0', '0.9.9', true],
    ['0.1.0', '0.1.0', false],
    // The feed's "no update" answer is older than any installed build.
    ['0.0.0', '0.1.0', false],
    ['0.2.0-beta.1', '0.2.0', false],
    ['0.2.0', '0.2.0-beta.1', true],
    ['not a version', '0.1.0', false],
  ])('%s over %s: %s', (candidate, current, newer) => {
    expect(isNewerRelease(candidate, current)).toBe(newer);
  });
});
