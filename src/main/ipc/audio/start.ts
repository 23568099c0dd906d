// Starting a capture: admission, the start configuration, the macOS preflight, and the commands
// that empty both caption surfaces before the page is told to start.
import {
  cleanControlSource,
  type CaptureControlResult,
  type CaptureStartRequest,
  type RealtimeCaptureConfig,
  type StartingStatus,
} from '../../../shared/capture';
import { REALTIME_WEBSOCKET_URL } from '../../../shared/product-network';
import { errorMessage } from '../../../shared/result';
import { resetCaptionRouter } from '../../hub/caption-router';
import { resetOverlayCaptionSnapshot } from '../../hub/caption-snapshot';
import { audioDeps, type PreflightCancel } from './deps';
import { broadcastStatus } from './funnel';
import { isMacPath } from './native';
import { state } from './state';
import { sendToOffscreen } from '../../windows/offscreen-window/window';
import {
  classifyStartError,
  resolveCaptureLanguageConfig,
  routeAnalyticsProperties,
  routeStatusFields,
} from '../capture-language-config';

export const NOT_SIGNED_IN = 'Not signed in — please sign in from the main window';
export const NO_SCREEN_SOURCES = 'No screen sources available';
/**
 * Fills the place of a screen source id on macOS, so the later check for a missing source passes
 * without screens being listed.
 */
export const MAC_SYSTEM_SOURCE = 'native:system';

class StartFailure extends Error {}

/**
 * The getter reads the variable on each access, so a wait already under way sees a later cancel. A
 * plain property would keep the false it was created with.
 */
function createCancelHandle(): PreflightCancel {
  let cancelled = false;
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      cancelled = true;
    },
  };
}

/** Settings as stored; a text where a text is expected, else the default. */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Once admitted, a start ends in success or in the catch block, which turns the failure into a
 * result instead of letting it reach the caller.
 */
export async function startAudioCapture(request: CaptureStartRequest = {}): Promise<CaptureControlResult> {
  const deps = audioDeps();
  const requestedAt = deps.now();
  const source = cleanControlSource(request.source);
  const generation = state.captureRequestGeneration + 1;
  if (state.captureRequested || safeSessionActive())
    return { success: false, error: 'capture_already_active' };
  // Generation and flag are set before the first await, so a second request arriving during the
  // waits below is refused as already active.
  state.captureRequestGeneration = generation;
  state.captureRequested = true;

  let sessionId: string | null = null;
  let startingAnnounced = false;
  // The flag alone is not enough: if start 4 is cancelled while waiting and start 5 sets the flag
  // again, start 4 still sees 5 instead of 4 and gives up.
  const stillCurrent = (): boolean => state.captureRequested && state.captureRequestGeneration === generation;
  const cancelCheck = (): void => {
    if (!stillCurrent()) throw new StartFailure('capture_start_cancelled');
  };

  try {
    const idToken = deps.getIdToken();
    if (!idToken) throw new StartFailure(NOT_SIGNED_IN);
    const mac = isMacPath();
    if (mac) {
      const macError = deps.mac.getMacAudioError();
      if (macError) throw new StartFailure(macError);
    }
    // On macOS screens are never enumerated: that would ask for an unrelated permission.
    const sources = mac ? [{ id: MAC_SYSTEM_SOURCE }] : await deps.getScreenSources();
    // Without the system-audio source the page could only capture silence, and its graph would
    // find no source to rebuild from: the start fails here, where the user can be told why.
    if (!mac) await deps.prepareSystemAudio();
    // The waits above may outlast the request. Checking here ends a cancelled start before a
    // session id is made or the page is told anything.
    cancelCheck();
    const sourceId = sources[0]?.id;
    if (!sourceId) throw new StartFailure(NO_SCREEN_SOURCES);

    const settings = deps.getAllSettings();
    // A missing setting counts as on. A request can switch translation off with "transcribe", but
    // it cannot switch it on against a stored false.
    const translationEnabled = settings.translationEnabled !== false && request.translation !== 'transcribe';
    const languages = resolveCaptureLanguageConfig(settings, {
      sourceLanguage: request.sourceLanguage,
      targetLanguage: request.targetLanguage,
      translationEnabled,
    });
    // Failures before this point are reported with a null session id.
    sessionId = deps.generateSessionId();
    const contentFilterParams = deps.contentFilterParams();
    const config: RealtimeCaptureConfig = {
      ...languages,
      clientPlatform: 'desktop',
      clientVersion: deps.appVersion(),
      realtimeWebSocketUrl: REALTIME_WEBSOCKET_URL,
      micEnabled: settings.micEnabled === true,
      micDeviceId: text(settings.micDeviceId),
      ...(contentFilterParams ? { contentFilterParams } : {}),
      speechContextParams: deps.speechContextParams({ isOrg: request.isOrg === true }),
      cloudSessionId: sessionId,
    };
    deps.captureAnalytics('desktop_capture_start_requested', {
      session_id: sessionId,
      source,
      ...routeAnalyticsProperties(config),
      mic_enabled: config.micEnabled,
    });
    const starting: StartingStatus = {
      type: 'starting',
      requestedAt,
      source,
      ...routeStatusFields(config),
      micEnabled: config.micEnabled,
      cloudSessionId: sessionId,
      clientPlatform: 'desktop',
      clientVersion: config.clientVersion,
    };

    // The flag is set before the preflight broadcasts "starting", so a failure inside it is
    // followed by a "stopped" and the surfaces do not stay at starting.
    if (mac) {
      startingAnnounced = true;
      await runMacPreflight(generation, starting);
      cancelCheck();
    }

    resetCaptionRouter();
    const overlaySequence = resetOverlayCaptionSnapshot(sessionId);
    deps.overlay.sendToOverlay('onClear', { overlaySequence });
    sendToOffscreen('onStart', { idToken, sourceId, config });
    // On macOS the preflight has already broadcast this status.
    if (!mac) broadcastStatus(starting);
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    // A start that has been overtaken must not clear the flag or release the audio of its
    // successor. The flag is not tested, so a start cancelled with no successor still cleans up.
    if (state.captureRequestGeneration === generation) {
      state.captureRequested = false;
      // Also reached when the start failed before system audio was prepared, for example when not
      // signed in, so the release has to cope with nothing to release.
      if (!isMacPath()) deps.releaseSystemAudio();
      if (startingAnnounced) broadcastStatus({ type: 'stopped' });
    }
    const errorClass = classifyStartError(message);
    // A cancelled start is not logged as a warning, but the analytics event below still records
    // it.
    if (errorClass !== 'start_cancelled') console.warn(`[audio:start] start failed: ${message}`);
    deps.captureAnalytics('desktop_capture_start_failed', {
      session_id: sessionId,
      source,
      error_code: errorClass,
      duration_ms: deps.now() - requestedAt,
    });
    return { success: false, error: message };
  }
}

/**
 * A snapshot that cannot be read counts as no active session, so it does not block a start.
 */
function safeSessionActive(): boolean {
  try {
    return audioDeps().getSessionSnapshot().active;
  } catch {
    return false;
  }
}

/**
 * The first system-audio prompt of macOS can take far longer than the speech service waits for
 * audio, so the socket is dialled only once the helper has proved that audio flows.
 */
async function runMacPreflight(generation: number, starting: StartingStatus): Promise<void> {
  const deps = audioDeps();
  const cancel = createCancelHandle();
  // Stored before the page is told and the wait begins, so cancelPreflight can reach this wait
  // from its first moment.
  state.pendingMacAudioPreflight = cancel;
  broadcastStatus(starting);
  sendToOffscreen('onPrepareNativeAudio', { requestId: generation, active: true });
  try {
    await deps.mac.waitForNativeAudio({
      cancel,
      launch: () => deps.mac.createAudioHelper(deps.mac.getAudioHelperPath()),
    });
  } finally {
    // Runs after success, failure and cancel alike, so each "active: true" is matched by a false
    // with the same id.
    sendToOffscreen('onPrepareNativeAudio', { requestId: generation, active: false });
    // cancelPreflight may have emptied the slot and a newer start may have filled it; the
    // comparison keeps that newer handle in place.
    if (state.pendingMacAudioPreflight === cancel) state.pendingMacAudioPreflight = null;
  }
}
