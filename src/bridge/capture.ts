// Bridge script of the hidden capture page: exposes `window.offscreenAPI` before the page's own
// scripts run, and hands the page the native audio port that the core posts to this frame. A
// port cannot pass through the bridge object, so it reaches the page as a message to the page's
// own window, with the port moved along.
import type { OffscreenAPI } from '../shared/contracts/capture';
import { NATIVE_AUDIO_PORT_HANDOVER } from '../shared/native-audio/native-port';
import { installBridge } from '../shell/page/bridge-runtime';

declare global {
  interface Window {
    readonly offscreenAPI?: OffscreenAPI;
  }
}

// Taken before any page script can replace it.
const postToPage = window.postMessage.bind(window);

installBridge()?.onPortPost((data, ports) => {
  const port = ports.length === 1 ? ports[0] : undefined;
  if (!port) {
    for (const extra of ports) extra.close();
    return;
  }
  const captureId =
    typeof data === 'object' && data !== null ? (data as { captureId?: unknown }).captureId : undefined;
  postToPage({ type: NATIVE_AUDIO_PORT_HANDOVER, captureId }, '*', [port]);
});
