// One transcript row: its timestamp, its texts by view mode (always as text), the note mark and
// button, and the note editor while open. Highlights: a flash after navigating here, a note's span.
import { MessageSquarePlus, StickyNote } from 'lucide-react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySegment, SessionNote } from '../../cloud/history-records';
import { cn } from '../../ui/cn';
import { Tooltip } from '../../ui/tooltip';
import { timestampLabel } from '../labels';
import { rowTexts, type TranscriptMode } from '../transcript-text';
import { NoteEditor } from './note-editor';

/**
 * The row holds no state of its own: the pane decides which row flashes, which has the editor open
 * and what saving does, so a row can be dropped and drawn again while scrolling without losing any
 * of that.
 */
export interface TranscriptSegmentRowProps {
  segment: HistorySegment;
  viewMode: TranscriptMode;
  showTimestamp: boolean;
  /**
   * Wins over the note-span highlight: while a row flashes, its isNoteContext colours are held
   * back so the two styles don't mix.
   */
  flash: boolean;
  /**
   * Called with the element when the row is attached and with null when it is detached. The ref is
   * an inline function, so React also repeats that pair on re-renders; the handler must cope with
   * repeats.
   */
  registerNode: (id: string, node: HTMLElement | null) => void;
  /**
   * Undefined when the row has no note. It decides the mark, the button's label and the text the
   * editor starts with.
   */
  note: SessionNote | undefined;
  editorOpen: boolean;
  /**
   * Makes the editor start empty even if the row has a note. Otherwise it starts with the note's
   * text, or with an empty string when there is none.
   */
  editorFresh: boolean;
  isNoteContext: boolean;
  onOpenNote: (id: string) => void;
  onSaveNote: (id: string, text: string) => void;
  onCancelNote: () => void;
  t: Translate;
}

export function TranscriptSegmentRow({
  segment,
  viewMode,
  showTimestamp,
  flash,
  registerNode,
  note,
  editorOpen,
  editorFresh,
  isNoteContext,
  onOpenNote,
  onSaveNote,
  onCancelNote,
  t,
}: TranscriptSegmentRowProps) {
  // Null stands for a text this mode does not show or the row does not have. The pane filters its
  // rows by the same rowTexts test, so the early return below only backs that up; if the two tests
  // drifted apart, the list would hold places for blank rows.
  const { source, target } = rowTexts(segment, viewMode);
  if (source === null && target === null) return null;
  // One button both adds and edits, so its tooltip and its accessible name change with the note.
  const noteLabel = note ? t('overlay.editNote') : t('history.addNote');
  return (
    <div
      ref={(node) => registerNode(segment.id, node)}
      data-segment-id={segment.id}
      data-flash={flash || undefined}
      data-note-context={isNoteContext || undefined}
      className={cn(
        'group relative rounded-md px-3 py-2 transition-colors',
        flash && 'bg-amber-100 ring-2 ring-amber-300',
        !flash && isNoteContext && 'bg-primary/5 ring-1 ring-primary/30',
        editorOpen && 'bg-accent',
      )}
    >
      <div className="flex gap-3">
        {showTimestamp ? (
          <span className="w-12 shrink-0 pt-0.5 font-mono text-xs tabular-nums text-muted-foreground">
            {timestampLabel(segment.StartTime)}
          </span>
        ) : null}
        <div className="min-w-0 flex-1 select-text">
          {source !== null ? <p className="text-sm leading-relaxed">{source}</p> : null}
          {target !== null ? (
            <p
              className={cn(
                'leading-relaxed',
                viewMode === 'bilingual' ? 'text-[13px] text-primary' : 'text-sm',
              )}
            >
              {target}
            </p>
          ) : null}
        </div>
        {note && !editorOpen ? (
          <StickyNote className="mt-0.5 h-3.5 w-3.5 shrink-0 text-amber-500" data-testid="note-mark" />
        ) : null}
        <Tooltip label={noteLabel}>
          <button
            type="button"
            aria-label={noteLabel}
            onClick={() => onOpenNote(segment.id)}
            className="h-6 w-6 shrink-0 rounded text-muted-foreground opacity-0 hover:bg-accent hover:text-foreground focus-visible:opacity-100 group-hover:opacity-100"
          >
            <MessageSquarePlus className="mx-auto h-3.5 w-3.5" />
          </button>
        </Tooltip>
      </div>
      {editorOpen ? (
        <NoteEditor
          className={cn('mt-2', showTimestamp && 'pl-[60px]')}
          initialText={editorFresh ? '' : (note?.text ?? '')}
          placeholder={t('overlay.addNotePlaceholder')}
          saveLabel={t('common.save')}
          cancelLabel={t('common.cancel')}
          onSave={(text) => onSaveNote(segment.id, text)}
          onCancel={onCancelNote}
        />
      ) : null}
    </div>
  );
}
