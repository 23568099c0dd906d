// What the core may use of the shell's audio: desktop capture sources and the sound server's
// system-audio source.
export { desktopCapturer, type DesktopCapturerSource, type SourcesOptions } from './audio/desktop-capturer';
export {
  SYSTEM_AUDIO_SOURCE_LABEL,
  loadSystemAudioSource,
  registerSoundServer,
  shellAudioSourceLabels,
  unloadSystemAudioSource,
  type PactlRunner,
} from './audio/sound-server';
