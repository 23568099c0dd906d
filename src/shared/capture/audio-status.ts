// Capture statuses and audio-health notices. Every status reaches the windows and the bus through
// one funnel in the core; device events go to both windows unchanged and never enter the funnel.

import type { CaptionMode, CleanControlSource, TranslationEngine } from './capture-records';

/** The languages and engine a status announces ("starting", "switching"). */
interface StatusModeFields {
  captionMode: CaptionMode;
  translationEnabled: boolean;
  translationEngine: TranslationEngine;
  translationProfile: TranslationEngine;
  sourceLanguage: string;
  targetLanguage: string;
}

export interface StartingStatus extends StatusModeFields {
  type: 'starting';
  /** Ms since the epoch when the start request arrived. */
  requestedAt: number;
  source: CleanControlSource;
  micEnabled: boolean;
  cloudSessionId: string;
  clientPlatform: 'desktop';
  clientVersion: string;
}

export interface SwitchingStatus extends StatusModeFields {
  type: 'switching';
}

export interface CapturingStatus {
  type: 'capturing';
  /** Integer Hz of the capture page's audio context. */
  sampleRate: number;
}

export type PausedFallbackReason = 'pause_send_failed' | 'pause_ack_timeout' | 'pause_after_reconnect_failed';

export interface PausedStatus {
  type: 'paused';
  /** Both present only when the page paused without the server. */
  localFallback?: true;
  reason?: PausedFallbackReason;
}

export interface ReconnectingStatus {
  type: 'reconnecting';
  /** 1 to 10. */
  attempt: number;
  /** At most 120 characters. */
  reason: string;
}

export interface StoppingStatus {
  type: 'stopping';
  source: CleanControlSource;
}

export type StopCompletionReason =
  | 'immediate'
  | 'server_drained'
  | 'server_drain_timeout'
  | 'drain_timeout'
  | 'client_drain_ack_failed'
  | 'server_closed'
  | 'socket_error'
  | 'server_error'
  | 'audio_error';

export interface StoppedStatus {
  type: 'stopped';
  /** Absent when the core reports a start that failed after "starting". The server may name its own reason. */
  completionReason?: StopCompletionReason | (string & {});
}

/** The sound server offers no system-audio source to capture (Linux). */
export const SYSTEM_AUDIO_SOURCE_MISSING = 'system_audio_source_missing';
/** The speech service refused the sign-in's token, and a fresh one as well. */
export const REALTIME_AUTH_REFUSED = 'realtime_auth_refused';

export type CaptureErrorCode =
  | 'connection_lost'
  | 'resume_connection_lost'
  | 'resume_timed_out'
  | 'native_audio_unavailable'
  | 'native_audio_protocol'
  | 'mac_audio_unsupported'
  | typeof SYSTEM_AUDIO_SOURCE_MISSING
  | typeof REALTIME_AUTH_REFUSED;

export interface ErrorStatus {
  type: 'error';
  errorCode?: CaptureErrorCode;
  /** The message of a failed start or switch command, such as "realtime_stopping". */
  message?: string;
}

/** Connection ends that listeners treat like "error" and "stopped". */
export interface ConnectionEndStatus {
  type: 'ws-close' | 'ws-error';
  errorCode?: string;
  message?: string;
}

export interface ServerErrorStatus {
  type: 'server-error';
  /** The server's error message as received. */
  data: unknown;
}

export interface MicErrorStatus {
  type: 'mic-error';
  /** "TrackEnded", "GraphSetupError", the platform's name, or "UnknownError". */
  name: string;
  message: string;
}

export interface MicFallbackStatus {
  type: 'mic-fallback';
  /** The device that failed; the system default is used instead. */
  deviceId: string;
  name: string;
  message: string;
}

export interface AutoLanguageHintStatus {
  type: 'auto-language-hint';
  detectedLanguage: string;
  windowRatio: number;
  windowSize: number;
}

/** Kinds that carry no fields of their own. */
export interface PlainStatus {
  type: 'ws-open' | 'ws-ready' | 'resumed' | 'pausing' | 'resuming' | 'mic-on' | 'mic-off';
}

/** A refused switch makes the page restate its own state as one of these, without fields. */
export type RestatedStatusType =
  'starting' | 'capturing' | 'pausing' | 'paused' | 'resuming' | 'switching' | 'stopping' | 'stopped';

export interface RestatedStatus {
  type: RestatedStatusType;
}

export type AudioStatus =
  | StartingStatus
  | SwitchingStatus
  | CapturingStatus
  | PausedStatus
  | ReconnectingStatus
  | StoppingStatus
  | StoppedStatus
  | ErrorStatus
  | ConnectionEndStatus
  | ServerErrorStatus
  | MicErrorStatus
  | MicFallbackStatus
  | AutoLanguageHintStatus
  | PlainStatus
  | RestatedStatus;

export type AudioStatusType = AudioStatus['type'];

/** Statuses that report on the microphone or the language and never change the capture state. */
export const STATUS_SIDE_CHANNEL_TYPES: ReadonlySet<string> = new Set([
  'mic-on',
  'mic-off',
  'mic-error',
  'mic-fallback',
  'auto-language-hint',
]);

export function isSideChannelStatusType(type: unknown): boolean {
  return typeof type === 'string' && STATUS_SIDE_CHANNEL_TYPES.has(type);
}

export type AudioDeviceEventType =
  | 'system-audio-silent'
  | 'system-audio-signal'
  | 'system-audio-dismissed'
  | 'audio-recovering'
  | 'audio-recovered'
  | 'track-muted'
  | 'track-unmuted'
  | 'devices-changed';

export type AudioDeviceEvent =
  { type: 'audio-recovering'; reason: string } | { type: Exclude<AudioDeviceEventType, 'audio-recovering'> };
