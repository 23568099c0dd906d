// A capture end to end in real Chromium: tones on the system-audio sink and on the microphone sink
// reach devcloud as 20 ms PCM frames at 50 per second, with their level and frequency, and the
// recogniser's token messages come back to the core as caption drafts and finals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { sendToOffscreen } from '../../src/main/windows/offscreen-window/window';
import { MIC_SINK, SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { startCaptureE2E, tone, waitFor, type CaptureE2E } from './capture-world';

let e2e: CaptureE2E | null = null;
let unavailable = '';

beforeAll(async () => {
  const started = await startCaptureE2E();
  if ('unavailable' in started) unavailable = started.unavailable;
  else e2e = started;
  if (!e2e) return;
  await e2e.server.pactl([
    'load-module',
    'module-remap-source',
    `master=${MIC_SINK}.monitor`,
    'source_name=test_microphone',
    `source_properties='device.description="Test Microphone"'`,
  ]);
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

function statuses(world: CaptureE2E['world']): string[] {
  return world.bus
    .filter((e) => e.event === 'audio-status')
    .map((e) => String((e.payload as { type?: unknown }).type));
}

interface RoutedCaption {
  isFinal?: boolean;
  textOriginal?: string;
  caption_mode?: string;
  captionSessionId?: string | null;
  /** A final becomes a stable segment of the line in the router's output. */
  segmentItems?: { sourceText?: string }[];
}

function captions(world: CaptureE2E['world']): RoutedCaption[] {
  return world.bus
    .filter((e) => e.event === 'caption')
    .map((e) => (e.payload as { overlayPayload: RoutedCaption }).overlayPayload);
}

async function latest(e: CaptureE2E): Promise<ConnectionRecord> {
  const list = await e.connections();
  const last = list.at(-1);
  if (!last) throw new Error('no realtime connection');
  return last;
}

/** Plays `wav` into `sink` and reads the connection while it sounds. */
async function measureWhile(
  e: CaptureE2E,
  sink: string,
  wav: string,
  afterMs: number,
): Promise<ConnectionRecord> {
  const playing = e.server.play(sink, wav);
  await new Promise((r) => setTimeout(r, afterMs));
  const record = await latest(e);
  await playing;
  return record;
}

describe.each([
  { route: 'transcribe', translationEnabled: false, mode: 'transcribe' },
  { route: 'one_way', translationEnabled: true, mode: 'translate' },
])('a capture on the $route route', ({ route, translationEnabled, mode }) => {
  it('streams the system audio and the microphone as frames and returns captions', async (ctx) => {
    if (!e2e) return ctx.skip(unavailable);
    const { world } = e2e;
    world.bus.length = 0;
    Object.assign(world.settings, {
      translationEnabled,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      micEnabled: false,
      micDeviceId: '',
    });
    ctx.onTestFailed(async () => {
      await e2e?.desktop('stopCapture', { source: 'main_window' });
      await new Promise((r) => setTimeout(r, 1000));
    });
    const before = (await e2e.connections()).length;
    expect(await e2e.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    await waitFor(
      () => statuses(world),
      (s) => s.includes('capturing'),
      20_000,
    );
    expect(statuses(world)).toEqual(expect.arrayContaining(['starting', 'ws-open', 'ws-ready', 'capturing']));
    const record0 = await latest(e2e);
    expect(record0.id).toBeGreaterThan(before);
    expect(record0.handshake.route).toBe(route);
    // The handshake announces the platform's own rate (the output device's), not a fixed one.
    const platformRate = await e2e.capturePage().evaluate(async () => {
      const probe = new AudioContext();
      const rate = probe.sampleRate;
      await probe.close();
      return rate;
    });
    expect(record0.handshake.sampleRate).toBe(platformRate);
    // 20 ms of 16-bit mono at that rate, fifty a second.
    const frameBytes = Math.max(128, Math.round(0.02 * platformRate)) * 2;

    const systemTone = await tone(e2e.server, 440, 3);
    const system = await measureWhile(e2e, SYSTEM_SINK, systemTone, 2500);
    expect(system.badSizeFrames).toBe(0);
    expect(system.bytes / system.frames).toBe(frameBytes);
    expect(system.bytesPerSecond).toBeGreaterThan(frameBytes * 47);
    expect(system.bytesPerSecond).toBeLessThan(frameBytes * 53);
    expect(system.rateExceeded).toBe(false);
    expect(system.frequencyHz).toBeGreaterThan(430);
    expect(system.frequencyHz).toBeLessThan(450);
    expect(system.levelDbfs).toBeGreaterThan(-12);

    // The microphone joins the same frames: its tone is heard while the system sink is quiet.
    const micTone = await tone(e2e.server, 1000, 3);
    const silentMic = await measureWhile(e2e, MIC_SINK, micTone, 2000);
    expect(silentMic.levelDbfs ?? -200).toBeLessThan(-60);
    sendToOffscreen('onSetMic', { enabled: true });
    await waitFor(
      () => statuses(world),
      (s) => s.includes('mic-on'),
    );
    const withMic = await measureWhile(e2e, MIC_SINK, micTone, 2000);
    expect(withMic.frequencyHz).toBeGreaterThan(985);
    expect(withMic.frequencyHz).toBeLessThan(1015);
    expect(withMic.levelDbfs).toBeGreaterThan(-20);
    sendToOffscreen('onSetMic', { enabled: false });
    await waitFor(
      () => statuses(world),
      (s) => s.includes('mic-off'),
    );
    const micOff = await measureWhile(e2e, MIC_SINK, micTone, 2000);
    expect(micOff.levelDbfs ?? -200).toBeLessThan(-60);

    expect(await e2e.desktop('stopCapture', { source: 'main_window' })).toEqual({ success: true });
    await waitFor(
      () => statuses(world),
      (s) => s.includes('stopped'),
    );
    const closed = await waitFor(
      () => latest(e2e!),
      (r) => r.closedAt !== null,
    );
    expect(closed.closeCode).toBe(4000);
    expect(closed.closeReason).toBe('stop');
    // The stop flushes the open line, so its final precedes "stopped" and carries the session id.
    const lines = captions(world);
    expect(lines.some((c) => c.isFinal === false)).toBe(true);
    expect(lines.some((c) => (c.segmentItems ?? []).some((i) => (i.sourceText ?? '') !== ''))).toBe(true);
    expect(new Set(lines.map((c) => c.caption_mode))).toEqual(new Set([mode]));
    expect(new Set(lines.map((c) => c.captionSessionId)).size).toBe(1);
  }, 90_000);
});
