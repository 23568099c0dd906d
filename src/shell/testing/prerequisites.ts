// What a test does when the machine lacks something it needs (a browser, a display, a sound server,
// a bus). On a developer's machine the test is skipped and says what is missing; under CI
// (`CI=true`) it fails with the same words, so a run can never pass by skipping.
import { spawnSync } from 'node:child_process';
import { describe, it, type TestContext } from 'vitest';

type Env = Readonly<Record<string, string | undefined>>;

export function underCi(env: Env = process.env): boolean {
  return env.CI === 'true' || env.CI === '1';
}

/** The first program of the list that is not on PATH, or null when all are there. */
export function missingProgram(programs: readonly string[]): string | null {
  for (const program of programs) {
    if (spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0)
      return `${program} is not installed`;
  }
  return null;
}

function missingError(missing: string): Error {
  return new Error(`missing prerequisite: ${missing}`);
}

/** Inside a test: skips it (or fails it under CI) when `missing` names something absent. */
export function needs(ctx: TestContext, missing: string | null, env: Env = process.env): void {
  if (missing === null) return;
  if (underCi(env)) throw missingError(missing);
  ctx.skip(`missing prerequisite: ${missing}`);
}

/**
 * A `describe` whose every test needs what `missing` names: skipped when it is absent, or under CI
 * replaced by one failing test that says what is missing (its hooks would fail less clearly).
 */
export function describeNeeding(
  missing: string | null,
  name: string,
  body: () => void,
  env: Env = process.env,
): void {
  if (missing === null) {
    describe(name, body);
  } else if (underCi(env)) {
    describe(name, () => {
      it('has what it needs', () => {
        throw missingError(missing);
      });
    });
  } else {
    console.warn(`[test] skipped "${name}": missing prerequisite: ${missing}`);
    describe.skip(name, body);
  }
}
