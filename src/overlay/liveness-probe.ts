// Tells the core that this page is alive: a heartbeat at load, every second and at every visibility
// change, and one input report per painted frame after real pointer activity. The frame, not a
// timer, paces input reports, so the last motion of a burst is never dropped (a still, healthy
// cursor would otherwise look dead). Sending never raises into the page.
import { OVERLAY_HEARTBEAT_INTERVAL_MS, type OverlayLivenessKind } from '../shared/contracts/overlay';

export interface LivenessProbeHost {
  setInterval: (fn: () => void, ms: number) => number;
  clearInterval: (id: number) => void;
  requestAnimationFrame: (fn: () => void) => number;
  cancelAnimationFrame: (id: number) => void;
  addEventListener: (type: string, fn: (event: Event) => void, options: AddEventListenerOptions) => void;
  documentAddEventListener: (type: string, fn: () => void) => void;
}

export function browserProbeHost(win: Window): LivenessProbeHost {
  return {
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id),
    requestAnimationFrame: (fn) => win.requestAnimationFrame(fn),
    cancelAnimationFrame: (id) => win.cancelAnimationFrame(id),
    addEventListener: (type, fn, options) => win.addEventListener(type, fn, options),
    documentAddEventListener: (type, fn) => win.document.addEventListener(type, fn),
  };
}

/** Starts the probe; `send` carries one liveness message to the core. */
export function startLivenessProbe(host: LivenessProbeHost, send: (kind: OverlayLivenessKind) => void): void {
  const safeSend = (kind: OverlayLivenessKind): void => {
    try {
      send(kind);
    } catch {
      // A closed bridge: the core's watchdog decides what that means.
    }
  };
  let frame: number | null = null;
  let stopped = false;
  const onPointer = (event: Event): void => {
    if (stopped || !event.isTrusted || frame !== null) return;
    frame = host.requestAnimationFrame(() => {
      frame = null;
      safeSend('input');
    });
  };
  safeSend('heartbeat');
  const interval = host.setInterval(() => safeSend('heartbeat'), OVERLAY_HEARTBEAT_INTERVAL_MS);
  host.documentAddEventListener('visibilitychange', () => {
    if (!stopped) safeSend('heartbeat');
  });
  // Capture phase and passive: seen before the page's own handlers, never blocking them.
  for (const type of ['pointermove', 'pointerdown', 'pointerenter']) {
    host.addEventListener(type, onPointer, { capture: true, passive: true });
  }
  host.addEventListener(
    'pagehide',
    () => {
      stopped = true;
      host.clearInterval(interval);
      if (frame !== null) host.cancelAnimationFrame(frame);
      frame = null;
    },
    { once: true },
  );
}
