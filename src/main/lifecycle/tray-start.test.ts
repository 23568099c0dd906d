/*
 * Checks the tray start with fake timers and recorded calls: how the account read decides isOrg,
 * how long it may take, and what happens on a refusal, an overlap or an exception. The rig's
 * defaults describe an idle application with a team member whose start succeeds, and each case
 * overrides only what it needs. Starts, window requests and error statuses share one list, so
 * their relative order is checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureControlResult } from '../../shared/capture';
import { createTrayStart, type TrayStartDeps } from './tray-start';

function rig(overrides: Partial<TrayStartDeps> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const deps: TrayStartDeps = {
    isCaptureActive: () => false,
    getUserInfo: () => Promise.resolve({ ok: true, userInfo: { orgId: 'team-1' } }),
    startAudioCapture: (request) => {
      calls.push(`start:${request.source}:${request.isOrg}`);
      return Promise.resolve({ success: true });
    },
    showMainWindow: (view) => void calls.push(`show:${view}`),
    pushErrorStatus: (status) => void calls.push(`status:${status.type}:${status.message}`),
    log: (line) => logs.push(line),
    ...overrides,
  };
  return { start: createTrayStart(deps), calls, logs };
}

describe('a capture started from the tray', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, TrayStartDeps['getUserInfo'], boolean, string[]]>([
    ['a team member', () => Promise.resolve({ ok: true, userInfo: { orgId: 'team-1' } }), true, []],
    ['a user without a team', () => Promise.resolve({ ok: true, userInfo: { orgId: null } }), false, []],
    ['no sign-in', () => Promise.resolve({ ok: false }), false, []],
    [
      'a failed read',
      () => Promise.reject(new Error('HTTP 500')),
      false,
      ['[tray] user info unavailable for Start: HTTP 500'],
    ],
  ])('for %s starts with isOrg %s', async (_label, getUserInfo, isOrg, logs) => {
    const r = rig({ getUserInfo });
    expect(await r.start()).toEqual({ success: true });
    // Holds for the failed read as well: lacking account information lowers isOrg to false but
    // does not block the start.
    expect(r.calls).toEqual([`start:tray:${isOrg}`]);
    expect(r.logs).toEqual(logs);
  });

  it('a read slower than 1500 ms counts as no information and the start goes on', async () => {
    const r = rig({ getUserInfo: () => new Promise(() => undefined) });
    const result = r.start();
    // Pins the limit from both sides: at 1499 ms nothing has started, and the next millisecond
    // fires the timeout and lets the start go on with isOrg false.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ success: true });
    expect(r.calls).toEqual(['start:tray:false']);
    expect(r.logs).toEqual([expect.stringMatching(/^\[tray\] user info unavailable for Start: /)]);
  });

  it('answers "capture_already_active" while a tray start is reading, and again while a capture runs', async () => {
    let answer: (v: { ok: false }) => void = () => undefined;
    let active = false;
    const r = rig({
      getUserInfo: () => new Promise((resolve) => (answer = resolve)),
      isCaptureActive: () => active,
    });
    const first = r.start();
    // Refused by the in-progress flag, which the first call sets before its first await. Awaiting
    // this answer also gives the first call the turn in which it invokes getUserInfo, so answer is
    // the real resolver on the next line.
    expect(await r.start()).toEqual({ success: false, error: 'capture_already_active' });
    answer({ ok: false });
    await first;
    // The first start has released the flag by now, so the next refusal comes from isCaptureActive
    // alone.
    active = true;
    expect(await r.start()).toEqual({ success: false, error: 'capture_already_active' });
    expect(r.calls).toEqual(['start:tray:false']);
  });

  it.each<[string, CaptureControlResult, string]>([
    ['with its code', { success: false, error: 'not_signed_in' }, 'status:error:not_signed_in'],
    ['without a code', { success: false }, 'status:error:start_failed'],
  ])('a refusal %s opens the live view and shows the error there', async (_label, refusal, status) => {
    const r = rig({ startAudioCapture: () => Promise.resolve(refusal) });
    expect(await r.start()).toEqual(refusal);
    // The view is opened before the status is pushed, and a refusal without a code is shown as
    // start_failed, while the caller still gets the refusal unchanged.
    expect(r.calls).toEqual(['show:live', status]);
  });

  it('a start that raises frees the tray start for the next try', async () => {
    let fail = true;
    const r = rig({
      startAudioCapture: () =>
        fail ? Promise.reject(new Error('boom')) : Promise.resolve({ success: true }),
    });
    // The exception reaches the caller, and no window or status call follows it.
    await expect(r.start()).rejects.toThrow('boom');
    fail = false;
    expect(await r.start()).toEqual({ success: true });
  });
});
