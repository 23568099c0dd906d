// Compiled code of the core's large CommonJS packages, kept between runs. The browser driver alone
// is about 7 MB of script that would be compiled again at every start; V8 reuses what it compiled
// before when handed its cache. A cache file is named after the source's path, size and change
// time, so an updated package gets a new one; one that V8 rejects (another engine version) is
// compiled afresh and written again. The folder is private to the user (its files turn into code),
// and any failure here only means compiling as usual.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** Smaller sources compile faster than their cache file is read. */
const MIN_CACHED_SOURCE_BYTES = 256 * 1024;

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(source: string): string;
}

function cacheFileFor(folder: string, filename: string): string | null {
  try {
    const info = statSync(filename);
    if (info.size < MIN_CACHED_SOURCE_BYTES) return null;
    const key = createHash('sha256').update(`${filename}\0${info.size}\0${info.mtimeMs}`).digest('hex');
    return join(folder, `${key.slice(0, 32)}.bin`);
  } catch {
    return null;
  }
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeCache(file: string, data: Buffer): void {
  try {
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, data, { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // The next start compiles again.
  }
}

/** From now on, CommonJS sources under `packagesDir` load through the code cache in `folder`. */
export function installCodeCache(folder: string, packagesDir: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  internals.prototype._compile = function compile(content, filename) {
    const file = filename.startsWith(packagesDir) ? cacheFileFor(folder, filename) : null;
    if (file === null) return original.call(this, content, filename);
    const cachedData = readCache(file);
    const script = new Script(internals.wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const result = wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
    // Made after the first run, so the cache also holds the functions that loading compiled.
    if (cachedData === undefined || script.cachedDataRejected === true)
      writeCache(file, script.createCachedData());
    return result;
  };
}
