// The child processes of a browser that are not pages (the GPU process, utility services), as the
// browser itself lists them. One that leaves the list while its browser runs has gone: the shell
// reports it, so the application hears of a lost helper process as it hears of a lost page. A page's
// own process is reported through its window instead. The browser reaps its children itself, so
// their exit status cannot be read here: the reason is "unknown" and the exit code absent.
import type { ChildProcessGoneDetails } from '../app';
import { startIntervalPoller, type IntervalPoller } from '../app/interval-poller';

/** One process as the browser lists it: its kind ("GPU", "renderer", a service name) and its id. */
export interface BrowserProcessInfo {
  readonly type: string;
  readonly id: number;
}

export const CHILD_WATCH_INTERVAL_MS = 2000;

/** Kinds that are not helper children: the browser itself, and pages (reported per window). */
const NOT_HELPERS = new Set(['browser', 'renderer']);

/** "network.mojom.NetworkService" gives "Network Service". */
function serviceDisplayName(serviceName: string): string {
  const last = serviceName.split('.').pop() ?? serviceName;
  return last.replace(/([a-z0-9])([A-Z])/gu, '$1 $2');
}

export function describeChild(type: string): Omit<ChildProcessGoneDetails, 'reason' | 'exitCode'> {
  if (type.includes('.mojom.')) return { type: 'Utility', name: serviceDisplayName(type), serviceName: type };
  return { type, name: '', serviceName: '' };
}

/** Compares each listing with the one before; answers the helpers that left it. */
export function createChildTracker(): (listing: readonly BrowserProcessInfo[]) => ChildProcessGoneDetails[] {
  let known: Map<number, string> | null = null;
  return (listing) => {
    const next = new Map<number, string>();
    for (const info of listing) if (!NOT_HELPERS.has(info.type)) next.set(info.id, info.type);
    const gone: ChildProcessGoneDetails[] = [];
    for (const [id, type] of known ?? []) {
      if (!next.has(id)) gone.push({ ...describeChild(type), reason: 'unknown', exitCode: null });
    }
    known = next;
    return gone;
  };
}

/**
 * Polls `list` (null when the browser cannot answer, e.g. while it shuts down: that round counts
 * for nothing) and hands every helper that left to `onGone`.
 */
export function watchBrowserChildren(
  list: () => Promise<readonly BrowserProcessInfo[] | null>,
  onGone: (details: ChildProcessGoneDetails) => void,
  intervalMs = CHILD_WATCH_INTERVAL_MS,
): IntervalPoller {
  const track = createChildTracker();
  const poller = startIntervalPoller(async () => {
    const listing = await list().catch(() => null);
    if (listing === null || poller.stopped) return;
    for (const details of track(listing)) onGone(details);
  }, intervalMs);
  void poller.poll();
  return poller;
}
