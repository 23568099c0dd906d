// Switching languages mid-capture and listing microphones: two round trips to the capture page,
// each bounded by its own time-out and matched by request id, so a late answer settles nothing.
import type { CaptureControlResult, CaptureSwitchResult, MicDeviceReply } from '../../../shared/capture';
import { sendToOffscreen } from '../../windows/offscreen-window/window';
import { audioDeps } from './deps';
import { broadcastStatus } from './funnel';
import {
  CONFIG_SWITCH_ACK_TIMEOUT_MS,
  MIC_DEVICES_TIMEOUT_MS,
  completePendingSwitch,
  state,
  unrefTimer,
  type MicDevicesAnswer,
} from './state';
import {
  resolveCaptureLanguageConfig,
  routeAnalyticsProperties,
  routeStatusFields,
} from '../capture-language-config';
import { LIVE_CONTROL_STATUS_TYPES } from '../capture-status-gate';

/**
 * The id is needed for analytics alone, so a failing snapshot gives null and does not spoil a
 * switch that has succeeded.
 */
function currentSessionId(): string | null {
  try {
    return audioDeps().getSessionSnapshot().sessionId ?? null;
  } catch {
    return null;
  }
}

export async function switchAudioConfig(): Promise<CaptureControlResult> {
  if (!state.captureRequested) return { success: false, error: 'capture_not_active' };
  // There is one slot for a pending switch. A second request would overwrite it and leave the
  // first caller without an answer.
  if (state.pendingConfigSwitch) return { success: false, error: 'config_switch_in_progress' };
  if (!LIVE_CONTROL_STATUS_TYPES.has(state.currentCaptureStatusType)) {
    return { success: false, error: 'capture_transition_in_progress' };
  }
  const deps = audioDeps();
  const settings = deps.getAllSettings();
  const config = resolveCaptureLanguageConfig(settings, {
    sourceLanguage: settings.sourceLanguage,
    targetLanguage: settings.targetLanguage,
    translationEnabled: settings.translationEnabled !== false,
  });
  // Each switch gets its own id: if switch-1 times out and its answer arrives while switch-2 is
  // pending, the ids differ and the answer is ignored.
  state.configSwitchRequestSequence += 1;
  const requestId = `switch-${state.configSwitchRequestSequence}`;
  const result = await new Promise<CaptureControlResult>((resolve) => {
    const timer = unrefTimer(
      setTimeout(() => {
        if (state.pendingConfigSwitch?.requestId !== requestId) return;
        completePendingSwitch({ success: false, error: 'offscreen_switch_timeout' });
      }, CONFIG_SWITCH_ACK_TIMEOUT_MS),
    );
    // The slot is filled before the command is sent, so even an immediate answer finds its
    // request.
    state.pendingConfigSwitch = { requestId, complete: resolve, timer };
    sendToOffscreen('onSwitch', { requestId, config });
  });
  // A page that refuses restates its true status itself.
  if (!result.success) return result;
  deps.captureAnalytics('desktop_capture_config_switched', {
    session_id: currentSessionId(),
    ...routeAnalyticsProperties(config),
  });
  // Announced after the page has accepted, so a refused or timed-out switch does not show the new
  // languages.
  broadcastStatus({ type: 'switching', ...routeStatusFields(config) });
  return { success: true };
}

/**
 * An empty error text also falls back to the default, so a refusal always names a reason.
 */
export function handleSwitchResult(result: CaptureSwitchResult): void {
  if (state.pendingConfigSwitch?.requestId !== result.requestId) return;
  completePendingSwitch(
    result.success
      ? { success: true }
      : { success: false, error: result.error || 'offscreen_switch_rejected' },
  );
}

/**
 * Unlike switches, several of these requests may wait at once, each under its own id in the map
 * with its own timer.
 */
export function getMicDevices(): Promise<MicDevicesAnswer> {
  state.micDevicesRequestSeq += 1;
  const requestId = `mic-${state.micDevicesRequestSeq}`;
  return new Promise((resolve) => {
    const timer = unrefTimer(
      setTimeout(() => {
        // The entry is removed before resolving, so a reply that comes after the time-out finds
        // nothing and is dropped.
        state.pendingMicDeviceRequests.delete(requestId);
        resolve({ ok: false, devices: [], error: 'offscreen_timeout' });
      }, MIC_DEVICES_TIMEOUT_MS),
    );
    state.pendingMicDeviceRequests.set(requestId, { complete: resolve, timer });
    sendToOffscreen('onGetMicDevices', { requestId });
  });
}

export function handleMicDevices(reply: MicDeviceReply): void {
  const entry = state.pendingMicDeviceRequests.get(reply.requestId);
  if (!entry) return;
  state.pendingMicDeviceRequests.delete(reply.requestId);
  clearTimeout(entry.timer);
  // The system-audio loopback is a source the shell made for itself, not a microphone.
  const hidden = new Set(audioDeps().hiddenMicLabels());
  // The request id served to find the waiting caller and is left out of the answer.
  const { requestId: _requestId, ...answer } = reply;
  // Labels are compared exactly: with "Loop" hidden, a list of "Loop" and "Desk mic" comes back as
  // "Desk mic" alone.
  entry.complete({ ...answer, devices: answer.devices.filter((d) => !hidden.has(d.label)) });
}
