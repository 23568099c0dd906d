// The start screen's three most recent sessions, read again on sign-in, when the sessions change
// and when the interface language changes; a late or failed read changes nothing.
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { HistoryApi } from '../cloud/history-client';
import type { HistorySession } from '../cloud/history-records';

export interface RecentSessionEntry {
  id: string;
  title: string;
  whenLabel: string;
  durationLabel: string;
}

export function durationLabel(seconds: number, t: Translate): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return t('desktop.common.secondsShort', { count: whole });
  return t('desktop.common.minutesSecondsShort', { minutes: Math.floor(whole / 60), seconds: whole % 60 });
}

export function recentEntry(session: HistorySession, locale: string, t: Translate): RecentSessionEntry {
  let whenLabel = '';
  try {
    whenLabel = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
      session.StartedAt,
    );
  } catch {
    whenLabel = new Date(session.StartedAt).toISOString();
  }
  const seconds = session.EndedAt ? (session.EndedAt - session.StartedAt) / 1000 : 0;
  return {
    id: session.id,
    title: session.TabTitle || t('desktop.history.untitledSession'),
    whenLabel,
    durationLabel: durationLabel(seconds, t),
  };
}

export function useRecentSessions(
  history: Pick<HistoryApi, 'listSessions'>,
  signedIn: boolean,
  focusCount: number,
  locale: string,
  t: Translate,
): RecentSessionEntry[] {
  const [recent, setRecent] = useState<RecentSessionEntry[]>([]);
  const request = useRef(0);
  const tRef = useRef(t);
  tRef.current = t;
  useEffect(() => {
    const mine = ++request.current;
    if (!signedIn) {
      setRecent([]);
      return;
    }
    history
      .listSessions(10, 0)
      .then((page) => {
        if (mine === request.current)
          setRecent(page.sessions.slice(0, 3).map((s) => recentEntry(s, locale, tRef.current)));
      })
      .catch(() => undefined);
  }, [history, signedIn, focusCount, locale]);
  return recent;
}
