// The live caption list: one following column, or in stacked bilingual mode two panes split by a
// draggable divider; a selection over rows offers one note anchored on the first row.
import { Loader2, NotebookPen } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getEffectiveDisplayMode } from '../../../shared/display/caption-mode-policy';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { CapturePhase } from '../capture/capture-phase';
import type { LiveNote, NewLiveNote } from '../use-live-notes';
import { normalizeLiveCaptionStyle } from '../../../shared/display/caption-style';
import type { CaptionKind } from './caption-colors';
import { LiveCaptionLine } from './live-caption-line';
import type { LiveCaptionLine as Line } from './reduce-live-caption-state';
import { addNoteButtonPosition, ratioAt, readSplitRatio, storeSplitRatio } from './split-ratio';
import { useFollow } from './use-follow';
import { pageStorage } from '../../ui/page-storage';

/**
 * Key suffix of the second stacked pane's rows; the plain line id belongs to the pane that carries
 * the notes.
 */
const ALT = '::alt';

export interface LiveCaptionPaneProps {
  captions: Line[];
  settings: Readonly<Record<string, unknown>>;
  state: CapturePhase;
  stylePreview: boolean;
  notesBySegment: ReadonlyMap<string, LiveNote>;
  onCreateNote: (note: NewLiveNote) => Promise<boolean>;
  onUpdateNote: (noteId: string, text: string) => Promise<boolean>;
  t: Translate;
}

/**
 * A selection that waits to be saved as one note: the first selected row, and the other selected
 * rows in caption order.
 */
interface Pending {
  anchor: string;
  context: string[];
}

/**
 * Captions come in as a finished list and are only laid out here. The pane owns the note editing:
 * a selection or a row's button opens one editor at a time, and saving turns the text into a
 * create or an update through the callbacks in the props. Both layouts share this state, so a
 * switch between them keeps an open editor.
 */
export function LiveCaptionPane(props: LiveCaptionPaneProps) {
  const { captions, settings, t } = props;
  const style = normalizeLiveCaptionStyle(settings['liveCaptionStyle']);
  // Without captions and without a preview the single layout is used, because it alone shows the
  // waiting message.
  const stacked =
    getEffectiveDisplayMode(settings) === 'bilingual' &&
    style.layout === 'stacked' &&
    (captions.length > 0 || props.stylePreview);
  const paneRef = useRef<HTMLDivElement>(null);
  // Elements of the rows that may carry a note, by line id or by line id plus ALT. Kept in a ref,
  // since registering a row must not cause a render.
  const nodes = useRef(new Map<string, HTMLElement>());
  // The row whose editor is open. When fresh, the editor starts empty and saving creates a note
  // even if the row already has one.
  const [editor, setEditor] = useState<{ lineId: string; fresh: boolean } | null>(null);
  const [contextIds, setContextIds] = useState<ReadonlySet<string>>(new Set());
  const [selectionButton, setSelectionButton] = useState<{ top: number; left: number; ids: string[] } | null>(
    null,
  );
  // A ref, not state: nothing drawn depends on it, and the callbacks below can read its latest
  // value without being rebuilt.
  const pending = useRef<Pending | null>(null);
  const [ratio, setRatio] = useState(() => readSplitRatio(pageStorage()));
  const dragging = useRef<number | null>(null);

  // Hooks cannot be called conditionally, so all three columns have their follower in both
  // layouts. Each callback drops the selection button, whose position is worked out once in the
  // pane's coordinates and does not move with the rows.
  const main = useFollow(captions, () => setSelectionButton(null));
  const top = useFollow(captions, () => setSelectionButton(null));
  const bottom = useFollow(captions, () => setSelectionButton(null));
  const followTop = top.follow;
  const followBottom = bottom.follow;
  // Switching to the stacked layout mounts two new scroll columns, so both are told to follow once
  // they exist.
  useEffect(() => {
    if (stacked) {
      followTop();
      followBottom();
    }
  }, [stacked, followTop, followBottom]);

  // No dependencies, so its identity is stable and it never defeats the rows' memo.
  const registerNode = useCallback((key: string, node: HTMLElement | null) => {
    if (node) nodes.current.set(key, node);
    else nodes.current.delete(key);
  }, []);

  // Position of each line in the list, used to put selected ids into caption order.
  const order = useMemo(() => new Map(captions.map((line, i) => [line.id, i])), [captions]);

  const onMouseUp = () => {
    // Waits a frame, because a click on selected text may clear the selection only after mouseup;
    // read at once, the old selection would still be there.
    requestAnimationFrame(() => {
      const selection = window.getSelection();
      if (!selection || selection.rangeCount === 0 || selection.toString().trim() === '') return;
      const range = selection.getRangeAt(0);
      const ids = new Set<string>();
      for (const [key, node] of nodes.current) {
        // Both stacked copies of a row count as one line: "s1::alt" is cut back to "s1", and the
        // set keeps a single entry.
        if (range.intersectsNode(node)) ids.add(key.endsWith(ALT) ? key.slice(0, -ALT.length) : key);
      }
      // The node map is in registration order, which changes as rows re-render, so it cannot tell
      // which row comes first.
      const sorted = [...ids].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
      const pane = paneRef.current;
      // Interim rows are never registered, so a selection over them alone gives no ids and no
      // button.
      if (sorted.length === 0 || !pane) return;
      const box = range.getBoundingClientRect();
      const paneBox = pane.getBoundingClientRect();
      setSelectionButton({ ids: sorted, ...addNoteButtonPosition(box, paneBox) });
    });
  };

  const openFromSelection = () => {
    if (!selectionButton) return;
    // The first row anchors the note. Ids s1, s2, s3 give the anchor s1 and the context s2, s3,
    // while all three are highlighted. The list is never empty, as the button is only set with at
    // least one id.
    const [anchor, ...context] = selectionButton.ids;
    pending.current = { anchor: anchor!, context };
    setContextIds(new Set(selectionButton.ids));
    // The mouseup of this same click also reaches the pane and queues a reading of the selection;
    // with the ranges removed it finds nothing and does not bring the button back.
    window.getSelection()?.removeAllRanges();
    setSelectionButton(null);
    setEditor({ lineId: anchor!, fresh: true });
  };

  const onOpenNote = useCallback(
    (lineId: string) => {
      setSelectionButton(null);
      // Opening another row abandons the rows selected earlier, so they do not end up as context
      // of a later note.
      if (pending.current && pending.current.anchor !== lineId) pending.current = null;
      setEditor({ lineId, fresh: false });
      // The editor makes the row taller, so scrolling waits a frame until it is drawn. The plain
      // id finds the copy in the top pane, the one that carries the editor.
      if (stacked)
        requestAnimationFrame(() =>
          nodes.current.get(lineId)?.scrollIntoView({ block: 'center', behavior: 'smooth' }),
        );
    },
    [stacked],
  );

  const closeEditor = useCallback(() => {
    setEditor(null);
    setContextIds(new Set());
  }, []);

  const notesBySegment = props.notesBySegment;
  const { onCreateNote, onUpdateNote } = props;
  const editorFresh = editor?.fresh === true;
  // Rebuilt when the open editor changes between fresh and not fresh, since that decides between
  // creating and updating.
  const onSaveNote = useCallback(
    (lineId: string, raw: string) => {
      // Must be read before pending is cleared on the next line. The context counts only when the
      // saved row is the one that anchored the selection.
      const context = pending.current?.anchor === lineId ? pending.current.context : [];
      pending.current = null;
      setEditor(null);
      setContextIds(new Set());
      const text = raw.trim();
      const existing = notesBySegment.get(lineId);
      // A fresh editor, a selection of several rows or a row without a note creates one. Otherwise
      // the existing note is updated, and only when the trimmed text is neither empty nor
      // unchanged.
      if (editorFresh || context.length > 0 || !existing) {
        void onCreateNote({ text, segmentId: lineId, contextSegmentIds: context });
        return;
      }
      if (text !== '' && text !== existing.text) void onUpdateNote(existing.id, text);
    },
    [notesBySegment, onCreateNote, onUpdateNote, editorFresh],
  );

  // Renders a list as rows. Without notes the rows get the ALT suffix instead of the note props,
  // so a line shown in both panes has just one editor and one plain key.
  const rows = (lines: Line[], kind: CaptionKind | undefined, withNotes: boolean, stackedPane: boolean) =>
    lines.map((line, i) => (
      <LiveCaptionLine
        key={line.id}
        line={line}
        settings={settings}
        isLast={i === lines.length - 1}
        registerNode={registerNode}
        {...(kind ? { forceKind: kind } : {})}
        {...(withNotes
          ? {
              note: notesBySegment.get(line.id),
              editorOpen: editor?.lineId === line.id,
              editorFresh: editor?.lineId === line.id && editor.fresh,
              isNoteContext: contextIds.has(line.id),
              onOpenNote,
              onSaveNote,
              onCancelNote: closeEditor,
            }
          : { refSuffix: ALT })}
        stackedPane={stackedPane}
        t={t}
      />
    ));

  // Stands in for captions while the style is previewed. Being not final, it is neither registered
  // nor offered a note.
  const sample: Line = {
    id: 'sample',
    original: t('desktop.captionStyle.sampleOriginal'),
    translated: t('desktop.captionStyle.sampleTranslation'),
    isFinal: false,
    startTimeMs: null,
  };
  const backToLive = (targets: ReturnType<typeof useFollow>[]) => (
    <button
      type="button"
      onClick={() => targets.forEach((f) => f.follow())}
      className="absolute bottom-4 left-1/2 z-10 -translate-x-1/2 rounded-full bg-primary px-4 py-1.5 text-xs font-medium text-primary-foreground shadow-lg"
    >
      {t('desktop.live.backToLive')}
    </button>
  );
  // Preventing the default on mousedown keeps the press from clearing the text selection before
  // the click arrives.
  const addNote = selectionButton ? (
    <button
      type="button"
      onMouseDown={(e) => e.preventDefault()}
      onClick={openFromSelection}
      style={{ top: selectionButton.top, left: selectionButton.left }}
      className="absolute z-20 flex items-center gap-1.5 rounded-md bg-amber-400 px-2.5 py-1 text-xs font-medium text-slate-900 shadow-lg"
      data-testid="selection-add-note"
    >
      <NotebookPen className="h-3.5 w-3.5" />
      {t('history.addNote')}
      {selectionButton.ids.length > 1 ? ` (${selectionButton.ids.length})` : ''}
    </button>
  ) : null;

  if (stacked) {
    const lines = captions.length > 0 ? captions : [sample];
    const topKind: CaptionKind = style.order === 'original-first' ? 'original' : 'translation';
    const bottomKind: CaptionKind = topKind === 'original' ? 'translation' : 'original';
    // A line that lacks one language is left out of that pane, so the two panes may hold different
    // numbers of rows.
    const has = (kind: CaptionKind) => (line: Line) =>
      (kind === 'original' ? line.original : line.translated) !== '';
    const onDivider = {
      onPointerDown: (e: React.PointerEvent<HTMLDivElement>) => {
        // Capturing the pointer keeps the moves coming to the thin divider even when the pointer
        // has left it.
        e.currentTarget.setPointerCapture(e.pointerId);
        dragging.current = e.pointerId;
      },
      onPointerMove: (e: React.PointerEvent<HTMLDivElement>) => {
        // Moves without a press, or from another pointer than the one that began the drag, are
        // ignored.
        if (dragging.current !== e.pointerId || !paneRef.current) return;
        const box = paneRef.current.getBoundingClientRect();
        const next = ratioAt(e.clientY, box.top, box.height);
        // A null ratio leaves the split where it was.
        if (next !== null) setRatio(next);
      },
      onPointerUp: () => endDrag(),
      onPointerCancel: () => endDrag(),
    };
    // The handlers above may name this function before its declaration, because they run only
    // after the render is done.
    const endDrag = () => {
      if (dragging.current === null) return;
      dragging.current = null;
      // The updater is used to read the newest ratio, which this render's variable may not have
      // yet; it returns the same value, so nothing is redrawn. Storing happens here and not on
      // every move.
      setRatio((r) => (storeSplitRatio(pageStorage(), r), r));
    };
    // A ratio of 0.6 gives the columns 60% and 40% of the pane; they shrink a little to make room
    // for the divider, which does not shrink. If either column has stopped following, one button
    // brings both back.
    return (
      <div
        ref={paneRef}
        className="relative flex min-h-0 flex-1 flex-col"
        onMouseUp={onMouseUp}
        data-testid="caption-pane"
        data-layout="stacked"
      >
        <ScrollColumn follow={top} style={{ height: `${ratio * 100}%` }} testId="caption-pane-top">
          {rows(lines.filter(has(topKind)), topKind, captions.length > 0, true)}
        </ScrollColumn>
        <div
          role="separator"
          aria-orientation="horizontal"
          className="h-1.5 shrink-0 cursor-row-resize bg-white/10 hover:bg-primary/60"
          data-testid="split-divider"
          {...onDivider}
        />
        <ScrollColumn
          follow={bottom}
          style={{ height: `${(1 - ratio) * 100}%` }}
          testId="caption-pane-bottom"
        >
          {rows(lines.filter(has(bottomKind)), bottomKind, false, true)}
        </ScrollColumn>
        {captions.length > 0 && (!top.following || !bottom.following) ? backToLive([top, bottom]) : null}
        {addNote}
      </div>
    );
  }

  let body;
  // No forced kind here, so each row picks its texts from the display mode.
  if (captions.length > 0) body = rows(captions, undefined, true, false);
  else if (props.stylePreview)
    body = <LiveCaptionLine line={sample} settings={settings} isLast={false} t={t} />;
  else
    body = (
      <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
        {props.state === 'preparing' ? <Loader2 className="h-5 w-5 animate-spin" /> : null}
        {t(props.state === 'preparing' ? 'desktop.state.preparing' : 'desktop.live.waitingCaptions')}
      </div>
    );
  return (
    <div
      ref={paneRef}
      className="relative flex min-h-0 flex-1 flex-col"
      onMouseUp={onMouseUp}
      data-testid="caption-pane"
      data-layout="single"
    >
      <ScrollColumn follow={main} style={{ height: '100%' }} testId="caption-pane-main">
        {body}
      </ScrollColumn>
      {captions.length > 0 && !main.following ? backToLive([main]) : null}
      {addNote}
    </div>
  );
}

/**
 * The scrolling box of one column. The follower gets its element and its scroll events, and
 * min-h-0 lets the box become smaller than its content, without which it would grow instead of
 * scrolling.
 */
function ScrollColumn({
  follow,
  style,
  testId,
  children,
}: {
  follow: ReturnType<typeof useFollow>;
  style: React.CSSProperties;
  testId: string;
  children: React.ReactNode;
}) {
  return (
    <div
      ref={follow.ref}
      onScroll={follow.onScroll}
      style={style}
      className="min-h-0 overflow-y-auto px-4 py-3"
      data-testid={testId}
      data-following={follow.following}
    >
      <div className="flex flex-col gap-1">{children}</div>
    </div>
  );
}
