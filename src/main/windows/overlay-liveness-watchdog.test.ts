/*
 * Drives the overlay watchdog against a fake shell and fake clock, checking when it replaces the
 * overlay window and when it leaves it alone. Module-level state (cursor, counters, captured
 * warnings) is fed by callbacks wired up in `setup` and `beforeEach`, then read by the assertions.
 * A test typically shows an overlay, lets time pass with or without liveness evidence, and
 * compares the current window with the one it started from. Identity of the window object is the
 * main signal, because a rebuild creates a new one. Fake timers must be in place before the
 * overlay is registered and shown, so `beforeEach` installs them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, screenDriver, windowDriver } from '../../shell';
import {
  encodeOverlayLiveness,
  overlayContract,
  type OverlayLivenessKind,
} from '../../shared/contracts/overlay';
import { hubEvents } from '../hub/hub-events';
import { registerWindowStateStore } from '../store/window-state';
import type { CursorPoint } from './overlay-liveness';
import { noteOverlayLiveness, registerOverlayLiveness } from './overlay-liveness-watchdog';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  hideOverlay,
  moveOverlay,
  registerOverlayWindow,
  showOverlay,
} from './overlay-window';

const T0 = 1_700_000_000_000;
let cursor: CursorPoint;
let surfaceEvents: number;
let analytics: number;
let warnings: string[];
let detach: () => void;

/**
 * Throws instead of returning null, so it suits tests that expect a window; the hidden-retry test
 * calls `getCurrentOverlayWindow` directly because null is its expected result.
 */
function current(): BrowserWindow {
  const win = getCurrentOverlayWindow();
  if (!win) throw new Error('no overlay window');
  return win;
}

/** Evidence as the bridge script's own world sends it. */
function evidence(win: BrowserWindow, kind: OverlayLivenessKind): void {
  windowDriver.isolatedMessage(win, encodeOverlayLiveness(kind));
}

/**
 * Advancing by zero runs timers that are already due and lets pending promises settle, without
 * using up any of the silence a test measures.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Advances time in watchdog ticks, letting the page send a heartbeat every second while `alive`. */
async function elapse(ms: number, alive: (t: number) => boolean = () => false): Promise<void> {
  // The window is looked up again after each tick, so heartbeats go to a replacement once there is
  // one. `alive` receives the time since this call began: at t = 750 it gets 1000, the first
  // moment a beat can be sent.
  for (let t = 0; t < ms; t += 250) {
    await vi.advanceTimersByTimeAsync(250);
    const win = getCurrentOverlayWindow();
    if (win && alive(t + 250) && (t + 250) % 1000 === 0) evidence(win, 'heartbeat');
  }
}

function setup(platform: string): void {
  registerOverlayWindow({
    now: () => Date.now(),
    capture: () => void (analytics += 1),
    activeSessionId: () => null,
    platform,
  });
  // The closure reads `cursor` at call time, so a test can move the pointer by assigning the
  // variable after registration.
  registerOverlayLiveness({ now: () => Date.now(), platform, cursorPoint: () => ({ ...cursor }) });
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  screenDriver.reset();
  const store = new Map<string, unknown>();
  // A new map per test keeps window state saved by one test from affecting the placement in the
  // next.
  registerWindowStateStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
  cursor = { x: 0, y: 0 };
  surfaceEvents = 0;
  analytics = 0;
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  detach = hubEvents.on('caption-surface-changed', () => void (surfaceEvents += 1));
});

afterEach(() => {
  // Runs while the fake clock and the store are still installed, so teardown does not touch real
  // timers.
  destroyOverlay();
  detach();
  registerWindowStateStore(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function shownOverlay(platform = 'linux'): Promise<BrowserWindow> {
  setup(platform);
  showOverlay();
  await flush();
  const win = current();
  moveOverlay(120, 340, 700, 200);
  // Discards events caused by the initial show and move, so later counts cover the rebuild alone.
  // `analytics` is not reset, so its zero check covers the first show too.
  surfaceEvents = 0;
  return win;
}

describe('heartbeat watchdog', () => {
  it.each<[string, number, boolean]>([
    // The page falls silent; a heartbeat arrives after `silentMs` (or never).
    ['a page busy for 7.5 s answers within the confirm window', 7500, false],
    ['a page busy for 8 s still answers in time', 8000, false],
    ['a page silent for 9 s is replaced', 9000, true],
    ['a page that never answers again is replaced', Number.POSITIVE_INFINITY, true],
  ])('%s', async (_name, silentMs, rebuilt) => {
    const old = await shownOverlay();
    await elapse(Math.min(silentMs, 12_000));
    // Infinity is capped at 12 s of silence above and sends no late beat here. In the 9 s case the
    // old window has already been replaced, so the beat is skipped.
    if (Number.isFinite(silentMs) && current() === old) evidence(old, 'heartbeat');
    await elapse(3000, () => true);
    expect(current() !== old).toBe(rebuilt);
    expect(old.isDestroyed()).toBe(rebuilt);
    expect(current().isVisible()).toBe(true);
  });

  it('puts the replacement at the old placement without a surface event or analytics', async () => {
    const old = await shownOverlay();
    const bounds = old.getBounds();
    await elapse(8500);
    const fresh = current();
    expect(fresh).not.toBe(old);
    expect(fresh.getBounds()).toEqual(bounds);
    expect(surfaceEvents).toBe(0);
    expect(analytics).toBe(0);
    expect(warnings).toContain('[overlay] rebuilding unresponsive input window (renderer-heartbeat-timeout)');
  });

  it('ignores evidence from the replaced page, so it cannot keep the new window alive', async () => {
    const old = await shownOverlay();
    await elapse(8500);
    const fresh = current();
    const oldSender = { windowId: old.id, kind: 'overlay' };
    const freshSender = { windowId: fresh.id, kind: 'overlay' };
    expect(noteOverlayLiveness(freshSender, { kind: 'heartbeat' })).toBe(true);
    expect(noteOverlayLiveness(freshSender, { kind: 'wave' })).toBe(false);
    // Beats from the old sender arrive every second for 13 s. If they were credited to the new
    // window, it would look healthy and the final check would fail.
    for (let t = 0; t < 13_000; t += 1000) {
      expect(noteOverlayLiveness(oldSender, { kind: 'heartbeat' })).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(current()).not.toBe(fresh);
  });

  it('counts only well-formed evidence from the bridge script, which is no member of the page bridge', async () => {
    const members = Object.keys(overlayContract.members);
    expect(members).toHaveLength(27);
    expect(members.filter((name) => /liveness/iu.test(name))).toEqual([]);
    const old = await shownOverlay();
    for (let t = 0; t < 9000; t += 1000) {
      // Covers text that is not JSON, truncated JSON, and valid JSON of the wrong shape or with an
      // unknown kind. Sent once a second, any entry accepted as a heartbeat would prevent the
      // rebuild.
      for (const junk of ['heartbeat', '{"kind":"wave"}', 'null', '[]', '{"kind":', '"input"'])
        windowDriver.isolatedMessage(old, junk);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(current()).not.toBe(old);
  });

  it('rebuilds a beating window whose heartbeats the core drops', async () => {
    setup('linux');
    // The page keeps beating, but the beats are discarded on receipt, so the timeout must follow
    // accepted evidence and not what the page sent.
    registerOverlayLiveness({ platform: 'linux', dropEvidence: (kind) => kind === 'heartbeat' });
    showOverlay();
    await flush();
    const old = current();
    await elapse(8000, () => true);
    expect(current()).toBe(old);
    await elapse(1000, () => true);
    expect(current()).not.toBe(old);
    expect(warnings).toContain('[overlay] rebuilding unresponsive input window (renderer-heartbeat-timeout)');
  });

  it('waits for the cooldown before a second rebuild, and a hide clears it', async () => {
    const first = await shownOverlay();
    await elapse(8500);
    const second = current();
    expect(second).not.toBe(first);
    await elapse(9000); // dead again, but only 9 s after the first rebuild
    expect(current()).toBe(second);
    // The first rebuild fell between 8 and 8.5 s, so this point is 12.5 to 13 s after it, past the
    // cooldown.
    await elapse(3500);
    expect(current()).not.toBe(second);

    // The second rebuild happened within the last 3.5 s, so it is at most 12 s old when the next
    // check runs. A rebuild by then depends on the hide having cleared the cooldown.
    hideOverlay();
    showOverlay();
    await flush();
    const third = current();
    await elapse(8500);
    expect(current()).not.toBe(third);
  });

  it('never rebuilds a hidden window', async () => {
    setup('linux');
    showOverlay();
    await flush();
    // Hides the window itself instead of calling `hideOverlay`, so it stays registered as current
    // and the watchdog still has a window to judge.
    current().hide();
    const win = current();
    await elapse(20_000);
    expect(current()).toBe(win);
  });
});

describe('window notices', () => {
  it.each<[string, (win: BrowserWindow) => void, string]>([
    ['unresponsive', (win) => win.webContents.emitEvent('unresponsive'), 'renderer-unresponsive'],
    [
      'page process gone',
      (win) => win.webContents.emitEvent('render-process-gone', { reason: 'crashed' }),
      'renderer-process-crashed',
    ],
  ])('%s rebuilds the current window', async (_name, notice, reason) => {
    const old = await shownOverlay();
    // No time is advanced before the assertion, so the rebuild has to finish synchronously inside
    // the event handler.
    notice(old);
    expect(current()).not.toBe(old);
    expect(warnings).toContain(`[overlay] rebuilding unresponsive input window (${reason})`);
  });
});

describe('a failed replacement', () => {
  it('keeps the old window current and retries after the cooldown plus one tick', async () => {
    const old = await shownOverlay();
    // Installed after the first show, so the single failure hits the replacement's show and not
    // the original window's.
    const show = vi.spyOn(BrowserWindow.prototype, 'showInactive').mockImplementationOnce(() => {
      throw new Error('no surface');
    });
    old.webContents.emitEvent('unresponsive');
    expect(current()).toBe(old);
    expect(old.isVisible()).toBe(true);
    show.mockRestore();
    // Healthy heartbeats until the retry: it still runs, with the retry reason.
    await elapse(12_000, () => true);
    expect(current()).toBe(old);
    // Brackets the retry: still the old window at 12 s, replaced by 12.5 s.
    await elapse(500, () => true);
    expect(current()).not.toBe(old);
    expect(warnings).toContain(
      '[overlay] rebuilding unresponsive input window (retry-renderer-unresponsive)',
    );
  });

  it('drops the retry when the overlay was hidden meanwhile', async () => {
    const old = await shownOverlay();
    vi.spyOn(BrowserWindow.prototype, 'showInactive').mockImplementationOnce(() => {
      throw new Error('no surface');
    });
    old.webContents.emitEvent('unresponsive');
    hideOverlay();
    // Runs past the retry moment; a retry that ignored the hide would bring a window back and make
    // the result non-null.
    await elapse(13_000);
    expect(getCurrentOverlayWindow()).toBeNull();
  });
});

describe('input probe on Windows', () => {
  async function moveInside(ms: number, withInput: boolean): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      const b = current().getBounds();
      // The x offset cycles through 20, 30, 40, 50, 60 and back to 20, so each tick sees real
      // motion that stays inside the 700 by 200 window.
      cursor = { x: b.x + 20 + ((t / 250) % 5) * 10, y: b.y + 40 };
      if (withInput) evidence(current(), 'input');
      await vi.advanceTimersByTimeAsync(250);
    }
  }

  it.each<[string, boolean, boolean]>([
    ['motion the page never reports rebuilds the window', false, true],
    ['motion the page reports keeps it', true, false],
  ])('%s', async (_name, withInput, rebuilt) => {
    const old = await shownOverlay('win32');
    // 2.5 s is far below the heartbeat timeout, so a rebuild here comes from the input probe, as
    // the logged reason confirms.
    await moveInside(2500, withInput);
    expect(current() !== old).toBe(rebuilt);
    if (rebuilt) {
      expect(warnings).toContain(
        '[overlay] rebuilding unresponsive input window (native-input-remained-dead)',
      );
    }
  });

  it('runs no probe on other platforms', async () => {
    const old = await shownOverlay('darwin');
    // The same unreported motion that forces a rebuild under `win32`.
    await moveInside(2500, false);
    expect(current()).toBe(old);
  });
});
