// A test file whose prerequisite (a program, a bus, a display) is missing skips on a developer's
// machine, and fails under CI, saying what is missing: a green run must never hide an untested path.
import { describe, it } from 'vitest';

export function describeWhen(missing: string | null, name: string, body: () => void): void {
  if (missing !== null) {
    if (process.env.CI === 'true') {
      describe(name, () => {
        it('has what it needs', () => {
          throw new Error(`missing prerequisite: ${missing}`);
        });
      });
      return;
    }
    console.warn(`[tests] ${name} skipped: ${missing} is missing`);
  }
  describe.skipIf(missing !== null)(name, body);
}
