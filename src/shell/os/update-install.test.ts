/*
 * Runs installRelease on a real temporary install tree with archives packed by the system's tar,
 * nothing mocked. Before each test a fresh home gets a root whose current link points at
 * versions/1.0.0; the tests then read that link and the folder listings to see whether a switch
 * happened and what was left on disk. The helpers share home and root, so they work only once
 * beforeEach has run.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRelease } from './update-install';

let home: string;
let root: string;
const target = () => ({ root, launcher: join(root, 'bin/quillbeam') });

/** A release archive whose manifest claims `claimed`, with one file that names it. */
function archive(claimed: string, name = claimed): string {
  const src = mkdtempSync(join(home, 'pack-'));
  writeFileSync(
    join(src, 'manifest.json'),
    JSON.stringify({ app: 'quillbeam', version: claimed, builtAt: '' }),
  );
  mkdirSync(join(src, 'dist'));
  writeFileSync(join(src, 'dist', 'which.txt'), name);
  const file = join(home, `release-${name}.tar.gz`);
  expect(spawnSync('tar', ['-czf', file, '-C', src, '.']).status).toBe(0);
  return file;
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'update-install-'));
  root = join(home, 'quillbeam');
  mkdirSync(join(root, 'versions', '1.0.0'), { recursive: true });
  symlinkSync('versions/1.0.0', join(root, 'current'));
});
/**
 * Makes the install root refuse new entries: by its mode for an ordinary user, by the immutable
 * flag for root (which modes do not stop).
 */
function makeReadOnly(dir: string): void {
  if (process.getuid?.() === 0) expect(spawnSync('chattr', ['+i', dir]).status).toBe(0);
  else chmodSync(dir, 0o555);
}

afterEach(() => {
  // Flag and mode are lifted before rmSync, since entries of a locked root cannot be removed. Both
  // steps run after every test, locked or not, so the chattr status goes unchecked.
  if (process.getuid?.() === 0) spawnSync('chattr', ['-i', root]);
  chmodSync(root, 0o755);
  rmSync(home, { recursive: true, force: true });
});

const current = () => readlinkSync(join(root, 'current'));

describe('installRelease', () => {
  it('unpacks beside the running version and switches current to it', () => {
    installRelease(target(), archive('1.1.0'), '1.1.0');
    expect(current()).toBe('versions/1.1.0');
    expect(readFileSync(join(root, 'current', 'dist', 'which.txt'), 'utf8')).toBe('1.1.0');
    // Exact listings also prove that no .incoming- staging folder and no temporary link beside
    // current remain.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
  });

  it('an archive that is not the version it claims is never made current', () => {
    // The manifest says 1.2.0 while 1.1.0 is asked for, so unpack throws before its rename; 'x'
    // only names the archive and fills which.txt.
    expect(() => installRelease(target(), archive('1.2.0', 'x'), '1.1.0')).toThrow(/install_failed/);
    expect(current()).toBe('versions/1.0.0');
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('a damaged archive leaves nothing behind', () => {
    const file = join(home, 'broken.tar.gz');
    writeFileSync(file, Buffer.alloc(4096, 7));
    expect(() => installRelease(target(), file, '1.1.0')).toThrow(/install_failed: unpack/);
    expect(current()).toBe('versions/1.0.0');
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('a switch that cannot be made leaves the running version current', () => {
    const file = archive('1.1.0');
    // Only root itself is locked. The versions folder below stays writable, so unpacking succeeds
    // and the failure comes from creating the new link in root.
    makeReadOnly(root);
    expect(() => installRelease(target(), file, '1.1.0')).toThrow(/install_failed: switch/);
    expect(current()).toBe('versions/1.0.0');
  });

  it('a half-unpacked folder of the same version from an earlier attempt is replaced', () => {
    // With no manifest inside, this folder does not count as already unpacked, so unpack deletes
    // it and moves the staging folder into its place.
    mkdirSync(join(root, 'versions', '1.1.0', 'dist'), { recursive: true });
    installRelease(target(), archive('1.1.0'), '1.1.0');
    expect(readFileSync(join(root, 'current', 'dist', 'which.txt'), 'utf8')).toBe('1.1.0');
  });
});
