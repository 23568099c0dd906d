// Bridge script of the overlay page: exposes `window.overlayAPI` before the page's own scripts run.
import type { OverlayAPI } from '../shared/contracts/overlay';
import { installBridge } from '../shell/page/bridge-runtime';

declare global {
  interface Window {
    readonly overlayAPI?: OverlayAPI;
  }
}

installBridge();
