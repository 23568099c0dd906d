// Keeps the hidden capture page's heap close to what it really holds. While a capture runs, the page
// takes in a message from the speech service and sends an audio chunk many times a second; each
// leaves short-lived objects behind, Blink's among them (one event object per socket message), and
// those are only taken back by a full collection. In a page this small V8 runs none for a long time
// (over ten minutes in measurements), so the page's memory climbed in a straight line, some 0.5 MB
// a minute, all of it garbage one collection gives back. The page is looked at once a minute and
// collected when its heap has grown by HEAP_TRIM_GROWTH_BYTES since its last collection: a few
// milliseconds of the page's main thread (its audio runs on a thread of its own, through a ring)
// at most once a minute while it captures, and nothing at all while it sits idle.
import { startIntervalPoller, type IntervalPoller } from '../app/interval-poller';

export const HEAP_TRIM_INTERVAL_MS = 60_000;
export const HEAP_TRIM_GROWTH_BYTES = 1024 * 1024;

/** What the page's heap holds now: the JS heap and Blink's own objects beside it. */
export interface HeapUsage {
  readonly usedSize: number;
  readonly embedderHeapUsedSize?: number;
}

export interface HeapTrimTarget {
  usage(): Promise<HeapUsage>;
  collect(): Promise<void>;
}

export function heapBytes(usage: HeapUsage): number {
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0);
}

/**
 * Looks at the page's heap every `intervalMs` and collects it once it has grown by `growthBytes`
 * over what it held after its last collection (or at the first look). A page that has gone (its
 * session closed) makes the round fail quietly; the owner stops the trim with the page.
 */
export function startHeapTrim(
  target: HeapTrimTarget,
  options: { intervalMs?: number; growthBytes?: number } = {},
): IntervalPoller {
  const growthBytes = options.growthBytes ?? HEAP_TRIM_GROWTH_BYTES;
  let baseline: number | null = null;
  const round = async (): Promise<void> => {
    try {
      const now = heapBytes(await target.usage());
      if (baseline === null || now < baseline) {
        baseline = now;
        return;
      }
      if (now - baseline < growthBytes) return;
      await target.collect();
      baseline = heapBytes(await target.usage());
    } catch {
      // The page is gone or reloading; the next round starts from what it then holds.
      baseline = null;
    }
  };
  return startIntervalPoller(round, options.intervalMs ?? HEAP_TRIM_INTERVAL_MS);
}
