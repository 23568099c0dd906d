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
}

type Envelope<T> = { ok: true; data: T } | { ok: false; error: string };

export function createControlClient(origin: string, fetchFn: typeof fetch = fetch): ControlClient {
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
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
  };
}
