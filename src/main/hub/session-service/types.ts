// The records of a session on its way from a capture to the cloud history: what the outbox keeps
// on disk, what the history service receives, and what the core announces when a capture ends.

import type { SessionSnapshot } from '../../../shared/contracts/main-window';

export type ClientPlatform = 'desktop' | 'extension';
export type TranslationProfile = 'instant' | 'accurate' | 'none';

/** The create body of a session; fields that are not set are left out. */
export interface SessionCreatePayload {
  id: string;
  startedAt: number;
  status: 'ongoing';
  tabTitle: string;
  tabUrl: '';
  mainDomain: 'desktop';
  /** Upper case; "AUTO" when no source language was given. */
  fromLang: string;
  /** Upper case; "" with translation off. */
  toLang: string;
  clientPlatform?: ClientPlatform;
  clientVersion?: string;
  translationProfile?: TranslationProfile;
}

/** A metadata change not yet acknowledged; later patches merge into it. */
export interface SessionMetadataPatch {
  fromLang?: string;
  toLang?: string;
  translationProfile?: TranslationProfile;
}

export type CaptionSurfaceMs = Partial<Record<'main_window' | 'compact_overlay' | 'hidden', number>>;
export type BilingualLayoutMs = Partial<Record<'paired' | 'stacked', number>>;

export interface SessionFinalUpdate {
  endedAt: number;
  /** "completed" for a stopped capture, "aborted" for a record closed at start-up. */
  status: string;
  /** Asks the service to delete the row when it holds no transcript. */
  discardIfEmpty: true;
  captionSurfaceMs?: CaptionSurfaceMs;
  bilingualLayoutMs?: BilingualLayoutMs;
}

/** One finalized caption segment queued for upload. */
export interface OutboxSegment {
  id: string;
  sessionId: string;
  startTime: number;
  endTime: number;
  sourceText: string;
  targetText: string;
  speaker: string | null;
}

/** A session the cloud does not hold completely yet. Fields are always built in this order. */
export interface OutboxSessionRecord {
  id: string;
  createPayload: SessionCreatePayload;
  cloudCreated: boolean;
  segments: readonly OutboxSegment[];
  metadataUpdate: SessionMetadataPatch | null;
  finalUpdate: SessionFinalUpdate | null;
  updatedAt: number;
}

/** A segment as the history service receives it. */
export interface UploadedSegment {
  id: string;
  startTime: number;
  endTime: number;
  sourceText: string;
  targetText: string;
  speaker: string | null;
  starred: false;
}

// The main window receives both as they are, so its contract owns their shape.
export type { SessionFinalizedPayload, SessionSnapshot } from '../../../shared/contracts/main-window';

export interface FinalizeOutcome {
  /** Absent only before the first finalization of the process. */
  sessionId?: string;
  saved: boolean;
}

export interface SessionSavedInfo {
  /** The status of the record's final update, when it had one. */
  status?: string;
}

export type SessionSavedListener = (sessionId: string, info: SessionSavedInfo) => void;

export interface StartSessionInput {
  fromLang?: unknown;
  toLang?: unknown;
  title?: unknown;
  id?: unknown;
  clientPlatform?: unknown;
  clientVersion?: unknown;
  translationProfile?: unknown;
  uiLanguage?: unknown;
}

export interface FinalSegmentInput {
  id?: unknown;
  sourceText?: unknown;
  targetText?: unknown;
  speaker?: unknown;
  startTimeMs?: unknown;
  endTimeMs?: unknown;
}

export interface RetryOptions {
  respectBackoff?: boolean;
  now?: number;
}

export interface SyncResult {
  sessionId: string;
  saved: boolean;
}

export interface SessionService {
  startSession(input?: StartSessionInput): Promise<{ sessionId: string; startedAt: number }>;
  updateActiveSessionMeta(input: {
    fromLang?: unknown;
    toLang?: unknown;
    translationProfile?: unknown;
  }): Promise<boolean>;
  recordFinalSegment(input: FinalSegmentInput): void;
  removeBufferedSegmentsByIds(ids: readonly unknown[]): void;
  flushSegments(force?: boolean): Promise<boolean>;
  finalizeSession(status?: string, analytics?: FinalizeAnalytics): Promise<FinalizeOutcome>;
  retryPendingSessions(options?: RetryOptions): Promise<SyncResult[]>;
  recoverPendingSessions(): Promise<SyncResult[]>;
  onSessionSaved(listener: SessionSavedListener): () => void;
  getCurrentNoteSessionId(): string | null;
  getSessionSnapshot(): SessionSnapshot;
  flushPendingWrites(): boolean;
  /** Stops the retry worker; for tests that build their own service. */
  dispose(): void;
}

/** The caption-surface and layout times a capture reports with its final update. */
export interface FinalizeAnalytics {
  captionSurfaceMs?: CaptionSurfaceMs | null;
  bilingualLayoutMs?: BilingualLayoutMs | null;
}
