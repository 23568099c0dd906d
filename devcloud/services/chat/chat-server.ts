// The chat stand-in's own https listener: the support client accepts only an https chat address, so
// the chat cannot share devcloud's plain origin. Requests are recorded and faulted through devcloud's
// shared record log and fault registry under the chat service's name, like any other route. The
// listener can be taken down and brought back on the same port, as a chat service outage.
import { saveAround, type StateStore } from '../../state/state-store';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { playHttpFault } from '../../fault-play';
import { GENERIC_FAULT_MODES, type FaultRegistry } from '../../faults';
import { HttpError, readBody, sendFail } from '../../http-json';
import { describeBody, type RecordLog } from '../../records';
import { createRouteTable } from '../../routes';
import type { DevcloudRequest, RouteHandler } from '../../service';
import type { ChatCertificate } from './chat-certificate';
import type { ChatRouteAdder } from './chat-routes';

export interface ChatServer {
  /** "https://127.0.0.1:<port>", once listening. */
  origin(): string;
  readonly ready: Promise<void>;
  isDown(): boolean;
  /** Down: the port refuses connections and open ones are cut. Up: listening again on the same port. */
  setDown(down: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface ChatServerOptions {
  name: string;
  certificate: ChatCertificate;
  records: RecordLog;
  faults: FaultRegistry;
  /** 0 picks a free port. */
  port?: number;
  /** When `port` is taken, listen on a free one instead of failing. */
  orFreePort?: boolean;
  register: (add: ChatRouteAdder) => void;
  /** Keeps what the chat's requests change. */
  state?: StateStore;
  log?: (line: string) => void;
}

const HOST = '127.0.0.1';

function splitUrl(url: string | undefined): { path: string; query: URLSearchParams } {
  const raw = url ?? '/';
  const mark = raw.indexOf('?');
  return {
    path: (mark < 0 ? raw : raw.slice(0, mark)) || '/',
    query: new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1)),
  };
}

export function startChatServer(options: ChatServerOptions): ChatServer {
  const log = options.log ?? ((line: string) => console.log(line));
  const routes = createRouteTable<RouteHandler, null>();
  options.register((method, pattern, handler) => routes.add(options.name, method, pattern, handler, null));
  const sockets = new Set<Socket>();
  let port = options.port ?? 0;
  let down = false;
  let closed = false;
  let server: Server | null = null;

  async function onRequest(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitUrl(raw.url);
    const method = (raw.method ?? 'GET').toUpperCase();
    const lookup = routes.find(method, path);
    if (options.state) saveAround(res, method, options.state);
    const body = await readBody(raw);
    options.records.add(options.name, {
      method,
      path,
      query,
      headers: raw.headers,
      body: describeBody(body, raw.headers['content-type']),
    });
    if (!lookup.found) {
      sendFail(
        res,
        lookup.methodMismatch ? 405 : 404,
        lookup.methodMismatch ? 'method_not_allowed' : 'not_found',
      );
      return;
    }
    const fault = options.faults.take(options.name, path, { method, modes: GENERIC_FAULT_MODES });
    if (fault) {
      const outcome = playHttpFault(fault, res);
      if (!outcome.proceed) return;
      if (outcome.delayMs > 0) await new Promise((done) => setTimeout(done, outcome.delayMs));
      if (closed || res.destroyed) return;
    }
    const request: DevcloudRequest = {
      service: options.name,
      method,
      path,
      query,
      params: lookup.params,
      headers: raw.headers,
      bearer: null,
      body,
      raw,
    };
    await lookup.entry.handler(request, res);
  }

  function listen(): Promise<void> {
    const next = createServer(
      { key: options.certificate.keyPem, cert: options.certificate.certPem },
      (req, res) => {
        onRequest(req, res).catch((err: unknown) => {
          if (res.headersSent) return void res.destroy();
          if (err instanceof HttpError) return sendFail(res, err.status, err.code);
          log(`[devcloud] chat handler failed: ${err instanceof Error ? err.message : String(err)}`);
          sendFail(res, 500, 'internal_error');
        });
      },
    );
    next.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // A client that gives up mid-handshake (or distrusts the certificate) is no server failure.
    next.on('tlsClientError', () => undefined);
    server = next;
    return new Promise((resolve, reject) => {
      const failed = (err: NodeJS.ErrnoException): void => {
        if (err.code !== 'EADDRINUSE' || !options.orFreePort || port === 0) return reject(err);
        port = 0;
        next.once('error', failed);
        next.listen(0, HOST);
      };
      next.once('error', failed);
      next.listen(port, HOST, () => {
        next.off('error', failed);
        port = (next.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  function stop(): Promise<void> {
    const current = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (!current) return Promise.resolve();
    return new Promise((resolve) => current.close(() => resolve()));
  }

  const ready = listen();
  return {
    origin: () => `https://${HOST}:${port}`,
    ready,
    isDown: () => down,
    async setDown(next) {
      await ready;
      if (closed || next === down) return;
      down = next;
      if (next) await stop();
      else await listen();
    },
    async close() {
      closed = true;
      await ready.catch(() => undefined);
      await stop();
    },
  };
}
