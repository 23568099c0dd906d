// A microphone device change in the middle of a capture, end to end: two microphones fed by two
// sinks with different tones; the core's settings change of `micDeviceId` reaches the page, which
// detaches the first ("mic-off") and attaches the second ("mic-on"), and devcloud hears the switch
// in the frames' dominant frequency.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needs } from '../../src/shell/testing/prerequisites';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { getMicDevices } from '../../src/main/ipc/audio/switch';
import { applySettingChange, registerSettingsIPC } from '../../src/main/ipc/settings-ipc';
import { MIC_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import type { DesktopSettings } from '../../src/shared/contracts/main-window';
import { startCaptureE2E, tone, waitFor, type CaptureE2E } from './capture-world';

const SECOND_SINK = 'mic_b';
let e2e: CaptureE2E | null = null;
let unavailable = '';

beforeAll(async () => {
  const started = await startCaptureE2E();
  if ('unavailable' in started) unavailable = started.unavailable;
  else e2e = started;
  if (!e2e) return;
  const { server, world } = e2e;
  await server.pactl(['load-module', 'module-null-sink', `sink_name=${SECOND_SINK}`]);
  for (const [sink, name, label] of [
    [MIC_SINK, 'test_microphone', 'Test Microphone A'],
    [SECOND_SINK, 'test_microphone_b', 'Test Microphone B'],
  ] as const) {
    await server.pactl([
      'load-module',
      'module-remap-source',
      `master=${sink}.monitor`,
      `source_name=${name}`,
      `source_properties='device.description="${label}"'`,
    ]);
  }
  const settings = world.settings as unknown as DesktopSettings;
  registerSettingsIPC(null, {
    getAllSettings: () => settings,
    setSetting: (key, value) => {
      world.settings[key] = value;
      return settings;
    },
    refreshIdleAutoStop: () => undefined,
    noteDisplayContextChanged: () => undefined,
    captureEvent: () => undefined,
    pushToOverlay: () => undefined,
    refreshTrayMenu: () => undefined,
  });
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

const statuses = (e: CaptureE2E): string[] =>
  e.world.bus
    .filter((b) => b.event === 'audio-status')
    .map((b) => String((b.payload as { type?: unknown }).type));

async function latest(e: CaptureE2E): Promise<ConnectionRecord> {
  const last = (await e.connections()).at(-1);
  if (!last) throw new Error('no realtime connection');
  return last;
}

const near = (hz: number) => (r: ConnectionRecord | undefined) =>
  r?.frequencyHz !== null && r?.frequencyHz !== undefined && Math.abs(r.frequencyHz - hz) < 15;

/**
 * The connection once the `count`th `status` has come and its frames carry `hz`. A microphone that
 * was just opened can take a moment before its first samples, so the reading is polled.
 */
async function heardAfter(
  e: CaptureE2E,
  status: string,
  count: number,
  hz: number,
): Promise<ConnectionRecord | undefined> {
  await waitFor(
    () => statuses(e).filter((s) => s === status).length,
    (n) => n >= count,
  );
  return waitFor(() => latest(e), near(hz), 8_000);
}

describe('a microphone device change mid-capture', () => {
  it('moves the frames from the first microphone to the second', async (ctx) => {
    if (!e2e) return needs(ctx, unavailable || 'the private sound server');
    const e = e2e;
    ctx.onTestFailed(async () => {
      await e.desktop('stopCapture', { source: 'main_window' });
    });
    const listed = await getMicDevices();
    const id = (label: string): string => listed.devices.find((d) => d.label === label)?.deviceId ?? '';
    const [first, second] = [id('Test Microphone A'), id('Test Microphone B')];
    expect(first).not.toBe('');
    expect(second).not.toBe('');

    e.world.bus.length = 0;
    Object.assign(e.world.settings, {
      translationEnabled: false,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      micEnabled: true,
      micDeviceId: first,
    });
    const [low, high] = [await tone(e.server, 600, 16), await tone(e.server, 1000, 16)];
    expect(await e.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    await waitFor(
      () => statuses(e),
      (s) => s.includes('capturing'),
      20_000,
    );

    // Both microphones sound from here on; only the chosen one may reach the frames. (A clip
    // started before the page opens its microphone was not heard on that source in this sound
    // server, so the clips start once the capture runs.)
    const playing = [e.server.play(MIC_SINK, high), e.server.play(SECOND_SINK, low)].map((p) =>
      p.catch(() => undefined),
    );
    const onFirst = await heardAfter(e, 'mic-on', 1, 1000);
    expect(near(1000)(onFirst)).toBe(true);
    expect(onFirst?.levelDbfs).toBeGreaterThan(-40);

    expect(applySettingChange({ key: 'micDeviceId', value: second }).micDeviceId).toBe(second);
    const onSecond = await heardAfter(e, 'mic-on', 2, 600);
    expect(near(600)(onSecond)).toBe(true);
    expect(onSecond?.levelDbfs).toBeGreaterThan(-40);
    // One socket carried both microphones: a device change is not a reconnect.
    expect(onSecond?.id).toBe(onFirst?.id);
    const micStatuses = statuses(e).filter((s) => s.startsWith('mic-'));
    expect(micStatuses).toEqual(['mic-on', 'mic-off', 'mic-on']);

    expect(await e.desktop('stopCapture', { source: 'main_window' })).toEqual({ success: true });
    await waitFor(
      () => statuses(e),
      (s) => s.includes('stopped'),
    );
    await Promise.all(playing);
  }, 60_000);
});
