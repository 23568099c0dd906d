// The native-audio calls capture control makes, in one place: they run on macOS only, and a
// failure of the native path never breaks a stop.
import { errorMessage } from '../../../shared/result';
import { app } from '../../../shell';
import { createMacNativeAudio, type MacNativeAudioOptions } from '../../audio/mac-native-audio';
import { defaultAppLocation } from '../../platforms/darwin/permissions';
import { audioDeps, registerAudioIPCDeps } from './deps';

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
export function bindMacNativeAudio(options: Partial<Omit<MacNativeAudioOptions, 'base'>> = {}): void {
  const deps = audioDeps();
  registerAudioIPCDeps({
    mac: createMacNativeAudio({
      base: deps.mac,
      platform: deps.platform,
      location: defaultAppLocation(app.isPackaged),
      ...options,
    }),
  });
}
