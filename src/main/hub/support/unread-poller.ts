// Polls the product backend for the number of support replies the user has not read, and
// acknowledges them. It never fails: without a token, on a refusal, a transport failure or a
// malformed reply the count stays as it was. A refused token asks, at most once per 30 s, for a
// fresh one; a failing status is logged once per change, a malformed reply once per run of them.
import { UNREAD_REQUEST_TIMEOUT_MS } from '../../network/backend-api';
import { SUPPORT_API_PREFIX, supportBackend, supportHeaders, supportUrl } from './backend';

export const DEFAULT_INTERVAL_MS = 45_000;
export const AUTH_STALE_MIN_INTERVAL_MS = 30_000;

export type UnreadChange = (count: number, previous: number) => void;

export interface UnreadPollingOptions {
  onChange?: UnreadChange;
  onAuthStale?: () => void;
  intervalMs?: number;
}

let timer: ReturnType<typeof setInterval> | null = null;
let inFlight = false;
let lastCount = 0;
let onChange: UnreadChange | null = null;
let onAuthStale: (() => void) | null = null;
let lastAuthStaleAt = 0;
let lastFailStatus = 0;
let warnedBadShape = false;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function emitChange(count: number): void {
  if (count === lastCount) return;
  const previous = lastCount;
  lastCount = count;
  try {
    onChange?.(count, previous);
  } catch (err) {
    console.warn(`[support-unread] change callback failed: ${errorText(err)}`);
  }
}

/** One request to the support API; nothing (undefined) on any failure, `{}` for an empty body. */
async function fetchJson(path: string, method: 'GET' | 'POST'): Promise<unknown> {
  const { fetch, getIdToken } = supportBackend();
  const token = getIdToken();
  if (!token) return undefined;
  const controller = new AbortController();
  const abort = setTimeout(() => controller.abort(), UNREAD_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(supportUrl(`${SUPPORT_API_PREFIX}${path}`), {
      method,
      headers: supportHeaders(token),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status >= 300) {
      const status = response.status;
      if (status !== lastFailStatus) {
        lastFailStatus = status;
        const hint = status === 404 ? ' (backend route not deployed?)' : '';
        console.warn(`[support-unread] request failed: ${method} ${path} -> ${status}${hint}`);
      }
      if ((status === 401 || status === 403) && onAuthStale) {
        const now = Date.now();
        if (now - lastAuthStaleAt > AUTH_STALE_MIN_INTERVAL_MS) {
          lastAuthStaleAt = now;
          try {
            onAuthStale();
          } catch (err) {
            console.warn(`[support-unread] token refresh request failed: ${errorText(err)}`);
          }
        }
      }
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    lastFailStatus = 0;
    const text = await response.text();
    return text.trim() === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  } finally {
    clearTimeout(abort);
  }
}

export async function pollUnreadNow(): Promise<void> {
  if (inFlight) return;
  inFlight = true;
  try {
    const reply = await fetchJson('/unread', 'GET');
    if (typeof reply !== 'object' || reply === null) return;
    const record = reply as Record<string, unknown>;
    if (record['ok'] === false) return;
    const unread = typeof record['unread'] === 'number' ? record['unread'] : Number.NaN;
    if (!Number.isFinite(unread)) {
      if (!warnedBadShape) {
        warnedBadShape = true;
        console.warn(`[support-unread] unexpected response shape: ${JSON.stringify(reply).slice(0, 200)}`);
      }
      return;
    }
    warnedBadShape = false;
    emitChange(unread > 0 ? Math.trunc(unread) : 0);
  } finally {
    inFlight = false;
  }
}

/**
 * Takes the callbacks; starts the repeating poll and polls at once unless it already runs (a start
 * for every token hand-over neither restarts the timer nor polls again).
 */
export function startUnreadPolling(options: UnreadPollingOptions = {}): void {
  onChange = options.onChange ?? null;
  onAuthStale = options.onAuthStale ?? null;
  if (timer) return;
  timer = setInterval(() => void pollUnreadNow(), options.intervalMs ?? DEFAULT_INTERVAL_MS);
  // The poll never keeps the process alive on its own; quit stops it explicitly.
  timer.unref?.();
  void pollUnreadNow();
}

/** The count drops to 0 at once; the backend is told without waiting for its reply to be read. */
export async function acknowledgeUnread(): Promise<void> {
  emitChange(0);
  await fetchJson('/unread/ack', 'POST');
}

export function stopUnreadPolling(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/** Sign-out: stop, report 0 while the callbacks are still set, then forget them. */
export function resetUnreadState(): void {
  stopUnreadPolling();
  emitChange(0);
  onChange = null;
  onAuthStale = null;
}

export function isUnreadPolling(): boolean {
  return timer !== null;
}

/** Forgets everything, as a fresh process (tests). */
export function resetUnreadPollerForTests(): void {
  stopUnreadPolling();
  inFlight = false;
  lastCount = 0;
  onChange = null;
  onAuthStale = null;
  lastAuthStaleAt = 0;
  lastFailStatus = 0;
  warnedBadShape = false;
}
