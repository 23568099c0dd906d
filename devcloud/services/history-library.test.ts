/*
 * Runs the history library's routes end to end: one server with the identity and history services
 * is started for the whole run and called over HTTP. A test seeds sessions through the history
 * control client, calls the public routes with a bearer token, and checks the reply and often the
 * stored rows as well. The clock of the history service is fixed, so timestamps can be compared
 * exactly. Since the server is shared, state is reset after each test, and the tests rely on that
 * to reuse the same ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient, type ControlClient } from '../control-client';
import { startDevcloud, type Devcloud } from '../server';
import { createHistoryService, HISTORY_SERVICE_NAME } from './history';
import {
  createHistoryControl,
  type HistoryControl,
  type HistoryControlRow,
  type HistorySeedSession,
} from './history-control';
import { createIdentityService } from './identity';

/**
 * The service's clock and the seeded times both derive from this, so expected timestamps are
 * exact. Months count from zero in `Date.UTC`, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const HOUR = 3_600_000;

let cloud: Devcloud;
let control: ControlClient;
let history: HistoryControl;
let alice: string;
let bob: string;

// The clients and tokens come after the start because the origin is known only then: port 0 lets
// the system pick a free port. The history service checks tokens through the same identity service
// that mints them.
beforeAll(async () => {
  const identity = createIdentityService();
  const service = createHistoryService({ checkToken: (t) => identity.check(t), now: () => NOW });
  cloud = await startDevcloud({ port: 0, services: [identity, service], log: () => {} });
  control = createControlClient(cloud.origin);
  history = createHistoryControl(cloud.origin);
  alice = identity.mint({ uid: 'alice' }).idToken;
  bob = identity.mint({ uid: 'bob' }).idToken;
});
// Tests seed the id s1 again and again and compare whole row lists, so nothing may be left over
// from the test before.
afterEach(() => control.reset());
afterAll(() => cloud.close());

/**
 * `text` keeps the raw body for replies that are no valid JSON; `json` is null for those, and
 * `data` is then an empty object, so tests can index it without a null check.
 */
interface Reply {
  status: number;
  text: string;
  json: { ok: boolean; data?: Record<string, unknown>; error?: string } | null;
  data: Record<string, unknown>;
}

/**
 * Leaving out `token`, or passing undefined, means alice; null sends no Authorization header at
 * all.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  token: string | null = alice,
): Promise<Reply> {
  const res = await fetch(`${cloud.origin}/api/history${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. The fault
  // tests compare that text exactly.
  const text = await res.text();
  let json: Reply['json'] = null;
  try {
    json = JSON.parse(text) as Reply['json'];
  } catch {
    // Truncated and empty bodies are expected replies under faults, so a parse error must not fail
    // the call.
    json = null;
  }
  return { status: res.status, text, json, data: json?.data ?? {} };
}

const seed = (sessions: HistorySeedSession[], uid = 'alice'): Promise<string[]> =>
  history.seed(uid, sessions);
const rows = (): Promise<HistoryControlRow[]> => history.rows();

/**
 * For successful list replies: without `sessions` in the data this throws, which fails the test.
 */
const titles = (reply: Reply): string[] =>
  (reply.data['sessions'] as { tab_title: string }[]).map((s) => s.tab_title);

/**
 * Seeds s1 for alice with its segments out of start order (g2, g1, g3), so that a test of the
 * order proves real sorting. `extra` is spread last and can replace any of the defaults.
 */
const oneSession = (extra: Partial<HistorySeedSession> = {}) =>
  seed([
    {
      id: 's1',
      startedAt: NOW - HOUR,
      endedAt: NOW - HOUR + 60_000,
      tabTitle: 'Standup',
      fromLang: 'EN',
      toLang: 'DE',
      segments: [
        { id: 'g2', startTime: NOW - HOUR + 4000, sourceText: 'second', targetText: 'zweite' },
        { id: 'g1', startTime: NOW - HOUR + 1000, sourceText: 'first', targetText: 'erste' },
        { id: 'g3', startTime: NOW - HOUR + 9000, sourceText: 'third', targetText: 'dritte' },
      ],
      ...extra,
    },
  ]);

describe('list', () => {
  // Index 0 is the newest and each next one starts an hour earlier, so index order is also the
  // expected list order.
  const many = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => ({
      id: `${prefix}-${i}`,
      startedAt: NOW - i * HOUR,
      tabTitle: `${prefix} ${i}`,
    }));

  it('pages newest first with the total, and keeps other users out', async () => {
    await seed(many(250, 'talk'));
    await seed(many(3, 'other'), 'bob');
    const pages = await Promise.all(
      [0, 100, 200].map((offset) => call('GET', `/sessions?limit=100&offset=${offset}`)),
    );
    // 250 rows in pages of 100 leave 50 for the offset 200. The total counts matches before
    // paging, and bob's three rows are not in it.
    expect(pages.map((p) => [(p.data['sessions'] as unknown[]).length, p.data['total']])).toEqual([
      [100, 250],
      [100, 250],
      [50, 250],
    ]);
    expect(titles(pages[0]!).slice(0, 2)).toEqual(['talk 0', 'talk 1']);
    expect(titles(pages[2]!).at(-1)).toBe('talk 249');
    // An offset past the end is no error: the page is empty and the total stays.
    expect((await call('GET', '/sessions?limit=100&offset=300')).data).toMatchObject({
      sessions: [],
      total: 250,
    });
  });

  // The columns are the query, the titles on a first page of three, and the total. "TALK 1"
  // ignores case and matches talk 1 and talk 10 to 19, which makes 11. " desk " is trimmed and
  // matches no title but the default domain "desktop", hence all 30.
  it.each([
    ['q=TALK%201', ['talk 1', 'talk 10', 'talk 11'], 11],
    ['q=%20desk%20', ['talk 0', 'talk 1', 'talk 2'], 30],
    ['shared_only=1', ['talk 3', 'talk 7'], 2],
    ['q=talk%207&shared_only=1', ['talk 7'], 1],
    ['q=nothing', [], 0],
  ])('filters by %s', async (query, first, total) => {
    // Sessions 3 and 7 are shared, so the shared-only cases find those two, and one when the text
    // filter is added.
    const sessions = many(30, 'talk').map((s, i): HistorySeedSession =>
      i === 3 || i === 7 ? { ...s, share: { scope: 'transcript' } } : s,
    );
    await seed(sessions);
    const reply = await call('GET', `/sessions?limit=3&offset=0&${query}`);
    expect([titles(reply), reply.data['total']]).toEqual([first, total]);
  });

  // 501 is one above the largest limit. The text, negative and fractional values fail the
  // digits-only pattern.
  it.each(['limit=0', 'limit=501', 'limit=abc', 'offset=-1', 'offset=1.5'])('refuses %s', async (query) => {
    const reply = await call('GET', `/sessions?${query}`);
    expect([reply.status, reply.json?.error]).toEqual([400, 'invalid_list_query']);
  });

  it('sends rows in the wire format the page reads', async () => {
    await oneSession({
      share: { scope: 'full', sharedAt: NOW - 10 * HOUR, viewCount: 4, lastViewedAt: NOW - HOUR },
    });
    const [row] = (await call('GET', '/sessions')).data['sessions'] as unknown[];
    // Session times go out as millisecond numbers but share times as ISO strings. Client fields
    // that were not seeded must appear as null, and the status and domain here are seed defaults.
    expect(row).toEqual({
      id: 's1',
      started_at: NOW - HOUR,
      ended_at: NOW - HOUR + 60_000,
      status: 'completed',
      tab_title: 'Standup',
      tab_url: '',
      main_domain: 'desktop',
      from_lang: 'EN',
      to_lang: 'DE',
      client_platform: null,
      client_version: null,
      translation_profile: null,
      share_view_count: 4,
      shared_at: new Date(NOW - 10 * HOUR).toISOString(),
      share_last_viewed_at: new Date(NOW - HOUR).toISOString(),
    });
  });
});

describe('one session', () => {
  it('answers the row with its segments in start order', async () => {
    await oneSession();
    const reply = await call('GET', '/sessions/s1');
    expect((reply.data['session'] as { id: string }).id).toBe('s1');
    expect((reply.data['segments'] as { id: string }[]).map((s) => s.id)).toEqual(['g1', 'g2', 'g3']);
    // The seed gave no end time; the expected default is 1500 ms after the start, so 1000 becomes
    // 2500.
    expect((reply.data['segments'] as unknown[])[0]).toEqual({
      id: 'g1',
      session_id: 's1',
      start_time: NOW - HOUR + 1000,
      end_time: NOW - HOUR + 2500,
      source_text: 'first',
      target_text: 'erste',
      speaker: null,
      starred: false,
    });
  });

  it('renames through the write path and shows the title in the library', async () => {
    await oneSession();
    // The rename is not one of the library routes and takes `tabTitle` in camel case, while the
    // replies say `tab_title`. Both reads must see the same stored row.
    expect((await call('PATCH', '/sessions/s1', { tabTitle: 'Planning' })).status).toBe(200);
    expect(titles(await call('GET', '/sessions'))).toEqual(['Planning']);
    expect((await call('GET', '/sessions/s1')).data['session']).toMatchObject({ tab_title: 'Planning' });
  });

  it('deletes the session with its notes, summary and link, and answers 404 afterwards', async () => {
    await oneSession({ notes: [{ text: 'n' }], summary: 'S', share: {} });
    expect((await call('DELETE', '/sessions/s1')).json).toEqual({ ok: true, data: { deleted: true } });
    expect(await rows()).toEqual([]);
    // Notes, summary and share live inside the session row, so once it is gone their routes answer
    // 404 too.
    for (const path of ['', '/notes', '/summary', '/share']) {
      expect((await call('GET', `/sessions/s1${path}`)).status).toBe(404);
    }
  });

  // Another user's session answers exactly like one that does not exist, so ids are not revealed.
  // An encoded slash stays part of the id and is refused as a bad id, instead of reaching the
  // notes route. A broken escape gives the general not_found.
  it.each<[string, string, string | null, number, string]>([
    ['no bearer', '/sessions/s1', null, 401, 'unauthorized'],
    ["another user's session", '/sessions/s1', 'bob', 404, 'session_not_found'],
    ["another user's notes", '/sessions/s1/notes', 'bob', 404, 'session_not_found'],
    ['an encoded slash in the id', '/sessions/s1%2Fnotes', 'alice', 400, 'invalid_session_id'],
    ['an encoded parent path', '/sessions/%2E%2E%2Fx', 'alice', 400, 'invalid_session_id'],
    ['an id of 129 characters', `/sessions/${'a'.repeat(129)}`, 'alice', 400, 'invalid_session_id'],
    ['a broken percent escape', '/sessions/%E0%A4%A', 'alice', 404, 'not_found'],
    ['a note id with a space', '/notes/a%20b', 'alice', 400, 'invalid_note_id'],
  ])('refuses %s', async (_label, path, who, status, error) => {
    await oneSession();
    const token = who === null ? null : who === 'bob' ? bob : alice;
    // The note path has no GET route, so DELETE is used to get as far as the id check.
    const method = path.startsWith('/notes') ? 'DELETE' : 'GET';
    const reply = await call(method, path, undefined, token);
    expect([reply.status, reply.json?.error]).toEqual([status, error]);
  });
});

describe('notes', () => {
  it('creates a note with its anchor and context rows, updates and deletes it', async () => {
    await oneSession();
    // Duplicates go first, leaving g2, g1, g3; then the anchor g1 is removed, so g2 and g3 are
    // stored in the order given.
    const created = await call('POST', '/sessions/s1/notes', {
      text: 'decide',
      segment_id: 'g1',
      context_segment_ids: ['g2', 'g1', 'g3', 'g2'],
    });
    expect(created.status).toBe(201);
    const note = created.data['note'] as { id: string };
    expect(note).toEqual({
      id: expect.any(String) as string,
      session_id: 's1',
      text: 'decide',
      segment_id: 'g1',
      context_segment_ids: ['g2', 'g3'],
      created_at: new Date(NOW).toISOString(),
      updated_at: new Date(NOW).toISOString(),
    });
    // Without `segment_id` the note is free-standing, and its anchor is stored and sent as ''.
    await call('POST', '/sessions/s1/notes', { text: 'free' });
    expect(
      (await call('PATCH', `/notes/${note.id}`, { text: 'decided', tag: 'action' })).data['note'],
    ).toMatchObject({
      text: 'decided',
      tag: 'action',
    });
    const listed = (await call('GET', '/sessions/s1/notes')).data['notes'] as {
      text: string;
      segment_id: string;
    }[];
    // Notes are listed in creation order, and an update edits the note in place, so the changed
    // one stays first.
    expect(listed.map((n) => [n.text, n.segment_id])).toEqual([
      ['decided', 'g1'],
      ['free', ''],
    ]);
    // Bob gets a 404, the same answer as for an unknown note, and the note must still be there for
    // alice's delete below.
    expect((await call('PATCH', `/notes/${note.id}`, { text: 'x' }, bob)).status).toBe(404);
    expect((await call('DELETE', `/notes/${note.id}`)).json).toEqual({ ok: true, data: { deleted: true } });
    expect((await call('DELETE', `/notes/${note.id}`)).status).toBe(404);
    expect((await rows())[0]?.notes.map((n) => n.text)).toEqual(['free']);
  });

  // An empty text is valid, so in the second case the number among the context ids is the sole
  // reason for the refusal.
  it.each<[string, unknown]>([
    ['no text', { segment_id: 'g1' }],
    ['a context id that is no text', { text: '', context_segment_ids: [7] }],
    ['a text that is a number', { text: 5 }],
  ])('refuses a note with %s', async (_label, body) => {
    await oneSession();
    const reply = await call('POST', '/sessions/s1/notes', body);
    expect([reply.status, reply.json?.error]).toEqual([400, 'invalid_note']);
    expect((await rows())[0]?.notes).toEqual([]);
  });
});

describe('summary', () => {
  // Gives undefined when there is no summary, since an error reply has no data.
  const summaryText = async () =>
    ((await call('GET', '/sessions/s1/summary')).data['summary'] as { summary_text: unknown } | undefined)
      ?.summary_text;

  it('answers 404 until one exists, generates from the script, keeps it unless regenerating', async () => {
    await oneSession();
    const none = await call('GET', '/sessions/s1/summary');
    expect([none.status, none.json?.error]).toEqual([404, 'summary_not_found']);
    // The entries are used up in order, one per generation that really runs.
    await history.scriptSummaries(['first take', { key_points: ['two'] }, null]);

    const generated = await call('POST', '/sessions/s1/summary', { language: 'de' });
    expect(generated.data['summary']).toMatchObject({ summary_text: 'first take', language: 'de' });
    // Without `regenerate` the stored summary is returned and no script entry is taken, so the
    // second entry is still waiting for the next call.
    await call('POST', '/sessions/s1/summary', {});
    expect(await summaryText()).toBe('first take');

    await call('POST', '/sessions/s1/summary', { regenerate: true });
    expect(await summaryText()).toEqual({ key_points: ['two'] });
    // A scripted empty answer leaves the stored summary alone.
    expect((await call('POST', '/sessions/s1/summary', { regenerate: true })).json).toEqual({
      ok: true,
      data: { summary: null },
    });
    expect(await summaryText()).toEqual({ key_points: ['two'] });

    expect((await call('DELETE', '/sessions/s1/summary')).data).toEqual({ deleted: true });
    expect((await call('GET', '/sessions/s1/summary')).status).toBe(404);
  });

  it('a scripted failure answers its status and keeps the summary before it', async () => {
    await oneSession();
    // A failure without fields falls back to status 500 and summary_failed, as the third call
    // below shows.
    await history.scriptSummaries([
      '## Recap\n- one point',
      { failure: { status: 503, error: 'model_busy' } },
      { failure: {} },
      // Sections are never taken for a failure, whatever keys they carry.
      { failure: { status: 500 }, key_points: ['kept apart'] },
    ]);
    await call('POST', '/sessions/s1/summary', {});
    const busy = await call('POST', '/sessions/s1/summary', { regenerate: true });
    expect([busy.status, busy.json]).toEqual([503, { ok: false, error: 'model_busy' }]);
    const failed = await call('POST', '/sessions/s1/summary', { regenerate: true });
    expect([failed.status, failed.json?.error]).toEqual([500, 'summary_failed']);
    // Two failed regenerations have passed and the first summary is still stored, because a
    // failure returns before anything is written.
    expect(await summaryText()).toBe('## Recap\n- one point');
    await call('POST', '/sessions/s1/summary', { regenerate: true });
    expect(await summaryText()).toEqual({ failure: { status: 500 }, key_points: ['kept apart'] });
  });

  it('summarises the transcript without a script, and refuses an empty transcript', async () => {
    await oneSession();
    // A session without segments, which has no transcript to summarise.
    await seed([{ id: 'quiet', startedAt: NOW }]);
    await call('POST', '/sessions/s1/summary', {});
    // The first three lines in start order, joined by spaces for the overview. `toMatchObject`
    // leaves the empty lists of the built summary unchecked.
    expect(await summaryText()).toMatchObject({
      overview: 'first second third',
      key_points: ['first', 'second', 'third'],
    });
    // The 422 depends on there being no script entry: a scripted summary is accepted even for an
    // empty transcript.
    const empty = await call('POST', '/sessions/quiet/summary', {});
    expect([empty.status, empty.json?.error]).toEqual([422, 'transcript_empty']);
  });
});

describe('share', () => {
  it('creates a link, counts views added through the control, and revokes it', async () => {
    await oneSession();
    // No link is a normal state here, so the answer is a null share and not a 404.
    expect((await call('GET', '/sessions/s1/share')).data).toEqual({ share: null });
    const created = await call('POST', '/sessions/s1/share', { scope: 'transcript' });
    expect(created.status).toBe(201);
    const share = created.data['share'] as { url: string };
    // The token is the fresh id from the service, 36 characters of hex digits and dashes.
    expect(share).toEqual({
      url: expect.stringMatching(new RegExp(`^${cloud.origin}/share/[0-9a-f-]{36}$`)) as string,
      scope: 'transcript',
      view_count: 0,
      created_at: new Date(NOW).toISOString(),
      last_viewed_at: null,
    });

    // Returns the new total, not the number added; `at` becomes the time of the last view.
    expect(await history.addShareViews('s1', { count: 3, at: NOW - 5 * 60_000 })).toBe(3);
    expect((await call('GET', '/sessions/s1/share')).data['share']).toMatchObject({
      url: share.url,
      view_count: 3,
      last_viewed_at: new Date(NOW - 5 * 60_000).toISOString(),
    });
    // Sharing again keeps the address and its views.
    expect((await call('POST', '/sessions/s1/share', { scope: 'full' })).data['share']).toMatchObject({
      url: share.url,
      scope: 'full',
      view_count: 3,
    });
    expect((await call('GET', '/sessions')).data['sessions']).toEqual([
      expect.objectContaining({ share_view_count: 3, shared_at: new Date(NOW).toISOString() }),
    ]);

    // Revoking removes the whole share, so the list shows null for the count too, not 0.
    expect((await call('DELETE', '/sessions/s1/share')).data).toEqual({ revoked: true });
    expect((await call('GET', '/sessions/s1/share')).data).toEqual({ share: null });
    expect((await call('GET', '/sessions')).data['sessions']).toEqual([
      expect.objectContaining({ share_view_count: null, shared_at: null, share_last_viewed_at: null }),
    ]);
    // The control client puts status and error code in its message, and `toThrow` with a string
    // looks for it as a part of that message.
    await expect(history.addShareViews('s1')).rejects.toThrow('404 share_not_found');
  });

  // The scope "summary" is a valid value but conflicts with the session's state, hence 409. An
  // unknown or absent scope fails the body check, hence 400; this route has no default scope,
  // though a seeded share may leave it out.
  it.each<[unknown, number, string]>([
    [{ scope: 'summary' }, 409, 'summary_required'],
    [{ scope: 'everyone' }, 400, 'invalid_share'],
    [{}, 400, 'invalid_share'],
  ])('refuses %j without a summary', async (body, status, error) => {
    await oneSession();
    const reply = await call('POST', '/sessions/s1/share', body);
    expect([reply.status, reply.json?.error]).toEqual([status, error]);
    expect((await rows())[0]?.share).toBeNull();
  });
});

describe('faults', () => {
  // These must succeed on a session that has a summary and no link, because each one is repeated
  // after the fault. The order does not matter, as every case seeds its own session.
  const ROUTES: [string, string, unknown?][] = [
    ['GET', '/sessions?limit=100&offset=0'],
    ['GET', '/sessions/s1'],
    ['GET', '/sessions/s1/notes'],
    ['POST', '/sessions/s1/notes', { text: 'n', segment_id: 'g1' }],
    ['GET', '/sessions/s1/summary'],
    ['GET', '/sessions/s1/share'],
    ['POST', '/sessions/s1/share', { scope: 'transcript' }],
    ['DELETE', '/sessions/s1'],
  ];
  // A label, the fault to set, and the exact status and body text expected. The malformed reply is
  // cut off in mid-JSON with status 200, and the last one has an empty body.
  const FAULTS: [string, { mode: string; [param: string]: unknown }, number, string][] = [
    [
      'status 404',
      { mode: 'status', status: 404, error: 'not_found' },
      404,
      '{"ok":false,"error":"not_found"}',
    ],
    ['status 500', { mode: 'status', status: 500 }, 500, '{"ok":false,"error":"injected_fault"}'],
    ['malformed', { mode: 'malformed' }, 200, '{"ok":true,"data":{"'],
    ['history-empty', { mode: 'history-empty', status: 503 }, 503, ''],
  ];
  // Crosses the 8 requests with the 4 faults, which makes 32 cases.
  const cases = ROUTES.flatMap(([method, path, body]) =>
    FAULTS.map(([label, fault, status, text]) => ({ method, path, body, label, fault, status, text })),
  );

  it.each(cases)('$method $path under $label', async ({ method, path, body, fault, status, text }) => {
    await oneSession({ summary: 'S' });
    // The fault is set on the path alone, so the query string is cut off.
    const route = `/api/history${path.split('?')[0]}`;
    // With `times: 1` the first call uses the fault up, which lets the repeated request below go
    // through.
    await control.fault({ service: HISTORY_SERVICE_NAME, route, method, times: 1, ...fault });
    const reply = await call(method, path, body);
    expect([reply.status, reply.text]).toEqual([status, text]);
    // Nothing was applied, and the next request is served as usual.
    expect((await rows()).map((r) => [r.notes.length, r.share])).toEqual([[0, null]]);
    // Below 300 covers both the 200 of reads and deletes and the 201 of a new note or link.
    expect((await call(method, path, body)).status).toBeLessThan(300);
  });

  it('delays a reply by the given time and then serves it', async () => {
    await oneSession();
    // The route is the list's path, so the request for the single session is not delayed.
    await control.fault({
      service: HISTORY_SERVICE_NAME,
      mode: 'delay',
      ms: 300,
      route: '/api/history/sessions',
      times: 1,
    });
    const started = Date.now();
    // Not awaited on purpose: the second request has to run while this one is held back.
    const slow = call('GET', '/sessions');
    const fast = await call('GET', '/sessions/s1');
    // Under the 300 ms delay, so it shows that a delayed reply does not block others.
    expect(Date.now() - started).toBeLessThan(250);
    expect(fast.status).toBe(200);
    expect(titles(await slow)).toEqual(['Standup']);
    // The bound is 10 ms short of the delay to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
