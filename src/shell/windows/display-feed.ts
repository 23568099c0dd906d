// Keeps the screen model in step with the screens Chromium reports. A headed browser learns of a
// display being unplugged, resized or rearranged only when asked, so the feed asks on a slow
// interval and hands the model a new list only when something changed; the model then announces
// exactly what was added, removed or changed, and the windows' display guards react to that.
import { errorMessage } from '../../shared/result';
import { startIntervalPoller } from '../app/interval-poller';
import type { Display } from '../screen/screen';

export const DISPLAY_POLL_MS = 2000;

export interface DisplayFeedOptions {
  /** The screens as Chromium sees them now; an empty list means the answer is unknown. */
  read: () => Promise<Display[]>;
  apply: (displays: Display[]) => void;
  /** The list the model already holds, so the first poll announces nothing when nothing moved. */
  initial: readonly Display[];
  intervalMs?: number;
  log?: (line: string) => void;
}

export interface DisplayFeed {
  /** Reads once now (also between ticks, e.g. after a window moved); overlapping asks share one read. */
  poll(): Promise<void>;
  stop(): void;
}

export function startDisplayFeed(options: DisplayFeedOptions): DisplayFeed {
  const log = options.log ?? ((line: string) => console.warn(line));
  let last = JSON.stringify(options.initial);
  let failing = false;

  async function readAndApply(): Promise<void> {
    const displays = await options.read();
    // A query that failed says nothing about the screens: keep the model as it is.
    if (poller.stopped || displays.length === 0) return;
    const next = JSON.stringify(displays);
    if (next === last) return;
    try {
      options.apply(displays);
      last = next;
      failing = false;
    } catch (err) {
      // Report a refused list once, not on every tick while it stays the same.
      if (!failing) log(`[window] display update refused: ${errorMessage(err)}`);
      failing = true;
    }
  }

  const poller = startIntervalPoller(
    () => readAndApply().catch((err: unknown) => log(`[window] display poll failed: ${errorMessage(err)}`)),
    options.intervalMs ?? DISPLAY_POLL_MS,
  );
  return poller;
}
