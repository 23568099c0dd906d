// Supervises one run of the system-audio helper. Its standard output is a packet stream, its
// standard error carries JSON error lines, and closing its standard input asks it to stop. Any
// exit the application did not ask for means that system audio is gone. Both pipes are read at all
// times, so the helper can never block on a slow reader.
import { spawn, type ChildProcess } from 'node:child_process';
import type { NativeAudioPacket } from '../../../shared/native-audio/audio-contract';
import { errorMessage } from '../../../shared/result';
import { NativeAudioDecoder } from '../../audio/native-audio-protocol';

export const HELPER_KILL_DELAY_MS = 1500;
/** The unfinished error line together with a new chunk may not exceed this. */
export const HELPER_ERROR_TEXT_LIMIT = 8192;

export interface AudioHelperOptions {
  executable: string;
  onPacket(packet: NativeAudioPacket): void;
  /** Called at most once, and never after `stop`. */
  onError(code: string): void;
  /** Launches the process; tests may hand in their own. */
  spawnProcess?: (executable: string) => ChildProcess;
}

export interface AudioHelper {
  stop(): void;
}

function launch(executable: string): ChildProcess {
  return spawn(executable, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}

/** The code of an error line, or null for a line that is to be ignored. */
function errorLineCode(line: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (record.type !== 'error') return null;
  return record.code === 'device_changed' ? 'native_audio_device_changed' : 'native_audio_unavailable';
}

export function createAudioHelper(options: AudioHelperOptions): AudioHelper {
  let stopped = false;
  let killTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingText = '';
  let child: ChildProcess | null = null;

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    const proc = child;
    if (!proc) return;
    try {
      proc.stdin?.end();
    } catch {
      // the pipe may already be gone with the process
    }
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    killTimer = setTimeout(() => {
      killTimer = null;
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }, HELPER_KILL_DELAY_MS);
    killTimer.unref?.();
  };

  const fail = (code: string): void => {
    if (stopped) return;
    stop();
    options.onError(code);
  };

  const decoder = new NativeAudioDecoder((packet) => {
    if (!stopped) options.onPacket(packet);
  });

  try {
    child = (options.spawnProcess ?? launch)(options.executable);
  } catch (err) {
    console.warn(`[audio:helper] launch failed: ${errorMessage(err)}`);
    setImmediate(() => fail('native_audio_unavailable'));
    return { stop };
  }

  child.stdout?.on('data', (chunk: Buffer) => {
    if (stopped) return;
    try {
      decoder.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    } catch {
      fail('native_audio_protocol');
    }
  });

  const stderrDecoder = new TextDecoder('utf-8');
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stopped) return;
    pendingText += stderrDecoder.decode(chunk, { stream: true });
    if (pendingText.length > HELPER_ERROR_TEXT_LIMIT) {
      pendingText = '';
      fail('native_audio_protocol');
      return;
    }
    let newline = pendingText.indexOf('\n');
    while (newline !== -1) {
      const line = pendingText.slice(0, newline);
      pendingText = pendingText.slice(newline + 1);
      const code = errorLineCode(line);
      if (code) {
        fail(code);
        return;
      }
      newline = pendingText.indexOf('\n');
    }
  });

  // A pipe error on a stopped or dying helper says nothing the exit does not say.
  child.stdin?.on('error', () => undefined);
  child.on('error', (err) => {
    console.warn(`[audio:helper] process error: ${errorMessage(err)}`);
    fail('native_audio_unavailable');
  });
  child.on('exit', () => {
    if (killTimer) clearTimeout(killTimer);
    killTimer = null;
    fail('native_audio_unavailable');
  });

  return { stop };
}
