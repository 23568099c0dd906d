// The app's pages are served from a loopback origin on a free port, so every loopback HTTP origin
// may call devcloud; no other origin gets CORS headers.
import type { IncomingMessage, ServerResponse } from 'node:http';

const PAGE_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
// Besides the app's own, the headers the identity platform's web client adds to every request.
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Client-Version',
  'X-Firebase-gmpid',
  'X-Firebase-Client',
  'X-Firebase-AppCheck',
  'X-Firebase-Locale',
].join(', ');

export function isAllowedOrigin(origin: string | undefined): origin is string {
  if (origin === undefined || !PAGE_ORIGIN.test(origin)) return false;
  const port = origin.match(/:(\d+)$/)?.[1];
  return port === undefined || Number(port) <= 65535;
}

/** Sets the CORS headers of an ordinary response when its origin is one of the app's. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (isAllowedOrigin(origin)) res.setHeader('Access-Control-Allow-Origin', origin);
}

/**
 * Answers a preflight. A foreign origin gets 403; for the app's origins the browser itself then
 * refuses a request whose headers are not in the allowed list, as it would with the real services.
 */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (!isAllowedOrigin(origin)) {
    res.writeHead(403).end();
    return;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
  });
  res.end();
}
