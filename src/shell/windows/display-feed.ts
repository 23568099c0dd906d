// Keeps the screen model in step with the screens Chromium reports. A headed browser learns of a
// display being unplugged, resized or rearranged from the window system, and tells only when
// asked. Where the window system's own change notices can be heard (X11), the feed asks just after
// each one; elsewhere it asks on a slow interval. It hands the model a new list only when
// something changed; the model then announces exactly what was added, removed or changed, and the
// windows' display guards react to that.
import { errorMessage } from '../../shared/result';
import { startIntervalPoller, type IntervalPoller } from '../app/interval-poller';
import type { Display } from '../screen/screen';

export const DISPLAY_POLL_MS = 2000;
/**
 * After a change notice, when to ask: the browser hears the same notice and updates its own list
 * a moment later, so a first read may still see the old screens.
 */
export const DISPLAY_READ_DELAYS_MS: readonly number[] = [300, 1500];

export interface DisplayFeedOptions {
  /** The screens as Chromium sees them now; an empty list means the answer is unknown. */
  read: () => Promise<Display[]>;
  apply: (displays: Display[]) => void;
  /** The list the model already holds, so the first poll announces nothing when nothing moved. */
  initial: readonly Display[];
  intervalMs?: number;
  /**
   * The window system's screen-change notices; while they are heard the feed reads only after one,
   * never on a timer. Rejects where there are none (the feed then polls).
   */
  watchChanges?: (changed: () => void) => Promise<{ stop(): void }>;
  readDelaysMs?: readonly number[];
  log?: (line: string) => void;
}

export interface DisplayFeed {
  /** Reads once now (also between notices, e.g. after a window moved); overlapping asks share one read. */
  poll(): Promise<void>;
  stop(): void;
}

export function startDisplayFeed(options: DisplayFeedOptions): DisplayFeed {
  const log = options.log ?? ((line: string) => console.warn(line));
  let last = JSON.stringify(options.initial);
  let failing = false;
  let stopped = false;
  let inflight: Promise<void> | null = null;
  let poller: IntervalPoller | null = null;
  let watch: { stop(): void } | null = null;
  const pending = new Set<NodeJS.Timeout>();

  async function readAndApply(): Promise<void> {
    const displays = await options.read();
    // A query that failed says nothing about the screens: keep the model as it is.
    if (stopped || displays.length === 0) return;
    const next = JSON.stringify(displays);
    if (next === last) return;
    try {
      options.apply(displays);
      last = next;
      failing = false;
    } catch (err) {
      // Report a refused list once, not on every read while it stays the same.
      if (!failing) log(`[window] display update refused: ${errorMessage(err)}`);
      failing = true;
    }
  }

  const poll = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    inflight ??= readAndApply()
      .catch((err: unknown) => log(`[window] display poll failed: ${errorMessage(err)}`))
      .finally(() => {
        inflight = null;
      });
    return inflight;
  };

  /** A burst of notices (one change sends several) makes one set of reads after the last of them. */
  const changed = (): void => {
    if (stopped) return;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    for (const delay of options.readDelaysMs ?? DISPLAY_READ_DELAYS_MS) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        void poll();
      }, delay);
      timer.unref();
      pending.add(timer);
    }
  };

  const startPolling = (): void => {
    if (!stopped) poller = startIntervalPoller(poll, options.intervalMs ?? DISPLAY_POLL_MS);
  };

  if (options.watchChanges) {
    options
      .watchChanges(changed)
      .then((started) => (stopped ? started.stop() : (watch = started)), startPolling);
  } else {
    startPolling();
  }

  return {
    poll,
    stop() {
      stopped = true;
      poller?.stop();
      watch?.stop();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
