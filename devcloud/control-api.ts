// The control interface under /__devcloud: health, what each service received, resets and faults.
import { z } from 'zod';
import type { FaultRegistry } from './faults';
import { HttpError, parseJsonBody, sendOk } from './http-json';
import type { RecordLog } from './records';
import type { DevcloudService, HttpMethod, RouteHandler } from './service';

export const CONTROL_PREFIX = '/__devcloud';
/** What the health route names itself, so a run command can tell its own devcloud from another server. */
export const DEVCLOUD_PRODUCT = 'quillbeam-devcloud';
/** Records of requests that no route took, for finding a client that calls a wrong path. */
export const UNMATCHED_SERVICE = 'unmatched';
/**
 * UNMATCHED_SERVICE is reserved because knownService accepts it without a registered service, so a
 * real service of that name would share its records.
 */
const BUILT_IN_NAMES = new Set(['health', 'records', 'reset', 'faults', UNMATCHED_SERVICE]);
const SERVICE_NAME = /^[a-z][a-z0-9-]*$/;

export function checkServiceName(name: string, taken: ReadonlySet<string>): void {
  if (!SERVICE_NAME.test(name)) throw new Error(`devcloud service name must be lower kebab case: ${name}`);
  if (BUILT_IN_NAMES.has(name)) throw new Error(`devcloud service name is reserved: ${name}`);
  if (taken.has(name)) throw new Error(`devcloud service registered twice: ${name}`);
}

/**
 * passthrough keeps keys the schema does not name; the faults route hands them on as the fault's
 * params.
 */
const faultBody = z
  .object({
    service: z.string().min(1),
    mode: z.string().min(1),
    route: z.string().min(1).optional(),
    method: z.string().min(1).optional(),
    times: z.number().int().positive().optional(),
  })
  .passthrough();

const resetBody = z.object({ service: z.string().min(1).optional() }).passthrough();

export interface ControlState {
  readonly services: readonly DevcloudService[];
  readonly records: RecordLog;
  readonly faults: FaultRegistry;
}

type AddControlRoute = (method: HttpMethod, path: string, handler: RouteHandler) => void;

export function registerControlApi(add: AddControlRoute, state: ControlState): void {
  // Read from state on every call, so a service added to the list after registration is still
  // known.
  const names = (): string[] => state.services.map((s) => s.name);
  const knownService = (name: string): void => {
    if (name !== UNMATCHED_SERVICE && !names().includes(name)) throw new HttpError(404, 'unknown_service');
  };

  add('GET', `${CONTROL_PREFIX}/health`, (_req, res) => {
    sendOk(res, { status: 'ok', product: DEVCLOUD_PRODUCT, pid: process.pid, services: names() });
  });

  add('GET', `${CONTROL_PREFIX}/records`, (req, res) => {
    // Without the parameter the name check is skipped and list gets undefined; an empty
    // `?service=` still goes through the check.
    const service = req.query.get('service') ?? undefined;
    if (service !== undefined) knownService(service);
    sendOk(res, state.records.list(service));
  });

  add('POST', `${CONTROL_PREFIX}/reset`, (req, res) => {
    // An empty body counts as {}, which names no service and so resets them all.
    const parsed = resetBody.safeParse(req.body.length === 0 ? {} : parseJsonBody(req));
    if (!parsed.success) throw new HttpError(400, 'invalid_reset');
    const { service } = parsed.data;
    // The name is checked before anything is cleared, so a 404 leaves records and faults as they
    // were.
    if (service !== undefined) knownService(service);
    state.records.clear(service);
    state.faults.clear(service);
    // For "unmatched" no service should match, so only the records and faults calls above apply. A
    // service without a reset method is skipped here but still listed in the answer.
    for (const s of state.services) if (service === undefined || s.name === service) s.reset?.();
    sendOk(res, { reset: service === undefined ? names() : [service] });
  });

  add('POST', `${CONTROL_PREFIX}/faults`, (req, res) => {
    const parsed = faultBody.safeParse(parseJsonBody(req));
    if (!parsed.success) throw new HttpError(400, 'invalid_fault');
    // What is left after the named fields becomes params: {service: "a", mode: "b", ms: 50} gives
    // params {ms: 50}.
    const { service, mode, route, method, times, ...params } = parsed.data;
    knownService(service);
    const fault = state.faults.add({ service, mode, route, method, times, params });
    sendOk(res, fault, 201);
  });
}
