// The trim against a real page: the heap readings it takes are what the browser reports, and its
// collection gives back what the page no longer holds.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resolveChromiumPath } from './chromium-launch';
import { heapBytes, startHeapTrim, type HeapUsage } from './heap-trim';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: resolveChromiumPath(process.env),
    args: ['--no-sandbox'],
  });
});
afterAll(async () => {
  await browser.close();
});

it('collects a page that left garbage behind, and reads a smaller heap after', async () => {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  const readings: number[] = [];
  let collections = 0;
  const trim = startHeapTrim(
    {
      usage: async () => {
        const usage: HeapUsage = await cdp.send('Runtime.getHeapUsage');
        readings.push(heapBytes(usage));
        return usage;
      },
      collect: async () => {
        collections += 1;
        await cdp.send('HeapProfiler.collectGarbage');
      },
    },
    { intervalMs: 3_600_000, growthBytes: 1024 * 1024 },
  );
  try {
    await trim.poll();
    // Objects that live long enough to reach the old generation, then are let go.
    await page.evaluate(() => {
      const held: { n: number; text: string }[] = [];
      for (let i = 0; i < 200_000; i += 1) held.push({ n: i, text: `item ${i}` });
      return held.length;
    });
    await trim.poll();
    expect(collections).toBe(1);
    const [first = 0, grown = 0, collected = Infinity] = readings;
    expect(grown - first).toBeGreaterThan(1024 * 1024);
    expect(collected).toBeLessThan(grown / 2);
  } finally {
    trim.stop();
    await page.close();
  }
});
