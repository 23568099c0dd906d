// Turns captures into sessions without depending on any window: it hears capture statuses, routed
// captions, stop requests and overlay visibility on the bus, opens the cloud session at "starting",
// records every finalized segment, times the caption surfaces, finalizes at "stopped" and announces
// the completion as `session-finalized` (again, saved, when the outbox delivers it later).
import type { CaptureControlEvent } from '../../../shared/capture';
import { capture as captureAnalytics } from '../../analytics/posthog';
import { getAllSettings } from '../../store/settings-store';
import { hubEvents } from '../hub-events';
import type { CaptionSurfaceEvent, HubEventMap } from '../hub-event-map';
import * as sessionService from '../session-service/service';
import {
  ACTIVE_SURFACE_STATUSES,
  collectBilingualLayoutMs,
  collectCaptionSurfaceMs,
  INACTIVE_SURFACE_STATUSES,
  settleCaptionSurface,
} from './clock';
import {
  buildCaptureState,
  cleanPersistenceErrorCode,
  commonCaptureProperties,
  engineOf,
  numberField,
  profileOf,
  type CaptureState,
  type StatusFields,
} from './state';
import type { SessionRecorder, SessionRecorderDeps } from './types';
import type { FinalizeOutcome, SessionFinalizedPayload } from '../session-service/types';

export type { RecorderSessionService, SessionRecorder, SessionRecorderDeps } from './types';

/**
 * Upper bound on the reason text that goes into the reconnect event; longer reasons are cut at the
 * end.
 */
const RECONNECT_REASON_MAX_CHARS = 120;

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string for the log
 * lines.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * An empty string reads as null, so a `??` chain moves on to its next source instead of keeping
 * ''.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Null, arrays and primitives become {}, so their fields read as undefined and the handlers need
 * no check before reading a key.
 */
const asRecord = (value: unknown): StatusFields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StatusFields) : {};

/**
 * Keeps at most one capture as current in `captureState`: "starting" installs it, the other
 * handlers update it or return when it is null, and `finalizeCapture` clears it. All later writes
 * go to that one state object, which is also what an unfinished finalization keeps holding while a
 * new capture begins.
 */
export function createSessionRecorder(deps: SessionRecorderDeps): SessionRecorder {
  const { bus, sessions } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const currentSurface = (): unknown => deps.getCaptionSurface?.() ?? 'hidden';
  const readSettings = (): unknown => deps.getSettings();
  let captureState: CaptureState | null = null;
  // Keyed by session id. An entry is added before the service finalizes and removed when the
  // session is announced as saved, so one that went to the outbox keeps its measured duration and
  // caption flag for the later announcement.
  const pendingFinalizations = new Map<string, SessionFinalizedPayload>();
  const detachers: (() => void)[] = [];

  function track(event: string, properties: Record<string, unknown>): void {
    try {
      deps.track(event, properties);
    } catch {
      // Analytics must never change what the recorder does.
    }
  }

  // Both defaults are evaluated at the call, so `settle(state)` uses the present time and the
  // surface in view at that moment.
  const settle = (state: CaptureState, at = now(), surface: unknown = currentSurface()): void =>
    settleCaptionSurface(state.clock, at, surface, readSettings);

  // A settings read that throws gives {}, so the capture still starts, with the languages its
  // status carries.
  function settingsRecord(): StatusFields {
    try {
      return asRecord(deps.getSettings());
    } catch {
      return {};
    }
  }

  // Installs the capture synchronously and opens its session in the background; `startPromise` is
  // how `finalizeCapture` later waits for that opening.
  function handleStarting(status: StatusFields): void {
    // A "starting" without a session id while a capture is recorded is the capture page restating
    // its state after a refused switch, not a new capture.
    if (captureState !== null && text(status['cloudSessionId']) === null) return;
    const settings = settingsRecord();
    const state = buildCaptureState({
      status,
      settings,
      now: now(),
      surface: currentSurface(),
      readSettings,
    });
    // Set before the service is asked, so statuses and captions that arrive while the session is
    // opening already count for this capture.
    captureState = state;
    // With a session already active none is opened and `startPromise` stays null; a capture
    // without its own id then takes the active one from the snapshot when it is finalized.
    if (sessions.getSessionSnapshot().active) return;
    const uiLanguage = text(settings['uiLanguage']);
    // The rejection handler turns a failed start into a log line, so awaiting this promise does
    // not raise the failure a second time.
    state.startPromise = sessions
      .startSession({
        ...(state.sessionId !== null ? { id: state.sessionId } : {}),
        fromLang: state.sourceLanguage ?? undefined,
        toLang: settings['translationEnabled'] === false ? '' : (state.targetLanguage ?? undefined),
        clientPlatform: state.clientPlatform,
        clientVersion: state.clientVersion ?? undefined,
        translationProfile: state.translationProfile,
        ...(uiLanguage !== null ? { uiLanguage } : {}),
      })
      .then(
        (started) => {
          // The service's id wins over the one from the status. If the status had none, events
          // tracked before this point carry a null `session_id`.
          if (text(started.sessionId) !== null) state.sessionId = started.sessionId;
        },
        (err: unknown) => log(`[session-recorder] session start failed: ${message(err)}`),
      );
  }

  function handleSwitching(state: CaptureState, status: StatusFields): void {
    state.captionMode = text(status['captionMode']) ?? state.captionMode;
    state.translationEngine = engineOf(status);
    // Depends on the caption mode assigned above: for a mode other than 'translate' the profile is
    // 'none', whatever the status says.
    state.translationProfile = profileOf(state.captionMode, status);
    state.sourceLanguage = text(status['sourceLanguage']) ?? state.sourceLanguage;
    state.targetLanguage = text(status['targetLanguage']) ?? state.targetLanguage;
    // Runs unawaited. With translation off the target is '', which `buildMetadataPatch` accepts as
    // a value, whereas undefined would leave the previous target untouched.
    sessions
      .updateActiveSessionMeta({
        fromLang: state.sourceLanguage ?? undefined,
        toLang: status['translationEnabled'] === false ? '' : (state.targetLanguage ?? undefined),
        translationProfile: state.translationProfile,
      })
      .catch(() => false);
  }

  // "starting" is dispatched first because it is the one status that needs no current capture; the
  // rest are dropped when there is none. The surface clock is brought up to date before the switch
  // runs.
  function handleStatus(raw: HubEventMap['audio-status']): void {
    const status = asRecord(raw);
    const type = status['type'];
    if (type === 'starting') {
      handleStarting(status);
      return;
    }
    const state = captureState;
    if (state === null || typeof type !== 'string') return;
    if (ACTIVE_SURFACE_STATUSES.has(type)) {
      // Settle first, then change the flag, so the settling sees the flag as it stood during the
      // stretch that ends now. The inactive branch keeps the same order.
      settle(state);
      state.clock.surfaceTimerRunning = true;
    } else if (INACTIVE_SURFACE_STATUSES.has(type)) {
      settle(state);
      state.clock.surfaceTimerRunning = false;
    }
    const props = (own: Record<string, unknown> = {}) => commonCaptureProperties(state, own);
    switch (type) {
      case 'switching':
        handleSwitching(state, status);
        break;
      case 'capturing': {
        // "capturing" may arrive again within one capture; the flag keeps the start event and its
        // latency to the first. Requested at 1000 and capturing at 1850 gives 850 ms.
        if (state.captureStartedTracked) break;
        state.captureStartedTracked = true;
        const sampleRate = numberField(status, 'sampleRate');
        track(
          'desktop_capture_started',
          props({
            start_latency_ms: now() - state.requestedAt,
            audio_sample_rate: sampleRate === null || sampleRate === 0 ? null : sampleRate,
          }),
        );
        break;
      }
      case 'reconnecting': {
        // Counted here even when the status brings its own attempt number, because the completion
        // event reports this total.
        state.reconnectCount += 1;
        const reason = status['reason'];
        track(
          'desktop_capture_reconnecting',
          props({
            reconnect_attempt: numberField(status, 'attempt') ?? state.reconnectCount,
            reconnect_reason: (typeof reason === 'string' ? reason : 'unknown').slice(
              0,
              RECONNECT_REASON_MAX_CHARS,
            ),
          }),
        );
        break;
      }
      case 'paused':
        // Caught here and not left to `guarded`, so a failed flush does not keep the paused event
        // from being tracked.
        try {
          sessions.flushPendingWrites();
        } catch (err) {
          log(`[session-recorder] pause flush failed: ${message(err)}`);
        }
        track('desktop_capture_paused', props());
        break;
      case 'resumed':
        track('desktop_capture_resumed', props());
        break;
      case 'error':
      case 'ws-error':
      case 'server-error':
        // Only an explicit false means not retryable. The capture stays current after an error;
        // "stopped" is what finalizes it.
        track('desktop_capture_error', props({ error_code: type, retryable: status['retryable'] !== false }));
        break;
      case 'stopped':
        // The work goes on after the bus handler returns, where `guarded` can no longer catch it,
        // so a rejection is absorbed here.
        finalizeCapture('completed', 'stopped').catch(() => undefined);
        break;
    }
  }

  // Handles removals before new items. A caption that removes id 'a' and also lists a new 'a'
  // therefore ends with 'a' recorded; the reverse order would lose it.
  function handleCaption(caption: HubEventMap['caption']): void {
    const state = captureState;
    if (state === null) return;
    if (state.firstCaptionAt === null) {
      state.firstCaptionAt = now();
      track(
        'desktop_first_caption_received',
        commonCaptureProperties(state, {
          first_caption_latency_ms: state.firstCaptionAt - state.requestedAt,
        }),
      );
    }
    const removed = asRecord(caption.overlayPayload)['removedSegmentIds'];
    if (Array.isArray(removed) && removed.length > 0) {
      sessions.removeBufferedSegmentsByIds(removed);
      for (const id of removed) if (typeof id === 'string') state.finalSegmentIds.delete(id);
    }
    const items: readonly unknown[] = Array.isArray(caption.historySegmentItems)
      ? caption.historySegmentItems
      : [];
    for (const value of items) {
      const item = asRecord(value);
      const id = text(item['id']);
      // The set counts a segment once however often it is revised. An item without a usable id is
      // still handed to the service but not counted.
      if (id !== null) state.finalSegmentIds.add(id);
      sessions.recordFinalSegment({
        id: item['id'],
        sourceText: item['sourceText'],
        targetText: item['targetText'],
        speaker: caption.speaker,
        startTimeMs: item['startTimeMs'],
        endTimeMs: now(),
      });
    }
  }

  // Only remembers who asked for the stop and why; the "stopped" status does the finalizing.
  // Without a request the completion event says 'system' and 'unknown'.
  function handleControl(event: CaptureControlEvent): void {
    const state = captureState;
    if (state === null || event.action !== 'stop') return;
    state.stopSource = text(event.source) ?? 'unknown';
    state.stopReason = text(event.reason) ?? 'user_action';
  }

  function handleSurfaceChanged(event: CaptionSurfaceEvent): void {
    const state = captureState;
    if (state === null) return;
    const record = asRecord(event);
    // The event's own time is preferred, so a change delivered late is still booked at the moment
    // it happened; a missing or non-finite time falls back to now.
    const at = typeof record['at'] === 'number' && Number.isFinite(record['at']) ? record['at'] : now();
    settle(state, at, record['surface'] !== undefined ? record['surface'] : currentSurface());
  }

  async function finalizeCapture(status: string, trigger: string): Promise<void> {
    const state = captureState;
    if (state === null || state.finalizing) return;
    // Set before the first await, so a second "stopped" during the finalization returns at the
    // check above.
    state.finalizing = true;
    // Never overtake this capture's own session start: it would finalize the previous session.
    if (state.startPromise !== null) await state.startPromise;
    const snapshot = sessions.getSessionSnapshot();
    // The snapshot's id counts only while active, because the snapshot still names the last
    // session after that one has ended.
    const sessionId = state.sessionId ?? (snapshot.active ? snapshot.sessionId : null);
    // Closes the last stretch and stops the timer before the totals are read, so the time up to
    // now is included.
    settle(state);
    state.clock.surfaceTimerRunning = false;
    const captionSurfaceMs = collectCaptionSurfaceMs(state.clock);
    const bilingualLayoutMs = collectBilingualLayoutMs(state.clock);
    // Rounded to whole seconds and held at 0 if the clock was set back: 62,600 ms becomes 63.
    const durationSeconds = Math.max(0, Math.round((now() - state.startedAt) / 1000));
    // `hadCaptions` here means that a final segment is still held, while `had_captions` in the
    // completion event means that some caption arrived, final or not.
    const live: SessionFinalizedPayload = {
      sessionId,
      status,
      startedAt: state.startedAt,
      hadCaptions: state.finalSegmentIds.size > 0,
      durationSeconds,
      saved: false,
    };
    // Must precede `finalizeSession`, which can call `handleSessionSaved` before it resolves;
    // without the entry that save would be announced as a recovered session.
    if (sessionId !== null) pendingFinalizations.set(sessionId, live);

    let outcome: FinalizeOutcome | null = null;
    try {
      outcome = await sessions.finalizeSession(status, {
        ...(captionSurfaceMs !== null ? { captionSurfaceMs } : {}),
        ...(bilingualLayoutMs !== null ? { bilingualLayoutMs } : {}),
      });
      // An unsaved outcome is no exception: the session waits in the outbox. The catch below
      // covers a finalization that threw, such as a failed outbox write.
      if (!outcome.saved) {
        track(
          'desktop_session_persist_failed',
          commonCaptureProperties(state, {
            session_id: sessionId,
            stage: 'cloud_sync',
            error_code: 'deferred_to_outbox',
          }),
        );
      }
    } catch (err) {
      track(
        'desktop_session_persist_failed',
        commonCaptureProperties(state, {
          session_id: sessionId,
          stage: 'finalize',
          error_code: cleanPersistenceErrorCode(err),
        }),
      );
    }
    const saved = outcome?.saved === true;

    track(
      'desktop_session_completed',
      commonCaptureProperties(state, {
        session_id: sessionId,
        status,
        trigger,
        stop_source: state.stopSource ?? 'system',
        stop_reason: state.stopReason ?? 'unknown',
        duration_seconds: durationSeconds,
        final_segment_count: state.finalSegmentIds.size,
        had_captions: state.firstCaptionAt !== null,
        reconnect_count: state.reconnectCount,
        session_saved: saved,
        caption_surface_ms: captionSurfaceMs,
        bilingual_layout_ms: bilingualLayoutMs,
      }),
    );
    // A new capture may have taken over during the awaits above; clearing without this check would
    // drop it.
    if (captureState === state) captureState = null;

    // When the service saved the session during the finalization, the `session-saved` handler has
    // announced it already and taken the entry.
    if (sessionId === null || pendingFinalizations.has(sessionId)) {
      // An unsaved entry stays in the map, so the session is announced now with `saved: false` and
      // again once it is delivered.
      if (saved && sessionId !== null) pendingFinalizations.delete(sessionId);
      bus.emit('session-finalized', { ...live, saved });
    }
  }

  // With an entry, the numbers measured live are announced. Without one, this recorder holds no
  // measurements of the session, so it goes out as recovered with no captions and a duration of 0.
  function handleSessionSaved(sessionId: string, info: { status?: string }): void {
    const live = pendingFinalizations.get(sessionId);
    if (live !== undefined) {
      // Taken out before the emit; the missing entry tells `finalizeCapture` not to announce the
      // same session again.
      pendingFinalizations.delete(sessionId);
      bus.emit('session-finalized', { ...live, saved: true });
      return;
    }
    bus.emit('session-finalized', {
      sessionId,
      status: text(info.status) ?? 'aborted',
      saved: true,
      recovered: true,
      hadCaptions: false,
      durationSeconds: 0,
    });
  }

  // The bus catches nothing, so a failing listener here would cut the delivery to later listeners.
  function guarded<P>(name: string, handler: (payload: P) => void): (payload: P) => void {
    // Catches synchronous throws only; asynchronous work started by a handler needs its own catch.
    return (payload) => {
      try {
        handler(payload);
      } catch (err) {
        log(`[session-recorder] ${name} handler failed: ${message(err)}`);
      }
    };
  }

  return {
    start() {
      detachers.push(
        bus.on('audio-status', guarded('status', handleStatus)),
        bus.on('caption', guarded('caption', handleCaption)),
        bus.on('capture-control', guarded('capture-control', handleControl)),
        bus.on('caption-surface-changed', guarded('surface', handleSurfaceChanged)),
        sessions.onSessionSaved(handleSessionSaved),
      );
      // Started after the listeners are attached, so sessions saved by the recovery are heard and
      // announced.
      sessions.recoverPendingSessions().catch((err: unknown) => {
        log(`[session-recorder] outbox recovery failed: ${message(err)}`);
        track('desktop_session_persist_failed', { stage: 'startup_recovery', error_code: 'recovery_failed' });
      });
    },
    noteDisplayContextChanged() {
      if (captureState !== null) settle(captureState);
    },
    dispose() {
      // `splice(0)` empties the list while handing it over, so a second dispose detaches nothing.
      // A running capture is not finalized here.
      for (const detach of detachers.splice(0)) detach();
    },
  };
}

export interface SessionRecorderOptions {
  getCaptionSurface?: () => unknown;
  now?: () => number;
}

let recorder: SessionRecorder | null = null;

/** Binds the process's recorder once; a second call does nothing. */
export function registerSessionRecorder(options: SessionRecorderOptions = {}): void {
  if (recorder !== null) return;
  recorder = createSessionRecorder({
    bus: hubEvents,
    sessions: sessionService,
    getSettings: getAllSettings,
    // `void` discards the call's result, since `track` returns nothing to the recorder. The
    // options are spread last, so a clock or surface getter given there takes effect.
    track: (event, properties) => void captureAnalytics(event, properties),
    ...options,
  });
  recorder.start();
}

/**
 * Does nothing while no recorder is registered.
 */
export function noteDisplayContextChanged(): void {
  recorder?.noteDisplayContextChanged();
}

/** Detaches the process's recorder so a test can register a fresh one. */
export function unregisterSessionRecorder(): void {
  recorder?.dispose();
  recorder = null;
}
