/*
 * Checks both halves of the prerequisite helpers: the PATH lookup against a real shell, and the
 * choice between failing and skipping with a mocked context and an environment passed in, so that
 * the outcome does not depend on where the suite runs.
 */
import type { TestContext } from 'vitest';
import { describe, expect, it, vi } from 'vitest';
import { missingProgram, needs, underCi } from './prerequisites';

describe('test prerequisites', () => {
  it('names the first program missing from PATH', () => {
    expect(missingProgram(['sh', 'no-such-program-here', 'also-missing'])).toBe(
      'no-such-program-here is not installed',
    );
    expect(missingProgram(['sh'])).toBeNull();
  });

  it.each([
    [{ CI: 'true' }, 'fails'],
    [{ CI: '1' }, 'fails'],
    [{ CI: 'false' }, 'skips'],
    [{}, 'skips'],
  ])('with %j a missing prerequisite %s the test, saying what is missing', (env, outcome) => {
    const skip = vi.fn();
    const ctx = { skip } as unknown as TestContext;
    expect(underCi(env)).toBe(outcome === 'fails');
    const run = (): void => needs(ctx, 'Xvfb is not installed', env);
    if (outcome === 'fails') expect(run).toThrow('missing prerequisite: Xvfb is not installed');
    else run();
    expect(skip.mock.calls).toEqual(
      outcome === 'fails' ? [] : [['missing prerequisite: Xvfb is not installed']],
    );
    // Null returns before either branch, so the count stays where the call above left it: 0 or 1.
    needs(ctx, null, env);
    expect(skip).toHaveBeenCalledTimes(outcome === 'fails' ? 0 : 1);
  });
});
