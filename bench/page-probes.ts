// What the memory bench reads inside the app's pages: which renderer process draws each page, and
// per page its JS heap, DOM counters, running animations and visibility.
import type { Browser, Page } from 'playwright-core';
import { cpuTicks } from './process-figures';

const ROLES: ReadonlyArray<[string, string]> = [
  ['/main-window/', 'renderer main window'],
  ['/capture/', 'renderer capture page'],
  ['/overlay/', 'renderer caption bar'],
];

export function pagesOf(browser: Browser): Page[] {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => !p.isClosed());
}

export function pageRole(page: Page): string {
  const path = new URL(page.url()).pathname;
  return ROLES.find(([part]) => path.includes(part))?.[1] ?? `renderer ${path}`;
}

/**
 * Finds the renderer of each page: the page spins for a moment and the renderer whose CPU time grew
 * the most is its process (the other pages idle meanwhile).
 */
export async function mapRenderers(
  browser: Browser,
  rendererPids: () => number[],
  into: Map<number, string>,
): Promise<void> {
  for (const page of pagesOf(browser)) {
    const role = pageRole(page);
    if ([...into.values()].includes(role)) continue;
    const pids = rendererPids();
    const before = cpuTicks(pids);
    const spun = await page
      .evaluate(() => {
        const end = performance.now() + 400;
        while (performance.now() < end) {
          // Spin: the CPU time shows which process runs this page.
        }
        return true;
      })
      .catch(() => false);
    if (!spun) continue;
    const after = cpuTicks(pids);
    let best = 0;
    let bestPid = 0;
    for (const [pid, ticks] of after) {
      const delta = ticks - (before.get(pid) ?? 0);
      if (delta > best) [best, bestPid] = [delta, pid];
    }
    if (bestPid !== 0 && best >= 20) into.set(bestPid, role);
  }
}

interface PageReading {
  heapMb: number;
  /** What the JS heap has taken from the system, free space included (its young generation grows). */
  heapCommittedMb: number;
  /** The backing stores of the page's array buffers, outside the JS heap. */
  buffersMb: number;
  nodes: number;
  documents: number;
  listeners: number;
  animations: number;
  visibility: string;
}

async function readPage(page: Page): Promise<PageReading | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const heap = await cdp.send('Runtime.getHeapUsage');
    const counters = await cdp.send('Memory.getDOMCounters');
    const inPage = await page.evaluate(() => ({
      animations: document.getAnimations().length,
      visibility: document.visibilityState,
    }));
    return {
      heapMb: heap.usedSize / 1048576,
      heapCommittedMb: heap.totalSize / 1048576,
      buffersMb: ((heap as { backingStorageSize?: number }).backingStorageSize ?? 0) / 1048576,
      nodes: counters.nodes,
      documents: counters.documents,
      listeners: counters.jsEventListeners,
      ...inPage,
    };
  } catch {
    return null;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function printPages(browser: Browser): Promise<void> {
  for (const page of pagesOf(browser)) {
    const r = await readPage(page);
    if (!r) continue;
    console.log(
      `  ${pageRole(page).padEnd(30)} JS heap ${r.heapMb.toFixed(1).padStart(5)} MB of ${r.heapCommittedMb.toFixed(1).padStart(5)} MB  buffers ${r.buffersMb.toFixed(1)} MB  DOM nodes ${String(r.nodes).padStart(6)}  documents ${r.documents}  listeners ${r.listeners}  animations ${r.animations}  ${r.visibility}`,
    );
  }
}

export async function collectGarbage(browser: Browser): Promise<void> {
  for (const page of pagesOf(browser)) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
