// Capture control: the one capture that can run at a time. It never touches audio; it resolves the
// configuration, commands the hidden capture page and fans out everything the page reports.
// Requests are taken only from the windows allowed to send them; anything else answers
// "invalid_sender" (requests) or is dropped (notifications).
import { handleBridge, pushToBridge, type BridgeSender, type BrowserWindow } from '../../../shell';
import type { CaptureControlResult, IdleWarning } from '../../../shared/capture';
import { captureContract, type FreshTokenReply } from '../../../shared/contracts/capture';
import { mainWindowContract } from '../../../shared/contracts/main-window';
import { errorMessage } from '../../../shared/result';
import * as idleAutoStop from '../../hub/idle-auto-stop';
import {
  getOffscreenWindow,
  isOffscreenSender,
  markOffscreenPageReady,
  onOffscreenConsole,
  onOffscreenGone,
  sendToOffscreen,
} from '../../windows/offscreen-window/window';
import { audioDeps } from './deps';
import {
  broadcastStatus,
  handleCaption,
  handleCompactStableCue,
  mainCaptionConsumerVisible,
  mainWindowOnScreen,
  relayDeviceEvent,
  sendMainCaptionSnapshot,
} from './funnel';
import {
  pauseAudioCapture,
  resumeAudioCapture,
  settleCaptureAfterPageLoss,
  stopAudioCapture,
} from './control';
import { startAudioCapture } from './start';
import { state } from './state';
import { answerTokenRequest, noteCaptureConsoleLine } from './token-refusal';
import { getMicDevices, handleMicDevices, handleSwitchResult, switchAudioConfig } from './switch';

export { broadcastStatus } from './funnel';
export { pauseAudioCapture, resumeAudioCapture, stopAudioCapture } from './control';
export { startAudioCapture } from './start';
export { getMicDevices, switchAudioConfig } from './switch';
export { registerAudioIPCDeps, resetAudioIPCDeps, type AudioIPCDeps } from './deps';

/**
 * One object answers many refused requests, so it is frozen: no caller can alter the reply that
 * the next one gets.
 */
const INVALID_SENDER = Object.freeze({ success: false, error: 'invalid_sender' } as const);

/**
 * Set before the relay registration is tried, so a registration that throws is not tried again for
 * a later window.
 */
let nativeRelayRegistered = false;

/**
 * Compares against the window held in state at call time. Once registerAudioIPC stores a newer
 * window, requests from the earlier one are refused; with no window, or a destroyed one, every
 * sender is refused.
 */
function isMainSender(sender: BridgeSender): boolean {
  const win = state.mainWindow;
  return win !== null && !win.isDestroyed() && sender.kind === 'main' && sender.windowId === win.id;
}

/**
 * Phases other than "warning" are forwarded without an analytics event, so both surfaces can
 * follow the whole course of a warning while it is counted just when shown.
 */
function pushIdleWarning(warning: IdleWarning): void {
  if (warning.phase === 'warning') {
    // Zero is reported as null, like a missing value: 15 stays 15, while 0 and undefined both
    // become null.
    const asNumber = (n: unknown): number | null => (typeof n === 'number' && n !== 0 ? n : null);
    audioDeps().captureAnalytics('desktop_idle_warning_shown', {
      idle_minutes: asNumber(warning.idleMinutes),
      countdown_seconds: asNumber(warning.countdownSeconds),
    });
  }
  // The overlay gets the warning even when the main window is gone, so the window check guards
  // this push alone.
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) pushToBridge(win.webContents, mainWindowContract, 'onIdleWarning', warning);
  audioDeps().overlay.sendToOverlay('onIdleWarning', warning);
}

function idleKeepGoing(): { success: true } {
  audioDeps().captureAnalytics('desktop_idle_warning_continued', {});
  idleAutoStop.keepGoing();
  return { success: true };
}

/**
 * The success here says that the request was handed on. The outcome of the stop is neither awaited
 * nor reported.
 */
function idleStopNow(): { success: true } {
  idleAutoStop.stopNow();
  return { success: true };
}

/**
 * Passes a getter instead of a token, so answerTokenRequest decides which options the token is
 * fetched with. The dependencies are looked up when the getter runs.
 */
function freshToken(): Promise<FreshTokenReply> {
  return answerTokenRequest((options) => audioDeps().getFreshIdToken(options));
}

/**
 * False covers three cases: a foreign sender, a platform other than macOS, and settings that
 * failed to open. Just the last leaves a warning in the log.
 */
function openAudioPermissions(sender: BridgeSender): boolean {
  if (!isMainSender(sender) || audioDeps().platform !== 'darwin') return false;
  try {
    audioDeps().mac.openScreenRecordingSettings();
    return true;
  } catch (err) {
    console.warn(`[audio:permissions] open failed: ${errorMessage(err)}`);
    return false;
  }
}

/** Binds every page request of capture control. Runs at load, before any window exists. */
export function registerAudioIPCHandlers(): void {
  // The handlers are bound once and look up the main window on each request, so they serve windows
  // created later without being bound again.
  handleBridge(mainWindowContract, {
    startCapture: (request, sender) => (isMainSender(sender) ? startAudioCapture(request) : INVALID_SENDER),
    stopCapture: (request, sender) => (isMainSender(sender) ? stopAudioCapture(request) : INVALID_SENDER),
    pauseCapture: (request, sender) => (isMainSender(sender) ? pauseAudioCapture(request) : INVALID_SENDER),
    resumeCapture: (request, sender) => (isMainSender(sender) ? resumeAudioCapture(request) : INVALID_SENDER),
    // The payload is ignored because switchAudioConfig reads the languages from the stored
    // settings. A page must have its new choice saved before it sends this.
    switchAudioConfig: (_payload, sender): Promise<CaptureControlResult> | CaptureControlResult =>
      isMainSender(sender) ? switchAudioConfig() : INVALID_SENDER,
    // The refusal carries an empty device list, the same shape as a timed-out answer, so the page
    // can read the list in either case.
    getMicDevices: (_payload, sender) =>
      isMainSender(sender) ? getMicDevices() : { ok: false, devices: [], error: 'invalid_sender' },
    // Without a requested capture the recheck is dropped and the page gets no error.
    recheckSystemAudio: (_payload, sender) => {
      if (isMainSender(sender) && state.captureRequested) sendToOffscreen('onRecheckSystemAudio');
    },
    dismissSystemAudioNotice: (_payload, sender) => {
      if (isMainSender(sender)) relayDeviceEvent({ type: 'system-audio-dismissed' });
    },
    openAudioPermissions: (_payload, sender) => openAudioPermissions(sender),
    getWindowShown: (_payload, sender) => ({ shown: isMainSender(sender) && mainWindowOnScreen() }),
    // The flag is stored for both values, but a snapshot goes out only if the caption view counts
    // as visible afterwards.
    setCaptionConsumerActive: ({ active }, sender) => {
      if (!isMainSender(sender)) return;
      state.mainCaptionConsumerActive = active;
      if (mainCaptionConsumerVisible()) sendMainCaptionSnapshot();
    },
    idleKeepGoing: (_payload, sender) => (isMainSender(sender) ? idleKeepGoing() : INVALID_SENDER),
    idleStopNow: (_payload, sender) => (isMainSender(sender) ? idleStopNow() : INVALID_SENDER),
  });
  // The platform is a plain value read at binding time. That is why bindMacNativeAudio has to bind
  // it again when it forces the macOS path; changing the dependency alone would not reach the
  // page.
  handleBridge(captureContract, {
    platform: audioDeps().platform,
    // markOffscreenPageReady both checks the sender and records the readiness, so a false result
    // must end the handler before the main window is told.
    notifyReady: (_payload, sender) => {
      if (!markOffscreenPageReady(sender)) return;
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) pushToBridge(win.webContents, mainWindowContract, 'onOffscreenReady');
    },
    // The page's statuses take the same route as the "starting" and "stopped" that the start code
    // broadcasts itself.
    sendStatus: (status, sender) => {
      if (isOffscreenSender(sender)) broadcastStatus(status);
    },
    sendCaption: (payload, sender) => {
      if (isOffscreenSender(sender)) handleCaption(payload);
    },
    sendCompactStableCue: (message, sender) => {
      if (isOffscreenSender(sender)) handleCompactStableCue(message);
    },
    sendDeviceEvent: (event, sender) => {
      if (isOffscreenSender(sender)) relayDeviceEvent(event);
    },
    // Settles the promise that switchAudioConfig is waiting on; the microphone reply below does
    // the same for getMicDevices.
    sendSwitchResult: (result, sender) => {
      if (isOffscreenSender(sender)) handleSwitchResult(result);
    },
    sendMicDevices: (reply, sender) => {
      if (isOffscreenSender(sender)) handleMicDevices(reply);
    },
    requestFreshToken: (_payload, sender) =>
      isOffscreenSender(sender) ? freshToken() : Promise.resolve({ idToken: null }),
  });
  // An idle stop carries its own source and reason, which keeps it distinct from a stop asked for
  // in the main window or the overlay.
  idleAutoStop.configure({
    stop: () => stopAudioCapture({ source: 'idle_auto_stop', reason: 'idle_timeout' }),
    broadcast: pushIdleWarning,
  });
}

/**
 * The overlay's capture buttons, for the overlay requests' registration. The overlay sends no
 * payload: its requests always count as coming from the overlay.
 */
export const overlayCaptureControl = {
  // With a source as the sole field, a start follows the stored translation setting and counts as
  // non-organisation, since an absent isOrg is not true.
  startCapture: () => startAudioCapture({ source: 'overlay' }),
  stopCapture: () => stopAudioCapture({ source: 'overlay' }),
  pauseCapture: () => pauseAudioCapture({ source: 'overlay' }),
  resumeCapture: () => resumeAudioCapture({ source: 'overlay' }),
  getMicDevices: () => getMicDevices(),
  idleKeepGoing: () => idleKeepGoing(),
  idleStopNow: () => idleStopNow(),
};

/**
 * Kept across main windows: a non-null value marks the subscription as made, so a second window
 * does not subscribe again and have each event handled twice.
 */
let unsubscribeGone: (() => void) | null = null;
let unsubscribeConsole: (() => void) | null = null;

/** Called for each main window the lifecycle creates. */
export function registerAudioIPC(mainWindow: BrowserWindow): void {
  // Stored first, because the sender check and the listeners of earlier windows compare against
  // this value.
  state.mainWindow = mainWindow;
  if (!nativeRelayRegistered) {
    nativeRelayRegistered = true;
    try {
      audioDeps().mac.registerNativeAudioCapture({
        getOffscreenWindow,
        // Asked afresh on each call. A capture that is still requested but already "stopping"
        // counts as not capturing.
        isCapturing: () => state.captureRequested && state.currentCaptureStatusType !== 'stopping',
      });
    } catch (err) {
      console.warn(`[audio:native] relay registration failed: ${errorMessage(err)}`);
    }
  }
  // A new window's page has not yet said that it shows captions, so the previous page's answer
  // must not carry over.
  state.mainCaptionConsumerActive = false;
  // The page rests while nobody can see it; when it is seen again, the live view catches up from
  // the snapshot, since no caption was pushed to it meanwhile.
  const onScreenChanged = (): void => {
    // Listeners of an earlier window stay attached to it, and this comparison makes them do
    // nothing once another window has taken over.
    if (state.mainWindow !== mainWindow || mainWindow.isDestroyed()) return;
    pushToBridge(mainWindow.webContents, mainWindowContract, 'onWindowShown', {
      shown: mainWindowOnScreen(),
    });
    if (mainCaptionConsumerVisible()) sendMainCaptionSnapshot();
  };
  // The event name is not used: visibility is worked out anew after each of the four, so they can
  // share one listener.
  for (const event of ['show', 'hide', 'minimize', 'restore'] as const) mainWindow.on(event, onScreenChanged);
  unsubscribeGone ??= onOffscreenGone(settleCaptureAfterPageLoss);
  unsubscribeConsole ??= onOffscreenConsole(noteCaptureConsoleLine);
}

// Importing this module is enough to bind the requests, with the dependencies as they stand at
// that moment.
registerAudioIPCHandlers();
