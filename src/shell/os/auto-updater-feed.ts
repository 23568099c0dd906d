// The update feed's protocol as the shell's update service speaks it: the manifest of the latest
// release, version order, and the download of the artifact into the user-data folder. The artifact
// is hashed as it arrives and only a file whose SHA-256 equals the manifest's is ever named as the
// downloaded update; anything else is deleted. The manifest's Ed25519 signature covers the version,
// the checksum and the size, so whoever serves the feed cannot offer bytes the packer did not sign.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { releaseSignedStatement } from '../../shared/installed-layout';
import { compareReleaseVersions, RELEASE_VERSION } from '../../shared/release-version';

export const MANIFEST_FILE = 'latest.json';
/** An artifact larger than this is refused before a byte of it is written. */
export const MAX_UPDATE_BYTES = 1024 * 1024 * 1024;

const manifestSchema = z.object({
  version: z.string().regex(RELEASE_VERSION),
  releaseDate: z.string().max(64).optional(),
  releaseNotes: z.string().max(100_000).nullable().optional(),
  path: z.string().min(1).max(2048),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  size: z.number().int().min(0).max(MAX_UPDATE_BYTES),
  signature: z
    .string()
    .regex(/^[A-Za-z0-9+/]{86}==$/)
    .optional(),
});

/** What the service tells about a release. */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate: string;
  readonly releaseNotes: string | null;
  readonly sha256: string;
  readonly size: number;
  /** The artifact's address, resolved against the feed. */
  readonly url: string;
  /** Base64 Ed25519 signature of the release statement; null for an unsigned release. */
  readonly signature: string | null;
}

export interface ProgressInfo {
  readonly percent: number;
  readonly bytesPerSecond: number;
  readonly transferred: number;
  readonly total: number;
  readonly delta: number;
}

/** An error the service reports, with a stable snake-case `code`. */
export class UpdaterError extends Error {
  constructor(
    readonly code: string,
    detail?: string,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'UpdaterError';
  }
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`; a pre-release is older. */
export function compareVersions(a: string, b: string): number {
  const order = compareReleaseVersions(a, b);
  if (order === null) throw new UpdaterError('invalid_version', `${a} / ${b}`);
  return order;
}

/** The manifest's address under a feed address ("http://host/updates" or ".../updates/"). */
export function manifestUrl(feedUrl: string): string {
  return new URL(MANIFEST_FILE, feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`).toString();
}

/**
 * Reads a manifest. The artifact must live on the feed's own origin: a manifest cannot send the
 * download to another host.
 */
export function parseManifest(body: unknown, feedUrl: string): UpdateInfo {
  const parsed = manifestSchema.safeParse(body);
  if (!parsed.success) throw new UpdaterError('invalid_manifest');
  const { version, releaseDate, releaseNotes, path, sha256, size, signature } = parsed.data;
  let url: URL;
  try {
    url = new URL(path, manifestUrl(feedUrl));
  } catch {
    throw new UpdaterError('invalid_manifest', 'artifact address');
  }
  if (url.origin !== new URL(feedUrl).origin) throw new UpdaterError('invalid_manifest', 'foreign artifact');
  return {
    version: version.replace(/^v/, ''),
    releaseDate: releaseDate ?? '',
    releaseNotes: releaseNotes ?? null,
    sha256: sha256.toLowerCase(),
    size,
    url: url.toString(),
    signature: signature ?? null,
  };
}

/** The release key from its PEM text; throws `invalid_release_key` for anything but an Ed25519 public key. */
export function releaseKeyFromPem(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new UpdaterError('invalid_release_key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdaterError('invalid_release_key');
  return key;
}

/** Throws `signature_missing` or `signature_invalid` unless the release is signed by `key`. */
export function verifyReleaseSignature(info: UpdateInfo, key: KeyObject): void {
  if (info.signature === null) throw new UpdaterError('signature_missing');
  const statement = Buffer.from(releaseSignedStatement(info), 'utf8');
  let valid = false;
  try {
    valid = verify(null, statement, key, Buffer.from(info.signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdaterError('signature_invalid');
}

/** The downloaded file's name: from the validated version only, never from the feed's path. */
export function artifactFileName(info: UpdateInfo): string {
  return `quillbeam-update-${info.version}.bin`;
}

export interface DownloadDeps {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now: () => number;
  onProgress: (progress: ProgressInfo) => void;
}

/**
 * Streams the artifact into `dir`, verifies size and checksum, and answers the final file's path.
 * The bytes go to a ".partial" file first, are synced, and are renamed only after the check.
 */
export async function downloadArtifact(info: UpdateInfo, dir: string, deps: DownloadDeps): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const finalPath = join(dir, artifactFileName(info));
  const partialPath = `${finalPath}.partial`;
  const res = await deps.fetch(info.url).catch((err: unknown) => {
    throw new UpdaterError('download_failed', err instanceof Error ? err.message : String(err));
  });
  if (!res.ok || !res.body) throw new UpdaterError('download_failed', `HTTP ${res.status}`);
  const hash = createHash('sha256');
  const started = deps.now();
  let transferred = 0;
  const fd = openSync(partialPath, 'w');
  let complete = false;
  try {
    const reader = res.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw new UpdaterError('download_failed', err instanceof Error ? err.message : String(err));
      }
      if (chunk.done) break;
      transferred += chunk.value.length;
      if (transferred > info.size) throw new UpdaterError('download_failed', 'more bytes than announced');
      hash.update(chunk.value);
      writeSync(fd, chunk.value);
      const seconds = Math.max(0.001, (deps.now() - started) / 1000);
      deps.onProgress({
        percent: info.size === 0 ? 100 : (transferred / info.size) * 100,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total: info.size,
        delta: chunk.value.length,
      });
    }
    if (transferred !== info.size) throw new UpdaterError('download_failed', 'incomplete download');
    if (hash.digest('hex') !== info.sha256) throw new UpdaterError('checksum_mismatch');
    fsyncSync(fd);
    complete = true;
  } finally {
    closeSync(fd);
    if (!complete) rmSync(partialPath, { force: true });
  }
  renameSync(partialPath, finalPath);
  return finalPath;
}
