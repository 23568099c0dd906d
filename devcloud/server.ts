// One loopback server for every stand-in service: HTTP routes and WebSocket paths registered by the
// service modules, CORS for the app's pages, a record of what arrived and injected faults.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { checkServiceName, CONTROL_PREFIX, registerControlApi, UNMATCHED_SERVICE } from './control-api';
import { answerPreflight, applyCors } from './cors';
import { createDefaultServices } from './default-services';
import { playHttpFault, playUpgradeFault, GENERIC_UPGRADE_FAULT_MODES, rejectUpgrade } from './fault-play';
import { createFaultRegistry, GENERIC_FAULT_MODES, type FaultRegistry } from './faults';
import { DEFAULT_MAX_BODY_BYTES, HttpError, readBody, sendFail } from './http-json';
import { createPauseSet } from './pauses';
import { createRecordLog, describeBody, type RecordLog } from './records';
import { createRouteTable, type PathParams } from './routes';
import { memoryStateStore, openStateStore, saveAround, type StateStore } from './state/state-store';
import type {
  DevcloudRequest,
  DevcloudService,
  RouteHandler,
  RouteOptions,
  ServiceContext,
  UpgradeHandler,
  UpgradeOptions,
} from './service';

export interface DevcloudOptions {
  /** 0 picks a free port. Default 3000, the app's local service origin. */
  port?: number;
  /**
   * The type admits the loopback address alone, which is also the default.
   */
  host?: '127.0.0.1';
  /** The services to serve; default every module of devcloud. */
  services?: readonly DevcloudService[];
  /**
   * The clock is handed to the record log and to nothing else here; fault delays do not use it.
   */
  now?: () => number;
  log?: (line: string) => void;
  /** The folder that keeps the records between runs (one run per folder); absent: memory only. */
  dataFolder?: string;
}

export interface Devcloud {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
  readonly record: RecordLog;
  readonly faults: FaultRegistry;
  readonly state: StateStore;
}

interface HttpRouteOptions extends RouteOptions {
  /** Control routes are neither recorded nor faulted. */
  control: boolean;
}

/**
 * The path stays percent-encoded, because the route matcher splits on slashes before it decodes.
 * "/a%2Fb?x=1" gives the path "/a%2Fb" and the query x=1. Only the first question mark splits, so
 * later ones belong to the query.
 */
function splitUrl(url: string | undefined): { path: string; query: URLSearchParams } {
  const raw = url ?? '/';
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  return { path: path === '' ? '/' : path, query: new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1)) };
}

/**
 * The scheme is matched in any case and the credential ends at the first blank. A missing header
 * or another scheme gives null.
 */
function bearerOf(req: IncomingMessage): string | null {
  const match = /^\s*bearer\s+(\S+)/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

function buildRequest(
  service: string,
  raw: IncomingMessage,
  path: string,
  query: URLSearchParams,
  params: PathParams,
  body: Buffer,
): DevcloudRequest {
  return {
    service,
    method: (raw.method ?? 'GET').toUpperCase(),
    path,
    query,
    params,
    headers: raw.headers,
    bearer: bearerOf(raw),
    body,
    raw,
  };
}

/**
 * Owns the state store until the server is up. After that the store is closed by the returned
 * close method.
 */
export async function startDevcloud(options: DevcloudOptions = {}): Promise<Devcloud> {
  const log = options.log ?? ((line: string) => console.log(line));
  const state =
    options.dataFolder === undefined ? memoryStateStore() : openStateStore(options.dataFolder, { log });
  try {
    // The await is needed: without it a failed start, such as a port in use, would reject outside
    // this try and leave the store open.
    return await serve(options, state, log);
  } catch (err) {
    state.close();
    throw err;
  }
}

async function serve(
  options: DevcloudOptions,
  state: StateStore,
  log: (line: string) => void,
): Promise<Devcloud> {
  const services = options.services ?? createDefaultServices(state);
  const record = createRecordLog(options.now);
  const faults = createFaultRegistry();
  const routes = createRouteTable<RouteHandler, HttpRouteOptions>();
  const upgrades = createRouteTable<UpgradeHandler, UpgradeOptions>();
  const sockets = new Set<Socket | Duplex>();
  const pauses = createPauseSet();
  const wss = new WebSocketServer({ noServer: true });
  // Known only after listening. Services get it through a function, which returns the empty string
  // during setup and the real origin later, so they should call it per use and not keep the early
  // value.
  let origin = '';
  // Holds the promise of the first close. It also serves as the flag that paused requests check
  // when they wake.
  let closing: Promise<void> | null = null;

  // Control routes are registered before any service's. The first fitting entry wins, so a service
  // pattern cannot shadow them.
  registerControlApi((method, path, handler) => routes.add('', method, path, handler, { control: true }), {
    services,
    records: record,
    faults,
  });

  const taken = new Set<string>();
  // Names are checked one by one against those already taken, and setup runs in list order. A
  // throw from either ends the start before the port is opened.
  for (const service of services) {
    checkServiceName(service.name, taken);
    taken.add(service.name);
    const ctx: ServiceContext = {
      name: service.name,
      origin: () => origin,
      // The control flag comes after the spread, so options passed by a service cannot switch off
      // recording and faults.
      route: (method, pattern, handler, opts = {}) =>
        routes.add(service.name, method, pattern, handler, { ...opts, control: false }),
      upgrade: (pattern, handler, opts = {}) => upgrades.add(service.name, 'GET', pattern, handler, opts),
      // Leading slashes are stripped, so "script" and "/script" both end up directly under the
      // service's own control path.
      control: (method, subpath, handler, opts = {}) =>
        routes.add(
          service.name,
          method,
          `${CONTROL_PREFIX}/${service.name}/${subpath.replace(/^\/+/, '')}`,
          handler,
          {
            ...opts,
            control: true,
          },
        ),
      records: record,
      faults,
      state,
    };
    service.setup(ctx);
  }

  // The order of steps matters: CORS headers come first so that error answers carry them too, then
  // the lookup, the body, the record, the fault and last the handler. A request that is refused or
  // faulted after the lookup is therefore still on record.
  async function onRequest(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitUrl(raw.url);
    const method = (raw.method ?? 'GET').toUpperCase();
    applyCors(raw, res);
    if (method === 'OPTIONS') {
      answerPreflight(raw, res);
      return;
    }
    const lookup = routes.find(method, path);
    if (!lookup.found) {
      // The body is read for the record's sake. If reading fails, an empty one stands in, and the
      // client still gets its 404 or 405.
      const body = await readBody(raw).catch(() => Buffer.alloc(0));
      // Mistyped control paths are answered but kept out of the records, as the control routes
      // themselves are.
      if (!path.startsWith(`${CONTROL_PREFIX}/`)) {
        record.add(UNMATCHED_SERVICE, {
          method,
          path,
          query,
          headers: raw.headers,
          body: describeBody(body, raw.headers['content-type']),
        });
      }
      sendFail(
        res,
        lookup.methodMismatch ? 405 : 404,
        lookup.methodMismatch ? 'method_not_allowed' : 'not_found',
      );
      return;
    }
    const { entry, params } = lookup;
    saveAround(res, method, state);
    const maxBytes = entry.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    let body: Buffer;
    // A read error, such as a body over the cap, is held back so the request can be recorded with
    // an empty body before it is refused.
    let bodyError: Error | null = null;
    try {
      body = await readBody(raw, maxBytes);
    } catch (err) {
      body = Buffer.alloc(0);
      bodyError = err instanceof Error ? err : new Error(String(err));
    }
    if (!entry.options.control) {
      record.add(entry.service, {
        method,
        path,
        query,
        headers: raw.headers,
        body: describeBody(body, raw.headers['content-type']),
      });
    }
    if (bodyError !== null) throw bodyError;
    if (!entry.options.control && entry.options.faults !== 'manual') {
      // Limiting the modes leaves a service-specific fault in the registry for the service to
      // take.
      const fault = faults.take(entry.service, path, { method, modes: GENERIC_FAULT_MODES });
      if (fault) {
        const outcome = playHttpFault(fault, res);
        if (!outcome.proceed) return;
        if (outcome.delayMs > 0) await pauses.wait(outcome.delayMs);
        // The server may have begun to close during the delay, and then the handler must not start
        // on a dead connection.
        if (closing) return;
      }
    }
    await entry.handler(buildRequest(entry.service, raw, path, query, params, body), res);
  }

  async function onUpgrade(raw: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const { path, query } = splitUrl(raw.url);
    const lookup = upgrades.find('GET', path);
    if (!lookup.found) {
      record.add(UNMATCHED_SERVICE, { kind: 'upgrade', method: 'GET', path, query, headers: raw.headers });
      rejectUpgrade(socket, 404, 'not_found');
      return;
    }
    const { entry, params } = lookup;
    // Attached before faults and handler, so it also fires for handshakes that end in a refusal.
    socket.once('close', () => state.touch());
    record.add(entry.service, { kind: 'upgrade', method: 'GET', path, query, headers: raw.headers });
    if (entry.options.faults !== 'manual') {
      const fault = faults.take(entry.service, path, { method: 'GET', modes: GENERIC_UPGRADE_FAULT_MODES });
      if (fault) {
        const outcome = playUpgradeFault(fault, socket);
        if (!outcome.proceed) return;
        if (outcome.delayMs > 0) await pauses.wait(outcome.delayMs);
        // During the delay the client may have gone away as well, so the socket is checked along
        // with the shutdown.
        if (closing || socket.destroyed) return;
      }
    }
    // A handshake gets one answer. A second accept rejects, while a later reject does nothing,
    // which lets the catch below call it without asking what the handler already did.
    let settled = false;
    const control = {
      accept: (): Promise<WebSocket> => {
        if (settled) return Promise.reject(new Error('upgrade already answered'));
        settled = true;
        return new Promise<WebSocket>((resolve) => {
          wss.handleUpgrade(raw, socket, head, (ws) => resolve(ws));
        });
      },
      reject: (status: number, message = ''): void => {
        if (settled) return;
        settled = true;
        rejectUpgrade(socket, status, message);
      },
    };
    try {
      await entry.handler(buildRequest(entry.service, raw, path, query, params, Buffer.alloc(0)), control);
    } catch (err) {
      log(`[devcloud] upgrade handler failed: ${err instanceof Error ? err.message : String(err)}`);
      // Has an effect only if the handler failed before answering. An accepted WebSocket is left
      // as it is.
      control.reject(500, 'internal_error');
    }
  }

  const server = createServer((req, res) => {
    // Failures of a request end here. An HttpError carries its own status and code; anything else
    // is logged and answered with a bare 500. Once headers are out the status can no longer
    // change, so the connection is cut instead.
    onRequest(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        if (!res.headersSent) sendFail(res, err.status, err.code);
        return;
      }
      log(`[devcloud] handler failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendFail(res, 500, 'internal_error');
      else res.destroy();
    });
  });
  // Each connection is tracked until it closes, upgraded ones included, because close has to
  // destroy them by hand.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An 'error' event without a listener would be thrown and could end the process, for example
    // when a client resets the connection in the middle of the handshake.
    socket.on('error', () => socket.destroy());
    void onUpgrade(req, socket, head);
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen into a rejected start. The listener is removed on success, since the
    // promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 3000, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;

  // Connections go first, then the services, then the two servers, and the state store last, so
  // services can still use it while they close.
  async function close(): Promise<void> {
    // A handler paused by a fault stays parked: its socket is destroyed just below.
    pauses.cancelAll(false);
    for (const client of wss.clients) client.terminate();
    // server.close waits for open connections, so a stalled request would otherwise hold up the
    // shutdown.
    for (const socket of sockets) socket.destroy();
    await Promise.all(
      services.map(async (s) => {
        // One service that fails to close is logged and does not stop the others or the steps
        // after them.
        try {
          await s.close?.();
        } catch (err) {
          log(`[devcloud] service close failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }),
    );
    await new Promise<void>((resolve) => {
      wss.close(() => resolve());
    });
    await new Promise<void>((resolve) => server.close(() => resolve()));
    state.close();
  }

  return {
    origin,
    port,
    record,
    faults,
    state,
    // Repeated calls share the first promise, so the shutdown runs once and every caller waits for
    // its end.
    close: () => (closing ??= close()),
  };
}
