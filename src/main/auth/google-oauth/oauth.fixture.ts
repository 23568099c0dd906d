// A flow under test: stand-ins for the browser launch, the token endpoint and activation, and the
// loopback callback reached the way a browser would.
import { expect, vi, type Mock } from 'vitest';
import type { BrowserWindow } from '../../../shell';
import { registerGoogleOAuthDeps, type GoogleOAuthDeps } from './config';
import { launchGoogleOAuth, type GoogleOAuthOutcome } from './oauth';

export const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A three-part token with these claims; its signature is never checked in the core. */
export const unsignedToken = (claims: unknown): string => `${part({ alg: 'RS256' })}.${part(claims)}.sig`;

export const AUTHORIZE_URL = 'https://accounts.test/o/oauth2/v2/auth';
export const TOKEN_URL = 'https://oauth2.test/token';

export type TokenEndpoint = (init: RequestInit) => Promise<Response>;

export const answerJson =
  (status: number, body: unknown): TokenEndpoint =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

export interface RunningFlow {
  outcome: Promise<GoogleOAuthOutcome>;
  /** Settles with the flow, never rejects: for tests that await the failure later. */
  settled: Promise<GoogleOAuthOutcome | Error>;
  authorization: URL;
  redirectUri: string;
  state: string;
  stages: string[];
  tokenRequests: RequestInit[];
  activateApp: Mock<() => void>;
  /** A GET on the loopback server, as the browser sends it after the redirect. */
  visit(pathAndQuery: string): Promise<Response>;
}

export interface FlowSetup {
  window?: BrowserWindow | null;
  uiLanguage?: string;
  tokenEndpoint?: TokenEndpoint;
  deps?: Partial<GoogleOAuthDeps>;
}

export async function startFlow(setup: FlowSetup = {}): Promise<RunningFlow> {
  const opened: string[] = [];
  const tokenRequests: RequestInit[] = [];
  const activateApp = vi.fn<() => void>();
  const tokenEndpoint =
    setup.tokenEndpoint ?? answerJson(200, { id_token: unsignedToken({ sub: 'u1' }), access_token: 'at' });
  registerGoogleOAuthDeps({
    clientId: () => 'client-1.apps.test',
    clientSecret: () => '',
    authorizationUrl: () => AUTHORIZE_URL,
    tokenUrl: () => TOKEN_URL,
    fetch: (_url, init) => {
      tokenRequests.push(init);
      return tokenEndpoint(init);
    },
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    activateApp,
    ...setup.deps,
  });
  const stages: string[] = [];
  const outcome = launchGoogleOAuth(setup.window ?? null, setup.uiLanguage ?? 'en', {
    onStage: ({ stage, outcome: result }) => void stages.push(`${stage} ${result}`),
  });
  const settled = outcome.catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));
  await vi.waitFor(() => expect(opened).toHaveLength(1));
  const authorization = new URL(opened[0] ?? '');
  const redirectUri = authorization.searchParams.get('redirect_uri') ?? '';
  return {
    outcome,
    settled,
    authorization,
    redirectUri,
    state: authorization.searchParams.get('state') ?? '',
    stages,
    tokenRequests,
    activateApp,
    visit: (pathAndQuery) => fetch(new URL(pathAndQuery, redirectUri)),
  };
}

/** The form fields of a token request, in the order they were sent. */
export function formFields(init: RequestInit | undefined): [string, string][] {
  return [...new URLSearchParams(typeof init?.body === 'string' ? init.body : '')];
}
