// Capture control end to end on the whole app, with the page's timers running ten times faster:
// pause, resume, switch and stop with their statuses, the drain of a special recognition language,
// a server that never says "ready", and a server close that is redialled with a fresh token.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handshakeTokenFingerprint } from '../../devcloud/services/realtime';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import type { AppStatus } from './app-world';
import {
  applySettings,
  realtimeFault,
  startCaptureApp,
  statusesSince,
  untilStatusSince,
  type CaptureApp,
} from './capture-app';
import { tone } from './tones';

const UID = 'capture-control-user';
/** A token with less than five minutes left: the app asks the main window for a new one before it redials. */
const STALE_LIFETIME_SECONDS = 240;

type RefreshBag = { __captureControlFreshToken?: string };

let c: CaptureApp | null = null;
let toneWav = '';
/** How many statuses the main window had received when the test's capture started. */
let from = 0;

beforeAll(async () => {
  c = await startCaptureApp(UID, 10);
  toneWav = await tone(c.app.sound, 440, 12);
  // The main window answers the app's refresh requests with the token the test put by, as a
  // signed-in page hands over its newest token.
  const main = await c.app.uiPage('main-window');
  await main.evaluate(() => {
    const api = (
      window as unknown as {
        desktopAPI: {
          onAuthTokenRefreshRequest(cb: () => void): () => void;
          cacheIdToken(t: string): unknown;
        };
      }
    ).desktopAPI;
    api.onAuthTokenRefreshRequest(() => {
      const token = (window as unknown as RefreshBag).__captureControlFreshToken;
      if (token) void api.cacheIdToken(token);
    });
  });
}, 150_000);

afterAll(async () => {
  await c?.app.close();
}, 40_000);

const records = async (e: CaptureApp, after: number): Promise<ConnectionRecord[]> =>
  (await e.app.realtimeConnections()).filter((r) => r.id > after);

const statuses = (e: CaptureApp): Promise<AppStatus[]> => statusesSince(e.app, from);
const statusTypes = async (e: CaptureApp): Promise<string[]> => (await statuses(e)).map((s) => s.type);
const untilStatus = (e: CaptureApp, type: string, timeoutMs?: number): Promise<void> =>
  untilStatusSince(e.app, from, type, timeoutMs);

/** Polls `read` until `ok` holds, and answers the last value read either way. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  return waitFor(async () => ((v) => (ok(v) ? v : undefined))(await read()), timeoutMs, 'records', 100).catch(
    () => read(),
  );
}

async function startWith(e: CaptureApp, settings: Record<string, unknown>): Promise<number> {
  from = (await e.app.statuses()).length;
  await applySettings(e.app, {
    translationEnabled: true,
    translationEngine: 'instant',
    sourceLanguage: 'en',
    targetLanguage: 'ja',
    micEnabled: false,
    micDeviceId: '',
    ...settings,
  });
  const before = (await e.app.realtimeConnections()).at(-1)?.id ?? 0;
  expect(await e.app.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
  return before;
}

async function stop(e: CaptureApp): Promise<AppStatus | undefined> {
  await e.app.desktop('stopCapture', { source: 'main_window' });
  await untilStatus(e, 'stopped');
  return (await statuses(e)).find((s) => s.type === 'stopped');
}

/**
 * Hands the app a token it holds for stale through the main window's bridge, and puts by the fresh
 * one the main window answers a refresh request with; answers both tokens' fingerprints.
 */
async function handTokens(e: CaptureApp): Promise<{ stale: string; fresh: string }> {
  const stale = await e.app.mintIdToken(UID, STALE_LIFETIME_SECONDS);
  const fresh = await e.app.mintIdToken(UID, 3600);
  const main = await e.app.uiPage('main-window');
  await main.evaluate(
    (token) => void ((window as unknown as RefreshBag).__captureControlFreshToken = token),
    fresh,
  );
  expect(await e.app.desktop('cacheIdToken', stale)).toEqual({ success: true });
  return { stale: handshakeTokenFingerprint(stale), fresh: handshakeTokenFingerprint(fresh) };
}

const dialledWith = (list: ConnectionRecord[]): string[] => list.map((r) => r.handshake.tokenSha256);

beforeEach((ctx) => {
  c?.app.sound.play(SYSTEM_SINK, toneWav).catch(() => undefined);
  ctx.onTestFailed(async () => {
    await c?.app.desktop('stopCapture', { source: 'main_window' });
    await new Promise((r) => setTimeout(r, 1000));
  });
});

describe('control of a running capture', () => {
  it('pauses, resumes, switches and stops at once with their statuses and close codes', async () => {
    const e = c!;
    const start = await startWith(e, {});
    await untilStatus(e, 'capturing');
    // The first graph of a fresh browser can take longer than the sped-up watchdog allows; the
    // connection that carries audio is the one under test.
    const live = await until(
      async () => (await records(e, start)).at(-1),
      (r) => (r?.frames ?? 0) > 20,
    );
    const before = live!.id - 1;
    expect(await e.app.desktop('pauseCapture', { source: 'main_window' })).toEqual({ success: true });
    await untilStatus(e, 'paused');
    const paused = (await records(e, before))[0]!;
    await new Promise((r) => setTimeout(r, 600));
    const stillPaused = (await records(e, before))[0]!;
    expect(stillPaused.frames - paused.frames).toBeLessThanOrEqual(2);
    expect(await e.app.desktop('resumeCapture', { source: 'main_window' })).toEqual({ success: true });
    await untilStatus(e, 'resumed');
    const flowing = await until(
      async () => (await records(e, before))[0]!,
      (r) => r.frames > stillPaused.frames + 10,
    );
    expect(flowing.controls.map((c) => c.type)).toEqual(['pause', 'resume']);

    await applySettings(e.app, { targetLanguage: 'fr' });
    expect(await e.app.desktop('switchAudioConfig')).toEqual({ success: true });
    const switched = await until(
      () => records(e, before),
      (list) => list.length === 2 && list[1]!.ready,
    );
    expect(switched[0]).toMatchObject({ closeCode: 4001, closeReason: 'switch' });
    expect(switched[1]!.handshake.targetLanguage).toBe('fr');
    expect(await statusTypes(e)).toEqual(
      expect.arrayContaining(['pausing', 'paused', 'resuming', 'resumed', 'switching']),
    );

    expect(await stop(e)).toMatchObject({ completionReason: 'immediate' });
    const closed = await until(
      () => records(e, before),
      (list) => list[1]?.closedAt !== null,
    );
    expect(closed[1]).toMatchObject({ closeCode: 4000, closeReason: 'stop' });
  }, 40_000);

  it('drains a special-language capture before it reports stopped', async () => {
    const e = c!;
    const before = await startWith(e, { sourceLanguage: 'zh-TW', translationEnabled: false });
    await untilStatus(e, 'capturing');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await stop(e)).toMatchObject({ completionReason: 'server_drained' });
    const [record] = await records(e, before);
    expect(record!.controls.map((c) => c.type)).toEqual(['stop', 'stop_client_drained']);
    const types = await statusTypes(e);
    expect(types.indexOf('stopping')).toBeLessThan(types.indexOf('stopped'));
  }, 30_000);
});

describe('the connection', () => {
  it('gives up a socket without "ready" with 4008 and redials with a fresh token', async () => {
    const e = c!;
    const tokens = await handTokens(e);
    await realtimeFault(e.app, 'no-ready', { times: 1 });
    const before = await startWith(e, {});
    await untilStatus(e, 'capturing', 20_000);
    const list = await records(e, before);
    expect(list[0]).toMatchObject({ ready: false, closeCode: 4008, closeReason: 'ws_ready_timeout' });
    expect(list[1]!.ready).toBe(true);
    expect(dialledWith(list)).toEqual([tokens.stale, tokens.fresh]);
    await stop(e);
  }, 30_000);

  it('redials a server close after 1000 ms while audio flows, with a fresh token', async () => {
    const e = c!;
    const tokens = await handTokens(e);
    const before = await startWith(e, {});
    await untilStatus(e, 'capturing');
    await new Promise((r) => setTimeout(r, 500));
    await realtimeFault(e.app, 'close-code', { code: 4500, reason: 'injected_close', times: 2 });
    e.pageConsole.length = 0;
    // The fault is taken by the next accepted socket: a switch makes one that closes once ready.
    await applySettings(e.app, { targetLanguage: 'de' });
    expect(await e.app.desktop('switchAudioConfig')).toEqual({ success: true });
    const list = await until(
      () => records(e, before),
      (l) => l.length >= 4 && l.at(-1)!.ready,
      20_000,
    );
    expect(list.slice(1, 3).map((r) => r.closeCode)).toEqual([4500, 4500]);
    const attempts = e.pageConsole.filter((l) => l.includes('Reconnecting: attempt'));
    expect(attempts.map((l) => /attempt (\d+) in (\d+) ms/.exec(l)?.slice(1))).toEqual([
      ['1', '1000'],
      ['1', '1000'],
    ]);
    const reconnecting = (await statuses(e)).filter((s) => s.type === 'reconnecting');
    expect(reconnecting.map((s) => s.attempt)).toEqual([1, 1]);
    expect(dialledWith(list.slice(2))).toEqual([tokens.fresh, tokens.fresh]);
    await stop(e);
  }, 40_000);
});
