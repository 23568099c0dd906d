// The first thing a run does, before the rest of the core loads: the single-instance decision, then
// (for the instance that stays) the browser, spawned on the run's profile so it starts while the
// core's modules load. Both are handed over to the modules that own them (`app/early-handoff.ts`);
// a second launch spawns nothing, and hands its command line over as it always did.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { INSTALL_MANIFEST_FILE, rootOfVersionDir } from '../shared/installed-layout';
import { defaultAppDataPath } from './app/app-paths';
import { acquireEarlyInstanceLock, singleInstanceSocketPath } from './app/single-instance';
import { spawnAppBrowser } from './windows/early-browser';

/** The app's folder name, and a development build's beside it (see the core's user-data step). */
const APP_NAME = 'QuillBeam';
const DEV_SUFFIX = '-Dev';

/**
 * The user-data folder the core will use: an installed build's own, else the development one. A
 * guess that turns out wrong costs only the head start: the core then locks and launches anew.
 */
function userDataFolder(distDir: string): string {
  const versionDir = resolve(distDir, '..');
  const installed =
    rootOfVersionDir(versionDir) !== null && existsSync(join(versionDir, INSTALL_MANIFEST_FILE));
  return join(
    defaultAppDataPath(process.platform, process.env, homedir()),
    installed ? APP_NAME : `${APP_NAME}${DEV_SUFFIX}`,
  );
}

export async function startEarly(distDir: string): Promise<void> {
  try {
    const userData = userDataFolder(distDir);
    const early = acquireEarlyInstanceLock(singleInstanceSocketPath(userData), {
      argv: process.argv.slice(),
      workingDirectory: process.cwd(),
    });
    if ((await early.lock) === null) return;
    await spawnAppBrowser({ profileDir: join(userData, 'browser-profile') });
  } catch (err) {
    console.warn(`[main] early start skipped: ${err instanceof Error ? err.message : String(err)}`);
  }
}
