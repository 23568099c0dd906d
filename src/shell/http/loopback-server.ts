// The shell's own HTTP server on 127.0.0.1: it serves the pages and carries the bridge sockets on
// the same origin. Requests must name this exact host and port, so a page of any other site that
// resolves a name to 127.0.0.1 (DNS rebinding) is refused.
import { createReadStream, mkdirSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { attachBridgeServer } from '../bridge';
import { writeFileAtomicSync } from '../store/atomic-write';
import { contentTypeOf, isInside, resolveStaticPath } from './static-files';
import { BLANK_PAGE_PATH, listenOnLoopback, readRememberedPort } from './loopback-port';

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /** Serves the files of `dir` under `/<prefix>/`. A later mount of the same prefix replaces it. */
  mount(prefix: string, dir: string): void;
  close(): Promise<void>;
}

export { BLANK_PAGE_PATH } from './loopback-port';
/** Where a browser looks for a page's icon when the page names none. */
const ICON_PATH = '/favicon.ico';
// An empty icon of its own: a browser remembers a failed page icon for the rest of the run, and
// this page loads before any window has named the app's icon.
const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title></title><link rel="icon" href="data:,"></head><body></body></html>';

/**
 * The one Host header of a request, or null when it has several: Node keeps only the first, so a
 * second one could carry a name the checks never saw to a proxy or a log downstream.
 */
function soleHost(req: IncomingMessage): string | null | undefined {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i]?.toLowerCase() === 'host') count += 1;
  return count > 1 ? null : req.headers.host;
}

/**
 * The real path of a file found below `root`, or null when a symbolic link on the way leads out of
 * the folder (or the file is gone). The folder itself may be reached through links.
 */
async function realPathInside(root: string, file: string): Promise<string | null> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]).catch(() => [null, null]);
  return realRoot !== null && realFile !== null && isInside(realRoot, realFile) ? realFile : null;
}

function send(res: ServerResponse, status: number, body = ''): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export interface LoopbackServerOptions {
  /**
   * Where the port is remembered between runs. The pages' storage (the identity client's kept
   * sign-in among it) belongs to their origin, port included, so a run takes the last run's port
   * again and falls back to a free one only when that port is taken.
   */
  readonly portFile?: string;
  /** Serves `/<page>/...` from `<pagesDir>/<page>/...`. */
  readonly pagesDir?: string;
  readonly mounts?: Readonly<Record<string, string>>;
  /**
   * Extra response headers for the documents of one page (its content policy), asked at each request
   * so that values known only at run time, such as the local services' origin, are current.
   */
  readonly pageHeaders?: (page: string) => Readonly<Record<string, string>> | undefined;
  /**
   * Extra response headers for the documents of a mounted folder, by its prefix. A stand-in for a
   * page carries its own content policy but may need the page's other headers (its isolation).
   */
  readonly mountHeaders?: (prefix: string) => Readonly<Record<string, string>> | undefined;
  /** The PNG served as the pages' icon, which the browser's app windows show as the window icon. */
  readonly icon?: () => string | undefined;
  /**
   * A server already listening on its loopback port (made before the browser was spawned, so the
   * launch address could name it), with no handler yet: it takes this server's requests.
   */
  readonly listening?: Server;
}

export async function startLoopbackServer(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const roots = new Map(Object.entries(options.mounts ?? {}));
  let port = 0;
  const hostAllowed = (req: IncomingMessage): boolean => soleHost(req) === `127.0.0.1:${port}`;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (soleHost(req) === null) return send(res, 400, 'more than one host');
    if (!hostAllowed(req)) return send(res, 421, 'misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === BLANK_PAGE_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(req.method === 'HEAD' ? undefined : BLANK_PAGE);
    }
    const icon = path === ICON_PATH ? options.icon?.() : undefined;
    if (path === ICON_PATH && !icon) return send(res, 404, 'not found');
    const match = /^\/([^/]+)(\/.*)?$/.exec(path);
    const mounted = match?.[1] !== undefined ? roots.get(match[1]) : undefined;
    let file: string;
    if (icon) {
      // The app's own icon file, named by the shell, not by the request.
      file = icon;
    } else {
      const root = mounted ?? (match ? options.pagesDir : undefined);
      if (root === undefined) return send(res, 404, 'not found');
      const named = resolveStaticPath(root, mounted ? (match?.[2] ?? '/') : path);
      if (!named) return send(res, 400, 'bad path');
      const inside = await realPathInside(root, named);
      if (inside === null) return send(res, 404, 'not found');
      file = inside;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return send(res, 404, 'not found');
    const type = contentTypeOf(file);
    const extra =
      match?.[1] !== undefined && type.startsWith('text/html')
        ? (mounted ? options.mountHeaders : options.pageHeaders)?.(match[1])
        : undefined;
    // Documents are never kept (their policy headers are made per request). Scripts and styles are
    // kept and asked again each time: an unchanged file is answered "304 Not Modified", so the
    // browser reuses the code it compiled from it.
    const document = type.startsWith('text/html');
    const modified = info.mtime.toUTCString();
    const revalidated = !document && req.headers['if-modified-since'] === modified;
    if (revalidated) {
      res.writeHead(304, { 'Cache-Control': 'no-cache', 'Last-Modified': modified });
      return void res.end();
    }
    res.writeHead(200, {
      ...extra,
      'Content-Type': type,
      'Content-Length': info.size,
      ...(document
        ? { 'Cache-Control': 'no-store' }
        : { 'Cache-Control': 'no-cache', 'Last-Modified': modified }),
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server: Server = options.listening ?? createServer();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  });
  const origin = (): string => `http://127.0.0.1:${port}`;
  attachBridgeServer(server, origin, hostAllowed);

  const remembered = options.portFile !== undefined ? readRememberedPort(options.portFile) : null;
  if (!options.listening) await listenOnLoopback(server, remembered);
  port = (server.address() as AddressInfo).port;
  if (options.portFile !== undefined && port !== remembered) {
    try {
      mkdirSync(dirname(options.portFile), { recursive: true });
      writeFileAtomicSync(options.portFile, `${port}\n`);
    } catch {
      // Not remembered: the next run takes a free port, and the pages start with empty storage.
    }
  }
  server.keepAliveTimeout = 1000;

  return {
    origin: origin(),
    port,
    mount(prefix, dir) {
      roots.set(prefix, dir);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
