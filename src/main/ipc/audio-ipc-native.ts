// The native-audio calls capture control makes, in one place: they run on macOS only, and a
// failure of the native path never breaks a stop.
import { errorMessage } from '../../shared/result';
import { audioDeps } from './audio-ipc-deps';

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
