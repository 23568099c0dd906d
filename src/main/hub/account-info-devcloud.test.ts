// getUserInfo against the devcloud database stand-in, with tokens minted and checked by the identity
// stand-in: the account projection, a missing node, and a refused token that only costs the metadata.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../../../devcloud/server';
import { createIdentityService } from '../../../devcloud/services/identity';
import { createRtdbService, RTDB_ROOT_PATH, RTDB_SERVICE_NAME } from '../../../devcloud/services/rtdb';
import { identityTokenUser } from '../../../devcloud/services/rtdb-token-user';
import { getUserInfo, registerAccountInfo } from './account-info';

const identity = createIdentityService({ secret: 'account-info-devcloud-test-secret-0123456789' });
/**
 * Uses the same identity instance that mints the tokens, so both sides share one secret.
 */
const rtdb = createRtdbService({ tokenUser: identityTokenUser(identity) });
let cloud: Devcloud;
/**
 * Read through the `getIdToken` closure at each call, so a test signs in by assigning it. It is
 * not reset between tests; each one sets its own.
 */
let token: string | null = null;
const warnings: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the database address must be taken from
  // `cloud.origin` after the start.
  cloud = await startDevcloud({ port: 0, services: [identity, rtdb], log: () => {} });
  registerAccountInfo({
    fetch: (url, init) => fetch(url, init),
    getIdToken: () => token,
    databaseUrl: () => `${cloud.origin}${RTDB_ROOT_PATH}`,
    warn: (line) => warnings.push(line),
  });
});
afterEach(() => {
  rtdb.reset?.();
  // Emptied in place because the registered `warn` closure holds this same array.
  warnings.length = 0;
});
afterAll(() => cloud.close());

describe('account reads from the devcloud database', () => {
  it('projects the metadata of the signed-in account', async () => {
    token = identity.mint({ uid: 'ada', email: 'ada@example.test' }).idToken;
    // The stored e-mail differs from the token's on purpose: the result must show the token's.
    rtdb.setNode('users/ada/meta', { email: 'old@example.test', cloudSyncEnabled: false, orgId: 'org-7' });
    expect(await getUserInfo()).toEqual({
      ok: true,
      userInfo: { uid: 'ada', email: 'ada@example.test', cloudSyncEnabled: false, orgId: 'org-7' },
    });
    expect(warnings).toEqual([]);
    // The request record must show the path but not the token.
    const [read] = cloud.record.list(RTDB_SERVICE_NAME);
    expect(read).toMatchObject({ path: '/rtdb/users/ada/meta.json', query: { auth: '[REDACTED]' } });
  });

  // No node is set for this user, so the read gives null and the defaults remain: sync on, no
  // team. The e-mail is null because neither the token nor the metadata has one.
  it('a missing node reads as an account without a team', async () => {
    token = identity.mint({ uid: 'bob' }).idToken;
    expect(await getUserInfo()).toEqual({
      ok: true,
      userInfo: { uid: 'bob', email: null, cloudSyncEnabled: true, orgId: null },
    });
  });

  // `getUserInfo` does not look at the expiry itself, so uid and e-mail still come from the token
  // and the refusal comes from the database. The stored "org-7" must be absent from the result,
  // which shows that the node was not read.
  it('an expired token fails the read with 401, logged without the token', async () => {
    token = identity.mint({ uid: 'ada', email: 'ada@example.test', lifetimeSeconds: -60 }).idToken;
    rtdb.setNode('users/ada/meta', { orgId: 'org-7' });
    expect(await getUserInfo()).toEqual({
      ok: true,
      userInfo: { uid: 'ada', email: 'ada@example.test', cloudSyncEnabled: true, orgId: null },
    });
    expect(warnings).toEqual([
      '[firebase-rest] getUserInfo meta read failed: RTDB users/ada/meta -> HTTP 401',
    ]);
  });
});
