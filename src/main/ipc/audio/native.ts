// The native-audio calls capture control makes, in one place: they run on macOS only, and a
// failure of the native path never breaks a stop.
import { existsSync } from 'node:fs';
import { captureContract } from '../../../shared/contracts/capture';
import { errorMessage } from '../../../shared/result';
import { app, handleBridge } from '../../../shell';
import { createMacNativeAudio, type MacNativeAudioOptions } from '../../audio/mac-native-audio';
import { defaultAppLocation, type MacAudioProbe } from '../../platforms/darwin/permissions';
import { audioDeps, registerAudioIPCDeps } from './deps';

/**
 * A development build may take the macOS path on any machine, with the helper from the app
 * folder's build/native: capture control and the capture page then both run as on macOS 14.2.
 */
export const AUDIO_PLATFORM_ENV = 'QUILLBEAM_AUDIO_PLATFORM';
/** The first kernel release with Core Audio taps (macOS 14.2). */
const FORCED_DARWIN_RELEASE = '23.2.0';

export function forcedAudioPlatform(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): { platform: 'darwin'; probe: MacAudioProbe } | null {
  if (packaged || env[AUDIO_PLATFORM_ENV] !== 'darwin') return null;
  return {
    platform: 'darwin',
    probe: {
      platform: 'darwin',
      release: () => FORCED_DARWIN_RELEASE,
      fileExists: (path) => existsSync(path),
    },
  };
}

export function isMacPath(): boolean {
  return audioDeps().platform === 'darwin';
}

export function stopNativeAudio(): void {
  if (!isMacPath()) return;
  try {
    audioDeps().mac.stopNativeAudioCapture();
  } catch (err) {
    console.warn(`[audio:native] stop failed: ${errorMessage(err)}`);
  }
}

/**
 * Binds the real native-audio modules into capture control, for the platform capture control
 * runs on. The composition root calls it once, before `registerAudioIPC`.
 */
export function bindMacNativeAudio(
  options: Partial<Omit<MacNativeAudioOptions, 'base'>> = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): void {
  const forced = forcedAudioPlatform(env, app.isPackaged);
  if (forced) {
    console.log('[audio:native] macOS native audio path forced for this development run');
    registerAudioIPCDeps({ platform: forced.platform });
    // The capture page picks its system-audio source by this value.
    handleBridge(captureContract, { platform: forced.platform });
  }
  const deps = audioDeps();
  registerAudioIPCDeps({
    mac: createMacNativeAudio({
      base: deps.mac,
      platform: deps.platform,
      location: defaultAppLocation(app.isPackaged),
      ...(forced ? { probe: forced.probe } : {}),
      ...options,
    }),
  });
}
