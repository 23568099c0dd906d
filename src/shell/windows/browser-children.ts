// The child processes of a browser that are not pages (the GPU process, utility services), as the
// browser itself lists them. One that leaves the list while its browser runs has gone: the shell
// reports it, so the application hears of a lost helper process as it hears of a lost page. A page's
// own process is reported through its window instead. The browser reaps its children itself, so
// their exit status cannot be read here: the reason is "unknown" and the exit code absent.
// Asking the browser wakes it and costs a protocol round trip, so it is asked rarely; in between,
// the core checks that the helpers it knows still exist (a signal-0 check, no traffic at all) and
// asks at once when one has gone.
import type { ChildProcessGoneDetails } from '../app';
import { startIntervalPoller, type IntervalPoller } from '../app/interval-poller';

/** One process as the browser lists it: its kind ("GPU", "renderer", a service name) and its id. */
export interface BrowserProcessInfo {
  readonly type: string;
  readonly id: number;
}

/** How often the known helpers are checked for existence. */
export const CHILD_WATCH_INTERVAL_MS = 2000;
/** How often the browser is asked for its list anyway (helpers started since, e.g. the audio service). */
export const CHILD_LIST_INTERVAL_MS = 30_000;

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

/** Whether a process exists; signal 0 touches nothing. A process the core may not signal still exists. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ChildWatchOptions {
  readonly intervalMs?: number;
  readonly listEveryMs?: number;
  readonly exists?: (pid: number) => boolean;
  readonly now?: () => number;
}

/**
 * Lists with `list` (null when the browser cannot answer, e.g. while it shuts down: that round
 * counts for nothing) now, every `listEveryMs` and whenever a known helper no longer exists, and
 * hands every helper that left the listing to `onGone`.
 */
export function watchBrowserChildren(
  list: () => Promise<readonly BrowserProcessInfo[] | null>,
  onGone: (details: ChildProcessGoneDetails) => void,
  options: ChildWatchOptions = {},
): IntervalPoller {
  const track = createChildTracker();
  const exists = options.exists ?? processExists;
  const now = options.now ?? Date.now;
  const listEvery = options.listEveryMs ?? CHILD_LIST_INTERVAL_MS;
  let helpers: number[] = [];
  let listedAt: number | null = null;
  const poller = startIntervalPoller(async () => {
    const due = listedAt === null || now() - listedAt >= listEvery || helpers.some((pid) => !exists(pid));
    if (!due) return;
    const listing = await list().catch(() => null);
    if (listing === null || poller.stopped) return;
    listedAt = now();
    helpers = listing.filter((info) => !NOT_HELPERS.has(info.type) && info.id > 0).map((info) => info.id);
    for (const details of track(listing)) onGone(details);
  }, options.intervalMs ?? CHILD_WATCH_INTERVAL_MS);
  void poller.poll();
  return poller;
}
