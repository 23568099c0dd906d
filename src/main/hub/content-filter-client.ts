// What the content filter and the custom vocabulary share: each is one personal record on the
// product backend, read and written with the cached identity token, and kept per user in a local
// store so that a capture start reads it without waiting for the network. The two modules differ
// only in their texts, their record's shape and which failures count as a refusal.
import type { JsonStore } from '../../shell';
import { decodeUidFromIdToken } from '../auth/identity-token';
import {
  BACKEND_REQUEST_TIMEOUT_MS,
  backendHeaders,
  backendUrl,
  type FetchLike,
} from '../network/backend-api';

export type PersonalRecordStore = Pick<JsonStore, 'get' | 'set'>;

export interface PersonalRecordDeps {
  /** The app's one HTTP entry point (`appFetch`). */
  fetch: FetchLike;
  /** The identity token the main window page cached last, or null. */
  getIdToken: () => string | null;
  /** The REST origin, read at every request (the local origin may move at start). */
  apiBaseUrl: () => string;
  /** Opens the named JSON store; called once per store, on first use. */
  openStore: (name: string) => PersonalRecordStore;
  now: () => number;
  /** Warnings; console.warn when absent. */
  warn?: (line: string) => void;
}

export interface PersonalRecordOptions {
  /** Bound of one request, body included; default 10000 ms. */
  timeoutMs?: number;
}

/** A failed backend call: `status` when the backend answered with a failure, `code` for the vocabulary. */
export class PersonalRecordError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PersonalRecordError';
  }
}

export interface PersonalRecordSpec<T> {
  /** Log tag without brackets ("content-filter"). */
  tag: string;
  storeName: string;
  /** Cache key prefix; the user id follows after ":" when the token names one. */
  keyPrefix: string;
  /** GET and PUT address under "/api/". */
  path: string;
  /** "content filter API": the parse and status errors are built from it. */
  apiLabel: string;
  timeoutCode: string;
  /** Whether a failure carries the reply's `error` text as `code` too. */
  errorCarriesCode: boolean;
  /** Where a reply may hold the record, first match wins. */
  recordPaths: readonly (readonly string[])[];
  normalize: (value: unknown) => T;
  /** The PUT body, from the normalised record. */
  body: (record: T) => Record<string, unknown>;
  withUpdatedAt: (record: T, at: number) => T;
  /** Failures a load must raise instead of answering the cache. */
  isRefusal: (err: unknown) => boolean;
}

export interface PersonalRecordClient<T> {
  register(deps: PersonalRecordDeps): void;
  getCached(): T;
  load(options?: PersonalRecordOptions): Promise<T>;
  save(config: unknown, options?: PersonalRecordOptions): Promise<T>;
}

type Reply = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasToken = (token: string | null): token is string => typeof token === 'string' && token !== '';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The cache key of the account that `token` belongs to; the plain prefix when it names none. */
export function personalCacheKey(prefix: string, token: string | null): string {
  const uid = hasToken(token) ? decodeUidFromIdToken(token) : null;
  return uid === null ? prefix : `${prefix}:${uid}`;
}

/** The first place in the reply that holds a record. */
export function findReplyRecord(reply: Reply, paths: readonly (readonly string[])[]): Reply | null {
  for (const path of paths) {
    let node: unknown = reply;
    for (const name of path) node = isRecord(node) && Object.hasOwn(node, name) ? node[name] : undefined;
    if (isRecord(node)) return node;
  }
  return null;
}

function timeoutOf(options: PersonalRecordOptions | undefined): number {
  const ms = options?.timeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : BACKEND_REQUEST_TIMEOUT_MS;
}

const unregistered: PersonalRecordDeps = {
  fetch: () => Promise.reject(new Error('personal_record_client_not_registered')),
  getIdToken: () => null,
  apiBaseUrl: () => '',
  openStore: () => {
    throw new Error('personal_record_client_not_registered');
  },
  now: Date.now,
};

export function createPersonalRecordClient<T>(spec: PersonalRecordSpec<T>): PersonalRecordClient<T> {
  let deps = unregistered;
  let store: PersonalRecordStore | null = null;

  const warn = (line: string): void => {
    try {
      (deps.warn ?? console.warn)(line);
    } catch {
      // A log line never fails its caller.
    }
  };

  function storeNow(): PersonalRecordStore {
    store ??= deps.openStore(spec.storeName);
    return store;
  }

  function readCache(token: string | null): T {
    try {
      return spec.normalize(storeNow().get(personalCacheKey(spec.keyPrefix, token)));
    } catch {
      return spec.normalize(undefined);
    }
  }

  function writeCache(token: string | null, record: T): void {
    try {
      storeNow().set(personalCacheKey(spec.keyPrefix, token), record);
    } catch (err) {
      warn(`[${spec.tag}] cache write failed: ${errorText(err)}`);
    }
  }

  /** One request with the bearer credential; the time bound covers the body too. */
  async function fetchWithAuth(
    token: string | null,
    method: 'GET' | 'PUT',
    body: unknown,
    timeoutMs: number,
  ): Promise<Reply> {
    const headers = backendHeaders(token);
    const url = backendUrl(deps.apiBaseUrl(), spec.path);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted, so that a transport which ignores the signal cannot hold the caller.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(spec.timeoutCode));
        controller.abort();
      }, timeoutMs);
    });
    const exchange = (async () => {
      const init: RequestInit = { method, headers, signal: controller.signal };
      if (body !== undefined) init.body = JSON.stringify(body);
      const response = await deps.fetch(url, init);
      return { status: response.status, text: await response.text() };
    })();
    exchange.catch(() => {});
    let status: number;
    let text: string;
    try {
      ({ status, text } = await Promise.race([exchange, timedOut]));
    } finally {
      clearTimeout(timer);
    }
    const success = status >= 200 && status < 300;
    let reply: Reply;
    if (text === '') {
      reply = { ok: success };
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new PersonalRecordError(`${spec.apiLabel} parse error (${status})`);
      }
      // Only an object is an envelope; anything else must not be read as "no record, use the default".
      if (!isRecord(parsed)) throw new PersonalRecordError(`${spec.apiLabel} parse error (${status})`);
      reply = parsed;
    }
    if (!success || reply['ok'] === false) {
      const given = typeof reply['error'] === 'string' && reply['error'] !== '' ? reply['error'] : null;
      throw new PersonalRecordError(
        given ?? `${spec.apiLabel} error (${status})`,
        status,
        spec.errorCarriesCode ? (given ?? '') : undefined,
      );
    }
    return reply;
  }

  function recordOf(reply: Reply): T {
    return spec.normalize(findReplyRecord(reply, spec.recordPaths) ?? undefined);
  }

  return {
    register(next) {
      deps = next;
      store = null;
    },
    getCached: () => readCache(deps.getIdToken()),
    async load(options) {
      // One read of the token: the record and its cache key belong to the account that asked.
      const token = deps.getIdToken();
      if (!hasToken(token)) return readCache(token);
      try {
        const record = recordOf(await fetchWithAuth(token, 'GET', undefined, timeoutOf(options)));
        writeCache(token, record);
        return record;
      } catch (err) {
        if (spec.isRefusal(err)) throw err;
        return readCache(token);
      }
    },
    async save(config, options) {
      const token = deps.getIdToken();
      const requested = spec.normalize(isRecord(config) ? { ...config, version: 1 } : config);
      const reply = await fetchWithAuth(token, 'PUT', spec.body(requested), timeoutOf(options));
      const found = findReplyRecord(reply, spec.recordPaths);
      const record = found === null ? spec.withUpdatedAt(requested, deps.now()) : spec.normalize(found);
      writeCache(token, record);
      return record;
    },
  };
}

/** A bridge answer of `ok` shape: the result, or the failure's message with the cached record. */
export type PersonalRecordAnswer<T> = { ok: true; config: T } | { ok: false; error: string; config: T };

/** Runs a load or save for a page: failures are answered, never raised to the page. */
export async function answerWithCache<T>(
  run: () => Promise<T>,
  cached: () => T,
  fallbackError: string,
): Promise<PersonalRecordAnswer<T>> {
  try {
    return { ok: true, config: await run() };
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return { ok: false, error: message === '' ? fallbackError : message, config: cached() };
  }
}

/**
 * A page's save request. Only a record is a settings change: anything else (nothing, null, a text,
 * an array) would normalise to the defaults and overwrite the user's saved record, so it is refused
 * before anything is written.
 */
export function answerSaveRequest<T>(
  config: unknown,
  save: (config: Record<string, unknown>) => Promise<T>,
  cached: () => T,
): Promise<PersonalRecordAnswer<T>> {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return Promise.resolve({ ok: false, error: 'invalid_payload', config: cached() });
  }
  return answerWithCache(() => save(config as Record<string, unknown>), cached, 'save_failed');
}
