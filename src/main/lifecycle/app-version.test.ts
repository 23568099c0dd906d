/*
 * Writes one manifest per case to a temporary folder and checks the version read back, with
 * undefined where the manifest gives no usable one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPackageVersion } from './app-version';

describe('readPackageVersion', () => {
  it.each<[string, string | null, string | undefined]>([
    ['a manifest with a version', '{"name":"x","version":"1.4.2"}', '1.4.2'],
    ['a manifest without one', '{"name":"x"}', undefined],
    ['a version that is not text', '{"version":3}', undefined],
    ['an empty version', '{"version":"  "}', undefined],
    ['a damaged manifest', '{"version":', undefined],
    ['a manifest that is a list', '["1.0.0"]', undefined],
    ['no manifest at all', null, undefined],
  ])('%s', (_name, content, expected) => {
    // A new folder per case keeps the last case from finding a manifest written earlier.
    const path = join(mkdtempSync(join(tmpdir(), 'app-version-')), 'package.json');
    // With null the path stays empty, so the read itself throws.
    if (content !== null) writeFileSync(path, content);
    expect(readPackageVersion(path)).toBe(expected);
  });
});
