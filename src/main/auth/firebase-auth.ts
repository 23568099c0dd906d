// The identity token that the main window page handed over, held in memory only: never written to
// a store, never logged. Every core client of the product backend and the realtime database takes
// its bearer credential from here, and long-lived consumers can wait for the next token.
import { idTokenRemainingMs } from './identity-token';

/** A token with no more than this left is stale: it may run out during the request it is sent with. */
export const TOKEN_FRESHNESS_FLOOR_MS = 300_000;

interface Waiter {
  readonly release: (token: string | null) => void;
}

let cachedToken: string | null = null;
// In the order the waits began; a wait leaves the list when it is released or its time runs out.
let waiters: Waiter[] = [];

/** Caches the token (the caller checked its shape) and releases every current waiter with it. */
export function setIdToken(token: string): void {
  cachedToken = token;
  // A wait begun while these are released waits for the following token.
  const released = waiters;
  waiters = [];
  for (const waiter of released) waiter.release(token);
}

export function getIdToken(): string | null {
  return cachedToken;
}

/** Forgets the token. Waiters stay: each ends at its own time-out. */
export function clearIdToken(): void {
  cachedToken = null;
}

/** The cached token's remaining lifetime at `nowMs` (negative once expired), or null when unknown. */
export function getTokenRemainingMs(nowMs: number = Date.now()): number | null {
  return cachedToken === null ? null : idTokenRemainingMs(cachedToken, nowMs);
}

/** Completes with the next cached token, or with null once `timeoutMs` have passed; never fails. */
export function waitForNextToken(timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const waiter: Waiter = {
      release: (token) => {
        clearTimeout(timer);
        resolve(token);
      },
    };
    const timer = setTimeout(
      () => {
        // Taken out at once, so callers whose page never answers do not pile up in the list.
        waiters = waiters.filter((w) => w !== waiter);
        resolve(null);
      },
      Math.max(0, timeoutMs),
    );
    waiters.push(waiter);
  });
}

/** How many waits are pending; for tests and diagnostics. */
export function pendingTokenWaits(): number {
  return waiters.length;
}
