// The main window's sign-in requests: the Google sign-in run for the page, the identity token it
// hands over, the sign-out sequence and the network context of its identity client; and
// `getFreshIdToken` for long-lived consumers such as the capture page's reconnects.
//
// The identity client lives in the main window page alone, so only that page may hand over a
// token, sign out or start a sign-in: a page of any other window could otherwise plant a token
// that every cloud call of the core would then carry.
import { handleBridge, pushToBridge, session, type BridgeSender, type BrowserWindow } from '../../shell';
import { EVENTS } from '../../shared/analytics/analytics-events';
import { classifyAuthError, classifyProxyRoute, withTimeout } from '../../shared/auth/auth-flow';
import {
  mainWindowContract,
  type AuthLaunchResult,
  type AuthNetworkContext,
  type SignInRequest,
  type TokenCacheResult,
} from '../../shared/contracts/main-window';
import { errorMessage } from '../../shared/result';
import { capture, resetUser } from '../analytics/posthog';
import {
  clearIdToken,
  getIdToken,
  getTokenRemainingMs,
  setIdToken,
  TOKEN_FRESHNESS_FLOOR_MS,
  waitForNextToken,
} from '../auth/firebase-auth';
import { redactSensitiveNetworkLog } from '../network/redact-network-log';

export { getIdToken } from '../auth/firebase-auth';

/** The longest wait for the main window page to answer a refresh push with a new token. */
export const TOKEN_REFRESH_WAIT_MS = 4000;
export const PROXY_PROBE_TIMEOUT_MS = 1500;
export const SIGN_IN_FLOW_NAME = 'interactive_sign_in';
export const GOOGLE_SIGN_IN_UNAVAILABLE = 'Google sign-in is not available yet';

export interface SignInStageReport {
  stage: string;
  outcome: string;
}

export interface GoogleSignInOptions {
  /** Given each stage report; the flow swallows any failure inside it. */
  onStage?: (report: unknown) => void;
}

export interface GoogleSignInOutcome {
  idToken: string;
  userInfo: Record<string, unknown>;
}

/** The browser half of the Google sign-in; fails with an English sentence. */
export type GoogleSignInFlow = (
  mainWindow: BrowserWindow | null,
  uiLanguage: string,
  options: GoogleSignInOptions,
) => Promise<GoogleSignInOutcome>;

export interface AuthIPCDeps {
  launchGoogleOAuth: GoogleSignInFlow;
  captureEvent: (event: string, properties: Record<string, unknown>) => void;
  resetUser: () => void;
  resolveProxy: (url: string) => Promise<string>;
  /** The realtime database's REST root (a setting); its origin is what the proxy probe asks about. */
  databaseUrl: () => string;
  now: () => number;
}

export interface AuthIPCCallbacks {
  onTokenCached?: () => unknown;
  onBeforeSignOut?: () => unknown;
  onSignOut?: () => unknown;
}

const flowNotAvailable: GoogleSignInFlow = () => Promise.reject(new Error(GOOGLE_SIGN_IN_UNAVAILABLE));

function defaultDeps(): AuthIPCDeps {
  return {
    launchGoogleOAuth: flowNotAvailable,
    captureEvent: (event, properties) => {
      capture(event, properties);
    },
    resetUser,
    resolveProxy: (url) => session.defaultSession.resolveProxy(url),
    databaseUrl: () => '',
    now: () => Date.now(),
  };
}

let deps: AuthIPCDeps = defaultDeps();
let mainWindow: BrowserWindow | null = null;
let callbacks: AuthIPCCallbacks = {};

/** Binds the sign-in flow, analytics, proxy lookup and clock; what is not given takes its default. */
export function registerAuthDeps(next: Partial<AuthIPCDeps>): void {
  const given = Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined));
  deps = { ...defaultDeps(), ...given };
}

/** The lifecycle calls this when it creates the main window; a missing callback stays unset. */
export function registerAuthIPC(window: BrowserWindow, given: AuthIPCCallbacks = {}): void {
  mainWindow = window;
  callbacks = {
    onTokenCached: given.onTokenCached,
    onBeforeSignOut: given.onBeforeSignOut,
    onSignOut: given.onSignOut,
  };
}

/** The quit clean-up: the token never outlives the process. */
export function cleanup(): void {
  clearIdToken();
}

function liveMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function fromMainWindow(sender: BridgeSender): boolean {
  return liveMainWindow()?.id === sender.windowId;
}

const INVALID_SENDER = Object.freeze({ success: false, error: 'invalid_sender' } as const);

/**
 * The cached token when more than five minutes of it remain; otherwise asks the main window page
 * for a new one and waits up to 4000 ms, then answers whatever is cached (new, stale or none).
 * Every call sends its own push; one cached token releases all waiting callers. `force` asks for a
 * newly issued token whatever the cached one's time: a service refused it before it expired.
 */
export async function getFreshIdToken(options: { force?: boolean } = {}): Promise<string | null> {
  const force = options.force === true;
  const remaining = getTokenRemainingMs(deps.now());
  if (!force && remaining !== null && remaining > TOKEN_FRESHNESS_FLOOR_MS) return getIdToken();
  const target = liveMainWindow();
  if (target) {
    // The wait starts before the push, so an answer that comes back at once is not missed.
    const next = waitForNextToken(TOKEN_REFRESH_WAIT_MS);
    try {
      pushToBridge(
        target.webContents,
        mainWindowContract,
        force ? 'onAuthTokenForcedRefreshRequest' : 'onAuthTokenRefreshRequest',
      );
    } catch (err) {
      console.warn(`[auth] refresh request failed: ${errorMessage(err)}`);
    }
    await next;
  }
  return getIdToken();
}

function cacheIdToken(token: string, sender: BridgeSender): TokenCacheResult {
  if (!fromMainWindow(sender)) return INVALID_SENDER;
  setIdToken(token);
  runTokenCached();
  return { success: true };
}

// Told, not awaited: what it starts (the unread poll, an outbox pass) must not hold up the page.
function runTokenCached(): void {
  const onTokenCached = callbacks.onTokenCached;
  if (!onTokenCached) return;
  const logFailure = (err: unknown) =>
    console.warn(`[auth] token cached callback failed: ${errorMessage(err)}`);
  try {
    Promise.resolve(onTokenCached()).catch(logFailure);
  } catch (err) {
    logFailure(err);
  }
}

async function notifySignOut(sender: BridgeSender): Promise<TokenCacheResult> {
  if (!fromMainWindow(sender)) return INVALID_SENDER;
  const { onBeforeSignOut, onSignOut } = callbacks;
  try {
    // The token stays cached until the session is finalized, so its last cloud writes still carry
    // a valid credential.
    if (onBeforeSignOut) await onBeforeSignOut();
    clearIdToken();
    resetAnalyticsIdentity();
    if (onSignOut) await onSignOut();
    return { success: true };
  } catch (err) {
    console.warn(`[auth] safe stop failed: ${errorMessage(err)}`);
    return { success: false, error: 'capture_finalize_failed' };
  }
}

function resetAnalyticsIdentity(): void {
  try {
    deps.resetUser();
  } catch (err) {
    console.warn(`[auth] analytics reset failed: ${errorMessage(err)}`);
  }
}

function sendStageEvent(properties: Record<string, unknown>): void {
  try {
    deps.captureEvent(EVENTS.AUTH_STAGE, properties);
  } catch (err) {
    console.warn(`[auth] stage event failed: ${errorMessage(err)}`);
  }
}

function isStageReport(report: unknown): report is SignInStageReport {
  if (typeof report !== 'object' || report === null) return false;
  const { stage, outcome } = report as Record<string, unknown>;
  return typeof stage === 'string' && typeof outcome === 'string';
}

/** Turns the flow's stage reports into analytics events and remembers where a failure happened. */
function createStageReporter(authAttempt: number) {
  const startedAt = new Map<string, number>();
  let lastStage = 'oauth_server';
  const since = (stage: string): { duration_ms?: number } => {
    const start = startedAt.get(stage);
    return start === undefined ? {} : { duration_ms: deps.now() - start };
  };
  const common = { flow: SIGN_IN_FLOW_NAME, auth_attempt: authAttempt, origin: 'main' };
  return {
    onStage(report: unknown): void {
      if (!isStageReport(report)) return;
      const { stage, outcome } = report;
      lastStage = stage;
      if (outcome === 'started') startedAt.set(stage, deps.now());
      const { flow, auth_attempt, origin } = common;
      sendStageEvent({ flow, stage, outcome, auth_attempt, origin, ...since(stage) });
    },
    failed(error: unknown): void {
      const { flow, auth_attempt, origin } = common;
      sendStageEvent({
        flow,
        stage: lastStage,
        outcome: 'failed',
        auth_attempt,
        origin,
        error_code: classifyAuthError(error, 'oauth_failed'),
        ...since(lastStage),
      });
    },
  };
}

async function launchGoogleOAuth(request: SignInRequest, sender: BridgeSender): Promise<AuthLaunchResult> {
  if (!fromMainWindow(sender)) return INVALID_SENDER;
  const reporter = createStageReporter(request.authAttempt);
  try {
    const { idToken, userInfo } = await deps.launchGoogleOAuth(liveMainWindow(), request.uiLanguage, {
      onStage: (report) => reporter.onStage(report),
    });
    return { success: true, idToken, userInfo };
  } catch (err) {
    const message = errorMessage(err);
    console.error(`[auth] sign-in failed: ${redactSensitiveNetworkLog(message)}`);
    reporter.failed(err);
    return { success: false, error: message };
  }
}

/** The address whose proxy route the probe asks for: the database root's origin with path "/". */
export function proxyProbeUrl(databaseRoot: string): string {
  let url: URL;
  try {
    url = new URL(databaseRoot);
  } catch {
    throw Object.assign(new Error('proxy_probe_unset'), { code: 'proxy_probe_unset' });
  }
  return `${url.origin}/`;
}

async function getAuthNetworkContext(sender: BridgeSender): Promise<AuthNetworkContext> {
  if (!fromMainWindow(sender)) return { success: false, proxyRoute: 'unknown' };
  const context = { networkStack: 'chromium_session', proxyPolicy: 'system' } as const;
  try {
    const lookup = Promise.resolve().then(() => deps.resolveProxy(proxyProbeUrl(deps.databaseUrl())));
    const answer = await withTimeout(lookup, PROXY_PROBE_TIMEOUT_MS, 'proxy_resolution_timeout');
    // Only the route class leaves the core: the proxy answer can hold private hosts or credentials.
    return { success: true, ...context, proxyRoute: classifyProxyRoute(answer) };
  } catch (err) {
    return {
      success: false,
      ...context,
      proxyRoute: 'unknown',
      diagnosticError: classifyAuthError(err, 'proxy_resolution_failed'),
    };
  }
}

// Bound at load, before any window exists; `registerAuthIPC` names the main window later.
handleBridge(mainWindowContract, {
  launchGoogleOAuth: (request, sender) => launchGoogleOAuth(request, sender),
  cacheIdToken: (token, sender) => cacheIdToken(token, sender),
  notifySignOut: (_payload, sender) => notifySignOut(sender),
  getAuthNetworkContext: (_payload, sender) => getAuthNetworkContext(sender),
});
