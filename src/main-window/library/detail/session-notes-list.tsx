// The notes tab: each note with the rows it quotes (a button back to the transcript), its text, its
// tag and time, and a delete button on hover.
import { Loader2, Trash2 } from 'lucide-react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySegment, SessionNote } from '../../cloud/history-records';
import { cn } from '../../ui/cn';
import { Tooltip } from '../../ui/tooltip';
import { dateTimeLabel, timestampLabel } from '../labels';
import { coveredSegments, quoteText } from '../transcript-text';

/**
 * Looked up by the note's raw tag. A tag outside these three finds nothing, and the label below
 * then falls back to the muted colours, so an unknown tag still shows.
 */
const TAG_COLOURS: Readonly<Record<string, string>> = {
  idea: 'bg-purple-100 text-purple-700',
  action: 'bg-emerald-100 text-emerald-700',
  question: 'bg-amber-100 text-amber-700',
};
/**
 * Limits the preview only: a note covering 7 rows quotes the first 4, while the button and its
 * time still stand for the whole note.
 */
const MAX_QUOTE_LINES = 4;

export function SessionNotesList({
  notes,
  segmentsById,
  onNavigate,
  onDelete,
  t,
  locale,
}: {
  /**
   * Null means still loading and shows the spinner; an empty array means loaded with no notes and
   * shows the empty text. Keep the two apart, or a slow load looks like a session without notes.
   */
  notes: readonly SessionNote[] | null;
  segmentsById: ReadonlyMap<string, HistorySegment>;
  onNavigate: (segmentId: string) => void;
  onDelete: (noteId: string) => void;
  t: Translate;
  locale: string;
}) {
  if (notes === null) {
    return <Loader2 className="mx-auto mt-8 h-5 w-5 animate-spin text-muted-foreground" />;
  }
  if (notes.length === 0) {
    return (
      <p className="mt-8 text-center text-sm text-muted-foreground">{t('desktop.workspace.notesEmpty')}</p>
    );
  }
  return (
    <ul className="space-y-3" data-testid="notes-list">
      {notes.map((note) => {
        // When this is empty the whole quote button is left out, and the note still shows its
        // text, tag, time and delete button.
        const covered = coveredSegments(note, segmentsById);
        // The note's own row gives the quoted time when it is in the map, otherwise the first
        // covered row does. The same fallback gives the jump its target when the note has an empty
        // segment_id.
        const anchor = segmentsById.get(note.segment_id) ?? covered[0];
        // A missing date becomes NaN, and Date.parse gives NaN for text it can't read, so the one
        // isFinite check below hides the time in both cases.
        const createdAt = note.created_at ? Date.parse(note.created_at) : Number.NaN;
        // Built even for an untagged note, where it ends in "tag_", but looked up only when there
        // is a tag.
        const tagKey = `desktop.notes.tag_${note.tag ?? ''}`;
        const tagText = note.tag ? t(tagKey, note.tag) : '';
        return (
          <li key={note.id} className="group relative rounded-lg border bg-card p-3" data-note-id={note.id}>
            {covered.length > 0 && anchor ? (
              <Tooltip label={t('desktop.notes.viewInTranscript')}>
                <button
                  type="button"
                  onClick={() => onNavigate(note.segment_id || anchor.id)}
                  className="mb-2 block w-full rounded-md border-l-2 border-primary/40 bg-muted/60 px-2 py-1 text-left text-xs text-muted-foreground hover:bg-muted"
                  data-testid="note-quote"
                >
                  {covered.slice(0, MAX_QUOTE_LINES).map((segment) => (
                    <span key={segment.id} className="block truncate">
                      {quoteText(segment)}
                    </span>
                  ))}
                  <span className="mt-0.5 block font-mono tabular-nums">
                    {timestampLabel(anchor.StartTime)}
                  </span>
                </button>
              </Tooltip>
            ) : null}
            {note.text !== '' ? <p className="whitespace-pre-wrap text-sm">{note.text}</p> : null}
            <div className="mt-1 flex items-center gap-2 text-xs text-muted-foreground">
              {note.tag ? (
                <span
                  className={cn(
                    'rounded-full px-2 py-0.5 font-medium',
                    TAG_COLOURS[note.tag] ?? 'bg-muted text-muted-foreground',
                  )}
                >
                  {tagText}
                </span>
              ) : null}
              {Number.isFinite(createdAt) ? <span>{dateTimeLabel(createdAt, locale)}</span> : null}
            </div>
            <button
              type="button"
              aria-label={t('common.delete')}
              onClick={() => onDelete(note.id)}
              className="absolute right-2 top-2 rounded p-1 text-muted-foreground opacity-0 hover:bg-accent hover:text-destructive focus-visible:opacity-100 group-hover:opacity-100"
            >
              <Trash2 className="h-3.5 w-3.5" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
