// Passive diagnostics for the support chat and issue reports, collected from the bus: the capture's
// state, how many captions it has seen and when, and the last few errors. Caption texts are never
// kept, only counts and times.
import type { AudioStatus } from '../../../shared/capture';
import { getAllSettings } from '../../store/settings-store';
import { hubEvents } from '../hub-events';
import { redactSupportText } from './redact';

export const MAX_ERRORS = 5;
export const MESSAGE_MAX_CHARS = 200;
/**
 * Source, code and message at their limits join to 32 + 1 + 64 + 2 + 200 = 299 characters, so this
 * cap can still cut the end of a long message.
 */
const LAST_ERROR_MAX_CHARS = 255;

export type SupportCaptureState = 'idle' | 'starting' | 'live' | 'paused';

export interface SupportErrorEntry {
  at: number;
  source: string;
  code: string;
  message: string;
}

export interface SupportDebugAttributes {
  source_language: string;
  target_language: string;
  capture_state: SupportCaptureState;
  captions_seen: 'no_session_yet' | 'yes' | 'no';
  session_caption_count: number;
  last_caption_at: string;
  last_error: string;
  last_error_at: string;
}

export interface SupportContextDeps {
  now: () => number;
  getSettings: () => Readonly<Record<string, unknown>>;
}

let deps: SupportContextDeps = { now: () => Date.now(), getSettings: () => getAllSettings() };
let recentErrors: SupportErrorEntry[] = [];
let captureState: SupportCaptureState = 'idle';
let sessionCaptionCount = 0;
/**
 * Not cleared when a new capture starts, so the reported time can belong to an earlier capture
 * while captions_seen says no.
 */
let lastCaptionAt: number | null = null;
/**
 * Stays true after a stop; it separates "no capture so far" from "a capture without captions".
 */
let hadAnySession = false;
/**
 * Doubles as the attached flag: non-null while the bus listeners are in place.
 */
let detach: (() => void) | null = null;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes unknown values because the fields come from loosely shaped events. A source that is empty
 * or not text becomes 'app', and such a code becomes 'unknown'. The message is cut last, after
 * masking and whitespace folding, so the cut can't split a credential before it has been
 * recognised.
 */
export function recordError(source: unknown, code: unknown, message: unknown): void {
  recentErrors.push({
    at: deps.now(),
    source: (text(source) || 'app').slice(0, 32),
    code: (text(code) || 'unknown').slice(0, 64),
    // The message reaches the chat's attributes and reports, so a credential in it is masked first.
    message: redactSupportText(text(message)).replace(/\s+/g, ' ').trim().slice(0, MESSAGE_MAX_CHARS),
  });
  // New entries go to the end, so dropping from the front removes the oldest.
  while (recentErrors.length > MAX_ERRORS) recentErrors.shift();
}

function onStatus(status: AudioStatus): void {
  const record = status as unknown as Record<string, unknown>;
  switch (record.type) {
    case 'starting':
      captureState = 'starting';
      hadAnySession = true;
      sessionCaptionCount = 0;
      break;
    case 'capturing':
    case 'resumed':
      // Resuming goes back to live without touching the count, so one capture keeps its total
      // across pauses.
      captureState = 'live';
      break;
    case 'paused':
      captureState = 'paused';
      break;
    case 'stopped':
      captureState = 'idle';
      break;
    case 'error':
    case 'ws-error':
    case 'server-error':
      // Takes the first non-empty text of the three fields. The capture state stays as it was; an
      // error alone doesn't mark the capture as stopped.
      recordError('capture', record.type, text(record.message) || text(record.reason) || text(record.error));
      break;
    case 'mic-error':
      recordError('mic', text(record.name) || 'mic_error', record.message);
      break;
    case 'mic-fallback':
      recordError('mic', 'device_fallback', 'selected mic gone, fell back to default');
      break;
    default:
      break;
  }
}

function onCaption(): void {
  sessionCaptionCount += 1;
  lastCaptionAt = deps.now();
  // Only a starting capture is promoted. A caption that arrives late, while paused or idle, is
  // counted but doesn't bring the state back to live.
  if (captureState === 'starting') captureState = 'live';
}

/**
 * Wraps a bus listener so that a failure in the diagnostics is logged and does not reach the code
 * that emitted the event.
 */
function guarded<A extends unknown[]>(listener: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (err) {
      console.warn(`[support-context] listener failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}

/** Attaches the bus listeners once per process; later calls change nothing. */
export function registerSupportContext(overrides: Partial<SupportContextDeps> = {}): void {
  // Returns before the overrides are merged, so those of a later call are dropped until a reset.
  if (detach) return;
  deps = { ...deps, ...overrides };
  const offStatus = hubEvents.on('audio-status', guarded(onStatus));
  const offCaption = hubEvents.on('caption', guarded(onCaption));
  detach = () => {
    offStatus();
    offCaption();
  };
}

/** Detaches and forgets everything, as a fresh process (tests). */
export function resetSupportContext(): void {
  detach?.();
  detach = null;
  deps = { now: () => Date.now(), getSettings: () => getAllSettings() };
  recentErrors = [];
  captureState = 'idle';
  sessionCaptionCount = 0;
  lastCaptionAt = null;
  hadAnySession = false;
}

function isoOrMillis(ms: number): string {
  try {
    // toISOString throws a RangeError for a time outside the Date range or NaN; the raw number is
    // then reported instead.
    return new Date(ms).toISOString();
  } catch {
    return String(ms);
  }
}

export function getSupportDebugAttributes(): SupportDebugAttributes {
  let settings: Readonly<Record<string, unknown>> = {};
  try {
    // A failing settings read must not cost the rest of the diagnostics; the languages then come
    // out as 'auto' and empty text.
    settings = deps.getSettings();
  } catch {
    settings = {};
  }
  // With no errors the index is -1, which gives undefined and so 'none' and 'never' below.
  const last = recentErrors[recentErrors.length - 1];
  return {
    source_language: text(settings.sourceLanguage) || 'auto',
    target_language: text(settings.targetLanguage),
    capture_state: captureState,
    captions_seen: !hadAnySession ? 'no_session_yet' : sessionCaptionCount > 0 ? 'yes' : 'no',
    session_caption_count: sessionCaptionCount,
    last_caption_at: lastCaptionAt === null ? 'never' : isoOrMillis(lastCaptionAt),
    last_error: last ? `${last.source}/${last.code}: ${last.message}`.slice(0, LAST_ERROR_MAX_CHARS) : 'none',
    last_error_at: last ? isoOrMillis(last.at) : 'never',
  };
}
