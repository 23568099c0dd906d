// For tests that drive the identity platform's own web client against a started devcloud: a Google
// credential from the stand-in's consent and code exchange, a client app pointed at devcloud with
// the library's emulator switches (as the main window page points it), and a devcloud of the
// identity services alone with sign-in through that client.
import { createHash, randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build-settings';
import { createControlClient, type ControlClient } from '../control-client';
import { startDevcloud, type Devcloud } from '../server';
import { createAuthService } from './auth';
import { createFunctionsService } from './functions';
import {
  createGoogleOAuthService,
  GOOGLE_AUTHORIZE_ROUTE,
  GOOGLE_TOKEN_ROUTE,
} from './google-oauth/google-oauth';
import type { GoogleAccount } from './google-oauth/google-oauth-grants';
import { createIdentityService, type IdentityService } from './identity';
import { createRtdbService } from './rtdb';
import { identityTokenUser } from './rtdb-token-user';
import { DEFAULT_WEB_CONFIG, webDatabaseUrl } from './web-config';

export interface GoogleTokens {
  idToken: string;
  accessToken: string;
}

const REDIRECT = 'http://127.0.0.1:45999/callback';

/** Consents at the stand-in as the app's loopback flow does and exchanges the code. */
export async function googleTokens(origin: string): Promise<GoogleTokens> {
  const verifier = randomBytes(32).toString('base64url');
  const state = randomBytes(16).toString('hex');
  const authorize = new URL(GOOGLE_AUTHORIZE_ROUTE, origin);
  authorize.search = new URLSearchParams({
    client_id: DEFAULT_BUILD_SETTINGS.googleClientId,
    response_type: 'code',
    redirect_uri: REDIRECT,
    scope: 'openid email profile',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state,
  }).toString();
  const consent = await fetch(authorize, { redirect: 'manual' });
  const code = new URL(consent.headers.get('location') ?? REDIRECT).searchParams.get('code');
  if (code === null) throw new Error(`consent gave no code (HTTP ${consent.status})`);
  const exchange = await fetch(new URL(GOOGLE_TOKEN_ROUTE, origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: DEFAULT_BUILD_SETTINGS.googleClientId,
      client_secret: DEFAULT_BUILD_SETTINGS.googleClientSecret,
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
    }),
  });
  const body = (await exchange.json()) as { id_token?: string; access_token?: string };
  if (!body.id_token || !body.access_token) throw new Error(`exchange failed (HTTP ${exchange.status})`);
  return { idToken: body.id_token, accessToken: body.access_token };
}

export interface PlatformClient {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  close(): Promise<void>;
}

let apps = 0;

/** A client app of its own (so tests never share a session) on devcloud's emulator endpoints. */
export function platformClient(origin: string): PlatformClient {
  const app = initializeApp(
    {
      apiKey: DEFAULT_WEB_CONFIG.apiKey,
      projectId: DEFAULT_WEB_CONFIG.projectId,
      databaseURL: webDatabaseUrl(),
    },
    `devcloud-client-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const db = getDatabase(app);
  const { hostname, port } = new URL(origin);
  connectDatabaseEmulator(db, hostname, Number(port));
  return { app, auth, db, close: () => deleteApp(app) };
}

export interface PlatformRig {
  readonly cloud: Devcloud;
  readonly control: ControlClient;
  readonly identity: IdentityService;
  /** A new client app, closed by `afterEach`. */
  open(): PlatformClient;
  /** Signs a new client in through the consent (as `account` when given) with the Google id_token. */
  signIn(account?: GoogleAccount): Promise<{ client: PlatformClient; user: User }>;
  /** Closes the test's clients and resets devcloud. */
  afterEach(): Promise<void>;
  close(): Promise<void>;
}

/** devcloud with identity, Google sign-in, authentication, database and functions. */
export async function startPlatformRig(options: { now?: () => number } = {}): Promise<PlatformRig> {
  const identity = createIdentityService();
  const google = createGoogleOAuthService({ identity });
  const rtdb = createRtdbService({ tokenUser: identityTokenUser(identity) });
  const cloud = await startDevcloud({
    port: 0,
    services: [
      identity,
      google,
      createAuthService({ identity, google }),
      rtdb,
      createFunctionsService({ identity, rtdb, now: options.now }),
    ],
    log: () => {},
  });
  const control = createControlClient(cloud.origin);
  const opened: PlatformClient[] = [];
  const open = (): PlatformClient => {
    const client = platformClient(cloud.origin);
    opened.push(client);
    return client;
  };
  return {
    cloud,
    control,
    identity,
    open,
    async signIn(account) {
      if (account) await control.setGoogleAccount(account);
      const client = open();
      const { idToken } = await googleTokens(cloud.origin);
      const { user } = await signInWithCredential(client.auth, GoogleAuthProvider.credential(idToken));
      return { client, user };
    },
    async afterEach() {
      await Promise.all(opened.splice(0).map((c) => c.close()));
      await control.reset();
    },
    close: () => cloud.close(),
  };
}
