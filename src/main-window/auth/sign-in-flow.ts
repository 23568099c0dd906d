// Start-up restore, interactive sign-in, the bootstrap after every sign-in, the live meta listener,
// sign-out and the token hand-over. The attempt counter, the interactive flag and the "LOGIN" check
// keep the auth-state listener from running a second bootstrap beside a running one.
import { makeAutoObservable } from 'mobx';
import { AUTH_TIMEOUTS, classifyAuthError } from '../../shared/auth/auth-flow';
import type { DesktopAPI } from '../../shared/contracts/main-window';
import type { AppConfigStore } from '../stores/app-config-store';
import type { UserInfo, UserStore } from '../stores/user-store';
import type { Identity } from './identity';
import type { IdentityUser, Unsubscribe } from './identity-platform';
import {
  isNetworkFailure,
  stageError,
  trackAuthStage,
  type NetworkContext,
  type StageOptions,
  type TrackEvent,
} from './auth-stage';

export type SignInErrorKind = 'network' | 'generic' | null;

export interface SignInFlowDeps {
  identity: Identity;
  bridge: Partial<DesktopAPI>;
  userStore: UserStore;
  appConfig: AppConfigStore;
  trackEvent: TrackEvent;
  toast: (options: { title: string; status: 'success' | 'info'; duration: number }) => void;
  t: () => (key: string) => string;
  uiLanguage: () => string;
  /** Closes the support panel in the page's state at sign-out. */
  onSupportClosed: () => void;
  now?: () => number;
  network: () => NetworkContext;
}

interface CompleteResult {
  metadataStatus: 'existing' | 'created';
  tokenStatus: 'succeeded' | 'failed';
  analyticsStatus: 'succeeded' | 'failed';
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the welcome screen draws: whether a sign-in runs and how the last one failed. */
export class SignInView {
  signingIn = false;
  errorKind: SignInErrorKind = null;
  constructor() {
    makeAutoObservable(this);
  }
  set(signingIn: boolean, errorKind?: SignInErrorKind): void {
    this.signingIn = signingIn;
    if (errorKind !== undefined) this.errorKind = errorKind;
  }
}

export type SignInFlow = ReturnType<typeof createSignInFlow>;

/**
 * The page's code for the core's failed browser flow. A user who pressed Cancel on the consent page
 * comes back as the redirect's "access_denied": a choice, not a failure, so it shows no error box.
 */
export function oauthFailureCode(message: string): string {
  if (/^Google OAuth error: access_denied$/.test(message)) return 'cancelled';
  return classifyAuthError(new Error(message), 'oauth_failed');
}

export function createSignInFlow(deps: SignInFlowDeps) {
  const { identity, bridge, userStore } = deps;
  const now = deps.now ?? (() => Date.now());
  const view = new SignInView();
  const stageDeps = { trackEvent: deps.trackEvent, now, network: deps.network };
  let attempt = 0;
  let interactive = false;
  // The client's first auth-state call can land while the restore's own bootstrap still runs.
  let bootstrapping = 0;
  let meta: { uid: string; stop: Unsubscribe } | null = null;

  const stage = <T>(options: StageOptions, op: () => Promise<T>) => trackAuthStage(stageDeps, options, op);
  const nextAttempt = () => ++attempt;

  async function completeSignIn(
    user: IdentityUser,
    options: { flow?: string; authAttempt?: number } = {},
  ): Promise<CompleteResult> {
    bootstrapping += 1;
    try {
      return await bootstrap(user, options);
    } finally {
      bootstrapping -= 1;
    }
  }

  async function bootstrap(
    user: IdentityUser,
    { flow = 'startup_restore', authAttempt = 1 }: { flow?: string; authAttempt?: number },
  ): Promise<CompleteResult> {
    const started = now();
    let metadataStatus: CompleteResult['metadataStatus'] = 'existing';
    const context = await Promise.resolve(bridge.getAuthNetworkContext?.()).catch(() => undefined);
    const common = { flow, authAttempt };
    let record = await stage(
      {
        ...common,
        stage: 'user_metadata_read',
        timeoutMs: AUTH_TIMEOUTS.userMetadataMs,
        timeoutCode: 'user_metadata_timeout',
        properties: {
          transport: 'rtdb_rest',
          network_stack: context?.networkStack ?? 'chromium_session',
          proxy_policy: context?.proxyPolicy ?? 'system',
          proxy_route: context?.proxyRoute ?? 'unknown',
          ...(context?.diagnosticError ? { proxy_diagnostic_error: context.diagnosticError } : {}),
        },
      },
      () => identity.readUserMeta(user),
    );
    if (record === null || record === undefined) {
      metadataStatus = 'created';
      record = await stage(
        {
          ...common,
          stage: 'user_metadata_create',
          timeoutMs: AUTH_TIMEOUTS.userCreationMs,
          timeoutCode: 'user_creation_timeout',
        },
        () => identity.createUserRecord(),
      );
    }
    if (!isRecord(record)) throw stageError('user_metadata_missing', 'user_metadata_missing');
    const info: UserInfo = {
      uid: user.uid,
      email: user.email ?? '',
      displayName: user.displayName ?? '',
      photoURL: user.photoURL ?? '',
      ...record,
      state: 'LOGIN',
    };
    userStore.updateUserInfo(info);

    let tokenStatus: CompleteResult['tokenStatus'] = 'succeeded';
    try {
      await stage(
        {
          ...common,
          stage: 'id_token_cache',
          timeoutMs: AUTH_TIMEOUTS.idTokenMs,
          timeoutCode: 'id_token_timeout',
        },
        async () => {
          const token = await identity.getCurrentIdToken(false);
          if (!token) throw stageError('id_token_missing', 'id_token_missing');
          const reply = await bridge.cacheIdToken?.(token);
          if (!reply || reply.success === false)
            throw stageError('id_token_cache_failed', 'id_token_cache_failed');
        },
      );
    } catch {
      tokenStatus = 'failed';
    }

    let analyticsStatus: CompleteResult['analyticsStatus'] = 'succeeded';
    try {
      await stage(
        {
          ...common,
          stage: 'analytics_identify',
          timeoutMs: AUTH_TIMEOUTS.analyticsIdentifyMs,
          timeoutCode: 'analytics_identify_timeout',
        },
        async () => {
          const reply = await identifySignedInUser(info);
          if (reply?.success !== true)
            throw stageError('analytics_identify_failed', 'analytics_identify_failed');
        },
      );
    } catch {
      analyticsStatus = 'failed';
    }

    if (flow === 'startup_restore') {
      deps.trackEvent('desktop_auth_restored', {
        method: 'firebase_session',
        metadata_status: metadataStatus,
        token_status: tokenStatus,
      });
    }
    deps.trackEvent('desktop_auth_flow_completed', {
      flow,
      outcome: 'succeeded',
      auth_attempt: authAttempt,
      metadata_status: metadataStatus,
      token_status: tokenStatus,
      analytics_status: analyticsStatus,
      duration_ms: now() - started,
    });
    return { metadataStatus, tokenStatus, analyticsStatus };
  }

  async function identifySignedInUser(info: UserInfo): Promise<{ success: boolean } | null> {
    const orgId = typeof info.orgId === 'string' && info.orgId !== '' ? info.orgId : null;
    try {
      return (
        (await bridge.identifyAnalyticsUser?.({ uid: info.uid, isOrgUser: orgId !== null, orgId })) ?? null
      );
    } catch {
      return null;
    }
  }

  function stopMeta(): void {
    meta?.stop();
    meta = null;
  }

  function monitorUserMeta(user: IdentityUser | null): void {
    if (!user?.uid) return;
    if (meta?.uid === user.uid) return;
    stopMeta();
    const uid = user.uid;
    const stop = identity.onValue(
      `users/${uid}/meta`,
      (value) => {
        const current = userStore.userInfo;
        if (!isRecord(value) || current.state !== 'LOGIN' || current.uid !== uid) return;
        userStore.updateUserInfo({ ...current, ...value, uid, state: 'LOGIN' });
      },
      (err) => console.error('[monitorUserMeta] listener failed:', err instanceof Error ? err.message : err),
    );
    meta = { uid, stop };
  }

  async function resetAnalytics(): Promise<void> {
    await Promise.resolve(bridge.resetAnalyticsUser?.()).catch(() => undefined);
  }

  /** Once at mount; answers the teardown. */
  function restoreSessionOnStartup(): () => void {
    let tornDown = false;
    let restoreDone = false;
    void Promise.resolve(bridge.getAppVersion?.())
      .then((version) => deps.appConfig.setVersion(version ?? ''))
      .catch(() => undefined);
    userStore.setState('LOGINING');
    const stopConfigs = identity.onValue(
      'configs',
      (value) => {
        if (isRecord(value) && Object.keys(value).length > 0) deps.appConfig.updateConfigs(value);
      },
      () => undefined,
    );
    const firstAttempt = nextAttempt();
    const firstStart = now();

    const fail = (err: unknown, authAttempt: number, start: number) => {
      if (tornDown) return;
      const code = classifyAuthError(err);
      userStore.setState('NOTLOGIN');
      view.set(false, isNetworkFailure(code, err) ? 'network' : 'generic');
      deps.trackEvent('desktop_auth_flow_failed', {
        flow: 'startup_restore',
        auth_attempt: authAttempt,
        error_code: code,
        duration_ms: now() - start,
        retryable: true,
        ...deps.network(),
      });
    };

    const stopAuth = identity.onAuthStateChanged(
      (user) => {
        if (!restoreDone || tornDown) return;
        if (user) {
          if (interactive || bootstrapping > 0 || userStore.userInfo.state === 'LOGIN') return;
          const authAttempt = nextAttempt();
          const start = now();
          completeSignIn(user, { flow: 'startup_restore', authAttempt })
            .then(() => !tornDown && monitorUserMeta(user))
            .catch((err: unknown) => fail(err, authAttempt, start));
        } else if (userStore.userInfo.state === 'LOGIN') {
          void Promise.resolve(bridge.notifySignOut?.()).catch(() => undefined);
          void Promise.resolve(bridge.resetSupport?.()).catch(() => undefined);
          deps.onSupportClosed();
          userStore.resetUserInfo();
          void resetAnalytics();
          stopMeta();
        }
      },
      (err) => {
        restoreDone = true;
        fail(err, firstAttempt, firstStart);
      },
    );

    void (async () => {
      try {
        const user = await stage(
          {
            flow: 'startup_restore',
            stage: 'auth_state_restore',
            authAttempt: firstAttempt,
            timeoutMs: AUTH_TIMEOUTS.authStateMs,
            timeoutCode: 'auth_state_timeout',
          },
          () => identity.waitForAuthState(AUTH_TIMEOUTS.authStateMs),
        );
        if (tornDown) return;
        restoreDone = true;
        if (!user) {
          userStore.setState('NOTLOGIN');
          deps.trackEvent('desktop_auth_flow_completed', {
            flow: 'startup_restore',
            outcome: 'no_session',
            auth_attempt: firstAttempt,
            duration_ms: now() - firstStart,
          });
          return;
        }
        await completeSignIn(user, { flow: 'startup_restore', authAttempt: firstAttempt });
        if (!tornDown) monitorUserMeta(user);
      } catch (err) {
        restoreDone = true;
        fail(err, firstAttempt, firstStart);
      }
    })();

    return () => {
      tornDown = true;
      stopAuth();
      stopMeta();
      stopConfigs();
    };
  }

  async function handleSignIn(): Promise<void> {
    if (view.signingIn) return;
    const flow = 'interactive_sign_in';
    const authAttempt = nextAttempt();
    const started = now();
    view.set(true, null);
    interactive = true;
    const existing = identity.currentUser();
    deps.trackEvent('desktop_sign_in_started', {
      method: 'google',
      auth_attempt: authAttempt,
      resume_existing_session: existing !== null,
      ...deps.network(),
    });
    try {
      let user = existing;
      if (!user) {
        const reply = await stage(
          {
            flow,
            stage: 'google_oauth',
            authAttempt,
            timeoutMs: AUTH_TIMEOUTS.oauthMs,
            timeoutCode: 'oauth_timeout',
          },
          async () => {
            const result = await bridge.launchGoogleOAuth?.({ uiLanguage: deps.uiLanguage(), authAttempt });
            if (!result?.success) {
              const message = (result && 'error' in result && result.error) || 'OAuth failed';
              throw stageError(message, oauthFailureCode(message));
            }
            return result;
          },
        );
        user = await stage(
          {
            flow,
            stage: 'firebase_credential',
            authAttempt,
            timeoutMs: AUTH_TIMEOUTS.firebaseCredentialMs,
            timeoutCode: 'firebase_credential_timeout',
          },
          () => identity.signInWithGoogleIdToken(reply.idToken),
        );
      }
      const result = await completeSignIn(user, { flow, authAttempt });
      deps.trackEvent('desktop_sign_in_succeeded', {
        method: 'google',
        auth_attempt: authAttempt,
        resumed_existing_session: existing !== null,
        metadata_status: result.metadataStatus,
        token_status: result.tokenStatus,
        duration_ms: now() - started,
      });
      monitorUserMeta(user);
      deps.toast({ title: deps.t()('desktop.auth.signedIn'), status: 'success', duration: 2000 });
    } catch (err) {
      console.error('[handleSignIn]', err instanceof Error ? err.message : err);
      const code = classifyAuthError(err);
      const cancelled = code === 'cancelled';
      const properties = {
        flow,
        method: 'google',
        auth_attempt: authAttempt,
        error_code: code,
        cancelled,
        firebase_session_created: identity.currentUser() !== null,
        duration_ms: now() - started,
        retryable: !cancelled,
        ...deps.network(),
      };
      deps.trackEvent('desktop_sign_in_failed', properties);
      deps.trackEvent('desktop_auth_flow_failed', properties);
      if (!cancelled) {
        view.set(true, isNetworkFailure(code, err) ? 'network' : 'generic');
      }
    } finally {
      interactive = false;
      view.set(false);
    }
  }

  /** Answers null when signed out, else the error that kept the user signed in. */
  async function handleSignOut(): Promise<string | null> {
    deps.trackEvent('desktop_signed_out', { source: 'account_menu' });
    const reply = await Promise.resolve(bridge.notifySignOut?.()).catch(() => undefined);
    if (reply && reply.success === false) return reply.error || 'capture_finalize_failed';
    await identity.signOut();
    await Promise.resolve(bridge.resetSupport?.()).catch(() => undefined);
    deps.onSupportClosed();
    await resetAnalytics();
    stopMeta();
    try {
      bridge.hideOverlay?.();
    } catch {
      // The overlay may already be gone.
    }
    userStore.resetUserInfo();
    deps.toast({ title: deps.t()('desktop.auth.signedOut'), status: 'info', duration: 2000 });
    return null;
  }

  /** Both token pushes: the current token, unforced, to the core's cache; failures ignored. */
  /** `force`: a newly issued token, for a service that refused the cached one. */
  async function handOverToken(force = false): Promise<void> {
    try {
      const token = await identity.getCurrentIdToken(force);
      if (token) await bridge.cacheIdToken?.(token);
    } catch {
      // The core goes on with the best token it has.
    }
  }

  return {
    view,
    completeSignIn,
    restoreSessionOnStartup,
    handleSignIn,
    handleSignOut,
    handOverToken,
    monitorUserMeta,
  };
}
