// What the browser sign-in talks to: the OAuth client and Google's endpoints (build settings and the
// shared endpoint switch), the HTTP entry point, the system browser and application activation.
// Read at every flow, so a changed local service origin or a test's stand-ins apply at once.
import { appFocus, shell } from '../../../shell';
import { BUILD_SETTINGS } from '../../../shared/build-settings';
import { GOOGLE_AUTHORIZATION_URL, GOOGLE_TOKEN_URL } from '../../../shared/product-network';
import { appFetch } from '../../network/app-fetch';

export interface GoogleOAuthDeps {
  clientId: () => string;
  /** "" when the build has none: the token request then carries no `client_secret`. */
  clientSecret: () => string;
  authorizationUrl: () => string;
  tokenUrl: () => string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Resolves once the system accepted the address; rejects when it refused. */
  openExternal: (url: string) => Promise<void>;
  /** Activates the application even when another one is in front. */
  activateApp: () => void;
}

function defaultDeps(): GoogleOAuthDeps {
  return {
    clientId: () => BUILD_SETTINGS.googleClientId,
    clientSecret: () => BUILD_SETTINGS.googleClientSecret,
    // Live bindings: read when a flow starts, after the core has set the local service origin.
    authorizationUrl: () => GOOGLE_AUTHORIZATION_URL,
    tokenUrl: () => GOOGLE_TOKEN_URL,
    fetch: (url, init) => appFetch(url, init),
    openExternal: (url) => shell.openExternal(url),
    activateApp: () => appFocus.focus({ steal: true }),
  };
}

let deps: GoogleOAuthDeps = defaultDeps();

/** Replaces the given members; what is not given takes its default. */
export function registerGoogleOAuthDeps(next: Partial<GoogleOAuthDeps> = {}): void {
  const given = Object.fromEntries(Object.entries(next).filter(([, value]) => value !== undefined));
  deps = { ...defaultDeps(), ...given };
}

export function googleOAuthDeps(): GoogleOAuthDeps {
  return deps;
}
