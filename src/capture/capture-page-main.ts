// The composition of the capture page, in start-up order: senders, the system-audio monitor, the
// caption paths, the controller, the microphone, the audio graph, the realtime connection, then
// the core's commands and "ready". Timers and clocks are arguments so a test page can speed them.
import type { OffscreenAPI } from '../shared/contracts/capture';
import { AUDIO_LIMITS } from '../shared/native-audio/audio-contract';
import { createSystemAudioSignalMonitor } from '../shared/native-audio/system-audio-signal';
import { REALTIME_WEBSOCKET_URL } from '../shared/product-network';
import { createAudioGraph, type AudioGraph } from './audio-graph';
import type { MacSourceFactory } from './audio-graph-sources';
import { createCaptionPaths } from './capture-controller-captions';
import { createCaptureController } from './capture-controller';
import { errorMessage, type PageLog, type PageTimers, type PermissionQuery } from './capture-page-env';
import { createMicCapture, type MicCapture } from './mic-capture';
import { createMicProbe } from './mic-probe';
import { createMacSource } from './native-audio/mac-source';
import { createNativePreparation } from './native-audio/native-preparation';
import { createRealtimeConnection, type RealtimeConnection } from './realtime/connection';

/**
 * With sampleRate left out, no rate is passed to the audio context, so the browser picks its own.
 */
export interface CapturePageOptions {
  timers?: PageTimers;
  /**
   * Milliseconds for measuring intervals; the default, performance.now, doesn't count from the
   * epoch, so its values can't be mixed with wallClock's.
   */
  now?: () => number;
  /** Wall-clock milliseconds since the epoch (task ids, sentence timing). */
  wallClock?: () => number;
  sampleRate?: number;
}

/**
 * Each timer is called through window inside an arrow. Browser timer functions raise an illegal
 * invocation when they are called as methods of another object, so they can't be put in this
 * record directly.
 */
function browserTimers(): PageTimers {
  return {
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (cb, ms) => window.setInterval(cb, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

const consoleLog: PageLog = {
  // An absent detail is left out of the call, or the console would print a trailing "undefined".
  info: (message, detail) => (detail === undefined ? console.log(message) : console.log(message, detail)),
  warn: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
  error: (message, detail) =>
    detail === undefined ? console.error(message) : console.error(message, detail),
};

function macSourceOf(bridge: OffscreenAPI, timers: PageTimers, now: () => number): MacSourceFactory {
  // Resolved against the page's address, not this module's, so the worklets folder has to sit
  // beside the page.
  const workletUrl = new URL('./worklets/pcm-input-worklet.js', location.href).toString();
  return (context, signal, onSamples) =>
    createMacSource(
      { context, signal, workletUrl, onSamples },
      {
        bridge,
        window,
        timers,
        now,
        randomId: () => crypto.randomUUID(),
        // The context must already have loaded the module that registers 'native-pcm-input', or
        // this constructor throws. The node takes no input and gives one mono output, so it acts
        // as a source in the graph.
        createNode: (ctx) =>
          new AudioWorkletNode(ctx, 'native-pcm-input', {
            numberOfInputs: 0,
            numberOfOutputs: 1,
            outputChannelCount: [1],
            processorOptions: { ...AUDIO_LIMITS },
          }),
      },
    );
}

/**
 * Builds all parts synchronously and links them by getters, because they need each other in a
 * circle. No getter may be called while the parts are still being made. Subscriptions come after
 * the last part, so a command can't meet a half-built page.
 */
export function startCapturePage(bridge: OffscreenAPI, options: CapturePageOptions = {}): void {
  const timers = options.timers ?? browserTimers();
  const now = options.now ?? (() => performance.now());
  const wallClock = options.wallClock ?? (() => Date.now());
  const log = consoleLog;
  const media = navigator.mediaDevices;
  const permissions = navigator.permissions;
  // Stays undefined without a permissions API; the microphone part is then made without the
  // queryPermission key. The arrow keeps permissions as the receiver of query.
  const queryPermission: PermissionQuery | undefined = permissions
    ? (name) => permissions.query({ name })
    : undefined;
  const silence = createSystemAudioSignalMonitor((silent) =>
    bridge.sendDeviceEvent({ type: silent ? 'system-audio-silent' : 'system-audio-signal' }),
  );
  // The parts call each other; each is reached through this record once all are made.
  const parts = {} as { connection: RealtimeConnection; graph: AudioGraph; mic: MicCapture };

  const captions = createCaptionPaths({
    bridge,
    settings: () => parts.connection.connectionSettings(),
    // The controller is declared further down. Reading it inside the arrow puts that off until the
    // call; a call during createCaptionPaths itself would raise a ReferenceError.
    captionSessionId: () => controller.captionSessionId(),
    taskId: () => controller.currentTaskId(),
    sendTranslateSegment: (request) => parts.connection.sendTranslateSegment(request),
    streamProfile: () => parts.connection.asrStreamProfile(),
    timers,
    log,
    now,
    wallClock,
  });
  const controller = createCaptureController({
    bridge,
    timers,
    wallClock: () => new Date(wallClock()),
    log,
    connection: () => parts.connection,
    graph: () => parts.graph,
    mic: () => parts.mic,
    captions: () => captions,
    silence,
  });
  const probe = createMicProbe(
    {
      context: () => parts.graph.context(),
      systemNode: () => parts.graph.systemNode(),
      micNode: () => parts.mic.sourceNode(),
      postToStage: (message) => parts.graph.stage()?.port.postMessage(message),
      // Null means there is no socket. The ?? operator keeps a readyState of 0, a socket still
      // connecting, apart from that.
      socketState: () => parts.connection.currentSocket()?.socket.readyState ?? null,
      framesPaused: () => parts.graph.framesPaused(),
    },
    timers,
    log,
  );
  parts.mic = createMicCapture({
    media,
    ...(queryPermission ? { queryPermission } : {}),
    graph: { context: () => parts.graph.context(), stage: () => parts.graph.stage() },
    probe,
    log,
    bridge,
  });
  parts.graph = createAudioGraph({
    platform: bridge.platform,
    ...(options.sampleRate !== undefined ? { sampleRate: options.sampleRate } : {}),
    createContext: (sampleRate) => new AudioContext(sampleRate === undefined ? {} : { sampleRate }),
    stageModuleUrl: new URL('./worklets/audio-worklet.js', location.href).toString(),
    // The stage only takes audio in and has no outputs. The ring goes to the processor only when
    // there is one.
    createStage: (context, ring) =>
      new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        ...(ring ? { processorOptions: { ring } } : {}),
      }),
    sharedMemory: globalThis.crossOriginIsolated && typeof SharedArrayBuffer === 'function',
    media,
    macSource: macSourceOf(bridge, timers, now),
    // Time counts only while the capture is not paused and the context runs.
    observeSystemAudio: (samples, rate, running) =>
      silence.observe(samples, rate, running && !controller.hasPauseIntent()),
    timers,
    now,
    log,
    bridge,
    page: controller,
    connection: () => parts.connection,
    mic: () => parts.mic,
    probe,
  });
  // The graph is handed over here as an object, not through a getter, so parts.graph has to be
  // assigned before this call. The graph in turn reaches the connection through its getter.
  parts.connection = createRealtimeConnection({
    WebSocket,
    timers,
    now,
    wallClock,
    fallbackUrl: () => REALTIME_WEBSOCKET_URL,
    requestFreshToken: () => bridge.requestFreshToken(),
    sendStatus: (status) => bridge.sendStatus({ ...status }),
    log,
    page: controller,
    audio: parts.graph,
    captions,
  });

  // Preparation runs on an audio context of its own, apart from the one the graph makes.
  const preparation = createNativePreparation({
    makeContext: () => new AudioContext(),
    onError: (err) => log.warn('[offscreen] Native audio preparation failed:', errorMessage(err)),
    timers,
  });

  const received = (name: string): void => log.info(`[offscreen] received ${name}`);
  bridge.onStart((command) => {
    received('start');
    try {
      controller.startCapture(command);
    } catch (err) {
      log.error('[offscreen] startCapture failed:', errorMessage(err));
      bridge.sendStatus({ type: 'error', message: errorMessage(err) });
    }
  });
  bridge.onStop(() => {
    received('stop');
    // The controller has no hold on the preparation, so a stop must end it here; otherwise its
    // audio context would stay open.
    preparation.stop();
    controller.stopRealtimeCapture();
  });
  bridge.onSwitch((command) => {
    received('switch');
    controller.switchCapture(command).catch((err: unknown) => {
      log.error('[offscreen] switchCapture failed:', errorMessage(err));
      bridge.sendStatus({ type: 'error', message: errorMessage(err) });
      // A failed switch is reported twice: as a general error status, and as a result under the
      // request's id so the requester gets an answer. Without a non-empty string id there is
      // nothing to answer, and only the status goes out.
      if (typeof command?.requestId === 'string' && command.requestId !== '') {
        bridge.sendSwitchResult({
          requestId: command.requestId,
          success: false,
          error: 'offscreen_switch_failed',
        });
      }
    });
  });
  bridge.onPause(() => {
    received('pause');
    controller.pause();
  });
  bridge.onResume(() => {
    received('resume');
    controller.resume();
  });
  bridge.onSetMic(({ enabled }) => {
    received('setMic');
    // Only a literal true switches the microphone on; any other value switches it off.
    if (enabled === true) {
      parts.mic
        .enableMicCapture()
        .catch((err: unknown) => log.warn('[offscreen] enableMicCapture failed:', errorMessage(err)));
    } else parts.mic.disableMicCapture();
  });
  bridge.onSetMicDevice(({ deviceId }) => {
    received('setMicDevice');
    parts.mic
      .setMicDevice(deviceId)
      .catch((err: unknown) => log.warn('[offscreen] setMicDevice failed:', errorMessage(err)));
  });
  bridge.onGetMicDevices(({ requestId }) => {
    parts.mic
      .replyMicDevices(requestId)
      .catch((err: unknown) => log.warn('[offscreen] replyMicDevices failed:', errorMessage(err)));
  });
  bridge.onRecheckSystemAudio(() => silence.reset());
  if (bridge.platform === 'darwin') bridge.onPrepareNativeAudio((request) => preparation.handle(request));
  media.addEventListener('devicechange', () => bridge.sendDeviceEvent({ type: 'devices-changed' }));
  // Comes last, so that a command sent in answer to it finds its handler subscribed.
  bridge.notifyReady();
  log.info('[offscreen] ready');
}
