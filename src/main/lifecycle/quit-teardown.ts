// The quit teardown: runs when a quit begins, before any window closes, always in the same order.
// The outbox goes to disk before anything that could still be writing to it is torn down; a step
// that fails is logged and the rest still runs, so a broken module never keeps the process alive.

export interface TeardownSteps {
  markQuitting: () => void;
  unregisterDisplayBoundsGuards: () => void;
  flushPendingWrites: () => unknown;
  stopUnreadPolling: () => void;
  clearTokenCache: () => void;
  cleanupUpdater: () => void;
  cleanupPowerMonitor: () => void;
  destroyOffscreen: () => void;
  destroyOverlay: () => void;
  destroySupport: () => void;
  destroyTray: () => void;
  /** Not waited for: after a quit preparation the client is already shut down. */
  shutdownAnalytics: () => Promise<void>;
}

export const TEARDOWN_ORDER: readonly (keyof TeardownSteps)[] = [
  'markQuitting',
  'unregisterDisplayBoundsGuards',
  'flushPendingWrites',
  'stopUnreadPolling',
  'clearTokenCache',
  'cleanupUpdater',
  'cleanupPowerMonitor',
  'destroyOffscreen',
  'destroyOverlay',
  'destroySupport',
  'destroyTray',
  'shutdownAnalytics',
];

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function runQuitTeardown(steps: TeardownSteps, log: (line: string) => void = console.warn): void {
  for (const name of TEARDOWN_ORDER) {
    if (name === 'shutdownAnalytics') {
      try {
        void steps.shutdownAnalytics().catch(() => undefined);
      } catch {
        // Ignored: the process is leaving and analytics has nothing left to lose.
      }
      continue;
    }
    try {
      steps[name]();
    } catch (err) {
      log(
        name === 'flushPendingWrites'
          ? `[quit] outbox flush failed: ${errorText(err)}`
          : `[quit] ${name} failed: ${errorText(err)}`,
      );
    }
  }
}
