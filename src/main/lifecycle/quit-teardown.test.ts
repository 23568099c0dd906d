/*
 * Drives the real teardown with recording steps and checks the order of the calls, the logged
 * lines and that a failure does not stop the steps after it. The helper builds one step per name
 * in TEARDOWN_ORDER, so the failure cases follow that list by themselves. The order case spells
 * the names out, so a reordering there has to be repeated here by hand.
 */
import { describe, expect, it } from 'vitest';
import { runQuitTeardown, TEARDOWN_ORDER, type TeardownSteps } from './quit-teardown';

function steps(failing: Partial<Record<keyof TeardownSteps, Error>>): {
  steps: TeardownSteps;
  ran: string[];
} {
  const ran: string[] = [];
  const entries = TEARDOWN_ORDER.map((name): [string, () => unknown] => [
    name,
    () => {
      // Recorded before the failure, so a failing step still counts as run.
      ran.push(name);
      const err = failing[name];
      // Analytics fails by rejecting rather than throwing, which exercises the catch handler on
      // its promise.
      if (name === 'shutdownAnalytics') return err ? Promise.reject(err) : Promise.resolve();
      if (err) throw err;
      return undefined;
    },
  ]);
  return { steps: Object.fromEntries(entries) as unknown as TeardownSteps, ran };
}

describe('the quit teardown', () => {
  it('writes the outbox before the windows and the tray go, and ends with analytics', () => {
    const { steps: s, ran } = steps({});
    runQuitTeardown(s, () => undefined);
    expect(ran).toEqual([
      'markQuitting',
      'unregisterDisplayBoundsGuards',
      'flushPendingWrites',
      'stopUnreadPolling',
      'clearTokenCache',
      'cleanupUpdater',
      'cleanupPowerMonitor',
      'destroyOffscreen',
      'destroyOverlay',
      'destroySupport',
      'destroyTray',
      'shutdownAnalytics',
    ]);
  });

  it.each<[string, Partial<Record<keyof TeardownSteps, Error>>, string[]]>([
    ['an outbox write', { flushPendingWrites: new Error('ENOSPC') }, ['[quit] outbox flush failed: ENOSPC']],
    ['the overlay', { destroyOverlay: new Error('gone') }, ['[quit] destroyOverlay failed: gone']],
    ['analytics, silently', { shutdownAnalytics: new Error('offline') }, []],
  ])('a failing step (%s) is logged and the rest still runs', async (_label, failing, expectedLogs) => {
    const { steps: s, ran } = steps(failing);
    const logs: string[] = [];
    runQuitTeardown(s, (line) => logs.push(line));
    // Gives the rejected analytics promise a turn, so that a line logged from its handler would
    // show up below.
    await Promise.resolve();
    expect(ran).toEqual([...TEARDOWN_ORDER]);
    expect(logs).toEqual(expectedLogs);
  });
});
