// The system-audio source of a graph, one per platform. Windows takes the desktop audio of the
// screen source the core chose; Linux takes the sound server's remapped monitor, which the core
// loads for the capture and labels so that it can be found here and kept out of the microphone
// list; macOS plays the native helper's samples through its own input stage.
import { releaseStream, disconnectQuietly, type MediaDevicesLike } from './capture-page-env';

/** The label of the input the core makes for system audio on Linux. */
export const SYSTEM_AUDIO_INPUT_LABEL = 'QuillBeam System Audio';

export interface SystemSource {
  readonly node: AudioNode;
  readonly stream: MediaStream | null;
  /** Releases the source; safe to call twice. */
  stop(): void;
  isLive(): boolean;
  /** macOS only: a failure seen before the graph was complete. */
  getFailureCode?(): string | null;
  /** macOS only: called at once when a failure is already known. */
  setFailureHandler?(handler: (code: string) => void): void;
}

function streamSource(context: AudioContext, stream: MediaStream): SystemSource {
  const node = context.createMediaStreamSource(stream);
  let stopped = false;
  return {
    node,
    stream,
    stop() {
      if (stopped) return;
      stopped = true;
      releaseStream(stream);
      disconnectQuietly(node);
    },
    isLive() {
      const tracks = stream.getAudioTracks();
      return !stopped && stream.active && tracks.length > 0 && tracks.every((t) => t.readyState === 'live');
    },
  };
}

function cancelledAfter(stream: MediaStream, signal: AbortSignal): boolean {
  if (!signal.aborted) return false;
  releaseStream(stream);
  return true;
}

function adopt(context: AudioContext, stream: MediaStream, signal: AbortSignal): SystemSource {
  if (cancelledAfter(stream, signal)) throw new Error('audio_start_cancelled');
  try {
    for (const track of stream.getVideoTracks()) track.stop();
    return streamSource(context, stream);
  } catch (err) {
    releaseStream(stream);
    throw err;
  }
}

export async function createWindowsSource(
  context: AudioContext,
  sourceId: string,
  signal: AbortSignal,
  media: MediaDevicesLike,
): Promise<SystemSource> {
  if (!sourceId) throw new Error('No desktop source id');
  // The platform's desktop-capture request: audio comes only together with the screen's video.
  const desktop = { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId } };
  const stream = await media.getUserMedia({
    audio: desktop,
    video: desktop,
  } as unknown as MediaStreamConstraints);
  return adopt(context, stream, signal);
}

export async function createLinuxSource(
  context: AudioContext,
  signal: AbortSignal,
  media: MediaDevicesLike,
): Promise<SystemSource> {
  const inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  const device = inputs.find((d) => d.label === SYSTEM_AUDIO_INPUT_LABEL);
  if (!device) throw new Error('system_audio_source_missing');
  if (signal.aborted) throw new Error('audio_start_cancelled');
  // Processing off: echo cancellation and gain control would reshape what the user hears.
  const stream = await media.getUserMedia({
    audio: {
      deviceId: { exact: device.deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  return adopt(context, stream, signal);
}

/** The native macOS source; `onSamples` sees the system-audio samples before the graph mixes them. */
export type MacSourceFactory = (
  context: AudioContext,
  signal: AbortSignal,
  onSamples: (samples: Float32Array, sampleRate: number) => void,
) => Promise<SystemSource>;
