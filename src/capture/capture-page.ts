// The hidden capture page: wires the bridge, the realtime connection, the audio graph, the
// microphone and the caption paths, then listens to the core's commands and says it is ready.
import { getOffscreenBridge } from './bridge';
import { startCapturePage } from './capture-page-main';

const bridge = getOffscreenBridge();
if (bridge) startCapturePage(bridge);
else console.error('[offscreen] bridge missing: the capture page cannot run');
