// Bridge script of the main-window page: exposes `window.desktopAPI` before the page's own scripts run.
import type { DesktopAPI } from '../shared/contracts/main-window';
import { installBridge } from '../shell/page/bridge-runtime';

declare global {
  interface Window {
    readonly desktopAPI?: DesktopAPI;
  }
}

installBridge();
