/*
 * Runs the patched CommonJS loader against a throwaway package in a temp folder. A module is
 * written, the loader hook installed, and the same file loaded repeatedly while the cache files
 * are counted. The hook must be in place before the first load, and the later checks build on the
 * files left by the earlier ones.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installCodeCache } from './code-cache';

const root = mkdtempSync(join(tmpdir(), 'quillbeam-code-cache-'));
const packages = join(root, 'node_modules');
const cache = join(root, 'cache');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A CommonJS module large enough to be cached, answering `value` and using its own require. */
function writeModule(name: string, value: string): string {
  const file = join(packages, name, 'index.js');
  // Comes to about 304,000 bytes, above the 262,144 (256 * 1024) below which a source is compiled
  // without a cache file.
  const filler = Array.from({ length: 9000 }, (_, i) => `function f${i}() { return ${i}; }`).join('\n');
  writeFileSync(
    file,
    `${filler}\nconst path = require('node:path');\nmodule.exports = { value: ${JSON.stringify(value)}, dir: path.basename(__dirname), self: module.exports === exports };\n`,
  );
  return file;
}

function load(file: string): unknown {
  const req = createRequire(file);
  // Without this the second load would answer from Node's module cache and not reach the compile
  // step.
  delete req.cache[file];
  return req(file);
}

describe('the code cache of large packages', () => {
  it('loads a package the same with and without its cache, and gives a changed source a new cache', () => {
    mkdirSync(join(packages, 'big'), { recursive: true });
    const file = writeModule('big', 'first');
    installCodeCache(cache, packages);

    expect(load(file)).toEqual({ value: 'first', dir: 'big', self: true });
    expect(readdirSync(cache)).toHaveLength(1);
    expect(load(file)).toEqual({ value: 'first', dir: 'big', self: true });
    expect(readdirSync(cache)).toHaveLength(1);

    // The same length as before: V8's own check of a cache would not tell the two sources apart.
    writeModule('big', 'other');
    // The name of the cache file hashes path, size and change time; only the time differs here.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(load(file)).toEqual({ value: 'other', dir: 'big', self: true });
    expect(readdirSync(cache)).toHaveLength(2);
  });
});
