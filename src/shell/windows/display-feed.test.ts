/*
 * Runs the display feed on fake timers with scripted screen lists, and checks which lists reach
 * `apply`, how often `read` is called and what gets logged. Each feed starts with a model that
 * already holds two side-by-side screens. The async timer calls matter: they let the promises
 * inside a poll settle, so one answer is handled before the next tick asks again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display } from '../screen/screen';
import { startDisplayFeed } from './display-feed';

function display(id: number, x: number, width = 1920): Display {
  const rect = { x, y: 0, width, height: 1080 };
  return { id, label: `d${id}`, scaleFactor: 1, bounds: rect, workArea: { ...rect, height: 1040 } };
}

/**
 * The second screen starts at x 1920, exactly where the first one ends.
 */
const two = [display(1, 0), display(2, 1920)];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('display feed', () => {
  it.each<[string, Display[][], Display[][]]>([
    ['nothing changed', [two, two], []],
    ['a display unplugged, then nothing more', [[display(1, 0)], [display(1, 0)]], [[display(1, 0)]]],
    [
      'a resolution change, then a re-plug',
      [[display(1, 0, 1280), display(2, 1280)], two],
      [[display(1, 0, 1280), display(2, 1280)], two],
    ],
    ['a failed query between two equal answers', [[], two], []],
  ])('hands the model only real changes: %s', async (_name, answers, applied) => {
    const queue = [...answers];
    const apply = vi.fn<(displays: Display[]) => void>();
    const feed = startDisplayFeed({
      read: async () => queue.shift() ?? two,
      apply,
      initial: two,
      intervalMs: 2000,
    });
    // The feed first reads when an interval ends, not at the start, so each 2000 ms step uses up
    // one answer. In the failed-query case `[]` is dropped and `two` still equals the starting
    // list, so nothing is applied.
    for (let i = 0; i < answers.length; i += 1) await vi.advanceTimersByTimeAsync(2000);
    feed.stop();
    expect(apply.mock.calls.map(([displays]) => displays)).toEqual(applied);
  });

  it('shares one read between overlapping polls and stops for good', async () => {
    let release: (displays: Display[]) => void = () => undefined;
    // Keeps the read open until `release` is called, so the ticks at 2000, 4000 and 6000 ms find
    // it still running and join it.
    const read = vi.fn(() => new Promise<Display[]>((resolve) => (release = resolve)));
    const apply = vi.fn();
    const feed = startDisplayFeed({ read, apply, initial: two, intervalMs: 2000 });
    const first = feed.poll();
    await vi.advanceTimersByTimeAsync(6000);
    expect(read).toHaveBeenCalledTimes(1);
    release([display(1, 0)]);
    await first;
    expect(apply).toHaveBeenCalledTimes(1);
    feed.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps polling after a failing read or a refused list, and logs a refusal once', async () => {
    const logs: string[] = [];
    const answers: (Display[] | Error)[] = [
      new Error('target_closed'),
      [display(1, 0)],
      [display(1, 0)],
      [display(1, 0)],
    ];
    let refuse = true;
    const apply = vi.fn(() => {
      if (refuse) throw new Error('duplicate_display_id');
    });
    const feed = startDisplayFeed({
      read: async () => {
        const next = answers.shift() ?? [display(1, 0)];
        if (next instanceof Error) throw next;
        return next;
      },
      apply,
      initial: two,
      intervalMs: 2000,
      log: (line) => logs.push(line),
    });
    // These three polls get the error and then two refusals of the same list. A refused list is
    // not remembered as the last one, so the poll at 8000 ms offers it again, and the one at
    // 10,000 ms finds it unchanged.
    await vi.advanceTimersByTimeAsync(6000);
    refuse = false;
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    feed.stop();
    expect(logs).toEqual([
      '[window] display poll failed: target_closed',
      '[window] display update refused: duplicate_display_id',
    ]);
    // Retried while refused, taken once accepted, then left alone as unchanged.
    expect(apply).toHaveBeenCalledTimes(3);
  });

  it('reads only after the window system tells of a change, once per burst, and polls where it cannot tell', async () => {
    let notify: () => void = () => undefined;
    const stopWatch = vi.fn();
    const read = vi.fn(async () => [display(1, 0)]);
    const apply = vi.fn();
    const feed = startDisplayFeed({
      read,
      apply,
      initial: two,
      readDelaysMs: [300, 1500],
      // The comma expression keeps the callback for the test to fire, then returns the watch
      // handle.
      watchChanges: async (changed) => ((notify = changed), { stop: stopWatch }),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).not.toHaveBeenCalled();
    notify();
    await vi.advanceTimersByTimeAsync(200);
    // Cancels the reads due 300 and 1500 ms after the first notice and sets new ones, due 500 and
    // 1700 ms after it. The next 300 ms step therefore reaches exactly one read.
    notify();
    await vi.advanceTimersByTimeAsync(300);
    expect(read).toHaveBeenCalledTimes(1);
    expect(apply.mock.calls).toEqual([[[display(1, 0)]]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).toHaveBeenCalledTimes(2);
    feed.stop();
    expect(stopWatch).toHaveBeenCalledOnce();
    notify();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).toHaveBeenCalledTimes(2);

    const polled = vi.fn(async () => two);
    const fallback = startDisplayFeed({
      read: polled,
      apply,
      initial: two,
      intervalMs: 2000,
      watchChanges: () => Promise.reject(new Error('no X11 display')),
    });
    // The rejected watch has started the interval poller instead, which reads at 2000, 4000 and
    // 6000 ms.
    await vi.advanceTimersByTimeAsync(6000);
    fallback.stop();
    expect(polled).toHaveBeenCalledTimes(3);
  });
});
