/*
 * Checks how long a simulated sleep is held back by work that suspend listeners hand to
 * delaySleep. prepareForSleep emits suspend, collects that work while the listeners run, then
 * waits for it or for its limit. The listeners sit on one shared emitter, so those added here are
 * tracked and removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { powerMonitor, powerMonitorDriver } from './power-monitor';

describe('sleep waits for the work of suspend listeners', () => {
  const listeners: (() => void)[] = [];
  afterEach(() => {
    for (const listener of listeners.splice(0)) powerMonitor.off('suspend', listener);
    vi.useRealTimers();
  });
  const onSuspend = (listener: () => void): void => {
    listeners.push(listener);
    powerMonitor.on('suspend', listener);
  };

  it('until the work settles, whether it succeeds or fails', async () => {
    const order: string[] = [];
    let finish: () => void = () => undefined;
    onSuspend(() => powerMonitor.delaySleep(new Promise<void>((resolve) => (finish = resolve))));
    // A rejected promise counts as settled, so this failure neither ends the wait early nor makes
    // the sleep reject.
    onSuspend(() => powerMonitor.delaySleep(Promise.reject(new Error('stop failed'))));
    const sleeping = powerMonitorDriver.prepareForSleep(60_000).then(() => void order.push('sleep'));
    await Promise.resolve();
    order.push('stopped');
    finish();
    await sleeping;
    expect(order).toEqual(['stopped', 'sleep']);
  });

  it('no longer than the limit, and a delay asked outside a suspend counts for nothing', async () => {
    vi.useFakeTimers();
    powerMonitor.delaySleep(new Promise(() => undefined));
    onSuspend(() => powerMonitor.delaySleep(new Promise(() => undefined)));
    let slept = false;
    void powerMonitorDriver.prepareForSleep(4000).then(() => (slept = true));
    await vi.advanceTimersByTimeAsync(3999);
    expect(slept).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slept).toBe(true);
    // Nothing was kept from before: a sleep without listeners' work goes at once.
    powerMonitor.off('suspend', listeners.pop() as () => void);
    // The clock is still faked and no longer advanced, so this resolves only because a sleep
    // without work returns before it sets a timer.
    await expect(powerMonitorDriver.prepareForSleep(4000)).resolves.toBeUndefined();
  });
});
