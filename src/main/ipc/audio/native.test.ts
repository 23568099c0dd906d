/*
 * Checks when the macOS audio path is forced and what this changes for capture control and the
 * capture page. A table tries the decision on its own; a second case binds the path and reads the
 * platform back through a capture window. Binding alters shared dependencies and the page bridge,
 * so both are restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureContract } from '../../../shared/contracts/capture';
import { BrowserWindow, handleBridge, windowDriver } from '../../../shell';
import { audioDeps, resetAudioIPCDeps } from './deps';
import { bindMacNativeAudio, forcedAudioPlatform } from './native';

afterEach(() => {
  resetAudioIPCDeps();
  // The bridge holds its own copy of the platform, which resetting the dependencies would leave at
  // "darwin" for the next test.
  handleBridge(captureContract, { platform: process.platform });
});

describe('the macOS path forced for a development run', () => {
  it.each([
    ['a development run asking for it', { QUILLBEAM_AUDIO_PLATFORM: 'darwin' }, false, true],
    ['a packaged build', { QUILLBEAM_AUDIO_PLATFORM: 'darwin' }, true, false],
    ['another platform name', { QUILLBEAM_AUDIO_PLATFORM: 'win32' }, false, false],
    ['no setting', {}, false, false],
  ])('is taken by %s: %s', (_name, env, packaged, forced) => {
    const result = forcedAudioPlatform(env, packaged);
    expect(result !== null).toBe(forced);
    if (result) expect([result.probe.platform, result.probe.release()]).toEqual(['darwin', '23.2.0']);
  });

  it('puts capture control and the capture page on the macOS path, with taps available', async () => {
    bindMacNativeAudio({}, { QUILLBEAM_AUDIO_PLATFORM: 'darwin' });
    expect(audioDeps().platform).toBe('darwin');
    const win = new BrowserWindow({ kind: 'capture', show: false });
    await win.loadPage('capture');
    expect(windowDriver.page(win).bridge(captureContract).platform).toBe('darwin');
    win.destroy();
    // Taps are there; what can still be missing is the helper itself.
    expect(audioDeps().mac.getMacAudioError()).toBe('native_audio_unavailable');
  });
});
