// The shell's own HTTP server on 127.0.0.1: it serves the pages and carries the bridge sockets on
// the same origin. Requests must name this exact host and port, so a page of any other site that
// resolves a name to 127.0.0.1 (DNS rebinding) is refused.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachBridgeServer } from '../bridge';
import { contentTypeOf, resolveStaticPath } from './static-files';

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /** Serves the files of `dir` under `/<prefix>/`. A later mount of the same prefix replaces it. */
  mount(prefix: string, dir: string): void;
  close(): Promise<void>;
}

export const BLANK_PAGE_PATH = '/__shell/blank.html';
/** Where a browser looks for a page's icon when the page names none. */
const ICON_PATH = '/favicon.ico';
// An empty icon of its own: a browser remembers a failed page icon for the rest of the run, and
// this page loads before any window has named the app's icon.
const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title></title><link rel="icon" href="data:,"></head><body></body></html>';

function send(res: ServerResponse, status: number, body = ''): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export interface LoopbackServerOptions {
  /** Serves `/<page>/...` from `<pagesDir>/<page>/...`. */
  readonly pagesDir?: string;
  readonly mounts?: Readonly<Record<string, string>>;
  /**
   * Extra response headers for the documents of one page (its content policy), asked at each request
   * so that values known only at run time, such as the local services' origin, are current.
   */
  readonly pageHeaders?: (page: string) => Readonly<Record<string, string>> | undefined;
  /** The PNG served as the pages' icon, which the browser's app windows show as the window icon. */
  readonly icon?: () => string | undefined;
}

export async function startLoopbackServer(options: LoopbackServerOptions = {}): Promise<LoopbackServer> {
  const roots = new Map(Object.entries(options.mounts ?? {}));
  let port = 0;
  const hostAllowed = (host: string | undefined): boolean => host === `127.0.0.1:${port}`;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostAllowed(req.headers.host)) return send(res, 421, 'misdirected request');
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
    const file = icon
      ? icon
      : mounted
        ? resolveStaticPath(mounted, match?.[2] ?? '/')
        : options.pagesDir && match
          ? resolveStaticPath(options.pagesDir, path)
          : undefined;
    if (file === undefined) return send(res, 404, 'not found');
    if (!file) return send(res, 400, 'bad path');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return send(res, 404, 'not found');
    const type = contentTypeOf(file);
    const extra =
      !mounted && match?.[1] !== undefined && type.startsWith('text/html')
        ? options.pageHeaders?.(match[1])
        : undefined;
    res.writeHead(200, {
      ...extra,
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  });
  const origin = (): string => `http://127.0.0.1:${port}`;
  attachBridgeServer(server, origin, hostAllowed);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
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
