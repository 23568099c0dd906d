// The capture page's controller: the capture's state, the core's start, switch, pause, resume and
// stop with their acknowledgements and time-outs, and the stop drain that the two special
// recognition languages get. Every stop request that finds no stop pending ends in exactly one
// "stopped" status; late continuations check the stopped flag, the pending stop and the state
// they were armed for before they act.
import {
  REALTIME_AUTH_REFUSED,
  type CaptureStartCommand,
  type CaptureSwitchCommand,
  type RestatedStatusType,
} from '../shared/capture';
import type { OffscreenAPI } from '../shared/contracts/capture';
import { isSpecialAsrSourceLanguage } from '../shared/languages';
import type { SystemAudioSignalMonitor } from '../shared/native-audio/system-audio-signal';
import type { AudioGraph } from './audio-graph';
import type { PageLog, PageTimers } from './capture-page-env';
import type { CaptionPaths } from './capture-controller-captions';
import type { MicCapture } from './mic-capture';
import type { RealtimeConnection } from './realtime/connection';
import type { RealtimeConfigInput } from './realtime/settings';
import {
  SOCKET_OPEN,
  type PendingStopView,
  type RealtimePageControl,
  type RealtimePauseState,
  type RealtimeSocketEntry,
} from './realtime/types';

export const PAUSE_ACK_TIMEOUT_MS = 8_000;
/**
 * Running out of this time only reports an error; it changes neither the state nor the connection.
 */
export const RESUME_TIMEOUT_MS = 10_000;
export const STOP_DRAIN_TIMEOUT_MS = 11_000;

const TASK_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Local date and time as 14 digits, then 6 characters drawn uniformly from 62. */
export function makeTaskId(now: Date, random: () => number = Math.random): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  const stamp =
    pad(now.getFullYear(), 4) +
    pad(now.getMonth() + 1) +
    pad(now.getDate()) +
    pad(now.getHours()) +
    pad(now.getMinutes()) +
    pad(now.getSeconds());
  let tail = '';
  for (let i = 0; i < 6; i += 1) {
    // The alphabet's last index is 61. A passed-in random that returns exactly 1 would give 62 and
    // append "undefined", so the index is capped.
    tail += TASK_ID_ALPHABET[Math.min(61, Math.floor(random() * 62))];
  }
  return stamp + tail;
}

/**
 * One record per stop. It holds the socket that was current when the stop began, so that this
 * socket is the one closed at the end, and the completed flag that makes finishing a one-time act.
 */
export interface StopDrain extends PendingStopView {
  readonly socket: RealtimeSocketEntry | null;
  completed: boolean;
  clientDrainAcknowledged: boolean;
  translationsDrained: boolean;
  isSpecialAsrDrain: boolean;
  timer: number | null;
}

export interface CaptureControllerDeps {
  bridge: Pick<OffscreenAPI, 'sendStatus' | 'sendSwitchResult' | 'requestFreshToken'>;
  timers: PageTimers;
  wallClock(): Date;
  log: PageLog;
  /**
   * Passed as functions because these parts refer to one another and cannot all exist when the
   * controller is created.
   */
  connection(): RealtimeConnection;
  graph(): AudioGraph;
  mic(): MicCapture;
  captions(): CaptionPaths;
  silence: SystemAudioSignalMonitor;
}

export interface CaptureController extends RealtimePageControl {
  startCapture(command: CaptureStartCommand): void;
  switchCapture(command: CaptureSwitchCommand): Promise<void>;
  pause(): void;
  resume(): void;
  finishStop(record: StopDrain, reason?: string): void;
  currentStatusName(): RestatedStatusType;
  desktopSourceId(): string;
  captionSessionId(): string | null;
  /** The running capture's task id, without making one. */
  currentTaskId(): string | null;
  endCaptureForAudioError(code: string): void;
}

export function createCaptureController(deps: CaptureControllerDeps): CaptureController {
  const { bridge, timers, log } = deps;
  let state: RealtimePauseState = 'stopped';
  // Not the same as the state "stopped": before the first start the state is "stopped" while this
  // flag is false. It tells late continuations that a stop came in between.
  let stopped = false;
  // What the user wants, kept apart from the state, which follows the server's answers. It lets a
  // late pause time-out see that a resume has come since.
  let pauseIntent = false;
  let pending: StopDrain | null = null;
  let taskId: string | null = null;
  let sessionId: string | null = null;
  let sourceId = '';
  let pauseTimer: number | null = null;
  let resumeTimer: number | null = null;

  const sourceLanguage = (): string => deps.connection().connectionSettings().sourceLanguage;

  function cancelPauseAckTimer(): void {
    if (pauseTimer !== null) timers.clearTimeout(pauseTimer);
    pauseTimer = null;
  }
  function cancelResumeTimer(): void {
    if (resumeTimer !== null) timers.clearTimeout(resumeTimer);
    resumeTimer = null;
  }

  function resetCaptionState(): void {
    deps.captions().resetCaptionState();
    deps.connection().clearTokenPayloadFlag();
  }

  // The callbacks close over the record itself, so the connection can report on the drain and end
  // it without knowing the controller's variables.
  function makeStopDrain(socket: RealtimeSocketEntry | null): StopDrain {
    const record: StopDrain = {
      socket,
      completed: false,
      clientDrainAcknowledged: false,
      translationsDrained: false,
      isSpecialAsrDrain: false,
      timer: null,
      acknowledgeClientDrain: () => {
        record.clientDrainAcknowledged = true;
      },
      setTranslationsDrained: (drained) => {
        record.translationsDrained = drained;
      },
      finish: (reason) => finishStop(record, reason),
    };
    return record;
  }

  // Every stop ends here: at once, by the server's answer, by the deadline or by an audio error.
  // Whichever comes first sets completed, and later calls return without a second "stopped".
  function finishStop(record: StopDrain, reason = 'immediate'): void {
    if (record.completed) return;
    record.completed = true;
    if (record.timer !== null) timers.clearTimeout(record.timer);
    record.timer = null;
    if (pending === record) pending = null;
    // The flush reason follows the drain: "stop_timeout" if a special-language drain ends before
    // the server reported its translations drained, else "stop".
    const timedOut = record.isSpecialAsrDrain && !record.translationsDrained;
    // Must come before the ids and the request are cleared, since each caption reads the session
    // id and settings as it is sent. Cleared first, the tail caption would go out with a null
    // session id.
    deps.captions().flushCaptionPipeline(timedOut ? 'stop_timeout' : 'stop');
    sourceId = '';
    taskId = null;
    sessionId = null;
    const connection = deps.connection();
    connection.setRealtimeRequest(null);
    connection.retireSocket(record.socket, 4000, 'stop');
    deps.graph().cleanupAudio();
    resetCaptionState();
    // Sent last, so that whoever sees "stopped" has already been sent the tail caption.
    bridge.sendStatus({ type: 'stopped', completionReason: reason });
  }

  // The part of a stop that cannot wait: no more audio frames, no time-out from an earlier pause
  // or resume, and no reconnect that could open another socket while the old one drains.
  function haltForStop(reason: string): void {
    stopped = true;
    pauseIntent = false;
    state = 'stopped';
    deps.graph().setFramesPaused(true, reason);
    cancelPauseAckTimer();
    cancelResumeTimer();
    const connection = deps.connection();
    connection.cancelReconnect();
    connection.resetReconnectAttempts();
  }

  function stopRealtimeCapture(): void {
    // A stop during a drain changes nothing; the first one goes on to its answer or deadline.
    if (pending) return;
    const connection = deps.connection();
    const record = makeStopDrain(connection.currentSocket());
    haltForStop('stop_requested');
    const socket = record.socket;
    // A drain needs an open socket to carry the request and a special recognition language. Other
    // captures finish at once with "immediate".
    const drainable =
      socket !== null &&
      socket === connection.currentSocket() &&
      socket.socket.readyState === SOCKET_OPEN &&
      isSpecialAsrSourceLanguage(sourceLanguage());
    if (drainable) {
      record.isSpecialAsrDrain = true;
      // Set before the message goes out, so that pendingStop() already gives this record when the
      // connection handles the answer.
      pending = record;
      try {
        connection.sendControlMessage('stop');
        record.timer = timers.setTimeout(() => finishStop(record, 'drain_timeout'), STOP_DRAIN_TIMEOUT_MS);
        return;
      } catch {
        // If the stop message cannot be sent, no answer will come, so the stop falls through to
        // the immediate finish instead of waiting out the deadline.
        pending = null;
      }
    }
    finishStop(record, 'immediate');
  }

  function endCaptureForAudioError(code: string): void {
    // Takes over a drain that is already running, so it ends with "audio_error" and its timer is
    // cleared. The "error" status follows "stopped".
    const record = pending ?? makeStopDrain(deps.connection().currentSocket());
    haltForStop('native_audio_error');
    finishStop(record, 'audio_error');
    bridge.sendStatus({ type: 'error', errorCode: code });
  }

  // The pause without the server's word, used when the message cannot be sent or no
  // acknowledgement comes in time. Frames stop before the flush, so no new audio follows the
  // flushed caption.
  function pauseLocally(reason: string): void {
    deps.graph().setFramesPaused(true, reason);
    state = 'paused';
    deps.captions().flushCaptionPipeline(reason);
    bridge.sendStatus({
      type: 'paused',
      localFallback: true,
      reason,
    });
  }

  function currentStatusName(): RestatedStatusType {
    // Has to be asked first: during a drain the state is already "stopped", but the capture still
    // has captions to deliver.
    if (pending) return 'stopping';
    if (state === 'active') return 'capturing';
    if (state === 'stopped') return 'stopped';
    return state;
  }

  function startCapture(command: CaptureStartCommand): void {
    // Throws rather than returning, so the caller learns that the start was refused. Carrying on
    // would replace the ids and request that the draining capture still needs.
    if (pending) throw new Error('realtime_stopping');
    const connection = deps.connection();
    // Checked before anything is changed, so a repeated start leaves the running capture as it is.
    if (connection.hasLiveSocket()) {
      log.info('[offscreen] Already connected/connecting, ignoring start');
      return;
    }
    stopped = false;
    deps.silence.reset();
    sourceId = typeof command.sourceId === 'string' ? command.sourceId : '';
    taskId = makeTaskId(deps.wallClock());
    const config = command.config as RealtimeConfigInput;
    sessionId =
      typeof config.cloudSessionId === 'string' && config.cloudSessionId !== ''
        ? config.cloudSessionId
        : null;
    deps
      .mic()
      .configure(
        Boolean(config.micEnabled),
        typeof config.micDeviceId === 'string' ? config.micDeviceId : '',
      );
    pauseIntent = false;
    state = 'starting';
    // The last stop, or a pause, left the frames paused; without this the new capture would stay
    // silent.
    deps.graph().setFramesPaused(false, 'start');
    cancelPauseAckTimer();
    cancelResumeTimer();
    connection.resetForCapture();
    const request = { idToken: command.idToken, config };
    connection.setRealtimeRequest(request);
    // Captions and counter are cleared before connecting, so the first token meets an empty state.
    // The counter is reset only here, not at a switch, so line ids do not repeat within one task
    // id.
    resetCaptionState();
    deps.captions().resetLineCounter();
    // The state stays "starting": this controller never sets "active" itself and learns of it
    // through setPauseState.
    connection.connectRealtime(request);
  }

  // Changes the configuration of a running capture by closing its socket and connecting again,
  // keeping the task and session ids. The result sent back says whether the switch was accepted,
  // not whether the new connection succeeded.
  async function switchCapture(command: CaptureSwitchCommand): Promise<void> {
    const connection = deps.connection();
    const request = connection.realtimeRequest();
    const answer = (success: boolean, error?: string): void => {
      if (typeof command.requestId === 'string' && command.requestId !== '') {
        bridge.sendSwitchResult({ requestId: command.requestId, success, ...(error ? { error } : {}) });
      }
    };
    // A switch is taken only from a settled, active capture. Otherwise the current status is sent
    // again, so the caller can correct its view, and the request is answered with a failure.
    if (stopped || !request || pending || pauseIntent || state !== 'active') {
      log.info(`[offscreen] switch ignored (state=${state}, stopped=${String(stopped)})`);
      bridge.sendStatus({ type: currentStatusName() });
      answer(false, pending ? 'capture_stopping' : 'capture_transition_in_progress');
      return;
    }
    const overlay = typeof command.config === 'object' && command.config !== null ? command.config : {};
    // Fields missing from the command keep their running values: one that holds only
    // targetLanguage changes just that. The old token stays until a fresh one arrives.
    connection.setRealtimeRequest({ idToken: request.idToken, config: { ...request.config, ...overlay } });
    state = 'switching';
    deps.graph().setFramesPaused(true, 'switch');
    deps.captions().flushCaptionPipeline('switch');
    deps.captions().resetLlmPipeline('switch');
    cancelPauseAckTimer();
    cancelResumeTimer();
    connection.cancelReconnect();
    connection.resetReconnectAttempts();
    connection.retireSocket(connection.currentSocket(), 4001, 'switch');
    answer(true);
    try {
      const reply = await bridge.requestFreshToken();
      if (reply?.error === REALTIME_AUTH_REFUSED) {
        if (!stopped && state === 'switching') connection.endForRefusedSignIn();
        return;
      }
      // Read again after the wait, since a stop may have cleared the request or a newer one
      // replaced it; only the token is changed in what is found.
      const latest = connection.realtimeRequest();
      if (latest && typeof reply?.idToken === 'string' && reply.idToken !== '') {
        connection.setRealtimeRequest({ ...latest, idToken: reply.idToken });
      }
    } catch {
      // The running token is tried; the server says whether it still holds.
    }
    const next = connection.realtimeRequest();
    // The wait leaves time for other commands. After a stop the flag is set, and after a stop and
    // a new start the state is no longer "switching", so in both cases this continuation opens no
    // connection.
    if (!stopped && next && state === 'switching') connection.connectRealtime(next);
  }

  function pause(): void {
    if (state !== 'active') {
      log.info(`[offscreen] pause ignored in state ${state}`);
      return;
    }
    // Intent and frames come before the message, so no audio is sent after the pause request.
    pauseIntent = true;
    deps.graph().setFramesPaused(true, 'user_pause');
    // Special recognition languages are not flushed at the request. Should the pause become a
    // local one, pauseLocally flushes them too.
    if (!isSpecialAsrSourceLanguage(sourceLanguage())) {
      deps.captions().flushCaptionPipeline('pause_requested', { abandonPending: false });
    }
    try {
      deps.connection().sendControlMessage('pause');
    } catch {
      pauseLocally('pause_send_failed');
      return;
    }
    state = 'pausing';
    bridge.sendStatus({ type: 'pausing' });
    cancelPauseAckTimer();
    pauseTimer = timers.setTimeout(() => {
      pauseTimer = null;
      // A resume during "pausing" does not cancel this timer, so both checks are needed to keep it
      // from pausing a capture that is resuming.
      if (pauseIntent && state === 'pausing') pauseLocally('pause_ack_timeout');
    }, PAUSE_ACK_TIMEOUT_MS);
  }

  function resume(): void {
    // "pausing" is accepted too, so the user can change their mind before the pause is
    // acknowledged.
    if (state !== 'paused' && state !== 'pausing') {
      log.info(`[offscreen] resume ignored in state ${state}`);
      return;
    }
    pauseIntent = false;
    try {
      deps.connection().sendControlMessage('resume');
    } catch {
      // The state is left as it was, so a later resume is not ignored.
      bridge.sendStatus({ type: 'error', errorCode: 'resume_connection_lost' });
      return;
    }
    state = 'resuming';
    // This only asks: the frames are not released here, and the state stays "resuming" until
    // setPauseState changes it.
    bridge.sendStatus({ type: 'resuming' });
    cancelResumeTimer();
    resumeTimer = timers.setTimeout(() => {
      resumeTimer = null;
      if (!pauseIntent && state === 'resuming') {
        bridge.sendStatus({ type: 'error', errorCode: 'resume_timed_out' });
      }
    }, RESUME_TIMEOUT_MS);
  }

  return {
    isStopped: () => stopped,
    hasPauseIntent: () => pauseIntent,
    setPauseIntent: () => {
      pauseIntent = true;
    },
    pauseState: () => state,
    setPauseState: (next) => {
      state = next;
    },
    pendingStop: () => pending,
    // Makes and keeps an id if there is none, whereas currentTaskId only looks and may give null.
    // The next start replaces an id made this way.
    taskId: () => (taskId ??= makeTaskId(deps.wallClock())),
    cancelPauseAckTimer,
    cancelResumeTimer,
    pauseLocally,
    stopRealtimeCapture,
    startCapture,
    switchCapture,
    pause,
    resume,
    finishStop,
    currentStatusName,
    desktopSourceId: () => sourceId,
    captionSessionId: () => sessionId,
    currentTaskId: () => taskId,
    endCaptureForAudioError,
  };
}
