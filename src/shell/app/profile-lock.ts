// Chromium refuses a profile whose SingletonLock names a live process. A run that was killed leaves
// the lock behind; once this process holds the single-instance lock, a lock whose process is gone on
// this host can only be such a leftover.
import { lstatSync, readlinkSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export type ProfileLockState = 'absent' | 'removed' | 'alive' | 'other-host' | 'unreadable';

const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return err instanceof Error && 'code' in err && err.code === 'EPERM';
  }
}

/** Reads "hostname-pid" from the lock symlink; the host name may itself hold dashes. */
export function parseProfileLockTarget(target: string): { host: string; pid: number } | null {
  const match = /^(.+)-(\d+)$/.exec(target);
  if (!match) return null;
  const pid = Number(match[2]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { host: match[1] ?? '', pid };
}

/** Removes the profile's lock files when the process named in SingletonLock is no longer alive. */
export function cleanStaleProfileLock(profileDir: string, localHost: string = hostname()): ProfileLockState {
  const lockPath = join(profileDir, 'SingletonLock');
  let target: string;
  try {
    target = readlinkSync(lockPath);
  } catch (err) {
    const code = err instanceof Error && 'code' in err ? err.code : undefined;
    if (code === 'ENOENT') return 'absent';
    return 'unreadable';
  }
  const owner = parseProfileLockTarget(target);
  if (!owner) return 'unreadable';
  // A lock taken on another machine (a shared home folder) cannot be judged from here.
  if (owner.host !== localHost) return 'other-host';
  if (isProcessAlive(owner.pid)) return 'alive';
  for (const name of LOCK_FILES) {
    const path = join(profileDir, name);
    try {
      lstatSync(path);
      unlinkSync(path);
    } catch {
      // Not there, nothing to remove.
    }
  }
  console.warn(`[shell] stale profile lock removed: pid ${owner.pid}`);
  return 'removed';
}
