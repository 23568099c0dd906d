/** Pending timed pauses that a closing server can end at once instead of leaving them to fire later. */
export interface PauseSet {
  wait(ms: number): Promise<void>;
  /** Clears every pending pause; with `release` their waiters resume, otherwise they never do. */
  cancelAll(release: boolean): void;
}

export function createPauseSet(): PauseSet {
  const pending = new Map<NodeJS.Timeout, () => void>();
  return {
    wait: (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          resolve();
        }, ms);
        pending.set(timer, resolve);
      }),
    cancelAll(release) {
      for (const [timer, resolve] of pending) {
        clearTimeout(timer);
        if (release) resolve();
      }
      pending.clear();
    },
  };
}
