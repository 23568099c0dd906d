import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../../../shell';
import { AUTH_TIMEOUTS } from '../../../shared/auth/auth-flow';
import { getOAuthPageCopy } from '../../i18n/oauth-page-copy';
import { registerGoogleOAuthDeps } from './config';
import { escapeHtml } from './pages';
import { GOOGLE_OAUTH_ERRORS, launchGoogleOAuth, OAUTH_TIMEOUT_MS } from './oauth';
import {
  answerJson,
  AUTHORIZE_URL,
  formFields,
  startFlow,
  unsignedToken,
  type RunningFlow,
} from './oauth.fixture';

// Runs after failed tests too, so fake timers left on by a broken assertion do not reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
  registerGoogleOAuthDeps();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

/**
 * Computes the S256 challenge with node's own hash rather than with createCodeChallenge, so a
 * mistake in that function cannot cancel itself out in the comparison.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/** Whether anything still listens on the flow's loopback port. */
async function listening(flow: RunningFlow): Promise<boolean> {
  // An answer of any status counts as listening. '/probe' is not the callback path, so a live flow
  // answers 404 and goes on waiting; probing does not end it. A closed port makes fetch reject.
  try {
    await flow.visit('/probe');
    return true;
  } catch {
    return false;
  }
}

describe('a sign-in that completes', () => {
  it('sends the browser to Google with PKCE, ignores other paths, exchanges the code and answers the claims', async () => {
    const claims = { sub: '1234', email: 'ada@example.com', name: 'Ada' };
    const idToken = unsignedToken(claims);
    const flow = await startFlow({ tokenEndpoint: answerJson(200, { id_token: idToken }) });

    const auth = flow.authorization;
    expect(`${auth.origin}${auth.pathname}`).toBe(AUTHORIZE_URL);
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    expect(auth.searchParams.get('client_id')).toBe('client-1.apps.test');
    expect(auth.searchParams.get('scope')).toBe('openid profile email');
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(flow.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(flow.state).toMatch(/^[0-9a-f]{32}$/);

    // The icon request must leave the flow untouched: if it were taken for the redirect, the flow
    // would end here with a missing code.
    const icon = await flow.visit('/favicon.ico');
    expect([icon.status, await icon.text()]).toEqual([404, '']);
    expect(flow.stages).not.toContain('oauth_callback succeeded');

    // The code is percent-encoded in the query and decoded once when it is parsed: '4%2Fabc'
    // becomes '4/abc', the value expected in the token form below.
    const page = await flow.visit(`/callback?code=4%2Fabc&state=${flow.state}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('Authorization complete');
    await expect(flow.outcome).resolves.toEqual({ idToken, userInfo: claims });

    const form = formFields(flow.tokenRequests[0]);
    const verifier = new Map(form).get('code_verifier') ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Ties both halves of PKCE together: the challenge sent to the browser must be the hash of the
    // verifier sent later with the code.
    expect(auth.searchParams.get('code_challenge')).toBe(s256(verifier));
    expect(form).toEqual([
      ['client_id', 'client-1.apps.test'],
      ['code', '4/abc'],
      ['code_verifier', verifier],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', flow.redirectUri],
    ]);
    // The list is exact and ordered. The callback has no 'started' entry, since the flow cannot
    // tell when the user begins to answer in the browser.
    expect(flow.stages).toEqual([
      'oauth_server started',
      'oauth_server succeeded',
      'oauth_browser started',
      'oauth_browser succeeded',
      'oauth_callback succeeded',
      'oauth_token_exchange started',
      'oauth_token_exchange succeeded',
      'oauth_complete succeeded',
    ]);
    expect(flow.activateApp).toHaveBeenCalledOnce();
    // The server is closed before the promise resolves, so no waiting is needed between the
    // outcome and this probe.
    expect(await listening(flow)).toBe(false);
  });

  // Launching the second flow rejects the first one synchronously, before anything here awaits it.
  // The fixture's `settled` promise already has a handler on that outcome, so the early rejection
  // does not surface as unhandled.
  it('a new sign-in ends the one before it, so only one loopback server listens', async () => {
    const first = await startFlow();
    const second = await startFlow();
    expect(first.redirectUri).not.toBe(second.redirectUri);
    expect(first.state).not.toBe(second.state);
    await expect(first.outcome).rejects.toThrow(GOOGLE_OAUTH_ERRORS.superseded);
    expect(await listening(first)).toBe(false);
    expect(await listening(second)).toBe(true);
    expect((await second.visit(`/callback?code=c&state=${second.state}`)).status).toBe(200);
    await expect(second.outcome).resolves.toMatchObject({ userInfo: { sub: 'u1' } });
  });

  // The two reporters fail along different routes: a throw is caught around the call, while a
  // rejected promise needs its own catch handler or it would become an unhandled rejection.
  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('reporter broke');
      },
    ],
    ['answers a rejected promise', () => Promise.reject(new Error('reporter broke'))],
  ])('completes with a stage reporter that %s', async (_name, onStage) => {
    let redirect = '';
    let state = '';
    // Launched by hand because startFlow passes its own onStage.
    registerGoogleOAuthDeps({
      authorizationUrl: () => AUTHORIZE_URL,
      fetch: () => Promise.resolve(Response.json({ id_token: unsignedToken({ sub: 'u2' }) })),
      openExternal: (url) => {
        const query = new URL(url).searchParams;
        redirect = query.get('redirect_uri') ?? '';
        state = query.get('state') ?? '';
        return Promise.resolve();
      },
      activateApp: () => undefined,
    });
    const outcome = launchGoogleOAuth(null, 'en', { onStage });
    // One launcher call sets both the redirect and the state, so waiting for the redirect is
    // enough.
    await vi.waitFor(() => expect(redirect).not.toBe(''));
    expect((await fetch(`${redirect}?code=c&state=${state}`)).status).toBe(200);
    await expect(outcome).resolves.toMatchObject({ userInfo: { sub: 'u2' } });
  });
});

describe('a redirect that fails', () => {
  // The queries are functions because the state is known only once the flow runs. Checks go error,
  // then code, then state, so 'access_denied' wins although a code and the right state stand
  // beside it. The wrong state of 32 zeros has the length and alphabet of a real one, so only its
  // value can give it away.
  it.each<[string, (state: string) => string, string]>([
    [
      'carries an error, even beside a code',
      (s) => `error=access_denied&code=c&state=${s}`,
      'Google OAuth error: access_denied',
    ],
    ['has no code', (s) => `state=${s}`, GOOGLE_OAUTH_ERRORS.missingCode],
    ['has an empty code', (s) => `code=&state=${s}`, GOOGLE_OAUTH_ERRORS.missingCode],
    ['echoes another state', () => `code=c&state=${'0'.repeat(32)}`, GOOGLE_OAUTH_ERRORS.stateMismatch],
    ['echoes no state', () => 'code=c', GOOGLE_OAUTH_ERRORS.stateMismatch],
  ])(
    '%s: shows the failure page, fails with its sentence and still comes to the front',
    async (_name, query, message) => {
      const flow = await startFlow();
      const page = await flow.visit(`/callback?${query(flow.state)}`);
      expect(page.status).toBe(400);
      const html = await page.text();
      expect(html).toContain('Sign in failed');
      expect(html).not.toContain('Authorization complete');
      await expect(flow.outcome).rejects.toThrow(message);
      // toThrow with a string accepts any message that contains it; this comparison demands the
      // whole sentence.
      expect(((await flow.settled) as Error).message).toBe(message);
      // A refused redirect must not reach the token endpoint, even when it carries a code.
      expect(flow.tokenRequests).toEqual([]);
      expect(flow.activateApp).toHaveBeenCalledOnce();
      // The stage means that the redirect arrived, not that it was accepted: it is reported before
      // the query is checked, so it is the last one here.
      expect(flow.stages.at(-1)).toBe('oauth_callback succeeded');
    },
  );
});

describe('an exchange that fails after the success page', () => {
  // For an error status the message takes error_description, then error, then the status: the 401
  // gives 'Unauthorized', the 400 'invalid_grant', and the 500 'HTTP 500', as its unreadable body
  // counts as an empty record. The same rule turns the broken JSON of a 200 into a missing
  // id_token. Claims of [1] are valid JSON but an array, not a record.
  it.each<[string, ReturnType<typeof answerJson>, string]>([
    [
      'offline',
      () => Promise.reject(new TypeError('fetch failed')),
      'Token exchange network error: fetch failed',
    ],
    [
      '400 with an error only',
      answerJson(400, { error: 'invalid_grant' }),
      'Token exchange failed: invalid_grant',
    ],
    [
      '401 with a description',
      answerJson(401, { error: 'invalid_client', error_description: 'Unauthorized' }),
      'Token exchange failed: Unauthorized',
    ],
    [
      '500 with an empty body',
      () => Promise.resolve(new Response('', { status: 500 })),
      'Token exchange failed: HTTP 500',
    ],
    ['200 without id_token', answerJson(200, { access_token: 'at' }), GOOGLE_OAUTH_ERRORS.missingIdToken],
    [
      '200 with a body that is not JSON',
      () => Promise.resolve(new Response('{"id_tok')),
      GOOGLE_OAUTH_ERRORS.missingIdToken,
    ],
    ['an id_token that is not text', answerJson(200, { id_token: 42 }), GOOGLE_OAUTH_ERRORS.missingIdToken],
    [
      'an id_token whose payload is not JSON',
      answerJson(200, { id_token: 'a.bm90IGpzb24.c' }),
      GOOGLE_OAUTH_ERRORS.undecodableIdToken,
    ],
    [
      'an id_token with one part',
      answerJson(200, { id_token: 'opaque' }),
      GOOGLE_OAUTH_ERRORS.undecodableIdToken,
    ],
    [
      'an id_token whose claims are not a record',
      answerJson(200, { id_token: unsignedToken([1]) }),
      GOOGLE_OAUTH_ERRORS.undecodableIdToken,
    ],
  ])('%s', async (_name, tokenEndpoint, message) => {
    const flow = await startFlow({ tokenEndpoint });
    const page = await flow.visit(`/callback?code=c&state=${flow.state}`);
    // The page goes out before the exchange begins, so it is the 200 page whatever the endpoint
    // then answers.
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Authorization complete');
    await expect(flow.outcome).rejects.toThrow(message);
    expect(((await flow.settled) as Error).message).toBe(message);
    expect(flow.stages).not.toContain('oauth_complete succeeded');
    expect(await listening(flow)).toBe(false);
  });
});

describe('a flow that never reaches the callback', () => {
  it.each([
    ['a launch failure', 'open_failed'],
    ['no system browser at all', 'no_handler'],
  ])('fails at once with %s when the system refuses the address, and closes its server', async (_, code) => {
    let port = '';
    // startFlow would not do here: it waits for its own launcher to record an address, which a
    // replacement that refuses does not do.
    registerGoogleOAuthDeps({
      authorizationUrl: () => AUTHORIZE_URL,
      openExternal: (url) => {
        port = new URL(new URL(url).searchParams.get('redirect_uri') ?? '').port;
        return Promise.reject(Object.assign(new Error(code), { code }));
      },
    });
    const stages: string[] = [];
    // Matching on `code` shows that the launcher's own error object comes through: an Error is
    // passed on as it is, not wrapped in a new one.
    await expect(
      launchGoogleOAuth(null, 'en', { onStage: (r) => void stages.push(`${r.stage} ${r.outcome}`) }),
    ).rejects.toMatchObject({ code });
    // 'oauth_browser succeeded' is reported only once the launcher's promise resolves, so a
    // refusal leaves 'started' as the last entry.
    expect(stages.at(-1)).toBe('oauth_browser started');
    await expect(fetch(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  it('expires before the page stops waiting for it, so the page hears the sentence', () => {
    // With the flow's limit at 300000 ms, the page must wait 310000 ms. Changing one limit without
    // the other fails here.
    expect(AUTH_TIMEOUTS.oauthMs - OAUTH_TIMEOUT_MS).toBe(10_000);
  });

  it('times out after five minutes with its sentence', async () => {
    // Must come before startFlow, so that the flow's limit is set on the fake clock. Only these
    // two functions are faked; the sockets of the loopback server keep working on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const flow = await startFlow();
    await vi.advanceTimersByTimeAsync(OAUTH_TIMEOUT_MS - 1);
    expect(flow.stages.at(-1)).toBe('oauth_browser succeeded');
    await vi.advanceTimersByTimeAsync(1);
    // The rejection already happened while the clock was advanced; the fixture's `settled` handler
    // kept it from being unhandled until this line.
    await expect(flow.outcome).rejects.toThrow(GOOGLE_OAUTH_ERRORS.timeout);
    // Back to the real clock before the probe, which makes a real request.
    vi.useRealTimers();
    expect(await listening(flow)).toBe(false);
  });
});

describe('the result page and the window', () => {
  // Without an exact match the page falls back to English: 'pt' is not widened to 'pt-BR', and the
  // lower-case region in 'zh-cn' is not corrected.
  it.each<[string, string]>([
    ['pt-BR', 'pt-BR'],
    ['pt', 'en'],
    ['zh-cn', 'en'],
    ['de', 'de'],
  ])('UI language %j gives a page in %j', async (uiLanguage, locale) => {
    const flow = await startFlow({ uiLanguage });
    const html = await (await flow.visit(`/callback?code=c&state=${flow.state}`)).text();
    expect(html).toContain(`<html lang="${locale}">`);
    // The copy is escaped in the page, so the expected heading has to be escaped in the same way
    // to match.
    expect(html).toContain(`<h1>${escapeHtml(getOAuthPageCopy(locale).authorizationComplete)}</h1>`);
    // Also catches a translation that still holds the English sentence.
    expect(html.includes('Authorization complete')).toBe(locale === 'en');
    // Lets the exchange finish before the cleanup replaces the registered dependencies.
    await flow.outcome;
  });

  // Covers the path from the launch argument to the window; the order of the single calls is
  // tested beside bringAppToFront itself.
  it('restores and raises a minimised main window, leaving it not on top', async () => {
    const win = new BrowserWindow({ kind: 'main', show: true });
    win.minimize();
    const flow = await startFlow({ window: win });
    await flow.visit(`/callback?code=c&state=${flow.state}`);
    await flow.outcome;
    expect([win.isMinimized(), win.isVisible(), win.isFocused(), win.isAlwaysOnTop()]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('still settles with a destroyed main window, activating only the application', async () => {
    const win = new BrowserWindow({ kind: 'main', show: false });
    win.destroy();
    const flow = await startFlow({ window: win });
    await flow.visit(`/callback?code=c&state=${flow.state}`);
    await expect(flow.outcome).resolves.toMatchObject({ userInfo: { sub: 'u1' } });
    expect(flow.activateApp).toHaveBeenCalledOnce();
  });
});
