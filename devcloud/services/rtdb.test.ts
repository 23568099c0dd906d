import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../server';
import { createRtdbService, rtdbCanRead, rtdbSegments, type RtdbService } from './rtdb';

const NOW = Date.UTC(2026, 0, 10);
/**
 * Only the middle part is decoded by the default token check, so the first and last can be any
 * text.
 */
const token = (claims: Record<string, unknown>): string =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
/**
 * `exp` counts seconds while NOW is in milliseconds, hence the division; this token has 60 seconds
 * left on the fixed clock.
 */
const ada = token({ user_id: 'ada', exp: NOW / 1000 + 60 });

describe('database read rules', () => {
  // The third column is the reader's team, handed in directly; the reader is ada in each row.
  it.each<[string, string[], string | null, boolean]>([
    ['own metadata', ['users', 'ada', 'meta'], null, true],
    ['own user node', ['users', 'ada'], null, true],
    ['another user', ['users', 'bob', 'meta'], null, false],
    ['all users', ['users'], null, false],
    ['own team', ['orgs', 'org-1'], 'org-1', true],
    ['a deeper node of own team', ['orgs', 'org-1', 'members'], 'org-1', true],
    ['another team', ['orgs', 'org-2'], 'org-1', false],
    ['a team without being in one', ['orgs', 'org-1'], null, false],
    ['the remote configuration', ['configs'], null, true],
    ['the root', [], null, false],
  ])('%s: %s', (_name, segments, orgId, allowed) => {
    expect(rtdbCanRead('ada', segments, orgId)).toBe(allowed);
  });

  // A null uid means nobody is signed in. The rule must test for configs before it refuses a null
  // uid, or the first result turns false.
  it('lets nobody signed in read the remote configuration alone', () => {
    expect([rtdbCanRead(null, ['configs'], null), rtdbCanRead(null, ['users', 'ada'], null)]).toEqual([
      true,
      false,
    ]);
  });

  // Splitting comes before decoding, so `a%2Fb` becomes one key containing a slash and is refused,
  // while empty parts are dropped and an empty path means the root.
  it.each<[string, string[] | null]>([
    ['users/ada/meta', ['users', 'ada', 'meta']],
    ['/users//ada/', ['users', 'ada']],
    ['users/a%20b', ['users', 'a b']],
    ['users/a%2Fb/meta', null],
    ['users/a.b', null],
    ['users/%E0%A4%A', null],
    ['', []],
  ])('path %j decodes to %j', (path, segments) => {
    expect(rtdbSegments(path)).toEqual(segments);
  });
});

describe('database REST reads', () => {
  let cloud: Devcloud;
  let rtdb: RtdbService;
  const get = async (path: string) => {
    const res = await fetch(`${cloud.origin}${path}`);
    return {
      status: res.status,
      body: (await res.json()) as unknown,
      cache: res.headers.get('cache-control'),
    };
  };

  beforeAll(async () => {
    // No `tokenUser` is given, so the hand-made tokens pass, and `now` must match the clock they
    // were built on.
    rtdb = createRtdbService({ now: () => NOW });
    cloud = await startDevcloud({ port: 0, services: [rtdb], log: () => {} });
  });
  beforeEach(() => {
    rtdb.reset?.();
    rtdb.setNode('users/ada/meta', { email: 'ada@example.test', orgId: 'org-1' });
    rtdb.setNode('users/bob/meta', { orgId: 'org-2' });
    rtdb.setNode('orgs/org-1', { name: 'Team One', members: { ada: { role: 'owner' } } });
    rtdb.setNode('orgs/org-2', { name: 'Team Two' });
    rtdb.setNode('configs', { askAiEnabled: true });
  });
  afterAll(() => cloud.close());

  // Rows are built before `beforeAll` runs, so they hold paths only and `get` adds the origin.
  it.each<[string, string, number, unknown]>([
    [
      'own metadata',
      `/rtdb/users/ada/meta.json?auth=${ada}`,
      200,
      { email: 'ada@example.test', orgId: 'org-1' },
    ],
    ['a missing node as null', `/rtdb/users/ada/settings.json?auth=${ada}`, 200, null],
    ['own team', `/rtdb/orgs/org-1/name.json?auth=${ada}`, 200, 'Team One'],
    ['the remote configuration', `/rtdb/configs.json?auth=${ada}`, 200, { askAiEnabled: true }],
    ['another user', `/rtdb/users/bob/meta.json?auth=${ada}`, 401, { error: 'Permission denied' }],
    ['another team', `/rtdb/orgs/org-2.json?auth=${ada}`, 401, { error: 'Permission denied' }],
    ['the root', `/rtdb/.json?auth=${ada}`, 401, { error: 'Permission denied' }],
    ['no token', '/rtdb/users/ada/meta.json', 401, { error: 'Permission denied' }],
    ['the remote configuration without a token', '/rtdb/configs.json', 200, { askAiEnabled: true }],
    [
      'an expired token',
      `/rtdb/users/ada/meta.json?auth=${token({ user_id: 'ada', exp: 1 })}`,
      401,
      { error: 'Permission denied' },
    ],
    ['an encoded slash in a key', `/rtdb/users/ada%2Fmeta.json?auth=${ada}`, 400, { error: 'Invalid path' }],
  ])('%s', async (_name, path, status, body) => {
    // Every answer, refusals too, is kept out of caches: the address holds the token.
    expect(await get(path)).toEqual({ status, body, cache: 'no-store' });
  });

  it('a path without .json is not a REST read', async () => {
    expect((await get(`/rtdb/users/ada/meta?auth=${ada}`)).status).toBe(404);
  });

  it('control routes write, read back and remove nodes', async () => {
    const put = (path: string, value: unknown) =>
      fetch(`${cloud.origin}/__devcloud/rtdb/data/${path}`, { method: 'PUT', body: JSON.stringify(value) });
    // Team membership is looked up on each read, so this write alone opens org-2 to the same
    // token.
    await put('users/ada/meta/orgId', 'org-2');
    expect(rtdb.orgIdOf('ada')).toBe('org-2');
    expect((await get(`/rtdb/orgs/org-2.json?auth=${ada}`)).body).toEqual({ name: 'Team Two' });
    // `meta` was the only child of `users/ada`, so removing it removes that node too; `users`
    // stays because bob is still there.
    await put('users/ada/meta', null);
    expect(await get('/__devcloud/rtdb/data/users/ada')).toMatchObject({
      status: 200,
      body: { ok: true, data: null },
    });
    expect(rtdb.orgIdOf('ada')).toBeNull();
    // Control requests must stay out of the service's request record.
    expect(cloud.record.list('rtdb').every((r) => r.path.startsWith('/rtdb/'))).toBe(true);
  });
});
