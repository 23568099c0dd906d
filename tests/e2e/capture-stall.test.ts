// The stall watchdog end to end, with the page's timers ten times faster: when the sound server
// suspends the output the audio context renders to, the audio thread stops and the "pcm-capture"
// stage falls silent while the context still says "running". The page rebuilds the graph on a new
// socket (close 4007 "audio_worklet_stalled") and the frames come back once the output runs again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import type { AppWorld } from './app-world';
import { applySettings, startCaptureApp, warmUp, type CaptureApp } from './capture-app';
import { tone } from './tones';

let c: CaptureApp | null = null;
let toneWav = '';
let firstFramesAfterMs = 0;

beforeAll(async () => {
  c = await startCaptureApp('capture-stall-user', 10);
  toneWav = await tone(c.app.sound, 440, 60);
  firstFramesAfterMs = await warmUp(c, toneWav);
}, 150_000);

afterAll(async () => {
  await c?.app.sound.pactl(['suspend-sink', SYSTEM_SINK, '0']).catch(() => undefined);
  await c?.app.close();
}, 40_000);

const records = async (app: AppWorld, from: number): Promise<ConnectionRecord[]> =>
  (await app.realtimeConnections()).filter((r) => r.id > from);

/** The first record that passes `ok`; the last one read (for the failure) when none came in time. */
async function recordWhen(
  read: () => Promise<ConnectionRecord | undefined>,
  ok: (r: ConnectionRecord | undefined) => boolean,
  timeoutMs = 15_000,
): Promise<ConnectionRecord | undefined> {
  return waitFor(
    async () => {
      const r = await read();
      return ok(r) ? r : undefined;
    },
    timeoutMs,
    'the connection',
    100,
  ).catch(() => read());
}

describe('the first graph of a fresh browser', () => {
  it('delivers audio well inside the stall limit of a page at real speed', () => {
    // Sped up ten times, the first graph of a fresh browser can be rebuilt once or twice while
    // the browser opens its audio output (about two seconds). At real speed the watchdog waits
    // 7000 ms, so the start-up of the output never counts as a stall.
    expect(firstFramesAfterMs).toBeLessThan(7000 / 2);
  });
});

describe('a graph whose audio thread stops', () => {
  it('is rebuilt on a new socket and streams again once the output runs', async (ctx) => {
    if (!c) throw new Error('not started');
    const { app, pageConsole } = c;
    ctx.onTestFailed(async () => {
      await app.sound.pactl(['suspend-sink', SYSTEM_SINK, '0']).catch(() => undefined);
      await app.desktop('stopCapture', { source: 'main_window' });
    });
    app.sound.play(SYSTEM_SINK, toneWav).catch(() => undefined);
    await applySettings(app, {
      translationEnabled: true,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
    });
    const before = (await app.realtimeConnections()).at(-1)?.id ?? 0;
    expect(await app.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    const live = await recordWhen(
      async () => (await records(app, before)).at(-1),
      (r) => (r?.frames ?? 0) > 20,
    );
    expect(live?.frames).toBeGreaterThan(20);
    // The stand-in page is as isolated as the shipped one: the stage writes into a shared ring.
    const ringGraph = (l: string): boolean => l.includes('chunks through a shared ring');
    expect(pageConsole.some(ringGraph)).toBe(true);
    pageConsole.length = 0;

    await app.sound.pactl(['suspend-sink', SYSTEM_SINK, '1']);
    const stalled = await recordWhen(
      async () => (await records(app, before)).find((r) => r.id === live!.id),
      (r) => r?.closedAt !== null,
    );
    expect(stalled).toMatchObject({ closeCode: 4007, closeReason: 'audio_worklet_stalled' });
    const rebuild = pageConsole.find((l) => l.includes('audio pipeline failed; rebuilding'));
    // The context never left "running": only the silence of the stage gave the fault away.
    expect(rebuild).toMatch(/reason: worklet_stalled, contextState: running/);

    await app.sound.pactl(['suspend-sink', SYSTEM_SINK, '0']);
    const resumed = await recordWhen(
      async () => (await records(app, live!.id)).at(-1),
      (r) => (r?.frames ?? 0) > 20 && r?.closedAt === null,
      20_000,
    );
    expect(resumed).toMatchObject({ ready: true, closedAt: null });
    // The rebuilt graph streams through a ring of its own.
    expect(pageConsole.some(ringGraph)).toBe(true);
    expect(resumed!.frequencyHz).toBeGreaterThan(430);
    expect(resumed!.frequencyHz).toBeLessThan(450);
    await app.desktop('stopCapture', { source: 'main_window' });
  }, 60_000);
});
