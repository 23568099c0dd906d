// The library's view of the history rows: the snake_case records the main window page reads
// (sessions, segments, notes, summary, share link). The rows themselves stay in the core's camelCase
// (history-store.ts); this module only renders them.
import type { StoredNote, StoredSegment, StoredSession, StoredShare, StoredSummary } from './history-store';

const iso = (ms: number): string => new Date(ms).toISOString();

/** The public address of a share link; the origin is the server's. */
export const shareUrl = (origin: string, share: StoredShare): string => `${origin}/share/${share.token}`;

export function sessionRow(session: StoredSession): Record<string, unknown> {
  const share = session.share;
  return {
    id: session.id,
    started_at: session.startedAt,
    ended_at: session.endedAt ?? null,
    status: session.status,
    tab_title: session.tabTitle,
    tab_url: session.tabUrl,
    main_domain: session.mainDomain,
    from_lang: session.fromLang,
    to_lang: session.toLang,
    client_platform: session.clientPlatform ?? null,
    client_version: session.clientVersion ?? null,
    translation_profile: session.translationProfile ?? null,
    share_view_count: share ? share.viewCount : null,
    shared_at: share ? iso(share.sharedAt) : null,
    share_last_viewed_at: share?.lastViewedAt !== undefined ? iso(share.lastViewedAt) : null,
  };
}

export function segmentRow(sessionId: string, segment: StoredSegment): Record<string, unknown> {
  return {
    id: segment.id,
    session_id: sessionId,
    start_time: segment.startTime,
    end_time: segment.endTime,
    source_text: segment.sourceText,
    target_text: segment.targetText,
    speaker: segment.speaker,
    starred: segment.starred,
  };
}

/** Every segment, by start time; segments that started together keep their upload order. */
export function segmentRows(session: StoredSession): Record<string, unknown>[] {
  return [...session.segments.values()]
    .sort((a, b) => a.startTime - b.startTime)
    .map((segment) => segmentRow(session.id, segment));
}

export function noteRow(sessionId: string, note: StoredNote): Record<string, unknown> {
  return {
    id: note.id,
    session_id: sessionId,
    text: note.text,
    segment_id: note.segmentId,
    context_segment_ids: note.contextSegmentIds,
    ...(note.tag !== undefined ? { tag: note.tag } : {}),
    created_at: iso(note.createdAt),
    updated_at: iso(note.updatedAt),
  };
}

export function summaryRow(sessionId: string, summary: StoredSummary): Record<string, unknown> {
  return {
    session_id: sessionId,
    summary_text: summary.summaryText,
    language: summary.language ?? null,
    created_at: iso(summary.createdAt),
    updated_at: iso(summary.updatedAt),
  };
}

export function shareRow(origin: string, share: StoredShare): Record<string, unknown> {
  return {
    url: shareUrl(origin, share),
    scope: share.scope,
    view_count: share.viewCount,
    created_at: iso(share.sharedAt),
    last_viewed_at: share.lastViewedAt !== undefined ? iso(share.lastViewedAt) : null,
  };
}
