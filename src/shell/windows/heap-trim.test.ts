/*
 * Drives the heap trim round by round against a page whose readings are written out in advance,
 * and checks after which rounds a collection was asked for. The tests call `poll` themselves, and
 * the scripted page counts the collections. A reading taken right after a successful collection
 * comes from `afterCollect`, not from the script.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IntervalPoller } from '../app/interval-poller';
import { startHeapTrim, type HeapUsage } from './heap-trim';

const MB = 1024 * 1024;

/** A page whose heap readings come from a script; a collection brings it to `afterCollect`. */
function scriptedPage(readings: (HeapUsage | Error)[], afterCollect: HeapUsage) {
  let collected = false;
  const page = {
    collections: 0,
    async usage(): Promise<HeapUsage> {
      // Given once per collection, without using up a script entry. The trim reads again in the
      // round that collected, so a five-entry script still lasts five rounds.
      if (collected) {
        collected = false;
        return afterCollect;
      }
      const next = readings.shift();
      if (next === undefined) throw new Error('script ran out');
      if (next instanceof Error) throw next;
      return next;
    },
    async collect(): Promise<void> {
      page.collections += 1;
      collected = true;
    },
  };
  return page;
}

let trims: IntervalPoller[] = [];
afterEach(() => {
  for (const trim of trims) trim.stop();
  trims = [];
});

async function rounds(page: ReturnType<typeof scriptedPage>, count: number): Promise<number[]> {
  // The hour-long interval keeps the timer out of the way, so only the explicit polls count.
  const trim = startHeapTrim(page, { intervalMs: 3_600_000, growthBytes: MB });
  trims.push(trim);
  const seen: number[] = [];
  for (let i = 0; i < count; i += 1) {
    await trim.poll();
    // A running total: `[0, 0, 1, 1, 2]` means collections in rounds three and five.
    seen.push(page.collections);
  }
  return seen;
}

describe('the capture page heap trim', () => {
  // The step is 1 MB. In the first case 5 MB is a full step over 4 MB and collects; the base is
  // then the collected 4 MB, so 4.5 MB waits and 5.1 MB collects. In the Blink case neither figure
  // grows by 1 MB alone, but their sum goes from 5 to 6.1 MB. After the failed reading 8 MB
  // becomes the new base, so 8.5 MB is only half a step.
  it.each([
    {
      name: 'collects once the heap grew by the step over its first look, then measures from the collected heap',
      readings: [
        { usedSize: 4 * MB },
        { usedSize: 4.5 * MB },
        { usedSize: 5 * MB },
        { usedSize: 4.5 * MB },
        { usedSize: 5.1 * MB },
      ],
      after: { usedSize: 4 * MB },
      collections: [0, 0, 1, 1, 2],
    },
    {
      name: "counts Blink's objects beside the JS heap",
      readings: [
        { usedSize: 4 * MB, embedderHeapUsedSize: MB },
        { usedSize: 4.2 * MB, embedderHeapUsedSize: 1.9 * MB },
      ],
      after: { usedSize: 4 * MB, embedderHeapUsedSize: MB },
      collections: [0, 1],
    },
    {
      name: "follows a heap that V8's own collection brought down",
      readings: [{ usedSize: 6 * MB }, { usedSize: 3 * MB }, { usedSize: 3.9 * MB }, { usedSize: 4 * MB }],
      after: { usedSize: 3 * MB },
      collections: [0, 0, 0, 1],
    },
    {
      name: 'leaves an idle page alone',
      readings: [{ usedSize: 4 * MB }, { usedSize: 4 * MB }, { usedSize: 4 * MB }],
      after: { usedSize: 4 * MB },
      collections: [0, 0, 0],
    },
    {
      name: 'starts again from the next look after a failed reading (a page that reloaded)',
      readings: [
        { usedSize: 4 * MB },
        new Error('session closed'),
        { usedSize: 8 * MB },
        { usedSize: 8.5 * MB },
      ],
      after: { usedSize: 4 * MB },
      collections: [0, 0, 0, 0],
    },
  ])('$name', async ({ readings, after, collections }) => {
    expect(await rounds(scriptedPage(readings, after), readings.length)).toEqual(collections);
  });

  it('survives a collection that fails and does nothing once stopped', async () => {
    const page = scriptedPage([{ usedSize: MB }, { usedSize: 3 * MB }, { usedSize: 3 * MB }], {
      usedSize: MB,
    });
    // Growth from 1 to 3 MB asks for this collection, and its rejection must not come out of
    // `poll`.
    page.collect = async () => {
      page.collections += 1;
      throw new Error('target closed');
    };
    const trim = startHeapTrim(page, { intervalMs: 3_600_000, growthBytes: MB });
    trims.push(trim);
    await trim.poll();
    await expect(trim.poll()).resolves.toBeUndefined();
    expect(page.collections).toBe(1);
    trim.stop();
    await trim.poll();
    expect(page.collections).toBe(1);
  });
});
