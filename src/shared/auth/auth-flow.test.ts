/*
 * Checks the sign-in time limits, the race that enforces a limit, and the classifiers for errors
 * and proxy answers. The race tests run on fake timers, so long waits pass at once and the limit
 * can be tested to the millisecond. The classifier tests are plain tables of input and expected
 * code, where several rows exist to fix the order in which the rules apply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_TIMEOUTS,
  classifyAuthError,
  classifyProxyRoute,
  createTimeoutError,
  withTimeout,
} from './auth-flow';

describe('AUTH_TIMEOUTS', () => {
  // Compares the whole object, so adding, removing or changing a limit needs the same edit here.
  it('holds one limit per sign-in stage', () => {
    expect(AUTH_TIMEOUTS).toEqual({
      authStateMs: 10000,
      oauthMs: 310000,
      firebaseCredentialMs: 15000,
      userMetadataMs: 10000,
      userCreationMs: 20000,
      idTokenMs: 10000,
      analyticsIdentifyMs: 5000,
      signOutMs: 8000,
    });
    expect(Object.isFrozen(AUTH_TIMEOUTS)).toBe(true);
  });
});

describe('withTimeout', () => {
  // Must be in place before `withTimeout` runs, because it looks up the global timer functions at
  // the moment of the call.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A promise that stays pending, so only the timer can settle the race.
  const never = () => new Promise<never>(() => undefined);

  it.each<[string | undefined, string]>([
    ['oauth_timeout', 'oauth_timeout'],
    [undefined, 'operation_timeout'],
  ])('fails at 1500 ms with code %j', async (code, expected) => {
    // The catch is attached at once, so the rejection is handled when the timer fires, and
    // `outcome` resolves to the error itself for inspection.
    const outcome = withTimeout(never(), 1500, code).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1499);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One microtask turn is enough: had `outcome` already settled at 1499 ms, the callback
    // registered above would run before this line resumes.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as Error & { code: string };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(expected);
    expect(error.code).toBe(expected);
    // The timeout code has the form of an explicit code, so the classifier hands it back
    // unchanged.
    expect(classifyAuthError(error)).toBe(expected);
  });

  // Text such as "soon" converts to NaN; like zero, negative and infinite limits it switches the
  // bound off.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -5],
    ['not a number', 'soon'],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('applies no bound for a %s limit', async (_label, limit) => {
    let settled = false;
    void withTimeout(never(), limit, 'x').finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10_000_000);
    expect(settled).toBe(false);
    // Shows that no timer was created at all, not merely that none has fired yet.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a value, a plain value and the very same failure through, and clears its timer', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    await expect(withTimeout('plain', 1000, 'x')).resolves.toBe('plain');
    const reason = Object.assign(new Error('refused'), { code: 'auth/popup-blocked' });
    // `toBe` demands the same error object; a wrapped or copied failure would lose its identity
    // and fail here.
    await expect(withTimeout(Promise.reject(reason), 1000, 'x')).rejects.toBe(reason);
    // A timer left behind by any of the three settled calls would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores the outcome of a promise that loses the race', async () => {
    let resolveLate: (value: string) => void = () => undefined;
    // Takes the resolver out of the promise so the test can settle it after the limit has passed.
    const late = new Promise<string>((resolve) => (resolveLate = resolve));
    const outcome = withTimeout(late, 100, 'id_token_timeout');
    // Created before the clock moves, so the rejection already has a handler when it occurs; it is
    // awaited only after the late value has arrived.
    const assertion = expect(outcome).rejects.toMatchObject({ code: 'id_token_timeout' });
    await vi.advanceTimersByTimeAsync(100);
    resolveLate('too late');
    await assertion;
  });

  it('builds timeout errors', () => {
    expect(createTimeoutError('sign_out_timeout')).toMatchObject({
      message: 'sign_out_timeout',
      code: 'sign_out_timeout',
    });
    expect(createTimeoutError()).toMatchObject({ message: 'operation_timeout', code: 'operation_timeout' });
  });
});

describe('classifyAuthError', () => {
  const withCode = (code: unknown, message = '') => Object.assign(new Error(message), { code });

  // Rows give the error, the optional fallback and the expected code. An explicit code wins if it
  // fits the allowed form of 1 to 64 characters; otherwise the message is searched, network words
  // before timeout words. That is why "network timeout" gives `network_error` and a 65-letter code
  // ends in the fallback.
  it.each<[string, unknown, string | undefined, string]>([
    ['an explicit code, lower-cased', withCode('ETIMEDOUT'), undefined, 'etimedout'],
    ['an explicit code, trimmed', withCode('  user_cancelled '), undefined, 'user_cancelled'],
    ['a numeric code', withCode(403), undefined, '403'],
    [
      'a code with "/" falls to the message',
      withCode('auth/network-request-failed', 'Firebase: network error'),
      undefined,
      'network_error',
    ],
    ['a code with a dot and no message', withCode('a.b'), undefined, 'auth_failed'],
    ['a 64-letter code', withCode('a'.repeat(64)), undefined, 'a'.repeat(64)],
    ['a 65-letter code', withCode('a'.repeat(65)), 'oauth_failed', 'oauth_failed'],
    ['a bare text', 'Request timed out', undefined, 'timeout'],
    ['fetch failure', new TypeError('Failed to fetch'), undefined, 'network_error'],
    ['Chromium net error', new Error('net::ERR_PROXY_CONNECTION_FAILED'), undefined, 'network_error'],
    ['connection refused', new Error('connect ECONNREFUSED 127.0.0.1:3000'), undefined, 'network_error'],
    ['user cancelled', new Error('The user cancelled the sign-in'), undefined, 'cancelled'],
    ['bad credential', new Error('Credential rejected'), undefined, 'invalid_credential'],
    ['network beats timeout', new Error('network timeout'), undefined, 'network_error'],
    ['unknown message', new Error('boom'), 'proxy_resolution_failed', 'proxy_resolution_failed'],
    ['absent error', undefined, undefined, 'auth_failed'],
    ['null error', null, 'oauth_failed', 'oauth_failed'],
    ['a record without message', { reason: 'x' }, undefined, 'auth_failed'],
  ])('%s', (_label, error, fallback, code) => expect(classifyAuthError(error, fallback)).toBe(code));

  // The throwing `code` getter reads as absent and the throwing `toString` as empty text, which
  // leaves the fallback. A symbol converts to "Symbol(x)", which matches no rule.
  it('never raises, even on hostile values', () => {
    const hostile = {
      get code(): string {
        throw new Error('nope');
      },
      toString(): string {
        throw new Error('nope');
      },
    };
    expect(classifyAuthError(hostile)).toBe('auth_failed');
    expect(classifyAuthError(Symbol('x'))).toBe('auth_failed');
  });
});

describe('classifyProxyRoute', () => {
  // Entries with an unknown scheme are skipped rather than spoiling the answer, so "FTP x:21;
  // DIRECT" is direct. Schemes match in either case, and SOCKS may carry one digit at most, which
  // rules out SOCKS12.
  it.each<[unknown, string]>([
    ['DIRECT', 'direct'],
    ['PROXY proxy.corp:8080', 'proxy'],
    ['PROXY proxy.corp:8080; DIRECT', 'mixed'],
    ['https secure.corp:443', 'proxy'],
    ['QUIC q:443;', 'proxy'],
    ['SOCKS5 s:1080', 'proxy'],
    ['SOCKS s:1080', 'proxy'],
    ['SOCKS12 s:1080', 'unknown'],
    ['FTP x:21', 'unknown'],
    ['FTP x:21; DIRECT', 'direct'],
    [undefined, 'unknown'],
    [' ; ;  ', 'unknown'],
    ['', 'unknown'],
    [42, 'unknown'],
  ])('%j is %j', (value, route) => expect(classifyProxyRoute(value)).toBe(route));
});
