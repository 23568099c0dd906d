// The capture state as the bar shows it: the status pill, the capturing and paused flags, the
// known-missing audio, the microphone toggle's pending state and the elapsed time. The pill follows
// the core's status stream, never the replies, except for a refused start. No DOM here: `onChange`
// tells the view to redraw, and timers come in through `clock`.
import type { AudioDeviceEvent, AudioStatus } from '../shared/capture';
import type { TrayCaptureState } from '../shared/contracts/overlay';

/**
 * `interrupted` is the pill for missing audio. It is narrower than the view's flag of the same
 * name, which is also set while the pill shows Connecting during a recovery or Paused.
 */
export type PillStatus = 'idle' | 'connecting' | 'live' | 'paused' | 'stopping' | 'error' | 'interrupted';

/**
 * Pairs of a translation key and an English text. The Record type makes a new pill status a
 * compile error until it has an entry here.
 */
export const PILL_LABEL_KEYS: Readonly<Record<PillStatus, readonly [string, string]>> = {
  idle: ['desktop.overlay.statusIdle', 'Idle'],
  connecting: ['desktop.overlay.statusConnecting', 'Connecting'],
  live: ['desktop.overlay.statusLive', 'Live'],
  paused: ['desktop.state.paused', 'Paused'],
  stopping: ['desktop.state.stopping', 'Finishing…'],
  error: ['desktop.overlay.statusError', 'Error'],
  interrupted: ['desktop.overlay.statusInterrupted', 'No audio'],
};

export const FAILED_START_RESET_MS = 1800;
/**
 * A mute has to last this long before it counts as missing audio, so brief mutes do not make the
 * pill flicker.
 */
export const TRACK_MUTED_GRACE_MS = 1500;

export interface StatusClock {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
  setInterval: (fn: () => void, ms: number) => number;
  clearInterval: (id: number) => void;
}

/**
 * One object is changed in place and handed to `onChange` each time. A listener that wants to
 * compare with the previous state must keep its own copy.
 */
export interface CaptureView {
  pill: PillStatus;
  capturing: boolean;
  paused: boolean;
  interrupted: boolean;
  /**
   * The last capture status acted on, or the phase taken from a boot state. Mic statuses, unknown
   * types and the start button leave it alone.
   */
  lastStatusType: string;
  micPending: boolean;
  elapsedSeconds: number;
}

export interface StatusEvents {
  onChange: (view: Readonly<CaptureView>) => void;
  /** The capturing flag went from off to on, or from on to off. */
  onCapturingChange?: (capturing: boolean) => void;
  /** A capture status of the starting family, or a boot state that finds a capture running. */
  onCaptureStarting?: () => void;
}

/**
 * `pausing` as a status shows Connecting, whereas `pausing` as a boot phase shows Paused.
 */
const STARTING_FAMILY = new Set(['starting', 'ws-open', 'switching', 'reconnecting', 'pausing', 'resuming']);
const LIVE_TYPES = new Set(['ws-ready', 'capturing']);
/**
 * `live` comes only from a boot phase, as no capture status stores it. `paused` belongs here so
 * that audio lost during a pause is remembered and shown after the resume.
 */
const LIVEISH = new Set(['ws-ready', 'capturing', 'resumed', 'live', 'paused']);

/** H:MM:SS from an hour on, else M:SS. */
export function formatElapsed(seconds: number): string {
  // Fractions are dropped and negatives become 0. For 3661, h is 1, m is 1 and ss is '01', giving
  // 1:01:01.
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export interface CaptureStatus {
  readonly view: Readonly<CaptureView>;
  onAudioStatus: (status: AudioStatus | { type: string }) => void;
  onDeviceEvent: (event: AudioDeviceEvent | { type: string }) => void;
  applyBootState: (state: TrayCaptureState | null | undefined) => void;
  /** The primary button started a capture: the pill moves before any status arrives. */
  startClicked: () => void;
  startFailed: () => void;
  setMicPending: (pending: boolean) => void;
  isLiveish: () => boolean;
}

export function createCaptureStatus(clock: StatusClock, events: StatusEvents): CaptureStatus {
  const view: CaptureView = {
    pill: 'idle',
    capturing: false,
    paused: false,
    interrupted: false,
    lastStatusType: 'idle',
    micPending: false,
    elapsedSeconds: 0,
  };
  let ticker: number | null = null;
  let mutedTimer: number | null = null;
  let failedStartTimer: number | null = null;

  const changed = (): void => events.onChange(view);
  // A ready or resumed status must not hide audio that is still known to be missing.
  const liveOrMissing = (): PillStatus => (view.interrupted ? 'interrupted' : 'live');
  const isLiveish = (): boolean => view.capturing && LIVEISH.has(view.lastStatusType);

  // Brings the ticker in line with the flags, so it has to run after a change to `capturing` or
  // `paused`. Repeated calls are harmless: a running interval is kept, not restarted, which would
  // lose the part of a second already passed.
  function syncElapsedTimer(): void {
    const run = view.capturing && !view.paused;
    if (run && ticker === null) {
      ticker = clock.setInterval(() => {
        // Counts ticks instead of comparing clock times, which is what leaves paused time out.
        view.elapsedSeconds += 1;
        changed();
      }, 1000);
    } else if (!run && ticker !== null) {
      clock.clearInterval(ticker);
      ticker = null;
    }
  }

  // Forgets missing audio and cancels a mute still in its grace time. The result tells whether the
  // flag was set: an unmute after 1400 ms gives false, so the caller leaves the pill as it is.
  function clearInterruption(): boolean {
    const was = view.interrupted;
    view.interrupted = false;
    if (mutedTimer !== null) clock.clearTimeout(mutedTimer);
    mutedTimer = null;
    return was;
  }

  function setCapturing(on: boolean): void {
    const was = view.capturing;
    // Only the step from off to on restarts the count, so `starting`, `ws-ready` and `capturing`
    // in a row keep one running time.
    if (on && !was) view.elapsedSeconds = 0;
    view.capturing = on;
    // Pause, pending mic toggle and missing audio have no meaning without a capture and must not
    // leak into the next one. This comes before the ticker is synced, which reads `paused`.
    if (!on) {
      view.paused = false;
      view.micPending = false;
      clearInterruption();
    }
    syncElapsedTimer();
    if (was !== on) events.onCapturingChange?.(on);
  }

  function cancelFailedStart(): void {
    if (failedStartTimer !== null) clock.clearTimeout(failedStartTimer);
    failedStartTimer = null;
  }

  // Any newer pill wins over the delayed return to Idle after a refused start, hence the cancel
  // here instead of at each caller.
  function setPill(pill: PillStatus): void {
    cancelFailedStart();
    view.pill = pill;
  }

  return {
    view,
    isLiveish,
    onAudioStatus(status) {
      const type = status.type;
      // Microphone results settle the toggle and return early, so `lastStatusType` and the pill
      // keep describing the capture.
      if (type === 'mic-on' || type === 'mic-off' || type === 'mic-error') {
        view.micPending = false;
        changed();
        return;
      }
      if (STARTING_FAMILY.has(type)) {
        view.lastStatusType = type;
        // Also fires in the middle of a capture, for instance on `reconnecting`, so a handler can
        // be called more than once per capture.
        events.onCaptureStarting?.();
        // The pill is set before `setCapturing`, so an `onCapturingChange` handler that reads the
        // view finds the new pill.
        setPill('connecting');
        setCapturing(true);
      } else if (LIVE_TYPES.has(type)) {
        view.lastStatusType = type;
        setPill(liveOrMissing());
        setCapturing(true);
      } else if (type === 'paused') {
        view.lastStatusType = type;
        view.paused = true;
        setPill('paused');
        syncElapsedTimer();
      } else if (type === 'resumed') {
        view.lastStatusType = type;
        view.paused = false;
        setPill(liveOrMissing());
        syncElapsedTimer();
      } else if (type === 'stopping') {
        view.lastStatusType = type;
        view.paused = false;
        setPill('stopping');
        // Capturing stays on until `stopped`, `ws-close` or an error arrives, which keeps the
        // controls up while the capture finishes.
        setCapturing(true);
      } else if (type === 'stopped' || type === 'ws-close') {
        view.lastStatusType = type;
        setPill('idle');
        setCapturing(false);
      } else if (type === 'error' || type === 'ws-error' || type === 'server-error') {
        view.lastStatusType = type;
        // Unlike a refused start, this Error has no timer and stays until something else sets the
        // pill.
        setPill('error');
        setCapturing(false);
      } else {
        return;
      }
      changed();
    },
    onDeviceEvent(event) {
      switch (event.type) {
        case 'audio-recovering':
          // Drops a running mute timer first, so it cannot turn Connecting into No audio halfway
          // through the recovery.
          clearInterruption();
          if (isLiveish()) {
            view.interrupted = true;
            setPill('connecting');
          }
          break;
        case 'audio-recovered':
        case 'track-unmuted':
          // `clearInterruption` must stay on the left of the `&&`: it has to run even when the
          // capture is no longer live.
          if (clearInterruption() && isLiveish()) setPill(view.paused ? 'paused' : 'live');
          break;
        case 'track-muted':
          if (mutedTimer !== null) clock.clearTimeout(mutedTimer);
          mutedTimer = clock.setTimeout(() => {
            mutedTimer = null;
            // The capture may have moved on during the grace time, so its state is checked when
            // the timer fires, not when the mute arrived.
            if (!isLiveish()) return;
            view.interrupted = true;
            setPill(view.paused ? 'paused' : 'interrupted');
            changed();
          }, TRACK_MUTED_GRACE_MS);
          return;
        default:
          return;
      }
      changed();
    },
    applyBootState(state) {
      // A capture already known from the status stream or the start button is newer than the boot
      // snapshot and is kept.
      if (!state || state.active !== true || view.capturing) return;
      events.onCaptureStarting?.();
      view.lastStatusType = typeof state.phase === 'string' ? state.phase : 'idle';
      // Must come before the elapsed time is set, because turning capturing on zeroes it. It also
      // starts the ticker, which the sync below stops again for a paused phase.
      setCapturing(true);
      if (typeof state.startedAt === 'number' && state.startedAt > 0) {
        // Time paused before this point is included, as only the start time is known. A start time
        // in the future gives 0.
        view.elapsedSeconds = Math.max(0, Math.floor((clock.now() - state.startedAt) / 1000));
      }
      switch (state.phase) {
        case 'paused':
        case 'pausing':
          view.paused = true;
          setPill('paused');
          break;
        case 'preparing':
        case 'recovering':
        case 'resuming':
          setPill('connecting');
          break;
        case 'stopping':
          setPill('stopping');
          break;
        case 'error':
          setPill('error');
          break;
        default:
          setPill('live');
      }
      syncElapsedTimer();
      changed();
    },
    startClicked() {
      setPill('connecting');
      setCapturing(true);
      changed();
    },
    startFailed() {
      // Setting the pill also clears an earlier reset timer, so at most one is pending when the
      // next is stored.
      setPill('error');
      setCapturing(false);
      failedStartTimer = clock.setTimeout(() => {
        failedStartTimer = null;
        view.pill = 'idle';
        changed();
      }, FAILED_START_RESET_MS);
      changed();
    },
    setMicPending(pending) {
      view.micPending = pending;
      changed();
    },
  };
}
