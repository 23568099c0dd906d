// Chromium's own account of where each of its processes keeps its memory: one memory dump of the
// whole browser (the memory-infra tracing category, through the browser's DevTools session), read
// back as the size of each top-level allocator per process (the JS heap, Blink's garbage-collected
// heap, PartitionAlloc, malloc, the compositor's tiles, Skia, shared images, ...).
import type { Browser } from 'playwright-core';

interface DumpEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string }> }> } };
}

/** The allocators whose sizes are worth a line; their children are summed into them. */
const TOP_LEVEL = /^([^/]+(?:\/(?:partitions|tile_memory|cached_images))?)(?:\/|$)/;

/** Per process id, the size in bytes of each top-level allocator. */
export type AllocatorSizes = Map<number, Map<string, number>>;

export async function dumpAllocators(browser: Browser): Promise<AllocatorSizes> {
  const cdp = await browser.newBrowserCDPSession();
  const events: DumpEvent[] = [];
  try {
    // The protocol types a trace event as a string map; a memory dump event carries nested args.
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as DumpEvent[])));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below (the protocol types this as a string map).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await done;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  const sizes: AllocatorSizes = new Map();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    // Tracing may dump once more as it starts: each process's last dump is the one asked for.
    const byName = new Map<string, number>();
    // A parent's size is its children's sum: only leaves are added up, under their top level.
    const names = Object.keys(allocators);
    for (const name of names) {
      if (names.some((other) => other.startsWith(`${name}/`))) continue;
      const hex = allocators[name]?.attrs?.size?.value;
      if (hex === undefined) continue;
      const top = TOP_LEVEL.exec(name)?.[1] ?? name;
      byName.set(top, (byName.get(top) ?? 0) + Number.parseInt(hex, 16));
    }
    sizes.set(event.pid, byName);
  }
  return sizes;
}

/** The allocators of one process that changed by at least `minMb` between two dumps, largest first. */
export function allocatorChanges(
  before: ReadonlyMap<string, number> | undefined,
  after: ReadonlyMap<string, number> | undefined,
  minMb = 0.3,
): string {
  const names = new Set([...(before?.keys() ?? []), ...(after?.keys() ?? [])]);
  const changes = [...names]
    .map((name) => [name, ((after?.get(name) ?? 0) - (before?.get(name) ?? 0)) / 1048576] as const)
    .filter(([, mb]) => Math.abs(mb) >= minMb)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
  return changes.map(([name, mb]) => `${name} ${mb >= 0 ? '+' : ''}${mb.toFixed(1)}`).join(', ') || 'none';
}
