// Bridge script of the hidden capture page: exposes `window.offscreenAPI` before the page's own scripts run.
import type { OffscreenAPI } from '../shared/contracts/capture';
import { installBridge } from '../shell/page/bridge-runtime';

declare global {
  interface Window {
    readonly offscreenAPI?: OffscreenAPI;
  }
}

installBridge();
