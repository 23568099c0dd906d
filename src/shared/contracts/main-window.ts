// The main window page's bridge, `window.desktopAPI`.
import { z } from 'zod';
import type {
  AudioDeviceEvent,
  AudioStatus,
  CanonicalCaptionPayload,
  CaptureControlResult,
  IdleWarning,
  MainCaptionSnapshot,
  MicDevice,
  MicPermissionState,
} from '../capture';
import type { ContentFilterAnswer } from '../account/content-filter';
import type { SpeechContextAnswer } from '../account/speech-context';
import type { ProxyRoute } from '../auth/auth-flow';
import { captureControlRequestSchema, captureStartRequestSchema } from './capture-records';
import {
  bareSubscription,
  bareSubscriptionOf,
  defineContract,
  keyedSubscription,
  notification,
  request,
  subscription,
  SUCCESS_INVALID,
  typeOf,
  value,
  type BridgeApi,
} from './contract';

const exactlyTrue = z
  .unknown()
  .optional()
  .transform((v) => v === true);

// Sessions and Ask-AI streams
const STREAM_ID_MAX_CHARS = 128;
const CONVERSATION_ID_MAX_CHARS = 512;
/** The longest question a page may send; the Ask-AI service takes the same. */
export const ASK_AI_MESSAGE_MAX_CHARS = 100_000;
const streamIdSchema = z.string().min(1).max(STREAM_ID_MAX_CHARS);

/** The code of the error frame that ends a start the core refuses. */
export const ASK_AI_INVALID_START = 'invalid_request';

/** True when a start's conversation id and question are within what the service takes. */
export function isAskAiStartWithinLimits(conversationId: string, message: string): boolean {
  return (
    conversationId.length >= 1 &&
    conversationId.length <= CONVERSATION_ID_MAX_CHARS &&
    message.length <= ASK_AI_MESSAGE_MAX_CHARS
  );
}

/**
 * `askAiStreamStart(streamId, { conversationId, message })`, flattened into one start record. The
 * stream id is all a refusal needs to be answered, so the limits of the rest are checked by the
 * stream table, which ends a refused start with an error frame and `streamEnd`.
 */
const askAiStreamStartSchema = z
  .object({
    streamId: streamIdSchema,
    request: z.object({ conversationId: z.string(), message: z.string() }),
  })
  .transform(({ streamId, request }): AskAiStreamStart => ({ streamId, ...request }));

const askAiStreamAbortSchema = z.object({ streamId: streamIdSchema });

export const mainWindowContract = defineContract('main-window', 'desktopAPI', {
  startCapture: request({
    payload: captureStartRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  stopCapture: request({
    payload: captureControlRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  setAlwaysOnTop: request({ payload: exactlyTrue, reply: typeOf<{ ok: boolean }>() }),
  setCaptionConsumerActive: notification({ payload: z.object({ active: exactlyTrue }), args: ['active'] }),
  // Whether the window is on screen (shown and not minimised): the shell withdraws a hidden window
  // without the page's document turning hidden, so the page learns it here and rests meanwhile.
  getWindowShown: request({ reply: typeOf<WindowShown>() }),
  onWindowShown: subscription<WindowShown>(),
  onAudioStatus: subscription<AudioStatus>(),
  onOffscreenReady: bareSubscription(),
  // Capture control
  pauseCapture: request({
    payload: captureControlRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  resumeCapture: request({
    payload: captureControlRequestSchema,
    reply: typeOf<CaptureControlResult>(),
    invalid: SUCCESS_INVALID,
  }),
  switchAudioConfig: request({ reply: typeOf<CaptureControlResult>() }),
  getMicDevices: request({ reply: typeOf<MicDevicesAnswer>() }),
  recheckSystemAudio: notification(),
  dismissSystemAudioNotice: notification(),
  openAudioPermissions: request({ reply: typeOf<boolean>() }),
  idleKeepGoing: request({ reply: typeOf<CaptureControlResult>() }),
  idleStopNow: request({ reply: typeOf<CaptureControlResult>() }),
  onAudioCaption: subscription<CanonicalCaptionPayload | MainCaptionSnapshot>(),
  onAudioDeviceEvent: subscription<AudioDeviceEvent>(),
  onIdleWarning: subscription<IdleWarning>(),
  // Caption overlay
  showOverlay: notification(),
  hideOverlay: notification(),
  onNavigateView: subscription<{ view: 'home' | 'history' | 'settings' | 'account' | 'live' }>(),
  // Sign-in
  launchGoogleOAuth: request({
    payload: z.custom<SignInRequestInput>(() => true).transform(toSignInRequest),
    reply: typeOf<AuthLaunchResult>(),
  }),
  cacheIdToken: request({
    payload: z.custom<string>((value) => isLikelyJwt(value)),
    reply: typeOf<TokenCacheResult>(),
    invalid: { success: false, error: 'Invalid token' },
  }),
  notifySignOut: request({ reply: typeOf<TokenCacheResult>() }),
  getAuthNetworkContext: request({ reply: typeOf<AuthNetworkContext>() }),
  onAuthTokenRefreshRequest: bareSubscription(),
  /** A service refused the cached token: the page hands over a newly issued one. */
  onAuthTokenForcedRefreshRequest: bareSubscription(),
  // Sessions and Ask-AI streams
  getSessionSnapshot: request({ reply: typeOf<SessionSnapshot>() }),
  flushSession: request({ reply: typeOf<{ ok: boolean }>() }),
  prepareAskAi: request({ reply: typeOf<AskAiPrepareResult>() }),
  onSessionFinalized: subscription<SessionFinalizedPush>(),
  askAiStreamStart: notification({ payload: askAiStreamStartSchema, args: ['streamId', 'request'] }),
  askAiStreamAbort: notification({ payload: askAiStreamAbortSchema, args: ['streamId'] }),
  onAskAiStreamMessage: keyedSubscription<AskAiStreamFrame>(),
  // Content filter and vocabulary
  getContentFilter: request({ reply: typeOf<ContentFilterAnswer>() }),
  setContentFilter: request({ payload: z.unknown(), reply: typeOf<ContentFilterAnswer>() }),
  getSpeechContext: request({ reply: typeOf<SpeechContextAnswer>() }),
  setSpeechContext: request({ payload: z.unknown(), reply: typeOf<SpeechContextAnswer>() }),
  // Window chrome, links and settings
  setTitleBarTheme: request({
    payload: z.unknown().transform((v): TitleBarTheme => (v === 'dark' ? 'dark' : 'light')),
    reply: typeOf<{ ok: boolean }>(),
  }),
  setStopArm: notification({ payload: z.unknown().transform((v) => Boolean(v)) }),
  openExternalUrl: request({ payload: z.unknown(), reply: typeOf<{ success: boolean }>() }),
  getSettings: request({ reply: typeOf<DesktopSettings>() }),
  setSetting: request({ payload: z.unknown(), args: ['key', 'value'], reply: typeOf<DesktopSettings>() }),
  onSettingsChanged: subscription<DesktopSettings>(),
  getLaunchAtLoginStatus: request({ reply: typeOf<LaunchAtLoginStatus>() }),
  setLaunchAtLogin: request({ payload: z.unknown(), reply: typeOf<LaunchAtLoginUpdate>() }),
  onPowerEvent: subscription<PowerEvent>(),
  // Updates
  checkForUpdates: request({ reply: typeOf<UpdaterResult>() }),
  installUpdate: request({ reply: typeOf<UpdaterResult>() }),
  onUpdaterStatus: subscription<UpdaterStatus>(),
  // Support panel
  openSupport: request({ payload: z.unknown(), reply: typeOf<SupportResult>() }),
  closeSupport: request({ reply: typeOf<SupportResult>() }),
  setSupportPanelHidden: notification({ payload: z.unknown().transform((v) => Boolean(v)) }),
  resetSupport: request({ reply: typeOf<SupportResult>() }),
  // The localised {title, body} of the reply notification; the core cuts or blanks what it cannot show.
  setSupportNotificationCopy: notification({ payload: z.object({ title: z.unknown(), body: z.unknown() }) }),
  onSupportUnread: subscription<number>(),
  onSupportOpenRequest: bareSubscription(),
  onSupportCloseRequest: bareSubscription(),
  onSupportTokenStale: bareSubscription(),
  // Application
  getAppVersion: request({ reply: typeOf<string>() }),
  getPlatform: request({ reply: typeOf<string>() }),
  getWindowChrome: request({ reply: typeOf<WindowChrome>() }),
  // Analytics: the core checks the event list and cleans the properties itself
  trackAnalyticsEvent: notification({
    payload: z.object({ event: z.string().max(80), properties: z.unknown() }),
    args: ['event', 'properties'],
  }),
  identifyAnalyticsUser: request({ payload: z.unknown(), reply: typeOf<{ success: boolean }>() }),
  resetAnalyticsUser: request({ reply: typeOf<{ success: true }>() }),
  // Global shortcuts
  getShortcutStatus: request({ reply: typeOf<ShortcutStatus>() }),
  setShortcut: request({
    payload: z.object({ action: z.unknown(), accelerator: z.unknown() }),
    args: ['action', 'accelerator'],
    reply: typeOf<ShortcutSetResult>(),
  }),
  setShortcutRecording: notification({ payload: exactlyTrue }),
  // The core attaches the accelerator that fired; the page decides by the member alone.
  onToggleShortcut: bareSubscriptionOf<string>(),
  onTogglePauseShortcut: bareSubscriptionOf<string>(),
  // Issue reports
  submitIssueReport: request({ payload: z.unknown(), reply: typeOf<IssueReportResult>() }),
  emailIssueReport: request({ payload: z.unknown(), reply: typeOf<IssueReportResult>() }),
  // Where this run's local services answer (a plain origin), handed to the page before it loads.
  localServiceOrigin: value<string>(),
});

// Issue reports
export type IssueReportResult =
  | { ok: true; channel: 'chatwoot' }
  | { ok: true; channel: 'email'; copied: boolean; opened: boolean }
  | { ok: false; error: string };

/** The microphone list as the windows get it: the capture page's reply without its request id. */
export interface WindowShown {
  shown: boolean;
}

export interface MicDevicesAnswer {
  ok: boolean;
  permissionState?: MicPermissionState;
  selectedMicDeviceId?: string;
  devices: MicDevice[];
  error?: string;
}

export type DesktopAPI = BridgeApi<typeof mainWindowContract>;

/** Who draws the main window's title bar: the page (its own band) or the desktop's window manager. */
export interface WindowChrome {
  titleBar: 'page' | 'system';
}

// Sign-in
/** What the page may send to start a sign-in: its interface language, or that and its attempt counter. */
export type SignInRequestInput = string | { uiLanguage?: string; authAttempt?: number } | undefined;

export interface SignInRequest {
  uiLanguage: string;
  /** The page's running attempt counter, 1..1000. */
  authAttempt: number;
}

export type AuthLaunchResult =
  { success: true; idToken: string; userInfo: Record<string, unknown> } | { success: false; error: string };

export type TokenCacheResult = { success: true } | { success: false; error: string };

export interface AuthNetworkContext {
  success: boolean;
  networkStack?: 'chromium_session';
  proxyPolicy?: 'system';
  proxyRoute: ProxyRoute;
  diagnosticError?: string;
}

export const MIN_ID_TOKEN_CHARS = 20;
export const MAX_ID_TOKEN_CHARS = 16384;

/** The identity token's shape: three "."-separated parts (any may be empty) of bounded length. */
export function isLikelyJwt(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= MIN_ID_TOKEN_CHARS &&
    value.length <= MAX_ID_TOKEN_CHARS &&
    value.split('.').length === 3
  );
}

/** Any value the page sent, read leniently: a lone string is the language, odd fields take defaults. */
export function toSignInRequest(request: unknown): SignInRequest {
  const record: Record<string, unknown> =
    typeof request === 'string'
      ? { uiLanguage: request }
      : typeof request === 'object' && request !== null
        ? (request as Record<string, unknown>)
        : {};
  const { uiLanguage, authAttempt } = record;
  return {
    uiLanguage: typeof uiLanguage === 'string' ? uiLanguage : 'en',
    authAttempt: Number.isInteger(authAttempt) ? Math.min(1000, Math.max(1, authAttempt as number)) : 1,
  };
}

// Sessions and Ask-AI streams
/** The session being recorded, else the most recent one. */
export interface SessionSnapshot {
  sessionId: string | null;
  startedAt: number | null;
  active: boolean;
}

/**
 * A capture's completion. The live form carries the capture's `startedAt`; the recovered form (a
 * session of an earlier run that reached the cloud) carries `recovered` true and no start time.
 */
export interface SessionFinalizedPayload {
  readonly sessionId: string | null;
  readonly status: string;
  readonly startedAt?: number;
  readonly hadCaptions: boolean;
  readonly durationSeconds: number;
  readonly saved: boolean;
  readonly recovered?: true;
}

/** An empty record stands for a completion event that carried no payload. */
export type SessionFinalizedPush = SessionFinalizedPayload | Record<string, never>;

export type AskAiPrepareResult =
  | { ok: true; sessionId: string; startedAt: number | null; flushOk: boolean }
  | { ok: false; error: 'no_session' };

export interface AskAiStreamStart {
  streamId: string;
  conversationId: string;
  message: string;
}

/** One frame of a streamed answer; the stream ends with a frame of type "streamEnd". */
export interface AskAiStreamFrame {
  readonly type: string;
  readonly data?: unknown;
}

// Window chrome, links and settings
export type TitleBarTheme = 'dark' | 'light';

/** The settings as the core answers and pushes them: every key, normalised. */
export type DesktopSettings = Readonly<Record<string, unknown>>;

export type LaunchAtLoginError = 'not_packaged' | 'unsupported_platform' | 'read_failed';

/** What the operating system really holds for the application's login item. */
export interface LaunchAtLoginStatus {
  supported: boolean;
  /** null when the state could not be read. */
  registered: boolean | null;
  enabled: boolean | null;
  externallyDisabled: boolean;
  requiresApproval?: boolean;
  error: LaunchAtLoginError | null;
}

/** The answer of `setLaunchAtLogin`: whether the system now holds the asked state, and the settings after it. */
export interface LaunchAtLoginUpdate {
  ok: boolean;
  error: 'not_packaged' | 'state_mismatch' | 'update_failed' | null;
  status: LaunchAtLoginStatus;
  settings: DesktopSettings;
}

export interface PowerEvent {
  type: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
  timestamp: number;
}

// Updates
/** A release as the update service describes it. */
export interface UpdaterInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
}

/** Every state of the updater, pushed to the main window page as it happens. */
export type UpdaterStatus =
  | { status: 'checking' }
  | ({ status: 'available' | 'downloaded' } & UpdaterInfo)
  | { status: 'not-available'; version: string }
  | { status: 'downloading'; percent: number; bytesPerSecond: number; transferred: number; total: number }
  | { status: 'error'; message: string };

export type UpdaterFailureReason = 'dev-build' | 'error' | 'not-downloaded' | 'cancelled' | 'shutdown-failed';

/** The answer of `checkForUpdates` and `installUpdate`. */
export interface UpdaterResult {
  ok: boolean;
  reason?: UpdaterFailureReason;
  /** The latest release, after a successful manual check. */
  updateInfo?: UpdaterInfo;
  /** The failure's message, after a failed manual check. */
  message?: string;
}

// Global shortcuts
/** The outcome of the last registration pass, as accelerator texts. */
export interface ShortcutStatus {
  registered: string[];
  failed: string[];
  /** Action id to the accelerator bound to it. */
  bindings: Record<string, string>;
}

export type ShortcutSetError = 'unknown_action' | 'invalid' | 'duplicate' | 'in_use';

export interface ShortcutSetResult {
  ok: boolean;
  error?: ShortcutSetError;
  settings: DesktopSettings;
  status: ShortcutStatus;
}

// Support panel
export type SupportResult = { success: true } | { success: false; error: string };
