// The update feed stand-in: a manifest of the latest release and its downloadable artifact with a
// SHA-256 checksum. Until a test publishes a release the feed offers version "0.0.0", which no
// installed build is older than ("no update"). Tests publish one with
// POST /__devcloud/update-feed/release { version, releaseNotes?, releaseDate?, size? } ("a newer
// version"), signed with the feed's own key when it was given one. A release packed by the
// installer arrives whole, already signed by the packer, with
// POST /__devcloud/update-feed/artifact?version=…&signature=…[&releaseNotes=…] and the archive as
// the body; the feed stores it as it came and vouches for nothing. Its own fault modes, for the artifact route: "update-broken-download" sends part of the
// artifact ({ bytes }, half by default) and then breaks the connection; "update-checksum-mismatch"
// sends the artifact with one byte changed. The generic modes (a 5xx with { mode: "status" }, delay,
// close, stall, malformed) are played by the server on both routes.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { releaseSignedStatement } from '../../src/shared/installed-layout';
import { z } from 'zod';
import { faultNumber } from '../faults';
import { HttpError, parseJsonBody, sendJson, sendOk } from '../http-json';
import type { DevcloudService } from '../service';

export const UPDATE_FEED_SERVICE_NAME = 'update-feed';
export const UPDATE_FEED_BASE_PATH = '/updates';
export const UPDATE_MANIFEST_ROUTE = `${UPDATE_FEED_BASE_PATH}/latest.json`;
export const UPDATE_ARTIFACT_ROUTE = `${UPDATE_FEED_BASE_PATH}/files/:name`;
export const UPDATE_FEED_FAULT_MODES = ['update-broken-download', 'update-checksum-mismatch'] as const;
export const NO_UPDATE_VERSION = '0.0.0';
const DEFAULT_ARTIFACT_BYTES = 192 * 1024;
const MAX_ARTIFACT_BYTES = 32 * 1024 * 1024;
/** A packed build with its Node modules; larger than any synthetic artifact. */
const MAX_PACKED_ARTIFACT_BYTES = 512 * 1024 * 1024;

/** The manifest the feed serves, as the app's updater reads it. */
export interface UpdateManifest {
  readonly version: string;
  readonly releaseDate: string;
  readonly releaseNotes: string;
  /** The artifact's path on the feed's origin. */
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  /** Base64 Ed25519 signature of the release statement; absent for an unsigned release. */
  readonly signature?: string;
}

interface Release {
  readonly manifest: UpdateManifest;
  readonly artifact: Buffer;
}

const releaseBody = z
  .object({
    version: z.string().regex(/^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.-]{1,40})?$/),
    releaseNotes: z.string().max(10_000).optional(),
    releaseDate: z.string().max(64).optional(),
    size: z.number().int().min(1).max(MAX_ARTIFACT_BYTES).optional(),
  })
  .strict();

/** Bytes that depend on the version only, so a test can tell two releases' artifacts apart. */
function artifactFor(version: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(`quillbeam-update:${version}`).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset, 0, Math.min(block.length, size - offset));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

const artifactQuery = z
  .object({
    version: releaseBody.shape.version,
    signature: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
    releaseNotes: z.string().max(10_000).optional(),
  })
  .strict();

function makeRelease(
  input: { version: string; releaseNotes?: string | undefined; releaseDate?: string | undefined },
  artifact: Buffer,
  now: number,
  signature: (manifest: UpdateManifest) => string | undefined,
): Release {
  const unsigned: UpdateManifest = {
    version: input.version,
    releaseDate: input.releaseDate ?? new Date(now).toISOString(),
    releaseNotes: input.releaseNotes ?? '',
    path: `${UPDATE_FEED_BASE_PATH}/files/quillbeam-${input.version}.bin`,
    sha256: createHash('sha256').update(artifact).digest('hex'),
    size: artifact.length,
  };
  const signed = signature(unsigned);
  return { artifact, manifest: signed === undefined ? unsigned : { ...unsigned, signature: signed } };
}

export interface UpdateFeedService extends DevcloudService {
  latest(): UpdateManifest;
  publish(release: {
    version: string;
    releaseNotes?: string;
    releaseDate?: string;
    size?: number;
  }): UpdateManifest;
  /** A release packed and signed elsewhere, served as it came. */
  publishArtifact(
    release: { version: string; signature: string; releaseNotes?: string },
    artifact: Buffer,
  ): UpdateManifest;
}

export interface UpdateFeedOptions {
  /** Signs the feed's synthetic releases (tests of a build that refuses unsigned ones). */
  readonly signingKey?: KeyObject;
}

export function createUpdateFeedService(
  now: () => number = Date.now,
  options: UpdateFeedOptions = {},
): UpdateFeedService {
  const ownSignature = (manifest: UpdateManifest): string | undefined =>
    options.signingKey === undefined
      ? undefined
      : sign(null, Buffer.from(releaseSignedStatement(manifest), 'utf8'), options.signingKey).toString(
          'base64',
        );
  const initial = (): Release =>
    makeRelease({ version: NO_UPDATE_VERSION }, artifactFor(NO_UPDATE_VERSION, 1024), 0, ownSignature);
  let current = initial();

  function publish(input: unknown): UpdateManifest {
    const parsed = releaseBody.safeParse(input);
    if (!parsed.success) throw new HttpError(400, 'invalid_release');
    const artifact = artifactFor(parsed.data.version, parsed.data.size ?? DEFAULT_ARTIFACT_BYTES);
    current = makeRelease(parsed.data, artifact, now(), ownSignature);
    return current.manifest;
  }

  function publishArtifact(input: unknown, artifact: Buffer): UpdateManifest {
    const parsed = artifactQuery.safeParse(input);
    if (!parsed.success || artifact.length === 0) throw new HttpError(400, 'invalid_release');
    const { signature } = parsed.data;
    current = makeRelease(parsed.data, artifact, now(), () => signature);
    return current.manifest;
  }

  return {
    name: UPDATE_FEED_SERVICE_NAME,
    latest: () => current.manifest,
    publish,
    publishArtifact,
    reset() {
      current = initial();
    },
    setup(ctx) {
      ctx.route('GET', UPDATE_MANIFEST_ROUTE, (_req, res) => {
        sendJson(res, 200, current.manifest, { 'Cache-Control': 'no-store' });
      });
      ctx.route('GET', UPDATE_ARTIFACT_ROUTE, (req, res) => {
        if (req.path !== current.manifest.path) throw new HttpError(404, 'no_such_artifact');
        const fault = ctx.faults.take(ctx.name, req.path, {
          method: req.method,
          modes: UPDATE_FEED_FAULT_MODES,
        });
        let body = current.artifact;
        if (fault?.mode === 'update-checksum-mismatch') {
          body = Buffer.from(body);
          body[body.length >> 1] = (body[body.length >> 1] ?? 0) ^ 0xff;
        }
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': body.length,
        });
        if (fault?.mode === 'update-broken-download') {
          const sent = Math.max(0, Math.min(body.length - 1, faultNumber(fault, 'bytes', body.length >> 1)));
          res.write(body.subarray(0, sent), () => res.destroy());
          return;
        }
        res.end(body);
      });
      ctx.control('POST', 'release', (req, res) => {
        sendOk(res, publish(parseJsonBody(req)));
      });
      ctx.control(
        'POST',
        'artifact',
        (req, res) => {
          sendOk(res, publishArtifact(Object.fromEntries(req.query), req.body));
        },
        { maxBodyBytes: MAX_PACKED_ARTIFACT_BYTES },
      );
    },
  };
}
