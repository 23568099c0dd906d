// The Linux sound server (PulseAudio, or PipeWire's PulseAudio interface) as the capture needs it.
// Chromium hides monitor sources, so system audio reaches the capture page through a remapped
// source of the default sink's monitor. That source is the shell's own: it is loaded for a capture,
// kept out of the microphone list by its label, and unloaded at stop and at quit.
import { execFile } from 'node:child_process';
import { errorMessage } from '../../shared/result';
import { reconnectBrowserAudio } from './browser-audio-service';

export const SYSTEM_AUDIO_SOURCE_NAME = 'quillbeam_system_audio';
export const SYSTEM_AUDIO_SOURCE_LABEL = 'QuillBeam System Audio';
const PACTL_TIMEOUT_MS = 5000;

export type PactlRunner = (args: readonly string[]) => Promise<string>;

function defaultRunner(env: NodeJS.ProcessEnv): PactlRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile('pactl', [...args], { env, timeout: PACTL_TIMEOUT_MS }, (err, stdout, stderr) => {
        if (err) reject(new Error(`pactl_failed: ${String(stderr || err.message).trim()}`));
        else resolve(stdout);
      });
    });
}

let run: PactlRunner = defaultRunner(process.env);
let loadedModule: number | null = null;
let loading: Promise<string | null> | null = null;

/** Points the adapter at a sound server (its environment) or at a fake runner (tests). */
export function registerSoundServer(options: { env?: NodeJS.ProcessEnv; run?: PactlRunner }): void {
  run = options.run ?? defaultRunner(options.env ?? process.env);
  loadedModule = null;
  loading = null;
}

/** The default sink's name from `pactl info`, or null when the text names none. */
export function parseDefaultSink(info: string): string | null {
  const match = /^Default Sink:\s*(\S+)\s*$/m.exec(info);
  return match?.[1] ?? null;
}

/** Sink names are the server's own identifiers; anything else is never put into a module argument. */
export function isSafeDeviceName(name: string): boolean {
  return /^[A-Za-z0-9_.:-]{1,200}$/.test(name);
}

/** The arguments that load the remapped source of `sink`'s monitor. */
export function remapSourceArgs(sink: string, sourceName: string, label: string): string[] {
  if (!isSafeDeviceName(sink) || !isSafeDeviceName(sourceName) || !/^[\w .-]{1,80}$/.test(label)) {
    throw new Error('sound_server_bad_name');
  }
  return [
    'load-module',
    'module-remap-source',
    `master=${sink}.monitor`,
    `source_name=${sourceName}`,
    `source_properties='device.description="${label}"'`,
  ];
}

async function defaultSink(): Promise<string | null> {
  try {
    const name = (await run(['get-default-sink'])).trim();
    if (name) return name;
  } catch {
    // Older servers lack the command; their info text names the sink.
  }
  return parseDefaultSink(await run(['info']));
}

/**
 * Makes the default sink's monitor visible to Chromium, once (and the browser's audio service a
 * client of the sound server); answers the label the capture page finds it by, or null when there
 * is no sound server or no sink to listen to.
 */
export function loadSystemAudioSource(): Promise<string | null> {
  if (loadedModule !== null) return Promise.resolve(SYSTEM_AUDIO_SOURCE_LABEL);
  loading ??= (async () => {
    try {
      const sink = await defaultSink();
      if (!sink) return null;
      const index = Number.parseInt(
        (await run(remapSourceArgs(sink, SYSTEM_AUDIO_SOURCE_NAME, SYSTEM_AUDIO_SOURCE_LABEL))).trim(),
        10,
      );
      if (!Number.isInteger(index) || index < 0) return null;
      loadedModule = index;
      await reconnectBrowserAudio({ pactl: (args) => run(args) });
      return SYSTEM_AUDIO_SOURCE_LABEL;
    } catch (err) {
      console.warn(`[sound-server] system audio source failed: ${errorMessage(err)}`);
      return null;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/** Unloads the remapped source; safe to call when none is loaded. Never raises. */
export async function unloadSystemAudioSource(): Promise<void> {
  await loading?.catch(() => null);
  const index = loadedModule;
  loadedModule = null;
  if (index === null) return;
  try {
    await run(['unload-module', String(index)]);
  } catch (err) {
    console.warn(`[sound-server] unload failed: ${errorMessage(err)}`);
  }
}

/** Labels of the sources the shell made for itself, which are not microphones. */
export function shellAudioSourceLabels(): readonly string[] {
  return [SYSTEM_AUDIO_SOURCE_LABEL];
}
