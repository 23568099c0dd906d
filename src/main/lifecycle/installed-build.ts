// Whether this core runs from an installed build, and where that build lives. A build counts as
// installed only when its folder sits in the installer's layout and holds the installer's manifest;
// a source checkout has neither, so every run from it stays a development build.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  INSTALL_MANIFEST_FILE,
  LAUNCHER_RELATIVE_PATH,
  parseInstallManifest,
  rootOfVersionDir,
  UPDATE_PUBLIC_KEY_FILE,
} from '../../shared/installed-layout';

export interface InstalledBuild {
  readonly version: string;
  /** The install root holding `versions/`, `current` and `bin/`. */
  readonly root: string;
  readonly versionDir: string;
  /** What the desktop entry and the login item start. */
  readonly launcher: string;
  readonly publicKeyPath: string;
}

/** The installed build whose `dist/` folder is `distDir`; null for a development build. */
export function readInstalledBuild(
  distDir: string,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): InstalledBuild | null {
  const versionDir = resolve(distDir, '..');
  const root = rootOfVersionDir(versionDir);
  if (root === null) return null;
  let manifest;
  try {
    manifest = parseInstallManifest(JSON.parse(readText(join(versionDir, INSTALL_MANIFEST_FILE))));
  } catch {
    return null;
  }
  // A folder renamed by hand to another version is not that version.
  if (manifest === null || versionDir.endsWith(`/${manifest.version}`) === false) return null;
  return {
    version: manifest.version,
    root,
    versionDir,
    launcher: join(root, LAUNCHER_RELATIVE_PATH),
    publicKeyPath: join(versionDir, UPDATE_PUBLIC_KEY_FILE),
  };
}
