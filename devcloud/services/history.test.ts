/*
 * Drives the history service over real HTTP, from session creation through segment uploads to the
 * closing patch, and then injects faults into its replies. One server runs for all tests, with the
 * identity service minting the users' tokens and the history service checking them against it.
 * Tests send requests as a user and then read the stored rows through the control route, so they
 * compare both the reply and what was kept. The control reset after each test lets the same
 * session ids be used again, while the two tokens minted at the start serve throughout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient, type ControlClient } from '../control-client';
import { startDevcloud, type Devcloud } from '../server';
import { createHistoryService, HISTORY_SERVICE_NAME, jwtShapedCheck } from './history';
import { createIdentityService, type IdentityService } from './identity';

let cloud: Devcloud;
let control: ControlClient;
let identity: IdentityService;
let alice: string;
let bob: string;

beforeAll(async () => {
  identity = createIdentityService();
  // The check is wired to the same identity service that mints the tokens below, so a token with
  // the right shape that it did not issue is refused with 401.
  const history = createHistoryService({ checkToken: (t) => identity.check(t) });
  cloud = await startDevcloud({ port: 0, services: [identity, history], log: () => {} });
  control = createControlClient(cloud.origin);
  alice = identity.mint({ uid: 'alice' }).idToken;
  bob = identity.mint({ uid: 'bob' }).idToken;
});
afterEach(() => control.reset());
afterAll(() => cloud.close());

/**
 * Sends a request as alice unless told otherwise; a null token leaves the Authorization header out
 * altogether.
 */
async function call(method: string, path: string, body?: unknown, token: string | null = alice) {
  const res = await fetch(`${cloud.origin}/api/history${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first because some faults answer with nothing or with HTML. Those
  // give a null json instead of a parse error, and the raw text stays available for exact
  // comparison.
  const text = await res.text();
  return {
    status: res.status,
    text,
    json: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

/**
 * The status starts as 'ongoing', which later tests look for as proof that a refused or failed
 * patch changed nothing.
 */
const create = (id: string, token = alice) =>
  call(
    'POST',
    '/sessions',
    {
      id,
      startedAt: 1,
      status: 'ongoing',
      tabTitle: 'T',
      tabUrl: '',
      mainDomain: 'desktop',
      fromLang: 'EN',
      toLang: '',
    },
    token,
  );
const seg = (id: string, sourceText: string) => ({
  id,
  startTime: 1,
  endTime: 2,
  sourceText,
  targetText: '',
  speaker: null,
  starred: false,
});

interface Row {
  id: string;
  status: string;
  owner: string;
  segments: { id: string; sourceText: string }[];
}
/**
 * Reads the rows of all owners without a bearer token, in the order the sessions were created.
 */
const rows = async (): Promise<Row[]> => {
  const res = await fetch(`${cloud.origin}/__devcloud/history/sessions`);
  return ((await res.json()) as { data: Row[] }).data;
};

describe('sessions', () => {
  it('creates idempotently, upserts segments by id and closes with the final status', async () => {
    expect((await create('s1')).status).toBe(201);
    // The same id from the same owner finds the existing row, so the answer is 200 instead of 201
    // and no second row appears.
    expect((await create('s1')).status).toBe(200);
    await call('POST', '/sessions/s1/segments', { segments: [seg('a', 'one'), seg('b', 'two')] });
    await call('POST', '/sessions/s1/segments', { segments: [seg('a', 'one, revised')] });
    // With two segments stored, discardIfEmpty has no effect and the other fields are applied.
    const final = await call('PATCH', '/sessions/s1', {
      endedAt: 5,
      status: 'completed',
      discardIfEmpty: true,
    });
    expect(final.json).toMatchObject({ ok: true, data: { discarded: false } });
    const [row] = await rows();
    expect(row).toMatchObject({ id: 's1', status: 'completed', owner: 'alice' });
    // Setting an existing key in a Map keeps its place, so the revised 'a' still comes before 'b'.
    expect(row?.segments.map((s) => `${s.id}:${s.sourceText}`)).toEqual(['a:one, revised', 'b:two']);
  });

  it('deletes an empty session asked to be discarded and answers 404 for it afterwards', async () => {
    await create('empty');
    expect(
      (await call('PATCH', '/sessions/empty', { status: 'completed', discardIfEmpty: true })).json,
    ).toEqual({
      ok: true,
      data: { discarded: true },
    });
    // An upload that arrives after the discard must not bring the session back.
    expect((await call('POST', '/sessions/empty/segments', { segments: [seg('x', 'late')] })).status).toBe(
      404,
    );
    expect(await rows()).toEqual([]);
  });

  // Requests are wrapped in functions because the table is built before beforeAll runs, when the
  // server and bob's token do not exist yet. Bob gets 404 when patching alice's session, the same
  // as for an unknown id, but 409 on create, where the id cannot be given to him.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['no bearer', () => call('PATCH', '/sessions/s1', { status: 'x' }, null), 401],
    ['a token of no issuer', () => call('PATCH', '/sessions/s1', { status: 'x' }, 'aaa.bbb.ccc'), 401],
    ["another user's session", () => call('PATCH', '/sessions/s1', { status: 'x' }, bob), 404],
    ["another user's id on create", () => create('s1', bob), 409],
    ['an empty patch', () => call('PATCH', '/sessions/s1', {}), 400],
    [
      'a segment without text fields',
      () => call('POST', '/sessions/s1/segments', { segments: [{ id: 'a' }] }),
      400,
    ],
  ])('refuses %s', async (_label, request, status) => {
    await create('s1');
    expect((await request()).status).toBe(status);
    // Alice's row must be untouched, whichever check turned the request down.
    expect((await rows())[0]?.status).toBe('ongoing');
  });

  it('accepts any JWT-shaped token naming a user when no issuer is wired', () => {
    // Builds the three dot-separated parts with the claims as base64url JSON in the middle. The
    // user comes from sub; an email alone is not enough.
    const token = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
    expect(jwtShapedCheck(token({ sub: 'u1' }))).toEqual({ ok: true, uid: 'u1' });
    expect(jwtShapedCheck(token({ email: 'x@y' }))).toEqual({ ok: false });
    expect(jwtShapedCheck('not-a-token')).toEqual({ ok: false });
  });
});

describe('faults', () => {
  // Each fault is armed for one request, so the later read of the rows gets a normal answer.
  const fault = (mode: string, params: Record<string, unknown> = {}) =>
    control.fault({ service: HISTORY_SERVICE_NAME, mode, times: 1, ...params });

  // The last column is the stored status afterwards. An empty 200 still applies the patch, so the
  // caller loses only the answer, while a 200 with ok false leaves the row as it was.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    ['history-not-ok', { error: 'busy' }, 200, '{"ok":false,"error":"busy"}', 'ongoing'],
    ['history-empty', { status: 200 }, 200, '', 'completed'],
    ['history-empty', { status: 503 }, 503, '', 'ongoing'],
    ['history-refuse-token', {}, 401, '{"ok":false,"error":"invalid_token"}', 'ongoing'],
    ['status', { status: 502 }, 502, '{"ok":false,"error":"injected_fault"}', 'ongoing'],
  ])('%s %j answers %i and applies the patch only on success', async (mode, params, status, text, after) => {
    // The session is created before the fault is armed, or the create would use it up.
    await create('s1');
    await fault(mode, params);
    const reply = await call('PATCH', '/sessions/s1', { status: 'completed' });
    expect([reply.status, reply.text]).toEqual([status, text]);
    expect((await rows())[0]?.status).toBe(after);
  });

  it('answers a 404 that is an HTML page', async () => {
    await create('s1');
    await fault('history-html-404');
    // An empty segment list is valid and the session exists, so the 404 can only come from the
    // fault.
    const reply = await call('POST', '/sessions/s1/segments', { segments: [] });
    expect(reply.status).toBe(404);
    expect(reply.text).toMatch(/^<!doctype html>/);
  });

  it('deletes the session while its segments upload', async () => {
    await create('s1');
    await call('POST', '/sessions/s1/segments', { segments: [seg('a', 'one')] });
    // Armed after the first upload and limited to this route, so it strikes the second upload. The
    // segment already stored goes with the session.
    await fault('history-delete-session', { route: '/api/history/sessions/s1/segments' });
    expect((await call('POST', '/sessions/s1/segments', { segments: [seg('b', 'two')] })).status).toBe(404);
    expect(await rows()).toEqual([]);
  });

  it('sends the headers of a slow reply at once and stalls its body', async () => {
    await create('s1');
    await fault('history-slow-body', { ms: 300 });
    const started = Date.now();
    // Uses fetch directly because call returns only after reading the whole body. Here fetch
    // resolves once the headers arrive, which lets the two moments be timed apart.
    const res = await fetch(`${cloud.origin}/api/history/sessions/s1`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice}` },
      body: JSON.stringify({ toLang: 'DE' }),
    });
    const headersAfter = Date.now() - started;
    const body = await res.text();
    // Headers must come well before the 300 ms stall ends, and the body not before about 300 ms;
    // the limit of 290 leaves 10 ms for timer inaccuracy.
    expect(headersAfter).toBeLessThan(250);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(JSON.parse(body)).toMatchObject({ ok: true, data: { discarded: false } });
  });
});
