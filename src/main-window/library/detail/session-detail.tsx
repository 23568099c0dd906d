// One saved session beside the list: the title (renamed in place), date, length and languages, the
// Ask-AI, Export and Share buttons, and the transcript, summary and notes tabs. The summary panel
// and the Ask-AI panel come from their own features through the library's slots; the summary's text
// feeds the title suggestion, which renames a title the user never chose or offers a chip.
import { Pencil, Sparkles, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySegment, HistorySession } from '../../cloud/history-records';
import { Button } from '../../ui/button';
import { cn } from '../../ui/cn';
import { AnimatedSessionTitle, SuggestedTitleChip, TitleUpdatedBadge } from '../../ui/session-title-views';
import { useToast } from '../../ui/toast';
import { Tooltip } from '../../ui/tooltip';
import { useResizableWidth } from '../../ui/use-resizable-width';
import { useSessionTitleSuggestion } from '../../ui/use-session-title-suggestion';
import { ExportMenu } from '../export/export-menu';
import { durationLabel } from '../../../shared/display/duration-label';
import { dateTimeLabel, detailLanguagesLabel, sessionDurationSec, sessionTitle } from '../labels';
import { useLibrary } from '../library-context';
import { ShareMenu } from '../share/share-menu';
import type { TranscriptMode } from '../transcript-text';
import { SessionNotesList } from './session-notes-list';
import { TranscriptPane, type TranscriptJump } from './transcript-pane';
import { useSessionNotes } from './use-session-notes';

/**
 * How long, in milliseconds, a row stays highlighted after a jump to it.
 */
export const FLASH_MS = 1800;
type DetailTab = 'transcript' | 'summary' | 'notes';
/**
 * Tab order as shown; the second entry is a translation key, resolved at render so that it follows
 * the current language.
 */
const TABS: readonly [DetailTab, string][] = [
  ['transcript', 'desktop.detail.transcript'],
  ['summary', 'desktop.detail.summary'],
  ['notes', 'desktop.detail.notes'],
];

export interface SessionDetailProps {
  session: HistorySession;
  segments: readonly HistorySegment[];
  t: Translate;
  locale: string;
  /**
   * Called after a new title has been applied, by hand or by suggestion. The heading is drawn from
   * `session`, so the parent has to pass the new title back for it to appear there.
   */
  onRenamed: (id: string, title: string) => void;
  /** Told the Ask AI drawer's width while it is open, null once it closes. */
  onDrawerChange?: (width: number | null) => void;
  /** A width the page narrows the open drawer to, where it has less room than the drawer's own. */
  drawerWidth?: number | null;
}

/**
 * Can stay mounted while `session` changes: the effects below reset what belongs to one session
 * (tab, search, title editing, pending jump), while the view mode, the timestamp switch and the
 * open drawer carry over to the next one.
 */
export function SessionDetail({
  session,
  segments,
  t,
  locale,
  onRenamed,
  onDrawerChange,
  drawerWidth,
}: SessionDetailProps) {
  const library = useLibrary();
  const { api, trackEvent, titlePolicy } = library;
  const toast = useToast();
  const [tab, setTab] = useState<DetailTab>('transcript');
  const [viewMode, setViewMode] = useState<TranscriptMode>('bilingual');
  const [showTimestamps, setShowTimestamps] = useState(true);
  const [query, setQuery] = useState('');
  const [askOpen, setAskOpen] = useState(false);
  // The draft of the title field, not the heading's source; it falls back to `session.TabTitle`
  // whenever an edit is dropped.
  const [titleText, setTitleText] = useState(session.TabTitle);
  const [editingTitle, setEditingTitle] = useState(false);
  // Mirrors `editingTitle` but changes at once, without waiting for a render. Enter and the blur
  // that can follow it may both call `saveTitle` from the same render, where the state would still
  // read true.
  const editingRef = useRef(false);
  const [flashId, setFlashId] = useState<string | null>(null);
  const [navigation, setNavigation] = useState<{ id: string; n: number } | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Filled by the transcript pane, which is mounted only on its own tab, so it can be null when
  // read.
  const transcript = useRef<TranscriptJump>(null);
  const { notes, save, remove } = useSessionNotes(session.id, t, toast);
  // The detail shows only once its session has loaded, so its title is always ready.
  const suggestion = useSessionTitleSuggestion(
    { policy: titlePolicy, updateSession: (id, changes) => api.updateSession(id, changes) },
    {
      sessionId: session.id,
      currentTitle: session.TabTitle,
      firstSegmentText: segments[0]?.SourceText ?? '',
      editingTitle,
      // Only follows up on a title that has been applied: the storing goes through the
      // `updateSession` handed in above, so nothing is written here. The mode is used just to tell
      // a rename made automatically from an accepted suggestion in analytics.
      onTitleApplied: (title, { mode }) => {
        setTitleText(title);
        onRenamed(session.id, title);
        trackEvent('desktop_session_rename', {
          session_id: session.id,
          source: mode === 'automatic' ? 'summary_automatic' : 'suggestion',
        });
      },
      onSuggestion: () => trackEvent('desktop_session_title_suggested', { session_id: session.id }),
      onError: () => toast({ title: t('desktop.sessions.renameFailed'), status: 'error' }),
    },
  );
  // The drawer's own width, starting at 380 and bounded by 300 and 640. The handle sits on the
  // left edge because the drawer is docked on the right.
  const drawer = useResizableWidth({
    storageKey: 'quillbeam.askAiDrawerWidth',
    initial: 380,
    min: 300,
    max: 640,
    edge: 'left',
  });

  // Reports the drawer's own width, not the narrowed one: with 380 here and a `drawerWidth` of 320
  // the drawer is drawn at 320 but 380 is reported. The page's narrowing therefore never feeds
  // back into the number it is computed from.
  useEffect(() => onDrawerChange?.(askOpen ? drawer.width : null), [askOpen, drawer.width, onDrawerChange]);
  // Covers leaving the detail with the drawer still open. The cleanup also runs when the
  // callback's identity changes: the old one gets null, then the effect above reports to the new
  // one, so the parent should pass a stable function.
  useEffect(() => () => onDrawerChange?.(null), [onDrawerChange]);

  // The ref is cleared along with the state, so a blur caused by the title field going away finds
  // no edit in progress and cannot save the draft of one session onto another.
  useEffect(() => {
    setTab('transcript');
    setQuery('');
    setEditingTitle(false);
    editingRef.current = false;
    setNavigation(null);
  }, [session.id]);
  // Depends on the id as well as the title, because two sessions can have the same title and a
  // leftover draft must still be replaced. A title changed from outside also overwrites a draft
  // being typed.
  useEffect(() => setTitleText(session.TabTitle), [session.id, session.TabTitle]);
  // Keeps a flash that is still running from setting state after unmount.
  useEffect(() => () => clearTimeout(flashTimer.current), []);

  // Built from every segment, not the filtered ones, so notes can find their rows whatever the
  // search field holds.
  const segmentsById = useMemo(() => new Map(segments.map((s) => [s.id, s])), [segments]);
  // Keeps rows whose source or translation contains the search text, ignoring case and outer
  // spaces. The export menu receives this list too, so an active search narrows what it is given.
  // A blank search returns `segments` itself, which keeps the array's identity.
  const filteredSegments = useMemo(() => {
    const needle = query.trim().toLowerCase();
    if (needle === '') return segments;
    return segments.filter(
      (s) => s.SourceText.toLowerCase().includes(needle) || s.TargetText.toLowerCase().includes(needle),
    );
  }, [query, segments]);

  // Clears the search as well as switching the tab, since a filtered-out row would not be there to
  // scroll to. It uses only state setters, so the empty dependency list is enough and the panels
  // get a stable callback.
  const navigateToSegment = useCallback((id: string) => {
    setTab('transcript');
    setQuery('');
    // A new object on each call makes the effect below run again even for the same row; `n` counts
    // the jumps, 1, 2, 3, until a change of session clears it.
    setNavigation((previous) => ({ id, n: (previous?.n ?? 0) + 1 }));
  }, []);

  // After the transcript is back with every row, scroll the row to the middle and flash it.
  useEffect(() => {
    if (!navigation) return;
    // Waits a frame rather than scrolling straight from the effect, and the optional call lets the
    // jump pass quietly if the pane is not there.
    const frame = requestAnimationFrame(() => {
      transcript.current?.scrollToSegment(navigation.id);
      setFlashId(navigation.id);
      // Drops the timer of an earlier jump, which would otherwise cut this flash short: with jumps
      // at 0 and 1000 ms the highlight ends at 2800 ms, not at 1800.
      clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => setFlashId(null), FLASH_MS);
    });
    // Cancels a jump that has not run yet when a newer one arrives or the session changes; a flash
    // already started ends by its own timer.
    return () => cancelAnimationFrame(frame);
  }, [navigation]);

  // Runs on Enter and on blur, and only the first call of an edit gets past the ref check, so one
  // edit sends at most one update. The field closes before the update is awaited.
  const saveTitle = async () => {
    if (!editingRef.current) return;
    editingRef.current = false;
    setEditingTitle(false);
    const trimmed = titleText.trim();
    // A blank or unchanged title counts as no edit: the draft is restored and nothing is stored,
    // marked as manual or tracked.
    if (trimmed === '' || trimmed === session.TabTitle) {
      setTitleText(session.TabTitle);
      return;
    }
    try {
      // Everything after this waits for the update to succeed. A rejected one goes to the catch,
      // so the title is not marked as chosen by the user and the parent is not told of it.
      await api.updateSession(session.id, { tabTitle: trimmed });
      titlePolicy.markSessionTitleManual(session.id, trimmed);
      onRenamed(session.id, trimmed);
      trackEvent('desktop_session_rename', { session_id: session.id, source: 'manual' });
    } catch {
      // Puts the stored title back into the draft, so reopening the field does not show the one
      // that failed.
      setTitleText(session.TabTitle);
      toast({ title: t('desktop.sessions.renameFailed'), status: 'error' });
    }
  };

  // The ref goes false first, so if removing the field triggers a blur, `saveTitle` returns at
  // once instead of storing the abandoned draft.
  const cancelTitle = () => {
    editingRef.current = false;
    setEditingTitle(false);
    setTitleText(session.TabTitle);
  };

  const duration = durationLabel(sessionDurationSec(session), t);
  return (
    <div className="flex h-full min-w-0 flex-1">
      <div className="flex min-w-0 flex-1 flex-col">
        <header className="border-b px-5 pb-3 pt-4">
          <div className="flex flex-wrap items-start gap-3">
            <div className="min-w-[220px] flex-1">
              {editingTitle ? (
                <input
                  autoFocus
                  aria-label={t('desktop.sessions.rename')}
                  value={titleText}
                  onChange={(e) => setTitleText(e.target.value)}
                  onBlur={() => void saveTitle()}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') void saveTitle();
                    if (e.key === 'Escape') cancelTitle();
                  }}
                  className="w-full rounded-md border border-input bg-background px-2 py-1 text-lg font-semibold outline-none focus-visible:ring-2 focus-visible:ring-ring"
                  data-testid="title-input"
                />
              ) : (
                <div className="flex min-w-0 items-center gap-2">
                  <Tooltip label={t('desktop.sessions.rename')}>
                    <button
                      type="button"
                      onClick={() => {
                        // Both must be set together: without the ref, `saveTitle` would ignore the
                        // edit and leave the field open.
                        editingRef.current = true;
                        setEditingTitle(true);
                      }}
                      className={cn(
                        'group flex min-w-0 max-w-full items-center gap-2 rounded-md px-2 py-1 text-left text-lg font-semibold hover:bg-accent',
                        suggestion.titleUpdated && 'session-title-auto-updated',
                      )}
                      data-testid="session-title"
                    >
                      <AnimatedSessionTitle
                        title={sessionTitle(session, t)}
                        animationToken={suggestion.titleUpdateToken}
                      />
                      <Pencil className="h-3.5 w-3.5 shrink-0 text-muted-foreground opacity-0 group-hover:opacity-100" />
                    </button>
                  </Tooltip>
                  <TitleUpdatedBadge
                    visible={suggestion.titleUpdated}
                    animationToken={suggestion.titleUpdateToken}
                    t={t}
                  />
                </div>
              )}
              <p className="px-2 text-xs text-muted-foreground" data-testid="session-meta">
                {dateTimeLabel(session.StartedAt, locale)} · {duration} · {detailLanguagesLabel(session, t)}
              </p>
              <SuggestedTitleChip controller={suggestion} t={t} className="ml-2 mt-2" />
            </div>
            <div className="flex shrink-0 items-center gap-2">
              <Button
                variant={askOpen ? 'default' : 'outline'}
                size="sm"
                aria-pressed={askOpen}
                onClick={() => setAskOpen((o) => !o)}
              >
                <Sparkles className="h-4 w-4" />
                {t('desktop.workspace.askAi')}
              </Button>
              <ExportMenu session={session} segments={filteredSegments} t={t} locale={locale} />
              <ShareMenu sessionId={session.id} t={t} toast={toast} />
            </div>
          </div>
          <nav className="mt-3 flex gap-1" role="tablist">
            {TABS.map(([key, label]) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                onClick={() => setTab(key)}
                className={cn(
                  'rounded-md px-3 py-1.5 text-sm font-medium',
                  tab === key ? 'bg-primary/10 text-primary' : 'text-muted-foreground hover:bg-accent',
                )}
              >
                {t(label)}
              </button>
            ))}
          </nav>
        </header>
        {tab === 'transcript' ? (
          <TranscriptPane
            sessionId={session.id}
            filteredSegments={filteredSegments}
            notes={notes}
            viewMode={viewMode}
            onViewMode={setViewMode}
            showTimestamps={showTimestamps}
            onShowTimestamps={setShowTimestamps}
            query={query}
            onQuery={setQuery}
            flashId={flashId}
            jumpRef={transcript}
            onSaveNote={(action) => void save(action)}
            t={t}
          />
        ) : (
          <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
            {tab === 'notes' ? (
              <SessionNotesList
                notes={notes}
                segmentsById={segmentsById}
                onNavigate={navigateToSegment}
                onDelete={remove}
                t={t}
                locale={locale}
              />
            ) : library.summaryPanel ? (
              library.summaryPanel({
                sessionId: session.id,
                segments,
                onSummaryText: suggestion.handleSummaryText,
              })
            ) : (
              <SlotEmptyState slot="summary" />
            )}
          </div>
        )}
      </div>
      {askOpen ? (
        <aside
          className="relative flex shrink-0 flex-col border-l bg-card"
          style={{ width: drawerWidth ?? drawer.width }}
          data-testid="ask-ai-drawer"
        >
          <div
            className="absolute inset-y-0 left-0 w-1 cursor-col-resize hover:bg-primary/30"
            {...drawer.handleProps}
          />
          <div className="flex items-center justify-between border-b px-4 py-2">
            <span className="text-sm font-semibold">{t('desktop.workspace.askAi')}</span>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t('desktop.common.cancel')}
              onClick={() => setAskOpen(false)}
            >
              <X className="h-4 w-4" />
            </Button>
          </div>
          <div className="min-h-0 flex-1">
            {library.askAiPanel ? (
              library.askAiPanel({ sessionId: session.id, onNavigateToSegment: navigateToSegment })
            ) : (
              <SlotEmptyState slot="ask-ai" />
            )}
          </div>
        </aside>
      ) : null}
    </div>
  );
}

/** Where another feature's panel goes; empty when the host hands in none. */
function SlotEmptyState({ slot }: { slot: 'summary' | 'ask-ai' }) {
  // Keeps the full height of the panel area and names the slot in an attribute, but shows no text.
  return <div className="h-full" data-slot={slot} />;
}
