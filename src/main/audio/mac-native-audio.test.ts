import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, windowDriver } from '../../shell';
import { captureContract, type NativeAudioPortMessage } from '../../shared/contracts/capture';
import type { MacNativeAudio, PreflightCancel } from '../ipc/audio/deps';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
} from '../windows/offscreen-window/window';
import type { AppLocation, MacAudioProbe } from '../platforms/darwin/permissions';
import type { HelperCallbacks } from './audio-preflight';
import { resetNativeAudioCapture, stopNativeAudioCapture, type NativeChannel } from './capture-service';
import { createMacNativeAudio } from './mac-native-audio';

const STAND_IN = fileURLToPath(new URL('./fixtures/stand-in-helper.sh', import.meta.url));
/**
 * Fixed answers keep the platform checks independent of the machine the tests run on.
 */
const macProbe: MacAudioProbe = { platform: 'darwin', release: () => '24.0.0', fileExists: () => true };
const base = {} as MacNativeAudio;

/**
 * Both are filled in `beforeAll`, so they may be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let root = '';
let location: AppLocation;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qb-native-'));
  mkdirSync(join(root, 'native'));
  // Gives the script the name and place where the helper is looked up in a packaged application:
  // `native/quillbeam-audio` under `resourcesPath`.
  symlinkSync(STAND_IN, join(root, 'native', 'quillbeam-audio'));
  location = { isPackaged: true, resourcesPath: root, appPath: '/unused' };
});
// Removes the link itself, not the script it points to.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Carries a flag and no event. The getter reads the variable each time, so a holder of the handle
 * sees a later cancel.
 */
function cancelHandle(): PreflightCancel {
  let cancelled = false;
  return {
    get cancelled() {
      return cancelled;
    },
    cancel: () => {
      cancelled = true;
    },
  };
}

describe('the preflight with the real helper supervision', () => {
  // Without this, one row's mode or error line would carry over into the next.
  afterEach(() => vi.unstubAllEnvs());

  async function preflight(
    mode: Record<string, string>,
    act?: (cancel: PreflightCancel) => void,
  ): Promise<string> {
    // Must come before the launch, since a process gets its environment when it is spawned.
    for (const [key, value] of Object.entries(mode)) vi.stubEnv(key, value);
    const mac = createMacNativeAudio({ base, platform: 'darwin', location, probe: macProbe });
    const cancel = cancelHandle();
    const wait = mac.waitForNativeAudio({
      cancel,
      launch: () => mac.createAudioHelper(mac.getAudioHelperPath()),
    });
    act?.(cancel);
    // Turns both outcomes into a string, so success and each failure code can be compared in the
    // same table.
    return wait.then(
      () => 'ok',
      (err: unknown) => (err as Error).message,
    );
  }

  // The helper's own `device_changed` reaches the caller with the `native_audio_` prefix, and an
  // exit with zero packets counts as unavailable.
  it.each([
    ['a first packet', { STAND_IN_MODE: 'packets' }, 'ok'],
    [
      'a device change',
      { STAND_IN_MODE: 'error-line', STAND_IN_LINE: '{"type":"error","code":"device_changed"}' },
      'native_audio_device_changed',
    ],
    [
      'an early exit without packets',
      { STAND_IN_MODE: 'exit', STAND_IN_COUNT: '0' },
      'native_audio_unavailable',
    ],
  ])('%s ends the wait with its outcome', async (_name, mode, expected) => {
    expect(await preflight(mode)).toBe(expected);
  });

  it('a cancel of capture control ends the wait', async () => {
    // The cancel comes 50 ms after the wait began, so it ends a wait in progress, not one refused
    // at the outset.
    const result = preflight({ STAND_IN_MODE: 'long-error', STAND_IN_LENGTH: '10' }, (cancel) =>
      setTimeout(() => cancel.cancel(), 50),
    );
    expect(await result).toBe('capture_start_cancelled');
  });

  it('finds the helper where the application lives and reports when it is missing', () => {
    const mac = createMacNativeAudio({ base, platform: 'darwin', location, probe: macProbe });
    expect(mac.getAudioHelperPath()).toBe(join(root, 'native', 'quillbeam-audio'));
    expect(mac.getMacAudioError()).toBeNull();
    // Differs from the setup above only in the file check, so the missing file alone accounts for
    // the error.
    const missing = createMacNativeAudio({
      base,
      platform: 'darwin',
      location,
      probe: { ...macProbe, fileExists: () => false },
    });
    expect(missing.getMacAudioError()).toBe('native_audio_unavailable');
  });
});

describe('the capture service behind the capture page bridge', () => {
  // Read through a closure at every request, so a test can change it after registering.
  let capturing = true;
  let handovers: { window: BrowserWindow; captureId: string }[] = [];
  let posted: NativeAudioPortMessage[] = [];
  let helpers: { callbacks: HelperCallbacks; stop: ReturnType<typeof vi.fn> }[] = [];

  // Lets a bridge request reach its handler before the test looks at the result.
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

  function register(platform: NodeJS.Platform): void {
    const mac = createMacNativeAudio({
      base,
      platform,
      location,
      probe: macProbe,
      environment: {
        createChannel: (): NativeChannel => ({
          core: {
            // Every capture of a test posts into this one array, so the order across captures can
            // be checked.
            postMessage: (m) => posted.push(m),
            onMessage: () => undefined,
            onClose: () => undefined,
            start: () => undefined,
            close: () => undefined,
          },
          page: { close: () => undefined },
        }),
        postPortToFrame: (window, message) => handovers.push({ window, captureId: message.captureId }),
        createHelper: (callbacks) => {
          const stop = vi.fn();
          helpers.push({ callbacks, stop });
          return { stop };
        },
      },
    });
    mac.registerNativeAudioCapture({ getOffscreenWindow, isCapturing: () => capturing });
  }

  beforeEach(async () => {
    capturing = true;
    handovers = [];
    posted = [];
    helpers = [];
    // A service left over from before would make the next registration return early and keep its
    // old environment.
    resetNativeAudioCapture();
    createOffscreenWindow({ log: () => undefined });
    // Gives the new window a turn first: a page load finishing after a start counts as the owner
    // going away and would end the capture.
    await tick();
  });
  afterEach(() => {
    // Reset comes first, so a running capture is ended and stops watching the window before that
    // window is destroyed.
    resetNativeAudioCapture();
    destroyOffscreen();
  });

  const page = () => {
    const win = getOffscreenWindow();
    if (!win) throw new Error('no capture window');
    return windowDriver.page(win).bridge(captureContract);
  };

  it('starts for the capture window while capturing, and stops on the page request or the core stop', async () => {
    register('darwin');
    page().startNativeAudio({ captureId: 'cap-1' });
    await tick();
    expect(handovers.map((h) => [h.window === getOffscreenWindow(), h.captureId])).toEqual([[true, 'cap-1']]);
    helpers[0]?.callbacks.onPacket({ sampleRate: 48000, sequence: 0, pcm: new Float32Array(2) });
    // A stop naming another id must leave `cap-1` running.
    page().stopNativeAudio({ captureId: 'other' });
    await tick();
    expect(helpers[0]?.stop).not.toHaveBeenCalled();
    page().stopNativeAudio({ captureId: 'cap-1' });
    await tick();
    expect(helpers[0]?.stop).toHaveBeenCalledTimes(1);

    page().startNativeAudio({ captureId: 'cap-2' });
    await tick();
    // The core's stop passes no id, so it ends whichever capture is active, here `cap-2`, without
    // waiting for the bridge.
    stopNativeAudioCapture();
    expect(helpers[1]?.stop).toHaveBeenCalledTimes(1);
    expect(posted.map((m) => m.type)).toEqual(['pcm', 'stopped', 'stopped']);
  });

  // Each row breaks one condition: the first has a good id but nothing is being captured, the
  // second is capturing but the id is too long.
  it.each([
    ['while nothing is captured', 'cap-1', false],
    ['with an id of 81 characters', 'a'.repeat(81), true],
  ])('ignores a start %s', async (_name, captureId, isCapturing) => {
    register('darwin');
    capturing = isCapturing;
    page().startNativeAudio({ captureId });
    await tick();
    expect([handovers.length, helpers.length]).toEqual([0, 0]);
  });

  it('ignores a start from another window of the same kind', async () => {
    register('darwin');
    // It has the right kind and capturing is on, so only the comparison of window ids can refuse
    // it.
    const impostor = new BrowserWindow({ kind: 'capture', show: false });
    await impostor.loadPage('capture');
    windowDriver.page(impostor).bridge(captureContract).startNativeAudio({ captureId: 'cap-1' });
    await tick();
    expect(handovers).toEqual([]);
    impostor.destroy();
  });

  it('does nothing off macOS', async () => {
    // Registration returns before creating a service or answering the bridge, so both the stop and
    // the page's start have no effect.
    register('linux');
    expect(() => stopNativeAudioCapture()).not.toThrow();
    page().startNativeAudio({ captureId: 'cap-1' });
    await tick();
    expect(handovers).toEqual([]);
  });
});
