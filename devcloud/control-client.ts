// A small client of the /__devcloud control interface for tests that run devcloud in-process or
// reach one started elsewhere.
import type { PendingFault } from './faults';
import type { ReceivedRecord } from './records';

/** A fault of one service as posted: the mode's parameters (`ms`, `status`...) stand beside the fields. */
export type ServiceFaultRequest = {
  mode: string;
  route?: string;
  method?: string;
  times?: number;
} & { [param: string]: unknown };

/**
 * A fault as posted. A helper that fixes the service takes a `ServiceFaultRequest`: `Omit` on this
 * type would lose the fixed fields to the index signature.
 */
export type FaultRequest = ServiceFaultRequest & { service: string };

export interface ControlClient {
  health(): Promise<{ status: string; services: string[] }>;
  records(service?: string): Promise<ReceivedRecord[]>;
  reset(service?: string): Promise<void>;
  fault(request: FaultRequest): Promise<PendingFault>;
  /** Writes a database node ("orgs/o1"); listeners get the new value. null removes the node. */
  setNode(path: string, value: unknown): Promise<unknown>;
  /** Lays fields over a database node (a null field removes it) and answers the node. */
  mergeNode(path: string, fields: Record<string, unknown>): Promise<unknown>;
  getNode(path: string): Promise<unknown>;
  /** Each database connection attempt in order, by transport ("websocket", "long_polling"). */
  databaseTransports(): Promise<{ transport: string; at: number; namespace: string | null }[]>;
  /** The Google account that the next consent signs in as. */
  setGoogleAccount(account: { uid: string; email: string; name: string }): Promise<void>;
  /** The next `times` session tokens of the sign-in stand-in live `seconds` only (0 times: no more). */
  shortenNextSessions(seconds: number, times: number): Promise<void>;
  /** Moves the identity tokens' clock ahead (0 puts it back): tokens handed out expire early. */
  setIdentityClockAhead(seconds: number): Promise<void>;
  /** Each unread request the support routes answered, oldest first, by status and token digest. */
  unreadPolls(): Promise<{ at: number; status: number; tokenSha256: string | null }[]>;
}

type Envelope<T> = { ok: true; data: T } | { ok: false; error: string };

export function createControlClient(origin: string, fetchFn: typeof fetch = fetch): ControlClient {
  async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH', path: string, body?: unknown): Promise<T> {
    const res = await fetchFn(`${origin}/__devcloud/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json()) as Envelope<T>;
    if (!reply.ok) throw new Error(`devcloud_control_failed: ${res.status} ${reply.error}`);
    return reply.data;
  }

  return {
    health: () => call('GET', 'health'),
    records: (service) =>
      call('GET', service === undefined ? 'records' : `records?service=${encodeURIComponent(service)}`),
    reset: async (service) => {
      await call('POST', 'reset', service === undefined ? {} : { service });
    },
    fault: (request) => call('POST', 'faults', request),
    setNode: (path, value) => call('PUT', `rtdb/data/${path}`, value),
    mergeNode: (path, fields) => call('PATCH', `rtdb/data/${path}`, fields),
    getNode: (path) => call('GET', `rtdb/data/${path}`),
    databaseTransports: () => call('GET', 'rtdb/transports'),
    setGoogleAccount: async (account) => {
      await call('POST', 'google-oauth/account', account);
    },
    shortenNextSessions: async (seconds, times) => {
      await call('POST', 'auth/session-lifetime', { seconds, times });
    },
    setIdentityClockAhead: async (seconds) => {
      await call('POST', 'identity/clock', { aheadSeconds: seconds });
    },
    unreadPolls: () => call('GET', 'support/unread-polls'),
  };
}
