// The transcript tab: view mode, timestamps, search, the rows (only those near the viewport drawn),
// and notes from a row or from a text selection that spans rows (one note anchored on the first
// row, the rest as its context). A jump scrolls a row, drawn or not, to the middle of the view.
import { MessageSquarePlus, Search } from 'lucide-react';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySegment, SessionNote } from '../../cloud/history-records';
import { SegmentedControl } from '../../ui/segmented-control';
import { rowTexts, type TranscriptMode } from '../transcript-text';
import { VirtualRowList } from '../virtual-row-list';
import { useVirtualRows } from '../virtual-rows';
import {
  noteSaveFor,
  notesBySegment,
  selectionNote,
  type NoteSave,
  type PendingSelection,
} from './note-anchoring';
import { TranscriptSegmentRow } from './transcript-row';

/** Scrolls a row of the shown rows, drawn or not, to the middle of the view. */
export interface TranscriptJump {
  /**
   * An id that is not among the shown rows, because the search or the view mode hides it, is
   * ignored without an error.
   */
  scrollToSegment(id: string): void;
}

/**
 * The floating "add note" button for a text selection. The first id is the row the note will be
 * anchored on and the rest are its context; top and left are pixels from the corner of the pane's
 * area, not of the window.
 */
interface SelectionButton {
  segmentIds: string[];
  top: number;
  left: number;
}

export interface TranscriptPaneProps {
  sessionId: string;
  filteredSegments: readonly HistorySegment[];
  notes: readonly SessionNote[] | null;
  viewMode: TranscriptMode;
  onViewMode: (mode: TranscriptMode) => void;
  showTimestamps: boolean;
  onShowTimestamps: (show: boolean) => void;
  query: string;
  onQuery: (query: string) => void;
  flashId: string | null;
  jumpRef?: Ref<TranscriptJump>;
  onSaveNote: (action: NoteSave) => void;
  t: Translate;
}

/** The list's padding above the first row and below the last. */
const EDGE = 12;
/**
 * Starting heights in pixels for a row with one text and for a row with two, used by estimateSize.
 * A poor guess makes the computed offset of a far row less exact.
 */
const ONE_LINE_ROW = 42;
const TWO_LINE_ROW = 66;

const MODES: readonly TranscriptMode[] = ['bilingual', 'original', 'translation'];
/**
 * Typed over every mode, so adding a mode to TranscriptMode fails to compile here until it has a
 * label key.
 */
const MODE_KEYS: Readonly<Record<TranscriptMode, string>> = {
  bilingual: 'history.viewBilingual',
  original: 'history.viewOriginal',
  translation: 'history.viewTranslation',
};

export function TranscriptPane(props: TranscriptPaneProps) {
  const { sessionId, filteredSegments, notes, viewMode, showTimestamps, t } = props;
  const [editorSegmentId, setEditorSegmentId] = useState<string | null>(null);
  // True only when the editor was opened from a text selection. The row then starts with an empty
  // editor even if it already has a note, so the old text is not mistaken for the new note's.
  const [editorFresh, setEditorFresh] = useState(false);
  // Rows highlighted as the span of the note being written. The anchor row is in this set too,
  // unlike in the pending selection's contextIds.
  const [contextIds, setContextIds] = useState<ReadonlySet<string>>(new Set());
  const [selectionButton, setSelectionButton] = useState<SelectionButton | null>(null);
  // The selection a new note will be saved with. It lasts until the editor closes, another row's
  // note is opened or the session changes.
  const [pending, setPending] = useState<PendingSelection | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Elements of the rows now in the page, by segment id. Rows that are not drawn have no entry, so
  // this can't serve as a list of all rows.
  const nodes = useRef(new Map<string, HTMLElement>());
  const noteBySegment = useMemo(() => notesBySegment(notes ?? []), [notes]);
  // A row with no text in this mode draws nothing, so it takes no place in the list either.
  const rows = useMemo(
    () =>
      filteredSegments.filter((s) => {
        const texts = rowTexts(s, viewMode);
        return texts.source !== null || texts.target !== null;
      }),
    [filteredSegments, viewMode],
  );
  const rowKey = useCallback((i: number) => rows[i]?.id ?? String(i), [rows]);
  const estimateSize = useCallback(
    (i: number) => {
      // A row with both texts in this mode counts as 66 pixels and a row with one as 42, so a
      // bilingual row that has no translation yet gets 42.
      const segment = rows[i];
      const texts = segment ? rowTexts(segment, viewMode) : null;
      return texts?.source !== null && texts?.target !== null ? TWO_LINE_ROW : ONE_LINE_ROW;
    },
    [rows, viewMode],
  );
  // Memoised so the hook gets a new array only when the editor moves to another row or closes, not
  // on each render.
  const keep = useMemo(() => [editorSegmentId], [editorSegmentId]);
  const { virtualizer, focusHandlers } = useVirtualRows({
    count: rows.length,
    scrollRef,
    rowKey,
    estimateSize,
    keep,
    paddingStart: EDGE,
    paddingEnd: EDGE,
  });
  // Refreshed on each render because the jump handle below is rebuilt only when the virtualizer
  // changes. Reading rows directly there would search a list from an earlier filter or mode.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // Id of the animation frame a far jump is waiting for. Cancelling 0 or a frame that already ran
  // does nothing, so callers need no check.
  const glide = useRef(0);
  useEffect(() => () => cancelAnimationFrame(glide.current), []);

  useImperativeHandle(
    props.jumpRef,
    () => ({
      scrollToSegment(id) {
        const index = rowsRef.current.findIndex((s) => s.id === id);
        if (index < 0) return;
        // Drops the glide an earlier jump may still have waiting; otherwise it would start after
        // this one and pull the view back to the older row.
        cancelAnimationFrame(glide.current);
        const smooth = () => virtualizer.scrollToIndex(index, { align: 'center', behavior: 'smooth' });
        // A smooth scroll across an hour of rows would outlast the flash: a far jump cuts to one
        // view short of the row at once and glides the rest, once the rows it cut to are drawn
        // and measured (rows first drawn during a smooth scroll are measured only near its end).
        const scroller = scrollRef.current;
        // The scroll position that would centre the row. It rests partly on estimated heights
        // while rows on the way are unmeasured, which is why the last stretch is left to
        // scrollToIndex.
        const target = virtualizer.getOffsetForIndex(index, 'center')?.[0];
        const reach = scroller?.clientHeight ?? 0;
        // Up to two view heights away is near enough to glide all the way: with a view of 600
        // pixels, that is a distance of 1200 or less. Without a scroller or a target there is
        // nothing to cut to, so it also goes straight to scrollToIndex.
        if (!scroller || target === undefined || Math.abs(target - scroller.scrollTop) <= 2 * reach) {
          smooth();
          return;
        }
        // Math.sign keeps the direction of travel. With a view of 600 and a target of 10000, a
        // jump from 0 lands on 9400 and glides down, while one from 20000 lands on 10600 and
        // glides up.
        scroller.scrollTop = target - Math.sign(target - scroller.scrollTop) * reach;
        // Two frames are waited: the first callback still runs before the cut position is painted,
        // the second after it. The inner request stores its own id in the ref, so cancelling works
        // during either wait.
        glide.current = requestAnimationFrame(() => (glide.current = requestAnimationFrame(smooth)));
      },
    }),
    [virtualizer],
  );

  // State outlives a change of sessionId while the pane stays mounted, so an open editor or a
  // selection from the former session has to be cleared here, or it would point at rows of another
  // transcript.
  useEffect(() => {
    setEditorSegmentId(null);
    setEditorFresh(false);
    setContextIds(new Set());
    setSelectionButton(null);
    setPending(null);
  }, [sessionId]);

  // Passed to the rows as their ref handler. React calls it with null when a row leaves the page,
  // and the entry must go then, or handleSelection would test detached elements.
  const registerNode = (id: string, node: HTMLElement | null) => {
    if (node) nodes.current.set(id, node);
    else nodes.current.delete(id);
  };

  // Waits a frame because at mouse up the browser may not have updated the selection yet: a click
  // on selected text clears it only afterwards, and the button would otherwise appear for the old
  // selection.
  const handleSelection = () =>
    requestAnimationFrame(() => {
      const selection = window.getSelection();
      const area = areaRef.current;
      if (
        !selection ||
        selection.isCollapsed ||
        selection.rangeCount === 0 ||
        !area ||
        selection.toString().trim() === ''
      ) {
        setSelectionButton(null);
        return;
      }
      const range = selection.getRangeAt(0);
      // A row counts as touched when the range meets any part of its element. The map's order
      // follows when rows were registered, not the transcript, so the ids in transcript order are
      // passed along as well.
      const touched = [...nodes.current].filter(([, node]) => range.intersectsNode(node)).map(([id]) => id);
      const picked = selectionNote(
        touched,
        filteredSegments.map((s) => s.id),
      );
      if (!picked) {
        setSelectionButton(null);
        return;
      }
      const box = range.getBoundingClientRect();
      const frame = area.getBoundingClientRect();
      // Placed 8 pixels below the selection, then clamped into the area. In a frame 600 wide and
      // 500 high, a selection ending at 480 and starting at 580 gives top 460 rather than 488 and
      // left 450. The inner maximum keeps left at 12 when the frame is narrower than 162.
      setSelectionButton({
        segmentIds: [picked.anchorId, ...picked.contextIds],
        top: Math.min(Math.max(4, box.bottom - frame.top + 8), frame.height - 40),
        left: Math.min(Math.max(12, box.left - frame.left), Math.max(12, frame.width - 150)),
      });
    });

  // Relies on the order handleSelection stored: anchor first, context after. Clearing the
  // browser's selection leaves only the row highlight to show the span while the note is typed.
  const noteFromSelection = (button: SelectionButton) => {
    const [anchorId, ...others] = button.segmentIds;
    if (anchorId === undefined) return;
    setPending({ anchorId, contextIds: others });
    setContextIds(new Set(button.segmentIds));
    window.getSelection()?.removeAllRanges();
    setSelectionButton(null);
    setEditorFresh(true);
    setEditorSegmentId(anchorId);
  };

  // Opening the row that already anchors the pending selection keeps that selection and its
  // highlight; any other row drops both, so its note can't be saved with context rows picked
  // elsewhere.
  const openNote = (id: string) => {
    setSelectionButton(null);
    if (pending?.anchorId !== id) {
      setPending(null);
      setContextIds(new Set());
    }
    setEditorFresh(false);
    setEditorSegmentId(id);
  };

  const closeEditor = () => {
    setPending(null);
    setEditorSegmentId(null);
    setContextIds(new Set());
  };

  // noteSaveFor turns the text, the pending selection and the row's present note into one action;
  // this pane stores nothing itself. The editor closes at once, without waiting for the parent to
  // finish saving.
  const saveNote = (segmentId: string, text: string) => {
    const action = noteSaveFor({
      segmentId,
      text,
      pending,
      editorFresh,
      existing: noteBySegment.get(segmentId),
    });
    closeEditor();
    props.onSaveNote(action);
  };

  // Includes the anchor row. The number is shown only above 1, so a selection within one row reads
  // as a plain "add note".
  const count = selectionButton?.segmentIds.length ?? 0;
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex flex-wrap items-center gap-3 border-b px-5 py-2">
        <SegmentedControl
          value={viewMode}
          onValueChange={(mode) => props.onViewMode(MODES.find((m) => m === mode) ?? 'bilingual')}
          options={MODES.map((mode) => ({ value: mode, label: t(MODE_KEYS[mode]) }))}
        />
        <label className="flex items-center gap-2 text-xs text-muted-foreground">
          <input
            type="checkbox"
            checked={showTimestamps}
            onChange={(e) => props.onShowTimestamps(e.target.checked)}
          />
          {t('desktop.history.timestamps')}
        </label>
        <div className="relative ml-auto w-56">
          <Search className="pointer-events-none absolute left-2 top-1/2 h-3.5 w-3.5 -translate-y-1/2 text-muted-foreground" />
          <input
            type="search"
            value={props.query}
            onChange={(e) => props.onQuery(e.target.value)}
            placeholder={t('desktop.sessions.searchTranscript')}
            className="h-8 w-full rounded-md border border-input bg-background pl-7 pr-2 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
        </div>
      </div>
      <div className="relative min-h-0 flex-1" ref={areaRef}>
        <div
          ref={scrollRef}
          className="h-full overflow-y-auto px-3"
          onMouseUp={handleSelection}
          onScroll={() => setSelectionButton(null)}
          data-testid="transcript"
          {...focusHandlers}
        >
          {filteredSegments.length === 0 ? (
            <p className="mt-8 text-center text-sm text-muted-foreground">
              {t('desktop.history.noCaptions')}
            </p>
          ) : (
            <VirtualRowList
              virtualizer={virtualizer}
              renderRow={(index) => {
                // The index can be past the end of a list that has just become shorter, hence the
                // check before drawing.
                const segment = rows[index];
                if (!segment) return null;
                return (
                  <TranscriptSegmentRow
                    segment={segment}
                    viewMode={viewMode}
                    showTimestamp={showTimestamps}
                    flash={props.flashId === segment.id}
                    registerNode={registerNode}
                    note={noteBySegment.get(segment.id)}
                    editorOpen={editorSegmentId === segment.id}
                    editorFresh={editorFresh}
                    isNoteContext={contextIds.has(segment.id)}
                    onOpenNote={openNote}
                    onSaveNote={saveNote}
                    onCancelNote={closeEditor}
                    t={t}
                  />
                );
              }}
            />
          )}
        </div>
        {selectionButton ? (
          <button
            type="button"
            style={{ top: selectionButton.top, left: selectionButton.left }}
            className="absolute z-10 inline-flex items-center gap-1 rounded-md bg-primary px-2.5 py-1 text-xs font-medium text-primary-foreground shadow-md"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => noteFromSelection(selectionButton)}
            data-testid="selection-note"
          >
            <MessageSquarePlus className="h-3.5 w-3.5" />
            {t('history.addNote')}
            {count > 1 ? ` (${count})` : ''}
          </button>
        ) : null}
      </div>
    </div>
  );
}
