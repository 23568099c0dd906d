// The stall watchdog end to end, with the page's timers ten times faster: when the sound server
// suspends the output the audio context renders to, the audio thread stops and the "pcm-capture"
// stage falls silent while the context still says "running". The page rebuilds the graph on a new
// socket (close 4007 "audio_worklet_stalled") and the frames come back once the output runs again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needs } from '../../src/shell/testing/prerequisites';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { startCaptureE2E, tone, waitFor, warmUpCapture, type CaptureE2E } from './capture-world';

let e2e: CaptureE2E | null = null;
let unavailable = '';
let toneWav = '';
let firstFramesAfterMs = 0;

beforeAll(async () => {
  const started = await startCaptureE2E({ timeScale: 10 });
  if ('unavailable' in started) unavailable = started.unavailable;
  else e2e = started;
  if (!e2e) return;
  toneWav = await tone(e2e.server, 440, 60);
  firstFramesAfterMs = await warmUpCapture(e2e, toneWav);
}, 120_000);

afterAll(async () => {
  await e2e?.server.pactl(['suspend-sink', SYSTEM_SINK, '0']).catch(() => undefined);
  await e2e?.close();
});

const records = async (e: CaptureE2E, from: number): Promise<ConnectionRecord[]> =>
  (await e.connections()).filter((r) => r.id > from);

describe('the first graph of a fresh browser', () => {
  it('delivers audio well inside the stall limit of a page at real speed', (ctx) => {
    if (!e2e) return needs(ctx, unavailable || 'the private sound server');
    // Sped up ten times, the first graph of a fresh browser can be rebuilt once or twice while
    // the browser opens its audio output (about two seconds). At real speed the watchdog waits
    // 7000 ms, so the start-up of the output never counts as a stall.
    expect(firstFramesAfterMs).toBeLessThan(7000 / 2);
  });
});

describe('a graph whose audio thread stops', () => {
  it('is rebuilt on a new socket and streams again once the output runs', async (ctx) => {
    if (!e2e) return needs(ctx, unavailable || 'the private sound server');
    const e = e2e;
    ctx.onTestFailed(async () => {
      await e.server.pactl(['suspend-sink', SYSTEM_SINK, '0']).catch(() => undefined);
      await e.desktop('stopCapture', { source: 'main_window' });
    });
    e.server.play(SYSTEM_SINK, toneWav).catch(() => undefined);
    Object.assign(e.world.settings, {
      translationEnabled: true,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
    });
    const before = (await e.connections()).at(-1)?.id ?? 0;
    expect(await e.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    const live = await waitFor(
      async () => (await records(e, before)).at(-1),
      (r) => (r?.frames ?? 0) > 20,
    );
    expect(live?.frames).toBeGreaterThan(20);
    e.pageConsole.length = 0;

    await e.server.pactl(['suspend-sink', SYSTEM_SINK, '1']);
    const stalled = await waitFor(
      async () => (await records(e, before)).find((r) => r.id === live!.id),
      (r) => r?.closedAt !== null,
    );
    expect(stalled).toMatchObject({ closeCode: 4007, closeReason: 'audio_worklet_stalled' });
    const rebuild = e.pageConsole.find((l) => l.includes('audio pipeline failed; rebuilding'));
    // The context never left "running": only the silence of the stage gave the fault away.
    expect(rebuild).toMatch(/reason: worklet_stalled, contextState: running/);

    await e.server.pactl(['suspend-sink', SYSTEM_SINK, '0']);
    const resumed = await waitFor(
      async () => (await records(e, live!.id)).at(-1),
      (r) => (r?.frames ?? 0) > 20 && r?.closedAt === null,
      20_000,
    );
    expect(resumed).toMatchObject({ ready: true, closedAt: null });
    expect(resumed!.frequencyHz).toBeGreaterThan(430);
    expect(resumed!.frequencyHz).toBeLessThan(450);
    await e.desktop('stopCapture', { source: 'main_window' });
  }, 60_000);
});
