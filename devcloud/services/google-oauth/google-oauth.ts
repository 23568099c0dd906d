// Google's OAuth endpoints for the desktop sign-in (installed-app flow with a loopback redirect and
// PKCE). GET /o/oauth2/v2/auth checks the client, the loopback redirect, the S256 challenge and the
// state. A browser (it asks for HTML) gets the consent screen (google-oauth-consent.ts), whose choice
// comes back as POST /o/oauth2/v2/auth/consent; a scripted client gets the answer of an account
// that chose at once. Either way the answer is 302 to the redirect with a code, or with an error
// (Cancel: error=access_denied). POST /token checks the form, the code and the verifier, and answers an
// `id_token` minted by the identity service plus an access token.
// Faults: "denied" (the user declines: error=access_denied) and "wrong-state" (the redirect echoes
// another state) where the code is issued; the generic delay, status and malformed modes on /token
// play a slow exchange, a 5xx and a body that is not JSON. The account that consents is set with
// POST /__devcloud/google-oauth/account {uid, email, name}. The identity stand-in takes the id_token or
// the access token of an exchange as a Google credential through `accountOf`.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { DEFAULT_BUILD_SETTINGS } from '../../../src/shared/build-settings';
import { HttpError, parseJsonBody, sendJson, sendOk } from '../../http-json';
import type { DevcloudRequest, DevcloudService } from '../../service';
import {
  createConsentStore,
  GOOGLE_CONSENT_ROUTE,
  renderConsentPage,
  wantsConsentPage,
  type PendingConsent,
} from './google-oauth-consent';
import {
  ACCESS_TOKEN_LIFETIME_SECONDS,
  createAccessTokenStore,
  createGrantStore,
  isLoopbackRedirect,
  isS256Challenge,
  verifierMatches,
  type GoogleAccount,
} from './google-oauth-grants';
import type { IdentityService } from '../identity';

export const GOOGLE_OAUTH_SERVICE_NAME = 'google-oauth';
export const GOOGLE_AUTHORIZE_ROUTE = '/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_ROUTE = '/token';
export const GOOGLE_OAUTH_FAULT_MODES = ['denied', 'wrong-state'] as const;
export { ACCESS_TOKEN_LIFETIME_SECONDS };

export const DEFAULT_GOOGLE_ACCOUNT: Readonly<GoogleAccount> = Object.freeze({
  uid: 'google-devcloud-user',
  email: 'devcloud.user@example.com',
  name: 'Devcloud User',
});

export interface GoogleOAuthServiceOptions {
  identity: Pick<IdentityService, 'mint' | 'check'>;
  /** Default: the development build's client. */
  clientId?: string;
  /** The client's secret, which the token request must then carry; "" accepts none. */
  clientSecret?: string;
  account?: GoogleAccount;
  now?: () => number;
}

const accountBody = z
  .object({ uid: z.string().min(1).max(128), email: z.string().min(3).max(320), name: z.string().max(256) })
  .strict();

/** A credential of a finished sign-in, as the identity platform receives it from the app. */
export interface GoogleCredential {
  idToken?: string | null;
  accessToken?: string | null;
}

export interface GoogleOAuthService extends DevcloudService {
  /**
   * The account a credential from this service's token exchange belongs to, or null: an id_token
   * must be unexpired, signed by the identity service and issued to our client; an access token
   * must be one the exchange handed out and still live.
   */
  accountOf(credential: GoogleCredential): GoogleAccount | null;
}

/** Google answers a token request's failure with `error` and `error_description`. */
function oauthError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description }, { 'Cache-Control': 'no-store' });
}

function redirect(res: ServerResponse, target: string, params: Record<string, string>): void {
  const url = new URL(target);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  res.writeHead(302, { Location: url.toString(), 'Content-Length': '0' });
  res.end();
}

/** One value per name; a repeated parameter makes the request ambiguous, as Google treats it. */
function single(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  return values.length === 1 ? (values[0] ?? null) : null;
}

export function createGoogleOAuthService(options: GoogleOAuthServiceOptions): GoogleOAuthService {
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? DEFAULT_BUILD_SETTINGS.googleClientId;
  const clientSecret = options.clientSecret ?? DEFAULT_BUILD_SETTINGS.googleClientSecret;
  const initialAccount = options.account ?? DEFAULT_GOOGLE_ACCOUNT;
  const grants = createGrantStore();
  const accessTokens = createAccessTokenStore();
  const consents = createConsentStore();
  let account: GoogleAccount = { ...initialAccount };

  /** `takeFault` is asked only once the request is valid, so a refused request spends no fault. */
  function authorize(req: DevcloudRequest, res: ServerResponse, takeFault: () => string | null): void {
    const q = req.query;
    // Without a known client and a loopback redirect there is nowhere safe to send the browser.
    if (single(q, 'client_id') !== clientId) {
      return oauthError(res, 401, 'invalid_client', 'The OAuth client was not found.');
    }
    const redirectUri = single(q, 'redirect_uri');
    if (!isLoopbackRedirect(redirectUri)) {
      return oauthError(res, 400, 'redirect_uri_mismatch', 'The redirect URI is not a loopback address.');
    }
    const state = single(q, 'state');
    const failWith = (error: string): void =>
      redirect(res, redirectUri, state ? { error, state } : { error });
    if (single(q, 'response_type') !== 'code') return failWith('unsupported_response_type');
    const scope = single(q, 'scope') ?? '';
    if (!scope.split(' ').includes('openid')) return failWith('invalid_scope');
    if (single(q, 'code_challenge_method') !== 'S256') return failWith('invalid_request');
    const codeChallenge = single(q, 'code_challenge');
    if (!isS256Challenge(codeChallenge)) return failWith('invalid_request');
    if (state === null || state === '') return failWith('invalid_request');
    const request: PendingConsent = { clientId, redirectUri, codeChallenge, scope, state, account };
    if (!wantsConsentPage(req.headers.accept)) return consented(res, request, takeFault);
    const page = renderConsentPage(consents.open(request), account);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(page),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(page);
  }

  function consented(res: ServerResponse, request: PendingConsent, takeFault: () => string | null): void {
    const { redirectUri, scope, state } = request;
    const fault = takeFault();
    if (fault === 'denied') return redirect(res, redirectUri, { error: 'access_denied', state });
    const code = grants.issue({ ...request, issuedAt: now() });
    const echoed = fault === 'wrong-state' ? randomBytes(16).toString('hex') : state;
    redirect(res, redirectUri, { code, scope, state: echoed });
  }

  /** The consent screen's choice: the account (allow) or Cancel, for a request it was shown for. */
  function decide(req: DevcloudRequest, res: ServerResponse, takeFault: () => string | null): void {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const request = consents.take(single(form, 'consent') ?? '');
    if (request === null) return oauthError(res, 400, 'invalid_request', 'The sign-in request has expired.');
    const decision = single(form, 'decision');
    if (decision === 'allow') return consented(res, request, takeFault);
    redirect(res, request.redirectUri, { error: 'access_denied', state: request.state });
  }

  function token(req: DevcloudRequest, res: ServerResponse): void {
    const type = (req.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return oauthError(res, 400, 'invalid_request', 'The body must be form-encoded.');
    }
    const form = new URLSearchParams(req.body.toString('utf8'));
    if (single(form, 'grant_type') !== 'authorization_code') {
      return oauthError(res, 400, 'unsupported_grant_type', 'Invalid grant_type.');
    }
    if (single(form, 'client_id') !== clientId) {
      return oauthError(res, 401, 'invalid_client', 'The OAuth client was not found.');
    }
    if (clientSecret !== '' && single(form, 'client_secret') !== clientSecret) {
      return oauthError(res, 401, 'invalid_client', 'Unauthorized');
    }
    const code = single(form, 'code');
    const grant = code === null ? null : grants.redeem(code, now());
    if (grant === null) return oauthError(res, 400, 'invalid_grant', 'Malformed auth code.');
    if (single(form, 'redirect_uri') !== grant.redirectUri) {
      return oauthError(res, 400, 'redirect_uri_mismatch', 'Bad Request');
    }
    if (!verifierMatches(single(form, 'code_verifier'), grant.codeChallenge)) {
      return oauthError(res, 400, 'invalid_grant', 'Invalid code verifier.');
    }
    const minted = options.identity.mint({
      uid: grant.account.uid,
      email: grant.account.email,
      claims: { azp: grant.clientId, name: grant.account.name },
    });
    sendJson(
      res,
      200,
      {
        access_token: accessTokens.issue(grant.account, now()),
        expires_in: ACCESS_TOKEN_LIFETIME_SECONDS,
        scope: grant.scope,
        token_type: 'Bearer',
        id_token: minted.idToken,
      },
      { 'Cache-Control': 'no-store' },
    );
  }

  function accountOf(credential: GoogleCredential): GoogleAccount | null {
    if (typeof credential.idToken === 'string' && credential.idToken !== '') {
      const checked = options.identity.check(credential.idToken);
      if (!checked.ok || checked.claims['azp'] !== clientId) return null;
      const { email, name } = checked.claims;
      if (typeof email !== 'string') return null;
      return { uid: checked.uid, email, name: typeof name === 'string' ? name : '' };
    }
    if (typeof credential.accessToken === 'string' && credential.accessToken !== '') {
      return accessTokens.accountOf(credential.accessToken, now());
    }
    return null;
  }

  return {
    name: GOOGLE_OAUTH_SERVICE_NAME,
    accountOf,
    setup(ctx) {
      // Faults are filed under the authorize route for both halves of the browser's visit.
      const takeFault = (): string | null =>
        ctx.faults.take(ctx.name, GOOGLE_AUTHORIZE_ROUTE, { method: 'GET', modes: GOOGLE_OAUTH_FAULT_MODES })
          ?.mode ?? null;
      ctx.route('GET', GOOGLE_AUTHORIZE_ROUTE, (req, res) => authorize(req, res, takeFault));
      ctx.route('POST', GOOGLE_CONSENT_ROUTE, (req, res) => decide(req, res, takeFault));
      ctx.route('POST', GOOGLE_TOKEN_ROUTE, (req, res) => token(req, res));
      ctx.control('POST', 'account', (req, res) => {
        const parsed = accountBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_account');
        account = parsed.data;
        sendOk(res, account);
      });
    },
    reset() {
      grants.clear();
      accessTokens.clear();
      consents.clear();
      account = { ...initialAccount };
    },
  };
}
