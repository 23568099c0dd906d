// Where an installed build keeps itself. The installer writes this layout, the core recognises it,
// and the update service replaces a version inside it:
//   <root>/versions/<version>/        one unpacked release: dist/, node_modules/, manifest.json, …
//   <root>/current -> versions/<v>    the version the launcher starts (switched by a rename)
//   <root>/bin/quillbeam              the launcher the desktop entry and the login item run
// The root is `<XDG data home>/quillbeam`. Paths here are POSIX: installed builds exist on Linux only.

export const INSTALL_DIR_NAME = 'quillbeam';
export const VERSIONS_DIR = 'versions';
export const CURRENT_LINK = 'current';
export const LAUNCHER_RELATIVE_PATH = 'bin/quillbeam';
/** In a version folder: what the installer says of the build it packed. */
export const INSTALL_MANIFEST_FILE = 'manifest.json';
/** In a version folder: the key that signed releases must verify against. */
export const UPDATE_PUBLIC_KEY_FILE = 'update-public-key.pem';
/** The desktop entry's file name, in the user's applications folder and (as login item) in autostart. */
export const DESKTOP_ENTRY_NAME = 'quillbeam';
/** The port the installed build's own local services listen on, apart from a development run's 3000. */
export const INSTALLED_SERVICES_PORT = 3310;

const VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.-]{1,40})?$/;

/** A release version that is safe as a folder name (no separators, no dots-only names). */
export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

export interface InstallManifest {
  readonly app: 'quillbeam';
  readonly version: string;
  readonly builtAt: string;
}

/** Reads a manifest's JSON value; null for anything that is not an installed build's manifest. */
export function parseInstallManifest(value: unknown): InstallManifest | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record['app'] !== 'quillbeam' || !isReleaseVersion(record['version'])) return null;
  const builtAt = typeof record['builtAt'] === 'string' ? record['builtAt'] : '';
  return { app: 'quillbeam', version: record['version'], builtAt };
}

/** The install root under a data home. */
export function installRoot(dataHome: string): string {
  return `${dataHome.replace(/\/+$/, '')}/${INSTALL_DIR_NAME}`;
}

export function versionDir(root: string, version: string): string {
  if (!isReleaseVersion(version)) throw new Error('invalid_release_version');
  return `${root}/${VERSIONS_DIR}/${version}`;
}

/**
 * The install root of a version folder, when the folder sits where the installer puts versions
 * (`<root>/versions/<version>`); null otherwise.
 */
export function rootOfVersionDir(dir: string): string | null {
  const parts = dir.replace(/\/+$/, '').split('/');
  const version = parts.pop();
  const versions = parts.pop();
  if (versions !== VERSIONS_DIR || !isReleaseVersion(version) || parts.length === 0) return null;
  return parts.join('/') || '/';
}

/**
 * The statement a release's signature covers: the version and the exact bytes (by SHA-256 and
 * size), so a signed artifact cannot be offered under another version.
 */
export function releaseSignedStatement(release: {
  readonly version: string;
  readonly sha256: string;
  readonly size: number;
}): string {
  return `quillbeam-release\n${release.version}\n${release.sha256.toLowerCase()}\n${release.size}\n`;
}
