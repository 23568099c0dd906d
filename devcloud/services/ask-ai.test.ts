/*
 * Checks the Ask-AI routes over real HTTP against one local server that the whole suite shares. A
 * test seeds a session through the history control client, opens a conversation on it, posts
 * questions and parses the event stream that comes back. It then compares that stream with the
 * stored messages and with the stream log read through the control routes. Scripted answers are
 * queued before the questions that use them. State is reset after each test, so a test seeds its
 * own session and can read the first log entry as its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient, type ControlClient } from '../control-client';
import type { Devcloud } from '../server';
import { ASK_AI_SERVICE_NAME, bearerFingerprint } from './ask-ai';
import { createAskAiControl, type AskAiControl } from './ask-ai-control';
import { hostileAskAiAnswers, markdownTable } from './ask-ai-hostile.fixture';
import { createHistoryControl, type HistoryControl } from './history-control';
import type { IdentityService } from './identity';
import { startAskAiDevcloud } from './ask-ai-world.fixture';

/**
 * The session start that all segment times are offsets from, which keeps the expected display
 * times independent of the clock. Months count from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

/**
 * Assigned in beforeAll, so the helpers below may read these only from inside a running test, not
 * while the describe blocks are being collected.
 */
let cloud: Devcloud;
let control: ControlClient;
let askAi: AskAiControl;
let history: HistoryControl;
let alice: string;
let bob: string;

// The tokens are minted once but used in every test, so the suite relies on them staying valid
// across the reset after each test.
beforeAll(async () => {
  let identity: IdentityService;
  ({ cloud, identity } = await startAskAiDevcloud());
  control = createControlClient(cloud.origin);
  askAi = createAskAiControl(cloud.origin);
  history = createHistoryControl(cloud.origin);
  alice = identity.mint({ uid: 'alice' }).idToken;
  bob = identity.mint({ uid: 'bob' }).idToken;
});
// Returning the promise makes the runner wait for the reset. Without it the next test could seed
// its rows and then lose them, or find old streams at index 0.
afterEach(() => control.reset());
afterAll(() => cloud.close());

/**
 * The times exercise the rounding: 125,900 ms floors to 125 s and shows as 02:05. The empty
 * sourceText of seg-b makes its quote fall back to targetText.
 */
const SEGMENTS = [
  { id: 'seg-a', startTime: NOW + 2_000, sourceText: 'We open with the budget review' },
  { id: 'seg-b', startTime: NOW + 65_000, sourceText: '', targetText: 'The launch moves to May' },
  { id: 'seg-c', startTime: NOW + 125_900, sourceText: 'Ada owns the rollout plan' },
];
/**
 * Rows always belong to alice, which is what lets bob stand for a user without access. The cast
 * lets tests pass partial segments that the seed type would not accept as unknown[].
 */
const seedSession = (id = 's1', segments: unknown[] = SEGMENTS) =>
  history.seed('alice', [{ id, startedAt: NOW, segments } as Parameters<HistoryControl['seed']>[1][number]]);

/**
 * Pass null to send no Authorization header; undefined would select the default, alice. The body
 * is left out when undefined because fetch refuses a GET that has one.
 */
async function call(method: string, path: string, body?: unknown, token: string | null = alice) {
  const res = await fetch(`${cloud.origin}/api/ai${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Error replies are parsed as JSON too, so this helper does not suit the event-stream route; ask
  // covers that one.
  const json = (await res.json()) as { ok: boolean; data?: Record<string, unknown>; error?: string };
  return { status: res.status, json, data: json.data ?? {} };
}

/**
 * Does not check the status: if creation fails there is no conversation in the data and reading
 * its id throws, which fails the test at this point.
 */
const conversationFor = async (sessionId: string, token = alice): Promise<string> => {
  const created = await call(
    'POST',
    '/conversations',
    { scope: { type: 'session', sessionIds: [sessionId] } },
    token,
  );
  return (created.data['conversation'] as { id: string }).id;
};

interface Frame {
  event: string;
  data: unknown;
}

/** The records of an event-stream body (heartbeat comments dropped). */
function parseEvents(body: string): Frame[] {
  // Comment lines are removed within a record, not as whole records, because the keep-alive ends
  // with a single newline and so sits on top of the next delta. Splitting on "\n\n" assumes "\n"
  // line ends and one data line per record. JSON.parse ignores the space left after "data:".
  return body
    .split('\n\n')
    .map((record) => record.split('\n').filter((line) => !line.startsWith(':')))
    .filter((lines) => lines.some((l) => l.startsWith('event:')))
    .map((lines) => ({
      event: lines
        .find((l) => l.startsWith('event:'))!
        .slice(6)
        .trim(),
      data: JSON.parse(lines.find((l) => l.startsWith('data:'))!.slice(5)) as unknown,
    }));
}

/**
 * Returns the untouched response so that a test can check a refusal, read the stream piece by
 * piece or abort it through the signal.
 */
async function ask(conversationId: string, message: string, token = alice, signal?: AbortSignal) {
  return fetch(`${cloud.origin}/api/ai/conversations/${encodeURIComponent(conversationId)}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ message }),
    ...(signal ? { signal } : {}),
  });
}

/**
 * text() resolves only when the server ends the stream, so an answer scripted with holdAfter would
 * hang here.
 */
async function askEvents(conversationId: string, message: string): Promise<Frame[]> {
  const res = await ask(conversationId, message);
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  return parseEvents(await res.text());
}

/**
 * Joined without a separator because each delta after the first word carries its own leading
 * space.
 */
const answerText = (frames: Frame[]): string =>
  frames
    .filter((f) => f.event === 'delta')
    .map((f) => (f.data as { text: string }).text)
    .join('');

describe('Ask-AI conversations', () => {
  it('creates one conversation per session, finds it by session, stores the messages and deletes it', async () => {
    await seedSession();
    expect((await call('GET', '/conversations?sessionId=s1')).data).toEqual({ conversation: null });

    const created = await call('POST', '/conversations', { scope: { type: 'session', sessionIds: ['s1'] } });
    expect(created.status).toBe(201);
    const id = (created.data['conversation'] as { id: string }).id;
    // Creating again for the same session answers 200 with the existing id, where the first call
    // answered 201.
    const again = await call('POST', '/conversations', { scope: { type: 'session', sessionIds: ['s1'] } });
    expect([again.status, (again.data['conversation'] as { id: string }).id]).toEqual([200, id]);
    expect((await call('GET', '/conversations?sessionId=s1')).data['conversation']).toMatchObject({
      id,
      sessionId: 's1',
      contextThrough: null,
    });

    const frames = await askEvents(id, 'Who owns the rollout?');
    const messages = (await call('GET', `/conversations/${id}/messages`)).data['messages'] as Record<
      string,
      unknown
    >[];
    // The messageId in the done event must equal the stored answer's id, so a client can match the
    // two. contextThrough is seg-c, the segment with the latest start time.
    expect(messages).toEqual([
      expect.objectContaining({ role: 'user', content: 'Who owns the rollout?', status: 'complete' }),
      expect.objectContaining({
        id: (frames.at(-1)!.data as { messageId: string }).messageId,
        role: 'assistant',
        content: answerText(frames),
        status: 'complete',
        contextThrough: 'seg-c',
      }),
    ]);
    expect((await call('GET', '/conversations?sessionId=s1')).data['conversation']).toMatchObject({
      contextThrough: 'seg-c',
    });

    expect((await call('DELETE', `/conversations/${id}`)).data).toEqual({ deleted: true });
    expect((await call('GET', `/conversations/${id}/messages`)).status).toBe(404);
    expect((await call('GET', '/conversations?sessionId=s1')).data).toEqual({ conversation: null });
  });

  it('keeps users apart and checks what it is given', async () => {
    await seedSession();
    const id = await conversationFor('s1');
    // Each row is method, path, body, token, expected status and expected error. Another user's
    // session or conversation answers 404, the same as a missing one. The encoded slash in
    // "..%2Fx" keeps the id in one path segment, so the id check is reached with its decoded form.
    const cases: [string, string, unknown, string | null, number, string][] = [
      [
        'POST',
        '/conversations',
        { scope: { type: 'session', sessionIds: ['s1'] } },
        bob,
        404,
        'session_not_found',
      ],
      ['GET', `/conversations/${id}/messages`, undefined, bob, 404, 'conversation_not_found'],
      ['DELETE', `/conversations/${id}`, undefined, bob, 404, 'conversation_not_found'],
      [
        'POST',
        '/conversations',
        { scope: { type: 'session', sessionIds: [] } },
        alice,
        400,
        'invalid_conversation',
      ],
      ['GET', '/conversations', undefined, alice, 400, 'invalid_session_id'],
      ['GET', '/conversations/..%2Fx/messages', undefined, alice, 400, 'invalid_conversation_id'],
      ['GET', '/conversations?sessionId=s1', undefined, null, 401, 'unauthorized'],
      ['GET', '/conversations?sessionId=s1', undefined, 'not.a.token', 401, 'invalid_token'],
    ];
    for (const [method, path, body, token, status, error] of cases) {
      const reply = await call(method, path, body, token);
      // Method and path stand on both sides so that a failure shows which row of the table broke.
      expect([method, path, reply.status, reply.json.error]).toEqual([method, path, status, error]);
    }
    // A lookup by session is not an error for bob: it succeeds with null, just as for a session
    // without a conversation.
    expect((await call('GET', '/conversations?sessionId=s1', undefined, bob)).data).toEqual({
      conversation: null,
    });
  });

  it('takes a question as long as the bridge allows, and no longer', async () => {
    await seedSession();
    const id = await conversationFor('s1');
    // "ü" is one character but two bytes in UTF-8, so this shows the limit counts characters:
    // 100,000 of them, 200,000 bytes, pass, and one more character is refused.
    const longest = 'ü'.repeat(100_000);
    const accepted = await ask(id, longest);
    expect(accepted.status).toBe(200);
    await accepted.text();
    const refused = await ask(id, `${longest}x`);
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
      400,
      'invalid_message',
    ]);
    const [stream] = await askAi.streams();
    expect(stream!.questionLength).toBe(100_000);
  });
});

describe('Ask-AI answers', () => {
  it('cite real segments of the session with their times, and log the bearer by its fingerprint only', async () => {
    await seedSession();
    const id = await conversationFor('s1');
    const frames = await askEvents(id, 'When does the launch move?');
    // The expected list takes its number of deltas from the reply, so this checks the order of
    // events and that the deltas are contiguous, not how many there are.
    expect(frames.map((f) => f.event)).toEqual([
      'meta',
      ...frames.filter((f) => f.event === 'delta').map(() => 'delta'),
      'citations',
      'followups',
      'done',
    ]);
    const { citations } = frames.find((f) => f.event === 'citations')!.data as {
      citations: { sid: string; segmentIds: string[]; displayTime: string; quote: string }[];
    };
    // The best match for the question, then the last line.
    expect(citations).toEqual([
      { sid: 's1', segmentIds: ['seg-b'], displayTime: '01:05', quote: 'The launch moves to May' },
      { sid: 's2', segmentIds: ['seg-c'], displayTime: '02:05', quote: 'Ada owns the rollout plan' },
    ]);
    expect(answerText(frames)).toContain('[[s1]]');
    expect(answerText(frames)).toContain('[[s2]]');

    const [stream] = await askAi.streams();
    expect(stream).toMatchObject({
      conversationId: id,
      sessionId: 's1',
      uid: 'alice',
      bearerSha256: bearerFingerprint(alice),
      outcome: 'completed',
      sentText: answerText(frames),
    });
    // Searches the serialized records as a whole, so the token is found in whichever field it
    // might turn up.
    const records = JSON.stringify(await control.records(ASK_AI_SERVICE_NAME));
    expect(records).not.toContain(alice);
  });

  it('an empty transcript answers without citations', async () => {
    await seedSession('quiet', []);
    const frames = await askEvents(await conversationFor('quiet'), 'Anything?');
    expect(frames.find((f) => f.event === 'citations')!.data).toEqual({ citations: [] });
    expect(frames.find((f) => f.event === 'meta')!.data).toMatchObject({ contextThrough: null });
  });

  it('plays scripted answers in order: chunks, citations by position, follow-ups as given, status and errors', async () => {
    await seedSession();
    const id = await conversationFor('s1');
    // Each question takes the next answer from the queue. Citation "a" joins positions 0 and 2
    // with a space and takes its time from the first. Position 9 does not exist, so "b" has no
    // segment ids and shows its given quote and time.
    await askAi.script([
      {
        chunks: ['**Budget** ', 'first [[a，b]]', ' then [[none]]'],
        citations: [
          { sid: 'a', segments: [0, 2] },
          { sid: 'b', segments: [9], quote: 'given', displayTime: '9:99' },
        ],
        followups: ['One?', '', 7, 'Two?', 'Three?', 'Four?'],
      },
      { chunks: ['cut short'], status: 'interrupted' },
      { chunks: ['half an '], error: 'model_overloaded' },
    ]);

    const first = await askEvents(id, 'q1');
    expect(answerText(first)).toBe('**Budget** first [[a，b]] then [[none]]');
    expect(first.find((f) => f.event === 'citations')!.data).toEqual({
      citations: [
        {
          sid: 'a',
          segmentIds: ['seg-a', 'seg-c'],
          displayTime: '00:02',
          quote: 'We open with the budget review Ada owns the rollout plan',
        },
        { sid: 'b', segmentIds: [], displayTime: '9:99', quote: 'given' },
      ],
    });
    expect(first.find((f) => f.event === 'followups')!.data).toEqual({
      questions: ['One?', '', 7, 'Two?', 'Three?', 'Four?'],
    });
    expect((await askEvents(id, 'q2')).at(-1)).toMatchObject({
      event: 'done',
      data: { status: 'interrupted' },
    });
    const third = await askEvents(id, 'q3');
    // An error replaces the citations, follow-ups and done events, so the stream ends right after
    // the chunks.
    expect(third.map((f) => f.event)).toEqual(['meta', 'delta', 'error']);
    expect(third[2]!.data).toEqual({ code: 'model_overloaded' });
    // The fourth question has no script left: the transcript answers.
    expect(answerText(await askEvents(id, 'q4'))).toContain('You asked about "q4"');

    const assistant = (await askAi.conversations())[0]!.messages.filter((m) => m.role === 'assistant');
    expect(assistant.map((m) => [m.content, m.status])).toEqual([
      ['**Budget** first [[a，b]] then [[none]]', 'complete'],
      ['cut short', 'interrupted'],
      ['half an ', 'interrupted'],
      [expect.stringContaining('q4'), 'complete'],
    ]);
    // The outcome tells how the stream ended, not whether the answer was whole: the second one
    // reached its done event and counts as completed, though its message is stored as interrupted.
    expect((await askAi.streams()).map((s) => s.outcome)).toEqual([
      'completed',
      'completed',
      'failed',
      'completed',
    ]);
  });

  it('a client that leaves mid-answer is logged as an abort and keeps the text it received', async () => {
    await seedSession();
    const id = await conversationFor('s1');
    // The hold counts answer chunks, and the meta event is added to it: 1 + min(2, 3) = 3 pieces
    // go out, then the stream stays open before the third chunk.
    await askAi.script([{ chunks: ['Partial ', 'answer ', 'never sent'], holdAfter: 2 }]);
    const controller = new AbortController();
    const res = await ask(id, 'Stop me', alice, controller.signal);
    const reader = res.body!.getReader();
    let seen = '';
    // Aborting only after the second chunk has arrived makes the expected sentText exact.
    while (!seen.includes('answer ')) seen += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    // The server notices the disconnect some time after abort() returns, so the outcome has to be
    // polled.
    await expect.poll(async () => (await askAi.streams())[0]?.outcome).toBe('aborted');
    const [stream] = await askAi.streams();
    expect(stream!.sentText).toBe('Partial answer ');
    expect(stream!.endedAt).not.toBeNull();
    expect((await askAi.conversations())[0]!.messages.at(-1)).toMatchObject({
      role: 'assistant',
      content: 'Partial answer ',
      status: 'interrupted',
    });
  });

  it('serves a 5000-row table and hostile markup exactly as scripted, and counts canary hits', async () => {
    await seedSession();
    const id = await conversationFor('s1');
    const table = markdownTable(5000);
    const hostile = hostileAskAiAnswers(cloud.origin);
    // [^] also matches newlines, which a dot would skip and so lose from the table. Chunks may
    // split a row anywhere; only the joined text has to match.
    const tableChunks = table.match(/[^]{1,4000}/g)!;
    await askAi.script([{ chunks: tableChunks }, ...hostile.map((h) => ({ chunks: [h.markdown] }))]);
    expect(answerText(await askEvents(id, 'table'))).toBe(table);
    expect(table.split('\n')).toHaveLength(5002);
    for (const h of hostile) expect(answerText(await askEvents(id, h.name))).toBe(h.markdown);

    // Serving the markup must not request the canary by itself. The direct POST that follows
    // proves that hits are counted, so the empty list means something.
    expect(await askAi.canaryHits()).toEqual([]);
    await fetch(`${cloud.origin}/ai-canary/form`, { method: 'POST', body: 'q=1' });
    expect((await askAi.canaryHits()).map(({ tag, method }) => [tag, method])).toEqual([['form', 'POST']]);
  });
});
