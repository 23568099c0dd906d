// The page's history client against a running devcloud: the real requests, the real wire format and
// the real faults, with Node's fetch standing in for the page's.
import { beforeEach, describe, expect, it } from 'vitest';
import { createHistoryApi, NOT_SIGNED_IN, type HistoryApi } from './history-client';
import { useDevcloud } from './devcloud.fixture';

/**
 * Registers the start, reset and stop hooks for this file, so it has to run at module level. Its
 * `origin` throws until the server is up, which is why the code below reads it only inside hooks,
 * tests and callbacks.
 */
const cloud = useDevcloud();

/**
 * Taken once at load, so seeded times and expected times derive from the same number and can be
 * compared to the millisecond.
 */
const NOW = Date.now();
const HOUR = 3_600_000;

/**
 * `getIdToken` reads this variable at each request, so a test can sign the user out by setting it
 * to null after the client is built.
 */
let token: string | null;
let api: HistoryApi;
/**
 * The client's requests in sending order, emptied before each test. Control calls use the global
 * fetch directly and never show up here, so `sent.at(-1)` is the client's latest request even
 * right after a seed or a fault.
 */
let sent: { url: string; method: string; body: unknown; headers: Record<string, string> }[] = [];

/**
 * Sessions are seeded for the same uid whose token the client sends.
 */
const seed = (sessions: unknown[]) => cloud.control('POST', 'history/seed', { uid: 'alice', sessions });
/**
 * Callers pass `times: 1`, so the fault hits one request and the next is served normally.
 */
const fault = (spec: Record<string, unknown>) =>
  cloud.control('POST', 'faults', { service: 'history', ...spec });
interface ControlRow {
  id: string;
  tabTitle: string;
  notes: { text: string; segment_id: string; context_segment_ids: string[] }[];
}
/**
 * Reads the stored sessions through the control API, so what the client changed is checked without
 * relying on the client's own reading calls.
 */
const rows = async () => (await cloud.control('GET', 'history/sessions')) as ControlRow[];

beforeEach(async () => {
  token = await cloud.idToken('alice');
  sent = [];
  api = createHistoryApi({
    apiBaseUrl: () => cloud.origin,
    getIdToken: async () => token,
    fetch: async (input, init) => {
      // Recorded before the request goes out, so a call that is later refused or cut off is still
      // listed. The body is parsed back from its JSON text, and stays undefined when none was
      // sent.
      sent.push({
        url: input instanceof Request ? input.url : input.toString(),
        method: init?.method ?? 'GET',
        body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
        headers: { ...(init?.headers as Record<string, string>) },
      });
      return fetch(input, init);
    },
  });
});

/**
 * Start times are absolute here. With a session start of NOW - HOUR, they should come back from
 * the client as the offsets 1000, 5000 and 9500.
 */
const SEGMENTS = [
  { id: 'g1', startTime: NOW - HOUR + 1_000, sourceText: 'Hello', targetText: 'Hallo' },
  { id: 'g2', startTime: NOW - HOUR + 5_000, sourceText: 'again', targetText: 'wieder' },
  { id: 'g3', startTime: NOW - HOUR + 9_500, sourceText: 'bye', targetText: 'tschüss' },
];
/**
 * `extra` is spread last, so a test can add fields such as `endedAt` or `share`, or replace a
 * default.
 */
const seedOne = (extra: Record<string, unknown> = {}) =>
  seed([
    { id: 's1', startedAt: NOW - HOUR, tabTitle: 'Standup', toLang: 'DE', segments: SEGMENTS, ...extra },
  ]);

describe('sessions', () => {
  it('pages through 250 sessions with the total, newest first', async () => {
    // Session i starts i hours before NOW, so "Talk 0" is the newest. With pages of 100, offset
    // 200 leaves the last 50, ending in "Talk 249".
    await seed(Array.from({ length: 250 }, (_, i) => ({ startedAt: NOW - i * HOUR, tabTitle: `Talk ${i}` })));
    const pages = [
      await api.listSessions(),
      await api.listSessions(100, 100),
      await api.listSessions(100, 200),
    ];
    expect(pages.map((p) => [p.sessions.length, p.total])).toEqual([
      [100, 250],
      [100, 250],
      [50, 250],
    ]);
    expect(pages[0]?.sessions[0]).toMatchObject({
      TabTitle: 'Talk 0',
      StartedAt: NOW,
      FromLang: 'EN',
      ToLang: '',
    });
    expect(pages[2]?.sessions.at(-1)?.TabTitle).toBe('Talk 249');
  });

  it('sends the trimmed query percent-encoded and the shared-only filter', async () => {
    await seed([
      { startedAt: NOW - 1, tabTitle: 'ab c', share: { viewCount: 2, lastViewedAt: NOW - 60_000 } },
      { startedAt: NOW - 2, tabTitle: 'ab c notes' },
      { startedAt: NOW - 3, tabTitle: 'other' },
    ]);
    const found = await api.listSessions(100, 0, { query: '  ab c ' });
    const shared = await api.listSessions(10, 0, { query: 'ab', sharedOnly: true });
    const blank = await api.listSessions(100, 0, { query: '   ' });
    // Dropping the origin leaves path and query, in the order the client builds them. The padded
    // query is trimmed before encoding, and one of blanks only sends no `q` at all, so it finds
    // all three sessions.
    expect(sent.map((s) => s.url.slice(cloud.origin.length))).toEqual([
      '/api/history/sessions?limit=100&offset=0&q=ab%20c',
      '/api/history/sessions?limit=10&offset=0&q=ab&shared_only=1',
      '/api/history/sessions?limit=100&offset=0',
    ]);
    expect(found.sessions.map((s) => s.TabTitle)).toEqual(['ab c', 'ab c notes']);
    expect(shared.sessions).toEqual([
      expect.objectContaining({ TabTitle: 'ab c', ShareViewCount: 2, ShareLastViewedAt: NOW - 60_000 }),
    ]);
    expect(blank.total).toBe(3);
  });

  it('reads one session with segments timed from its start, renames and deletes it', async () => {
    await seedOne({ endedAt: NOW - HOUR + 60_000 });
    const detail = await api.getSession('s1');
    expect(detail.session).toMatchObject({
      id: 's1',
      EndedAt: NOW - HOUR + 60_000,
      ShareViewCount: null,
      SharedAt: null,
    });
    expect(detail.segments).toEqual([
      { id: 'g1', StartTime: 1_000, SourceText: 'Hello', TargetText: 'Hallo' },
      { id: 'g2', StartTime: 5_000, SourceText: 'again', TargetText: 'wieder' },
      { id: 'g3', StartTime: 9_500, SourceText: 'bye', TargetText: 'tschüss' },
    ]);

    await api.updateSession('s1', { tabTitle: 'Weekly sync' });
    expect((await api.listSessions()).sessions.map((s) => s.TabTitle)).toEqual(['Weekly sync']);
    await api.deleteSession('s1');
    expect(await rows()).toEqual([]);
    // The message carries the status and the raw reply body; a string given to `toThrow` only has
    // to be contained in it.
    await expect(api.getSession('s1')).rejects.toThrow(
      'API error (404): {"ok":false,"error":"session_not_found"}',
    );
  });

  it('sends the bearer token and JSON content type on every call', async () => {
    await seedOne();
    await api.getSession('s1');
    await api.updateSession('s1', { tabTitle: 'x' });
    expect(sent.map((s) => [s.method, s.headers])).toEqual(
      ['GET', 'PATCH'].map((m) => [
        m,
        { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ]),
    );
    expect(sent[1]?.body).toEqual({ tabTitle: 'x' });
  });
});

describe('notes', () => {
  it('creates a note over three rows, updates, lists and deletes it', async () => {
    await seedOne();
    const note = await api.createNote('s1', {
      text: 'follow up',
      segment_id: 'g1',
      context_segment_ids: ['g2', 'g3'],
    });
    expect(note).toMatchObject({ text: 'follow up', segment_id: 'g1', context_segment_ids: ['g2', 'g3'] });
    expect((await rows())[0]?.notes).toEqual([
      expect.objectContaining({ segment_id: 'g1', context_segment_ids: ['g2', 'g3'] }),
    ]);
    // A note without a segment sends neither segment key, and is listed below with an empty
    // `segment_id`.
    await api.createNote('s1', { text: '' });
    expect(sent.at(-1)?.body).toEqual({ text: '' });

    await api.updateNote(note?.id ?? '', { text: 'done' });
    expect((await api.getSessionNotes('s1')).map((n) => [n.text, n.segment_id])).toEqual([
      ['done', 'g1'],
      ['', ''],
    ]);
    await api.deleteNote(note?.id ?? '');
    expect((await api.getSessionNotes('s1')).map((n) => n.text)).toEqual(['']);
  });

  it('gives no notes for a missing session and passes other failures on', async () => {
    expect(await api.getSessionNotes('gone')).toEqual([]);
    await seedOne();
    // Only a 404 becomes an empty list; the text "API error (500)" lacks "(404)", so the error is
    // thrown on.
    await fault({ mode: 'status', status: 500, times: 1 });
    await expect(api.getSessionNotes('s1')).rejects.toThrow('API error (500)');
  });
});

describe('summary and share', () => {
  it('reads no summary as null, generates the scripted one and deletes it', async () => {
    await seedOne();
    expect(await api.getSummary('s1')).toBeNull();
    // Two scripted outcomes, used in order: the first generation gets a summary, the second gets
    // null. The null one leaves the stored summary in place, as the later read shows.
    await cloud.control('POST', 'history/summary-script', { summaries: [{ key_points: ['Ship it'] }, null] });
    expect(await api.generateSummary('s1', { language: 'de' })).toMatchObject({
      summary_text: { key_points: ['Ship it'] },
      language: 'de',
    });
    expect(sent.at(-1)?.body).toEqual({ language: 'de' });
    // A generation that answers no summary reads as none.
    expect(await api.generateSummary('s1', { regenerate: true })).toBeNull();
    expect(sent.at(-1)?.body).toEqual({ regenerate: true });
    expect(await api.getSummary('s1')).toMatchObject({ summary_text: { key_points: ['Ship it'] } });
    await api.deleteSummary('s1');
    expect(await api.getSummary('s1')).toBeNull();
  });

  it('creates a link in the default scope, reads views added by the control, and revokes it', async () => {
    await seedOne();
    expect(await api.getShareStatus('s1')).toBeNull();
    const link = await api.createShareLink('s1');
    // The call passed no scope, so "full" was filled in by the client.
    expect(sent.at(-1)?.body).toEqual({ scope: 'full' });
    expect(link).toMatchObject({
      url: expect.stringContaining(`${cloud.origin}/share/`) as string,
      view_count: 0,
    });

    await cloud.control('POST', 'history/sessions/s1/share-views', { count: 5, at: NOW - 90 * 60_000 });
    expect(await api.getShareStatus('s1')).toMatchObject({ url: link?.url, view_count: 5 });
    expect((await api.listSessions()).sessions[0]).toMatchObject({
      ShareViewCount: 5,
      ShareLastViewedAt: NOW - 90 * 60_000,
      SharedAt: expect.any(String) as string,
    });
    await api.deleteShareLink('s1');
    expect(await api.getShareStatus('s1')).toBeNull();
  });

  it('turns a 404 of the share status into no link', async () => {
    await seedOne({ share: {} });
    // The fault covers one request to the share route only. The second read finds the seeded link,
    // which shows that the first null came from the 404.
    await fault({ mode: 'status', status: 404, times: 1, route: '/api/history/sessions/s1/share' });
    expect(await api.getShareStatus('s1')).toBeNull();
    expect(await api.getShareStatus('s1')).not.toBeNull();
  });
});

describe('errors', () => {
  it('sends nothing while signed out', async () => {
    token = null;
    await expect(api.listSessions()).rejects.toThrow(NOT_SIGNED_IN);
    // `getSummary` maps a 404 to null, but the sign-in error has no "(404)" in its text and so
    // still rejects.
    await expect(api.getSummary('s1')).rejects.toThrow(NOT_SIGNED_IN);
    expect(sent).toEqual([]);
  });

  // Strings pin the service's own text, with the status text standing in for an empty body. The
  // patterns cover wording that the JSON parser or Node's fetch chooses, or only the start of a
  // page.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    [
      'a 500 with a body',
      { mode: 'status', status: 500, error: 'boom' },
      'API error (500): {"ok":false,"error":"boom"}',
    ],
    ['an empty 503', { mode: 'history-empty', status: 503 }, 'API error (503): Service Unavailable'],
    [
      'a refused token',
      { mode: 'history-refuse-token' },
      'API error (401): {"ok":false,"error":"invalid_token"}',
    ],
    ['an HTML 404', { mode: 'history-html-404' }, /^API error \(404\): <!doctype html>/],
    ['a cut JSON body', { mode: 'malformed' }, /JSON/],
    ['an empty 200', { mode: 'history-empty', status: 200 }, /JSON/],
    ['a closed connection', { mode: 'close' }, /fetch/],
  ])('fails on %s', async (_label, spec, message) => {
    // The session exists, so without the fault the call would succeed.
    await seedOne();
    await fault({ ...spec, times: 1 });
    await expect(api.getSession('s1')).rejects.toThrow(message);
  });

  it('resolves a success whose body says ok false', async () => {
    await seedOne();
    await fault({ mode: 'history-not-ok', error: 'busy', times: 1 });
    // The client judges success by the HTTP status alone, so this reply reaches the record
    // builder, which makes an empty page of it.
    expect(await api.listSessions()).toEqual({ sessions: [], total: 0 });
  });

  // The slash in "../notes" becomes %2F, so the id stays one path segment and cannot climb to
  // another route; an encoded "?" likewise starts no query.
  it.each([
    ['a/b', '/api/history/sessions/a%2Fb'],
    ['../notes', '/api/history/sessions/..%2Fnotes'],
    ['a b?c', '/api/history/sessions/a%20b%3Fc'],
  ])('puts the id %j into the path percent-encoded', async (id, path) => {
    await expect(api.getSession(id)).rejects.toThrow(
      'API error (400): {"ok":false,"error":"invalid_session_id"}',
    );
    expect(sent[0]?.url).toBe(`${cloud.origin}${path}`);
  });
});
