// Prints the bridge's latency over a real page: request round trips timed in the page, and push to
// acknowledgement timed in the core (the page answers each push with a notification).
import { join } from 'node:path';
import { handleBridge, registerBridgeKind, pushToBridge } from '../src/shell/bridge';
import { BrowserWindow } from '../src/shell/windows/browser-window';
import { configureWindowBackend, shutdownWindowBackend } from '../src/shell/windows/backend-choice';
import { buildTestBridges } from '../src/shell/windows/test-pages/build-bridges';
import { alphaContract } from '../src/shell/windows/test-pages/test-contracts';
// The window's page is read through the test driver, attached beside the shell's own.
import '../src/shell/testing/test-pages-setup';

const CALLS = 1000;
/**
 * These first rounds run in both loops but are not recorded, so each summary still covers 1000
 * samples.
 */
const WARMUP = 100;

function percentile(sorted: readonly number[], p: number): number {
  // The index is cut to the last sample: with 1000 samples p99 reads index 990, and p100 would
  // give 1000 and is held at 999. An empty list gives index -1, hence NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  const f = (n: number) => n.toFixed(3);
  return `${label.padEnd(24)} n=${samples.length}  mean ${f(mean)} ms  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms`;
}

/**
 * Resolver for the push in flight, replaced on each round of the push loop. The note handler calls
 * it with the number the page sent back.
 */
let ack: ((n: number) => void) | null = null;
handleBridge(alphaContract, {
  platform: process.platform,
  echo: ({ text }, sender) => ({ ok: true as const, text, windowId: sender.windowId }),
  note: ({ n }) => ack?.(n),
});
registerBridgeKind('bench', alphaContract);

await configureWindowBackend({
  kind: 'chromium',
  headless: true,
  bridgeDir: await buildTestBridges([alphaContract.name]),
  mounts: { probe: join(import.meta.dirname, '../src/shell/windows/test-pages/probe') },
});
const win = new BrowserWindow({ kind: 'bench', width: 400, height: 300, show: false });
await win.loadPage('probe');
const page = win.webContents.testPage();
if (!page) throw new Error('no page');

/**
 * This function runs in the page and cannot see the bench's variables, so the counts go in as
 * arguments. Timing with the page's own clock keeps the driver's call out of the samples.
 */
const requestTimes = await page.evaluate(
  async ([calls, warmup]) => {
    const api = (window as unknown as { alphaAPI: { echo(p: { text: string }): Promise<unknown> } }).alphaAPI;
    const times: number[] = [];
    for (let i = 0; i < calls + warmup; i += 1) {
      const t = performance.now();
      await api.echo({ text: 'ping' });
      if (i >= warmup) times.push(performance.now() - t);
    }
    return times;
  },
  [CALLS, WARMUP] as const,
);

await page.evaluate(() => {
  const api = (
    window as unknown as {
      alphaAPI: { onTick(cb: (p: { n: number }) => void): () => void; note(p: { n: number }): void };
    }
  ).alphaAPI;
  // The listener must be in place before the first push: each round waits for its answer, so an
  // unheard push would stall the loop.
  api.onTick((p) => api.note({ n: p.n }));
});
const pushTimes: number[] = [];
for (let n = 0; n < CALLS + WARMUP; n += 1) {
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    // Set before the push leaves, so the answer finds its resolver. Only the matching number ends
    // the round.
    ack = (got) => {
      if (got === n) resolve();
    };
    pushToBridge(win.webContents, alphaContract, 'onTick', { n });
  });
  // The clock counts nanoseconds; dividing by 1e6 gives milliseconds, as in the request samples.
  if (n >= WARMUP) pushTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
}

console.log(summary('request round trip', requestTimes));
console.log(summary('push -> acknowledgement', pushTimes));
win.destroy();
await shutdownWindowBackend();
