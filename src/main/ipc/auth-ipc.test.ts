/*
 * Exercises the main window's sign-in handlers and `getFreshIdToken` through a pageless window,
 * with mocked dependencies and a fake clock. `setUp` opens the window, binds the mocks and
 * registers the window as the main one; a test then calls the bridge as the page would and checks
 * the reply, the cached token, the pushes and the mock calls. Token, dependencies and registered
 * window are module state, so each test clears the token and registers anew. Waits and durations
 * pass only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BrowserWindow, windowDriver, type PagelessPage } from '../../shell';
import { mainWindowContract, type DesktopAPI } from '../../shared/contracts/main-window';
import { clearIdToken, getIdToken, pendingTokenWaits, setIdToken } from '../auth/firebase-auth';
import {
  cleanup,
  getFreshIdToken,
  GOOGLE_SIGN_IN_UNAVAILABLE,
  registerAuthDeps,
  registerAuthIPC,
  type AuthIPCCallbacks,
  type AuthIPCDeps,
  type GoogleSignInFlow,
} from './auth-ipc';

/**
 * A fixed start time makes the remaining life of a token exact to the millisecond, which the
 * freshness boundary below needs.
 */
const NOW = 1_700_000_000_000;
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token whose `exp` leaves `remainingMs` at NOW. */
const tokenLeaving = (remainingMs: number, tag = 'a') =>
  `${part({ alg: 'RS256' })}.${part({ exp: (NOW + remainingMs) / 1000, tag })}.sig`;
/**
 * One hour is above the 300000 ms freshness floor and one minute is below it; the tags keep the
 * two texts apart when compared.
 */
const FRESH = tokenLeaving(3_600_000, 'fresh');
const STALE = tokenLeaving(60_000, 'stale');

interface Fixture {
  main: BrowserWindow;
  page: PagelessPage;
  api: DesktopAPI;
  /**
   * Maps each dependency to a mock with that dependency's own signature, so a test that scripts
   * one is still type-checked.
   */
  deps: { [K in keyof AuthIPCDeps]: Mock<AuthIPCDeps[K]> };
  refreshPushes: () => number;
}

/**
 * Apart from `setUp`, this also opens a second window of the same kind that is not registered, for
 * the sender checks.
 */
async function openMain(): Promise<{ win: BrowserWindow; page: PagelessPage; api: DesktopAPI }> {
  const win = new BrowserWindow({ kind: 'main', show: false });
  await win.loadPage('main-window');
  const page = windowDriver.page(win);
  return { win, page, api: page.bridge(mainWindowContract) };
}

/**
 * Without a `flow` the sign-in dependency is handed over as undefined, which `registerAuthDeps`
 * drops, so the built-in flow that rejects stays in place. The mocked `now` reads the fake clock,
 * so advancing the timers moves durations and token ages together.
 */
async function setUp(callbacks: AuthIPCCallbacks = {}, flow?: GoogleSignInFlow): Promise<Fixture> {
  const { win, page, api } = await openMain();
  const deps: Fixture['deps'] = {
    launchGoogleOAuth: vi.fn<GoogleSignInFlow>(flow ?? (() => Promise.reject(new Error('unused')))),
    captureEvent: vi.fn<AuthIPCDeps['captureEvent']>(),
    resetUser: vi.fn<AuthIPCDeps['resetUser']>(),
    resolveProxy: vi.fn<AuthIPCDeps['resolveProxy']>(() => Promise.resolve('DIRECT')),
    databaseUrl: vi.fn<AuthIPCDeps['databaseUrl']>(() => 'https://quillbeam-db.example/rtdb'),
    now: vi.fn<AuthIPCDeps['now']>(() => Date.now()),
  };
  registerAuthDeps(flow ? deps : { ...deps, launchGoogleOAuth: undefined });
  registerAuthIPC(win, callbacks);
  // Counts ordinary refresh pushes alone; forced ones travel on a channel of their own.
  const refreshPushes = () => page.pushes.filter((p) => p.channel === 'onAuthTokenRefreshRequest').length;
  return { main: win, page, api, deps, refreshPushes };
}

beforeEach(() => {
  // The date is faked along with the timers, since token age is read from the clock while the
  // refresh wait runs on a timer. Promise callbacks stay real, so awaited replies still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  clearIdToken();
});
afterEach(async () => {
  // Lets a refresh wait that a test left open run out on the fake clock before real time returns,
  // so it can't reach into the next test.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

describe('caching a token', () => {
  // The accepted length runs from 20 to 16384 characters: 8+1+7+1+3 makes 20, and 4+16380 makes
  // 16384. Exactly two dots are needed, while the parts between them may be empty. The rows with
  // one and three dots are 33 and 27 characters long, so the dot count alone rejects them.
  it.each<[string, unknown, boolean]>([
    ['20 characters', 'aaaaaaaa.bbbbbbb.ccc', true],
    ['19 characters', 'aaaaaaaa.bbbbbb.ccc', false],
    ['16384 characters', `a.b.${'c'.repeat(16380)}`, true],
    ['16385 characters', `a.b.${'c'.repeat(16381)}`, false],
    ['empty parts', `..${'c'.repeat(30)}`, true],
    ['one dot', `aaaaaaaaaaaa.${'b'.repeat(20)}`, false],
    ['three dots', 'aaaaaa.bbbbbb.cccccc.dddddd', false],
    ['not a string', 1234567890123, false],
  ])('%s', async (_name, token, accepted) => {
    const onTokenCached = vi.fn();
    const { api } = await setUp({ onTokenCached });
    // A known token is cached first, so a rejected one can be seen to leave it in place and not to
    // clear it.
    setIdToken(FRESH);
    await expect(api.cacheIdToken(token as string)).resolves.toEqual(
      accepted ? { success: true } : { success: false, error: 'Invalid token' },
    );
    expect(getIdToken()).toBe(accepted ? token : FRESH);
    expect(onTokenCached).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  // The callback throws synchronously, before there is a promise to catch; that failure has to be
  // logged and must not turn the reply into an error. `callback:true` shows that the token is
  // stored before the callback runs, so work started there can already use it.
  it('answers success when the cached-token callback fails, and calls it before answering', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const order: string[] = [];
    const { api } = await setUp({
      onTokenCached: () => {
        order.push(`callback:${getIdToken() === FRESH}`);
        throw new Error('poll_down');
      },
    });
    await api.cacheIdToken(FRESH).then((reply) => order.push(`reply:${reply.success}`));
    expect(order).toEqual(['callback:true', 'reply:true']);
    expect(warn).toHaveBeenCalledWith('[auth] token cached callback failed: poll_down');
  });
});

describe('requests from a window other than the main window', () => {
  it('are refused without touching the token, the callbacks, the flow or the proxy lookup', async () => {
    const callbacks = { onTokenCached: vi.fn(), onBeforeSignOut: vi.fn(), onSignOut: vi.fn() };
    // A working flow is bound on purpose: if the sender check let the request through, the mock
    // would record a call and the reply would be a success.
    const { deps } = await setUp(callbacks, () => Promise.resolve({ idToken: 'x', userInfo: {} }));
    // Opened after the registration and never registered itself, so its window id differs from the
    // main window's although its bridge offers the same requests.
    const foreign = (await openMain()).api;
    setIdToken(FRESH);
    const refused = { success: false, error: 'invalid_sender' };
    // Offers a different token than the cached one, so a hand-over that slipped through would show
    // up in the later check of the cache.
    await expect(foreign.cacheIdToken(STALE)).resolves.toEqual(refused);
    await expect(foreign.notifySignOut()).resolves.toEqual(refused);
    await expect(foreign.launchGoogleOAuth({ uiLanguage: 'en', authAttempt: 1 })).resolves.toEqual(refused);
    // This refusal has a shape of its own: no `error` field, and no network stack or proxy policy
    // either.
    await expect(foreign.getAuthNetworkContext()).resolves.toEqual({ success: false, proxyRoute: 'unknown' });
    expect(getIdToken()).toBe(FRESH);
    for (const fn of [
      ...Object.values(callbacks),
      deps.launchGoogleOAuth,
      deps.resetUser,
      deps.resolveProxy,
    ]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });
});

describe('a fresh token for long-lived consumers', () => {
  // The comparison is strict: 300001 > 300000 returns the cached token, while exactly 300000
  // counts as stale. A token without a readable `exp` has no known remaining time and is refreshed
  // like an expired one.
  it.each<[string, string, boolean]>([
    ['300001 ms left: returned at once', tokenLeaving(300_001), false],
    ['exactly 300000 ms left: stale, refreshed', tokenLeaving(300_000), true],
    ['expired: refreshed', tokenLeaving(-1000), true],
    ['no readable exp: refreshed', `${part({ alg: 'none' })}.${part({ sub: 'u' })}.sig`, true],
  ])('%s', async (_name, token, refreshed) => {
    const { page, api, refreshPushes } = await setUp();
    // A scripted main window page: asked for a token, it hands over a new one at once.
    page.bridge(mainWindowContract).onAuthTokenRefreshRequest(() => void api.cacheIdToken(FRESH));
    setIdToken(token);
    // No timer is advanced here, so a refreshed row can finish only if the token handed over
    // during the push releases the wait.
    await expect(getFreshIdToken()).resolves.toBe(refreshed ? FRESH : token);
    expect(refreshPushes()).toBe(refreshed ? 1 : 0);
  });

  it('a forced refresh asks the page for a newly issued token even with hours left', async () => {
    const { page, api, refreshPushes } = await setUp();
    const forced = () => page.pushes.filter((p) => p.channel === 'onAuthTokenForcedRefreshRequest').length;
    page.bridge(mainWindowContract).onAuthTokenForcedRefreshRequest(() => void api.cacheIdToken(FRESH));
    // Has as long to live as `FRESH` but carries another tag; with equal texts the check could not
    // tell a new token from the cached one.
    const refused = tokenLeaving(3_600_000);
    setIdToken(refused);
    await expect(getFreshIdToken({ force: true })).resolves.toBe(FRESH);
    // One forced push and no ordinary one: the page has to learn that its own still valid token
    // will not do.
    expect([forced(), refreshPushes()]).toEqual([1, 0]);
  });

  // No listener is attached, so the push goes unanswered. At 3999 ms the caller is still waiting;
  // one more millisecond ends the wait and the stale token is returned, since a caller may still
  // get some use from it. The count of 0 shows that the expired wait was removed.
  it('falls back to the stale token when the page never answers within 4000 ms', async () => {
    const { refreshPushes } = await setUp();
    setIdToken(STALE);
    let result: string | null | undefined;
    // The result is stored by a callback, not awaited, so the test can look at it while the wait
    // is still open.
    void getFreshIdToken().then((t) => (result = t));
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(STALE);
    expect(refreshPushes()).toBe(1);
    expect(pendingTokenWaits()).toBe(0);
  });

  it('sends one push per caller and lets one cached token release them all', async () => {
    const { api, refreshPushes } = await setUp();
    setIdToken(STALE);
    // Each call runs up to its wait before it yields, so both pushes have been sent by the next
    // line.
    const callers = [getFreshIdToken(), getFreshIdToken()];
    expect(refreshPushes()).toBe(2);
    await api.cacheIdToken(FRESH);
    await expect(Promise.all(callers)).resolves.toEqual([FRESH, FRESH]);
  });

  // The answer is read from the cache after the wait, not remembered from before it; otherwise a
  // caller would get the signed-out user's token.
  it('returns none after a sign-out cleared the token during the wait', async () => {
    const { api } = await setUp();
    setIdToken(STALE);
    const caller = getFreshIdToken();
    await api.notifySignOut();
    await vi.advanceTimersByTimeAsync(4000);
    await expect(caller).resolves.toBeNull();
  });

  it('answers the cached token at once when there is no usable main window', async () => {
    const { main, refreshPushes } = await setUp();
    setIdToken(STALE);
    main.destroy();
    // Finishes without advancing the clock: a destroyed window counts as none, so neither the push
    // nor the 4000 ms wait is started.
    await expect(getFreshIdToken()).resolves.toBe(STALE);
    expect(refreshPushes()).toBe(0);
  });
});

describe('signing out', () => {
  // A promise settled from outside, which lets a test hold the sign-out open at the finalize step.
  // The executor runs at once, so both functions are set before they are returned.
  function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }

  it('lets the finalize run with the token still cached, then clears it, resets analytics and stops the poll', async () => {
    const finalize = deferred();
    const log: string[] = [];
    const { api, deps } = await setUp({
      onBeforeSignOut: () => {
        log.push(`finalize starts, token cached: ${getIdToken() === FRESH}`);
        return finalize.promise;
      },
      onSignOut: () => log.push(`poll stopped, token cached: ${getIdToken() !== null}`),
    });
    deps.resetUser.mockImplementation(() => log.push('analytics reset'));
    await api.cacheIdToken(FRESH);
    const reply = api.notifySignOut();
    // Advancing by 0 ms lets pending promise callbacks run, so the handler has started the
    // finalize and is paused on it.
    await vi.advanceTimersByTimeAsync(0);
    // The capture's last cloud writes still find the credential while the finalize runs.
    expect(getIdToken()).toBe(FRESH);
    // A token handed over meanwhile is cleared too.
    await api.cacheIdToken(STALE);
    finalize.resolve();
    await expect(reply).resolves.toEqual({ success: true });
    expect(getIdToken()).toBeNull();
    // The order is the rule: finalize with the token, then clear it, then reset analytics, then
    // stop the poll, which no longer finds a token.
    expect(log).toEqual([
      'finalize starts, token cached: true',
      'analytics reset',
      'poll stopped, token cached: false',
    ]);
  });

  // The point of failure decides what is left. A finalize that rejects skips the clearing, the
  // analytics reset and the poll stop; a poll stop that rejects comes after the first two, so the
  // token is gone and one reset is counted. The page gets the same error code in both cases.
  it.each<[string, AuthIPCCallbacks, string | null, number]>([
    [
      'a failed finalize keeps the token and the analytics identity',
      { onBeforeSignOut: () => Promise.reject(new Error('finalize_failed')), onSignOut: vi.fn() },
      FRESH,
      0,
    ],
    [
      'a failed poll stop leaves the token cleared',
      { onSignOut: () => Promise.reject(new Error('poll_stop_failed')) },
      null,
      1,
    ],
  ])('%s', async (_name, callbacks, tokenAfter, resets) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { api, deps } = await setUp(callbacks);
    await api.cacheIdToken(FRESH);
    await expect(api.notifySignOut()).resolves.toEqual({ success: false, error: 'capture_finalize_failed' });
    expect(getIdToken()).toBe(tokenAfter);
    expect(deps.resetUser).toHaveBeenCalledTimes(resets);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[auth\] safe stop failed: /));
    // Only the first row has a mock as `onSignOut`; the second has a plain function, which this
    // matcher can't inspect.
    if (tokenAfter !== null) expect(callbacks.onSignOut).not.toHaveBeenCalled();
  });

  it('with no callbacks and no capture clears the token and answers success; the quit clean-up clears too', async () => {
    const { api, deps } = await setUp();
    await api.cacheIdToken(FRESH);
    await expect(api.notifySignOut()).resolves.toEqual({ success: true });
    // The analytics identity is reset once even though no callback is registered.
    expect([getIdToken(), deps.resetUser.mock.calls.length]).toEqual([null, 1]);
    setIdToken(FRESH);
    cleanup();
    expect(getIdToken()).toBeNull();
  });
});

describe('the Google sign-in request', () => {
  // Whatever the page sends, the flow gets a text language and a whole attempt number from 1 to
  // 1000: 5000 becomes 1000, while 0, 2.5 and the text '3' become 1. A language that is missing or
  // not a string becomes `en`.
  it.each<[string, unknown, string, number]>([
    ['a bare language string', 'de', 'de', 1],
    ['no request', undefined, 'en', 1],
    ['attempt 0', { uiLanguage: 'ja', authAttempt: 0 }, 'ja', 1],
    ['attempt 5000', { uiLanguage: 'ja', authAttempt: 5000 }, 'ja', 1000],
    ['attempt 2.5', { uiLanguage: 'ja', authAttempt: 2.5 }, 'ja', 1],
    ['attempt as text, language not a string', { uiLanguage: 7, authAttempt: '3' }, 'en', 1],
    ['attempt 42', { uiLanguage: 'pt-BR', authAttempt: 42 }, 'pt-BR', 42],
  ])('%s', async (_name, request, uiLanguage, attempt) => {
    const outcome = { idToken: 'google.id.token', userInfo: { email: 'a@example.com', sub: '1' } };
    // The core sends no event of its own on success, so the flow reports one stage to give the
    // test an event that carries the attempt number.
    const { main, api, deps } = await setUp({}, (_win, _lang, { onStage }) => {
      onStage?.({ stage: 'oauth_complete', outcome: 'succeeded' });
      return Promise.resolve(outcome);
    });
    await expect(api.launchGoogleOAuth(request as string)).resolves.toEqual({ success: true, ...outcome });
    expect(deps.launchGoogleOAuth).toHaveBeenCalledWith(main, uiLanguage, expect.any(Object));
    expect(deps.captureEvent.mock.calls[0]?.[1]).toMatchObject({ auth_attempt: attempt });
  });

  // Durations run from the `started` report of the same stage: 5 ms for the server stage, then
  // 1200 ms for the browser stage, not 1205. `oauth_callback` never reported a start, so neither
  // its success nor the failure has a duration, and the 20000 ms before it are not counted for any
  // stage.
  it('reports each stage with its duration and the failure at the last stage reached', async () => {
    const flow: GoogleSignInFlow = async (_win, _lang, { onStage }) => {
      const report = (stage: string, outcome: string) => onStage?.({ stage, outcome });
      report('oauth_server', 'started');
      await vi.advanceTimersByTimeAsync(5);
      report('oauth_server', 'succeeded');
      report('oauth_browser', 'started');
      // This report and the next are malformed, one with a number as outcome and one a plain
      // string; both are dropped without an event and without changing the last stage.
      onStage?.({ stage: 'oauth_browser', outcome: 7 });
      onStage?.('not a report');
      await vi.advanceTimersByTimeAsync(1200);
      report('oauth_browser', 'succeeded');
      await vi.advanceTimersByTimeAsync(20_000);
      report('oauth_callback', 'succeeded');
      throw new Error('OAuth state mismatch');
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api, deps } = await setUp({}, flow);
    await expect(api.launchGoogleOAuth({ uiLanguage: 'en', authAttempt: 3 })).resolves.toEqual({
      success: false,
      error: 'OAuth state mismatch',
    });
    const base = { flow: 'interactive_sign_in', auth_attempt: 3, origin: 'main' };
    expect(deps.captureEvent.mock.calls).toEqual(
      [
        { stage: 'oauth_server', outcome: 'started', duration_ms: 0 },
        { stage: 'oauth_server', outcome: 'succeeded', duration_ms: 5 },
        { stage: 'oauth_browser', outcome: 'started', duration_ms: 0 },
        { stage: 'oauth_browser', outcome: 'succeeded', duration_ms: 1200 },
        { stage: 'oauth_callback', outcome: 'succeeded' },
        { stage: 'oauth_callback', outcome: 'failed', error_code: 'oauth_failed' },
      ].map((props) => ['desktop_auth_stage', { ...base, ...props }]),
    );
  });

  // The page gets the flow's sentence unchanged, while analytics gets a short code derived from
  // it.
  it.each<[string, string, string]>([
    ['a token exchange time-out', 'Token exchange network timeout', 'network_error'],
    ['an invalid grant', 'Token exchange failed: invalid_grant', 'invalid_credential'],
    ['the flow still missing', GOOGLE_SIGN_IN_UNAVAILABLE, 'oauth_failed'],
  ])('answers %s with the sentence and classifies it', async (_name, sentence, code) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api, deps } = await setUp({}, async (_w, _l, { onStage }) => {
      onStage?.({ stage: 'oauth_token_exchange', outcome: 'started' });
      await vi.advanceTimersByTimeAsync(15_000);
      throw new Error(sentence);
    });
    // The first event, the `started` report, throws inside analytics. The flow must go on
    // regardless, and the start time is stored before the event is sent, so the failure still
    // measures 15000 ms.
    deps.captureEvent.mockImplementationOnce(() => {
      throw new Error('analytics down');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(api.launchGoogleOAuth({ uiLanguage: 'en', authAttempt: 1 })).resolves.toEqual({
      success: false,
      error: sentence,
    });
    // The last call is read, as the mock also recorded the first one that threw.
    expect(deps.captureEvent.mock.calls.at(-1)?.[1]).toEqual({
      flow: 'interactive_sign_in',
      stage: 'oauth_token_exchange',
      outcome: 'failed',
      auth_attempt: 1,
      origin: 'main',
      error_code: code,
      duration_ms: 15_000,
    });
    expect(error).toHaveBeenCalledWith(`[auth] sign-in failed: ${sentence}`);
  });

  it('fails plainly until the browser flow is bound', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api, deps } = await setUp();
    await expect(api.launchGoogleOAuth('en')).resolves.toEqual({
      success: false,
      error: 'Google sign-in is not available yet',
    });
    // The flow rejects before it reports a stage, so the failure falls back to the initial
    // `oauth_server` stage and has no duration. The bare language string counts as attempt 1.
    expect(deps.captureEvent).toHaveBeenCalledWith('desktop_auth_stage', {
      flow: 'interactive_sign_in',
      stage: 'oauth_server',
      outcome: 'failed',
      auth_attempt: 1,
      origin: 'main',
      error_code: 'oauth_failed',
    });
  });
});

describe('the network context of the identity client', () => {
  // Each row lists just what differs from the common reply and overrides its `success: true` where
  // the lookup fails. The first row's proxy answer holds a login and a host, and the exact
  // comparison proves that neither reaches the page.
  it.each<[string, () => Promise<string>, object]>([
    [
      'a proxy and a direct entry',
      () => Promise.resolve('PROXY user:pw@corp-proxy:8080; DIRECT'),
      { proxyRoute: 'mixed' },
    ],
    ['direct alone', () => Promise.resolve('DIRECT'), { proxyRoute: 'direct' }],
    ['a TLS proxy', () => Promise.resolve('HTTPS corp-proxy:443'), { proxyRoute: 'proxy' }],
    ['an empty answer', () => Promise.resolve(''), { proxyRoute: 'unknown' }],
    [
      'a failed lookup',
      () => Promise.reject(new Error('lookup broke')),
      { success: false, proxyRoute: 'unknown', diagnosticError: 'proxy_resolution_failed' },
    ],
    [
      'a lookup that never answers',
      () => new Promise<string>(() => undefined),
      { success: false, proxyRoute: 'unknown', diagnosticError: 'proxy_resolution_timeout' },
    ],
  ])('%s', async (_name, resolveProxy, expected) => {
    const { api, deps } = await setUp();
    deps.resolveProxy.mockImplementation(resolveProxy);
    const reply = api.getAuthNetworkContext();
    // Equals the probe's time limit, so the lookup that never answers times out here; the other
    // rows have settled by then.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(reply).resolves.toEqual({
      success: true,
      networkStack: 'chromium_session',
      proxyPolicy: 'system',
      ...expected,
    });
    // The `/rtdb` path of the configured root is dropped: the proxy is asked about the origin
    // alone.
    expect(deps.resolveProxy).toHaveBeenCalledWith('https://quillbeam-db.example/');
  });

  // The probe address is worked out before `resolveProxy` is called, so the error thrown there
  // keeps the lookup from starting and its code becomes the diagnostic.
  it('answers a diagnostic code when no database address is set, without a lookup', async () => {
    const { api, deps } = await setUp();
    deps.databaseUrl.mockReturnValue('');
    await expect(api.getAuthNetworkContext()).resolves.toMatchObject({
      success: false,
      proxyRoute: 'unknown',
      diagnosticError: 'proxy_probe_unset',
    });
    expect(deps.resolveProxy).not.toHaveBeenCalled();
  });
});
