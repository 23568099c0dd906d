// Stop, pause and resume, and the two ways a capture ends without the page's own "stopped": a
// page that never answers a stop, and a page that dies or whose window closes mid-capture.
import {
  cleanControlSource,
  cleanStopReason,
  type CaptureControlRequest,
  type CaptureControlResult,
} from '../../../shared/capture';
import { hubEvents } from '../../hub/hub-events';
import {
  recreateOffscreenWindow,
  sendToOffscreen,
  type OffscreenGoneReason,
} from '../../windows/offscreen-window/window';
import { broadcastStatus } from './funnel';
import { stopNativeAudio } from './native';
import {
  STOP_WATCHDOG_MS,
  cancelPreflight,
  clearStopWatchdog,
  completePendingSwitch,
  state,
  unrefTimer,
} from './state';
import { LIVE_CONTROL_STATUS_TYPES, SAFETY_STOP_SOURCES } from '../capture-status-gate';

export function stopAudioCapture(request: CaptureControlRequest = {}): CaptureControlResult {
  const source = cleanControlSource(request.source);
  const safetyStop = SAFETY_STOP_SOURCES.has(source);
  const wasRequested = state.captureRequested;
  if (!wasRequested && !safetyStop) return { success: false, error: 'capture_not_active' };
  if (state.currentCaptureStatusType === 'stopping') return { success: true, pending: true };
  completePendingSwitch({ success: false, error: 'capture_stopping' });
  state.captureRequestGeneration += 1;
  cancelPreflight();
  hubEvents.emit('capture-control', { action: 'stop', source, reason: cleanStopReason(request.reason) });
  if (wasRequested) {
    // The page's drain can take up to 11 s; no door may treat that time as an idle capture.
    broadcastStatus({ type: 'stopping', source });
    armStopWatchdog();
  }
  stopNativeAudio();
  sendToOffscreen('onStop', {});
  return { success: true };
}

function armStopWatchdog(): void {
  clearStopWatchdog();
  const generation = state.captureRequestGeneration;
  state.stopWatchdog = unrefTimer(
    setTimeout(() => {
      state.stopWatchdog = null;
      if (state.captureRequestGeneration !== generation || state.currentCaptureStatusType !== 'stopping')
        return;
      console.warn('[audio:stop] capture page never answered the stop: recreating it');
      // The replaced page's late "stopped" then comes from a sender that no longer counts.
      recreateOffscreenWindow();
      broadcastStatus({ type: 'stopped' });
    }, STOP_WATCHDOG_MS),
  );
}

function refusal(): CaptureControlResult {
  return {
    success: false,
    error: state.captureRequested ? 'capture_transition_in_progress' : 'capture_not_active',
  };
}

export function pauseAudioCapture(request: CaptureControlRequest = {}): CaptureControlResult {
  const admitted =
    state.captureRequested &&
    !state.pendingConfigSwitch &&
    LIVE_CONTROL_STATUS_TYPES.has(state.currentCaptureStatusType);
  if (!admitted) return refusal();
  hubEvents.emit('capture-control', { action: 'pause', source: cleanControlSource(request.source) });
  broadcastStatus({ type: 'pausing' });
  sendToOffscreen('onPause', {});
  return { success: true };
}

export function resumeAudioCapture(request: CaptureControlRequest = {}): CaptureControlResult {
  const admitted =
    state.captureRequested && !state.pendingConfigSwitch && state.currentCaptureStatusType === 'paused';
  if (!admitted) return refusal();
  hubEvents.emit('capture-control', { action: 'resume', source: cleanControlSource(request.source) });
  broadcastStatus({ type: 'resuming' });
  sendToOffscreen('onResume', {});
  return { success: true };
}

/**
 * The capture page died or its window closed: whatever it ran is gone, and it will never send its
 * "stopped". The capture is settled here so that the next start is admitted.
 */
export function settleCaptureAfterPageLoss(reason: OffscreenGoneReason): void {
  const live = state.captureRequested || !['idle', 'stopped'].includes(state.currentCaptureStatusType);
  if (!live) return;
  state.captureRequestGeneration += 1;
  broadcastStatus({ type: 'error', message: `offscreen_${reason}` });
  broadcastStatus({ type: 'stopped' });
}
