// The native audio port between the core and the capture page: how the bridge script hands it to
// the page, and what travels on it. Kept apart from the capture contract so that the bridge script
// carries none of the contract's schemas.

/** The type of the message by which the bridge script hands the native audio port to the page. */
export const NATIVE_AUDIO_PORT_HANDOVER = 'quillbeam-native-audio-port';

/** Messages on the native audio port between the core and the capture page. */
export type NativeAudioPortMessage =
  | { type: 'pcm'; delivery: number; sampleRate: number; sequence: number; pcm: Float32Array }
  | { type: 'error'; code: string }
  | { type: 'stopped' }
  | { type: 'ack'; delivery: number };
