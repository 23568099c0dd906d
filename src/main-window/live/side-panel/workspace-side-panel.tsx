// The workspace's right column: notes, Ask AI and summary tabs, foldable to a rail and resizable.
// All three tab bodies stay mounted so a conversation survives switching tabs.
import { ChevronLeft, ChevronRight, MessageSquare, NotebookPen, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { cn } from '../../ui/cn';
import type { LiveCaptionLine } from '../captions/reduce-live-caption-state';
import type { LiveNote, NewLiveNote } from '../use-live-notes';
import { LiveNotesTab } from './live-notes-tab';
import { collapsesOnResize, initiallyCollapsed, PANEL_COLLAPSED_KEY } from './panel-collapse';
import { pageStorage } from '../../ui/page-storage';
import { useResizableWidth } from '../../ui/use-resizable-width';

/**
 * The same ids key the tab buttons and decide which body is visible, so a new tab needs an entry
 * in the tabs list and a body of its own.
 */
type Tab = 'notes' | 'askAi' | 'summary';

export function SidePanelTabButton({
  active,
  onClick,
  label,
}: {
  active: boolean;
  onClick: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={cn(
        'border-b-2 px-2 py-2.5 text-xs font-medium',
        active
          ? 'border-primary text-foreground'
          : 'border-transparent text-muted-foreground hover:text-foreground',
      )}
    >
      {label}
    </button>
  );
}

/** What a tab shows until its own component is mounted in its place. */
function EmptyTab({ text }: { text: string }) {
  return (
    <div className="flex h-full items-center justify-center p-6 text-center text-xs text-muted-foreground">
      {text}
    </div>
  );
}

/**
 * Keeps the selected tab, the fold and the width apart, so folding and unfolding brings back the
 * same tab at the same width. Notes and captions come from the parent; the panel only passes them
 * on to its tabs.
 */
export function WorkspaceSidePanel({
  t,
  startedAt,
  notes,
  captionTextById,
  onCreateNote,
  onDeleteNote,
  askAi,
  summary,
}: {
  t: Translate;
  startedAt: number | null;
  notes: LiveNote[];
  /**
   * Shared by the notes tab, which quotes lines from it, and the summary body, so both work from
   * the same set of lines.
   */
  captionTextById: ReadonlyMap<string, LiveCaptionLine>;
  onCreateNote: (note: NewLiveNote) => Promise<boolean>;
  onDeleteNote: (noteId: string) => void;
  /** The Ask AI body, given the tab's active flag and the conversation's reset token. */
  askAi?: (props: { active: boolean; resetToken: number }) => ReactNode;
  /**
   * Unlike askAi it gets no reset token, but it does get the caption map. The active flag tells it
   * whether it is the selected tab, since it stays mounted when it isn't.
   */
  summary?: (props: { active: boolean; captionTextById: ReadonlyMap<string, LiveCaptionLine> }) => ReactNode;
}) {
  const [tab, setTab] = useState<Tab>('notes');
  // The initializer runs on mount only; later changes come from the user or from the resize
  // listener.
  const [collapsed, setCollapsed] = useState(() => initiallyCollapsed(pageStorage(), window.innerWidth));
  // Holds the width at the previous resize event, which the crossing test needs. A ref is enough
  // because nothing drawn depends on it, so updating it causes no render.
  const lastWidth = useRef(window.innerWidth);
  // The panel sits at the right of the workspace, so its draggable edge is the left one. The width
  // is stored under its own key, separate from the fold.
  const { width, handleProps } = useResizableWidth({
    storageKey: 'quillbeam.workspacePanelWidth',
    initial: 320,
    min: 260,
    max: 460,
    edge: 'left',
  });

  useEffect(() => {
    const onResize = () => {
      // Calls setCollapsed directly and not setByUser, so a fold caused by a narrow window doesn't
      // overwrite the user's stored choice. Going from 800 to 700 px folds; from 700 to 650
      // changes nothing, which lets a user who unfolded the panel in a narrow window keep it open.
      if (collapsesOnResize(lastWidth.current, window.innerWidth)) setCollapsed(true);
      // Has to follow the test: updated first, both widths would be equal and no crossing would
      // ever be seen.
      lastWidth.current = window.innerWidth;
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The path for deliberate clicks, which are remembered as '1' or '0'. The state is set before
  // the write, so the panel still folds when storage is absent or throws.
  const setByUser = (next: boolean) => {
    setCollapsed(next);
    try {
      pageStorage()?.setItem(PANEL_COLLAPSED_KEY, next ? '1' : '0');
    } catch {
      // Kept for this mount only.
    }
  };

  // Drives both the icon rail and the tab strip, so order and labels match in the two forms. It is
  // built during render so that labels follow the current t.
  const tabs: { id: Tab; label: string; Icon: typeof NotebookPen }[] = [
    { id: 'notes', label: t('desktop.workspace.notes'), Icon: NotebookPen },
    { id: 'askAi', label: t('desktop.workspace.askAi'), Icon: MessageSquare },
    { id: 'summary', label: t('desktop.detail.summary'), Icon: Sparkles },
  ];

  // Unselected bodies are hidden by class and stay in the tree, which keeps their state. The Ask
  // AI body gets startedAt as its reset token, or 0 when there is none, so the token changes with
  // the session's start time and not with tab switches.
  const bodies = (
    <>
      <div className={cn('h-full', tab !== 'notes' && 'hidden')}>
        <LiveNotesTab
          t={t}
          notes={notes}
          captionTextById={captionTextById}
          onCreateNote={onCreateNote}
          onDeleteNote={onDeleteNote}
        />
      </div>
      <div className={cn('h-full', tab !== 'askAi' && 'hidden')}>
        {askAi ? (
          askAi({ active: tab === 'askAi', resetToken: startedAt ?? 0 })
        ) : (
          <EmptyTab text={t('desktop.askAi.emptyHint')} />
        )}
      </div>
      <div className={cn('h-full', tab !== 'summary' && 'hidden')}>
        {summary ? (
          summary({ active: tab === 'summary', captionTextById })
        ) : (
          <EmptyTab text={t('desktop.summary.noSession')} />
        )}
      </div>
    </>
  );

  // Folded, the column is a 44 px rail; the dragged width stays in state for later. The bodies are
  // rendered outside the folded/unfolded choice, because placing them inside the open branch would
  // unmount them on each fold and lose their state.
  return (
    <aside
      data-testid="workspace-side-panel"
      data-collapsed={collapsed}
      className="relative flex shrink-0 flex-col border-l bg-card"
      style={{ width: collapsed ? 44 : width }}
    >
      {collapsed ? (
        <div className="flex flex-col items-center gap-1 py-2">
          <button
            type="button"
            aria-label={t('desktop.workspace.expandPanel')}
            title={t('desktop.workspace.expandPanel')}
            onClick={() => setByUser(false)}
            className="rounded p-2 hover:bg-accent"
          >
            <ChevronLeft className="h-4 w-4" />
          </button>
          {tabs.map(({ id, label, Icon }) => (
            <button
              key={id}
              type="button"
              aria-label={label}
              title={label}
              onClick={() => {
                // A rail icon both picks the tab and unfolds the panel, and the unfolding is
                // stored like any other click.
                setTab(id);
                setByUser(false);
              }}
              className={cn('rounded p-2 hover:bg-accent', tab === id && 'text-primary')}
            >
              <Icon className="h-4 w-4" />
            </button>
          ))}
        </div>
      ) : (
        <>
          <div
            {...handleProps}
            className="absolute inset-y-0 left-0 z-10 w-1.5 -translate-x-1/2 cursor-col-resize hover:bg-primary/40"
            data-testid="side-panel-resize"
          />
          <div className="flex items-center gap-2 border-b px-2" role="tablist">
            {tabs.map(({ id, label }) => (
              <SidePanelTabButton key={id} active={tab === id} onClick={() => setTab(id)} label={label} />
            ))}
            <div className="flex-1" />
            <button
              type="button"
              aria-label={t('desktop.workspace.collapsePanel')}
              title={t('desktop.workspace.collapsePanel')}
              onClick={() => setByUser(true)}
              className="rounded p-1.5 hover:bg-accent"
            >
              <ChevronRight className="h-4 w-4" />
            </button>
          </div>
        </>
      )}
      <div className={cn('min-h-0 flex-1', collapsed && 'hidden')}>{bodies}</div>
    </aside>
  );
}
