// The identity platform's own database client on devcloud's socket: live value listeners, reads
// the rules refuse, stalled and failed reads, and the transport it connected with.
import { signOut } from 'firebase/auth';
import { get, onValue, ref, type Database } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ControlClient } from '../control-client';
import { startPlatformRig, type PlatformClient, type PlatformRig } from './identity-platform.fixture';
import { RTDB_SERVICE_NAME } from './rtdb';
import { RTDB_LONG_POLL_PATH, RTDB_SOCKET_PATH } from './rtdb-socket';

/**
 * Used both to sign in and inside the seeded paths; the read rules compare the two, so they must
 * stay equal.
 */
const UID = 'ada-google';
let rig: PlatformRig;
let control: ControlClient;

beforeAll(async () => {
  rig = await startPlatformRig();
  control = rig.control;
});
afterEach(() => rig.afterEach());
afterAll(() => rig.close());

async function signedIn(): Promise<PlatformClient> {
  const { client } = await rig.signIn({ uid: UID, email: 'ada@example.test', name: 'Ada' });
  return client;
}

/**
 * Filled by the listener callbacks as events arrive, which is why the tests poll these arrays
 * instead of reading them once.
 */
interface Watch {
  values: unknown[];
  errors: string[];
}

/**
 * Starts a live listener and records all it reports. The first value is the node's current state,
 * later ones are changes; an error means that the listener was refused or revoked and gets nothing
 * more.
 */
function watch(db: Database, path: string): Watch {
  const seen: Watch = { values: [], errors: [] };
  onValue(
    ref(db, path),
    (snapshot) => seen.values.push(snapshot.val()),
    (error) => seen.errors.push(error.message),
  );
  return seen;
}

/**
 * Access to the team hangs on these records together: `orgId` in the account's meta points to
 * org-1, which lists the account as a member. Tests that withdraw access change only the meta.
 */
async function seedTeam(): Promise<void> {
  await control.setNode(`users/${UID}/meta`, { email: 'ada@example.test', orgId: 'org-1' });
  await control.setNode('orgs/org-1', { name: 'Analysts', members: { [UID]: { role: 'owner' } } });
  await control.setNode('configs', { askAiEnabled: false });
}

describe('value listeners', () => {
  it('get the current value of meta, team and configs, then every change made at devcloud', async () => {
    await seedTeam();
    const { db } = await signedIn();
    const meta = watch(db, `users/${UID}/meta`);
    const team = watch(db, 'orgs/org-1');
    const configs = watch(db, 'configs');
    // Waits for all three first values before anything is changed, so that index 0 is surely the
    // seeded state.
    await expect
      .poll(() => [meta.values.length, team.values.length, configs.values.length])
      .toEqual([1, 1, 1]);
    expect(team.values[0]).toEqual({ name: 'Analysts', members: { [UID]: { role: 'owner' } } });

    await control.mergeNode('orgs/org-1', { name: 'Analysts EU' });
    await control.setNode(`orgs/org-1/members/${UID}/role`, 'member');
    await control.mergeNode('configs', { askAiEnabled: true });
    // The two writes to the team can arrive as two pushes, with a mixed state in between, so only
    // the latest value is compared.
    await expect
      .poll(() => team.values.at(-1))
      .toEqual({ name: 'Analysts EU', members: { [UID]: { role: 'member' } } });
    await expect.poll(() => configs.values.at(-1)).toEqual({ askAiEnabled: true });
    // A change elsewhere is not pushed to an unrelated listener.
    expect(meta.values).toHaveLength(1);
  });

  it('see a node that appears later, starting from nothing', async () => {
    const { db } = await signedIn();
    const meta = watch(db, `users/${UID}/meta`);
    // A readable path with no data reports null instead of staying silent.
    await expect.poll(() => meta.values).toEqual([null]);
    await control.setNode(`users/${UID}/meta`, { orgId: 'org-9' });
    await expect.poll(() => meta.values).toEqual([null, { orgId: 'org-9' }]);
  });

  it('lose a team record once the account leaves the team', async () => {
    await seedTeam();
    const { db } = await signedIn();
    const team = watch(db, 'orgs/org-1');
    await expect.poll(() => team.values).toHaveLength(1);
    // This write touches the meta, not the watched team path. The listener still ends, because the
    // socket checks the read rules again for all its listens on any store change.
    await control.mergeNode(`users/${UID}/meta`, { orgId: null });
    await expect.poll(() => team.errors).toEqual([expect.stringMatching(/permission_denied/)]);
  });

  it.each([
    ["another account's meta", `users/someone-else/meta`],
    ['a team the account is not in', 'orgs/org-2'],
    ['the root', '/'],
  ])('are refused for %s', async (_name, path) => {
    await seedTeam();
    const { db } = await signedIn();
    const seen = watch(db, path);
    await expect.poll(() => seen.errors).toEqual([expect.stringMatching(/permission_denied/)]);
    // The rules are checked before the first push, so a refused listener never sees a value.
    expect(seen.values).toEqual([]);
  });

  it('are refused once the client signs out, but for configs, which a page reads from its start', async () => {
    await seedTeam();
    const { auth, db } = await signedIn();
    const meta = watch(db, `users/${UID}/meta`);
    const configs = watch(db, 'configs');
    await expect.poll(() => [meta.values.length, configs.values.length]).toEqual([1, 1]);
    // Signing out clears the uid on the open socket, which then revokes each listen that an
    // anonymous reader may not have. The socket and the configs listen stay.
    await signOut(auth);
    await expect.poll(() => meta.errors).toEqual([expect.stringMatching(/permission_denied/)]);
    // A change made after the sign-out shows that the configs listener is still live, not just
    // that it reported no error.
    await control.mergeNode('configs', { askAiEnabled: true });
    await expect.poll(() => configs.values.at(-1)).toEqual({ askAiEnabled: true });
    expect(configs.errors).toEqual([]);
  });

  it('serve configs to a client that never signed in', async () => {
    await seedTeam();
    const { db } = rig.open();
    const configs = watch(db, 'configs');
    await expect.poll(() => configs.values).toEqual([{ askAiEnabled: false }]);
  });
});

describe('the connection', () => {
  it('carries a value larger than one frame in pieces', async () => {
    // Wrapped in its JSON message this is a little over 40,000 characters; at 16,384 per frame it
    // travels as the count "3" followed by three pieces.
    const notes = 'x'.repeat(40_000);
    await control.setNode('configs', { askAiEnabled: true, notes });
    const { db } = rig.open();
    const configs = watch(db, 'configs');
    await expect.poll(() => configs.values).toEqual([{ askAiEnabled: true, notes }]);
  });

  it('is shut down for a namespace devcloud does not serve', async () => {
    // A bare WebSocket is used because the test looks at the protocol messages themselves, which
    // the database client keeps to itself.
    const ws = new WebSocket(
      `${rig.cloud.origin.replace('http', 'ws')}${RTDB_SOCKET_PATH}?v=5&ns=someone-else`,
    );
    const first = await new Promise<unknown>((resolve) =>
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
    );
    // The namespace is checked before the greeting, so the shutdown message is the first one and
    // no hello comes before it.
    expect(first).toEqual({ t: 'c', d: { t: 's', d: expect.stringContaining('someone-else') as string } });
    await new Promise((resolve) => ws.once('close', resolve));
  });
});

describe('socket read faults', () => {
  it('a stalled read answers nothing while other reads go on', async () => {
    await seedTeam();
    const { db } = await signedIn();
    // Armed after signing in and before the listener starts, since the fault is taken when the
    // read arrives. The route is the socket path followed by the node path, so other reads pass
    // untouched.
    await control.fault({
      service: RTDB_SERVICE_NAME,
      mode: 'stall',
      route: `${RTDB_SOCKET_PATH}/users/${UID}/meta`,
    });
    const meta = watch(db, `users/${UID}/meta`);
    const configs = watch(db, 'configs');
    await expect.poll(() => configs.values).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A stalled listen is never registered on the server, so even a later change to the same node
    // pushes nothing.
    await control.mergeNode(`users/${UID}/meta`, { plan: 'pro' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(meta).toEqual({ values: [], errors: [] });
  });

  it('a failed read reaches the listener as an error', async () => {
    await seedTeam();
    const { db } = await signedIn();
    // The seeded account may read this team, so the refusal comes from the fault alone; with no
    // `error` given its status is "permission_denied".
    await control.fault({
      service: RTDB_SERVICE_NAME,
      mode: 'status',
      route: `${RTDB_SOCKET_PATH}/orgs/org-1`,
    });
    const team = watch(db, 'orgs/org-1');
    await expect.poll(() => team.errors).toEqual([expect.stringMatching(/permission_denied/)]);
  });

  it('a delayed one-time read still answers', async () => {
    await seedTeam();
    const { db } = await signedIn();
    await control.fault({
      service: RTDB_SERVICE_NAME,
      mode: 'delay',
      ms: 150,
      route: `${RTDB_SOCKET_PATH}/configs`,
    });
    const started = Date.now();
    // Here the fault only puts the answer off: the same read runs when the delay ends and returns
    // the value as usual.
    await expect(get(ref(db, 'configs')).then((s) => s.val() as unknown)).resolves.toEqual({
      askAiEnabled: false,
    });
    // Ten milliseconds below the armed delay, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('transport record', () => {
  it('shows a client that stayed on its WebSocket, and a long-polling fallback when one happens', async () => {
    await seedTeam();
    const { db } = await signedIn();
    const configs = watch(db, 'configs');
    await expect.poll(() => configs.values).toHaveLength(1);
    const used = await control.databaseTransports();
    // Exactly one entry means that the client connected once and did not fall back.
    expect(used.map((u) => u.transport)).toEqual(['websocket']);
    expect(used[0]?.namespace).toBe('quillbeam-devcloud-default-rtdb');

    // A plain request stands in for the client's fallback. The attempt is noted before the 503 is
    // sent, so it counts although long polling is not served.
    await fetch(
      `${rig.cloud.origin}${RTDB_LONG_POLL_PATH}?start=t&ser=1&v=5&ns=quillbeam-devcloud-default-rtdb`,
    );
    expect((await control.databaseTransports()).map((u) => u.transport)).toEqual([
      'websocket',
      'long_polling',
    ]);
  });
});
