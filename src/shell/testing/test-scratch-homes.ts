// Test set-up: every test file gets a scratch folder of its own, removed when the file ends, and
// the programs it starts inherit it.
// - Temporary files: tests and the programs they start make their worlds under the temp folder;
//   a test that fails or is stopped never reaches its own clean-up, and a shared /tmp collected
//   hundreds of such worlds a day on a machine that runs the suite over and over.
// - Caches: a browser whose profile sits under the (test's) config home puts its disk and code
//   caches under the cache home, which would otherwise be the user's own `~/.cache`, shared by every
//   run at once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// The temp folder the run started with; a worker that runs several files must not nest the next
// file's folder in the last one's, which is gone by then.
const BASE_KEY = 'QUILLBEAM_TEST_TMP_BASE';
const base = process.env[BASE_KEY] ?? tmpdir();
process.env[BASE_KEY] = base;

// Short names: the browser's singleton socket lies a few folders below the temp folder, and a Unix
// socket's address holds 107 bytes.
const scratch = mkdtempSync(join(base, 'qbt-'));
const tmp = join(scratch, 't');
const cacheHome = join(scratch, 'c');
mkdirSync(tmp);
mkdirSync(cacheHome);
process.env.TMPDIR = tmp;
process.env.XDG_CACHE_HOME = cacheHome;

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});
