// Test set-up: every program a test starts keeps its caches in a folder of this test file's own.
// A browser whose profile sits under the (test's) config home puts its disk and code caches under
// the cache home, which would otherwise be the user's own `~/.cache`, shared by every run at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const cacheHome = mkdtempSync(join(tmpdir(), 'qb-test-cache-'));
process.env.XDG_CACHE_HOME = cacheHome;

afterAll(() => {
  rmSync(cacheHome, { recursive: true, force: true });
});
