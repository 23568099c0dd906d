// Before the realtime socket is dialled on macOS, one helper runs until its first packet. That lets
// the system's first recording prompt and the tap's start-up happen while nobody waits for audio.
// The helper always ends with the wait, whatever ended it.
import { AUDIO_LIMITS, type NativeAudioPacket } from '../../shared/native-audio/audio-contract';

export interface HelperCallbacks {
  onPacket(packet: NativeAudioPacket): void;
  onError(code: string): void;
}

export interface StoppableHelper {
  stop(): void;
}

export type HelperFactory = (callbacks: HelperCallbacks) => StoppableHelper;

/** The cancel handle: an abort signal, or anything with the same two parts. */
export interface PreflightSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface WaitForNativeAudioOptions {
  createHelper: HelperFactory;
  signal?: PreflightSignal;
  timeoutMs?: number;
}

/** Resolves at the first packet; rejects with an Error whose message is the failure's code. */
export function waitForNativeAudio(options: WaitForNativeAudioOptions): Promise<void> {
  const { createHelper, signal, timeoutMs = AUDIO_LIMITS.startupTimeoutMs } = options;
  if (signal?.aborted) return Promise.reject(new Error('capture_start_cancelled'));

  return new Promise<void>((resolve, reject) => {
    let done = false;
    let helper: StoppableHelper | null = null;

    const finish = (code: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      stopQuietly(helper);
      if (code === null) resolve();
      else reject(new Error(code));
    };
    const onAbort = (): void => finish('capture_start_cancelled');

    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish('native_audio_unavailable'), timeoutMs);

    try {
      const launched = createHelper({
        onPacket: () => finish(null),
        onError: (code) => finish(code),
      });
      helper = launched;
      // A failure reported while launching finished the wait before there was a helper to stop.
      if (done) stopQuietly(launched);
    } catch {
      finish('native_audio_unavailable');
    }
  });
}

function stopQuietly(helper: StoppableHelper | null): void {
  try {
    helper?.stop();
  } catch {
    // a helper that cannot be stopped is ending anyway
  }
}
