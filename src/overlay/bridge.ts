// The one module that reads `window.overlayAPI`. Everything else takes the bridge as an argument,
// so tests hand in a fake object. Members are always called as optional.
import type { OverlayAPI } from '../shared/contracts/overlay';
import { browserProbeHost, startLivenessProbe } from './liveness-probe';

export type OverlayBridge = Partial<OverlayAPI>;

export function getOverlayBridge(): OverlayBridge | null {
  const api = (window as unknown as { overlayAPI?: OverlayAPI }).overlayAPI;
  return api ?? null;
}

/** Starts the heartbeat and input reports that keep the core's watchdog from replacing this window. */
export function startOverlayLiveness(bridge: OverlayBridge | null): void {
  const report = bridge?.reportLiveness;
  if (typeof report !== 'function') return;
  startLivenessProbe(browserProbeHost(window), (kind) => report({ kind }));
}
