// The reconnect limit end to end, with the page's timers twenty times faster: while no audio chunk
// reaches the page (no graph yet, or the capture paused) every redial counts, the delays grow from
// 1000 ms to the 30000 ms cap, and the request after the tenth gives "connection_lost" and a stop.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import type { AppStatus, AppWorld } from './app-world';
import {
  applySettings,
  realtimeFault,
  startCaptureApp,
  statusesSince,
  untilStatusSince,
  warmUp,
  type CaptureApp,
} from './capture-app';
import { tone } from './tones';

let c: CaptureApp | null = null;
let toneWav = '';
/** How many statuses the main window had received when the test's capture started. */
let from = 0;

async function startCapture(e: CaptureApp): Promise<number> {
  from = (await e.app.statuses()).length;
  e.pageConsole.length = 0;
  await applySettings(e.app, {
    translationEnabled: true,
    translationEngine: 'instant',
    sourceLanguage: 'en',
    targetLanguage: 'ja',
    micEnabled: false,
    micDeviceId: '',
  });
  const before = (await e.app.realtimeConnections()).at(-1)?.id ?? 0;
  expect(await e.app.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
  return before;
}

const records = async (app: AppWorld, after: number): Promise<ConnectionRecord[]> =>
  (await app.realtimeConnections()).filter((r) => r.id > after);

const statuses = (e: CaptureApp): Promise<AppStatus[]> => statusesSince(e.app, from);
const statusTypes = async (e: CaptureApp): Promise<string[]> => (await statuses(e)).map((s) => s.type);
const untilStatus = (e: CaptureApp, type: string, timeoutMs?: number): Promise<void> =>
  untilStatusSince(e.app, from, type, timeoutMs);

/** The attempt numbers and delays the page logged, in order. */
const loggedAttempts = (e: CaptureApp): string[][] =>
  e.pageConsole
    .filter((l) => l.includes('Reconnecting: attempt'))
    .map((l) => /attempt (\d+) in (\d+) ms/.exec(l)?.slice(1) ?? []);

const GROWING = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000];
const expectedAttempts = GROWING.map((ms, i) => [String(i + 1), String(ms)]);

beforeAll(async () => {
  c = await startCaptureApp('capture-reconnect-user', 20);
  toneWav = await tone(c.app.sound, 440, 60);
  await warmUp(c, toneWav);
}, 150_000);

afterAll(async () => {
  await c?.app.close();
}, 40_000);

beforeEach((ctx) => {
  ctx.onTestFailed(async () => {
    await c?.app.desktop('stopCapture', { source: 'main_window' });
    await new Promise((r) => setTimeout(r, 1000));
  });
});

describe('the reconnect limit', () => {
  it('gives up with "connection_lost" after ten redials of a server that never gets ready', async () => {
    const e = c!;
    // The first dial and its ten redials: no socket ever becomes ready, so no graph is built.
    await realtimeFault(e.app, 'no-ready', { times: 11 });
    const before = await startCapture(e);
    await untilStatus(e, 'stopped', 40_000);

    expect(loggedAttempts(e)).toEqual(expectedAttempts);
    const reconnecting = (await statuses(e)).filter((s) => s.type === 'reconnecting');
    expect(reconnecting.map((s) => s.attempt)).toEqual(GROWING.map((_, i) => i + 1));
    expect(new Set(reconnecting.map((s) => s.reason))).toEqual(new Set(['ws_ready_timeout']));
    const types = await statusTypes(e);
    expect(types.slice(types.indexOf('error'))).toEqual(['error', 'stopped']);
    expect((await statuses(e)).find((s) => s.type === 'error')).toMatchObject({
      errorCode: 'connection_lost',
    });
    expect(types).not.toContain('capturing');

    const list = await waitFor(
      async () => {
        const l = await records(e.app, before);
        return l.length === 11 && l.every((r) => r.closedAt !== null) ? l : undefined;
      },
      15_000,
      'eleven closed sockets',
      100,
    ).catch(() => records(e.app, before));
    expect(list.map((r) => [r.ready, r.closeCode])).toEqual(Array(11).fill([false, 4008]));
    // Nothing is dialled after the give-up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await records(e.app, before)).toHaveLength(11);
  }, 60_000);

  it('counts every redial while the capture is paused, even with the graph up', async () => {
    const e = c!;
    e.app.sound.play(SYSTEM_SINK, toneWav).catch(() => undefined);
    // The first socket closes 2.5 s after its "ready"; by then the capture is paused.
    await realtimeFault(e.app, 'close-code', {
      code: 4500,
      reason: 'injected_close',
      afterMs: 2500,
      times: 1,
    });
    const before = await startCapture(e);
    await untilStatus(e, 'capturing', 20_000);
    await realtimeFault(e.app, 'no-ready', { times: 10 });
    expect(await e.app.desktop('pauseCapture', { source: 'main_window' })).toEqual({ success: true });
    await untilStatus(e, 'paused', 20_000);
    await untilStatus(e, 'stopped', 40_000);

    expect(loggedAttempts(e)).toEqual(expectedAttempts);
    const reconnecting = (await statuses(e)).filter((s) => s.type === 'reconnecting');
    expect(reconnecting.map((s) => s.reason)).toEqual([
      'ws_close_4500',
      ...Array<string>(9).fill('ws_ready_timeout'),
    ]);
    expect((await statuses(e)).find((s) => s.type === 'error')).toMatchObject({
      errorCode: 'connection_lost',
    });
    const types = await statusTypes(e);
    expect(types.slice(types.indexOf('error'))).toEqual(['error', 'stopped']);
    const list = await records(e.app, before);
    expect(list[0]).toMatchObject({ ready: true, closeCode: 4500 });
    expect(list.slice(1).map((r) => r.ready)).toEqual(Array<boolean>(10).fill(false));
    // The graph stayed up through the redials: it was never rebuilt.
    expect(e.pageConsole.filter((l) => l.includes('rebuilding'))).toEqual([]);
  }, 60_000);
});
