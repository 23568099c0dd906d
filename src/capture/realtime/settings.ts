// What one realtime socket announces: the caption settings derived from the capture's config at
// every dial, and the dial address with its handshake query. Pure, so the page and its tests agree
// on the exact query without a socket.
import type { CaptionMode, RealtimeCaptureConfig, TranslationEngine } from '../../shared/capture';

export const REALTIME_LIMITS = Object.freeze({
  maxBufferedAmount: 262_144,
  backpressureWarningIntervalMs: 10_000,
  backpressureReconnectMs: 8_000,
  readyTimeoutMs: 10_000,
});

export const MAX_RECONNECT_ATTEMPTS = 10;
const RECONNECT_BASE_MS = 1_000;
const RECONNECT_CAP_MS = 30_000;
/** Close reasons travel in a close frame (123 bytes at most) and in the "reconnecting" status. */
export const MAX_REASON_CHARS = 120;

/**
 * The part of the capture config the connection reads. Older callers wrote the engine under a few
 * names, so all of them are read; every field may be missing.
 */
export type RealtimeConfigInput = { readonly [K in keyof RealtimeCaptureConfig]?: unknown } & {
  readonly translation_profile?: unknown;
};

export interface ConnectionCaptionSettings {
  captionMode: CaptionMode;
  /** The config's `translation` unchanged; "one_way" when absent. */
  translationRoute: string;
  translationEngine: TranslationEngine;
  translationEnabled: boolean;
  sourceLanguage: string;
  targetLanguage: string;
}

function firstNonEmpty(values: readonly unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim().toLowerCase();
  }
  return '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function deriveConnectionCaptionSettings(config: RealtimeConfigInput): ConnectionCaptionSettings {
  const translationRoute = textOr(config.translation, 'one_way');
  const route = translationRoute.toLowerCase();
  const named = firstNonEmpty([
    config.translationProfile,
    config.translation_profile,
    config.translationEngine,
  ]);
  const translationEngine: TranslationEngine =
    named === 'instant' || named === 'accurate' ? named : route === 'llm' ? 'accurate' : 'instant';
  return {
    captionMode: config.captionMode === 'transcribe' || route === 'transcribe' ? 'transcribe' : 'translate',
    translationRoute,
    translationEngine,
    translationEnabled: config.translationEnabled !== false,
    sourceLanguage: textOr(config.sourceLanguage, 'auto'),
    targetLanguage: textOr(config.targetLanguage, 'zh'),
  };
}

/** The sentence path serves accurate translation; everything else goes through the token assembler. */
export function usesLlmCaptionPath(settings: ConnectionCaptionSettings): boolean {
  return settings.captionMode === 'translate' && settings.translationRoute.toLowerCase() === 'llm';
}

export function cutReason(reason: string): string {
  return reason.slice(0, MAX_REASON_CHARS);
}

/** Attempt n (from 1) waits 1000 ms doubled n - 1 times, never more than 30000 ms. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** Math.max(0, attempt - 1), RECONNECT_CAP_MS);
}

export interface DialInput {
  config: RealtimeConfigInput;
  settings: ConnectionCaptionSettings;
  idToken: string;
  taskId: string;
  sampleRate: number;
  /** The built-in endpoint, used when the config names no usable socket address. */
  fallbackUrl: string;
}

function socketUrl(configured: unknown, fallbackUrl: string): URL {
  if (typeof configured === 'string' && configured !== '') {
    try {
      const url = new URL(configured);
      if (url.protocol === 'ws:' || url.protocol === 'wss:') return url;
    } catch {
      // An address that does not parse falls back to the built-in endpoint.
    }
  }
  return new URL(fallbackUrl);
}

function setPairs(query: URLSearchParams, pairs: unknown): void {
  if (typeof pairs !== 'object' || pairs === null || Array.isArray(pairs)) return;
  for (const [key, value] of Object.entries(pairs)) {
    if (typeof value === 'string') query.set(key, value);
  }
}

/**
 * The dial address. Keys are set in handshake order; a key already present in the configured
 * address is replaced, other keys of it stay. The identity token rides in the query because a
 * browser socket cannot send headers, so this address must never reach a log.
 */
export function buildRealtimeDialUrl(input: DialInput): string {
  const { config, settings } = input;
  const url = socketUrl(config.realtimeWebSocketUrl, input.fallbackUrl);
  const query = url.searchParams;
  query.set('caption_mode', settings.captionMode);
  query.set('translation', settings.translationRoute);
  query.set('translation_profile', settings.translationEngine);
  query.set('source_language', settings.sourceLanguage);
  query.set('target_language', settings.targetLanguage);
  query.set('sample_rate', String(Math.round(input.sampleRate)));
  setPairs(query, config.contentFilterParams);
  setPairs(query, config.speechContextParams);
  query.set('idToken', input.idToken);
  query.set('taskId', input.taskId);
  query.set('tabTitle', 'Desktop Audio');
  query.set('tabUrl', '');
  if (typeof config.cloudSessionId === 'string' && config.cloudSessionId !== '') {
    query.set('session_id', config.cloudSessionId);
  }
  query.set('client_platform', textOr(config.clientPlatform, 'desktop'));
  if (typeof config.clientVersion === 'string' && config.clientVersion !== '') {
    query.set('client_version', config.clientVersion);
  }
  return url.toString();
}
