// The identity platform's own web client against devcloud's authentication stand-in.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SERVICE_NAME, LOOKUP_ROUTE, SECURE_TOKEN_ROUTE } from './auth';
import { DEFAULT_GOOGLE_ACCOUNT } from './google-oauth/google-oauth';
import { createIdentityService, type IdentityService } from './identity';
import { googleTokens, startPlatformRig, type PlatformRig } from './identity-platform.fixture';
import { DEFAULT_WEB_CONFIG } from './web-config';

/**
 * One rig serves every test in the file, so whatever a test leaves in devcloud must be undone
 * before the next one runs. Both variables stay undefined until `beforeAll` has finished, so they
 * may be read only inside hooks, test bodies and functions called from there.
 */
let rig: PlatformRig;
let identity: IdentityService;

beforeAll(async () => {
  rig = await startPlatformRig();
  identity = rig.identity;
});
// The arrow delays reading `rig` until the hook fires; passing `rig.afterEach` itself would read
// it while the file loads, when it is still undefined.
afterEach(() => rig.afterEach());
afterAll(() => rig.close());

/**
 * Paths come back without the query, so the API key in the URL never enters a comparison. The list
 * is read afresh on each call.
 */
const authPaths = (): string[] => rig.cloud.record.list(AUTH_SERVICE_NAME).map((r) => r.path);

describe('sign-in with a Google credential', () => {
  it('makes the consenting account a user whose identity token devcloud accepts', async () => {
    const { user } = await rig.signIn({
      uid: 'ada-google-1',
      email: 'ada@example.test',
      name: 'Ada Lovelace',
    });
    expect(user).toMatchObject({
      uid: 'ada-google-1',
      email: 'ada@example.test',
      displayName: 'Ada Lovelace',
    });
    expect(user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    const token = await user.getIdToken();
    expect(identity.check(token)).toMatchObject({ ok: true, uid: 'ada-google-1' });
    // The client builds its user from the account lookup right after the sign-in.
    expect(authPaths()).toEqual([expect.stringContaining('accounts:signInWithIdp'), LOOKUP_ROUTE]);
  });

  it('tells a first sign-in from a returning one', async () => {
    const client = rig.open();
    // Both sign-ins fetch their own Google tokens for the same default account, so the new-user
    // flag has to come from the stored account and not from the token.
    const first = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential((await googleTokens(rig.cloud.origin)).idToken),
    );
    const again = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential((await googleTokens(rig.cloud.origin)).idToken),
    );
    expect([getAdditionalUserInfo(first)?.isNewUser, getAdditionalUserInfo(again)?.isNewUser]).toEqual([
      true,
      false,
    ]);
    expect(again.user.uid).toBe(DEFAULT_GOOGLE_ACCOUNT.uid);
  });

  it('takes the access token of the exchange as well', async () => {
    const client = rig.open();
    const { accessToken } = await googleTokens(rig.cloud.origin);
    // With null as the id_token, the client posts only `access_token`, which takes the other input
    // of the service's `accountOf` call.
    const { user } = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(null, accessToken),
    );
    expect(user.uid).toBe(DEFAULT_GOOGLE_ACCOUNT.uid);
  });

  // Each row holds a function, not a token: the table is built while the file loads, before
  // `beforeAll` has set `identity`. In the expired row a lifetime of -5 puts the expiry five
  // seconds before the issue time, so no waiting is needed.
  it.each([
    [
      'an identity token not issued to the app',
      () => identity.mint({ uid: 'mallory', email: 'm@x.test' }).idToken,
    ],
    [
      'an expired Google id_token',
      () =>
        identity.mint({
          uid: 'ada',
          email: 'a@x.test',
          lifetimeSeconds: -5,
          claims: { azp: 'quillbeam-desktop-devcloud' },
        }).idToken,
    ],
    [
      'a token of another signer',
      () => createIdentityService().mint({ uid: 'ada', email: 'a@x.test' }).idToken,
    ],
  ])('refuses %s as an invalid credential', async (_name, token) => {
    const client = rig.open();
    // The service answers all three with INVALID_IDP_RESPONSE, which the client library turns into
    // this code.
    await expect(
      signInWithCredential(client.auth, GoogleAuthProvider.credential(token())),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(client.auth.currentUser).toBeNull();
  });

  it('refuses a client with another API key', async () => {
    // This client is built by hand with a key of its own, so it needs a distinct app name and has
    // to be deleted at the end of the test.
    const app = initializeApp(
      { apiKey: 'someone-elses-key', projectId: DEFAULT_WEB_CONFIG.projectId },
      'wrong-key',
    );
    const auth = getAuth(app);
    // The emulator switch must be set before the first request made through this `auth`.
    connectAuthEmulator(auth, rig.cloud.origin, { disableWarnings: true });
    const { idToken } = await googleTokens(rig.cloud.origin);
    // Only the start is matched because the client makes its code out of the whole server
    // sentence, "API key not valid. Please pass a valid API key."
    await expect(signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\/api-key-not-valid/) as string,
    });
    await deleteApp(app);
  });
});

describe('a signed-in session', () => {
  it('refreshes its identity token on demand through the token endpoint', async () => {
    const { user } = await rig.signIn();
    const first = await user.getIdToken();
    // Passing true forces a request to the token endpoint; without it the client hands out its
    // cached token while that is still fresh.
    const second = await user.getIdToken(true);
    expect(identity.check(first)).toMatchObject({ ok: true });
    expect(identity.check(second)).toMatchObject({ ok: true, uid: DEFAULT_GOOGLE_ACCOUNT.uid });
    expect(authPaths()).toContain(SECURE_TOKEN_ROUTE);
    // The refreshed session still answers a lookup.
    await expect(reload(user)).resolves.toBeUndefined();
  });

  it('lives as long as a test asks for the next sessions only, until the test stops it', async () => {
    // Sign-in spends the first of the two uses and the forced refresh the second. With 400
    // seconds, the client's own renewal, five minutes before expiry, is still about 100 seconds
    // away, so it doesn't use one up in between.
    await rig.control.shortenNextSessions(400, 2);
    const { user } = await rig.signIn();
    // Expiry minus issue time gives the granted lifetime exactly, however long the test has been
    // running. A rejected token throws its reason, so the failure says why.
    const lifetime = (token: string): number => {
      const claims = identity.check(token);
      if (!claims.ok) throw new Error(claims.reason);
      return Number(claims.claims['exp']) - Number(claims.claims['iat']);
    };
    const first = await user.getIdToken();
    expect(lifetime(first)).toBe(400);
    const second = await user.getIdToken(true);
    expect(lifetime(second)).toBe(400);
    await rig.control.shortenNextSessions(400, 0);
    const renewed = await user.getIdToken(true);
    expect(renewed).not.toBe(second);
    expect(lifetime(renewed)).toBe(3600);
  });

  it('is signed out when devcloud no longer knows the account', async () => {
    const { client, user } = await rig.signIn();
    // The reset empties the account store, so the lookup behind `reload` answers USER_NOT_FOUND.
    // The client reports that as an expired user token and drops its current user.
    await rig.control.reset();
    await expect(reload(user)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(client.auth.currentUser).toBeNull();
  });

  it('reports the sign-out to its auth-state listeners', async () => {
    const { client } = await rig.signIn();
    const states: (string | null)[] = [];
    const unsubscribe = onAuthStateChanged(client.auth, (u) => states.push(u?.uid ?? null));
    await signOut(client.auth);
    // A new listener first hears the current user, then the sign-out, hence the uid followed by
    // null. Notifications arrive asynchronously, so the list is polled.
    await expect.poll(() => states).toEqual([DEFAULT_GOOGLE_ACCOUNT.uid, null]);
    unsubscribe();
  });
});
