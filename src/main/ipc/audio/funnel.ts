// Everything the capture page reports on its way out: statuses through one funnel, captions through
// the router and the snapshot, stable cues to the overlay alone, device events to both windows.
import { pushToBridge } from '../../../shell';
import {
  withoutStableCueFields,
  type AudioDeviceEvent,
  type AudioStatus,
  type CanonicalCaptionPayload,
  type RoutedCaption,
} from '../../../shared/capture';
import { isSideChannelStatusType } from '../../../shared/capture';
import { mainWindowContract } from '../../../shared/contracts/main-window';
import { errorMessage } from '../../../shared/result';
import { routeCaption } from '../../hub/caption-router';
import {
  getMainCaptionSnapshot,
  recordOverlayCaptionPayload,
  recordOverlayCompactStableCue,
} from '../../hub/caption-snapshot';
import { hubEvents } from '../../hub/hub-events';
import * as idleAutoStop from '../../hub/idle-auto-stop';
import { stopNativeAudio } from './native';
import { audioDeps } from './deps';
import { cancelPreflight, clearStopWatchdog, completePendingSwitch, state } from './state';
import { isStatusGated } from '../capture-status-gate';
import { resetTokenRefusal } from './token-refusal';

function mainWindowLive() {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** A status as the page or the core gives it; the page's are checked for their kind only. */
export type StatusInput = AudioStatus | Readonly<Record<string, unknown>>;
type StatusLike = Readonly<Record<string, unknown>>;

function pushSettings(settings: Readonly<Record<string, unknown>>): void {
  // The settings push is a member of the settings requests; a window contract without it gets none.
  const win = mainWindowLive();
  if (win && Object.hasOwn(mainWindowContract.members, 'onSettingsChanged')) {
    win.webContents.send('onSettingsChanged', settings);
  }
  audioDeps().overlay.sendToOverlay('onSettingsChanged', settings);
}

function storeSetting(key: string, value: unknown): void {
  try {
    pushSettings(audioDeps().setSetting(key, value));
  } catch (err) {
    console.warn(`[audio:status] settings write failed: ${errorMessage(err)}`);
  }
}

function releaseSystemAudio(): void {
  try {
    audioDeps().releaseSystemAudio();
  } catch (err) {
    console.warn(`[audio:status] system audio release failed: ${errorMessage(err)}`);
  }
}

/** The one door of every status on its way to idle auto-stop, the windows and the bus. */
export function broadcastStatus(given: StatusInput): void {
  const input = given as StatusLike;
  const type = input.type;
  if (isStatusGated(state.currentCaptureStatusType, type)) return;
  // A server error's `data` travels as the page received it from the service.
  const status = input;
  if (typeof type === 'string' && !isSideChannelStatusType(type)) state.currentCaptureStatusType = type;
  // A socket that became ready proves that its token holds.
  if (type === 'starting' || type === 'ws-ready' || type === 'resumed') resetTokenRefusal();
  if (type === 'stopped') {
    state.captureRequested = false;
    clearStopWatchdog();
    cancelPreflight();
    stopNativeAudio();
    releaseSystemAudio();
    completePendingSwitch({ success: false, error: 'capture_not_active' });
  } else if (type === 'mic-error') {
    const name = typeof status.name === 'string' && status.name !== '' ? status.name : 'UnknownError';
    audioDeps().captureAnalytics('desktop_mic_error', { error_name: name });
    storeSetting('micEnabled', false);
  } else if (type === 'mic-fallback') {
    storeSetting('micDeviceId', '');
  }
  // One object for every receiver; the page's statuses were checked for their kind at the door.
  const outgoing = status as unknown as AudioStatus;
  idleAutoStop.handleStatus(outgoing);
  const win = mainWindowLive();
  if (win) pushToBridge(win.webContents, mainWindowContract, 'onAudioStatus', outgoing);
  audioDeps().overlay.sendToOverlay('onAudioStatus', outgoing);
  hubEvents.emit('audio-status', outgoing);
}

/** Someone can see the main window: it is shown and not minimised. */
export function mainWindowOnScreen(): boolean {
  const win = mainWindowLive();
  return win !== null && win.isVisible() && !win.isMinimized();
}

/** The live caption view of the main window is mounted and the window is on screen. */
export function mainCaptionConsumerVisible(): boolean {
  return state.mainCaptionConsumerActive && mainWindowOnScreen();
}

export function sendMainCaptionSnapshot(): void {
  const snapshot = getMainCaptionSnapshot();
  const win = mainWindowLive();
  if (snapshot && win) pushToBridge(win.webContents, mainWindowContract, 'onAudioCaption', snapshot);
}

export function handleCaption(payload: unknown): void {
  const routed = routeCaption(payload);
  if (!routed) return;
  const stamped = recordOverlayCaptionPayload(routed.overlayPayload);
  if (!stamped) return;
  const canonical: CanonicalCaptionPayload = withoutStableCueFields(stamped);
  const routedCanonical: RoutedCaption<CanonicalCaptionPayload> = { ...routed, overlayPayload: canonical };
  idleAutoStop.noteCaption();
  const win = mainWindowLive();
  if (win && mainCaptionConsumerVisible()) {
    pushToBridge(win.webContents, mainWindowContract, 'onAudioCaption', canonical);
  }
  audioDeps().overlay.sendToOverlay('onCaption', stamped);
  hubEvents.emit('caption', routedCanonical);
}

export function handleCompactStableCue(message: unknown): void {
  const stamped = recordOverlayCompactStableCue(message);
  if (stamped) audioDeps().overlay.sendToOverlay('onCompactStableCue', stamped);
}

export function relayDeviceEvent(event: AudioDeviceEvent): void {
  const win = mainWindowLive();
  if (win) pushToBridge(win.webContents, mainWindowContract, 'onAudioDeviceEvent', event);
  audioDeps().overlay.sendToOverlay('onDeviceEvent', event);
}
