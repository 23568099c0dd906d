// What the capture page's modules need of the page runtime, as plain interfaces: timers and clocks,
// the console, and the media platform. The entry binds the browser's own; tests hand in fakes.

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface PageLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/** The microphone permission query; absent where the platform has none. */
export type PermissionQuery = (name: 'microphone') => Promise<{ state: string }>;

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function errorName(err: unknown, fallback: string): string {
  return err instanceof Error && typeof err.name === 'string' && err.name !== '' ? err.name : fallback;
}

/** Stops every track and clears the handlers this page put on them. */
export function releaseStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    track.onended = null;
    track.onmute = null;
    track.onunmute = null;
    try {
      track.stop();
    } catch {
      // A track that is already gone has nothing to release.
    }
  }
}

export function disconnectQuietly(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // A node that was never connected raises; there is nothing to undo.
  }
}
