// Bridge script of the overlay page. In the page's world it exposes `window.overlayAPI` before the
// page's own scripts run. The same script also runs in a script world of its own beside the page,
// where it tells the core that the page is alive: the page can neither stop, fake nor see that.
import type { OverlayAPI } from '../shared/contracts/overlay';
import {
  encodeOverlayLiveness,
  OVERLAY_HEARTBEAT_INTERVAL_MS,
  type OverlayLivenessKind,
} from '../shared/contracts/overlay-liveness';
import { installBridge } from '../shell/page/bridge-runtime';
import { isolatedChannel } from '../shell/page/isolated-runtime';

declare global {
  interface Window {
    readonly overlayAPI?: OverlayAPI;
  }
}

const POINTER_EVENTS = ['pointermove', 'pointerdown', 'pointerenter'] as const;

/**
 * A heartbeat at load, every second and at every visibility change, and one input report per
 * painted frame after real pointer activity. The frame, not a timer, paces input reports, so the
 * last motion of a burst is never dropped (a still, healthy cursor would otherwise look dead).
 * Everything runs on the page's own thread, so a page stuck in a loop stops the heartbeat too.
 */
function startLivenessProbe(send: (message: string) => void): void {
  const report = (kind: OverlayLivenessKind): void => {
    try {
      send(encodeOverlayLiveness(kind));
    } catch {
      // The core's watchdog decides what silence means.
    }
  };
  let frame: number | null = null;
  let stopped = false;
  const onPointer = (event: Event): void => {
    if (stopped || !event.isTrusted || frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      report('input');
    });
  };
  report('heartbeat');
  const interval = setInterval(() => report('heartbeat'), OVERLAY_HEARTBEAT_INTERVAL_MS);
  // On the window, in the capture phase, from before the page's first script: seen ahead of every
  // listener the page can add, and passive, so it never holds the page's own handlers back.
  const options: AddEventListenerOptions = { capture: true, passive: true };
  window.addEventListener(
    'visibilitychange',
    (event) => {
      // A page may dispatch its own; only the browser's count.
      if (!stopped && event.isTrusted) report('heartbeat');
    },
    options,
  );
  for (const type of POINTER_EVENTS) window.addEventListener(type, onPointer, options);
  window.addEventListener(
    'pagehide',
    () => {
      stopped = true;
      clearInterval(interval);
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    },
    { capture: true, once: true },
  );
}

installBridge();
const isolatedSend = isolatedChannel();
if (isolatedSend) startLivenessProbe(isolatedSend);
