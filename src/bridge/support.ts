// Bridge script of the support page: exposes `window.quillBeamSupportBridge` before the page's own scripts run.
import type { QuillBeamSupportBridge } from '../shared/contracts/support';
import { installBridge } from '../shell/page/bridge-runtime';

declare global {
  interface Window {
    readonly quillBeamSupportBridge?: QuillBeamSupportBridge;
  }
}

installBridge();
