// The records that pages, the tray and the core exchange about one capture: who asked, why a stop
// happened, what capture control answers, and the commands it sends to the hidden capture page.
// Plain data only; capture control cleans what arrives and builds what leaves.

import type { TranslationEngine } from '../languages/caption-language-policy';
import type { RealtimeTranslationRoute } from '../languages/translation-route';

/** Every door that can start, pause, resume or stop a capture. */
export const CONTROL_SOURCES = [
  'main_window',
  'overlay',
  'tray',
  'shortcut',
  'idle_auto_stop',
  'quit',
  'resume_prompt',
  'power_monitor',
  'sign_out',
  'updater',
] as const;
export type ControlSource = (typeof CONTROL_SOURCES)[number];
/** A source after cleaning: anything outside the known doors is recorded as "unknown". */
export type CleanControlSource = ControlSource | 'unknown';

export const STOP_REASONS = [
  'user_action',
  'idle_timeout',
  'app_quit',
  'system_suspend',
  'user_sign_out',
  'update_install',
] as const;
export type StopReason = (typeof STOP_REASONS)[number];

/**
 * What a stop on the bus may give as its reason: a request's cleaned reason, or one the core raises
 * itself. A shutdown is only ever the power monitor's, so a page naming it is still cleaned away.
 */
export type ControlStopReason = StopReason | 'system_shutdown';

export type { TranslationEngine } from '../languages/caption-language-policy';
export type { RealtimeTranslationRoute } from '../languages/translation-route';
export type CaptionMode = 'translate' | 'transcribe';

/** A page's or the tray's request to start. Absent languages mean "use the stored settings". */
export interface CaptureStartRequest {
  source?: string;
  sourceLanguage?: string;
  targetLanguage?: string;
  /** "transcribe" starts without translation whatever the setting says. */
  translation?: string;
  /** The signed-in user belongs to a team (selects the team's vocabulary scope). */
  isOrg?: boolean;
}

/** Stop, pause and resume; `reason` is read for a stop only. */
export interface CaptureControlRequest {
  source?: string;
  reason?: string;
}

export interface CaptureControlResult {
  success: boolean;
  /** A snake-case code on failure (for a start, the failure's message). */
  error?: string;
  /** Only on a stop that finds a stop already under way. */
  pending?: true;
}

/** The resolved languages and engine of a capture. */
export interface CaptureLanguageConfig {
  translation: RealtimeTranslationRoute;
  /** The user's translation intent, kept true for same-language selections. */
  translationEnabled: boolean;
  translationEngine: TranslationEngine;
  translationProfile: TranslationEngine;
  captionMode: CaptionMode;
  /** A caption language code or "auto". */
  sourceLanguage: string;
  targetLanguage: string;
}

/** Handshake pairs (name, value) added to the realtime connection's query. */
export type HandshakeParams = Record<string, string>;

/** The full start configuration the capture page dials with. */
export interface RealtimeCaptureConfig extends CaptureLanguageConfig {
  clientPlatform: 'desktop';
  clientVersion: string;
  realtimeWebSocketUrl: string;
  micEnabled: boolean;
  /** "" selects the system default microphone. */
  micDeviceId: string;
  /** Absent while the content filter is off. */
  contentFilterParams?: HandshakeParams;
  speechContextParams: HandshakeParams;
  cloudSessionId: string;
}

/** Core to capture page (`onStart`). */
export interface CaptureStartCommand {
  idToken: string;
  /** "native:system" on macOS, else the id of the first screen capture source. */
  sourceId: string;
  config: RealtimeCaptureConfig;
}

/** Core to capture page (`onSwitch`); the page merges `config` over the one it runs with. */
export interface CaptureSwitchCommand {
  /** "switch-" and a sequence number from 1. */
  requestId: string;
  config: CaptureLanguageConfig;
}

/** Capture page to core (`sendSwitchResult`). */
export interface CaptureSwitchResult {
  requestId: string;
  success: boolean;
  error?: string;
}

export interface MicDevice {
  deviceId: string;
  groupId: string;
  label: string;
}

export type MicPermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

/** Capture page to core (`sendMicDevices`); the requester gets it without `requestId`. */
export interface MicDeviceReply {
  /** "mic-" and a sequence number from 1. */
  requestId: string;
  ok: boolean;
  permissionState: MicPermissionState;
  /** "" while the page uses the system default. */
  selectedMicDeviceId: string;
  /** Audio inputs only, in the platform's order. */
  devices: MicDevice[];
  /** The enumeration failure's message, only when `ok` is false. */
  error?: string;
}

/** The bus's `capture-control` intent. */
export type CaptureControlEvent =
  | { action: 'stop'; source: CleanControlSource; reason: ControlStopReason }
  | { action: 'pause' | 'resume'; source: CleanControlSource };

const CONTROL_SOURCE_SET: ReadonlySet<string> = new Set(CONTROL_SOURCES);
const STOP_REASON_SET: ReadonlySet<string> = new Set(STOP_REASONS);

export function isControlSource(value: unknown): value is ControlSource {
  return typeof value === 'string' && CONTROL_SOURCE_SET.has(value);
}

export function isStopReason(value: unknown): value is StopReason {
  return typeof value === 'string' && STOP_REASON_SET.has(value);
}

/** Any source outside the known doors, including none, is recorded as "unknown". */
export function cleanControlSource(value: unknown): CleanControlSource {
  return isControlSource(value) ? value : 'unknown';
}

/** Any reason outside the known ones, including none, counts as a user's stop. */
export function cleanStopReason(value: unknown): StopReason {
  return isStopReason(value) ? value : 'user_action';
}

/** True for a plain record: not null, not a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
