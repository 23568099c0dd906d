/*
 * Builds profile folders in the temp folder with lock links of various owners, and checks which
 * state the cleanup reports and whether the three files stay. The owners are made from real pids:
 * this process for a live one, a finished child for a dead one. The parser of the link's target is
 * then tested by itself.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanStaleProfileLock, parseProfileLockTarget } from './profile-lock';

/**
 * Uses lstat because the links point to nothing; existsSync would follow them and report them
 * missing.
 */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// A pid that surely belongs to no process any more: a child that has already been reaped.
const deadPid = spawnSync(process.execPath, ['-e', '0']).pid ?? 999_999;

describe('cleanStaleProfileLock', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function profileWithLock(target: string | null): string {
    const dir = mkdtempSync(join(tmpdir(), 'profile-'));
    dirs.push(dir);
    if (target !== null) symlinkSync(target, join(dir, 'SingletonLock'));
    symlinkSync('/tmp/gone/SingletonSocket', join(dir, 'SingletonSocket'));
    symlinkSync('42', join(dir, 'SingletonCookie'));
    return dir;
  }

  // The three files share one fate: gone when the state is "removed", untouched in the other
  // states.
  it.each([
    ['a dead process on this host', `${hostname()}-${deadPid}`, 'removed', false],
    ['this very process', `${hostname()}-${process.pid}`, 'alive', true],
    ['another host', `some-other-host-${deadPid}`, 'other-host', true],
    ['a target that names no process', 'garbage', 'unreadable', true],
  ])('a lock held by %s: %s', (_label, target, state, kept) => {
    const dir = profileWithLock(target);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(cleanStaleProfileLock(dir)).toBe(state);
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      expect(present(join(dir, name))).toBe(kept);
    }
  });

  it('reports an absent lock and touches nothing', () => {
    const dir = profileWithLock(null);
    expect(cleanStaleProfileLock(dir)).toBe('absent');
    expect(present(join(dir, 'SingletonSocket'))).toBe(true);
  });

  it('does not follow a lock that is a plain file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'profile-'));
    dirs.push(dir);
    // The content names a dead process, yet it is not read: readlink fails on a plain file, which
    // gives "unreadable".
    writeFileSync(join(dir, 'SingletonLock'), `${hostname()}-${deadPid}`);
    expect(cleanStaleProfileLock(dir)).toBe('unreadable');
    expect(existsSync(join(dir, 'SingletonLock'))).toBe(true);
  });

  // The last dash separates host and pid, so "my-host-name-1234" splits into "my-host-name" and
  // 1234; pid 0 is refused.
  it.each([
    ['my-host-name-1234', { host: 'my-host-name', pid: 1234 }],
    ['host-0', null],
    ['host-', null],
    ['1234', null],
  ])('parses %s', (target, owner) => {
    expect(parseProfileLockTarget(target)).toEqual(owner);
  });
});
