// The insertUser function as the app calls it after a first sign-in through the platform's client.
import { onValue, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { functionPath, INSERT_USER_FUNCTION } from './functions';
import { createIdentityService } from './identity';
import { startPlatformRig, type PlatformClient, type PlatformRig } from './identity-platform.fixture';

const UID = 'grace-google';
/**
 * Fixed so that createdAt in the new record can be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
let rig: PlatformRig;
/**
 * Set by signedInToken, so a test has to call that before it uses the client.
 */
let client: PlatformClient;

const REQUEST = { productName: 'quillbeam', browser: 'desktop', browserLanguage: 'de', deviceId: 'device-1' };

beforeAll(async () => {
  rig = await startPlatformRig({ now: () => NOW });
});
// All tests share one UID, and some expect users/<uid>/meta to be absent, so a record left over
// from an earlier test would break them.
afterEach(() => rig.afterEach());
afterAll(() => rig.close());

async function signedInToken(): Promise<string> {
  const signedIn = await rig.signIn({ uid: UID, email: 'grace@example.test', name: 'Grace Hopper' });
  client = signedIn.client;
  // Passing true forces a fresh token instead of a cached one.
  return signedIn.user.getIdToken(true);
}

function insertUser(token: string | null, body: unknown): Promise<Response> {
  return fetch(`${rig.cloud.origin}${functionPath(INSERT_USER_FUNCTION)}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

describe('insertUser', () => {
  it('creates the account record, which the live meta listener then sees', async () => {
    const token = await signedInToken();
    const meta: unknown[] = [];
    onValue(ref(client.db, `users/${UID}/meta`), (snapshot) => meta.push(snapshot.val()));
    // Wait for the first, empty snapshot before inserting. Otherwise the listener might start
    // after the write and report only the record, and the final [null, expected] would never
    // match.
    await expect.poll(() => meta).toEqual([null]);

    const res = await insertUser(token, REQUEST);
    // email and displayName come from the token's claims, the four REQUEST fields from the body
    // and createdAt from the rig's clock.
    const expected = {
      email: 'grace@example.test',
      displayName: 'Grace Hopper',
      ...REQUEST,
      createdAt: NOW,
    };
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: expected });
    expect(await rig.control.getNode(`users/${UID}/meta`)).toEqual(expected);
    await expect.poll(() => meta).toEqual([null, expected]);
  });

  it('answers a record that exists as it is, keeping what was added since', async () => {
    const token = await signedInToken();
    await insertUser(token, REQUEST);
    await rig.control.mergeNode(`users/${UID}/meta`, { orgId: 'org-1' });
    // The changed device id shows which side wins: the answer still holds device-1, and the orgId
    // merged in between survives.
    const again = await insertUser(token, { ...REQUEST, deviceId: 'device-2' });
    expect(await again.json()).toMatchObject({ data: { orgId: 'org-1', deviceId: 'device-1' } });
  });

  // The array is valid JSON, so it passes parsing and is refused by the schema, as is the empty
  // deviceId.
  it.each([
    ['no token', null, REQUEST, 401],
    ['a token of another signer', 'other', REQUEST, 401],
    ['no device id', 'valid', { ...REQUEST, deviceId: '' }, 400],
    ['a body that is no record', 'valid', ['quillbeam'], 400],
  ] as const)('refuses %s with an error text and writes nothing', async (_name, which, body, status) => {
    // Signs in for every row, even those that send another token or none, so a real account exists
    // in each case.
    const valid = await signedInToken();
    // The foreign token names the same UID but is minted by a separate identity service, so only
    // its signer can explain the 401.
    const token =
      which === 'valid'
        ? valid
        : which === 'other'
          ? createIdentityService().mint({ uid: UID }).idToken
          : null;
    const res = await insertUser(token, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) as string });
    // Both checks come before the database write, so a refused call must leave the node empty.
    expect(await rig.control.getNode(`users/${UID}/meta`)).toBeNull();
  });
});
