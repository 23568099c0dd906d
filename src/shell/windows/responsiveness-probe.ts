// Tells whether a page's event loop still answers. Every message from the page is evidence that its
// loop runs, so a page that talks (a heartbeat, audio frames, requests) is never asked; one that
// stayed silent for a whole interval gets a ping its loop answers. Silence beyond the limit counts
// as unresponsive, and the next evidence as responsive again. The probe runs only while someone
// listens for its answer: a window nobody watches costs no timer and no traffic.

export interface ResponsivenessProbeOptions {
  readonly intervalMs: number;
  /** Silence longer than this counts as unresponsive. */
  readonly unresponsiveAfterMs: number;
  /** Asks the page once; false when no page is connected (silence then counts for nothing). */
  ping(): boolean;
  report(responsive: boolean): void;
  now?: () => number;
}

export interface ResponsivenessProbe {
  /** The page showed that its loop runs (any message, a load). */
  heard(): void;
  /** Starts or stops the probe; a start counts from now, not from silence seen before it. */
  watch(on: boolean): void;
}

export function createResponsivenessProbe(options: ResponsivenessProbeOptions): ResponsivenessProbe {
  const now = options.now ?? Date.now;
  let lastHeard = now();
  let unresponsive = false;
  let timer: NodeJS.Timeout | null = null;

  const tick = (): void => {
    const silent = now() - lastHeard;
    if (silent < options.intervalMs || !options.ping()) return;
    if (!unresponsive && silent > options.unresponsiveAfterMs) {
      unresponsive = true;
      options.report(false);
    }
  };

  return {
    heard() {
      lastHeard = now();
      if (!unresponsive) return;
      unresponsive = false;
      options.report(true);
    },
    watch(on) {
      if (on && timer === null) {
        lastHeard = now();
        timer = setInterval(tick, options.intervalMs);
        timer.unref();
      } else if (!on && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    },
  };
}
