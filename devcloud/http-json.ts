// Body reading with a size cap and the JSON envelope the product's services answer with:
// { ok: true, data } on success, { ok: false, error } on failure.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { DevcloudRequest } from './service';

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** A failure a handler raises to answer with a status and an error code. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

function decompress(raw: Buffer, encoding: string, maxBytes: number): Buffer {
  const options = { maxOutputLength: maxBytes + 1 };
  let out: Buffer;
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') out = gunzipSync(raw, options);
    else if (encoding === 'deflate') out = inflateSync(raw, options);
    else if (encoding === 'br') out = brotliDecompressSync(raw, options);
    else throw new HttpError(415, 'unsupported_content_encoding');
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (err instanceof RangeError) throw new HttpError(413, 'body_too_large');
    throw new HttpError(400, 'invalid_content_encoding');
  }
  if (out.length > maxBytes) throw new HttpError(413, 'body_too_large');
  return out;
}

/**
 * Reads the whole body, decompressed by its Content-Encoding. More than `maxBytes` (before or after
 * decompression) fails with 413 as soon as the cap is passed, without buffering the rest.
 */
export function readBody(req: IncomingMessage, maxBytes = DEFAULT_MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        req.off('data', onData);
        // Keep draining so that the 413 answer can still be written on this connection.
        req.resume();
        reject(new HttpError(413, 'body_too_large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
    req.on('end', () => {
      if (failed) return;
      const raw = Buffer.concat(chunks);
      const encoding = (req.headers['content-encoding'] ?? '').trim().toLowerCase();
      if (encoding === '' || encoding === 'identity') {
        resolve(raw);
        return;
      }
      try {
        resolve(decompress(raw, encoding, maxBytes));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

/** The body parsed as JSON; an empty or unparsable body raises 400 "invalid_json". */
export function parseJsonBody(req: Pick<DevcloudRequest, 'body'>): unknown {
  if (req.body.length === 0) throw new HttpError(400, 'invalid_json');
  try {
    return JSON.parse(req.body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendOk(res: ServerResponse, data: unknown, status = 200): void {
  sendJson(res, status, { ok: true, data });
}

export function sendFail(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { ok: false, error });
}
