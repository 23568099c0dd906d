/*
 * Runs the account reads against a fake fetch that records each request and answers from a
 * callback given by the test. The dependencies live in module state, so every call to the
 * `database` helper replaces the previous registration, and the tests depend on the latest one.
 * Covered are the token checks before any request, the request itself, the projection of the
 * metadata, and failures, which `getUserInfo` absorbs but `rtdbGet` raises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeUidFromIdToken, getUserInfo, registerAccountInfo, rtdbGet } from './account-info';
import { tokenFor } from './content-filter.fixture';

/**
 * The trailing "/" is deliberate input: the expected addresses below have a single slash after the
 * host.
 */
const DB = 'https://db.example.test/';

describe('decodeUidFromIdToken', () => {
  it.each<[string, unknown, string | null]>([
    ['user_id over sub', tokenFor({ user_id: 'u-1', sub: 's-1' }), 'u-1'],
    ['sub when user_id is empty', tokenFor({ user_id: '', sub: 's-1' }), 's-1'],
    ['neither', tokenFor({ email: 'a@b.test' }), null],
    ['a token of one part', 'abcdef', null],
    ['a second part that is not base64url JSON', 'a.b$c.d', null],
    [
      'a second part that is base64url but not JSON',
      `a.${Buffer.from('hello').toString('base64url')}.c`,
      null,
    ],
    ['claims that are a list', `a.${Buffer.from('["u"]').toString('base64url')}.c`, null],
    ['no text at all', undefined, null],
  ])('%s', (_name, token, uid) => {
    expect(decodeUidFromIdToken(token)).toBe(uid);
  });
});

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Registers fresh dependencies and returns the arrays they write to. A request is recorded before
 * it is answered, so one that fails is still counted. The default user id "u/1" contains a slash,
 * so paths in messages show it as "u%2F1".
 */
function database(answer: (url: URL) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const warnings: string[] = [];
  let token: string | null = tokenFor({ user_id: 'u/1', email: 'token@example.test' });
  registerAccountInfo({
    fetch: async (url, init) => {
      calls.push({ url, init });
      return answer(new URL(url));
    },
    getIdToken: () => token,
    databaseUrl: () => DB,
    warn: (line) => warnings.push(line),
  });
  return {
    calls,
    warnings,
    // A setter is needed because the closure reads the local variable; returning `token` itself
    // would only hand out its current value.
    setToken: (next: string | null) => (token = next),
  };
}

const jsonResponse = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

describe('getUserInfo', () => {
  let db: ReturnType<typeof database>;
  beforeEach(() => {
    // A JSON null body is how a missing node is answered.
    db = database(() => jsonResponse(null));
  });

  // "not_signed_in" means there is no token text at all; "invalid_token" means there is one but no
  // user id can be read from it. Both must return before any request is made.
  it.each<[string, string | null, string]>([
    ['no cached token', null, 'not_signed_in'],
    ['an empty token', '', 'not_signed_in'],
    ['a token without a user id', tokenFor({ email: 'x@example.test' }), 'invalid_token'],
    ['a token that does not decode', 'only-one-part', 'invalid_token'],
  ])('%s answers %s and reads nothing', async (_name, token, error) => {
    db.setToken(token);
    expect(await getUserInfo()).toEqual({ ok: false, error });
    expect(db.calls).toEqual([]);
  });

  it('reads the meta node with the token as the only credential, every path segment encoded', async () => {
    const token = tokenFor({ user_id: 'u/1?x#y', sub: 'other' });
    db.setToken(token);
    await getUserInfo();
    expect(db.calls).toHaveLength(1);
    const [call] = db.calls;
    const url = new URL(call?.url ?? '');
    expect(url.origin + url.pathname).toBe('https://db.example.test/users/u%2F1%3Fx%23y/meta.json');
    // `searchParams` decodes, so this proves a single parameter with the right value; the check on
    // the raw address after it proves the encoded form.
    expect([...url.searchParams]).toEqual([['auth', token]]);
    expect(call?.url).toContain(`auth=${encodeURIComponent(token)}`);
    // Exact equality rules out an added header, so the token travels in the query only.
    expect(call?.init).toEqual({ method: 'GET' });
  });

  // Each row lists only what matters to it and is spread over the defaults in the assertion. Only
  // the boolean false turns sync off: the text "false" leaves it on. A node that is not a record
  // counts as empty.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a missing node', null, { cloudSyncEnabled: true, orgId: null, email: 'token@example.test' }],
    [
      'sync off and a team',
      { cloudSyncEnabled: false, orgId: 'org-9', email: 'meta@example.test' },
      { cloudSyncEnabled: false, orgId: 'org-9', email: 'token@example.test' },
    ],
    ['sync given as text', { cloudSyncEnabled: 'false' }, { cloudSyncEnabled: true }],
    ['an empty orgId', { orgId: '' }, { orgId: null }],
    ['a node that is not a record', 'text', { cloudSyncEnabled: true, orgId: null }],
  ])('%s', async (_name, meta, expected) => {
    db = database(() => jsonResponse(meta));
    expect(await getUserInfo()).toEqual({
      ok: true,
      userInfo: { uid: 'u/1', email: 'token@example.test', cloudSyncEnabled: true, orgId: null, ...expected },
    });
  });

  it('takes the e-mail from the metadata when the token has none', async () => {
    db = database(() => jsonResponse({ email: 'meta@example.test' }));
    db.setToken(tokenFor({ sub: 'u-2' }));
    expect(await getUserInfo()).toMatchObject({
      ok: true,
      userInfo: { uid: 'u-2', email: 'meta@example.test' },
    });
    // A new `database` call also restores the default token, which has an e-mail, so the token
    // without one must be set again.
    db = database(() => jsonResponse({}));
    db.setToken(tokenFor({ sub: 'u-2' }));
    expect(await getUserInfo()).toMatchObject({ ok: true, userInfo: { email: null } });
  });

  // The third column is text the warning must contain. It is empty for the body that is not JSON,
  // because the parser's wording belongs to the runtime; there only the prefix is checked.
  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      'HTTP 401',
      () => jsonResponse({ error: 'Permission denied' }, 401),
      'RTDB users/u%2F1/meta -> HTTP 401',
    ],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), ''],
    [
      'a transport failure that quotes the address',
      () => Promise.reject(new Error(`connect failed: ${DB}users/u/meta.json?auth=secret-token-value`)),
      'auth=[REDACTED]',
    ],
  ])(
    '%s is logged without the token and counts as an account without a team',
    async (_name, answer, text) => {
      // Replaces the registration made in `beforeEach`, so the warnings counted below belong to
      // this row alone.
      db = database(answer);
      expect(await getUserInfo()).toEqual({
        ok: true,
        userInfo: { uid: 'u/1', email: 'token@example.test', cloudSyncEnabled: true, orgId: null },
      });
      expect(db.warnings).toHaveLength(1);
      expect(db.warnings[0]).toMatch(/^\[firebase-rest\] getUserInfo meta read failed: /);
      expect(db.warnings[0]).toContain(text);
      expect(db.warnings[0]).not.toContain('secret-token-value');
    },
  );
});

describe('rtdbGet', () => {
  it('answers the parsed node and raises the path and status on failure', async () => {
    // The returned handle is not needed; the call is made for its registration. Any path other
    // than the configs node answers 503, which gives one success and one failure from a single
    // setup.
    database((url) =>
      url.pathname === '/configs.json'
        ? jsonResponse({ askAiEnabled: true })
        : new Response('', { status: 503 }),
    );
    expect(await rtdbGet(['configs'], 't.o.k')).toEqual({ askAiEnabled: true });
    // The message names the node path and status, not the full address, since that would include
    // the token.
    await expect(rtdbGet(['orgs', 'o-1'], 't.o.k')).rejects.toThrow('RTDB orgs/o-1 -> HTTP 503');
  });
});
