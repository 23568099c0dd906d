// The reconnect limit end to end, with the page's timers twenty times faster: while no audio chunk
// reaches the page (no graph yet, or the capture paused) every redial counts, the delays grow from
// 1000 ms to the 30000 ms cap, and the request after the tenth gives "connection_lost" and a stop.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { needs } from '../../src/shell/testing/prerequisites';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import {
  busStatuses,
  busStatusTypes,
  startCaptureE2E,
  tone,
  untilStatus,
  waitFor,
  warmUpCapture,
  type CaptureE2E,
} from './capture-world';

let e2e: CaptureE2E | null = null;
let unavailable = '';
let toneWav = '';

async function startCapture(e: CaptureE2E): Promise<number> {
  e.world.bus.length = 0;
  e.pageConsole.length = 0;
  Object.assign(e.world.settings, {
    translationEnabled: true,
    translationEngine: 'instant',
    sourceLanguage: 'en',
    targetLanguage: 'ja',
    micEnabled: false,
    micDeviceId: '',
  });
  const before = (await e.connections()).at(-1)?.id ?? 0;
  expect(await e.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
  return before;
}

const records = async (e: CaptureE2E, from: number): Promise<ConnectionRecord[]> =>
  (await e.connections()).filter((r) => r.id > from);

/** The attempt numbers and delays the page logged, in order. */
const loggedAttempts = (e: CaptureE2E): string[][] =>
  e.pageConsole
    .filter((l) => l.includes('Reconnecting: attempt'))
    .map((l) => /attempt (\d+) in (\d+) ms/.exec(l)?.slice(1) ?? []);

const GROWING = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000];
const expectedAttempts = GROWING.map((ms, i) => [String(i + 1), String(ms)]);

beforeAll(async () => {
  const started = await startCaptureE2E({ timeScale: 20 });
  if ('unavailable' in started) unavailable = started.unavailable;
  else e2e = started;
  if (!e2e) return;
  toneWav = await tone(e2e.server, 440, 60);
  await warmUpCapture(e2e, toneWav);
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

beforeEach((ctx) => {
  if (!e2e) return needs(ctx, unavailable || 'the private sound server');
  ctx.onTestFailed(async () => {
    await e2e?.desktop('stopCapture', { source: 'main_window' });
    await new Promise((r) => setTimeout(r, 1000));
  });
});

describe('the reconnect limit', () => {
  it('gives up with "connection_lost" after ten redials of a server that never gets ready', async () => {
    const e = e2e!;
    // The first dial and its ten redials: no socket ever becomes ready, so no graph is built.
    await e.realtimeFault('no-ready', { times: 11 });
    const before = await startCapture(e);
    await untilStatus(e, 'stopped', 40_000);

    expect(loggedAttempts(e)).toEqual(expectedAttempts);
    const reconnecting = busStatuses(e).filter((s) => s.type === 'reconnecting');
    expect(reconnecting.map((s) => s.attempt)).toEqual(GROWING.map((_, i) => i + 1));
    expect(new Set(reconnecting.map((s) => s.reason))).toEqual(new Set(['ws_ready_timeout']));
    const tail = busStatusTypes(e).slice(busStatusTypes(e).indexOf('error'));
    expect(tail).toEqual(['error', 'stopped']);
    expect(busStatuses(e).find((s) => s.type === 'error')).toMatchObject({ errorCode: 'connection_lost' });
    expect(busStatusTypes(e)).not.toContain('capturing');

    const list = await waitFor(
      () => records(e, before),
      (l) => l.length === 11 && l.every((r) => r.closedAt !== null),
    );
    expect(list.map((r) => [r.ready, r.closeCode])).toEqual(Array(11).fill([false, 4008]));
    // Nothing is dialled after the give-up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await records(e, before)).toHaveLength(11);
  }, 60_000);

  it('counts every redial while the capture is paused, even with the graph up', async () => {
    const e = e2e!;
    e.server.play(SYSTEM_SINK, toneWav).catch(() => undefined);
    // The first socket closes 2.5 s after its "ready"; by then the capture is paused.
    await e.realtimeFault('close-code', { code: 4500, reason: 'injected_close', afterMs: 2500, times: 1 });
    const before = await startCapture(e);
    await untilStatus(e, 'capturing', 20_000);
    await e.realtimeFault('no-ready', { times: 10 });
    expect(await e.desktop('pauseCapture', { source: 'main_window' })).toEqual({ success: true });
    await untilStatus(e, 'paused', 20_000);
    await untilStatus(e, 'stopped', 40_000);

    expect(loggedAttempts(e)).toEqual(expectedAttempts);
    const reconnecting = busStatuses(e).filter((s) => s.type === 'reconnecting');
    expect(reconnecting.map((s) => s.reason)).toEqual([
      'ws_close_4500',
      ...Array<string>(9).fill('ws_ready_timeout'),
    ]);
    expect(busStatuses(e).find((s) => s.type === 'error')).toMatchObject({ errorCode: 'connection_lost' });
    expect(busStatusTypes(e).slice(busStatusTypes(e).indexOf('error'))).toEqual(['error', 'stopped']);
    const list = await records(e, before);
    expect(list[0]).toMatchObject({ ready: true, closeCode: 4500 });
    expect(list.slice(1).map((r) => r.ready)).toEqual(Array<boolean>(10).fill(false));
    // The graph stayed up through the redials: it was never rebuilt.
    expect(e.pageConsole.filter((l) => l.includes('rebuilding'))).toEqual([]);
  }, 60_000);
});
