// Capture control end to end with the page's timers running ten times faster: pause, resume, switch
// and stop with their statuses, the drain of a special recognition language, a server that never
// says "ready", and a server close that is redialled with a fresh token.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { needs } from '../../src/shell/testing/prerequisites';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { switchAudioConfig } from '../../src/main/ipc/audio/switch';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import {
  busStatuses,
  busStatusTypes,
  startCaptureE2E,
  tone,
  untilStatus,
  waitFor,
  type BusStatus,
  type CaptureE2E,
} from './capture-world';

let e2e: CaptureE2E | null = null;
let unavailable = '';
let toneWav = '';

beforeAll(async () => {
  const started = await startCaptureE2E({ timeScale: 10 });
  if ('unavailable' in started) unavailable = started.unavailable;
  else e2e = started;
  if (e2e) toneWav = await tone(e2e.server, 440, 12);
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

async function records(e: CaptureE2E, from: number): Promise<ConnectionRecord[]> {
  return (await e.connections()).filter((r) => r.id > from);
}

async function startWith(e: CaptureE2E, settings: Record<string, unknown>): Promise<number> {
  e.world.bus.length = 0;
  Object.assign(e.world.settings, {
    translationEnabled: true,
    translationEngine: 'instant',
    sourceLanguage: 'en',
    targetLanguage: 'ja',
    micEnabled: false,
    micDeviceId: '',
    ...settings,
  });
  const before = (await e.connections()).at(-1)?.id ?? 0;
  expect(await e.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
  return before;
}

async function stop(e: CaptureE2E): Promise<BusStatus | undefined> {
  await e.desktop('stopCapture', { source: 'main_window' });
  await untilStatus(e, 'stopped');
  return busStatuses(e).find((s) => s.type === 'stopped');
}

beforeEach(async (ctx) => {
  if (!e2e) return needs(ctx, unavailable || 'the private sound server');
  e2e.server.play(SYSTEM_SINK, toneWav).catch(() => undefined);
  ctx.onTestFailed(async () => {
    await e2e?.desktop('stopCapture', { source: 'main_window' });
    await new Promise((r) => setTimeout(r, 1000));
  });
});

describe('control of a running capture', () => {
  it('pauses, resumes, switches and stops at once with their statuses and close codes', async () => {
    const e = e2e!;
    const start = await startWith(e, {});
    await untilStatus(e, 'capturing');
    // The first graph of a fresh browser can take longer than the sped-up watchdog allows; the
    // connection that carries audio is the one under test.
    const live = await waitFor(
      async () => (await records(e, start)).at(-1),
      (r) => (r?.frames ?? 0) > 20,
    );
    const before = live!.id - 1;
    expect(await e.desktop('pauseCapture', { source: 'main_window' })).toEqual({ success: true });
    await untilStatus(e, 'paused');
    const paused = (await records(e, before))[0]!;
    await new Promise((r) => setTimeout(r, 600));
    const stillPaused = (await records(e, before))[0]!;
    expect(stillPaused.frames - paused.frames).toBeLessThanOrEqual(2);
    expect(await e.desktop('resumeCapture', { source: 'main_window' })).toEqual({ success: true });
    await untilStatus(e, 'resumed');
    const flowing = await waitFor(
      async () => (await records(e, before))[0]!,
      (r) => r.frames > stillPaused.frames + 10,
    );
    expect(flowing.controls.map((c) => c.type)).toEqual(['pause', 'resume']);

    e.world.settings['targetLanguage'] = 'fr';
    expect(await switchAudioConfig()).toEqual({ success: true });
    const switched = await waitFor(
      () => records(e, before),
      (list) => list.length === 2 && list[1]!.ready,
    );
    expect(switched[0]).toMatchObject({ closeCode: 4001, closeReason: 'switch' });
    expect(switched[1]!.handshake.targetLanguage).toBe('fr');
    expect(busStatusTypes(e)).toEqual(
      expect.arrayContaining(['pausing', 'paused', 'resuming', 'resumed', 'switching']),
    );

    expect(await stop(e)).toMatchObject({ completionReason: 'immediate' });
    const closed = await waitFor(
      () => records(e, before),
      (list) => list[1]?.closedAt !== null,
    );
    expect(closed[1]).toMatchObject({ closeCode: 4000, closeReason: 'stop' });
  }, 40_000);

  it('drains a special-language capture before it reports stopped', async () => {
    const e = e2e!;
    const before = await startWith(e, { sourceLanguage: 'zh-TW', translationEnabled: false });
    await untilStatus(e, 'capturing');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await stop(e)).toMatchObject({ completionReason: 'server_drained' });
    const [record] = await records(e, before);
    expect(record!.controls.map((c) => c.type)).toEqual(['stop', 'stop_client_drained']);
    expect(busStatusTypes(e).indexOf('stopping')).toBeLessThan(busStatusTypes(e).indexOf('stopped'));
  }, 30_000);
});

describe('the connection', () => {
  it('gives up a socket without "ready" with 4008 and redials with a fresh token', async () => {
    const e = e2e!;
    await e.realtimeFault('no-ready', { times: 1 });
    const tokens = e.handshakeTokens.length;
    const before = await startWith(e, {});
    await untilStatus(e, 'capturing', 20_000);
    const list = await records(e, before);
    expect(list[0]).toMatchObject({ ready: false, closeCode: 4008, closeReason: 'ws_ready_timeout' });
    expect(list[1]!.ready).toBe(true);
    expect(e.handshakeTokens.slice(tokens)).toEqual(['token-abc', 'fresh-token']);
    await stop(e);
  }, 30_000);

  it('redials a server close after 1000 ms while audio flows, with a fresh token', async () => {
    const e = e2e!;
    const tokens = e.handshakeTokens.length;
    const before = await startWith(e, {});
    await untilStatus(e, 'capturing');
    await new Promise((r) => setTimeout(r, 500));
    await e.realtimeFault('close-code', { code: 4500, reason: 'injected_close', times: 2 });
    e.pageConsole.length = 0;
    // The fault is taken by the next accepted socket: a switch makes one that closes once ready.
    e.world.settings['targetLanguage'] = 'de';
    expect(await switchAudioConfig()).toEqual({ success: true });
    const list = await waitFor(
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
    const reconnecting = busStatuses(e).filter((s) => s.type === 'reconnecting');
    expect(reconnecting.map((s) => s.attempt)).toEqual([1, 1]);
    expect(e.handshakeTokens.slice(tokens + 2)).toEqual(['fresh-token', 'fresh-token']);
    await stop(e);
  }, 40_000);
});
