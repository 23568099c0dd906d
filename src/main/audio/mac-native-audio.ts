// macOS native system audio in the shape capture control calls it: the platform checks, the
// helper, the start preflight and the capture service, bound to one application location.
import type { MacNativeAudio, PreflightCancel } from '../ipc/audio/deps';
import { createAudioHelper } from '../platforms/darwin/audio-helper';
import {
  getAudioHelperPath,
  getMacAudioError,
  systemProbe,
  type AppLocation,
  type MacAudioProbe,
} from '../platforms/darwin/permissions';
import { waitForNativeAudio, type HelperFactory } from './audio-preflight';
import {
  postShellPortToFrame,
  registerNativeAudioCapture,
  shellChannel,
  stopNativeAudioCapture,
  type NativeCaptureEnvironment,
} from './capture-service';

/** How often a cancel handle without listeners is looked at while the preflight waits. */
const CANCEL_POLL_MS = 100;

export interface MacNativeAudioOptions {
  /** The rest of the interface (the settings link) comes from here. */
  base: MacNativeAudio;
  platform: NodeJS.Platform;
  location: AppLocation;
  probe?: MacAudioProbe;
  /** The capture service's platform parts; the port hand-over in particular. */
  environment?: Partial<NativeCaptureEnvironment>;
}

function isHelperFactory(value: unknown): value is HelperFactory {
  return typeof value === 'function';
}

/** An abort signal that follows a cancel handle, which itself tells no one when it is cancelled. */
function followCancel(cancel: PreflightCancel): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  if (cancel.cancelled) controller.abort();
  const poll = setInterval(() => {
    if (cancel.cancelled) controller.abort();
  }, CANCEL_POLL_MS);
  poll.unref?.();
  return { signal: controller.signal, dispose: () => clearInterval(poll) };
}

export function createMacNativeAudio(options: MacNativeAudioOptions): MacNativeAudio {
  const { location } = options;
  const probe = options.probe ?? systemProbe;
  const getError = (): string | null => getMacAudioError(location, probe);
  const factoryFor =
    (path: string): HelperFactory =>
    (callbacks) =>
      createAudioHelper({ executable: path, ...callbacks });

  return {
    ...options.base,
    getMacAudioError: getError,
    getAudioHelperPath: () => getAudioHelperPath(location),
    createAudioHelper: (path) => factoryFor(path ?? getAudioHelperPath(location)),
    waitForNativeAudio: async ({ cancel, launch }) => {
      const follow = followCancel(cancel);
      try {
        await waitForNativeAudio({
          signal: follow.signal,
          createHelper: (callbacks) => {
            const factory = launch();
            if (!isHelperFactory(factory)) throw new Error('native_audio_unavailable');
            return factory(callbacks);
          },
        });
      } finally {
        follow.dispose();
      }
    },
    registerNativeAudioCapture: (capture) =>
      registerNativeAudioCapture(capture, {
        platform: options.platform,
        location,
        createChannel: shellChannel,
        postPortToFrame: postShellPortToFrame,
        createHelper: factoryFor(getAudioHelperPath(location)),
        getError,
        ...options.environment,
      }),
    stopNativeAudioCapture: () => stopNativeAudioCapture(),
  };
}
