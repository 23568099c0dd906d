// A stand-in for the identity platform's clients and the database's REST reads, for unit tests and
// the screenshot harness: a settable user, value listeners the test feeds, and a REST table.
import { createIdentity } from '../auth/identity';
import type { IdentityPlatform, IdentityUser } from '../auth/identity-platform';

export function fakeUser(
  uid: string,
  fields: Partial<Omit<IdentityUser, 'uid' | 'getIdToken'>> = {},
): IdentityUser {
  return {
    uid,
    email: fields.email ?? `${uid}@example.com`,
    displayName: fields.displayName ?? null,
    photoURL: fields.photoURL ?? null,
    getIdToken: async () => `header.${uid}-token-payload.signature`,
  };
}

export interface FakeIdentityOptions {
  /** The user a restore finds; undefined leaves the restore pending forever. */
  restoredUser?: IdentityUser | null;
  signInUser?: IdentityUser;
  /** Node path ("users/u1/meta") to the REST answer; a function may throw or stall. */
  rest?: Record<string, unknown>;
  restError?: Error;
  insertUserRecord?: Record<string, unknown>;
  /** Called with each REST path as it is read, before the answer. */
  onRest?: (path: string) => void;
}

export function createFakeIdentity(options: FakeIdentityOptions = {}) {
  let current: IdentityUser | null = options.restoredUser ?? null;
  const authListeners = new Set<(user: IdentityUser | null) => void>();
  const valueListeners = new Map<string, Set<(value: unknown) => void>>();
  const requests: { url: string; init?: RequestInit }[] = [];
  const rest = { ...(options.rest ?? {}) };

  const platform: IdentityPlatform = {
    currentUser: () => current,
    persistenceReady: Promise.resolve(),
    authStateReady: () =>
      options.restoredUser === undefined ? new Promise<void>(() => undefined) : Promise.resolve(),
    onAuthStateChanged: (next) => {
      authListeners.add(next);
      return () => authListeners.delete(next);
    },
    signInWithGoogleIdToken: async () => {
      current = options.signInUser ?? fakeUser('u1');
      return current;
    },
    signOut: async () => {
      current = null;
    },
    onValue: (path, next) => {
      const set = valueListeners.get(path) ?? new Set();
      set.add(next);
      valueListeners.set(path, set);
      return () => set.delete(next);
    },
  };

  const fetchFake: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    requests.push({ url, ...(init ? { init } : {}) });
    if (url.includes('insertUser')) {
      return new Response(JSON.stringify({ data: options.insertUserRecord ?? { createdAt: 1 } }), {
        status: 200,
      });
    }
    if (options.restError) throw options.restError;
    const path = decodeURIComponent(new URL(url).pathname.replace(/^\/rtdb\//, '').replace(/\.json$/, ''));
    options.onRest?.(path);
    if (rest[path] === 'stall') {
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted'))),
      );
    }
    return new Response(JSON.stringify(rest[path] ?? null), { status: 200 });
  };

  const identity = createIdentity({
    platform,
    fetch: fetchFake,
    databaseUrl: () => 'http://127.0.0.1:3000/rtdb',
    insertUserUrl: () => 'http://127.0.0.1:3000/quillbeam-devcloud/us-central1/insertUser',
    deviceId: () => 'device-1',
    language: () => 'en',
  });

  return {
    identity,
    platform,
    requests,
    rest,
    /** Feeds a value to the listeners of a node. */
    emit(path: string, value: unknown): void {
      for (const listener of valueListeners.get(path) ?? []) listener(value);
    },
    listening: (path: string) => (valueListeners.get(path)?.size ?? 0) > 0,
    setUser(user: IdentityUser | null): void {
      current = user;
      for (const listener of authListeners) listener(user);
    },
  };
}
