/*
 * Checks how package names are picked out of bundle text and how the folders they need are then
 * found. The first part works on strings alone; the second writes small package trees into a
 * temporary folder, which each test makes anew in the shared `root` and `afterEach` deletes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importedPackages, runtimePackageDirs } from './runtime-modules';

describe('importedPackages', () => {
  it('names the packages a bundle imports, scoped ones whole, built-ins and relative paths left out', () => {
    // The last line must give no name: `require` after a dot is another object's method, while a
    // bare `__require` call counts.
    const source = [
      `import { a } from "ws";`,
      `import x from 'node:fs';`,
      `const y = require("playwright-core/lib/x");`,
      `await import('@scope/pkg/sub');`,
      `import z from './local.js';`,
      `module.exports = require("undici");`,
      `var x = __require("x11");`,
      `display.client.require('randr', done);`,
    ].join('\n');
    expect(importedPackages(source)).toEqual(['@scope/pkg', 'playwright-core', 'undici', 'ws', 'x11']);
  });
});

describe('runtimePackageDirs', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function pkg(dir: string, deps: Record<string, string> = {}, optional: Record<string, string> = {}): void {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(
      join(root, dir, 'package.json'),
      JSON.stringify({ dependencies: deps, optionalDependencies: optional }),
    );
  }

  it('follows dependencies, nested copies before hoisted ones, and skips missing optional ones', () => {
    root = mkdtempSync(join(tmpdir(), 'runtime-modules-'));
    // From `a`, `b` resolves to the nested copy; `c` is found at the top, and from there `b` is
    // the hoisted one, so both copies are listed. Nothing reaches `devonly`.
    pkg('node_modules/a', { b: '1', c: '1' }, { gone: '1' });
    pkg('node_modules/a/node_modules/b');
    pkg('node_modules/b');
    pkg('node_modules/c', { b: '1' });
    pkg('node_modules/devonly');
    expect(runtimePackageDirs(root, ['a'])).toEqual(
      ['node_modules/a', 'node_modules/a/node_modules/b', 'node_modules/b', 'node_modules/c'].sort(),
    );
  });

  it('a missing required dependency stops the pack', () => {
    root = mkdtempSync(join(tmpdir(), 'runtime-modules-'));
    pkg('node_modules/a', { missing: '1' });
    expect(() => runtimePackageDirs(root, ['a'])).toThrow(/missing/);
  });
});
