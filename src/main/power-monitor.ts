// The operating system's power events. Before the system sleeps or shuts down, a running capture is
// stopped cleanly: its socket and audio graph would otherwise break uncontrolled and leave every
// surface stuck in a capturing state. Sleep, wake, lock and unlock are announced to the main window
// page. The handlers run synchronously, so the outbox is on disk before the stop command leaves,
// even when the system freezes the process right after the handler returns.
import {
  powerMonitor,
  pushToBridge,
  type BrowserWindow,
  type PowerEventType,
  type PowerMonitor,
} from '../shell';
import type { ControlStopReason } from '../shared/capture';
import { mainWindowContract, type PowerEvent } from '../shared/contracts/main-window';
import { hubEvents } from './hub/hub-events';
import { flushPendingWrites } from './hub/session-service/service';
import { getTrayCaptureState } from './tray-capture-state';
import { sendToOffscreen } from './windows/offscreen-window/window';

export type PowerStopReason = Extract<ControlStopReason, 'system_suspend' | 'system_shutdown'>;

/** The bus's stop intent of a power event; recorded by the session recorder as the capture's end. */
export interface PowerStopIntent {
  action: 'stop';
  source: 'power_monitor';
  reason: PowerStopReason;
}

export interface PowerMonitorDeps {
  monitor: PowerMonitor;
  flushPendingWrites: () => unknown;
  emitStopIntent: (intent: PowerStopIntent) => void;
  /** The capture page's stop command; the page ignores it when no capture runs. */
  sendStopToCapturePage: () => void;
  /** Settles once no capture runs any more (at once when none does); the system waits for it before sleeping. */
  whenCaptureStopped: () => Promise<void>;
  pushPowerEvent: (win: BrowserWindow, event: PowerEvent) => void;
  now: () => number;
  log: (line: string) => void;
}

/** No sleep waits longer than the login manager allows; the listener goes after this in any case. */
const STOP_WAIT_LIMIT_MS = 10_000;

/** The capture's "stopped" status through the ordinary funnel, or now when nothing is capturing. */
function whenCaptureStopped(): Promise<void> {
  if (!getTrayCaptureState().active) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      detach();
      resolve();
    };
    const timer = setTimeout(done, STOP_WAIT_LIMIT_MS);
    timer.unref?.();
    const detach = hubEvents.on('audio-status', (status) => {
      if (status.type === 'stopped') done();
    });
  });
}

function defaultDeps(): PowerMonitorDeps {
  return {
    monitor: powerMonitor,
    flushPendingWrites,
    emitStopIntent: (intent) => hubEvents.emit('capture-control', intent),
    sendStopToCapturePage: () => sendToOffscreen('onStop', {}),
    whenCaptureStopped,
    pushPowerEvent: (win, event) => pushToBridge(win.webContents, mainWindowContract, 'onPowerEvent', event),
    now: () => Date.now(),
    log: (line) => console.warn(line),
  };
}

let deps: PowerMonitorDeps = defaultDeps();
let mainWindow: BrowserWindow | null = null;
let attached: { event: PowerEventType; listener: () => void }[] = [];

/** Binds the module to its collaborators; what is not given is the real one. */
export function registerPowerMonitorDeps(overrides: Partial<PowerMonitorDeps> = {}): void {
  cleanupPowerMonitor();
  deps = { ...defaultDeps(), ...overrides };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function announce(type: PowerEvent['type']): void {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return;
  try {
    deps.pushPowerEvent(win, { type, timestamp: deps.now() });
  } catch (err) {
    deps.log(`[power] announce failed: ${messageOf(err)}`);
  }
}

/**
 * Stops the capture around capture control's stop request: no "stopping" is published; the page's
 * own "stopped" then ends the capture everywhere through the ordinary status funnel.
 */
export function requestCaptureStop(reason: PowerStopReason): void {
  try {
    deps.flushPendingWrites();
  } catch (err) {
    deps.log(`[power] outbox flush failed: ${messageOf(err)}`);
  }
  try {
    deps.emitStopIntent({ action: 'stop', source: 'power_monitor', reason });
  } catch (err) {
    deps.log(`[power] stop intent failed: ${messageOf(err)}`);
  }
  try {
    deps.sendStopToCapturePage();
  } catch (err) {
    deps.log(`[power] stop command failed: ${messageOf(err)}`);
  }
}

const HANDLERS: Readonly<Record<PowerEventType, () => void>> = {
  suspend: () => {
    deps.log('[power] suspend');
    // Asked before the stop leaves, so a page that answers at once is not missed.
    const stopped = deps.whenCaptureStopped();
    requestCaptureStop('system_suspend');
    // The system sleeps only once the capture has really ended (within the login manager's limit).
    deps.monitor.delaySleep(stopped);
    announce('suspend');
  },
  resume: () => {
    // Nothing restarts by itself: the user starts again.
    deps.log('[power] resume');
    announce('resume');
  },
  'lock-screen': () => announce('lock-screen'),
  'unlock-screen': () => announce('unlock-screen'),
  shutdown: () => {
    deps.log('[power] shutdown');
    requestCaptureStop('system_shutdown');
  },
};

/** Binds the five power events once; a later call only replaces the window. */
export function initPowerMonitor(win: BrowserWindow): void {
  mainWindow = win;
  if (attached.length > 0) return;
  for (const [event, handler] of Object.entries(HANDLERS) as [PowerEventType, () => void][]) {
    const listener = (): void => handler();
    deps.monitor.on(event, listener);
    attached.push({ event, listener });
  }
}

/** Removes exactly the listeners this module attached. */
export function cleanupPowerMonitor(): void {
  for (const { event, listener } of attached) {
    try {
      deps.monitor.removeListener(event, listener);
    } catch {
      // A listener that cannot be removed is gone with the process anyway.
    }
  }
  attached = [];
  mainWindow = null;
}
