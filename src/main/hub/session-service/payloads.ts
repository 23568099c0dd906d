// Pure builders of the records a session sends: the create body, metadata patches, the final update,
// uploaded segments, and the back-off between failed syncs.
import { isPlainRecord } from '../session-outbox-records';
import type {
  ClientPlatform,
  FinalizeAnalytics,
  OutboxSegment,
  SessionCreatePayload,
  SessionFinalUpdate,
  SessionMetadataPatch,
  TranslationProfile,
  UploadedSegment,
} from './types';

/**
 * Interval between uploads of the live session, so a segment queued right after one waits up to 30
 * s.
 */
export const FLUSH_INTERVAL_MS = 30_000;
/**
 * How many sessions a retry pass syncs side by side.
 */
export const RETRY_CONCURRENCY = 3;
export const RETRY_BASE_DELAY_MS = 30_000;
export const RETRY_MAX_DELAY_MS = 900_000;
const MAX_CLIENT_VERSION_CHARS = 64;

const PROFILES: readonly TranslationProfile[] = ['instant', 'accurate', 'none'];
const PLATFORMS: readonly ClientPlatform[] = ['desktop', 'extension'];

/**
 * Whitespace counts as text here; callers that care trim first.
 */
export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Answers with the list's own literal, so an unknown value becomes undefined without a cast.
 */
const profileOf = (value: unknown): TranslationProfile | undefined =>
  PROFILES.find((profile) => profile === value);

export interface CreatePayloadInput {
  id: string;
  startedAt: number;
  defaultTitle: string;
  title?: unknown;
  fromLang?: unknown;
  toLang?: unknown;
  clientPlatform?: unknown;
  clientVersion?: unknown;
  translationProfile?: unknown;
}

/**
 * Takes unchecked input and leaves unusable optional fields out instead of setting them to
 * undefined. Languages are upper-cased, 'zh-TW' to 'ZH-TW'; without one the source is 'AUTO' and
 * the target ''.
 */
export function buildCreatePayload(input: CreatePayloadInput): SessionCreatePayload {
  const payload: SessionCreatePayload = {
    id: input.id,
    startedAt: input.startedAt,
    status: 'ongoing',
    tabTitle: isNonEmptyText(input.title) ? input.title : input.defaultTitle,
    tabUrl: '',
    mainDomain: 'desktop',
    fromLang: isNonEmptyText(input.fromLang) ? input.fromLang.toUpperCase() : 'AUTO',
    toLang: isNonEmptyText(input.toLang) ? input.toLang.toUpperCase() : '',
  };
  const platform = PLATFORMS.find((p) => p === input.clientPlatform);
  if (platform) payload.clientPlatform = platform;
  if (typeof input.clientVersion === 'string') {
    // Trimmed before the cut, so leading blanks do not use up the limit: two blanks and 80 digits
    // give 64 digits. A blank version is left out.
    const version = input.clientVersion.trim().slice(0, MAX_CLIENT_VERSION_CHARS);
    if (version !== '') payload.clientVersion = version;
  }
  const profile = profileOf(input.translationProfile);
  if (profile) payload.translationProfile = profile;
  return payload;
}

/** The patch of a mid-session change; empty when nothing in it is usable. */
export function buildMetadataPatch(input: {
  fromLang?: unknown;
  toLang?: unknown;
  translationProfile?: unknown;
}): SessionMetadataPatch {
  const patch: SessionMetadataPatch = {};
  if (isNonEmptyText(input.fromLang)) patch.fromLang = input.fromLang.toUpperCase();
  // Unlike the source, an empty target is kept, because '' is how a switch to no translation
  // reaches the session.
  if (typeof input.toLang === 'string') patch.toLang = input.toLang.toUpperCase();
  const profile = profileOf(input.translationProfile);
  if (profile) patch.translationProfile = profile;
  return patch;
}

/**
 * Filters out {} as well as non-records, so a capture without measured times sends no key for
 * them.
 */
const nonEmptyRecord = (value: unknown): boolean => isPlainRecord(value) && Object.keys(value).length > 0;

export function buildFinalUpdate(
  endedAt: number,
  status: string,
  analytics: FinalizeAnalytics = {},
): SessionFinalUpdate {
  // `discardIfEmpty` goes with each final update and permits the service to delete an empty
  // session; `isDiscardedReply` recognizes that answer.
  const update: SessionFinalUpdate = { endedAt, status, discardIfEmpty: true };
  if (analytics.captionSurfaceMs && nonEmptyRecord(analytics.captionSurfaceMs)) {
    update.captionSurfaceMs = analytics.captionSurfaceMs;
  }
  if (analytics.bilingualLayoutMs && nonEmptyRecord(analytics.bilingualLayoutMs)) {
    update.bilingualLayoutMs = analytics.bilingualLayoutMs;
  }
  return update;
}

/**
 * Drops `sessionId`, which travels beside the segments in the upload call, and turns an empty
 * speaker into null.
 */
export function toUploadedSegment(segment: OutboxSegment): UploadedSegment {
  return {
    id: segment.id,
    startTime: segment.startTime,
    endTime: segment.endTime,
    sourceText: segment.sourceText,
    targetText: segment.targetText,
    speaker: isNonEmptyText(segment.speaker) ? segment.speaker : null,
    starred: false,
  };
}

/** The speaker of a caption: its text, or the `name` of a speaker record. */
export function speakerName(speaker: unknown): string | null {
  if (typeof speaker === 'string') return speaker;
  if (isPlainRecord(speaker) && typeof speaker['name'] === 'string') return speaker['name'];
  return null;
}

/** The service says it deleted an empty session, at the top level of its reply or in `data`. */
export function isDiscardedReply(reply: unknown): boolean {
  // Only a literal true counts, so an odd or absent reply is not taken for a deletion.
  if (!isPlainRecord(reply)) return false;
  if (reply['discarded'] === true) return true;
  const data = reply['data'];
  return isPlainRecord(data) && data['discarded'] === true;
}

/** Wait after the `failures`-th consecutive failed sync: 30 s doubling, capped at 15 min. */
export function backoffDelayMs(failures: number): number {
  // One failure gives exponent 0 and 30 s, five give 4 and 480 s, six give 5 and 960 s, cut to 900
  // s. Zero failures count as one, and the bound of 10 keeps the power small for long failure
  // runs.
  const exponent = Math.min(Math.max(failures - 1, 0), 10);
  return Math.min(RETRY_BASE_DELAY_MS * 2 ** exponent, RETRY_MAX_DELAY_MS);
}
