// A microphone device change in the middle of a capture, end to end: two microphones fed by two
// sinks with different tones; the main window's settings change of `micDeviceId` reaches the page, which
// detaches the first ("mic-off") and attaches the second ("mic-on"), and devcloud hears the switch
// in the frames' dominant frequency.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { MIC_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { startAppWorld, type AppWorld } from './app-world';
import { addMicrophone } from './desktop-session';
import { waitFor } from '../../src/shell/testing/wait-for';
import { tone } from './tones';

const SECOND_SINK = 'mic_b';
let app: AppWorld | null = null;

beforeAll(async () => {
  app = await startAppWorld();
  await app.signIn('capture-mic-user');
  const { sound } = app;
  await sound.pactl(['load-module', 'module-null-sink', `sink_name=${SECOND_SINK}`]);
  await addMicrophone(sound, MIC_SINK, 'test_microphone', 'Test Microphone A');
  await addMicrophone(sound, SECOND_SINK, 'test_microphone_b', 'Test Microphone B');
}, 150_000);

afterAll(async () => {
  await app?.close();
}, 40_000);

const statuses = async (a: AppWorld): Promise<string[]> => (await a.statuses()).map((s) => s.type);

async function latest(a: AppWorld): Promise<ConnectionRecord> {
  const last = (await a.realtimeConnections()).at(-1);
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
  a: AppWorld,
  status: string,
  count: number,
  hz: number,
): Promise<ConnectionRecord | undefined> {
  await waitFor(
    async () => ((await statuses(a)).filter((s) => s === status).length >= count ? true : undefined),
    15_000,
    `${count} "${status}"`,
    100,
  );
  // What devcloud last heard, once it is the tone (or when the tone never comes, for the failure).
  return waitFor(
    async () => {
      const record = await latest(a);
      return near(hz)(record) ? record : undefined;
    },
    8_000,
    `${hz} Hz`,
    100,
  ).catch(() => latest(a));
}

describe('a microphone device change mid-capture', () => {
  it('moves the frames from the first microphone to the second', async (ctx) => {
    if (!app) throw new Error('not started');
    const a = app;
    ctx.onTestFailed(async () => {
      await a.desktop('stopCapture', { source: 'main_window' });
    });
    const listed = (await a.desktop('getMicDevices')) as { devices: { deviceId: string; label: string }[] };
    const id = (label: string): string => listed.devices.find((d) => d.label === label)?.deviceId ?? '';
    const [first, second] = [id('Test Microphone A'), id('Test Microphone B')];
    expect(first).not.toBe('');
    expect(second).not.toBe('');

    const settings = {
      translationEnabled: false,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      micEnabled: true,
      micDeviceId: first,
    };
    for (const [key, value] of Object.entries(settings)) await a.desktop('setSetting', key, value);
    const [low, high] = [await tone(a.sound, 600, 16), await tone(a.sound, 1000, 16)];
    const before = (await a.statuses()).length;
    const since = async (): Promise<string[]> => (await statuses(a)).slice(before);
    expect(await a.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    await waitFor(
      async () => ((await since()).includes('capturing') ? true : undefined),
      20_000,
      'capturing',
    );

    // Both microphones sound from here on; only the chosen one may reach the frames. (A clip
    // started before the page opens its microphone was not heard on that source in this sound
    // server, so the clips start once the capture runs.)
    const playing = [a.sound.play(MIC_SINK, high), a.sound.play(SECOND_SINK, low)].map((p) =>
      p.catch(() => undefined),
    );
    const onFirst = await heardAfter(a, 'mic-on', 1, 1000);
    expect(near(1000)(onFirst)).toBe(true);
    expect(onFirst?.levelDbfs).toBeGreaterThan(-40);

    // The main window's settings change of the device, as its microphone list makes it.
    const changed = (await a.desktop('setSetting', 'micDeviceId', second)) as { micDeviceId?: string };
    expect(changed.micDeviceId).toBe(second);
    const onSecond = await heardAfter(a, 'mic-on', 2, 600);
    expect(near(600)(onSecond)).toBe(true);
    expect(onSecond?.levelDbfs).toBeGreaterThan(-40);
    // One socket carried both microphones: a device change is not a reconnect.
    expect(onSecond?.id).toBe(onFirst?.id);
    const micStatuses = (await since()).filter((s) => s.startsWith('mic-'));
    expect(micStatuses).toEqual(['mic-on', 'mic-off', 'mic-on']);

    expect(await a.desktop('stopCapture', { source: 'main_window' })).toEqual({ success: true });
    await waitFor(async () => ((await since()).includes('stopped') ? true : undefined), 15_000, 'stopped');
    await Promise.all(playing);
  }, 60_000);
});
