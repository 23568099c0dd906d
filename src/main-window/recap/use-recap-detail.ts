// The recap's session from the cloud, once the finalize push says it is saved; a failed read
// leaves a usable stand-in (no segments, nothing authoritative), and a late reply for another
// session is dropped.
import { useEffect, useRef, useState } from 'react';
import type { HistoryApi } from '../cloud/history-client';
import type { HistorySegment, HistorySession } from '../cloud/history-records';

export interface RecapDetail {
  session: HistorySession;
  segments: HistorySegment[];
  titleAuthoritative: boolean;
  segmentsAuthoritative: boolean;
  /** Counts the loads of this panel; a change inside a loaded detail keeps it. */
  load: number;
}

export function fallbackSession(
  sessionId: string,
  recap: { startedAt: number; fromLang: string; toLang: string },
): HistorySession {
  return {
    id: sessionId,
    TabTitle: '',
    StartedAt: recap.startedAt,
    EndedAt: null,
    Status: '',
    MainDomain: '',
    FromLang: recap.fromLang,
    ToLang: recap.toLang,
    ShareViewCount: null,
    SharedAt: null,
    ShareLastViewedAt: null,
  };
}

export function useRecapDetail(
  history: Pick<HistoryApi, 'getSession'>,
  sessionId: string | null,
  saved: boolean,
  recap: { startedAt: number; fromLang: string; toLang: string },
): [RecapDetail | null, (change: (d: RecapDetail) => RecapDetail) => void] {
  const [detail, setDetail] = useState<RecapDetail | null>(null);
  const loads = useRef(0);
  const { startedAt, fromLang, toLang } = recap;
  useEffect(() => {
    setDetail(null);
    if (sessionId === null || !saved) return;
    let stale = false;
    const fallback = fallbackSession(sessionId, { startedAt, fromLang, toLang });
    history.getSession(sessionId, fallback).then(
      (reply) => {
        if (stale) return;
        setDetail({
          session: reply.session ?? fallback,
          segments: reply.segments,
          titleAuthoritative: reply.session !== null,
          segmentsAuthoritative: true,
          load: ++loads.current,
        });
      },
      () => {
        if (stale) return;
        setDetail({
          session: fallback,
          segments: [],
          titleAuthoritative: false,
          segmentsAuthoritative: false,
          load: ++loads.current,
        });
      },
    );
    return () => {
      stale = true;
    };
    // The stand-in's fields belong to the same capture; only the session and its save reload.
  }, [history, sessionId, saved]);
  return [detail, (change) => setDetail((d) => (d ? change(d) : d))];
}
