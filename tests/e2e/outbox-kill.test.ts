// No transcript is lost: scripted captures through the session service reach the devcloud history,
// also when the history misbehaves or is down for a while, and when the core process is killed at
// random moments and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createControlClient, type ControlClient } from '../../devcloud/control-client';
import { startDevcloud, type Devcloud } from '../../devcloud/server';
import { createHistoryService, HISTORY_SERVICE_NAME } from '../../devcloud/services/history';
import { createIdentityService, type IdentityService } from '../../devcloud/services/identity';
import { app, openStore } from '../../src/shell';
import { registerHistoryWriteClient } from '../../src/main/hub/history-write-client';
import {
  createSessionOutbox,
  registerSessionOutbox,
  type SessionOutbox,
} from '../../src/main/hub/session-outbox';
import {
  registerSessionService,
  retryPendingSessions,
  type SessionService,
} from '../../src/main/hub/session-service/service';
import type { OutboxSessionRecord } from '../../src/main/hub/session-service/types';
import { uuidv7 } from '../../src/main/hub/uuidv7';
import {
  attachRecorderStandIn,
  runScriptedCapture,
  type RecorderStandIn,
} from './fixtures/outbox-scripted-capture';

/**
 * Only the fields of a history session that these tests compare.
 */
interface Row {
  id: string;
  status: string;
  segments: { id: string; sourceText: string; targetText: string }[];
}

let cloud: Devcloud;
let control: ControlClient;
let identity: IdentityService;
let token: string;

beforeAll(async () => {
  identity = createIdentityService();
  const history = createHistoryService({ checkToken: (t) => identity.check(t) });
  // Port 0 lets the system pick a free port, so the origin is known only once the server is up.
  // The history checks tokens with the same identity service that mints the one below.
  cloud = await startDevcloud({ port: 0, services: [identity, history], log: () => {} });
  control = createControlClient(cloud.origin);
  token = identity.mint({ uid: 'kill-test-user', lifetimeSeconds: 3600 }).idToken;
});
// Without this, a fault set by one test would still act on the requests of the next.
afterEach(() => control.reset());
afterAll(() => cloud.close());

async function rows(): Promise<Row[]> {
  const res = await fetch(`${cloud.origin}/__devcloud/history/sessions`);
  return ((await res.json()) as { data: Row[] }).data;
}

describe('a scripted capture in this process', () => {
  let outbox: SessionOutbox;
  let service: SessionService;
  let recorder: RecorderStandIn;

  beforeEach(() => {
    // The new folder must be set before openStore, so that each test starts with an empty outbox
    // file of its own. The outbox then has to exist before the session service that is built on
    // it.
    app.setPath('userData', mkdtempSync(join(tmpdir(), 'outbox-e2e-')));
    outbox = createSessionOutbox({ store: openStore('session-outbox'), log: () => {} });
    registerSessionOutbox(outbox);
    // The 400 ms time-out is what makes the 1,500 ms fault in the table below count as a failed
    // request.
    registerHistoryWriteClient({
      fetch: (url, init) => fetch(url, init),
      getIdToken: () => token,
      apiBaseUrl: () => cloud.origin,
      timeoutMs: 400,
    });
    service = registerSessionService({ outbox, log: () => {} });
    // Attached before any capture runs, so that the finalization the tests wait for is not missed.
    recorder = attachRecorderStandIn();
  });
  afterEach(() => {
    recorder.detach();
    service.dispose();
  });

  /** The last revision of every finalized item, in first-arrival order. */
  const lastRevisions = (items: { id: string; sourceText: string }[]): string[] => {
    // A Map keeps an id at the place of its first insertion while a later set replaces only the
    // text. Items a:"he", b:"yo", a:"hello" therefore give "a:hello", "b:yo", which is compared
    // with the stored rows in order and in number.
    const texts = new Map<string, string>();
    for (const item of items) texts.set(item.id, item.sourceText);
    return [...texts].map(([id, text]) => `${id}:${text}`);
  };

  it('leaves the history holding the session, completed, with exactly the finalized segments', async () => {
    const sessionId = uuidv7();
    const finalized = await runScriptedCapture({ sessionId, lines: 6 });
    // Waiting for the finalization comes first, because the history is complete only when the
    // upload has been reported as saved.
    expect(await recorder.lastFinalization()).toEqual({ sessionId, saved: true });
    const [row] = await rows();
    expect(row?.id).toBe(sessionId);
    expect(row?.status).toBe('completed');
    expect(row?.segments.map((s) => `${s.id}:${s.sourceText}`)).toEqual(lastRevisions(finalized));
    expect(row?.segments[0]?.targetText).toBe('[de] line0 says word0a word0b.');
    // A session leaves the outbox once it is saved; an entry left here would be uploaded again
    // later.
    expect(outbox.listSessions()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['down (5xx)', { mode: 'status', status: 503 }],
    ['answering ok false with 200', { mode: 'history-not-ok' }],
    ['answering empty 5xx bodies', { mode: 'history-empty', status: 502 }],
    ['answering a non-JSON 404', { mode: 'history-html-404' }],
    ['refusing the token', { mode: 'history-refuse-token' }],
    ['closing connections', { mode: 'close' }],
    ['answering half a JSON body', { mode: 'malformed' }],
    ['slower than the time-out', { mode: 'history-slow-body', ms: 1500 }],
  ])('syncs a capture made while the history is %s once it is back', async (_label, fault) => {
    // The cast is needed because spreading a record of unknown values loses the fault's exact
    // type.
    await control.fault({ service: HISTORY_SERVICE_NAME, ...fault } as Parameters<ControlClient['fault']>[0]);
    const sessionId = uuidv7();
    const finalized = await runScriptedCapture({ sessionId, lines: 4 });
    // The capture itself ends normally; only the upload fails, and that must be reported as not
    // saved.
    expect(await recorder.lastFinalization()).toEqual({ sessionId, saved: false });
    // Reads the file and not the outbox object, to show that the final status would survive the
    // end of the process.
    const onDisk = JSON.parse(readFileSync(join(app.getPath('userData'), 'session-outbox.json'), 'utf8')) as {
      sessions: Record<string, OutboxSessionRecord>;
    };
    expect(onDisk.sessions[sessionId]?.finalUpdate?.status).toBe('completed');

    // The fault has to be lifted before the retry, which would otherwise meet the same failure.
    // The fresh folder holds just this session, hence the single entry in the result.
    await control.reset(HISTORY_SERVICE_NAME);
    expect(await retryPendingSessions()).toEqual([{ sessionId, saved: true }]);
    const row = (await rows()).find((r) => r.id === sessionId);
    expect(row?.status).toBe('completed');
    expect(row?.segments.map((s) => `${s.id}:${s.sourceText}`)).toEqual(lastRevisions(finalized));
  });

  it('recreates a session deleted while its segments upload, with the segments still queued', async () => {
    const sessionId = uuidv7();
    // With times set to 1, only the first segment upload meets the deletion, so the upload after
    // the recreation can succeed.
    await control.fault({
      service: HISTORY_SERVICE_NAME,
      mode: 'history-delete-session',
      route: `/api/history/sessions/${sessionId}/segments`,
      times: 1,
    });
    const finalized = await runScriptedCapture({ sessionId, lines: 3 });
    expect(await recorder.lastFinalization()).toEqual({ sessionId, saved: true });
    const creates = (await control.records(HISTORY_SERVICE_NAME)).filter(
      (r) => r.method === 'POST' && r.path === '/api/history/sessions',
    );
    // One create at the start of the capture and one after the deletion; a third would mean a
    // needless recreation.
    expect(creates).toHaveLength(2);
    const row = (await rows()).find((r) => r.id === sessionId);
    expect(row?.status).toBe('completed');
    expect(row?.segments.map((s) => `${s.id}:${s.sourceText}`)).toEqual(lastRevisions(finalized));
  });
});

describe('a core process killed at random moments', () => {
  const child = resolve(import.meta.dirname, 'fixtures/outbox-capture-child.ts');
  const KILLS = 6;

  // Each child gets the same data folder, so it inherits the outbox file that the killed one left
  // behind. It runs from the repository root, where Node can resolve tsx to load the TypeScript
  // fixture.
  function spawnChild(userData: string, mode: 'capture' | 'recover'): ChildProcess {
    return spawn(process.execPath, ['--import', 'tsx', child], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        OUTBOX_USER_DATA: userData,
        OUTBOX_ORIGIN: cloud.origin,
        OUTBOX_TOKEN: token,
        OUTBOX_MODE: mode,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  // Resolves with the first JSON line that holds the key and rejects on a "failed" line or an
  // early exit. Output that does not start with a brace is skipped. An exit after the promise has
  // settled changes nothing, so killing the child later is harmless.
  function nextLine(proc: ChildProcess, key: string): Promise<Record<string, unknown>> {
    return new Promise((done, fail) => {
      let buffer = '';
      const onData = (chunk: Buffer): void => {
        buffer += chunk.toString('utf8');
        for (const line of buffer.split('\n')) {
          if (!line.startsWith('{')) continue;
          const parsed = JSON.parse(line) as Record<string, unknown>;
          if (key in parsed || 'failed' in parsed) {
            proc.stdout?.off('data', onData);
            if ('failed' in parsed) fail(new Error(String(parsed['failed'])));
            else done(parsed);
            return;
          }
        }
      };
      proc.stdout?.on('data', onData);
      proc.once('exit', (code) => fail(new Error(`child exited early: ${code}`)));
    });
  }

  // A missing file and one that does not parse yet are treated alike: wait 20 ms and read again
  // until the deadline.
  async function segmentOnDisk(file: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      try {
        const onDisk = JSON.parse(readFileSync(file, 'utf8')) as {
          sessions: Record<string, OutboxSessionRecord>;
        };
        if (Object.values(onDisk.sessions).some((record) => record.segments.length > 0)) return;
      } catch {
        // Not written yet: the outbox file appears with the first record.
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no segment reached ${file} within ${timeoutMs} ms`);
  }

  // An exit event that has already fired does not come again, so the stored codes are looked at
  // first. After a SIGKILL exitCode stays null and only signalCode is set, which is why both are
  // tested.
  const exited = (proc: ChildProcess): Promise<void> =>
    new Promise((done) =>
      proc.exitCode !== null || proc.signalCode !== null ? done() : proc.once('exit', () => done()),
    );

  it('delivers every finalized segment that was on disk before each kill, once per id', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'outbox-kill-'));
    const outboxFile = join(userData, 'session-outbox.json');
    // Gathers what was on disk after each kill, keyed by segment id. A segment found again after a
    // later kill overwrites the earlier entry, so the newest text is the one expected.
    const expected = new Map<string, { sessionId: string; text: string }>();
    const expectedStatus = new Map<string, string>();
    // Slow acknowledgements keep uploads in flight, so kills land between a request and its answer.
    cloud.faults.add({
      service: HISTORY_SERVICE_NAME,
      mode: 'delay',
      route: '/api/history/sessions/*',
      params: { ms: 400 },
    });

    for (let kill = 0; kill < KILLS; kill += 1) {
      const proc = spawnChild(userData, 'capture');
      await nextLine(proc, 'ready');
      // The random window opens once a segment is durable, so a slow start cannot leave every kill
      // before the first write.
      await segmentOnDisk(outboxFile, 20_000);
      // Waits between 300 and 1,500 ms; a random value of 0.5 gives 900. With answers delayed by
      // 400 ms, kills can fall before, during or after an upload.
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      // SIGKILL cannot be caught, so the child gets no chance to flush or tidy up. The file is
      // read only after the exit, when nothing can still be writing to it.
      proc.kill('SIGKILL');
      await exited(proc);
      if (!existsSync(outboxFile)) continue;
      const onDisk = JSON.parse(readFileSync(outboxFile, 'utf8')) as {
        sessions: Record<string, OutboxSessionRecord>;
      };
      for (const record of Object.values(onDisk.sessions)) {
        // A session without a final update was cut off in mid-capture, and recovery is expected to
        // close it as aborted.
        expectedStatus.set(record.id, record.finalUpdate?.status ?? 'aborted');
        for (const segment of record.segments) {
          expected.set(segment.id, { sessionId: record.id, text: segment.sourceText });
        }
      }
    }

    cloud.faults.clear(HISTORY_SERVICE_NAME);
    const recovery = spawnChild(userData, 'recover');
    // The recovering child must report that nothing is left. Its exit is awaited before the outbox
    // file is read for the last check.
    expect(await nextLine(recovery, 'done')).toEqual({ done: true, left: 0 });
    await exited(recovery);

    const cloudRows = new Map((await rows()).map((row) => [row.id, row]));
    let lost = 0;
    for (const [segmentId, { sessionId, text }] of expected) {
      const held = cloudRows.get(sessionId)?.segments.filter((s) => s.id === segmentId) ?? [];
      // A segment counts as lost when it is missing, stored twice under its id, or held with a
      // different text.
      if (held.length !== 1 || held[0]?.sourceText !== text) lost += 1;
    }
    for (const [sessionId, status] of expectedStatus) {
      const row = cloudRows.get(sessionId);
      // A session that never held a segment is discarded by the history, as asked.
      if (row) expect(row.status, sessionId).toBe(status);
      else
        expect(
          [...expected.values()].some((e) => e.sessionId === sessionId),
          sessionId,
        ).toBe(false);
    }
    const left = JSON.parse(readFileSync(outboxFile, 'utf8')) as { sessions: object };
    expect(left.sessions).toEqual({});
    console.log(`kills survived: ${KILLS}, segments lost: ${lost}`);
    console.log(`segments on disk at a kill: ${expected.size}`);
    // With nothing on disk at any kill, the loop above would count zero losses without having
    // checked a segment.
    expect(expected.size).toBeGreaterThan(0);
    expect(lost).toBe(0);
  }, 120_000);
});
