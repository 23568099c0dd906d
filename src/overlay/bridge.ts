// The one module that reads `window.overlayAPI`. Everything else takes the bridge as an argument,
// so tests hand in a fake object. Members are always called as optional.
import type { OverlayAPI } from '../shared/contracts/overlay';

export type OverlayBridge = Partial<OverlayAPI>;

export function getOverlayBridge(): OverlayBridge | null {
  const api = (window as unknown as { overlayAPI?: OverlayAPI }).overlayAPI;
  return api ?? null;
}
