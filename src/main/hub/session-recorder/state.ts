// The recorder's record of one capture, built from its "starting" status, and the pure readings of
// it that analytics and the completion need.
import { createCaptionSurfaceClock, type CaptionSurfaceClock } from './clock';

export interface CaptureState {
  requestedAt: number;
  startedAt: number;
  sessionId: string | null;
  startPromise: Promise<void> | null;
  source: string;
  captionMode: string;
  translationEngine: 'instant' | 'accurate';
  translationProfile: 'instant' | 'accurate' | 'none';
  sourceLanguage: string | null;
  targetLanguage: string | null;
  micEnabled: boolean;
  firstCaptionAt: number | null;
  finalSegmentIds: Set<string>;
  reconnectCount: number;
  stopSource: string | null;
  stopReason: string | null;
  clientPlatform: string;
  clientVersion: string | null;
  clock: CaptionSurfaceClock;
  captureStartedTracked: boolean;
  finalizing: boolean;
}

/** A status read field by field: the page's statuses are only checked for their kind at the door. */
export type StatusFields = Readonly<Record<string, unknown>>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const finiteNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function engineOf(status: StatusFields): CaptureState['translationEngine'] {
  return status['translationEngine'] === 'accurate' ? 'accurate' : 'instant';
}

export function profileOf(captionMode: string, status: StatusFields): CaptureState['translationProfile'] {
  if (captionMode !== 'translate') return 'none';
  return status['translationProfile'] === 'accurate' ? 'accurate' : 'instant';
}

export interface CaptureStateInput {
  status: StatusFields;
  settings: StatusFields;
  now: number;
  surface: unknown;
  readSettings: () => unknown;
}

export function buildCaptureState({
  status,
  settings,
  now,
  surface,
  readSettings,
}: CaptureStateInput): CaptureState {
  const captionMode = text(status['captionMode']) ?? 'unknown';
  return {
    requestedAt: finiteNumber(status['requestedAt']) ?? now,
    startedAt: now,
    sessionId: text(status['cloudSessionId']),
    startPromise: null,
    source: text(status['source']) ?? 'unknown',
    captionMode,
    translationEngine: engineOf(status),
    translationProfile: profileOf(captionMode, status),
    sourceLanguage: text(status['sourceLanguage']) ?? text(settings['sourceLanguage']),
    targetLanguage: text(status['targetLanguage']) ?? text(settings['targetLanguage']),
    micEnabled: status['micEnabled'] === true,
    firstCaptionAt: null,
    finalSegmentIds: new Set(),
    reconnectCount: 0,
    stopSource: null,
    stopReason: null,
    clientPlatform: text(status['clientPlatform']) ?? 'desktop',
    clientVersion: text(status['clientVersion']),
    clock: createCaptionSurfaceClock(surface, now, readSettings),
    captureStartedTracked: false,
    finalizing: false,
  };
}

/** The properties every capture event carries; the event's own follow and win on a clash. */
export function commonCaptureProperties(
  state: CaptureState | null,
  own: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    session_id: state?.sessionId ?? null,
    source: state?.source ?? 'unknown',
    caption_mode: state?.captionMode ?? 'unknown',
    translation_engine: state?.translationEngine ?? 'instant',
    source_language: state?.sourceLanguage ?? 'unknown',
    target_language: state?.targetLanguage ?? 'unknown',
    mic_enabled: state?.micEnabled === true,
    ...own,
  };
}

const MAX_ERROR_CODE_CHARS = 64;

/** A failure turned into a short snake-case code that is safe to send: never a message. */
export function cleanPersistenceErrorCode(err: unknown): string {
  const record = typeof err === 'object' && err !== null ? (err as { code?: unknown; name?: unknown }) : {};
  const raw = [record.code, record.name].find((v) => typeof v === 'string' || typeof v === 'number') ?? '';
  const cleaned = String(raw)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MAX_ERROR_CODE_CHARS);
  return cleaned === '' ? 'persist_failed' : cleaned;
}

/** A status number field as a number, or null when missing or not finite. */
export function numberField(status: StatusFields, key: string): number | null {
  const value = status[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}
