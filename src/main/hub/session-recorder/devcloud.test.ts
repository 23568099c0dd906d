// The recorder, the session service and the outbox against the devcloud history over real HTTP: a
// capture's session and segments reach the history while it runs (within one retry period of the
// background worker), and after the stop the history holds it completed with exactly the segments.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevcloud, type Devcloud } from '../../../../devcloud/server';
import { createHistoryService } from '../../../../devcloud/services/history';
import { createIdentityService } from '../../../../devcloud/services/identity';
import { app, openStore } from '../../../shell';
import { resetCaptionRouter } from '../caption-router';
import { registerHistoryWriteClient } from '../history-write-client';
import { hubEvents } from '../hub-events';
import { createSessionOutbox, registerSessionOutbox } from '../session-outbox';
import { emitScriptedCaption, scriptedStartingStatus } from '../scripted-capture.fixture';
import { registerSessionRecorder, unregisterSessionRecorder } from './recorder';
import {
  FLUSH_INTERVAL_MS,
  registerSessionService,
  type SessionFinalizedPayload,
  type SessionService,
} from '../session-service/service';
import { uuidv7 } from '../uuidv7';

/**
 * The part of a history session that the assertions read; res.json() is cast to it without a
 * check, so a changed response shows up as a failed expectation rather than a type error.
 */
interface Row {
  id: string;
  status: string;
  segments: { id: string; sourceText: string; targetText: string }[];
}

/**
 * The cloud and the token are made once and shared by both tests, so the history keeps earlier
 * sessions and a test has to find its own row by session id. The service and the completions are
 * replaced before each test.
 */
let cloud: Devcloud;
let token: string;
let service: SessionService;
let completions: SessionFinalizedPayload[];
let offCompletions: () => void;

beforeAll(async () => {
  const identity = createIdentityService();
  const history = createHistoryService({ checkToken: (t) => identity.check(t) });
  // Port 0 lets the system choose a free port, which is why the tests take the address from
  // cloud.origin.
  cloud = await startDevcloud({ port: 0, services: [identity, history], log: () => {} });
  token = identity.mint({ uid: 'recorder-user', lifetimeSeconds: 3600 }).idToken;
});
afterAll(() => cloud.close());

beforeEach(() => {
  // Only the retry worker's interval is faked: one tick of it is one retry period.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The path has to be set before openStore runs below, so that a test starts from a new directory
  // and not from the outbox of the test before it.
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'recorder-devcloud-')));
  const outbox = createSessionOutbox({ store: openStore('session-outbox'), log: () => {} });
  registerSessionOutbox(outbox);
  registerHistoryWriteClient({
    fetch: (url, init) => fetch(url, init),
    getIdToken: () => token,
    apiBaseUrl: () => cloud.origin,
    timeoutMs: 2000,
  });
  service = registerSessionService({ outbox, log: () => {} });
  registerSessionRecorder({ getCaptionSurface: () => 'hidden' });
  completions = [];
  offCompletions = hubEvents.on('session-finalized', (p) => completions.push(p));
});
// Real timers come back last: an interval created under the fake clock has to be cleared by the
// fake clearInterval too.
afterEach(() => {
  offCompletions();
  unregisterSessionRecorder();
  service.dispose();
  vi.useRealTimers();
});

async function rows(): Promise<Row[]> {
  const res = await fetch(`${cloud.origin}/__devcloud/history/sessions`);
  return ((await res.json()) as { data: Row[] }).data;
}

/**
 * Reads at least once, then every 25 ms until the condition holds or the time is up. On timeout it
 * returns the last value instead of throwing, so the expectation after it fails with the actual
 * data. It can wait for real because setTimeout and Date are not faked.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Each line: an interim draft, then its final text. Answers the last revision of every item. */
function speak(sessionId: string, lines: string[]): Map<string, string> {
  const finals = new Map<string, string>();
  lines.forEach((text, line) => {
    // Draft and final share one clientLineId, which marks them as two states of the same line.
    const base = { clientLineId: `${sessionId}-${line}`, captionSessionId: sessionId };
    emitScriptedCaption({
      ...base,
      textOriginal: text.split(' ')[0] ?? '',
      textTranslated: '',
      isFinal: false,
    });
    // Only items answered for the final text are collected. Keying by id means that a later
    // revision of an item replaces the earlier one.
    for (const item of emitScriptedCaption({
      ...base,
      textOriginal: text,
      textTranslated: `[de] ${text}`,
      isFinal: true,
    })) {
      finals.set(item.id, item.sourceText);
    }
  });
  return finals;
}

/**
 * A row that does not exist yet counts as holding nothing, so this can be polled before the
 * session arrives.
 */
const held = (row: Row | undefined): string[] => (row?.segments ?? []).map((s) => `${s.id}:${s.sourceText}`);
/**
 * Same "id:text" form as held, in insertion order, so comparing the two checks ids, texts and
 * order at once.
 */
const expected = (finals: Map<string, string>): string[] => [...finals].map(([id, text]) => `${id}:${text}`);

describe('a recorded capture against the devcloud history', () => {
  it('holds the session and its segments during the capture, and completed with exactly them after Stop', async () => {
    resetCaptionRouter();
    const sessionId = uuidv7();
    hubEvents.emit('audio-status', scriptedStartingStatus(sessionId));
    hubEvents.emit('audio-status', { type: 'capturing', sampleRate: 48_000 });
    // The create goes out at the start; segments spoken after it wait for the worker's next run.
    const created = await until(rows, (r) => r.some((row) => row.id === sessionId));
    expect(created.find((row) => row.id === sessionId)?.status).toBe('ongoing');
    const during = speak(sessionId, ['first line is here.', 'second line follows.', 'third one ends.']);
    expect(during.size).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 600)); // the outbox's batched write
    // Fires the faked worker interval once. It comes after the real 600 ms wait because the
    // segments must be in the outbox before the worker runs.
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    // Polls on the number of segments only; their ids and texts are compared below, where a
    // mismatch gives a readable difference.
    const live = await until(rows, (r) => held(r.find((row) => row.id === sessionId)).length === during.size);
    const liveRow = live.find((row) => row.id === sessionId);
    expect(liveRow?.status).toBe('ongoing');
    expect(held(liveRow)).toEqual(expected(during));

    // Spoken directly before the stop, with no wait and no worker tick between, so the stop itself
    // has to bring this line to the history.
    const more = speak(sessionId, ['fourth line closes.']);
    hubEvents.emit('audio-status', { type: 'stopped', completionReason: 'server_drained' });
    await until(
      () => Promise.resolve(completions),
      (c) => c.length > 0,
    );
    expect(completions).toEqual([
      expect.objectContaining({ sessionId, status: 'completed', saved: true, hadCaptions: true }),
    ]);
    // Read once, without polling: when a completion says saved, the history must already hold the
    // result.
    const finalRow = (await rows()).find((row) => row.id === sessionId);
    expect(finalRow?.status).toBe('completed');
    // Merging the maps keeps the first position of an id and takes its later text, should an item
    // be revised by the second call.
    expect(held(finalRow)).toEqual(expected(new Map([...during, ...more])));
  });

  it('announces a stop while the history is down as not saved, then saved after the retry', async () => {
    resetCaptionRouter();
    const sessionId = uuidv7();
    hubEvents.emit('audio-status', scriptedStartingStatus(sessionId));
    const finals = speak(sessionId, ['only line.']);
    // Set before the stop, so the finalization meets a 503 and the session has to stay pending.
    cloud.faults.add({ service: 'history', mode: 'status', params: { status: 503 } });
    hubEvents.emit('audio-status', { type: 'stopped' });
    await until(
      () => Promise.resolve(completions),
      (c) => c.length > 0,
    );
    expect(completions).toEqual([expect.objectContaining({ sessionId, saved: false })]);

    cloud.faults.clear('history');
    // Runs the retry directly instead of through the interval, and only after the fault is
    // cleared, so that this attempt can succeed.
    await service.retryPendingSessions();
    expect(completions[1]).toEqual(expect.objectContaining({ sessionId, saved: true, status: 'completed' }));
    // The same recorder saw this capture run, so the late save is its own completion and not one
    // recovered from an earlier run.
    expect(completions[1]?.recovered).toBeUndefined();
    const row = (await rows()).find((r) => r.id === sessionId);
    expect(row?.status).toBe('completed');
    expect(held(row)).toEqual(expected(finals));
  });
});
