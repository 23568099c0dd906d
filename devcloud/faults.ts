// Faults that tests inject and services consult. A fault waits for a request of its service (and of
// its route and method, when given); `take` hands it out and counts down its `times`. Without
// `times` a fault stays until a reset, so "the service is down" needs one call.

/** Modes the server itself can play on any route; a service may define more of its own. */
export const GENERIC_FAULT_MODES = ['delay', 'status', 'close', 'stall', 'malformed'] as const;
export type GenericFaultMode = (typeof GENERIC_FAULT_MODES)[number];

export interface FaultSpec {
  service: string;
  mode: string;
  /** A request path ("/api/history/sessions"), or a prefix ending in "*"; absent: every route. */
  route?: string;
  /** An HTTP method (any case); absent: every method. */
  method?: string;
  /** How many requests the fault hits; absent: every one until a reset. */
  times?: number;
  /** The mode's parameters, such as `ms` for a delay or `status` for a status code. */
  params?: Readonly<Record<string, unknown>>;
}

export interface PendingFault {
  readonly id: number;
  readonly service: string;
  readonly mode: string;
  readonly route: string | null;
  readonly method: string | null;
  /** Requests still to hit; null for a fault that stays. */
  readonly remaining: number | null;
  readonly params: Readonly<Record<string, unknown>>;
}

export interface TakenFault {
  readonly id: number;
  readonly mode: string;
  readonly params: Readonly<Record<string, unknown>>;
}

export interface TakeOptions {
  method?: string;
  /** Only faults of these modes are taken; the others stay for whoever plays them. */
  modes?: readonly string[];
}

export interface FaultRegistry {
  add(spec: FaultSpec): PendingFault;
  take(service: string, route: string, options?: TakeOptions): TakenFault | undefined;
  list(service?: string): PendingFault[];
  clear(service?: string): void;
}

export function routeMatches(pattern: string | null, route: string): boolean {
  if (pattern === null) return true;
  if (pattern.endsWith('*')) return route.startsWith(pattern.slice(0, -1));
  return pattern === route;
}

export function createFaultRegistry(): FaultRegistry {
  let faults: PendingFault[] = [];
  let nextId = 1;

  return {
    add(spec) {
      const fault: PendingFault = {
        id: nextId++,
        service: spec.service,
        mode: spec.mode,
        route: spec.route ?? null,
        method: spec.method ? spec.method.toUpperCase() : null,
        remaining: spec.times ?? null,
        params: { ...spec.params },
      };
      faults.push(fault);
      return fault;
    },
    take(service, route, options = {}) {
      const method = options.method?.toUpperCase();
      const index = faults.findIndex(
        (f) =>
          f.service === service &&
          routeMatches(f.route, route) &&
          (f.method === null || f.method === method) &&
          (options.modes === undefined || options.modes.includes(f.mode)),
      );
      const fault = faults[index];
      if (!fault) return undefined;
      if (fault.remaining !== null) {
        const remaining = fault.remaining - 1;
        if (remaining <= 0) faults.splice(index, 1);
        else faults[index] = { ...fault, remaining };
      }
      return { id: fault.id, mode: fault.mode, params: fault.params };
    },
    list(service) {
      return faults.filter((f) => service === undefined || f.service === service);
    },
    clear(service) {
      faults = service === undefined ? [] : faults.filter((f) => f.service !== service);
    },
  };
}

/** A numeric parameter of a fault, or the fallback when it is missing or not a finite number. */
export function faultNumber(fault: TakenFault, name: string, fallback: number): number {
  const value = fault.params[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A text parameter of a fault, or the fallback. */
export function faultString(fault: TakenFault, name: string, fallback: string): string {
  const value = fault.params[name];
  return typeof value === 'string' ? value : fallback;
}
