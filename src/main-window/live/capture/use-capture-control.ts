// The page's capture state and commands: every core push about the capture (statuses, captions,
// device and power events, shortcuts, the finalize push) lands here and becomes one page-side
// state; start or stop, pause, resume and the live switch leave from here. The core decides what
// really happens; this mirrors it.
//
// "track-ended" and "ws-close" are handled as the core may one day send them; today's capture
// engine sends neither (a lost track arrives as a microphone error, a closed socket as a status
// of its own kind), so those branches only run in tests.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../../bridge';
import type { ToastFn } from '../../ui/toast';
import { createLiveCaptionFeed } from '../captions/live-caption-feed';
import { reduceLiveCaptionState } from '../captions/reduce-live-caption-state';
import { createCaptureSwitch, type SwitchChanges } from './capture-switch';
import {
  capturingEffect,
  captureErrorMessageKey,
  displayStateFor,
  isCaptureBusy,
  isSessionActiveState,
  isSideChannelStatus,
  makeRecapRecord,
  phaseAfter,
  recapAfterFinalize,
  statusType,
  type CapturePhase,
  type RecapRecord,
} from './capture-phase';
import { createStopArm } from './stop-arm';

/**
 * Only the stored value '1' counts as dismissed; a missing key or any other value lets the hint
 * show.
 */
export const HINT_DISMISSED_KEY = 'qb.autoLanguageHintDismissed';
/**
 * A mute must outlast this grace before the page shows recovery: one lifted after 1,000 ms shows
 * nothing, one still on at 1,500 ms does.
 */
const MUTED_GRACE_MS = 1500;

/**
 * The ratio and the size are null when the push held no finite number for them; the hint is shown
 * all the same.
 */
export interface LanguageHint {
  detectedLanguage: string;
  windowRatio: number | null;
  windowSize: number | null;
}

/**
 * Changing values come in as functions because the subscriptions outlive many renders: a plain
 * value would be frozen at subscribe time, a call reads it when the event arrives.
 */
export interface CaptureControlDeps {
  bridge: DesktopBridge;
  getIdToken: () => Promise<string | null>;
  signedIn: () => boolean;
  isOrg: () => boolean;
  settings: () => Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => Promise<unknown>;
  toast: ToastFn;
  t: () => Translate;
  trackEvent: (event: string, properties: Record<string, unknown>) => void;
  /** A capture began or ended: the live view shows, the sidebar folds or unfolds. */
  showLive: (sidebarCollapsed: boolean) => void;
  /** The core saved a session to the cloud (its id, or null). */
  onSessionSaved: (sessionId: string | null) => void;
  storage?: () => Storage | null;
}

/**
 * A storage that throws on reading counts as "not dismissed", so the hint still appears.
 */
function readHintDismissed(storage: Storage | null): boolean {
  try {
    return storage?.getItem(HINT_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Commands only ask the core. Apart from an accepted start, which is written here at once, the
 * phase and the clocks move when the status push comes back through onStatus. Each value that a
 * handler must read is kept twice, as state for rendering and in the ref r for handlers.
 */
export function useCaptureControl(deps: CaptureControlDeps) {
  const { bridge } = deps;
  // Refreshed on each render, so a callback created once still reaches the newest props.
  const d = useRef(deps);
  d.current = deps;
  // Reading window.localStorage can itself throw when storage is blocked, so the lookup is guarded
  // here apart from the later reads and writes.
  const storage = () => {
    try {
      return d.current.storage ? d.current.storage() : window.localStorage;
    } catch {
      return null;
    }
  };

  const [isCapturing, setIsCapturingState] = useState(false);
  const [phase, setPhaseState] = useState<CapturePhase>('idle');
  const [rawStatus, setRawStatusState] = useState('idle');
  const [startedAt, setStartedAtState] = useState<number | null>(null);
  // totalMs adds up the finished pauses; since is the start of the pause now running, or null when
  // there is none.
  const [paused, setPausedState] = useState<{ totalMs: number; since: number | null }>({
    totalMs: 0,
    since: null,
  });
  const [switchBusy, setSwitchBusy] = useState(false);
  const [micPending, setMicPending] = useState(false);
  // Not state of this hook: a caption push must not re-render the page root that holds it.
  const captionFeed = useMemo(createLiveCaptionFeed, []);
  const [recap, setRecapState] = useState<RecapRecord | null>(null);
  const [audioRecovering, setAudioRecovering] = useState(false);
  const [silentNotice, setSilentNotice] = useState(false);
  const [hint, setHint] = useState<LanguageHint | null>(null);
  const [stopArmed, setStopArmed] = useState(false);
  const [resumeVisible, setResumeVisible] = useState(false);
  const [liveSessionId, setLiveSessionId] = useState<string | null>(null);

  // Mirrors read by long-lived subscriptions.
  const r = useRef<{
    isCapturing: boolean;
    phase: CapturePhase;
    startedAt: number | null;
    paused: { totalMs: number; since: number | null };
    recap: RecapRecord | null;
    /** A finished capture whose captions this page never received (another surface showed them). */
    unseenRecap: RecapRecord | null;
    cloudSessionId: string | null;
    /**
     * Set with the first hint and kept after it closes, so further pushes stay quiet until
     * resetHint runs.
     */
    hintHandled: boolean;
    hintShownTracked: boolean;
    mutedTimer: ReturnType<typeof setTimeout> | null;
    suspendedWhileCapturing: boolean;
  }>({
    isCapturing: false,
    phase: 'idle',
    startedAt: null,
    paused: { totalMs: 0, since: null },
    recap: null,
    unseenRecap: null,
    cloudSessionId: null,
    hintHandled: false,
    hintShownTracked: false,
    mutedTimer: null,
    suspendedWhileCapturing: false,
  });
  // These setters write the ref before the state: a second push handled before the next render
  // must already see the new value. Calling a raw state setter instead would leave the handlers
  // with the old one.
  const setIsCapturing = (v: boolean) => ((r.current.isCapturing = v), setIsCapturingState(v));
  const setPhase = (v: CapturePhase) => ((r.current.phase = v), setPhaseState(v));
  const setStartedAt = (v: number | null) => ((r.current.startedAt = v), setStartedAtState(v));
  const setCloudSessionId = (v: string | null) => ((r.current.cloudSessionId = v), setLiveSessionId(v));
  const setPaused = (v: { totalMs: number; since: number | null }) => (
    (r.current.paused = v),
    setPausedState(v)
  );
  const setRecap = (v: RecapRecord | null) => ((r.current.recap = v), setRecapState(v));

  const cancelMutedTimer = () => {
    if (r.current.mutedTimer !== null) clearTimeout(r.current.mutedTimer);
    r.current.mutedTimer = null;
  };
  const closeHint = () => setHint(null);
  const resetHint = () => {
    r.current.hintHandled = false;
    r.current.hintShownTracked = false;
    setHint(null);
  };

  const errorToast = (title: string, descriptionKey: string, duration: number) =>
    d.current.toast({
      status: 'error',
      duration,
      title: d.current.t()(title),
      description: d.current.t()(descriptionKey),
    });

  // Built once per bridge, so start goes through startOrStopRef; a direct reference would keep the
  // startOrStop of an early render. Each armed change goes both to the page's stop prompt and to
  // the core.
  const stopArm = useMemo(
    () =>
      createStopArm({
        isCapturing: () => r.current.isCapturing,
        start: () => void startOrStopRef.current('shortcut'),
        stop: () => void Promise.resolve(bridge.stopCapture?.({ source: 'shortcut' })).catch(() => undefined),
        onArmedChange: (armed) => {
          setStopArmed(armed);
          bridge.setStopArm?.(armed);
        },
      }),
    [bridge],
  );

  // Shared by the normal end, the error and the lost track. It leaves startedAt and the recap to
  // the caller, because a normal end still needs the start time to build its recap while an error
  // drops both.
  function captureEnded(): void {
    setIsCapturing(false);
    stopArm.disarm();
    setSilentNotice(false);
    setMicPending(false);
    cancelMutedTimer();
    setAudioRecovering(false);
  }

  function onStatus(status: unknown): void {
    const type = statusType(status);
    const record = (status ?? {}) as Record<string, unknown>;
    // Side-channel statuses return before the phase is touched; otherwise a microphone toggle in
    // mid-capture would replace the live status.
    if (isSideChannelStatus(type)) return onSideChannel(type, record);
    setRawStatusState(type);
    const nextPhase = phaseAfter(r.current.phase, type);
    setPhase(nextPhase);
    const now = Date.now();
    if (type === 'starting') {
      // A repeated "starting" keeps the first start time, so the elapsed clock does not jump back.
      if (r.current.startedAt === null) setStartedAt(now);
      // Drops the recap still waiting from the previous capture, so a late finalize push cannot
      // bring it up over the new one.
      r.current.unseenRecap = null;
      setCloudSessionId(typeof record['cloudSessionId'] === 'string' ? record['cloudSessionId'] : null);
      setPaused({ totalMs: 0, since: null });
      d.current.showLive(true);
      setRecap(null);
      resetHint();
    }
    const effect = capturingEffect(type);
    if (effect === 'running') setIsCapturing(true);
    // A second "paused" during the same pause must not move its start, or the time already paused
    // would be lost.
    if (type === 'paused' && r.current.paused.since === null) setPaused({ ...r.current.paused, since: now });
    // Closes the running pause: with totalMs 2,000, since 10,000 and now 13,000, the total becomes
    // 5,000 and since null. A "resumed" with no open pause adds nothing.
    if (type === 'resumed' && r.current.paused.since !== null)
      setPaused({ totalMs: r.current.paused.totalMs + (now - r.current.paused.since), since: null });
    if (effect === 'ended') {
      captureEnded();
      // Taken before the id is cleared on the next line; the recap and the check for a waiting
      // recap both need it.
      const sessionId = r.current.cloudSessionId;
      setCloudSessionId(null);
      const started = r.current.startedAt;
      // startedAt doubles as the "not yet wrapped up" mark. The first ended status clears it, so a
      // second one, or one that follows an error, builds no recap.
      if (started !== null) {
        setStartedAt(null);
        d.current.showLive(false);
        // Only final lines count, so a caption still being revised when the capture stops is not
        // part of the recap.
        const finals = [...captionFeed.finalById().values()];
        const record = makeRecapRecord({
          startedAt: started,
          now,
          finalLines: finals,
          settings: d.current.settings(),
          sessionId,
        });
        // With no final line there is no recap yet. If the session has a cloud id, the record is
        // parked in unseenRecap with NaN as its word count, and onSessionFinalized decides whether
        // it appears.
        setRecap(finals.length > 0 ? record : null);
        // While the caption bar showed the captions, none reached this page: the session-finalized
        // push says whether the session had any, and the recap waits for it. Its word count is
        // then the saved transcript's.
        r.current.unseenRecap =
          finals.length === 0 && sessionId !== null ? { ...record, wordCount: Number.NaN } : null;
      }
    }
    if (effect === 'error') {
      setCloudSessionId(null);
      errorToast(
        'desktop.toast.audioError',
        // A start that failed away from this window (the tray) names its code as the message.
        captureErrorMessageKey(record['errorCode']) ??
          captureErrorMessageKey(record['message']) ??
          'desktop.toast.audioErrorDescription',
        4000,
      );
      // Unlike the ended branch, this one drops the start time and the recap, so a failed capture
      // leaves no summary behind.
      captureEnded();
      setStartedAt(null);
      d.current.showLive(false);
      setRecap(null);
    }
    // Checks the phase just computed, since the state variable still holds the previous one until
    // the next render.
    if (!isSessionActiveState(nextPhase)) closeHint();
  }

  function onSideChannel(type: string, record: Record<string, unknown>): void {
    const t = d.current.t();
    // The core's answer to onToggleMic: either result, or the error below, releases the pending
    // mark.
    if (type === 'mic-on' || type === 'mic-off') setMicPending(false);
    if (type === 'mic-error') {
      setMicPending(false);
      d.current.toast({
        status: 'error',
        duration: 6000,
        title: t('desktop.mic.errorTitle'),
        description: t('desktop.mic.errorHint'),
      });
    }
    if (type === 'mic-fallback')
      d.current.toast({ status: 'warning', duration: 4000, title: t('desktop.mic.fallbackNotice') });
    if (type === 'auto-language-hint') {
      // The dismissal is read from storage at each push, so "never show" takes effect without a
      // reload.
      if (r.current.hintHandled || readHintDismissed(storage())) return;
      r.current.hintHandled = true;
      setHint({
        detectedLanguage: typeof record['detectedLanguage'] === 'string' ? record['detectedLanguage'] : 'zh',
        windowRatio: finiteOrNull(record['windowRatio']),
        windowSize: finiteOrNull(record['windowSize']),
      });
    }
  }

  function onDeviceEvent(event: unknown): void {
    const type = statusType(event);
    // Ignored outside a capture, so a late push cannot leave a notice on an idle page.
    if (type === 'system-audio-silent' && r.current.isCapturing) setSilentNotice(true);
    if (type === 'system-audio-signal' || type === 'system-audio-dismissed') setSilentNotice(false);
    if (type === 'audio-recovering') {
      // Recovery is now certain, so the grace timer is dropped; left running, it could switch the
      // notice back on after the recovery had ended.
      cancelMutedTimer();
      setAudioRecovering(true);
    }
    if (type === 'audio-recovered' || type === 'track-unmuted') {
      // Covers both cases: an unmute within the grace cancels the timer before anything shows, a
      // later one takes the notice down.
      cancelMutedTimer();
      setAudioRecovering(false);
    }
    if (type === 'track-muted') {
      // A repeated mute starts the grace afresh and never leaves two timers running.
      cancelMutedTimer();
      r.current.mutedTimer = setTimeout(() => {
        r.current.mutedTimer = null;
        setAudioRecovering(true);
      }, MUTED_GRACE_MS);
    }
    if (type === 'track-ended') {
      cancelMutedTimer();
      setAudioRecovering(false);
      errorToast('desktop.toast.audioSourceLost', 'desktop.toast.audioSourceLostDescription', 5000);
      // startedAt stays set here, so an ended status that follows can still build the recap.
      captureEnded();
    }
  }

  // One command for both directions, chosen by the ref rather than by rendered state. Sign-in is
  // checked first, so a signed-out user gets the warning in either case.
  async function startOrStop(source = 'main_window'): Promise<void> {
    const deps = d.current;
    const t = deps.t();
    if (!deps.signedIn()) {
      deps.trackEvent('desktop_capture_start_blocked', { source, reason: 'not_signed_in' });
      deps.toast({ status: 'warning', duration: 2000, title: t('desktop.auth.signInFirst') });
      return;
    }
    if (r.current.isCapturing) {
      // Only asks for the stop; captureEnded runs when the ended status arrives, and a rejected
      // request changes nothing on the page.
      await Promise.resolve(bridge.stopCapture?.({ source })).catch(() => undefined);
      return;
    }
    try {
      const token = await deps.getIdToken();
      // A missing token takes the same path as a refused start: logged, then shown as a toast.
      if (!token) throw new Error('No id token — please sign in again');
      // The core's token cache must hold this token before the start command reads it.
      await Promise.resolve(bridge.cacheIdToken?.(token)).catch(() => undefined);
      const settings = deps.settings();
      // A setting that is not a string falls back: "auto" for the spoken language, "en" for the
      // target.
      const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
      const reply = await bridge.startCapture?.({
        source,
        sourceLanguage: text(settings['sourceLanguage'], 'auto'),
        targetLanguage: text(settings['targetLanguage'], 'en'),
        isOrg: deps.isOrg(),
      });
      // A missing reply fails too, so success must be exactly true. The core's error text becomes
      // the message that the catch block looks up for a specific toast.
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to start capture');
      // Cleared only once the core has accepted, so a refused start does not reach this and wipe
      // the captions of the last capture.
      captionFeed.set([]);
      setRecap(null);
      // Written at once, without waiting for a status push, so a second press right after the
      // reply already counts as a stop.
      setIsCapturing(true);
      setPhase('preparing');
      setStartedAt(Date.now());
      deps.showLive(true);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A cancelled start is no failure: no log line and no toast.
      if (message === 'capture_start_cancelled') return;
      console.error('[startCapture]', message);
      errorToast(
        'desktop.toast.startFailed',
        captureErrorMessageKey(message) ?? 'desktop.toast.startFailedDescription',
        3000,
      );
    }
  }
  const startOrStopRef = useRef(startOrStop);
  startOrStopRef.current = startOrStop;

  // Reads settings and the toast through d, so a single switch object serves every render for as
  // long as the bridge stays the same.
  const captureSwitch = useMemo(
    () =>
      createCaptureSwitch({
        current: () => d.current.settings(),
        updateSetting: (key, value) => d.current.updateSetting(key, value),
        switchAudioConfig: () => Promise.resolve(bridge.switchAudioConfig?.()),
        onFailed: () =>
          d.current.toast({
            status: 'error',
            duration: 4000,
            title: d.current.t()('desktop.toast.switchFailed'),
          }),
      }),
    [bridge],
  );
  const onSwitchConfig = useCallback(
    (changes: SwitchChanges) => captureSwitch.run(changes, setSwitchBusy),
    [captureSwitch],
  );

  // The paused clock starts with the "paused" status, not here, so a request that fails leaves the
  // page showing a running capture.
  const onPause = useCallback(
    (source = 'main_window') =>
      void Promise.resolve(bridge.pauseCapture?.({ source })).catch(() => undefined),
    [bridge],
  );
  const onResume = useCallback(
    (source = 'main_window') =>
      void Promise.resolve(bridge.resumeCapture?.({ source })).catch(() => undefined),
    [bridge],
  );

  useEffect(() => {
    const offs = [
      bridge.onAudioStatus?.((status) => onStatusRef.current(status)),
      bridge.onAudioCaption?.((payload) => {
        if (payload === null || payload === undefined) return;
        captionFeed.set(reduceLiveCaptionState(captionFeed.lines(), payload));
      }),
      bridge.onAudioDeviceEvent?.((event) => onDeviceEventRef.current(event)),
      bridge.onPowerEvent?.((event) => {
        // Whether a capture was running is noted at sleep, because it may have ended by the time
        // the machine wakes.
        if (event?.type === 'suspend') r.current.suspendedWhileCapturing = r.current.isCapturing;
        if (event?.type === 'resume') {
          if (r.current.suspendedWhileCapturing) setResumeVisible(true);
          // Cleared after one wake, so a later resume event without its own suspend does not offer
          // to resume again.
          r.current.suspendedWhileCapturing = false;
        }
      }),
      bridge.onToggleShortcut?.(() => stopArm.onToggle()),
      bridge.onTogglePauseShortcut?.(() => {
        if (!r.current.isCapturing) return;
        // Acts only in the paused and live phases; while a capture is still preparing, the
        // shortcut does nothing.
        if (r.current.phase === 'paused') onResume('shortcut');
        else if (r.current.phase === 'live') onPause('shortcut');
      }),
      bridge.onSessionFinalized?.((push) => {
        const record = (push ?? {}) as { sessionId?: unknown; saved?: unknown };
        if (record.saved === true)
          d.current.onSessionSaved(typeof record.sessionId === 'string' ? record.sessionId : null);
        const unseen = r.current.unseenRecap;
        // The waiting recap gets one chance: the next finalize push consumes it, even one for
        // another session.
        r.current.unseenRecap = null;
        const finalized = push as { sessionId?: unknown; hadCaptions?: unknown } | null;
        // The waiting recap is used only if no recap is showing, the session had captions, the ids
        // match and no newer capture has begun. Otherwise the current recap, possibly null, goes
        // on to recapAfterFinalize.
        const base =
          !r.current.recap &&
          unseen &&
          finalized?.hadCaptions === true &&
          finalized.sessionId === unseen.sessionId &&
          r.current.startedAt === null
            ? unseen
            : r.current.recap;
        const next = recapAfterFinalize(base, push);
        // An unchanged object means the push did not concern this recap, so no render is caused.
        if (next !== r.current.recap) setRecap(next);
      }),
    ];
    // The timer and the armed stop go with the subscriptions; a timer left behind would still set
    // state after the page is gone.
    return () => {
      for (const off of offs) off?.();
      stopArm.disarm();
      cancelMutedTimer();
    };
    // The handlers read everything through refs; one subscription each for the page's life.
  }, [bridge, stopArm, onPause, onResume, captionFeed]);
  // The subscriptions call through these refs, so each push reaches the handler of the latest
  // render without subscribing again.
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;
  const onDeviceEventRef = useRef(onDeviceEvent);
  onDeviceEventRef.current = onDeviceEvent;

  // A new source language makes a new hint possible.
  const sourceLanguage = deps.settings()['sourceLanguage'];
  useEffect(() => resetHint(), [sourceLanguage]);

  // Recovery is laid over the phase and not stored in it, so the phase underneath is intact once
  // audio returns.
  const state = displayStateFor(phase, audioRecovering);
  const hintProps = {
    autoLangHint: hint,
    // The new source language also runs the effect above, which makes another hint possible. Any
    // code but "yue-Hant" is tracked as pick_zhtw.
    onAutoLangHintPick: (code: string) => {
      closeHint();
      d.current.trackEvent('desktop_auto_language_hint_action', {
        action: code === 'yue-Hant' ? 'pick_yue' : 'pick_zhtw',
      });
      void onSwitchConfig({ sourceLanguage: code });
    },
    onAutoLangHintDismiss: closeHint,
    onAutoLangHintNeverShow: () => {
      closeHint();
      try {
        storage()?.setItem(HINT_DISMISSED_KEY, '1');
      } catch {
        // The hint may show again next capture.
      }
    },
    // May be called repeatedly while the hint is visible; the flag lets one event through until
    // resetHint.
    onAutoLangHintShown: () => {
      if (r.current.hintShownTracked || !hint) return;
      r.current.hintShownTracked = true;
      d.current.trackEvent('desktop_auto_language_hint_shown', {
        detected_language: hint.detectedLanguage,
        window_ratio: hint.windowRatio,
        window_size: hint.windowSize,
      });
    },
  };

  return {
    isCapturing,
    phase,
    rawStatus,
    state,
    sessionActive: isSessionActiveState(state),
    busy: isCaptureBusy(switchBusy, rawStatus),
    startedAt,
    /** The running capture's cloud session, once the cloud has given it one. */
    liveSessionId,
    pausedTotalMs: paused.totalMs,
    pausedSince: paused.since,
    micPending,
    /** The live caption lines, read by the components that show them. */
    captionFeed,
    recap,
    clearRecap: () => setRecap(null),
    audioRecovering,
    silentNotice,
    dismissSilentNotice: () => setSilentNotice(false),
    hintProps,
    startOrStop,
    onPause,
    onResume,
    onSwitchConfig,
    onSwitchEngine: (engine: string) => onSwitchConfig({ translationEngine: engine }),
    onToggleMic: (enabled: boolean) => {
      // Nothing is pending outside a capture. Within one, the mark lasts until a microphone status
      // arrives or the capture ends.
      if (r.current.isCapturing) setMicPending(true);
      void Promise.resolve(d.current.updateSetting('micEnabled', enabled === true)).catch(() => undefined);
    },
    stop: { visible: stopArmed, onCancel: () => stopArm.disarm() },
    resume: {
      visible: resumeVisible,
      onDismiss: () => setResumeVisible(false),
      onResume: () => {
        setResumeVisible(false);
        // startOrStop would stop a running capture, so if one has begun meanwhile the prompt just
        // closes.
        if (!r.current.isCapturing) void startOrStop('resume_prompt');
      },
    },
  };
}

/**
 * Derived from the hook, so a field added to the returned object is typed for its users without a
 * second declaration.
 */
export type CaptureControl = ReturnType<typeof useCaptureControl>;
