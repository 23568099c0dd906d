// Serves the support page from a loopback host of its own (127.0.0.2 by default, any free port), so
// that the browser keeps the chat's storage apart from the app's pages and a sign-out can clear it
// alone. Only the page's few files are served, only to requests naming this host and port, and
// every response carries the content policy of that moment (it narrows the page to the chat origin).
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const SUPPORT_PAGE_HOST = '127.0.0.2';
export const SUPPORT_PAGE_PATH = '/index.html';
/**
 * The port the page is served on when it is free: the browser keys storage by origin, port
 * included, so the chat's conversation outlives a restart only on the same port.
 */
export const SUPPORT_PAGE_PORT = 47113;

const FILES: Readonly<Record<string, string>> = {
  '/index.html': 'text/html; charset=utf-8',
  '/support-page.js': 'text/javascript; charset=utf-8',
  '/support.css': 'text/css; charset=utf-8',
};

export interface SupportPageServer {
  readonly origin: string;
  /** The page's own address. */
  readonly pageUrl: string;
  close(): Promise<void>;
}

export interface SupportPageServerOptions {
  /** The built page: index.html, support-page.js and support.css. */
  readonly dir: string;
  /** The policy header of a response, built when the response is sent. */
  readonly contentSecurityPolicy: () => string;
  readonly host?: string;
  /** The port to try first; any free port when it is taken (0: any free port). */
  readonly port?: number;
}

function answer(res: ServerResponse, status: number, headers: Record<string, string>, body = ''): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(body);
}

export async function startSupportPageServer(options: SupportPageServerOptions): Promise<SupportPageServer> {
  const host = options.host ?? SUPPORT_PAGE_HOST;
  let port = 0;
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const type = FILES[path];
    if (req.headers.host !== `${host}:${port}`) return answer(res, 403, {});
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, { Allow: 'GET, HEAD' });
    if (!type) return answer(res, 404, {});
    readFile(join(options.dir, path.slice(1)))
      .then((body) =>
        answer(
          res,
          200,
          {
            'Content-Type': type,
            'Content-Security-Policy': options.contentSecurityPolicy(),
            'Referrer-Policy': 'no-referrer',
          },
          req.method === 'HEAD' ? '' : body.toString('utf8'),
        ),
      )
      .catch(() => answer(res, 404, {}));
  };
  const server: Server = createServer(handle);
  const listen = (wanted: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const preferred = options.port ?? SUPPORT_PAGE_PORT;
  await listen(preferred).catch((err: unknown) => {
    if (preferred === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return listen(0);
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    pageUrl: `${origin}${SUPPORT_PAGE_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
