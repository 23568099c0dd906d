// The Sessions page: a resizable list pane (search, date groups, paging, delete) and the detail of
// the selected session beside it. The root's sessions focus {n, id} asks it to reload and select.
import { History, Loader2, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { HistorySegment, HistorySession } from '../cloud/history-records';
import { Button } from '../ui/button';
import { useToast } from '../ui/toast';
import { useResizableWidth } from '../ui/use-resizable-width';
import { fitLibraryPanes, useElementWidth } from './pane-fit';
import { SessionDetail } from './detail/session-detail';
import { useLibrary } from './library-context';
import { DeleteSessionDialog, type DeleteTarget } from './list/delete-session-dialog';
import { filterSessionsLocally, groupSessions } from './list/session-groups';
import { SessionListRows } from './list/session-list-rows';
import { useSessionList } from './list/use-session-list';
import { classifyShareError } from './share/share-errors';

/**
 * Counted from the last keystroke, since a change of the input restarts the timer.
 */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * A request to reload the list and open a session. The effect that serves it watches n alone, so
 * asking for the same id again needs a new n; 0 means nothing has been asked yet.
 */
export interface SessionsFocus {
  n: number;
  /**
   * Null asks for the newest session of the reloaded list.
   */
  id: string | null;
}

interface Detail {
  session: HistorySession;
  segments: HistorySegment[];
}

/**
 * Two values drive the page. The settled query loads the list, and the selected id loads the
 * detail; both effects ignore replies that have been overtaken. Search text, selection and drawer
 * width live here because the list and the detail both depend on them.
 */
export function SessionsView({
  t,
  locale,
  focus,
  onMutated,
}: {
  t: Translate;
  locale: string;
  focus: SessionsFocus;
  onMutated: () => void;
}) {
  const { api, trackEvent, now } = useLibrary();
  const toast = useToast();
  const { state, loadSessions, loadMoreSessions, patchRow } = useSessionList(t, toast);
  const [searchInput, setSearchInput] = useState('');
  const [query, setQuery] = useState('');
  // The source travels with the id so that the opening effect can report where the selection came
  // from.
  const [selected, setSelected] = useState<{ id: string | null; source: string }>({
    id: null,
    source: 'unknown',
  });
  const [detail, setDetail] = useState<Detail | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const list = useResizableWidth({
    storageKey: 'quillbeam.sessionsListWidth',
    initial: 272,
    min: 220,
    max: 520,
    edge: 'right',
  });
  const root = useRef<HTMLDivElement>(null);
  const room = useElementWidth(root);
  // The width the detail's drawer asks for, or null while it is closed. The width it is given back
  // is fit.drawerWidth, which can be smaller.
  const [openDrawer, setOpenDrawer] = useState<number | null>(null);
  // With the list at 272 and the drawer at 380, a page of 1000 leaves 348 for the transcript and
  // keeps all three panes; a page of 900 leaves 248, under the minimum of 320, so the list gives
  // way.
  const fit = fitLibraryPanes(room, list.width, openDrawer);
  // This ref and the two below let effects and async handlers read current values without
  // depending on them. As dependencies, a new query would repeat the last focus request, and a
  // reloaded list would open the selected session again.
  const queryRef = useRef(query);
  queryRef.current = query;
  const sessionsRef = useRef(state.sessions);
  sessionsRef.current = state.sessions;
  const focusRef = useRef(focus);
  focusRef.current = focus;

  // Stores a new object on each call, so selecting the id that is already open still runs the
  // opening effect. A session that was saved again is fetched afresh that way.
  const selectSession = useCallback(
    (id: string | null, source = 'unknown') => setSelected({ id, source }),
    [],
  );

  useEffect(() => {
    // Input that trims to the current query sets the same string, so adding a trailing space
    // causes no reload.
    const timer = setTimeout(() => setQuery(searchInput.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchInput]);

  // Also runs on mount. If focus.n is already nonzero then, the focus effect below runs after this
  // one and its request is the newer, so this reply is dropped. In the reverse order the focus
  // load would yield no rows and select nothing.
  useEffect(() => {
    void loadSessions(query);
  }, [loadSessions, query]);

  // A saved or changed session: reload, then open the one asked for, else the newest.
  useEffect(() => {
    if (focus.n === 0) return;
    const asked = focusRef.current;
    let live = true;
    void loadSessions(queryRef.current).then((rows) => {
      // No rows can mean a failed load, a superseded one or an empty list; in all three the
      // current selection stays.
      if (!live || rows.length === 0) return;
      // The asked id is selected even if it is not among the loaded rows, for instance because the
      // search leaves it out. The detail is then fetched without a list row to fall back on.
      if (asked.id !== null) selectSession(asked.id, 'post_stop_recap');
      else selectSession(rows[0]?.id ?? null, 'post_stop_latest');
    });
    // A newer focus request or an unmount turns this reply's selection off.
    return () => {
      live = false;
    };
  }, [focus.n, loadSessions, selectSession]);

  // Opening a session: analytics, then its detail; the previous detail stays until this one arrives.
  useEffect(() => {
    const { id, source } = selected;
    if (id === null) {
      setDetail(null);
      return;
    }
    trackEvent('desktop_session_opened', { session_id: id, source });
    let live = true;
    // The list row, if loaded, is handed to the request and serves as the fallback for the
    // session's data below.
    const row = sessionsRef.current?.find((s) => s.id === id) ?? null;
    api.getSession(id, row).then(
      (reply) => {
        // When another session was selected meanwhile, a late reply must not replace its detail.
        if (!live) return;
        const session = reply.session ?? row;
        // With neither a session in the reply nor a list row there is nothing to show, and the
        // placeholder returns.
        setDetail(session ? { session, segments: reply.segments } : null);
      },
      () => {
        // A failed request still shows the session from its list row, with no segments.
        if (live) setDetail(row ? { session: row, segments: [] } : null);
      },
    );
    return () => {
      live = false;
    };
  }, [api, selected, trackEvent]);

  const handleDelete = async (id: string) => {
    try {
      await api.deleteSession(id);
      trackEvent('desktop_session_deleted', { session_id: id });
    } catch (error) {
      trackEvent('desktop_session_delete_failed', { session_id: id, error_code: classifyShareError(error) });
    }
    if (selected.id === id) selectSession(null, 'session_deleted');
    // The query is read from the ref because the search may have changed while the deletion was
    // awaited. onMutated waits until this reload has settled.
    await loadSessions(queryRef.current);
    onMutated();
  };

  // The title is held twice, in the list row and in the open detail, so both copies are changed
  // without a reload. The id check leaves the detail alone if another session has been opened
  // since.
  const onRenamed = (id: string, title: string) => {
    patchRow(id, { TabTitle: title });
    setDetail((d) => (d && d.session.id === id ? { ...d, session: { ...d.session, TabTitle: title } } : d));
  };

  // Filters by the raw input, so the loaded rows narrow on each keystroke while the server query
  // waits for the debounce.
  const shown = useMemo(
    () => filterSessionsLocally(state.sessions ?? [], searchInput),
    [state.sessions, searchInput],
  );
  const groups = useMemo(() => groupSessions(shown, now()), [shown, now]);
  // Hidden while the input and the settled query differ, because the next page's offset counts
  // rows of the settled query. With 100 of 250 rows loaded and the two equal, the button shows.
  const canLoadMore = searchInput.trim() === query && state.loadedCount < state.total;

  let body;
  // sessions is null until the first load settles. loading covers first pages alone; a next page
  // sets loadingMore instead, so the rows stay in view while it arrives.
  if (state.sessions === null || state.loading) {
    body = (
      <div className="min-h-0 flex-1 px-1">
        <Loader2
          className="mx-auto mt-10 h-5 w-5 animate-spin text-muted-foreground"
          data-testid="list-loading"
        />
      </div>
    );
  } else if (groups.length === 0) {
    body = (
      <div className="min-h-0 flex-1 px-1">
        <p className="px-3 py-8 text-center text-sm text-muted-foreground">
          {searchInput.trim() !== ''
            ? t('desktop.sessions.noMatches')
            : t('desktop.history.noSessionsDescription')}
        </p>
      </div>
    );
  } else {
    body = (
      <SessionListRows
        groups={groups}
        selectedId={selected.id}
        onOpen={(id) => selectSession(id, 'sessions_list')}
        onDelete={(session) => setDeleteTarget({ id: session.id, title: session.TabTitle })}
        t={t}
        locale={locale}
        footer={
          canLoadMore ? (
            <Button
              variant="outline"
              size="sm"
              className="mx-3 mb-3 w-[calc(100%-1.5rem)]"
              disabled={state.loadingMore}
              onClick={() => void loadMoreSessions(query, searchInput)}
              data-testid="load-more"
            >
              {state.loadingMore ? <Loader2 className="h-4 w-4 animate-spin" /> : null}
              {state.loadingMore ? t('desktop.sessions.loadingMore') : t('desktop.sessions.loadMore')}
            </Button>
          ) : null
        }
      />
    );
  }

  // Falls back to the number of loaded rows when the total is not a finite number.
  const count = Number.isFinite(state.total) ? state.total : (state.sessions?.length ?? 0);
  return (
    <div ref={root} className="flex h-full min-h-0">
      <div
        className="relative flex shrink-0 flex-col border-r"
        style={{ width: list.width }}
        hidden={!fit.listShown}
        data-testid="sessions-list"
      >
        <div className="px-3 pb-2 pt-4">
          <h2 className="mb-2 px-1 text-base font-semibold">{t('desktop.header.sessionsTitle')}</h2>
          <div className="relative">
            <Search className="pointer-events-none absolute left-2 top-1/2 h-3.5 w-3.5 -translate-y-1/2 text-muted-foreground" />
            <input
              type="search"
              value={searchInput}
              onChange={(e) => setSearchInput(e.target.value)}
              placeholder={t('desktop.sessions.searchPlaceholder')}
              className="h-8 w-full rounded-md border border-input bg-background pl-7 pr-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
          </div>
        </div>
        {body}
        <div
          className="absolute inset-y-0 right-0 w-1 cursor-col-resize hover:bg-primary/30"
          {...list.handleProps}
        />
      </div>
      <div className="flex min-w-0 flex-1">
        {detail ? (
          <SessionDetail
            session={detail.session}
            segments={detail.segments}
            t={t}
            locale={locale}
            onRenamed={onRenamed}
            onDrawerChange={setOpenDrawer}
            drawerWidth={fit.drawerWidth}
          />
        ) : (
          <div
            className="flex flex-1 flex-col items-center justify-center gap-2 text-center text-muted-foreground"
            data-testid="detail-placeholder"
          >
            <History className="h-8 w-8" />
            <p className="text-sm">{t('desktop.history.selectSession')}</p>
            {state.sessions !== null && !state.loading ? (
              count > 0 ? (
                <>
                  <p className="text-xs">{t('desktop.sessions.savedCount', { count })}</p>
                  <Button
                    size="sm"
                    variant="outline"
                    onClick={() => selectSession(state.sessions?.[0]?.id ?? null, 'open_latest')}
                  >
                    {t('desktop.sessions.openLatest')}
                  </Button>
                </>
              ) : (
                <p className="text-xs">{t('desktop.history.noSessionsDescription')}</p>
              )
            ) : null}
          </div>
        )}
      </div>
      <DeleteSessionDialog
        target={deleteTarget}
        onClose={() => setDeleteTarget(null)}
        onConfirm={(target) => {
          // Closes the dialog first, so the deletion and the reload run without it. handleDelete
          // catches a failed delete request itself, which is why its promise can be left
          // unawaited.
          setDeleteTarget(null);
          void handleDelete(target.id);
        }}
        t={t}
      />
    </div>
  );
}
