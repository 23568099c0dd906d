// The sessions list's paging. A request counter makes the newest first page win: a first page raises
// it and a reply that finds it moved is dropped; a next page only reads it, so it never cancels a
// first page, and drops itself when one started meanwhile.
import { useCallback, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySession } from '../../cloud/history-records';
import type { ToastFn } from '../../ui/toast';
import { useLibrary } from '../library-context';
import { mergeSessionPages } from './session-groups';

export const PAGE_SIZE = 100;

export interface SessionListState {
  sessions: HistorySession[] | null;
  total: number;
  loadedCount: number;
  loading: boolean;
  loadingMore: boolean;
}

export function useSessionList(t: Translate, toast: ToastFn) {
  const { api } = useLibrary();
  const [state, setState] = useState<SessionListState>({
    sessions: null,
    total: 0,
    loadedCount: 0,
    loading: true,
    loadingMore: false,
  });
  const stateRef = useRef(state);
  stateRef.current = state;
  const counter = useRef(0);
  const update = (patch: Partial<SessionListState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    setState(stateRef.current);
  };

  /** The first page for `query`; yields its rows, or none when it failed or was superseded. */
  const loadSessions = useCallback(
    async (query: string): Promise<HistorySession[]> => {
      const mine = ++counter.current;
      update({ loading: true, loadingMore: false });
      try {
        const page = await api.listSessions(PAGE_SIZE, 0, { query });
        if (counter.current !== mine) return [];
        update({ sessions: page.sessions, loadedCount: page.sessions.length, total: page.total });
        return page.sessions;
      } catch (error) {
        if (counter.current !== mine) return [];
        console.error('[Desktop Sessions] Failed to load sessions', error);
        update({ sessions: stateRef.current.sessions ?? [] });
        toast({ title: t('history.failedToLoad'), status: 'error' });
        return [];
      } finally {
        if (counter.current === mine) update({ loading: false });
      }
    },
    [api, t, toast],
  );

  const loadMoreSessions = useCallback(
    async (query: string, searchInput: string) => {
      const now = stateRef.current;
      if (now.loading || now.loadingMore || searchInput.trim() !== query || now.loadedCount >= now.total)
        return;
      const mine = counter.current;
      update({ loadingMore: true });
      try {
        const page = await api.listSessions(PAGE_SIZE, now.loadedCount, { query });
        if (counter.current !== mine) return;
        const current = stateRef.current;
        update({
          sessions: mergeSessionPages(current.sessions ?? [], page.sessions),
          loadedCount: Math.min(page.total, current.loadedCount + page.sessions.length),
          total: page.total,
        });
      } catch (error) {
        if (counter.current !== mine) return;
        console.error('[Desktop Sessions] Failed to load more sessions', error);
        toast({ title: t('desktop.sessions.loadMoreFailed'), status: 'error' });
      } finally {
        if (counter.current === mine) update({ loadingMore: false });
      }
    },
    [api, t, toast],
  );

  /** A row changed in place (a rename from the detail). */
  const patchRow = useCallback((id: string, patch: Partial<HistorySession>) => {
    const sessions =
      stateRef.current.sessions?.map((row) => (row.id === id ? { ...row, ...patch } : row)) ?? null;
    update({ sessions });
  }, []);

  return { state, loadSessions, loadMoreSessions, patchRow };
}
