// One reported sign-in stage: "started", then "succeeded" or "failed" with its duration and code.
import { classifyAuthError, withTimeout } from '../../shared/auth/auth-flow';

export type TrackEvent = (event: string, properties: Record<string, unknown>) => void;

export interface NetworkContext {
  online: boolean | null;
  visibility_state: string;
}

export function readNetworkContext(): NetworkContext {
  const online =
    typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
  const visibility = typeof document !== 'undefined' ? document.visibilityState : undefined;
  return { online, visibility_state: typeof visibility === 'string' ? visibility : 'unknown' };
}

export interface StageOptions {
  flow: string;
  stage: string;
  authAttempt: number;
  timeoutMs: number;
  timeoutCode: string;
  properties?: Record<string, unknown>;
}

export interface StageDeps {
  trackEvent: TrackEvent;
  now: () => number;
  network: () => NetworkContext;
}

export async function trackAuthStage<T>(
  deps: StageDeps,
  options: StageOptions,
  operation: () => Promise<T>,
): Promise<T> {
  const base = {
    flow: options.flow,
    stage: options.stage,
    auth_attempt: options.authAttempt,
    origin: 'renderer',
    ...(options.properties ?? {}),
    ...deps.network(),
  };
  const started = deps.now();
  deps.trackEvent('desktop_auth_stage', { ...base, outcome: 'started' });
  try {
    const value = await withTimeout(operation(), options.timeoutMs, options.timeoutCode);
    deps.trackEvent('desktop_auth_stage', {
      ...base,
      outcome: 'succeeded',
      duration_ms: deps.now() - started,
    });
    return value;
  } catch (err) {
    deps.trackEvent('desktop_auth_stage', {
      ...base,
      outcome: 'failed',
      duration_ms: deps.now() - started,
      error_code: classifyAuthError(err),
    });
    throw err;
  }
}

/** An error whose code is given rather than classified from its text. */
export function stageError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

const NETWORK_PATTERN = /network|fetch failed|net::|econn|enotfound|etimedout|eai_again/i;

export function looksLikeNetworkError(err: unknown): boolean {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return NETWORK_PATTERN.test(text);
}

/**
 * Whether the welcome screen blames the network: the classified code says so, or names a network
 * failure of one stage ("rtdb_rest_network_error"), or the error's text does.
 */
export function isNetworkFailure(code: string, err: unknown): boolean {
  return code === 'network_error' || code.endsWith('_network_error') || looksLikeNetworkError(err);
}
