// Bridge script of the support page. The page hosts the chat's widget under a content policy that
// names only the chat origin, so no socket to the core may open from it: the script's copy in its
// own script world sends through that world's function instead. In the page's world it exposes
// `window.quillBeamSupportBridge`, whose one signal reaches the other world as a DOM event.
import type { BridgeBootConfig } from '../shared/contracts/bridge-wire';
import type { QuillBeamSupportBridge } from '../shared/contracts/support';
import { isolatedChannel } from '../shell/page/isolated-runtime';

declare global {
  interface Window {
    readonly quillBeamSupportBridge?: QuillBeamSupportBridge;
  }
}

// Supplied by the core around the bundled script in the page's world, never as a global.
declare const __QB_BRIDGE__: BridgeBootConfig | undefined;

const CLOSE_EVENT = 'quillbeam-support-request-close';

const send = isolatedChannel();
if (send) {
  window.addEventListener(CLOSE_EVENT, () => send('requestClose'));
} else if (
  typeof __QB_BRIDGE__ !== 'undefined' &&
  window.top === window &&
  location.origin === __QB_BRIDGE__.origin
) {
  const dispatch = window.dispatchEvent.bind(window);
  const bridge: QuillBeamSupportBridge = Object.freeze({
    requestClose: () => {
      dispatch(new Event(CLOSE_EVENT));
    },
  });
  Object.defineProperty(window, 'quillBeamSupportBridge', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
