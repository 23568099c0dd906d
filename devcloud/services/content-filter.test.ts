// The two personal-record stand-ins share their protocol: bearer user, envelope, strict bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../server';
import { CONTENT_FILTER_ROUTE, createContentFilterService } from './content-filter';
import { createSpeechContextService, SPEECH_CONTEXT_ROUTE } from './speech-context';

/**
 * Both services get this fixed clock, so a saved record's updatedAt can be compared with an exact
 * number instead of a range.
 */
const NOW = Date.UTC(2026, 0, 10);
/**
 * Only the middle part carries data: the claims as base64url JSON. The outer parts are filler, so
 * such a token works only where claims are read without checking a signature, as in the devcloud
 * started just below.
 */
const token = (claims: Record<string, unknown>): string =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const ada = token({ user_id: 'ada' });
/**
 * Names the user through sub instead of user_id, so both claims are exercised. The uid has to
 * match the one orgIdOf maps to a team.
 */
const teamMember = token({ sub: 'carol' });

let cloud: Devcloud;
beforeAll(async () => {
  // No tokenUser is passed to the content filter, so it falls back to unverifiedTokenUser, which
  // accepts the hand-made tokens.
  cloud = await startDevcloud({
    port: 0,
    services: [
      createContentFilterService({ now: () => NOW }),
      createSpeechContextService({ now: () => NOW, orgIdOf: (uid) => (uid === 'carol' ? 'org-1' : null) }),
    ],
    log: () => {},
  });
});
afterAll(() => cloud.close());

async function call(method: string, path: string, bearer: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // A null bearer leaves the header out altogether, which is how the 'no token' case reaches the
  // service.
  if (bearer !== null) headers['Authorization'] = `Bearer ${bearer}`;
  const res = await fetch(`${cloud.origin}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a reply that is not JSON rejects here, before any
  // expectation runs.
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * Exactly the five fields a client may send. updatedAt is absent because the server stamps it, and
 * the strict schema would answer 400 if it were included.
 */
const FILTER = { enabled: true, mode: 'mask', applyTo: 'display', replacement: '#', version: 1 };
const VOCABULARY = { enabled: true, terms: ['QuillBeam'], version: 1 };

describe('personal record stand-ins', () => {
  it.each([
    [CONTENT_FILTER_ROUTE, FILTER, 'contentFilter'],
    [SPEECH_CONTEXT_ROUTE, VOCABULARY, 'speechContext'],
  ])('%s stores per user and stamps the save time', async (route, record, field) => {
    expect(await call('PUT', route, ada, record)).toEqual({
      status: 200,
      body: { ok: true, data: { [field]: { ...record, updatedAt: NOW } } },
    });
    expect((await call('GET', route, ada)).body).toEqual({
      ok: true,
      data: { [field]: { ...record, updatedAt: NOW } },
    });
    // Bob never saves, so he gets the default record, whose updatedAt of 0 marks "never saved".
    // Seeing ada's values here would mean records are not kept apart by user.
    const other = (await call('GET', route, token({ user_id: 'bob' }))).body as {
      data: Record<string, unknown>;
    };
    expect(other.data[field]).toMatchObject({ enabled: false, updatedAt: 0 });
  });

  // Each row breaks one rule and keeps the rest valid, so the error can have only one cause. The
  // replacement of 17 characters is one past the limit of 16.
  it.each<[string, string, string | null, unknown, number, string]>([
    ['no token', CONTENT_FILTER_ROUTE, null, FILTER, 401, 'unauthorized'],
    [
      'a token naming nobody',
      SPEECH_CONTEXT_ROUTE,
      token({ email: 'x@y.test' }),
      VOCABULARY,
      401,
      'unauthorized',
    ],
    ['a team account', SPEECH_CONTEXT_ROUTE, teamMember, VOCABULARY, 403, 'forbidden_for_org_user'],
    ['an unknown field', CONTENT_FILTER_ROUTE, ada, { ...FILTER, secret: 1 }, 400, 'invalid_content_filter'],
    [
      'a long replacement',
      CONTENT_FILTER_ROUTE,
      ada,
      { ...FILTER, replacement: 'x'.repeat(17) },
      400,
      'invalid_content_filter',
    ],
    ['another mode', CONTENT_FILTER_ROUTE, ada, { ...FILTER, mode: 'remove' }, 400, 'invalid_content_filter'],
    [
      'terms as text',
      SPEECH_CONTEXT_ROUTE,
      ada,
      { ...VOCABULARY, terms: 'a\nb' },
      400,
      'invalid_speech_context',
    ],
  ])('a save with %s is refused', async (_name, route, bearer, body, status, error) => {
    // Comparing the whole body also proves that a refusal carries no data beside its error.
    expect(await call('PUT', route, bearer, body)).toEqual({ status, body: { ok: false, error } });
  });

  it('a team account cannot read a personal list either', async () => {
    expect(await call('GET', SPEECH_CONTEXT_ROUTE, teamMember)).toEqual({
      status: 403,
      body: { ok: false, error: 'forbidden_for_org_user' },
    });
  });
});

describe('in the default devcloud', () => {
  let full: Devcloud;
  beforeAll(async () => {
    full = await startDevcloud({ port: 0, log: () => {} });
  });
  afterAll(() => full.close());

  it('accepts only tokens of its identity service, and reads team membership from the database', async () => {
    const minted = await fetch(`${full.origin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: 'dana' }),
    });
    const { data } = (await minted.json()) as { data: { idToken: string } };
    const get = async (path: string, bearer: string) =>
      (await fetch(`${full.origin}${path}`, { headers: { Authorization: `Bearer ${bearer}` } })).status;

    expect(await get(CONTENT_FILTER_ROUTE, data.idToken)).toBe(200);
    // Same uid as the minted token, so the 401 comes from how the token was made and not from whom
    // it names.
    expect(await get(CONTENT_FILTER_ROUTE, token({ user_id: 'dana' }))).toBe(401);
    // Has to run before the write below: without an orgId in the database dana still counts as a
    // personal account.
    expect(await get(SPEECH_CONTEXT_ROUTE, data.idToken)).toBe(200);

    await fetch(`${full.origin}/__devcloud/rtdb/data/users/dana/meta`, {
      method: 'PUT',
      body: JSON.stringify({ orgId: 'org-1' }),
    });
    // The token is the one that got 200 a moment ago, so membership is looked up on each request
    // and not taken from the token.
    expect(await get(SPEECH_CONTEXT_ROUTE, data.idToken)).toBe(403);
    // Reads the node back over the database's own REST path, which shows that the control write
    // landed where clients look.
    const meta = await fetch(
      `${full.origin}/rtdb/users/dana/meta.json?auth=${encodeURIComponent(data.idToken)}`,
    );
    expect(await meta.json()).toEqual({ orgId: 'org-1' });
  });
});
