// Installs the built app for the current user the way a Linux desktop app is installed, packs a
// signed release for the update feed, or removes the install. Run through scripts/install.sh.
//   install:   tsx scripts/installer/install.ts [--version V] [--key FILE] [--service-origin URL]
//   uninstall: tsx scripts/installer/install.ts --uninstall
//   publish:   tsx scripts/installer/install.ts --publish ORIGIN [--version V] [--key FILE] [--notes TEXT]
// The signing key stays outside every bundle (made on first use); the bundle holds its public half.
import { spawnSync } from 'node:child_process';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../../src/shell/store/atomic-write';
import { installRelease } from '../../src/shell/os/update-install';
import { parseExec } from '../../src/shell/os/login-item';
import {
  CURRENT_LINK,
  DESKTOP_ENTRY_NAME,
  INSTALL_MANIFEST_FILE,
  installRoot,
  isReleaseVersion,
  LAUNCHER_RELATIVE_PATH,
  releaseSignedStatement,
  UPDATE_PUBLIC_KEY_FILE,
} from '../../src/shared/installed-layout';
import { importedPackages, runtimePackageDirs } from './runtime-modules';

/**
 * Two folders up from scripts/installer, so packing works from any working directory.
 */
const checkout = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
type Env = Readonly<Record<string, string | undefined>>;

/**
 * An unset, empty or relative value gives the fallback: XDG_DATA_HOME set to "data" still ends up
 * as .local/share in the home folder.
 */
const absoluteOr = (value: string | undefined, fallback: string): string =>
  value !== undefined && value !== '' && isAbsolute(value) ? value : fallback;

/**
 * Nothing stores these paths. They are worked out again on each run, so an uninstall finds the
 * files only under the same XDG folders as the install.
 */
export interface InstallPaths {
  readonly root: string;
  readonly launcher: string;
  readonly desktopEntry: string;
  readonly autostartEntry: string;
  readonly signingKey: string;
}

/**
 * Works the paths out without touching the disk; creating the folders is left to the callers.
 */
export function installPaths(env: Env, home: string = homedir()): InstallPaths {
  const dataHome = absoluteOr(env.XDG_DATA_HOME, join(home, '.local', 'share'));
  const configHome = absoluteOr(env.XDG_CONFIG_HOME, join(home, '.config'));
  const root = installRoot(dataHome);
  return {
    root,
    launcher: join(root, LAUNCHER_RELATIVE_PATH),
    desktopEntry: join(dataHome, 'applications', `${DESKTOP_ENTRY_NAME}.desktop`),
    // The login item the app writes (named after the app); removed with the install it starts.
    autostartEntry: join(configHome, 'autostart', 'QuillBeam.desktop'),
    signingKey: absoluteOr(
      env.QUILLBEAM_RELEASE_KEY,
      join(configHome, 'quillbeam-release', 'signing-key.pem'),
    ),
  };
}

/**
 * Lives in the install root and lists the folders that installs created, which is how uninstall
 * knows which ones it may take away.
 */
const RECORD_FILE = 'install-record.json';

/** Makes `dir` and notes each folder that did not exist before (outermost first). */
function ensureDir(dir: string, created: string[]): void {
  // Climbs until a folder exists, so it must run before mkdirSync. With .local present but empty,
  // asking for .local/share/applications notes .local/share, then .local/share/applications.
  const missing: string[] = [];
  for (let d = dir; !existsSync(d); d = dirname(d)) missing.unshift(d);
  mkdirSync(dir, { recursive: true });
  created.push(...missing);
}

/** The folders earlier installs made (an upgrade keeps the first install's list). */
function readCreatedDirs(root: string): string[] {
  // A first install has no record, and an unreadable one counts the same: the list is empty and
  // uninstall then leaves the surrounding folders in place.
  try {
    const record = JSON.parse(readFileSync(join(root, RECORD_FILE), 'utf8')) as { createdDirs?: unknown };
    return Array.isArray(record.createdDirs)
      ? record.createdDirs.filter((d): d is string => typeof d === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The packer's key: read, or made (owner-only) on first use. */
function signingKey(path: string, created: string[] = []): KeyObject {
  // An existing key is reused, so successive releases are signed by the same one.
  if (existsSync(path)) return createPrivateKey(readFileSync(path, 'utf8'));
  const { privateKey } = generateKeyPairSync('ed25519');
  ensureDir(dirname(path), created);
  // Mode 0600 because the PEM text is the unencrypted private key.
  writeFileAtomicSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
  console.log(`[install] made a release signing key: ${path}`);
  return privateKey;
}

/**
 * The cast checks nothing; packRelease rejects a missing or malformed version.
 */
function packageVersion(): string {
  const { version } = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8')) as { version: string };
  return version;
}

/** Packs the built checkout as one release archive; answers its path (in a temporary folder). */
export function packRelease(version: string, key: KeyObject): string {
  // Checked before any file is made, since the version becomes part of the archive's name and of
  // the manifest.
  if (!isReleaseVersion(version)) throw new Error(`not a release version: ${String(version)}`);
  const dist = join(checkout, 'dist');
  if (!existsSync(join(dist, 'main', 'main.mjs')))
    throw new Error('no build in dist/: run npm run build first');
  // Callers clean up by deleting the archive's parent folder, so the archive must stay directly
  // inside this one and nothing else may share it.
  const work = mkdtempSync(join(tmpdir(), 'quillbeam-pack-'));
  const stage = join(work, 'release');
  mkdirSync(stage);
  cpSync(dist, join(stage, 'dist'), { recursive: true, filter: (src) => !src.endsWith('.map') });
  // These bundles are built with their npm packages left external, so the packages they import
  // have to be shipped beside them. The set drops those that several bundles share.
  const bundles = ['main/core.mjs', 'main/main.mjs', 'devcloud/main.mjs'].map((f) =>
    readFileSync(join(dist, f), 'utf8'),
  );
  const packages = [...new Set(bundles.flatMap(importedPackages))];
  for (const dir of runtimePackageDirs(checkout, packages)) {
    cpSync(join(checkout, dir), join(stage, dir), {
      recursive: true,
      // Looks only at the part below the package's own folder, such as "/lib/index.js". Testing
      // the whole path would reject every file of a package that itself sits in node_modules.
      // Nested dependencies are skipped here and travel only if their folder is listed too.
      filter: (src) => !src.slice(join(checkout, dir).length).includes('/node_modules'),
    });
  }
  writeFileSync(
    join(stage, 'package.json'),
    `${JSON.stringify({ name: 'quillbeam-desktop', version, private: true, type: 'module' }, null, 2)}\n`,
  );
  // Both go to the release's top level, where the launcher script expects launcher.mjs.
  for (const script of ['launcher.mjs', 'app-runner.mjs'])
    cpSync(join(checkout, 'scripts', script), join(stage, script));
  // Derived from the signing key on each pack, so the shipped public half matches the key that
  // signs.
  writeFileSync(
    join(stage, UPDATE_PUBLIC_KEY_FILE),
    createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString(),
  );
  // The manifest goes in last: a folder holding it holds a whole release.
  writeFileSync(
    join(stage, INSTALL_MANIFEST_FILE),
    `${JSON.stringify({ app: 'quillbeam', version, builtAt: new Date().toISOString() }, null, 2)}\n`,
  );
  // Written beside the stage, not in it, so tar doesn't try to pack its own output.
  const archive = join(work, `quillbeam-${version}.tar.gz`);
  const tar = spawnSync('tar', ['-czf', archive, '-C', stage, '.'], { stdio: 'inherit' });
  // The status is null when tar is not found or is killed by a signal, and this test catches that
  // too.
  if (tar.status !== 0) throw new Error('tar failed');
  rmSync(stage, { recursive: true, force: true });
  return archive;
}

/**
 * Signs a short statement of version, digest and size instead of the archive itself, which ties
 * the version to exactly these bytes.
 */
export function signRelease(
  archive: string,
  version: string,
  key: KeyObject,
): { sha256: string; size: number; signature: string } {
  const bytes = readFileSync(archive);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const statement = releaseSignedStatement({ version, sha256, size: bytes.length });
  // The algorithm is null because Ed25519 does its own hashing.
  return {
    sha256,
    size: bytes.length,
    signature: sign(null, Buffer.from(statement, 'utf8'), key).toString('base64'),
  };
}

/** A desktop entry value with the characters its grammar escapes escaped. */
const entryValue = (value: string): string => value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');

/**
 * Exec and Icon are escaped for the file format, Exec after its own quoting. Icon goes through the
 * current link, so it follows whichever version is installed. The empty last item gives the
 * closing newline.
 */
function desktopEntry(paths: InstallPaths): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=QuillBeam',
    'GenericName=Live captions',
    'Comment=Live captions and translations for any audio the computer plays',
    `Exec=${entryValue(quoteForExec(paths.launcher))}`,
    `Icon=${entryValue(join(paths.root, CURRENT_LINK, 'dist', 'resources', 'icon.png'))}`,
    'Terminal=false',
    'Categories=Utility;Accessibility;',
    'StartupNotify=true',
    'StartupWMClass=QuillBeam',
    '',
  ].join('\n');
}

/**
 * A path without special characters stays bare. Otherwise it is quoted, and % is doubled because
 * Exec reads it as a field code. A $ becomes \$ here and \\$ once entryValue has doubled the
 * backslash.
 */
function quoteForExec(path: string): string {
  return /[\s"'\\$`%]/.test(path) ? `"${path.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"` : path;
}

function launcherScript(paths: InstallPaths): string {
  // Single quotes stop the shell from expanding anything; a quote inside closes the string, adds
  // an escaped quote and reopens it, so it's becomes 'it'\''s'.
  const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
  // With exec, Node takes the shell's place and receives signals directly. The Node path is the
  // one running this install, so the launcher doesn't depend on PATH.
  return [
    '#!/bin/sh',
    '# Starts the installed QuillBeam (the version `current` names) with the Node it was installed with.',
    `exec ${q(process.execPath)} ${q(join(paths.root, CURRENT_LINK, 'launcher.mjs'))} "$@"`,
    '',
  ].join('\n');
}

export function install(env: Env, version: string): InstallPaths {
  const paths = installPaths(env);
  // Starts from the earlier list because those folders exist by now and ensureDir would no longer
  // note them; an upgrade would otherwise forget them.
  const created = readCreatedDirs(paths.root);
  const key = signingKey(paths.signingKey, created);
  const archive = packRelease(version, key);
  try {
    // Read before installRelease, while the link still names the old version; it is used only in
    // the message.
    const previous = existsSync(join(paths.root, CURRENT_LINK))
      ? readlinkSync(join(paths.root, CURRENT_LINK))
      : null;
    // Comes before installRelease so that a new root and its parents are noted as created.
    ensureDir(paths.root, created);
    installRelease({ root: paths.root, launcher: paths.launcher }, archive, version);
    ensureDir(dirname(paths.launcher), created);
    writeFileAtomicSync(paths.launcher, launcherScript(paths), 0o755);
    ensureDir(dirname(paths.desktopEntry), created);
    writeFileAtomicSync(paths.desktopEntry, desktopEntry(paths), 0o644);
    // Written after the last ensureDir call, when the list is complete.
    writeFileAtomicSync(
      join(paths.root, RECORD_FILE),
      `${JSON.stringify({ createdDirs: [...new Set(created)] }, null, 2)}\n`,
    );
    console.log(
      `[install] QuillBeam ${version} installed in ${paths.root}${previous ? ` (was ${previous})` : ''}`,
    );
    console.log(`[install] desktop entry: ${paths.desktopEntry}`);
  } finally {
    rmSync(dirname(archive), { recursive: true, force: true });
  }
  return paths;
}

/** Whether the autostart entry starts this install's launcher (only then is it the install's to remove). */
function startsLauncher(entry: string, launcher: string): boolean {
  // Compares the program in the first Exec line with the launcher's path, so a login item that
  // starts some other copy is left alone.
  if (!existsSync(entry)) return false;
  const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))?.[1] ?? '';
  return parseExec(exec)[0] === launcher;
}

export function uninstall(env: Env): void {
  const paths = installPaths(env);
  if (!existsSync(paths.root)) {
    console.log('[install] QuillBeam is not installed');
    return;
  }
  // Must come before the root is deleted, since the record is inside it.
  const created = readCreatedDirs(paths.root);
  if (startsLauncher(paths.autostartEntry, paths.launcher)) rmSync(paths.autostartEntry, { force: true });
  rmSync(paths.desktopEntry, { force: true });
  rmSync(paths.root, { recursive: true, force: true });
  // A key the install made goes with it; a key named by QUILLBEAM_RELEASE_KEY is the caller's.
  if (env.QUILLBEAM_RELEASE_KEY === undefined && created.includes(dirname(paths.signingKey)))
    rmSync(dirname(paths.signingKey), { recursive: true, force: true });
  // Folders the install made go again when nothing else came to live in them, innermost first.
  for (const dir of [...created].reverse()) {
    // rmdirSync refuses a folder that still holds anything, so a shared one such as applications
    // survives while it has other apps' entries.
    try {
      rmdirSync(dir);
    } catch {
      // not empty, or gone already
    }
  }
  console.log('[install] QuillBeam removed (its settings and history stay in the user folders)');
}

export async function publish(
  env: Env,
  origin: string,
  version: string,
  notes: string | undefined,
): Promise<void> {
  const paths = installPaths(env);
  // No list is passed, so a key folder first made by publishing is never recorded, and uninstall
  // leaves it.
  const key = signingKey(paths.signingKey);
  const archive = packRelease(version, key);
  try {
    const { signature, size } = signRelease(archive, version, key);
    // The body is the raw archive, so its details travel in the query. URLSearchParams encodes the
    // + and / of the base64 signature; a bare + would be read as a space.
    const query = new URLSearchParams({ version, signature, ...(notes ? { releaseNotes: notes } : {}) });
    const res = await fetch(`${new URL(origin).origin}/__devcloud/update-feed/artifact?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: readFileSync(archive),
    });
    // fetch rejects only on network failures, so a refusal by the server has to be checked here.
    if (!res.ok) throw new Error(`the feed refused the release: HTTP ${res.status} ${await res.text()}`);
    console.log(`[install] published QuillBeam ${version} (${size} bytes) to ${origin}`);
  } finally {
    rmSync(dirname(archive), { recursive: true, force: true });
  }
}

/**
 * Throws when the next word is another option: "--key --version 1.2.0" fails instead of taking
 * "--version" as the key file.
 */
function option(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i === -1) return undefined;
  const value = argv[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(argv: readonly string[]): Promise<void> {
  // --key works by setting the environment variable, so uninstall treats a key named this way as
  // the caller's and keeps it.
  const env = {
    ...process.env,
    ...(option(argv, '--key') ? { QUILLBEAM_RELEASE_KEY: option(argv, '--key') } : {}),
  };
  const version = option(argv, '--version') ?? packageVersion();
  // Uninstall wins over publish, and publish over install, when several are given.
  if (argv.includes('--uninstall')) return uninstall(env);
  const origin = option(argv, '--publish');
  if (origin !== undefined) return publish(env, origin, version, option(argv, '--notes'));
  const paths = install(env, version);
  // The services the installed build talks to: its own local ones unless an origin is named.
  const serviceOrigin = option(argv, '--service-origin');
  if (serviceOrigin !== undefined) {
    // Only scheme, host and port are kept; a path in the given address is dropped.
    const url = new URL(serviceOrigin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('--service-origin must be http(s)');
    writeFileAtomicSync(
      join(paths.root, 'launcher.json'),
      `${JSON.stringify({ serviceOrigin: url.origin })}\n`,
    );
  }
}

// Runs only when started as a script, so importing the exported functions installs nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`[install] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
