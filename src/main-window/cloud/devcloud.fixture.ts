// devcloud for the page-side clients' tests: started once per test file, put back to its seeded
// state after every test, and driven through its control API. devcloud runs in Node and this
// folder's type program is the page's, so the server is loaded at run time and typed by the part
// of it the tests use.
import { afterAll, afterEach, beforeAll } from 'vitest';

interface RunningDevcloud {
  origin: string;
  close(): Promise<void>;
}
interface DevcloudModule {
  startDevcloud(options: { port: number; log: (line: string) => void }): Promise<RunningDevcloud>;
}

const DEVCLOUD = new URL('../../../devcloud/server.ts', import.meta.url).href;

export interface TestDevcloud {
  /** The running server's origin (read it inside a test or hook). */
  readonly origin: string;
  /** One call of devcloud's control API; a refused call raises with devcloud's error. */
  control(method: string, subpath: string, body?: unknown): Promise<unknown>;
  /** A fresh identity token of `uid`, as the identity platform would mint it. */
  idToken(uid: string): Promise<string>;
}

/** Registers the file's devcloud hooks; call at the top level of a test file. */
export function useDevcloud(): TestDevcloud {
  let running: RunningDevcloud | null = null;
  const origin = (): string => {
    if (running === null) throw new Error('devcloud is not running (read its origin inside a test)');
    return running.origin;
  };
  const control = async (method: string, subpath: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${origin()}/__devcloud/${subpath}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const reply = (await res.json()) as { ok: boolean; data: unknown; error?: string };
    if (!reply.ok) throw new Error(`control ${subpath} failed: ${reply.error ?? res.status}`);
    return reply.data;
  };
  beforeAll(async () => {
    const devcloud = (await import(/* @vite-ignore */ DEVCLOUD)) as DevcloudModule;
    running = await devcloud.startDevcloud({ port: 0, log: () => {} });
  });
  afterEach(() => control('POST', 'reset', {}));
  afterAll(() => running?.close());
  return {
    get origin() {
      return origin();
    },
    control,
    idToken: async (uid) =>
      ((await control('POST', 'identity/token', { uid })) as { idToken: string }).idToken,
  };
}
