// A poll on an interval whose rounds never overlap: a round asked for while one runs shares it, and
// nothing runs once stopped. The timer does not keep the process alive.
export interface IntervalPoller {
  /** Runs a round now, or answers the one in flight. */
  poll(): Promise<void>;
  stop(): void;
  readonly stopped: boolean;
}

export function startIntervalPoller(round: () => Promise<void>, intervalMs: number): IntervalPoller {
  let inflight: Promise<void> | null = null;
  let stopped = false;
  const poll = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    inflight ??= round().finally(() => {
      inflight = null;
    });
    return inflight;
  };
  const timer = setInterval(() => void poll(), intervalMs);
  timer.unref();
  return {
    poll,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    get stopped() {
      return stopped;
    },
  };
}
