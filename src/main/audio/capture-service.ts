// Relays one native capture's packets to the capture page over a message port. The page
// acknowledges each delivery; while four are unacknowledged, new packets are dropped rather than
// queued, so a slow page never blocks the helper nor lets the delay grow. Every handler first
// checks that its capture is still the active one: a replaced capture never acts.
import {
  AUDIO_LIMITS,
  validCaptureId,
  type NativeAudioPacket,
} from '../../shared/native-audio/audio-contract';
import { captureContract, type NativeAudioPortMessage as PortMessage } from '../../shared/contracts/capture';
import type { BridgeSender } from '../../shared/contracts/contract';
import { errorMessage } from '../../shared/result';
import {
  app,
  handleBridge,
  MessageChannelMain,
  postMessageToWindow,
  removeBridgeHandler,
  type BrowserWindow,
  type MessagePortMain,
} from '../../shell';
import { createAudioHelper } from '../platforms/darwin/audio-helper';
import {
  defaultAppLocation,
  getAudioHelperPath,
  getMacAudioError,
  type AppLocation,
} from '../platforms/darwin/permissions';
import type { HelperFactory, StoppableHelper } from './audio-preflight';

/** The core's end of the channel. */
export interface CorePort {
  postMessage(message: PortMessage): void;
  onMessage(listener: (data: unknown) => void): void;
  onClose(listener: () => void): void;
  start(): void;
  close(): void;
}

/** The end that goes to the page; the core only ever closes it, or moves it into the page. */
export interface PagePort {
  close(): void;
}

/** A page end that the shell can move into a page. */
interface ShellPagePort extends PagePort {
  readonly shellPort: MessagePortMain;
}

function isShellPagePort(port: PagePort): port is ShellPagePort {
  return 'shellPort' in port;
}

export interface NativeChannel {
  core: CorePort;
  page: PagePort;
}

/** A start request as it reached the core: who sent it, and how to reach its frame. */
export interface NativeAudioIncoming {
  /** Posts the page's end of the channel to the sending frame, with { captureId }. */
  postPort(message: { captureId: string }, port: PagePort): void;
  /** Calls `onGone` when the owner page is destroyed, crashes or navigates; returns the unwatch. */
  watchOwner(onGone: () => void): () => void;
}

export interface CaptureServiceDeps<M extends NativeAudioIncoming> {
  createHelper: HelperFactory;
  createChannel(): NativeChannel;
  isAuthorized(incoming: M): boolean;
  getError(): string | null;
}

export interface CaptureService<M extends NativeAudioIncoming> {
  start(incoming: M, request: { captureId: unknown }): void;
  stop(captureId?: string): void;
}

interface ActiveCapture {
  id: string;
  port: CorePort;
  helper: StoppableHelper | null;
  timeout: ReturnType<typeof setTimeout> | null;
  pending: Set<number>;
  nextDelivery: number;
  unwatchOwner: (() => void) | null;
  ended: boolean;
  dropped: number;
  mostPending: number;
}

function ackDelivery(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  return record.type === 'ack' && typeof record.delivery === 'number' ? record.delivery : null;
}

export function createCaptureService<M extends NativeAudioIncoming>(
  deps: CaptureServiceDeps<M>,
): CaptureService<M> {
  let active: ActiveCapture | null = null;

  const stopCapture = (capture: ActiveCapture): void => {
    if (active !== capture) return;
    active = null;
    capture.ended = true;
    if (capture.timeout) clearTimeout(capture.timeout);
    capture.timeout = null;
    try {
      capture.port.postMessage({ type: 'stopped' });
    } catch {
      // the page may be gone already
    }
    try {
      capture.helper?.stop();
    } catch (err) {
      console.warn(`[audio:native] helper stop failed: ${errorMessage(err)}`);
    }
    capture.unwatchOwner?.();
    capture.unwatchOwner = null;
    try {
      capture.port.close();
    } catch {
      // already closed
    }
    console.log(
      `[audio:native] capture ended: ${capture.id}: ${capture.nextDelivery} delivered, ` +
        `${capture.dropped} dropped, at most ${capture.mostPending} unacknowledged`,
    );
  };

  const fail = (capture: ActiveCapture, code: string): void => {
    if (active !== capture) return;
    console.warn(`[audio:native] capture failed: ${code}`);
    try {
      capture.port.postMessage({ type: 'error', code });
    } catch {
      // the stop below still ends the capture
    }
    stopCapture(capture);
  };

  const deliver = (capture: ActiveCapture, packet: NativeAudioPacket): void => {
    if (active !== capture) return;
    if (capture.timeout) clearTimeout(capture.timeout);
    capture.timeout = null;
    if (capture.pending.size >= AUDIO_LIMITS.maxInFlight) {
      capture.dropped += 1;
      return;
    }
    capture.nextDelivery += 1;
    const delivery = capture.nextDelivery;
    capture.pending.add(delivery);
    capture.mostPending = Math.max(capture.mostPending, capture.pending.size);
    try {
      capture.port.postMessage({ type: 'pcm', delivery, ...packet });
    } catch (err) {
      console.warn(`[audio:native] delivery failed: ${errorMessage(err)}`);
      stopCapture(capture);
    }
  };

  const start = (incoming: M, request: { captureId: unknown }): void => {
    const captureId = request.captureId;
    if (!validCaptureId(captureId) || !deps.isAuthorized(incoming)) return;
    if (active) stopCapture(active);

    const channel = deps.createChannel();
    const capture: ActiveCapture = {
      id: captureId,
      port: channel.core,
      helper: null,
      timeout: null,
      pending: new Set(),
      nextDelivery: 0,
      unwatchOwner: null,
      ended: false,
      dropped: 0,
      mostPending: 0,
    };
    active = capture;
    console.log(`[audio:native] capture started: ${captureId}`);

    try {
      incoming.postPort({ captureId }, channel.page);
      capture.port.onMessage((data) => {
        if (active !== capture) return;
        const delivery = ackDelivery(data);
        if (delivery !== null) capture.pending.delete(delivery);
      });
      capture.port.onClose(() => stopCapture(capture));
      capture.port.start();
      capture.unwatchOwner = incoming.watchOwner(() => stopCapture(capture));

      const error = deps.getError();
      if (error) {
        fail(capture, error);
        return;
      }
      capture.timeout = setTimeout(
        () => fail(capture, 'native_audio_unavailable'),
        AUDIO_LIMITS.startupTimeoutMs,
      );
      capture.timeout.unref?.();

      const helper = deps.createHelper({
        onPacket: (packet) => deliver(capture, packet),
        onError: (code) => fail(capture, code),
      });
      capture.helper = helper;
      if (capture.ended) helper.stop();
    } catch (err) {
      console.warn(`[audio:native] capture setup failed: ${errorMessage(err)}`);
      try {
        fail(capture, 'native_audio_unavailable');
      } catch {
        // nothing more can be done for this capture
      }
      try {
        channel.page.close();
      } catch {
        // already closed
      }
    }
  };

  return {
    start,
    stop(captureId?: string): void {
      if (!active || (captureId !== undefined && captureId !== active.id)) return;
      stopCapture(active);
    },
  };
}

// ---- the capture service of this run ----

/** What the service of this run needs of the platform; tests hand in their own. */
export interface NativeCaptureEnvironment {
  platform: NodeJS.Platform;
  location: AppLocation;
  createChannel(): NativeChannel;
  /** Transfers the page's end to the capture window's main frame, with { captureId }. */
  postPortToFrame(window: BrowserWindow, message: { captureId: string }, port: PagePort): void;
  createHelper?: HelperFactory;
  getError?: () => string | null;
}

interface BridgeIncoming extends NativeAudioIncoming {
  sender: BridgeSender;
}

let service: CaptureService<BridgeIncoming> | null = null;

/** A pair of connected ports of the shell; the page's end can be moved into a window's page. */
export function shellChannel(): NativeChannel {
  const { port1, port2 } = new MessageChannelMain();
  const page: ShellPagePort = { shellPort: port2, close: () => port2.close() };
  return {
    core: {
      postMessage: (message) => port1.postMessage(message),
      onMessage: (listener) => port1.on('message', (event) => listener(event.data)),
      onClose: (listener) => port1.on('close', listener),
      start: () => port1.start(),
      close: () => port1.close(),
    },
    page,
  };
}

/** Moves the page's end into the capture window's page, posted to its main frame with { captureId }. */
export function postShellPortToFrame(
  window: BrowserWindow,
  message: { captureId: string },
  port: PagePort,
): void {
  if (!isShellPagePort(port)) throw new Error('native_port_not_transferable');
  postMessageToWindow(window.id, message, [port.shellPort]);
}

function defaultEnvironment(): NativeCaptureEnvironment {
  return {
    platform: process.platform,
    location: defaultAppLocation(app.isPackaged),
    createChannel: shellChannel,
    postPortToFrame: postShellPortToFrame,
  };
}

function watchWindow(window: BrowserWindow, onGone: () => void): () => void {
  const gone = (): void => onGone();
  window.on('closed', gone);
  window.webContents.on('render-process-gone', gone);
  // A new load of the page is the only navigation the shell reports.
  window.webContents.on('did-finish-load', gone);
  return () => {
    window.off('closed', gone);
    window.webContents.off('render-process-gone', gone);
    window.webContents.off('did-finish-load', gone);
  };
}

/**
 * Sets up the native capture service on macOS, once per run: it answers the page's
 * `startNativeAudio` and `stopNativeAudio` and ends the active capture before the app quits.
 */
export function registerNativeAudioCapture(
  options: { getOffscreenWindow: () => BrowserWindow | null; isCapturing: () => boolean },
  environment: NativeCaptureEnvironment = defaultEnvironment(),
): void {
  if (environment.platform !== 'darwin' || service) return;
  const { location } = environment;
  const helperPath = (): string => getAudioHelperPath(location);
  const fromCaptureWindow = (sender: BridgeSender): BrowserWindow | null => {
    const window = options.getOffscreenWindow();
    if (!window || window.isDestroyed() || sender.kind !== captureContract.name) return null;
    return sender.windowId === window.id ? window : null;
  };

  const created = createCaptureService<BridgeIncoming>({
    createHelper:
      environment.createHelper ??
      ((callbacks) => createAudioHelper({ executable: helperPath(), ...callbacks })),
    createChannel: () => environment.createChannel(),
    isAuthorized: (incoming) => fromCaptureWindow(incoming.sender) !== null && options.isCapturing(),
    getError: environment.getError ?? (() => getMacAudioError(location)),
  });
  service = created;

  handleBridge(captureContract, {
    startNativeAudio: ({ captureId }, sender) => {
      const window = fromCaptureWindow(sender);
      if (!window) return;
      created.start(
        {
          sender,
          postPort: (message, port) => environment.postPortToFrame(window, message, port),
          watchOwner: (onGone) => watchWindow(window, onGone),
        },
        { captureId },
      );
    },
    stopNativeAudio: ({ captureId }, sender) => {
      if (!fromCaptureWindow(sender) || !validCaptureId(captureId)) return;
      created.stop(captureId);
    },
  });
  app.on('before-quit', () => created.stop());
}

/** Ends the active native capture, whatever its id; nothing when none is active or off macOS. */
export function stopNativeAudioCapture(): void {
  service?.stop();
}

/** Forgets the service of this run (tests). */
export function resetNativeAudioCapture(): void {
  if (!service) return;
  service.stop();
  service = null;
  removeBridgeHandler(captureContract, 'startNativeAudio');
  removeBridgeHandler(captureContract, 'stopNativeAudio');
}
