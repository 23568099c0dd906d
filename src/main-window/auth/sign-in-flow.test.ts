/*
 * Drives the sign-in flow and the team bootstrap against a fake identity platform and real stores,
 * then checks the user state, the reported events and the bridge calls. `setUp` joins these parts,
 * so a test states only the fake's options and the bridge replies that differ. In the fake, `rest`
 * answers database reads by path, `emit` plays a live value and `setUser` plays a report from the
 * client. Work that a test cannot await directly is finished by `settle`, or by fake timers where
 * a timeout has to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopAPI } from '../../shared/contracts/main-window';
import { AppConfigStore } from '../stores/app-config-store';
import { OrgStore, teamFacts } from '../stores/org-store';
import { UserStore } from '../stores/user-store';
import { createFakeIdentity, fakeUser, type FakeIdentityOptions } from '../testing/fake-identity';
import { createSignInFlow } from './sign-in-flow';
import { bootstrapTeam } from './team-bootstrap';

const network = () => ({ online: true, visibility_state: 'visible' });

/**
 * The overrides are spread last and so replace the default success replies. `events` and `toasts`
 * are filled by the callbacks as the flow runs and hold everything since the set-up.
 */
function setUp(options: FakeIdentityOptions = {}, bridgeOverrides: Partial<DesktopAPI> = {}) {
  const fake = createFakeIdentity(options);
  const events: [string, Record<string, unknown>][] = [];
  const bridge: Partial<DesktopAPI> = {
    cacheIdToken: vi.fn(async () => ({ success: true as const })),
    identifyAnalyticsUser: vi.fn(async () => ({ success: true })),
    notifySignOut: vi.fn(async () => ({ success: true as const })),
    resetAnalyticsUser: vi.fn(async () => ({ success: true as const })),
    resetSupport: vi.fn(async () => ({ success: true as const })),
    launchGoogleOAuth: vi.fn(async () => ({
      success: true as const,
      idToken: 'google-id-token',
      userInfo: {},
    })),
    ...bridgeOverrides,
  };
  const userStore = new UserStore();
  const toasts: string[] = [];
  const flow = createSignInFlow({
    identity: fake.identity,
    bridge,
    userStore,
    appConfig: new AppConfigStore(),
    trackEvent: (event, properties) => events.push([event, properties]),
    toast: ({ title }) => toasts.push(title),
    // Translation returns the key, so the tests compare toasts by key and do not depend on
    // wording.
    t: () => (key) => key,
    uiLanguage: () => 'en',
    onSupportClosed: () => undefined,
    network,
  });
  // Keeps the order of reporting, so `[0]` is the first event of that name.
  const named = (name: string) => events.filter(([event]) => event === name).map(([, p]) => p);
  return { fake, flow, bridge, userStore, events, named, toasts };
}

/**
 * The microtask turns let chained promises advance, and the zero timeout then gives timers that
 * are due a chance to run. This needs the real clock: under fake timers the last wait would not
 * end by itself.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

// Runs after a failed test too; a fake clock left behind would hang `settle` in the next one.
afterEach(() => vi.useRealTimers());

describe('start-up restore', () => {
  it('with no stored sign-in shows the welcome screen without an error box', async () => {
    const { flow, userStore, named } = setUp({ restoredUser: null });
    flow.restoreSessionOnStartup();
    // Checked before anything is awaited, so the state has to change within the call itself.
    expect(userStore.userInfo.state).toBe('LOGINING');
    await settle();
    expect(userStore.userInfo.state).toBe('NOTLOGIN');
    // Finding no stored session is reported as a completed flow with its own outcome, not as a
    // failure.
    expect(flow.view.errorKind).toBeNull();
    expect(named('desktop_auth_flow_completed')).toEqual([
      expect.objectContaining({ outcome: 'no_session' }),
    ]);
  });

  it('restores a stored sign-in, hands the token to the core and reports "desktop_auth_restored"', async () => {
    const { flow, userStore, bridge, named, fake } = setUp({
      restoredUser: fakeUser('u1', { displayName: 'Ada' }),
      rest: { 'users/u1/meta': { orgId: 'org1', displayName: 'Ada L.' } },
    });
    flow.restoreSessionOnStartup();
    await settle();
    // The token rides in a database read's address: no read may land in the browser's cache.
    const reads = fake.requests.filter((r) => r.url.includes('.json?auth='));
    // Guards the loop below, which would pass without checking anything if no read had been made.
    expect(reads.length).toBeGreaterThan(0);
    // The address is compared with itself only so that a failure prints which read had the wrong
    // cache mode.
    for (const read of reads) expect([read.url, read.init?.cache]).toEqual([read.url, 'no-store']);
    // The name in the account record, "Ada L.", wins over "Ada" from the platform user.
    expect(userStore.userInfo).toMatchObject({
      state: 'LOGIN',
      uid: 'u1',
      orgId: 'org1',
      displayName: 'Ada L.',
    });
    expect(bridge.cacheIdToken).toHaveBeenCalledWith('header.u1-token-payload.signature');
    expect(named('desktop_auth_restored')).toEqual([
      { method: 'firebase_session', metadata_status: 'existing', token_status: 'succeeded' },
    ]);
  });

  it.each<[string, FakeIdentityOptions, 'network' | 'generic']>([
    ['a stalled meta read fails with the generic box', { rest: { 'users/u1/meta': 'stall' } }, 'generic'],
    [
      'an unreachable database shows the network box',
      { restError: new TypeError('fetch failed') },
      'network',
    ],
  ])('%s', async (_name, options, kind) => {
    // The fake clock has to be in place before the flow starts, or its timeouts would be set on
    // the real one.
    vi.useFakeTimers();
    const { flow, userStore, named } = setUp({ restoredUser: fakeUser('u1'), ...options });
    flow.restoreSessionOnStartup();
    // Ten seconds carry the stalled read past its limit. The `rtdb_rest_timeout` expected below
    // shows that the read's own timeout is what gets reported.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(userStore.userInfo.state).toBe('NOTLOGIN');
    expect(flow.view.errorKind).toBe(kind);
    const failed = named('desktop_auth_flow_failed');
    // One failed restore may report one failure, even though the read and the steps around it can
    // each time out.
    expect(failed).toHaveLength(1);
    if (kind === 'generic') expect(failed[0]).toMatchObject({ error_code: 'rtdb_rest_timeout' });
  });

  it('after a failed restore, Sign in resumes with the held user without opening the consent page', async () => {
    vi.useFakeTimers();
    const { flow, fake, userStore, bridge, named } = setUp({
      restoredUser: fakeUser('u1'),
      rest: { 'users/u1/meta': 'stall' },
    });
    flow.restoreSessionOnStartup();
    await vi.advanceTimersByTimeAsync(10_000);
    // The stalled reply is replaced only after the restore has failed, so the next attempt finds a
    // record and can complete with the user still held by the platform.
    fake.rest['users/u1/meta'] = { plan: 'free' };
    await flow.handleSignIn();
    expect(bridge.launchGoogleOAuth).not.toHaveBeenCalled();
    expect(userStore.userInfo.state).toBe('LOGIN');
    expect(named('desktop_sign_in_started')[0]).toMatchObject({ resume_existing_session: true });
  });
});

describe('interactive sign-in', () => {
  it('creates the account record of a new user through insertUser and reports "created"', async () => {
    // There is no `rest` entry for this user's meta, which is what makes the account new and leads
    // the flow to the creation call.
    const { flow, fake, userStore, named, toasts } = setUp({
      restoredUser: null,
      signInUser: fakeUser('new1'),
    });
    await flow.handleSignIn();
    const create = fake.requests.find((r) => r.url.includes('insertUser'));
    expect(create?.init).toMatchObject({ method: 'POST' });
    // Going through `Headers` makes the lookup independent of letter case and of how the request
    // was given its headers.
    expect(new Headers(create?.init?.headers).get('Authorization')).toBe(
      'Bearer header.new1-token-payload.signature',
    );
    // An exact comparison: an added or missing field fails. The client kind is written out, so a
    // change to `DESKTOP_CLIENT_KIND` shows up here.
    expect(JSON.parse(create?.init?.body as string)).toEqual({
      productName: 'quillbeam',
      browser: 'quillbeam-desktop',
      browserLanguage: 'en',
      deviceId: 'device-1',
    });
    expect(userStore.userInfo).toMatchObject({ state: 'LOGIN', uid: 'new1', createdAt: 1 });
    expect(named('desktop_sign_in_succeeded')[0]).toMatchObject({
      metadata_status: 'created',
      token_status: 'succeeded',
    });
    expect(toasts).toEqual(['desktop.auth.signedIn']);
  });

  // The last column is the expected error box. Null also marks the row as a cancellation, so the
  // first two rows expect `cancelled: true` and the other three expect false.
  it.each<[string, string, 'network' | 'generic' | null]>([
    ['Cancel on the consent page shows nothing', 'Google OAuth error: access_denied', null],
    ['a flow a newer one replaced shows nothing', 'Sign-in cancelled: a newer sign-in started', null],
    ['any other consent error shows the generic box', 'Google OAuth error: server_error', 'generic'],
    ['a network failure shows the network box', 'net::ERR_CONNECTION_REFUSED', 'network'],
    ['any other failure shows the generic box', 'state mismatch', 'generic'],
  ])('%s', async (_name, error, kind) => {
    const { flow, userStore, named } = setUp(
      { restoredUser: null },
      { launchGoogleOAuth: vi.fn(async () => ({ success: false as const, error })) },
    );
    // The call resolves even when sign-in fails; the outcome is read from the view and the events.
    await flow.handleSignIn();
    expect(userStore.userInfo.state).toBe('NOTLOGIN');
    expect(flow.view.errorKind).toBe(kind);
    expect(flow.view.signingIn).toBe(false);
    expect(named('desktop_sign_in_failed')[0]).toMatchObject({ cancelled: kind === null });
  });

  it('still signs in when the core refuses the token, with token_status "failed"', async () => {
    // No `signInUser` is given, so the fake signs in its default user, the `u1` whose record is
    // listed here.
    const { flow, userStore, named } = setUp(
      { restoredUser: null, rest: { 'users/u1/meta': { a: 1 } } },
      { cacheIdToken: vi.fn(async () => ({ success: false as const, error: 'Invalid token' })) },
    );
    await flow.handleSignIn();
    // Handing the token to the core is not a condition for signing in: a refusal changes only the
    // reported `token_status`.
    expect(userStore.userInfo.state).toBe('LOGIN');
    expect(named('desktop_sign_in_succeeded')[0]).toMatchObject({ token_status: 'failed' });
  });
});

describe('while signed in', () => {
  // Waits for the whole sign-in, so each test starts with the user in place and the listener on
  // the meta node running.
  async function signedIn(bridgeOverrides: Partial<DesktopAPI> = {}) {
    const setup = setUp(
      { restoredUser: null, rest: { 'users/u1/meta': { orgId: 'org1' } } },
      bridgeOverrides,
    );
    await setup.flow.handleSignIn();
    return setup;
  }

  it('merges live meta values into the user record', async () => {
    const { fake, userStore } = await signedIn();
    fake.emit('users/u1/meta', { orgId: 'org2', plan: 'team' });
    // `orgId` goes from org1 to org2 and `plan` is added, while `uid` and `state`, absent from the
    // live value, are kept.
    expect(userStore.userInfo).toMatchObject({ uid: 'u1', orgId: 'org2', plan: 'team', state: 'LOGIN' });
  });

  it.each<[string, { success: boolean; error?: string }, 'LOGIN' | 'NOTLOGIN']>([
    ['sign-out clears the sign-in', { success: true }, 'NOTLOGIN'],
    [
      'a core that refuses it keeps the user signed in',
      { success: false, error: 'capture_finalize_failed' },
      'LOGIN',
    ],
  ])('%s', async (_name, reply, state) => {
    // The table's loose reply type does not fit the bridge's declared result, hence the cast.
    const { flow, fake, userStore } = await signedIn({ notifySignOut: vi.fn(async () => reply as never) });
    const result = await flow.handleSignOut();
    expect(userStore.userInfo.state).toBe(state);
    // Checks both rows at once: the platform user is gone exactly when the state is NOTLOGIN. The
    // core therefore has to be asked before the platform signs out, or a refusal would come too
    // late to keep the user.
    expect(fake.platform.currentUser() === null).toBe(state === 'NOTLOGIN');
    // The flow returns the core's error text on a refusal and null on success.
    expect(result).toBe(state === 'LOGIN' ? 'capture_finalize_failed' : null);
    if (state === 'NOTLOGIN') expect(fake.listening('users/u1/meta')).toBe(false);
  });

  it('answers a token push with the current token', async () => {
    const { flow, bridge } = await signedIn();
    // Sign-in has already handed over this same token; without the clearing, the check below would
    // pass even if `handOverToken` did nothing.
    vi.mocked(bridge.cacheIdToken!).mockClear();
    await flow.handOverToken();
    expect(bridge.cacheIdToken).toHaveBeenCalledWith('header.u1-token-payload.signature');
  });
});

describe('team bootstrap', () => {
  it('reads the team, follows live changes, and tells admins from plain members', async () => {
    const { fake, userStore, events } = setUp({
      restoredUser: null,
      rest: {
        'users/u1/meta': { orgId: 'org1' },
        'orgs/org1': { name: 'Blue', members: { u1: { role: 'admin' } } },
      },
    });
    // The flow is not run here, so the user record is filled by hand for `teamFacts`.
    userStore.updateUserInfo({ state: 'LOGIN', uid: 'u1', orgId: 'org1' });
    // The platform needs a user as well, because `fetchOrgRecord` answers null without one.
    await fake.platform.signInWithGoogleIdToken('x');
    const orgStore = new OrgStore();
    const stop = bootstrapTeam(
      { identity: fake.identity, orgStore, trackEvent: (e, p) => events.push([e, p]), network },
      'org1',
    );
    await settle();
    expect(teamFacts(userStore, orgStore)).toEqual({ inTeam: true, name: 'Blue', isAdmin: true });
    // The user is still a member but has no role any more, so `roleOf` falls back to "member" and
    // `isAdmin` turns false.
    fake.emit('orgs/org1', { name: 'Green', members: { u1: {} } });
    expect(teamFacts(userStore, orgStore)).toEqual({ inTeam: true, name: 'Green', isAdmin: false });
    expect(orgStore.roleOf('u1')).toBe('member');
    // `find` takes the first event of this stage, so the check also requires that no "started"
    // event comes before "succeeded".
    expect(events.find(([, p]) => p['stage'] === 'org_realtime_monitor')?.[1]).toMatchObject({
      transport: 'firebase_sdk',
      outcome: 'succeeded',
    });
    // Stopping has two effects to check: the store is emptied and the listener on the team's node
    // is dropped.
    stop();
    expect(orgStore.loaded).toBe(false);
    expect(fake.listening('orgs/org1')).toBe(false);
  });
});

describe('the auth-state listener', () => {
  it('runs no second bootstrap when the client reports the user while the restore bootstraps', async () => {
    // The client reports the user once, just as the restore's bootstrap reads the account record.
    let report: () => void = () => undefined;
    const { flow, fake, named } = setUp({
      restoredUser: fakeUser('u1'),
      rest: { 'users/u1/meta': { a: 1 } },
      // The fake calls this on a database read, which puts the report in the middle of the
      // bootstrap. The arrow looks up `report` at that moment, so the function assigned after the
      // set-up is the one that runs.
      onRest: () => report(),
    });
    report = () => {
      // Disarms itself before reporting, so further reads cannot report the user again.
      report = () => undefined;
      fake.setUser(fakeUser('u1'));
    };
    flow.restoreSessionOnStartup();
    await settle();
    // A second bootstrap would add a second completed event.
    expect(named('desktop_auth_flow_completed')).toHaveLength(1);
  });

  it('restores a user the client reports after a no-session restore, and signs out when it reports none', async () => {
    const { flow, fake, userStore, bridge } = setUp({
      restoredUser: null,
      rest: { 'users/u2/meta': { a: 1 } },
    });
    flow.restoreSessionOnStartup();
    // The restore has to end without a session first, so that the later sign-in of `u2` can come
    // only from the listener.
    await settle();
    fake.setUser(fakeUser('u2'));
    await settle();
    expect(userStore.userInfo).toMatchObject({ state: 'LOGIN', uid: 'u2' });
    // A null report while someone is signed in counts as a sign-out, and the core is told of it
    // through `notifySignOut`.
    fake.setUser(null);
    await settle();
    expect(userStore.userInfo.state).toBe('NOTLOGIN');
    expect(bridge.notifySignOut).toHaveBeenCalled();
  });
});
