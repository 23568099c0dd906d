/*
 * Tests the life of run folders inside a fresh base folder per test: creation, removal by their
 * owner, and the sweep of those left by dead processes. Folders are laid out by hand with dead,
 * live and reused pids, with or without an owner file, so that both ways of finding the owner are
 * used. The last test covers the choice of the base folder, which touches no disk. Warnings are
 * silenced, since a sweep that removes something logs it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRunFolder,
  processStartTime,
  RUN_FOLDER_PREFIX,
  runFolderBase,
  sweepRunFolders,
} from './run-folder';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'run-folders-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  // The child prints its own pid; spawnSync returns after it has ended, so the pid is free by
  // then.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(ended.stdout);
}

let made = 0;
function runFolder(pid: number, owner?: { pid: number; started: string | null }): string {
  made += 1;
  // The counter keeps names apart, and the suffix has letters and digits only, as the sweep skips
  // names of another form.
  const path = join(base, `${RUN_FOLDER_PREFIX}${pid}-Ab12C${made}`);
  mkdirSync(join(path, 'profile'), { recursive: true });
  writeFileSync(join(path, 'profile', 'Local State'), '{}');
  // Without an owner the file is left out, and the sweep falls back on the pid in the folder's
  // name.
  if (owner) writeFileSync(join(path, 'owner.json'), JSON.stringify(owner));
  return path;
}

describe('run folders', () => {
  it('a start removes only the folders whose owner is dead', () => {
    const dead = deadPid();
    // Null where /proc cannot be read; the live owner then counts as alive by its pid alone.
    const started = processStartTime(process.pid);
    const cases = {
      deadOwner: runFolder(dead, { pid: dead, started: null }),
      deadBeforeOwnerFile: runFolder(dead),
      // The pid is alive again, but it is another process than the one that made the folder.
      pidReused: runFolder(process.pid, { pid: process.pid, started: `${started}9` }),
      liveOwner: join(base, `${RUN_FOLDER_PREFIX}${process.pid}-Zz99Yy`),
      liveBeforeOwnerFile: runFolder(process.ppid),
    };
    mkdirSync(cases.liveOwner);
    writeFileSync(join(cases.liveOwner, 'owner.json'), JSON.stringify({ pid: process.pid, started }));
    const unrelated = join(base, 'playwright-artifacts-Xy12');
    mkdirSync(unrelated);
    // A link named like a run folder is neither followed nor removed.
    const target = mkdtempSync(join(base, 'target-'));
    writeFileSync(join(target, 'keep.txt'), 'keep');
    const link = join(base, `${RUN_FOLDER_PREFIX}${dead}-Link01`);
    symlinkSync(target, link);

    const removed = sweepRunFolders(base);

    // Sorted on both sides, because the sweep follows the order in which the directory is read.
    expect(removed.sort()).toEqual([cases.deadOwner, cases.deadBeforeOwnerFile, cases.pidReused].sort());
    for (const kept of [
      cases.liveOwner,
      cases.liveBeforeOwnerFile,
      unrelated,
      link,
      join(target, 'keep.txt'),
    ])
      expect(existsSync(kept)).toBe(true);
  });

  it('makes a folder marked with this process, which its removal takes away whole', () => {
    const folder = createRunFolder(base);
    expect(folder.path.startsWith(join(base, `${RUN_FOLDER_PREFIX}${process.pid}-`))).toBe(true);
    mkdirSync(join(folder.path, 'profile', 'Default'), { recursive: true });
    // Another start beside this live run leaves it alone.
    expect(sweepRunFolders(base)).toEqual([]);
    folder.remove();
    // The second call must do nothing and not throw.
    folder.remove();
    expect(readdirSync(base)).toEqual([]);
  });

  // The browser's part of the socket path takes 79 bytes of the 107 allowed, which leaves 28 for
  // the base. A slash and 27 letters just fit; a slash and 15 "é" are 16 characters but 31 bytes,
  // so /tmp is used.
  it.each([
    ['the system temp folder', '/tmp', '/tmp'],
    ['a per-user temp folder', '/run/user/1000/tmp', '/run/user/1000/tmp'],
    ['the longest that still fits', `/${'x'.repeat(27)}`, `/${'x'.repeat(27)}`],
    ['one byte longer', `/${'x'.repeat(28)}`, '/tmp'],
    ['a long one in a home folder', '/home/alexandra/.local/state/temporary-files', '/tmp'],
    ['bytes, not characters, count', `/${'é'.repeat(15)}`, '/tmp'],
  ])('run folders go below %s or /tmp', (_name, preferred, expected) => {
    expect(runFolderBase(preferred)).toBe(expected);
  });
});
