/*
 * Checks on fake timers that a pause resolves exactly on time, and that cancelling clears its
 * timer whether or not the waiter resumes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPauseSet } from './pauses';

describe('pause set', () => {
  it('resolves a pause when its time is up', async () => {
    vi.useFakeTimers();
    try {
      const pauses = createPauseSet();
      const done = vi.fn();
      void pauses.wait(100).then(done);
      await vi.advanceTimersByTimeAsync(99);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'cancelling with release %s resumes %i waiter, and the timer never fires later',
    async (release, resumed) => {
      vi.useFakeTimers();
      try {
        const pauses = createPauseSet();
        const done = vi.fn();
        void pauses.wait(1000).then(done);
        pauses.cancelAll(release);
        // Advancing by 0 ms passes no time but lets promise callbacks run, so a released waiter
        // has already called `done`.
        await vi.advanceTimersByTimeAsync(0);
        expect(done).toHaveBeenCalledTimes(resumed);
        expect(vi.getTimerCount()).toBe(0);
        // Going well past the 1000 ms shows that the cancelled pause neither resumes late nor
        // resumes twice.
        await vi.advanceTimersByTimeAsync(5000);
        expect(done).toHaveBeenCalledTimes(resumed);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
