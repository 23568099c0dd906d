/*
 * Checks the two start-up sequences and the development user-data path with fakes instead of a
 * real shell. Each rig hands in steps that append their name to a list, and keeps the handlers the
 * sequence registers so that a case can fire them later. The module-load cases steer time through
 * a promise they resolve themselves, and they depend on microtask turns: an awaited resolved
 * promise lets the code under test advance before the next expectation.
 */
import { describe, expect, it } from 'vitest';
import { useDevelopmentUserData } from './dev-user-data';
import { runModuleLoad, runReadyStep, type ModuleLoadSteps, type ReadySteps } from './startup';

interface FakeWindow {
  shown: boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
}

/**
 * Entries with a colon also carry the argument the step received, so a wrong start-up mode,
 * visibility or window fails the comparison as surely as a wrong order.
 */
const READY_ORDER = [
  'removeApplicationMenu',
  'registerDisplayBoundsGuards',
  'reconcileLaunchAtLogin',
  'wasStartedHidden',
  'initAnalytics:normal',
  'createMainWindow:shown',
  'createOffscreenWindow',
  'registerSessionRecorder',
  'registerSupport',
  'registerOverlayIPC',
  'createOverlayWindow',
  'attachBusListeners',
  'createTray',
  'registerGlobalShortcuts',
  'initUpdater:main',
  'initPowerMonitor:main',
  'onActivate',
];

/**
 * Builds the ready steps around one fake window. The startedHidden argument is what
 * wasStartedHidden answers, and both the analytics mode and the window's visibility follow from
 * it.
 */
function readyRig(startedHidden: boolean): {
  steps: ReadySteps<FakeWindow>;
  order: string[];
  activate: () => void;
} {
  const order: string[] = [];
  // Does nothing until onActivate stores the real handler.
  let activate = (): void => undefined;
  const win: FakeWindow = {
    shown: false,
    isDestroyed: () => false,
    isVisible: () => win.shown,
    show: () => {
      win.shown = true;
    },
  };
  const step = (name: string) => () => void order.push(name);
  const steps: ReadySteps<FakeWindow> = {
    removeApplicationMenu: step('removeApplicationMenu'),
    registerDisplayBoundsGuards: step('registerDisplayBoundsGuards'),
    reconcileLaunchAtLogin: step('reconcileLaunchAtLogin'),
    // The comma expression records the call and then answers the flag.
    wasStartedHidden: () => (order.push('wasStartedHidden'), startedHidden),
    initAnalytics: (mode) => void order.push(`initAnalytics:${mode}`),
    createMainWindow: ({ show }) => {
      order.push(`createMainWindow:${show ? 'shown' : 'hidden'}`);
      // Showing is left to the fake, as runReadyStep only passes the option on; a start at login
      // therefore leaves shown at false until re-activation.
      if (show) win.show();
      return win;
    },
    createOffscreenWindow: step('createOffscreenWindow'),
    registerSessionRecorder: step('registerSessionRecorder'),
    registerSupport: step('registerSupport'),
    registerOverlayIPC: step('registerOverlayIPC'),
    createOverlayWindow: step('createOverlayWindow'),
    attachBusListeners: step('attachBusListeners'),
    createTray: step('createTray'),
    registerGlobalShortcuts: step('registerGlobalShortcuts'),
    // Identity is compared, so the entry ends in "main" only when the updater gets the very window
    // createMainWindow returned.
    initUpdater: (w) => void order.push(`initUpdater:${w === win ? 'main' : '?'}`),
    initPowerMonitor: (w) => void order.push(`initPowerMonitor:${w === win ? 'main' : '?'}`),
    onActivate: (handler) => {
      order.push('onActivate');
      activate = handler;
    },
  };
  // Wrapped in a function so that the current value of activate is read at call time; returning
  // the variable itself would hand out the empty placeholder.
  return { steps, order, activate: () => activate() };
}

describe('the ready step', () => {
  it('brings the modules up in the start-up order', () => {
    const r = readyRig(false);
    runReadyStep(r.steps);
    expect(r.order).toEqual(READY_ORDER);
  });

  it('a start at login keeps the main window hidden and reports the login-item mode; re-activation shows it', () => {
    const r = readyRig(true);
    const win = runReadyStep(r.steps);
    expect(r.order).toContain('initAnalytics:login_item');
    expect(r.order).toContain('createMainWindow:hidden');
    expect(win.isVisible()).toBe(false);
    r.activate();
    expect(win.isVisible()).toBe(true);
  });
});

/**
 * Starts the module load at once and returns while it is still pending. The case decides through
 * becomeReady when the ready step may run, and fires registered handlers by name.
 */
function loadRig(hasLock: boolean) {
  const order: string[] = [];
  const handlers: Record<string, () => void> = {};
  let becomeReady: () => void = () => undefined;
  // The executor runs synchronously, so becomeReady is the real resolver before any step can ask
  // for the promise.
  const ready = new Promise<void>((resolve) => (becomeReady = resolve));
  const step = (name: string) => () => void order.push(name);
  const on = (name: string) => (handler: () => void) => {
    order.push(name);
    handlers[name] = handler;
  };
  const steps: ModuleLoadSteps = {
    requestSingleInstanceLock: () => (order.push('requestSingleInstanceLock'), Promise.resolve(hasLock)),
    setAppUserModelId: step('setAppUserModelId'),
    registerOwnRequests: step('registerOwnRequests'),
    quitNow: step('quitNow'),
    onSecondInstance: on('onSecondInstance'),
    registerUpdaterRequests: step('registerUpdaterRequests'),
    registerAnalyticsRequests: step('registerAnalyticsRequests'),
    registerProcessErrorHandlers: step('registerProcessErrorHandlers'),
    whenReady: () => (order.push('whenReady'), ready),
    onWindowAllClosed: on('onWindowAllClosed'),
    onQuitStart: on('onQuitStart'),
    onAboutToExit: on('onAboutToExit'),
  };
  // Kept apart from order: order shows what was registered, events what the handlers did.
  const events: string[] = [];
  const loaded = runModuleLoad(steps, {
    readyStep: () => void events.push('ready-step'),
    showMainWindow: () => void events.push('show-main-window'),
    teardown: () => void events.push('teardown'),
    releaseShortcuts: () => void events.push('release-shortcuts'),
  });
  return { order, handlers, becomeReady, loaded, events };
}

describe('module load and the single-instance decision', () => {
  it('without the lock quits at once and registers nothing of the start-up or the teardown', async () => {
    const r = loadRig(false);
    // Resolves although becomeReady is never called, because the path without the lock returns
    // before whenReady.
    expect(await r.loaded).toBe(false);
    expect(r.order).toEqual([
      'requestSingleInstanceLock',
      'setAppUserModelId',
      'registerOwnRequests',
      'quitNow',
    ]);
    expect(r.events).toEqual([]);
  });

  it('with the lock registers in order, queues the ready step and binds quit and exit', async () => {
    const r = loadRig(true);
    // One turn is enough: the lock promise is already resolved, and everything after it up to the
    // wait for readiness runs synchronously.
    await Promise.resolve();
    expect(r.order).toEqual([
      'requestSingleInstanceLock',
      'setAppUserModelId',
      'registerOwnRequests',
      'onSecondInstance',
      'registerUpdaterRequests',
      'registerAnalyticsRequests',
      'registerProcessErrorHandlers',
      'whenReady',
      'onWindowAllClosed',
      'onQuitStart',
      'onAboutToExit',
    ]);
    expect(r.events).toEqual([]);
    r.becomeReady();
    expect(await r.loaded).toBe(true);
    // Leaves no trace in events, since the handler for the last closed window does nothing; the
    // three entries below come from readiness, quit start and exit.
    r.handlers['onWindowAllClosed']?.();
    r.handlers['onQuitStart']?.();
    r.handlers['onAboutToExit']?.();
    expect(r.events).toEqual(['ready-step', 'teardown', 'release-shortcuts']);
  });

  it('a second launch during start-up reveals the main window only once the ready step has run', async () => {
    const r = loadRig(true);
    await Promise.resolve();
    // Fired while whenReady is still pending, so the reveal is queued behind the ready step
    // instead of running now.
    r.handlers['onSecondInstance']?.();
    await Promise.resolve();
    expect(r.events).toEqual([]);
    r.becomeReady();
    await r.loaded;
    await Promise.resolve();
    expect(r.events).toEqual(['ready-step', 'show-main-window']);
    r.handlers['onSecondInstance']?.();
    // Even after start-up the reveal runs from a promise callback, so it needs a turn before it
    // can be seen.
    await Promise.resolve();
    expect(r.events).toEqual(['ready-step', 'show-main-window', 'show-main-window']);
  });
});

describe('the development user-data folder', () => {
  // The rows cover a plain path, a trailing slash that must not end up before the suffix,
  // backslash separators, and a packaged application, whose folder stays as it is.
  it.each([
    ['/home/u/.config/QuillBeam', false, '/home/u/.config/QuillBeam-Dev'],
    ['/home/u/.config/QuillBeam/', false, '/home/u/.config/QuillBeam-Dev'],
    ['C:\\Users\\u\\AppData\\Roaming\\QuillBeam', false, 'C:\\Users\\u\\AppData\\Roaming\\QuillBeam-Dev'],
    ['/home/u/.config/QuillBeam', true, '/home/u/.config/QuillBeam'],
  ])('%s (packaged %s) is used as %s', (start, isPackaged, expected) => {
    let path = start;
    // getPath reads the variable setPath writes, so the case can check the stored path as well as
    // the returned one.
    const app = {
      isPackaged,
      getPath: () => path,
      setPath: (_: 'userData', next: string) => void (path = next),
    };
    expect(useDevelopmentUserData(app)).toBe(expected);
    expect(path).toBe(isPackaged ? start : expected);
  });
});
