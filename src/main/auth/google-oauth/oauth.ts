// The browser half of the Google sign-in: the authorization-code flow for installed applications
// with a loopback redirect and PKCE (S256). Each call is one flow with its own server, port, state
// and verifier; it completes with Google's ID token and its claims, or fails with an English
// sentence that the sign-in request answers to the page.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserWindow } from '../../../shell';
import { getOAuthPageCopy } from '../../i18n/oauth-page-copy';
import { googleOAuthDeps, type GoogleOAuthDeps } from './config';
import { exchangeCodeForTokens } from './exchange';
import { bringAppToFront } from './front';
import { renderErrorHtml, renderSuccessHtml } from './pages';
import { createCodeChallenge, createCodeVerifier, createState, decodeJwtPayload } from './pkce';
import { buildAuthorizationUrl, buildRedirectUri, CALLBACK_PATH } from './urls';

export { exchangeCodeForTokens } from './exchange';
export { bringAppToFront } from './front';
export { decodeJwtPayload } from './pkce';
export { registerGoogleOAuthDeps, type GoogleOAuthDeps } from './config';

/** The limit of one whole flow; the page's own wait is 10 s longer, so this expiry answers first. */
export const OAUTH_TIMEOUT_MS = 300000;

export const GOOGLE_OAUTH_ERRORS = Object.freeze({
  timeout: 'Sign-in timed out. Please try again and complete the flow in your browser.',
  missingCode: 'Missing authorization code',
  stateMismatch: 'OAuth state mismatch',
  missingIdToken: 'Token response missing id_token',
  undecodableIdToken: 'Failed to decode id_token',
  superseded: 'Sign-in cancelled: a newer sign-in started',
});

export type GoogleOAuthStage =
  'oauth_server' | 'oauth_browser' | 'oauth_callback' | 'oauth_token_exchange' | 'oauth_complete';

export interface GoogleOAuthStageReport {
  stage: GoogleOAuthStage;
  outcome: 'started' | 'succeeded';
}

export interface GoogleOAuthOptions {
  /** Told each stage; a failure inside it never reaches the flow. */
  onStage?: (report: GoogleOAuthStageReport) => unknown;
}

export interface GoogleOAuthOutcome {
  idToken: string;
  /** The ID token's claims, decoded without a signature check. */
  userInfo: Record<string, unknown>;
}

type Outcome = { ok: true; value: GoogleOAuthOutcome } | { ok: false; error: Error };

/** Ends the flow that is waiting, if any. At most one loopback server listens at a time. */
let endRunningFlow: ((error: Error) => void) | null = null;

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The raw request target split into its path and query, without resolving it against any base. */
function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const raw = target ?? '/';
  const mark = raw.indexOf('?');
  return {
    path: mark < 0 ? raw : raw.slice(0, mark),
    query: new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1)),
  };
}

/** Resolves once the answer is out (or its connection is gone), so closing the server cuts nothing. */
function sendPage(res: ServerResponse, status: number, html: string): Promise<void> {
  return new Promise((done) => {
    res.once('finish', () => done());
    res.once('close', () => done());
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(html);
  });
}

/** Which redirect failure the query carries, first match wins; null when it may be exchanged. */
function redirectFailure(query: URLSearchParams, expectedState: string): string | null {
  const error = query.get('error');
  if (error !== null) return `Google OAuth error: ${error}`;
  const code = query.get('code');
  if (code === null || code === '') return GOOGLE_OAUTH_ERRORS.missingCode;
  if (query.get('state') !== expectedState) return GOOGLE_OAUTH_ERRORS.stateMismatch;
  return null;
}

function outcomeOf(tokens: Record<string, unknown>): GoogleOAuthOutcome {
  const idToken = tokens['id_token'];
  if (typeof idToken !== 'string') throw new Error(GOOGLE_OAUTH_ERRORS.missingIdToken);
  const userInfo = decodeJwtPayload(idToken);
  if (!isRecord(userInfo)) throw new Error(GOOGLE_OAUTH_ERRORS.undecodableIdToken);
  return { idToken, userInfo };
}

/**
 * Runs one sign-in in the system browser. `mainWindow` is brought to the front when the redirect
 * arrives (only the application is activated when there is none).
 */
export function launchGoogleOAuth(
  mainWindow: BrowserWindow | null,
  uiLanguage: string = 'en',
  options: GoogleOAuthOptions = {},
): Promise<GoogleOAuthOutcome> {
  const deps: GoogleOAuthDeps = googleOAuthDeps();
  const verifier = createCodeVerifier();
  const state = createState();
  const copy = getOAuthPageCopy(uiLanguage);

  const report = (stage: GoogleOAuthStage, outcome: GoogleOAuthStageReport['outcome']): void => {
    try {
      const result = options.onStage?.({ stage, outcome });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A reporter's failure is its own business.
    }
  };

  // A user who clicks Sign in again has given up on the earlier browser tab.
  endRunningFlow?.(new Error(GOOGLE_OAUTH_ERRORS.superseded));

  return new Promise<GoogleOAuthOutcome>((resolve, reject) => {
    const server = createServer();
    let settled = false;
    let port = 0;

    const settle = (outcome: Outcome): void => {
      if (settled) return;
      settled = true;
      if (endRunningFlow === fail) endRunningFlow = null;
      clearTimeout(timer);
      try {
        server.closeAllConnections();
        server.close(() => undefined);
      } catch {
        // Closing is best effort; the outcome stands.
      }
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    };
    const fail = (err: unknown): void => settle({ ok: false, error: asError(err) });
    endRunningFlow = fail;

    const timer = setTimeout(() => fail(new Error(GOOGLE_OAUTH_ERRORS.timeout)), OAUTH_TIMEOUT_MS);

    async function onCallback(query: URLSearchParams, res: ServerResponse): Promise<void> {
      report('oauth_callback', 'succeeded');
      bringAppToFront(mainWindow, deps.activateApp);
      const failure = redirectFailure(query, state);
      if (failure !== null) {
        await sendPage(res, 400, renderErrorHtml(copy));
        fail(new Error(failure));
        return;
      }
      // Only "authorization complete": the exchange may still fail, and a sent page cannot be
      // taken back, so it never claims that the user is signed in.
      await sendPage(res, 200, renderSuccessHtml(copy));
      report('oauth_token_exchange', 'started');
      const tokens = await exchangeCodeForTokens(query.get('code') ?? '', verifier, port, deps);
      report('oauth_token_exchange', 'succeeded');
      const outcome = outcomeOf(tokens);
      report('oauth_complete', 'succeeded');
      settle({ ok: true, value: outcome });
    }

    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const { path, query } = splitTarget(req.url);
      if (path !== CALLBACK_PATH) {
        // A browser's icon request, for example: nothing for it here, and the flow keeps waiting.
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      onCallback(query, res).catch(fail);
    });
    server.on('error', fail);

    report('oauth_server', 'started');
    server.listen(0, '127.0.0.1', () => {
      if (settled) return;
      port = (server.address() as AddressInfo).port;
      report('oauth_server', 'succeeded');
      let address: string;
      try {
        address = buildAuthorizationUrl({
          authorizationUrl: deps.authorizationUrl(),
          clientId: deps.clientId(),
          redirectUri: buildRedirectUri(port),
          codeChallenge: createCodeChallenge(verifier),
          state,
        });
      } catch (err) {
        fail(err);
        return;
      }
      report('oauth_browser', 'started');
      Promise.resolve()
        .then(() => deps.openExternal(address))
        .then(
          () => {
            if (!settled) report('oauth_browser', 'succeeded');
          },
          // A refusal ends the flow at once: the user hears it now, not when the time-out runs out.
          (err: unknown) => fail(err),
        );
    });
  });
}
