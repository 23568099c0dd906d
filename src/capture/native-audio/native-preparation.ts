// The native preparation: while the core's macOS preflight waits for the helper's first packet,
// the page holds a running audio context, so that the system's audio is awake when the graph is
// built. At most one preparation at a time, each under the request id of its start.
import { AUDIO_LIMITS } from '../../shared/native-audio/audio-contract';
import type { PageTimers } from '../capture-page-env';

export const NATIVE_PREPARATION_TIMEOUT_MS = AUDIO_LIMITS.startupTimeoutMs + 1000;

export interface NativePreparationDeps {
  makeContext(): AudioContext;
  onError(err: unknown): void;
  timers: PageTimers;
}

export interface NativePreparation {
  handle(request: { requestId: number; active: boolean }): void;
  stop(requestId?: number): void;
}

interface Preparation {
  id: number;
  context: AudioContext | null;
  timer: number | null;
}

export function createNativePreparation(deps: NativePreparationDeps): NativePreparation {
  const { timers } = deps;
  let current: Preparation | null = null;

  const end = (preparation: Preparation): void => {
    if (current !== preparation) return;
    current = null;
    if (preparation.timer !== null) timers.clearTimeout(preparation.timer);
    try {
      preparation.context?.close().catch(() => undefined);
    } catch {
      // A context that cannot close is released with the page.
    }
  };

  const stop = (requestId?: number): void => {
    if (!current || (requestId !== undefined && requestId !== current.id)) return;
    end(current);
  };

  const failed = (preparation: Preparation, err: unknown): void => {
    end(preparation);
    deps.onError(err);
  };

  return {
    stop,
    handle({ requestId, active }) {
      if (!active) {
        stop(requestId);
        return;
      }
      stop();
      const preparation: Preparation = { id: requestId, context: null, timer: null };
      try {
        current = preparation;
        preparation.context = deps.makeContext();
        preparation.timer = timers.setTimeout(() => end(preparation), NATIVE_PREPARATION_TIMEOUT_MS);
        preparation.context.resume().catch((err: unknown) => failed(preparation, err));
      } catch (err) {
        failed(preparation, err);
      }
    },
  };
}
