// What devcloud received, kept per service for tests to inspect. Secrets never enter a record: the
// query values that carry tokens are masked and the Authorization header is dropped (only its scheme
// is kept, so a test can still see that a bearer credential was sent).
import type { IncomingHttpHeaders } from 'node:http';

export type RecordKind = 'http' | 'upgrade' | 'message';

export interface ReceivedRecord {
  /** Arrival order across all services, from 1. */
  readonly seq: number;
  readonly at: number;
  readonly service: string;
  readonly kind: RecordKind;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string | string[]>>;
  readonly headers: Readonly<Record<string, string | string[]>>;
  /** Scheme of the Authorization header, lower-cased ("bearer"), or null when there was none. */
  readonly auth: string | null;
  /** Parsed JSON or form fields, text, `{ bytes }` for binary, or null when empty. */
  readonly body: unknown;
}

export interface RecordInput {
  kind?: RecordKind;
  /** Default "GET"; "WS" for a message on a socket. */
  method?: string;
  path: string;
  query?: URLSearchParams;
  headers?: IncomingHttpHeaders;
  body?: unknown;
}

export interface RecordLog {
  add(service: string, input: RecordInput): ReceivedRecord;
  /** Records of one service, or of all services in arrival order. */
  list(service?: string): ReceivedRecord[];
  clear(service?: string): void;
}

export const REDACTED = '[REDACTED]';
const SECRET_QUERY_NAMES = new Set([
  'idtoken',
  'id_token',
  'access_token',
  'refresh_token',
  'token',
  'auth',
  'client_secret',
  'code_verifier',
  'code',
  'password',
]);
// Top-level fields of JSON bodies that carry credentials (the identity platform's requests).
const SECRET_JSON_FIELDS = new Set([
  'idtoken',
  'id_token',
  'refreshtoken',
  'refresh_token',
  'accesstoken',
  'access_token',
  'postbody',
  'pendingtoken',
  'cred',
]);
const DROPPED_HEADERS = new Set(['authorization', 'proxy-authorization']);
/** Old records are dropped beyond this count per service, so a long development run stays small. */
const MAX_RECORDS_PER_SERVICE = 1000;

export function redactQuery(query: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, raw] of query) {
    const value = SECRET_QUERY_NAMES.has(name.toLowerCase()) ? REDACTED : raw;
    const prev = out[name];
    if (prev === undefined) out[name] = value;
    else out[name] = Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

export function recordableHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_HEADERS.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

export function authScheme(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (!value) return null;
  const scheme = value.trim().split(/\s+/, 1)[0] ?? '';
  return scheme.toLowerCase() || null;
}

/** A JSON record with its credential fields masked; other values as they are. */
export function redactJsonFields(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    out[name] = SECRET_JSON_FIELDS.has(name.toLowerCase()) ? REDACTED : field;
  }
  return out;
}

/** Turns a received body into something a test can compare, guided by its content type. */
export function describeBody(body: Buffer, contentType: string | undefined): unknown {
  if (body.length === 0) return null;
  const type = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  const text = body.toString('utf8');
  if (type === 'application/json' || type.endsWith('+json')) {
    try {
      return redactJsonFields(JSON.parse(text) as unknown);
    } catch {
      return text;
    }
  }
  if (type === 'application/x-www-form-urlencoded') {
    // Form bodies carry the same secrets as queries (OAuth codes, verifiers, client secrets).
    return redactQuery(new URLSearchParams(text));
  }
  if (type === '' || type.startsWith('text/') || type.endsWith('xml')) return text;
  return { bytes: body.length };
}

export function createRecordLog(now: () => number = Date.now): RecordLog {
  const byService = new Map<string, ReceivedRecord[]>();
  let seq = 0;

  return {
    add(service, input) {
      const headers = input.headers ?? {};
      const record: ReceivedRecord = {
        seq: ++seq,
        at: now(),
        service,
        kind: input.kind ?? 'http',
        method: input.method ?? (input.kind === 'message' ? 'WS' : 'GET'),
        path: input.path,
        query: redactQuery(input.query ?? new URLSearchParams()),
        headers: recordableHeaders(headers),
        auth: authScheme(headers),
        body: input.body ?? null,
      };
      const list = byService.get(service) ?? [];
      list.push(record);
      if (list.length > MAX_RECORDS_PER_SERVICE) list.splice(0, list.length - MAX_RECORDS_PER_SERVICE);
      byService.set(service, list);
      return record;
    },
    list(service) {
      if (service !== undefined) return [...(byService.get(service) ?? [])];
      return [...byService.values()].flat().sort((a, b) => a.seq - b.seq);
    },
    clear(service) {
      if (service === undefined) byService.clear();
      else byService.delete(service);
    },
  };
}
