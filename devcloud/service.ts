// What a stand-in service module sees of the server: it registers its HTTP routes and WebSocket paths
// here, and reads the shared records and faults. Each service is one module under devcloud/services.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { FaultRegistry } from './faults';
import type { RecordLog } from './records';
import type { StateStore } from './state/state-store';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One request as a route handler receives it: the body is already read (and decompressed). */
export interface DevcloudRequest {
  readonly service: string;
  readonly method: string;
  /** The path without the query, as sent (not decoded). */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Decoded values of the `:name` segments of the route pattern; `*` holds the rest of a wildcard. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** The credential of an "Authorization: Bearer ..." header, else null. */
  readonly bearer: string | null;
  readonly body: Buffer;
  readonly raw: IncomingMessage;
}

export type RouteHandler = (req: DevcloudRequest, res: ServerResponse) => void | Promise<void>;

export interface RouteOptions {
  /** Body cap in bytes after decompression; larger requests answer 413. Default 1 MiB. */
  maxBodyBytes?: number;
  /**
   * "auto" (default): the server takes a pending fault of a generic mode for this route before the
   * handler runs and acts it out. "manual": the handler takes faults itself, for modes that only the
   * service can play (a stream that breaks after two records, a token message out of order).
   */
  faults?: 'auto' | 'manual';
}

/** What an upgrade handler may do with the pending WebSocket handshake; exactly one of the two. */
export interface UpgradeControl {
  accept(): Promise<WebSocket>;
  reject(status: number, message?: string): void;
}

/** Upgrade requests carry no body; `body` is empty. */
export type UpgradeHandler = (req: DevcloudRequest, upgrade: UpgradeControl) => void | Promise<void>;

export interface UpgradeOptions {
  /** As for routes; generic upgrade faults are delay, status, close and stall. */
  faults?: 'auto' | 'manual';
}

export interface ServiceContext {
  /** The service's name, as used in records and faults. */
  readonly name: string;
  /** The server's origin ("http://127.0.0.1:<port>"); known once the server listens. */
  origin(): string;
  route(method: HttpMethod, pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  upgrade(pattern: string, handler: UpgradeHandler, options?: UpgradeOptions): void;
  /**
   * A test-only route under "/__devcloud/<name>/<subpath>": not recorded and never faulted
   * (minting a token, scripting the next answer).
   */
  control(method: HttpMethod, subpath: string, handler: RouteHandler, options?: RouteOptions): void;
  readonly records: RecordLog;
  readonly faults: FaultRegistry;
  /** Keeps the service's records between runs when the run has a data folder. */
  readonly state: StateStore;
}

export interface DevcloudService {
  /** Lower-case name used in records, faults and the control interface ("identity", "history"). */
  readonly name: string;
  /** Called once before the server listens. */
  setup(ctx: ServiceContext): void;
  /** Forgets what the service kept between requests; called by POST /__devcloud/reset. */
  reset?(): void;
  /** Releases what the service holds open (timers, sockets); called when the server closes. */
  close?(): void | Promise<void>;
}
