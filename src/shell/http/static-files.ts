// Maps a request path onto a file below a mounted folder. Pure, so the traversal rules are tested
// without a server: nothing outside the folder is ever named, whatever the encoding.
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether `path` is `root` or lies below it; both absolute and normalised. */
export function isInside(root: string, path: string): boolean {
  const base = root.endsWith(sep) ? root : root + sep;
  return path === root || path.startsWith(base);
}

/**
 * The file a URL path names below `root`, or null when the path is malformed or would leave the
 * folder. A path ending in "/" names its index.html.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const relative = normalize(segments.filter((s) => s !== '' && s !== '.').join(sep));
  if (relative.startsWith('..')) return null;
  const file = join(root, relative === '.' ? '' : relative);
  if (!isInside(root, file)) return null;
  return decoded.endsWith('/') || relative === '.' ? join(file, 'index.html') : file;
}
