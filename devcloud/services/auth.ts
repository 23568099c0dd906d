// The identity platform's authentication endpoints as its local emulator serves them: a client that
// was pointed at devcloud with its emulator switch sends "<origin>/<API host>/<path>?key=<API key>".
//   POST /identitytoolkit.googleapis.com/v1/accounts:signInWithIdp  a Google credential (the id_token
//        or access token of devcloud's Google exchange) -> a session: identity token, refresh token
//   POST /identitytoolkit.googleapis.com/v1/accounts:lookup         identity token -> the account
//   POST /securetoken.googleapis.com/v1/token                       refresh token -> new tokens
// Identity tokens are minted by the identity service, so every other stand-in accepts them.
// Failures are answered the platform's way: { error: { code, message: "CODE : detail" } }.
// Tests list the accounts with GET /__devcloud/auth/accounts, and shorten the lifetime of the next
// session tokens with POST /__devcloud/auth/session-lifetime {seconds, times} (times 0 stops it; the
// client renews a token five minutes before it expires, so a short one is renewed soon after).
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, parseJsonBody, sendJson, sendOk } from '../http-json';
import type { DevcloudRequest, DevcloudService } from '../service';
import {
  createAccountStore,
  GOOGLE_PROVIDER_ID,
  keptAccountsSchema,
  type AuthAccount,
} from './auth-accounts';
import type { GoogleOAuthService } from './google-oauth/google-oauth';
import type { IdentityService } from './identity';
import { DEFAULT_WEB_CONFIG } from './web-config';

export const AUTH_SERVICE_NAME = 'auth';
export const AUTH_API_ROOT = '/identitytoolkit.googleapis.com/v1';
export const SIGN_IN_WITH_IDP_ROUTE = `${AUTH_API_ROOT}/accounts:signInWithIdp`;
export const LOOKUP_ROUTE = `${AUTH_API_ROOT}/accounts:lookup`;
export const SECURE_TOKEN_ROUTE = '/securetoken.googleapis.com/v1/token';

export interface AuthServiceOptions {
  identity: Pick<IdentityService, 'mint' | 'check'>;
  google: Pick<GoogleOAuthService, 'accountOf'>;
  /** The API key every request must name; default the devcloud web configuration's. */
  apiKey?: string;
  projectId?: string;
  now?: () => number;
}

export interface AuthService extends DevcloudService {
  account(uid: string): AuthAccount | null;
}

const signInBody = z
  .object({
    requestUri: z.string().max(2048).optional(),
    postBody: z.string().max(16384).optional(),
    returnSecureToken: z.boolean().optional(),
    returnIdpCredential: z.boolean().optional(),
    tenantId: z.string().optional(),
  })
  .passthrough();

const sessionLifetimeBody = z
  .object({ seconds: z.number().int().min(1).max(86_400), times: z.number().int().min(0).max(100) })
  .strict();

const lookupBody = z.object({ idToken: z.string().min(1).max(16384) }).passthrough();

/** The platform's error envelope; the client turns "CODE : detail" into its own error code. */
function fail(res: ServerResponse, status: number, code: string, detail?: string): void {
  const message = detail === undefined ? code : `${code} : ${detail}`;
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

function jsonBody<T>(req: DevcloudRequest, schema: z.ZodType<T>): T | null {
  try {
    const parsed = schema.safeParse(JSON.parse(req.body.toString('utf8')) as unknown);
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const now = options.now ?? Date.now;
  const apiKey = options.apiKey ?? DEFAULT_WEB_CONFIG.apiKey;
  const projectId = options.projectId ?? DEFAULT_WEB_CONFIG.projectId;
  const accounts = createAccountStore(now);
  let shortLived: { seconds: number; times: number } | null = null;

  function nextLifetime(): number | undefined {
    if (!shortLived) return undefined;
    const { seconds } = shortLived;
    shortLived = shortLived.times > 1 ? { seconds, times: shortLived.times - 1 } : null;
    return seconds;
  }

  /** The platform refuses a request without its project's key before it reads the body. */
  function keyAccepted(req: DevcloudRequest, res: ServerResponse): boolean {
    if (req.query.get('key') === apiKey) return true;
    sendJson(res, 400, {
      error: {
        code: 400,
        message: 'API key not valid. Please pass a valid API key.',
        status: 'INVALID_ARGUMENT',
      },
    });
    return false;
  }

  /** A fresh identity token; a refresh keeps the refresh token it came with, as the platform does. */
  function sessionTokens(
    account: AuthAccount,
    refreshToken?: string,
  ): { idToken: string; refreshToken: string; expiresIn: string } {
    const lifetimeSeconds = nextLifetime();
    const minted = options.identity.mint({
      uid: account.localId,
      email: account.email,
      ...(lifetimeSeconds === undefined ? {} : { lifetimeSeconds }),
      claims: {
        name: account.displayName,
        firebase: {
          identities: { [GOOGLE_PROVIDER_ID]: [account.localId], email: [account.email] },
          sign_in_provider: GOOGLE_PROVIDER_ID,
        },
      },
    });
    const lifetime = Number(minted.claims['exp']) - Number(minted.claims['iat']);
    return {
      idToken: minted.idToken,
      refreshToken: refreshToken ?? accounts.issueRefreshToken(account.localId),
      expiresIn: String(lifetime),
    };
  }

  function signInWithIdp(req: DevcloudRequest, res: ServerResponse): void {
    if (!keyAccepted(req, res)) return;
    const body = jsonBody(req, signInBody);
    if (body === null) return fail(res, 400, 'INVALID_JSON');
    if (body.postBody === undefined) return fail(res, 400, 'MISSING_REQUEST_URI_OR_POST_BODY');
    const form = new URLSearchParams(body.postBody);
    if (form.get('providerId') !== GOOGLE_PROVIDER_ID) {
      return fail(res, 400, 'INVALID_PROVIDER_ID', 'Provider Id is not supported.');
    }
    const idToken = form.get('id_token');
    const accessToken = form.get('access_token');
    const google = options.google.accountOf({ idToken, accessToken });
    if (google === null) {
      return fail(
        res,
        400,
        'INVALID_IDP_RESPONSE',
        'The supplied auth credential is malformed or has expired.',
      );
    }
    const { account, isNewUser } = accounts.signInWithGoogle(google);
    const tokens = sessionTokens(account);
    const rawUserInfo = { id: google.uid, email: google.email, verified_email: true, name: google.name };
    sendJson(res, 200, {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: google.uid,
      providerId: GOOGLE_PROVIDER_ID,
      localId: account.localId,
      email: account.email,
      emailVerified: true,
      displayName: account.displayName,
      fullName: account.displayName,
      rawUserInfo: JSON.stringify(rawUserInfo),
      isNewUser,
      ...(idToken !== null ? { oauthIdToken: idToken } : {}),
      ...(accessToken !== null ? { oauthAccessToken: accessToken } : {}),
      ...tokens,
    });
  }

  function lookup(req: DevcloudRequest, res: ServerResponse): void {
    if (!keyAccepted(req, res)) return;
    const body = jsonBody(req, lookupBody);
    if (body === null) return fail(res, 400, 'INVALID_ID_TOKEN');
    const checked = options.identity.check(body.idToken);
    if (!checked.ok)
      return fail(res, 400, checked.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    // A Google id_token is signed by the same key but is no session of this service.
    if (typeof checked.claims['firebase'] !== 'object') return fail(res, 400, 'INVALID_ID_TOKEN');
    const account = accounts.get(checked.uid);
    if (account === null) return fail(res, 400, 'USER_NOT_FOUND');
    sendJson(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [account] });
  }

  function refresh(req: DevcloudRequest, res: ServerResponse): void {
    if (!keyAccepted(req, res)) return;
    const form = new URLSearchParams(req.body.toString('utf8'));
    if (form.get('grant_type') !== 'refresh_token') return fail(res, 400, 'INVALID_GRANT_TYPE');
    const token = form.get('refresh_token');
    if (token === null || token === '') return fail(res, 400, 'MISSING_REFRESH_TOKEN');
    const account = accounts.redeemRefreshToken(token);
    if (account === null) return fail(res, 400, 'INVALID_REFRESH_TOKEN');
    const tokens = sessionTokens(account, token);
    sendJson(res, 200, {
      access_token: tokens.idToken,
      expires_in: tokens.expiresIn,
      token_type: 'Bearer',
      refresh_token: tokens.refreshToken,
      id_token: tokens.idToken,
      user_id: account.localId,
      project_id: projectId,
    });
  }

  return {
    name: AUTH_SERVICE_NAME,
    account: (uid) => accounts.get(uid),
    setup(ctx) {
      ctx.state.keep('auth-accounts', keptAccountsSchema, accounts);
      ctx.route('POST', SIGN_IN_WITH_IDP_ROUTE, signInWithIdp);
      ctx.route('POST', LOOKUP_ROUTE, lookup);
      ctx.route('POST', SECURE_TOKEN_ROUTE, refresh);
      ctx.control('GET', 'accounts', (_req, res) => sendOk(res, accounts.list()));
      ctx.control('POST', 'session-lifetime', (req, res) => {
        const parsed = sessionLifetimeBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_session_lifetime');
        shortLived = parsed.data.times > 0 ? parsed.data : null;
        sendOk(res, parsed.data);
      });
    },
    reset() {
      accounts.clear();
      shortLived = null;
    },
  };
}
