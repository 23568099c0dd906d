// The identity platform's stand-in: it mints identity tokens with the claims the app reads (user id
// as `user_id` and `sub`, `email`, `exp`) and lets the other stand-in services check a bearer
// credential the way the real backend refuses one (401). Tests mint a token through the control
// route POST /__devcloud/identity/token, and move the service's clock ahead with POST
// /__devcloud/identity/clock {aheadSeconds}, so that tokens already handed out expire at once (the
// clients, on the real clock, still take them for valid); a reset puts the clock back.
import { z } from 'zod';
import { HttpError, parseJsonBody, sendOk } from '../http-json';
import type { DevcloudService } from '../service';
import { memoryStateStore, type StateStore } from '../state/state-store';
import {
  createIdentitySigner,
  DEFAULT_IDENTITY_SETTINGS,
  identitySettingsFromEnv,
  keptIdentityKey,
  type IdentitySettings,
  type TokenCheck,
  type TokenClaims,
} from './identity-tokens';

export const IDENTITY_SERVICE_NAME = 'identity';
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;
/** Lifetimes may be negative (an already expired token) but stay within a year either way. */
const MAX_LIFETIME_SECONDS = 366 * 24 * 3600;

export interface MintRequest {
  uid: string;
  email?: string | null;
  /** Seconds from now until `exp`; negative for a token that has already expired. */
  lifetimeSeconds?: number;
  /** Claims laid over the standard ones, to build odd tokens (an empty `user_id`, a text `exp`). */
  claims?: TokenClaims;
  /** Standard claims to leave out altogether (`exp`, `user_id`, ...). */
  omit?: readonly string[];
}

export interface MintedToken {
  idToken: string;
  claims: TokenClaims;
  /** `exp` in ms, or null when the token carries no numeric `exp`. */
  expiresAt: number | null;
}

export interface IdentityService extends DevcloudService {
  readonly keyId: string;
  mint(request: MintRequest): MintedToken;
  /** Checks a bearer credential at the current time; null (no credential) fails as malformed. */
  check(token: string | null): TokenCheck;
}

const clockBody = z.object({ aheadSeconds: z.number().int().min(0).max(MAX_LIFETIME_SECONDS) }).strict();

const mintBody = z
  .object({
    uid: z.string().min(1).max(128),
    email: z.string().max(320).nullable().optional(),
    lifetimeSeconds: z.number().int().min(-MAX_LIFETIME_SECONDS).max(MAX_LIFETIME_SECONDS).optional(),
    claims: z.record(z.string(), z.unknown()).optional(),
    omit: z.array(z.string()).max(32).optional(),
  })
  .strict();

export function createIdentityService(
  settings: Partial<IdentitySettings> = {},
  now: () => number = Date.now,
): IdentityService {
  const signer = createIdentitySigner({ ...DEFAULT_IDENTITY_SETTINGS, ...settings });
  let aheadMs = 0;
  const clock = (): number => now() + aheadMs;
  const { issuer, audience } = { ...DEFAULT_IDENTITY_SETTINGS, ...settings };

  function mint(request: MintRequest): MintedToken {
    const issuedAt = Math.floor(clock() / 1000);
    const lifetime = request.lifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
    const claims: TokenClaims = {
      iss: issuer,
      aud: audience,
      auth_time: issuedAt,
      user_id: request.uid,
      sub: request.uid,
      iat: issuedAt,
      exp: issuedAt + lifetime,
    };
    if (typeof request.email === 'string') {
      claims['email'] = request.email;
      claims['email_verified'] = true;
    }
    Object.assign(claims, request.claims);
    for (const name of request.omit ?? []) delete claims[name];
    const exp = claims['exp'];
    return {
      idToken: signer.sign(claims),
      claims,
      expiresAt: typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null,
    };
  }

  return {
    name: IDENTITY_SERVICE_NAME,
    keyId: signer.keyId,
    mint,
    check: (token) => (token === null ? { ok: false, reason: 'malformed' } : signer.check(token, clock())),
    setup(ctx) {
      ctx.control('POST', 'token', (req, res) => {
        const parsed = mintBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_mint_request');
        sendOk(res, mint(parsed.data), 201);
      });
      ctx.control('POST', 'clock', (req, res) => {
        const parsed = clockBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_clock_request');
        aheadMs = parsed.data.aheadSeconds * 1000;
        sendOk(res, { aheadSeconds: parsed.data.aheadSeconds });
      });
    },
    reset() {
      aheadMs = 0;
    },
  };
}

/**
 * The service as a devcloud run starts it: its algorithm, and a key when one is set, come from the
 * environment; without one the key is made once and kept in the run's data folder, so a restarted
 * devcloud still accepts the tokens (and the refresh tokens' sessions) it handed out before.
 */
export function createIdentityServiceFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
  state: StateStore = memoryStateStore(),
): IdentityService {
  return createIdentityService(keptIdentityKey(identitySettingsFromEnv(env), state));
}
