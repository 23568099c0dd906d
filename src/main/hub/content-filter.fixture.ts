// Test doubles for the personal-record clients: an in-memory store, identity tokens with chosen
// claims, and a fetch that answers from a script and keeps what it was sent.
import type { PersonalRecordDeps, PersonalRecordStore } from './content-filter-client';

export const API_BASE = 'http://127.0.0.1:3999';
export const NOW = Date.UTC(2026, 2, 1, 9, 30, 0);

/**
 * Gives the three dot-separated parts of a JWT. The last is a fixed word and no computed
 * signature, so the token suits readers that only decode the claims.
 */
export function tokenFor(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

export interface MemoryStore extends PersonalRecordStore {
  readonly data: Map<string, unknown>;
  /**
   * Looked up on every `set`, so a test can switch it midway. The throw comes before the write,
   * which leaves the old value in place.
   */
  failWrites: boolean;
}

export function memoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const data = new Map(Object.entries(structuredClone(initial)));
  const store: MemoryStore = {
    data,
    failWrites: false,
    // Records are cloned on the way in and out, so changing one in a test cannot alter the stored
    // copy. Writing to `data` directly skips both the clone and `failWrites`.
    get: (key) => structuredClone(data.get(key)),
    set: (key, value) => {
      if (store.failWrites) throw new Error('disk_full');
      data.set(key, structuredClone(value));
    },
  };
  return store;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal | null;
}

/** A reply as [status, body text]; an Error is thrown as a transport failure; 'hang' never answers. */
export type ScriptedReply = readonly [number, string] | Error | 'hang';

export function json(value: unknown): string {
  return JSON.stringify(value);
}

export interface Harness {
  deps: PersonalRecordDeps;
  store: MemoryStore;
  sent: SentRequest[];
  warnings: string[];
  token: string | null;
  /**
   * Read afresh on every request and kept until replaced, so one assignment serves several calls.
   */
  reply: ScriptedReply;
}

export function harness(options: { token?: string | null; store?: MemoryStore } = {}): Harness {
  const h: Harness = {
    store: options.store ?? memoryStore(),
    sent: [],
    warnings: [],
    token: options.token === undefined ? tokenFor({ user_id: 'user-1' }) : options.token,
    reply: [200, ''],
    deps: undefined as unknown as PersonalRecordDeps,
  };
  // Filled in after `h` exists, because these functions read its current fields at call time.
  h.deps = {
    fetch: (url, init) => {
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const text = typeof init.body === 'string' ? init.body : null;
      // Recorded before the reply is chosen, so requests that fail or hang are listed too.
      h.sent.push({
        url,
        method: init.method ?? 'GET',
        headers,
        body: text === null ? null : (JSON.parse(text) as unknown),
        signal: init.signal ?? null,
      });
      const reply = h.reply;
      if (reply instanceof Error) return Promise.reject(reply);
      if (reply === 'hang') {
        // Settles only when the caller aborts. Without a signal the promise stays pending for
        // good.
        return new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('This operation was aborted'))),
        );
      }
      const [status, body] = reply;
      // The `Response` constructor throws if a 204 is given a body, even an empty string, hence
      // the null.
      return Promise.resolve(new Response(status === 204 ? null : body, { status }));
    },
    getIdToken: () => h.token,
    apiBaseUrl: () => API_BASE,
    openStore: () => h.store,
    now: () => NOW,
    warn: (line) => h.warnings.push(line),
  };
  return h;
}
