// The capture page's one reader of `window.offscreenAPI`; every other module takes the bridge as
// an argument.
import type { OffscreenAPI } from '../shared/contracts/capture';

export function getOffscreenBridge(): OffscreenAPI | null {
  const api = (window as Window & { readonly offscreenAPI?: OffscreenAPI }).offscreenAPI;
  return api ?? null;
}
