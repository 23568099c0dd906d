// The two addresses of the browser sign-in: the loopback redirect the browser comes back to, and the
// authorization address it is sent to.

export const CALLBACK_PATH = '/callback';
export const OAUTH_SCOPE = 'openid profile email';

/** Always the loopback address itself, never "localhost", which may resolve elsewhere. */
export function buildRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
}

export interface AuthorizationRequest {
  authorizationUrl: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  state: string;
}

/** The authorization endpoint with the query parameters in their fixed order. */
export function buildAuthorizationUrl(request: AuthorizationRequest): string {
  const query = new URLSearchParams([
    ['client_id', request.clientId],
    ['response_type', 'code'],
    ['redirect_uri', request.redirectUri],
    ['scope', OAUTH_SCOPE],
    ['code_challenge', request.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', request.state],
  ]);
  return `${request.authorizationUrl}?${query.toString()}`;
}
