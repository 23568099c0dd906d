// Installing a verified release into an installed build: the release is unpacked beside the
// running version, checked to be the version it claims, and only then made current by renaming a
// fresh link over `current` (a rename replaces the link in one step, so a crash leaves either the
// old or the new version current, never a broken link). Anything that fails leaves `current` as it
// was, so the running version stays the one that starts.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  CURRENT_LINK,
  INSTALL_MANIFEST_FILE,
  isReleaseVersion,
  parseInstallManifest,
  VERSIONS_DIR,
} from '../../shared/installed-layout';
import { UpdaterError } from './auto-updater-feed';

export interface UpdateInstallTarget {
  /** The install root holding `versions/` and `current`. */
  readonly root: string;
  /** What starts the installed build (the desktop entry's program). */
  readonly launcher: string;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function manifestVersion(dir: string): string | null {
  try {
    return (
      parseInstallManifest(JSON.parse(readFileSync(join(dir, INSTALL_MANIFEST_FILE), 'utf8')))?.version ??
      null
    );
  } catch {
    return null;
  }
}

/** Unpacks `archive` as version `version` (unless that version is already unpacked whole). */
function unpack(root: string, archive: string, version: string): string {
  const versions = join(root, VERSIONS_DIR);
  const target = join(versions, version);
  if (manifestVersion(target) === version) return target;
  mkdirSync(versions, { recursive: true });
  const staging = mkdtempSync(join(versions, `.incoming-${version}-`));
  try {
    // The archive's signature was verified before it counted as downloaded; tar still refuses
    // absolute names and ".." members, and takes no owners from the archive.
    const result = spawnSync('tar', ['-xzf', archive, '-C', staging, '--no-same-owner'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (result.error) throw new UpdaterError('install_failed', `unpack: ${result.error.message}`);
    if (result.status !== 0)
      throw new UpdaterError('install_failed', `unpack: ${result.stderr.trim().slice(0, 200)}`);
    if (manifestVersion(staging) !== version)
      throw new UpdaterError('install_failed', 'release is not the version it claims');
    // A folder of that name without a whole release in it (an earlier attempt cut short) goes.
    if (existsSync(target)) rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
    return target;
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err instanceof UpdaterError ? err : new UpdaterError('install_failed', messageOf(err));
  }
}

/** Makes `version` the current one; throws `install_failed` and leaves `current` untouched on failure. */
export function installRelease(target: UpdateInstallTarget, archive: string, version: string): void {
  if (!isReleaseVersion(version)) throw new UpdaterError('install_failed', 'invalid version');
  unpack(target.root, archive, version);
  const link = join(target.root, `.${CURRENT_LINK}-${randomBytes(6).toString('hex')}`);
  try {
    symlinkSync(join(VERSIONS_DIR, version), link);
    renameSync(link, join(target.root, CURRENT_LINK));
  } catch (err) {
    try {
      unlinkSync(link);
    } catch {
      // never made
    }
    throw new UpdaterError('install_failed', `switch: ${messageOf(err)}`);
  }
}

/**
 * Starts the installed build again once this run is gone: the launcher waits for `afterPid` (the
 * process that holds the single-instance lock and the local services' port) to end first.
 */
export function relaunchInstalled(target: UpdateInstallTarget, afterPid: number): void {
  const child = spawn(target.launcher, [], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, QUILLBEAM_AFTER_PID: String(afterPid) },
  });
  child.on('error', (err) => console.warn(`[auto-updater] relaunch failed: ${err.message}`));
  child.unref();
}
