// The page's mirror of the capture: which phase a status push leads to, which commands count as
// busy, how the phase is shown, and the record a finished capture leaves behind. Pure functions;
// the capture hook applies their results.
import { isSideChannelStatusType } from '../../../shared/capture/audio-status';
import { countCaptionLines } from '../../../shared/text/word-count';

export type CapturePhase =
  'idle' | 'preparing' | 'switching' | 'recovering' | 'live' | 'paused' | 'stopping' | 'error';

/** What the live bar, the live view and the settings view show: the phase, recovery folded in. */
export type DisplayState = CapturePhase;

export const CAPTURE_ERROR_MESSAGE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  connection_lost: 'desktop.toast.connectionLost',
  resume_connection_lost: 'desktop.toast.resumeConnectionLost',
  resume_timed_out: 'desktop.toast.resumeTimedOut',
  mac_audio_unsupported: 'desktop.systemAudio.unsupported',
  native_audio_unavailable: 'desktop.systemAudio.unavailable',
  native_audio_protocol: 'desktop.systemAudio.unavailable',
  system_audio_source_missing: 'desktop.systemAudio.sourceUnavailable',
  realtime_auth_refused: 'desktop.toast.signInRefused',
});

/** The message key of a capture error code or error text, or null for one without its own text. */
export function captureErrorMessageKey(code: unknown): string | null {
  return typeof code === 'string' && Object.hasOwn(CAPTURE_ERROR_MESSAGE_KEYS, code)
    ? CAPTURE_ERROR_MESSAGE_KEYS[code]!
    : null;
}

/** The status type of a push: "unknown" when it has none. */
export function statusType(status: unknown): string {
  const type = (status as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : 'unknown';
}

/** Microphone and language-hint statuses leave the phase and the raw status alone. */
export const isSideChannelStatus = (type: string): boolean => isSideChannelStatusType(type);

export function phaseAfter(phase: CapturePhase, type: string): CapturePhase {
  switch (type) {
    case 'starting':
      return 'preparing';
    case 'ws-open':
      return phase === 'switching' ? 'switching' : 'preparing';
    case 'switching':
      return 'switching';
    case 'reconnecting':
      return 'recovering';
    case 'ws-ready':
    case 'capturing':
    case 'resumed':
      return 'live';
    case 'paused':
      return 'paused';
    case 'stopping':
      return 'stopping';
    case 'stopped':
    case 'ws-close':
      return 'idle';
    case 'error':
    case 'ws-error':
    case 'server-error':
      return 'error';
    default:
      return phase;
  }
}

/** How a status moves the capturing flag: a running kind sets it, an ending kind clears it. */
export type CapturingEffect = 'running' | 'ended' | 'error' | 'none';

const RUNNING_TYPES = new Set([
  'starting',
  'ws-open',
  'ws-ready',
  'capturing',
  'switching',
  'reconnecting',
  'stopping',
]);
const ERROR_TYPES = new Set(['error', 'ws-error', 'server-error']);

export function capturingEffect(type: string): CapturingEffect {
  if (RUNNING_TYPES.has(type)) return 'running';
  if (type === 'stopped' || type === 'ws-close') return 'ended';
  if (ERROR_TYPES.has(type)) return 'error';
  return 'none';
}

const BUSY_STATUSES = new Set([
  'starting',
  'switching',
  'ws-open',
  'reconnecting',
  'pausing',
  'resuming',
  'stopping',
]);

/** A capture command is under way: a switch runs, or the last status is a transition. */
export function isCaptureBusy(switchBusy: boolean, rawStatus: string): boolean {
  return switchBusy || BUSY_STATUSES.has(rawStatus);
}

export function displayStateFor(phase: CapturePhase, audioRecovering: boolean): DisplayState {
  if (audioRecovering && (phase === 'live' || phase === 'paused')) return 'recovering';
  return phase;
}

/** A capture session runs: every phase but "idle" and "error". */
export function isSessionActiveState(state: DisplayState): boolean {
  return state !== 'idle' && state !== 'error';
}

/** What a finished capture leaves for the recap view. */
export interface RecapRecord {
  durationSec: number;
  wordCount: number;
  startedAt: number;
  fromLang: string;
  toLang: string;
  micEnabled: boolean;
  sessionId: string | null;
  saved: boolean;
}

export interface RecapInputs {
  startedAt: number;
  now: number;
  pausedTotalMs?: number;
  finalLines: readonly { original: string; translated: string }[];
  settings: Readonly<Record<string, unknown>>;
  sessionId: string | null;
}

export function makeRecapRecord(inputs: RecapInputs): RecapRecord {
  const { settings } = inputs;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    durationSec: Math.max(0, Math.floor((inputs.now - inputs.startedAt) / 1000)),
    wordCount: countCaptionLines(inputs.finalLines),
    startedAt: inputs.startedAt,
    fromLang: text(settings['sourceLanguage']) || 'auto',
    toLang: settings['translationEnabled'] === false ? '' : text(settings['targetLanguage']),
    micEnabled: settings['micEnabled'] === true,
    sessionId: inputs.sessionId,
    saved: false,
  };
}

/** A finalize push: the recap of that session takes its saved flag. */
export function recapAfterFinalize(recap: RecapRecord | null, push: unknown): RecapRecord | null {
  if (!recap) return recap;
  const record = (typeof push === 'object' && push !== null ? push : {}) as {
    sessionId?: unknown;
    saved?: unknown;
  };
  const id = typeof record.sessionId === 'string' ? record.sessionId : null;
  if (recap.sessionId !== id) return recap;
  return { ...recap, sessionId: id, saved: record.saved === true };
}
