// System audio on Linux, end to end: a private sound server with a system-audio sink and a
// microphone sink, a real capture page, and capture control loading and unloading the source.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needs } from '../../shell/testing/prerequisites';
import {
  BrowserWindow,
  configureWindowBackend,
  loadSystemAudioSource,
  registerSoundServer,
  shutdownWindowBackend,
  unloadSystemAudioSource,
} from '../../shell';
import { REALTIME_WEBSOCKET_URL } from '../../shared/product-network';
import {
  MIC_SINK,
  SYSTEM_SINK,
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../windows/test-pages/private-sound-server';
import { buildCaptureBridges } from '../windows/test-pages/build-capture-bridges';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
} from '../windows/offscreen-window/window';
import { writeScriptedCapturePage } from '../windows/test-pages/capture-page';
import { installCaptureTestWorld, type CaptureTestWorld } from './audio/ipc.fixture';
import { registerAudioIPC } from './audio/ipc';
import { resetAudioIPCDeps } from './audio/deps';
import { resetAudioIPCState } from './audio/state';

/**
 * Stays null when no private server could be started; the test then ends through needs() before it
 * touches world or mainWin, which are unset in that case.
 */
let server: PrivateSoundServer | null = null;
let unavailable = '';
let world: CaptureTestWorld;
let mainWin: BrowserWindow;
const savedEnv = {
  PULSE_SERVER: process.env.PULSE_SERVER,
  PULSE_RUNTIME_PATH: process.env.PULSE_RUNTIME_PATH,
};

/**
 * Looked up afresh at each call, so a missing capture window fails here with a clear message
 * instead of later inside an evaluate.
 */
function capturePage(): Page {
  const page = getOffscreenWindow()?.webContents.testPage();
  if (!page) throw new Error('no capture page');
  return page;
}

async function sourceNames(): Promise<string[]> {
  // The short listing has one source per line with tab-separated columns, the name being the
  // second; filter(Boolean) removes the empty string after the last newline.
  const list = await server!.pactl(['list', 'short', 'sources']);
  return list
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t')[1] ?? '');
}

/** RMS of what the page hears on the input labelled `label` while `play` runs. */
async function rmsWhilePlaying(label: string, play: () => Promise<void>): Promise<number> {
  // Deliberately not awaited here: the page has to be listening while play() runs, and the promise
  // is returned at the end for its result.
  const listening = capturePage().evaluate(async (wanted) => {
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    const device = inputs.find((d) => d.label === wanted);
    if (!device) throw new Error(`no input ${wanted}: ${inputs.map((d) => d.label).join(', ')}`);
    // The exact device id makes a wrong device an error rather than a silent switch to another
    // input. Echo cancellation, noise suppression and gain control are off because they would
    // change the level being measured.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: device.deviceId },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
    const context = new AudioContext({ sampleRate: 48000 });
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const block = new Float32Array(analyser.fftSize);
    let sum = 0;
    let count = 0;
    // Reads for 2.5 seconds. A block of 2048 samples at 48000 Hz lasts about 42.7 ms, so reads 40
    // ms apart overlap slightly and leave almost no gap between them.
    const until = performance.now() + 2500;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      analyser.getFloatTimeDomainData(block);
      for (const v of block) sum += v * v;
      count += block.length;
    }
    // Ends the recording before the next measurement opens its own stream and context.
    for (const track of stream.getTracks()) track.stop();
    await context.close();
    return Math.sqrt(sum / count);
  }, label);
  // A head start of 400 ms for the page to find the device and open the stream, so that the
  // beginning of the sound is not lost.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await play();
  return listening;
}

beforeAll(async () => {
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) {
    unavailable = started.unavailable;
    return;
  }
  server = started;
  // Set on this process before the window backend is configured, so that child processes which
  // inherit its environment reach the private server and not the one of the desktop session.
  process.env.PULSE_SERVER = server.env.PULSE_SERVER;
  process.env.PULSE_RUNTIME_PATH = server.env.PULSE_RUNTIME_PATH;
  registerSoundServer({ env: server.env });
  // The microphone sink's monitor becomes an input of its own, as a real microphone would be.
  await server.pactl([
    'load-module',
    'module-remap-source',
    `master=${MIC_SINK}.monitor`,
    'source_name=test_microphone',
    `source_properties='device.description="Test Microphone"'`,
  ]);
  // The fake-ui flag answers the media permission prompt without a user, while the devices
  // themselves remain those of the sound server.
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir: await buildCaptureBridges(),
    captureArgs: ['--use-fake-ui-for-media-stream'],
    mounts: {
      capture: writeScriptedCapturePage(REALTIME_WEBSOCKET_URL),
      'main-window': join(import.meta.dirname, '../windows/test-pages/main-window'),
    },
  });
  // Connects capture control to the real loading and unloading of the source; the test observes
  // both through the server's source list.
  world = installCaptureTestWorld({
    prepareSystemAudio: async () => void (await loadSystemAudioSource()),
    releaseSystemAudio: () => void unloadSystemAudioSource(),
  });
  mainWin = new BrowserWindow({ kind: 'main', show: true });
  await mainWin.loadPage('main-window');
  registerAudioIPC(mainWin);
  createOffscreenWindow({ log: () => undefined });
  // A fixed pause for the new capture page to come up, since the test calls startCapture straight
  // away.
  await new Promise((resolve) => setTimeout(resolve, 500));
}, 90_000);

afterAll(async () => {
  // Optional because beforeAll returns early, before world is assigned, when the sound server is
  // unavailable.
  world?.detach();
  destroyOffscreen();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await shutdownWindowBackend();
  // Done while the private server is still registered and running; both the registration and the
  // server go away further down.
  await unloadSystemAudioSource();
  resetAudioIPCDeps();
  resetAudioIPCState();
  registerSoundServer({});
  process.env.PULSE_SERVER = savedEnv.PULSE_SERVER;
  process.env.PULSE_RUNTIME_PATH = savedEnv.PULSE_RUNTIME_PATH;
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedEnv.PULSE_SERVER === undefined) delete process.env.PULSE_SERVER;
  if (savedEnv.PULSE_RUNTIME_PATH === undefined) delete process.env.PULSE_RUNTIME_PATH;
  await server?.stop();
});

describe('system audio through the sound server', () => {
  it('is offered to the capture page for a capture, kept out of the microphone list, and unloaded at stop', async (ctx) => {
    if (!server) return needs(ctx, unavailable || 'the private sound server');
    const main = mainWin.webContents.testPage()!;
    // Calls a desktopAPI member inside the main window's page, so the request takes the same way
    // as one from the real interface. evaluate passes a single argument, hence the pair of name
    // and value.
    const desktop = (member: string, arg?: unknown) =>
      main.evaluate(
        ([m, a]: readonly [string, unknown]) =>
          (window as unknown as Record<string, Record<string, (x?: unknown) => Promise<unknown>>>)
            .desktopAPI![m]!(a),
        [member, arg] as const,
      );
    // Checked first, so that finding the source after startCapture proves the capture loaded it.
    expect(await sourceNames()).not.toContain('quillbeam_system_audio');
    expect(await desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    expect(await sourceNames()).toContain('quillbeam_system_audio');

    const speech = await server.speech('The quick brown fox jumps over the lazy dog near the river bank.');
    const systemRms = await rmsWhilePlaying('QuillBeam System Audio', () =>
      server!.play(SYSTEM_SINK, speech),
    );
    // The same speech goes to the system sink again, this time with the page listening to the
    // microphone: what is measured is leakage from one to the other.
    const micWhileSystemPlays = await rmsWhilePlaying('Test Microphone', () =>
      server!.play(SYSTEM_SINK, speech),
    );
    expect(systemRms).toBeGreaterThan(0.01);
    // The limit is relative, so it follows the playback level: with a system RMS of 0.05 the
    // microphone must stay under 0.005.
    expect(micWhileSystemPlays).toBeLessThan(systemRms / 10);

    const list = (await desktop('getMicDevices')) as { ok: boolean; devices: { label: string }[] };
    const labels = list.devices.map((d) => d.label);
    expect(list.ok).toBe(true);
    expect(labels).toContain('Test Microphone');
    expect(labels).not.toContain('QuillBeam System Audio');

    expect(await desktop('stopCapture', { source: 'main_window' })).toEqual({ success: true });
    // The test sends "stopped" itself through the capture page's bridge; the answer to stopCapture
    // alone is not taken as the end of the capture.
    await capturePage().evaluate(() =>
      (window as unknown as { offscreenAPI: { sendStatus(s: object): void } }).offscreenAPI.sendStatus({
        type: 'stopped',
      }),
    );
    // Sending the status does not wait for the unload, so the list is polled for up to five
    // seconds. Running out of time ends the loop quietly, and the expectation after it reports the
    // failure.
    const deadline = Date.now() + 5000;
    while ((await sourceNames()).includes('quillbeam_system_audio') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await sourceNames()).not.toContain('quillbeam_system_audio');
    // The unload must take away its own source and leave the other inputs loaded.
    expect(await sourceNames()).toContain('test_microphone');
  }, 60_000);
});
