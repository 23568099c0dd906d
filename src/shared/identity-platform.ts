// Where the main window's identity clients connect. A shipped build talks to the identity
// platform's own hosts; a build against the local services points the authentication and database
// clients at the local origin through their emulator switches, and the user-creation function at
// the path the functions emulator serves.
import { BUILD_SETTINGS, type BuildSettings } from './build-settings';
import { DEFAULT_LOCAL_SERVICE_ORIGIN, parseLocalServiceOrigin } from './product-network';

export interface IdentityWebConfig {
  apiKey: string;
  projectId: string;
  authDomain: string;
  databaseURL: string;
}

export interface IdentityEmulators {
  /** "http://host:port" for the authentication client's emulator switch. */
  authOrigin: string;
  databaseHost: string;
  databasePort: number;
}

export interface IdentityPlatformConfig {
  web: IdentityWebConfig;
  /** null in a shipped build: the clients use the platform's own hosts. */
  emulators: IdentityEmulators | null;
  insertUserUrl: string;
}

export type IdentityPlatformInput = Pick<
  BuildSettings,
  'isTest' | 'identityApiKey' | 'identityProjectId' | 'functionsHost' | 'productionDatabaseHost'
> & { localServiceOrigin: string };

export function resolveIdentityPlatform(input: IdentityPlatformInput): IdentityPlatformConfig {
  const projectId = input.identityProjectId;
  if (!input.isTest) {
    return {
      web: {
        apiKey: input.identityApiKey,
        projectId,
        authDomain: `${projectId}.firebaseapp.com`,
        databaseURL: `https://${input.productionDatabaseHost}`,
      },
      emulators: null,
      insertUserUrl: `https://${input.functionsHost}/insertUser`,
    };
  }
  const origin = parseLocalServiceOrigin(input.localServiceOrigin) ?? DEFAULT_LOCAL_SERVICE_ORIGIN;
  // A parsed origin is "scheme://host[:port]" and nothing else.
  const [scheme = 'http', rest = ''] = origin.split('://');
  const at = rest.lastIndexOf(':');
  const hasPort = at > rest.lastIndexOf(']');
  const hostname = hasPort ? rest.slice(0, at) : rest;
  const port = hasPort ? Number(rest.slice(at + 1)) : scheme === 'https' ? 443 : 80;
  return {
    web: {
      apiKey: input.identityApiKey,
      projectId,
      authDomain: rest,
      // The platform's own address form: the database client takes its namespace from the host name,
      // and the emulator switch then points the connection at devcloud.
      databaseURL: `https://${projectId}-default-rtdb.firebaseio.com`,
    },
    emulators: { authOrigin: origin, databaseHost: hostname, databasePort: port },
    insertUserUrl: `${origin}/${projectId}/us-central1/insertUser`,
  };
}

/** The product web site's team page, as the account menu and the account view open it. */
export function teamPageUrl(websiteHost: string = BUILD_SETTINGS.websiteHost): string {
  return `https://${websiteHost}/team?utm_source=desktop&utm_medium=account_menu`;
}
