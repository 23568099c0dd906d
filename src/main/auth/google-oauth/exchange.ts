// The code-for-token request of the browser sign-in: a form POST to Google's token endpoint through
// the core's HTTP entry point, so the system proxy settings apply to it as to the browser half.
import { withTimeout } from '../../../shared/auth/auth-flow';
import { errorMessage } from '../../../shared/result';
import { googleOAuthDeps, type GoogleOAuthDeps } from './config';
import { buildRedirectUri } from './urls';

export const TOKEN_EXCHANGE_TIMEOUT_MS = 15000;
const EXCHANGE_TIMEOUT_CODE = 'token_exchange_timeout';

export const TOKEN_EXCHANGE_TIMEOUT_MESSAGE = 'Token exchange network timeout';

export type TokenResponse = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON record; an unreadable body, or one that is not a record, counts as empty. */
async function readRecord(response: Response): Promise<TokenResponse> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isTimeoutOrAbort(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, name } = err as { code?: unknown; name?: unknown };
  return code === EXCHANGE_TIMEOUT_CODE || name === 'AbortError' || name === 'TimeoutError';
}

/**
 * Exchanges the authorization code for Google's tokens; completes with the parsed answer of a 2xx
 * status. Fails with an English sentence: a time-out (15 s for the request and its body), a
 * transport failure, or an error status with the endpoint's description.
 */
export async function exchangeCodeForTokens(
  code: string,
  codeVerifier: string,
  port: number,
  deps: GoogleOAuthDeps = googleOAuthDeps(),
): Promise<TokenResponse> {
  const form = new URLSearchParams();
  form.set('client_id', deps.clientId());
  const secret = deps.clientSecret();
  if (secret !== '') form.set('client_secret', secret);
  form.set('code', code);
  form.set('code_verifier', codeVerifier);
  form.set('grant_type', 'authorization_code');
  form.set('redirect_uri', buildRedirectUri(port));

  const controller = new AbortController();
  const attempt = (async () => {
    const response = await deps.fetch(deps.tokenUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      signal: controller.signal,
    });
    return { status: response.status, ok: response.ok, body: await readRecord(response) };
  })();

  let answer: Awaited<typeof attempt>;
  try {
    answer = await withTimeout(attempt, TOKEN_EXCHANGE_TIMEOUT_MS, EXCHANGE_TIMEOUT_CODE);
  } catch (err) {
    // Abandon the request so that a stalled endpoint holds no socket for the rest of the run.
    controller.abort();
    if (isTimeoutOrAbort(err)) throw new Error(TOKEN_EXCHANGE_TIMEOUT_MESSAGE);
    throw new Error(`Token exchange network error: ${errorMessage(err)}`);
  }
  if (!answer.ok) {
    const detail =
      nonEmptyText(answer.body['error_description']) ??
      nonEmptyText(answer.body['error']) ??
      `HTTP ${answer.status}`;
    throw new Error(`Token exchange failed: ${detail}`);
  }
  return answer.body;
}
