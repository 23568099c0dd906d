// The server's "ready" and the deadline for it. A socket counts as usable only after its "ready";
// the deadline replaces a socket that connected but never got there.
import type { RealtimePauseState, RealtimeSocketEntry } from './types';

export interface ReadyTimeoutOptions {
  timeoutMs: number;
  isStopped: () => boolean;
  isCurrent: () => boolean;
  onTimeout: () => void;
  schedule(callback: () => void, ms: number): number;
  cancel: (id: number) => void;
}

export function clearSocketReadyTimeout(entry: RealtimeSocketEntry, cancel: (id: number) => void): void {
  if (entry.readyTimeoutId === null) return;
  cancel(entry.readyTimeoutId);
  entry.readyTimeoutId = null;
}

export function armSocketReadyTimeout(entry: RealtimeSocketEntry, options: ReadyTimeoutOptions): void {
  clearSocketReadyTimeout(entry, options.cancel);
  entry.readyTimeoutId = options.schedule(() => {
    entry.readyTimeoutId = null;
    // A retired socket's deadline, or one that fires after a stop, finds itself stale.
    if (options.isStopped() || !options.isCurrent() || entry.realtimeReady) return;
    options.onTimeout();
  }, options.timeoutMs);
}

export interface ReadyResetInput {
  connectionGeneration: unknown;
  isFirstReadyForSocket: boolean;
  isResumeReady: boolean;
  realtimePauseState: RealtimePauseState;
}

/**
 * A new recognizer sits behind the captions on the first "ready" of a redialled socket, and on the
 * acknowledgement of a resume; anything it said before must not be merged with what it says next.
 */
export function shouldResetCaptionPipelineForReady(input: ReadyResetInput): boolean {
  if (input.isFirstReadyForSocket && Number(input.connectionGeneration) > 1) return true;
  return input.isResumeReady && input.realtimePauseState === 'resuming';
}
