// A capture end to end in real Chromium: tones on the system-audio sink and on the microphone sink
// reach devcloud as 20 ms PCM frames at 50 per second, with their level and frequency, and the
// recogniser's token messages come back to the core as caption drafts and finals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { MIC_SINK, SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startAppWorld, type AppWorld } from './app-world';
import { tone } from './tones';

let app: AppWorld | null = null;

beforeAll(async () => {
  app = await startAppWorld();
  await app.signIn('capture-audio-user');
  await app.sound.pactl([
    'load-module',
    'module-remap-source',
    `master=${MIC_SINK}.monitor`,
    'source_name=test_microphone',
    `source_properties='device.description="Test Microphone"'`,
  ]);
}, 150_000);

afterAll(async () => {
  await app?.close();
}, 40_000);

interface RoutedCaption {
  isFinal?: boolean;
  textOriginal?: string;
  caption_mode?: string;
  captionSessionId?: string | null;
  /** A final becomes a stable segment of the line in the router's output. */
  segmentItems?: { sourceText?: string }[];
}

async function latest(a: AppWorld): Promise<ConnectionRecord> {
  const list = await a.realtimeConnections();
  const last = list.at(-1);
  if (!last) throw new Error('no realtime connection');
  return last;
}

/** Plays `wav` into `sink` and reads the connection while it sounds. */
async function measureWhile(
  a: AppWorld,
  sink: string,
  wav: string,
  afterMs: number,
): Promise<ConnectionRecord> {
  const playing = a.sound.play(sink, wav);
  await new Promise((r) => setTimeout(r, afterMs));
  const record = await latest(a);
  await playing;
  return record;
}

describe.each([
  { route: 'transcribe', translationEnabled: false, mode: 'transcribe' },
  { route: 'one_way', translationEnabled: true, mode: 'translate' },
])('a capture on the $route route', ({ route, translationEnabled, mode }) => {
  it('streams the system audio and the microphone as frames and returns captions', async (ctx) => {
    if (!app) throw new Error('not started');
    const a = app;
    const settings = {
      translationEnabled,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      micEnabled: false,
      micDeviceId: '',
    };
    for (const [key, value] of Object.entries(settings)) await a.desktop('setSetting', key, value);
    ctx.onTestFailed(async () => {
      await a.desktop('stopCapture', { source: 'main_window' });
      await new Promise((r) => setTimeout(r, 1000));
    });
    // The captions are read where the bar shows them; the user asks for it (an earlier session's end
    // took it away).
    await a.desktop('showOverlay');
    await a.uiPage('overlay');
    const pushes = await a.recordOverlayPushes(['onCaption']);
    const since = (await a.statuses()).length;
    const statuses = async (): Promise<string[]> => (await a.statuses()).slice(since).map((s) => s.type);
    const seen = async (type: string): Promise<void> => {
      await waitFor(async () => ((await statuses()).includes(type) ? true : undefined), 20_000, type, 100);
    };
    const before = (await a.realtimeConnections()).length;
    expect(await a.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    await seen('capturing');
    expect(await statuses()).toEqual(
      expect.arrayContaining(['starting', 'ws-open', 'ws-ready', 'capturing']),
    );
    const record0 = await latest(a);
    expect(record0.id).toBeGreaterThan(before);
    expect(record0.handshake.route).toBe(route);
    // The handshake announces the platform's own rate (the output device's), not a fixed one. The
    // page is cross-origin isolated, so its stage hands chunks over through shared memory.
    const { platformRate, isolated } = await (
      await a.capturePage()
    ).evaluate(async () => {
      const probe = new AudioContext();
      const rate = probe.sampleRate;
      await probe.close();
      return { platformRate: rate, isolated: crossOriginIsolated };
    });
    expect(record0.handshake.sampleRate).toBe(platformRate);
    expect(isolated).toBe(true);
    // 20 ms of 16-bit mono at that rate, fifty a second.
    const frameBytes = Math.max(128, Math.round(0.02 * platformRate)) * 2;

    const systemTone = await tone(a.sound, 440, 3);
    const system = await measureWhile(a, SYSTEM_SINK, systemTone, 2500);
    expect(system.badSizeFrames).toBe(0);
    expect(system.bytes / system.frames).toBe(frameBytes);
    expect(system.bytesPerSecond).toBeGreaterThan(frameBytes * 47);
    expect(system.bytesPerSecond).toBeLessThan(frameBytes * 53);
    expect(system.rateExceeded).toBe(false);
    expect(system.frequencyHz).toBeGreaterThan(430);
    expect(system.frequencyHz).toBeLessThan(450);
    expect(system.levelDbfs).toBeGreaterThan(-12);

    // The microphone joins the same frames: its tone is heard while the system sink is quiet.
    const micTone = await tone(a.sound, 1000, 3);
    const silentMic = await measureWhile(a, MIC_SINK, micTone, 2000);
    expect(silentMic.levelDbfs ?? -200).toBeLessThan(-60);
    // The main window's microphone switch, through the settings requests.
    await a.desktop('setSetting', 'micEnabled', true);
    await seen('mic-on');
    const withMic = await measureWhile(a, MIC_SINK, micTone, 2000);
    expect(withMic.frequencyHz).toBeGreaterThan(985);
    expect(withMic.frequencyHz).toBeLessThan(1015);
    expect(withMic.levelDbfs).toBeGreaterThan(-20);
    await a.desktop('setSetting', 'micEnabled', false);
    await seen('mic-off');
    const micOff = await measureWhile(a, MIC_SINK, micTone, 2000);
    expect(micOff.levelDbfs ?? -200).toBeLessThan(-60);

    expect(await a.desktop('stopCapture', { source: 'main_window' })).toEqual({ success: true });
    await seen('stopped');
    const closed = await waitFor(
      async () => {
        const record = await latest(a);
        return record.closedAt !== null ? record : undefined;
      },
      15_000,
      'the socket closed',
      100,
    );
    expect(closed.closeCode).toBe(4000);
    expect(closed.closeReason).toBe('stop');
    // The stop flushes the open line, so its final precedes "stopped" and carries the session id.
    const lines = (await pushes('onCaption')) as RoutedCaption[];
    expect(lines.some((c) => c.isFinal === false)).toBe(true);
    expect(lines.some((c) => (c.segmentItems ?? []).some((i) => (i.sourceText ?? '') !== ''))).toBe(true);
    expect(new Set(lines.map((c) => c.caption_mode))).toEqual(new Set([mode]));
    expect(new Set(lines.map((c) => c.captionSessionId)).size).toBe(1);
  }, 90_000);
});
