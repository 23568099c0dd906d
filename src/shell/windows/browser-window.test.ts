/*
 * Exercises the window model and its bridge without a browser, on the page-less backend that is in
 * place until another is configured. The first group acts on windows directly or through the
 * window driver and compares the order of events with the resulting bounds, focus and state. The
 * second loads pages and talks to them through one contract whose handlers are registered once for
 * the whole group. Live windows, the focus and the screen model are shared module state, so each
 * test has to leave them clean for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OK_INVALID } from '../../shared/contracts/contract';
import { handleBridge, registerBridgeKind, pushToBridge } from '../bridge';
import { screenDriver } from '../screen/screen';
import { BrowserWindow } from './browser-window';
import { alphaContract } from './test-pages/test-contracts';
import { windowDriver } from './window-driver';
import type { WindowEvents } from './window-types';

/**
 * Events that are not in this list, such as will-resize, leave no trace in a recorded log.
 */
const EVENTS: (keyof WindowEvents)[] = [
  'show',
  'hide',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'focus',
  'blur',
  'move',
  'resize',
  'close',
  'closed',
];

/**
 * Recording starts at the call, so the show and focus that a constructor fires are not in the log.
 */
function recorded(win: BrowserWindow): string[] {
  const log: string[] = [];
  for (const name of EVENTS) win.on(name, () => log.push(name));
  return log;
}

// The window constructor looks its contract up by kind, so this has to run before a window of kind
// 'alpha' is created.
registerBridgeKind('alpha', alphaContract);

/** Where the window manager puts a maximised window: the work area, less its frame. */
const MAXIMISED = { x: 0, y: 20, width: 1920, height: 1020 };

// Destroying asks no close listener, so windows that refuse to close go as well, and the shared
// focus is released with them.
afterEach(() => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

describe('window model', () => {
  // The orders follow from how the model works: hiding drops the focus before it announces itself,
  // so blur precedes hide; maximising reveals the window without activating it, so there is a show
  // but no focus; full screen does not reveal it at all.
  it.each<[string, (w: BrowserWindow) => void, string[]]>([
    ['show', (w) => w.show(), ['show', 'focus']],
    ['showInactive', (w) => w.showInactive(), ['show']],
    ['hide while hidden', (w) => w.hide(), []],
    ['show then hide', (w) => (w.show(), w.hide()), ['show', 'focus', 'blur', 'hide']],
    [
      'minimize and restore',
      (w) => (w.show(), w.minimize(), w.restore()),
      ['show', 'focus', 'blur', 'minimize', 'restore'],
    ],
    ['maximize shows a hidden window', (w) => w.maximize(), ['show', 'maximize', 'move', 'resize']],
    [
      'unmaximize goes back',
      (w) => (w.maximize(), w.unmaximize()),
      ['show', 'maximize', 'move', 'resize', 'unmaximize', 'move', 'resize'],
    ],
    [
      'setBounds of a maximised window',
      (w) => (w.maximize(), w.setBounds({ width: 700 })),
      ['show', 'maximize', 'move', 'resize', 'unmaximize', 'move', 'resize'],
    ],
    [
      'full screen and back',
      (w) => (w.setFullScreen(true), w.setFullScreen(false)),
      ['enter-full-screen', 'move', 'resize', 'leave-full-screen', 'move', 'resize'],
    ],
    ['a move that changes nothing', (w) => w.setBounds({ x: 100 }), []],
    ['close', (w) => w.close(), ['close', 'closed']],
  ])('%s', (_name, act, expected) => {
    // Created hidden, so that the log holds nothing but what the action causes; x is 100 already,
    // which makes the row that sets x to 100 a move without effect.
    const win = new BrowserWindow({ kind: 'plain', x: 100, y: 100, width: 400, height: 300, show: false });
    const log = recorded(win);
    act(win);
    expect(log).toEqual(expected);
  });

  it('keeps the normal bounds through maximise and full screen, and clamps to the minimum size', () => {
    const win = new BrowserWindow({
      kind: 'plain',
      x: 10,
      y: 20,
      width: 400,
      height: 300,
      minWidth: 360,
      minHeight: 120,
    });
    win.maximize();
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    win.setFullScreen(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // In full screen this is stored for later and moves nothing. The size is clamped at once,
    // 100x50 to 360x120, while x and y keep their 10 and 20.
    win.setBounds({ width: 100, height: 50 });
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    win.setFullScreen(false);
    // The stored bounds did not clear the maximised flag, because setBounds returns early in full
    // screen; leaving it therefore goes to the work area first.
    expect([win.isMaximized(), win.getBounds()]).toEqual([true, { x: 0, y: 0, width: 1920, height: 1040 }]);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 360, height: 120 });
  });

  it.each<[string, (w: BrowserWindow) => void, string[], { x: number; width: number }]>([
    ['a normal window takes them', () => undefined, ['move', 'resize'], { x: 300, width: 900 }],
    ['a maximised window keeps its own', (w) => w.maximize(), [], { x: 0, width: 1920 }],
    ['a minimised window keeps its own', (w) => w.minimize(), [], { x: 100, width: 400 }],
  ])("the window manager's bounds: %s", (_name, before, expected, bounds) => {
    const win = new BrowserWindow({ kind: 'plain', x: 100, y: 100, width: 400, height: 300 });
    before(win);
    // Attached after the preparation, so the events of maximising or minimising do not count.
    const log = recorded(win);
    windowDriver.windowManagerPlaces(win, { x: 300, y: 100, width: 900, height: 300 });
    expect(log).toEqual(expected);
    expect(win.getBounds()).toMatchObject(bounds);
    if (!win.isMaximized() && !win.isMinimized()) expect(win.getNormalBounds()).toMatchObject(bounds);
  });

  it.each<[string, (w: BrowserWindow) => void]>([
    [
      'its maximised geometry reached the model first, as an outside move',
      (w) => windowDriver.windowManagerPlaces(w, MAXIMISED),
    ],
    ['its state arrived first', () => undefined],
  ])('a window-manager maximise keeps the restore rectangle when %s', (_name, before) => {
    const win = new BrowserWindow({ kind: 'plain', x: 100, y: 100, width: 400, height: 300 });
    // An ordinary outside move comes first, so the rectangle to return to differs from the one the
    // window was created with.
    windowDriver.windowManagerPlaces(win, { x: 120, y: 90, width: 500, height: 350 });
    before(win);
    // In the first case the maximised rectangle has already become the normal one; it equals the
    // geometry given here, so the model goes back to the rectangle it replaced, 120,90 500x350. In
    // the second case the last outside move does not match the geometry, and the normal bounds
    // stay as they are.
    win.windowManagerMaximized(true, MAXIMISED);
    expect(win.isMaximized()).toBe(true);
    expect(win.getNormalBounds()).toEqual({ x: 120, y: 90, width: 500, height: 350 });
    win.windowManagerMaximized(false);
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 120, y: 90, width: 500, height: 350 });
  });

  it('a close listener that minimises the window keeps it minimised, not hidden, when its page went away', () => {
    const win = new BrowserWindow({ kind: 'plain' });
    win.on('close', (event) => (event.preventDefault(), win.minimize()));
    // The host is private to the window and its backend, hence the cast; its answer of true means
    // that the window lives on and its page has to come back.
    const host = (win as unknown as { surfaceHost(): { closedOutside(): boolean } }).surfaceHost();
    expect(host.closedOutside()).toBe(true);
    // The listener minimised the window before the host looked at that flag, so the step that
    // would hide it is passed over and it still counts as visible.
    expect([win.isVisible(), win.isMinimized()]).toEqual([true, true]);
  });

  it('moves the focus between windows and forgets closed ones', () => {
    const a = new BrowserWindow({ kind: 'plain' });
    const b = new BrowserWindow({ kind: 'plain', show: false });
    const overlay = new BrowserWindow({ kind: 'plain', focusable: false });
    // The overlay was shown on creation, but it cannot take the focus, so it has not taken it from
    // the first window.
    const log = recorded(a);
    expect(BrowserWindow.getFocusedWindow()).toBe(a);
    b.show();
    expect(log).toEqual(['blur']);
    expect([a.isFocused(), b.isFocused(), overlay.isFocused()]).toEqual([false, true, false]);
    b.close();
    // Closing the focused window clears the focus; it is not handed back to the window that had it
    // before.
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([a, overlay]);
    expect(BrowserWindow.fromId(b.id)).toBeNull();
    expect(b.isDestroyed()).toBe(true);
  });

  it('lets a close listener keep the window, in the order listeners were attached', () => {
    const win = new BrowserWindow({ kind: 'plain' });
    const order: string[] = [];
    win.on('close', (e) => {
      order.push(`first:${e.defaultPrevented}`);
      e.preventDefault();
      win.hide();
    });
    win.on('close', (e) => order.push(`second:${e.defaultPrevented}`));
    windowDriver.userClose(win);
    // Both listeners receive the same event object, so the second sees the refusal of the first.
    expect(order).toEqual(['first:false', 'second:true']);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('page-less bridge', () => {
  // Filled by the note handler, which takes its window id from the sender and not from the
  // payload.
  const seen: { n: number; from: number }[] = [];
  handleBridge(alphaContract, {
    platform: 'test-os',
    echo: ({ text }, sender) => ({ ok: true as const, text, windowId: sender.windowId }),
    fail: () => {
      throw new Error('boom_code');
    },
    note: ({ n }, sender) => {
      seen.push({ n, from: sender.windowId });
    },
  });

  it('answers through the contract door and names the sender', async () => {
    const [a, b] = [new BrowserWindow({ kind: 'alpha' }), new BrowserWindow({ kind: 'alpha' })];
    await Promise.all([a.loadPage('probe'), b.loadPage('probe')]);
    for (const win of [a, b]) {
      const api = windowDriver.page(win).bridge(alphaContract);
      expect(api.platform).toBe('test-os');
      await expect(api.echo({ text: 'hi' })).resolves.toEqual({ ok: true, text: 'hi', windowId: win.id });
      // The cast gets a wrong type past the compiler; the contract's own check answers in place of
      // the handler.
      await expect(api.echo({ text: 7 } as unknown as { text: string })).resolves.toEqual(OK_INVALID);
      await expect(api.fail()).rejects.toThrow('boom_code');
      api.note({ n: 1 });
      api.note({ n: 'x' } as unknown as { n: number });
    }
    // The calls with 'x' are absent: bad input to note does not reach the handler, and the page
    // gets no error for it.
    expect(seen).toEqual([
      { n: 1, from: a.id },
      { n: 1, from: b.id },
    ]);
    expect(() => windowDriver.page(a).bridge({ ...alphaContract, name: 'other' })).toThrow(
      'pageless_bridge_mismatch',
    );
  });

  it('records pushes in order, keeps the ones sent before the page loaded, and drops unknown channels', async () => {
    const win = new BrowserWindow({ kind: 'alpha' });
    // No page exists yet, so this push has to wait; it comes first in the page's record below.
    pushToBridge(win.webContents, alphaContract, 'onTick', { n: 1 });
    await win.loadPage('probe');
    const page = windowDriver.page(win);
    const heard: unknown[] = [];
    page.bridge(alphaContract).onPing((...args: unknown[]) => heard.push(args.length));
    pushToBridge(win.webContents, alphaContract, 'onTick', { n: 2 });
    win.webContents.send('onPing', { carried: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The contract has echo as a call, not as a subscription, so the push is dropped with a
    // warning and is missing from the record.
    win.webContents.send('echo', 'not a subscription');
    expect(warn).toHaveBeenCalledWith('[bridge] push dropped: test-alpha has no subscription echo');
    warn.mockRestore();
    expect(page.pushes).toEqual([
      { channel: 'onTick', payload: { n: 1 } },
      { channel: 'onTick', payload: { n: 2 } },
      { channel: 'onPing', payload: { carried: true } },
    ]);
    // One call with no arguments: the payload sent on onPing is recorded but not passed to the
    // listener.
    expect(heard).toEqual([0]);
  });

  it('replaces the page after a crash or a reload but keeps the window behind the bridge', async () => {
    const win = new BrowserWindow({ kind: 'alpha' });
    const events: string[] = [];
    win.webContents.on('did-finish-load', () => events.push('load'));
    win.webContents.on('render-process-gone', (d) => events.push(d.reason));
    await win.loadPage('probe', { view: 'live' });
    const before = windowDriver.page(win);
    // Not awaited on purpose, so that the call is still open when the renderer crashes.
    const pending = before.bridge(alphaContract).echo({ text: 'x' });
    await windowDriver.crashRenderer(win);
    expect(events).toEqual(['load', 'crashed', 'load']);
    // A call still in flight when its page died is not answered to the page that replaced it.
    await expect(pending).rejects.toThrow('bridge_closed');
    const after = windowDriver.page(win);
    expect(after).not.toBe(before);
    // The page that comes back has the same address, query included.
    expect(after.url).toBe('http://127.0.0.1:0/probe/index.html?view=live');
    await expect(after.bridge(alphaContract).echo({ text: 'y' })).resolves.toMatchObject({
      windowId: win.id,
    });
    // The old page's bridge stays closed; it does not pass calls on to the new page.
    await expect(before.bridge(alphaContract).echo({ text: 'z' })).rejects.toThrow('bridge_closed');
  });

  it('refuses page names that are not plain folder names', async () => {
    const win = new BrowserWindow({ kind: 'alpha' });
    // The name must start with a letter or digit, so the leading dot is refused before an address
    // is built, as a rejected promise and not as a throw.
    await expect(win.loadPage('../secret')).rejects.toThrow('invalid_page');
  });

  it('centres a new window in the primary work area of the screen model', () => {
    screenDriver.setDisplays([
      {
        id: 7,
        label: 'small',
        scaleFactor: 1,
        bounds: { x: 0, y: 0, width: 1280, height: 720 },
        workArea: { x: 0, y: 0, width: 1280, height: 680 },
      },
    ]);
    try {
      const win = new BrowserWindow({ kind: 'plain', width: 400, height: 200 });
      // Centred in the work area, not in the whole display: x is (1280 - 400) / 2 = 440 and y is
      // (680 - 200) / 2 = 240, where the full height of 720 would give 260.
      expect(win.getBounds()).toEqual({ x: 440, y: 240, width: 400, height: 200 });
      win.maximize();
      expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 680 });
    } finally {
      // The display model is shared, and other tests here count on its 1920x1080 screen, so it is
      // reset even when an expectation fails.
      screenDriver.reset();
    }
  });
});
