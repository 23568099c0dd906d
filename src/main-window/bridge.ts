// The page's one reader of `window.desktopAPI`. Everything else takes the bridge as an argument,
// so tests hand in a fake object. Every member is optional: a page opened without the shell (a
// browser test, a bridge that failed to install) still renders.
import type { DesktopAPI } from '../shared/contracts/main-window';
import { setLocalServiceOrigin } from '../shared/product-network';

export type DesktopBridge = Partial<DesktopAPI>;

export function getDesktopBridge(): DesktopBridge {
  const api = (window as { desktopAPI?: DesktopAPI }).desktopAPI;
  return api ?? {};
}

/**
 * Points every page-side client at this run's local services; the shell hands the origin to the
 * page with its bridge. Answers whether an origin was taken (false keeps the default).
 */
export function bootLocalServices(bridge: DesktopBridge): boolean {
  return setLocalServiceOrigin(bridge.localServiceOrigin);
}
