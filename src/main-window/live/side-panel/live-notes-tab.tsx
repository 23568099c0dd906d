// The notes of the running session, each with the caption lines it quotes, and a box to add one.
import { Loader2, Send, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { LiveCaptionLine } from '../captions/reduce-live-caption-state';
import type { LiveNote, NewLiveNote } from '../use-live-notes';

/**
 * Turns a note's segment ids into the text to quote. Ids with no line in the map are dropped, so a
 * note whose lines are all unknown gives an empty array and the tab draws no quote block.
 */
export function quotedLines(note: LiveNote, captionTextById: ReadonlyMap<string, LiveCaptionLine>): string[] {
  // The note's own segment comes first, then the context segments in their stored order. With
  // segment_id 's2' and context ['s1', ''], the ids are s2, s1. Missing and empty ids are filtered
  // out here so that the lookup sees real strings only.
  const ids = [note.segment_id, ...(note.context_segment_ids ?? [])].filter(
    (id) => typeof id === 'string' && id !== '',
  );
  // The lookup order is kept in the result. A line with an empty original falls back to its
  // translation, so a known segment isn't quoted as a blank while it has either text.
  return ids
    .map((id) => captionTextById.get(id))
    .filter((line): line is LiveCaptionLine => line !== undefined)
    .map((line) => line.original || line.translated);
}

export function LiveNotesTab({
  t,
  notes,
  captionTextById,
  onCreateNote,
  onDeleteNote,
}: {
  t: Translate;
  notes: LiveNote[];
  captionTextById: ReadonlyMap<string, LiveCaptionLine>;
  onCreateNote: (note: NewLiveNote) => Promise<boolean>;
  onDeleteNote: (noteId: string) => void;
}) {
  // The draft stays in this component, so it survives a tab switch as long as the parent hides the
  // tab instead of unmounting it.
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // Points at the scrolling list, so that submit can move it to the end after a note is added.
  const list = useRef<HTMLDivElement>(null);
  // Shared by the Enter key and the send button. The draft is cleared only once onCreateNote
  // reports success, so a failed save leaves the text in the box for another try.
  const submit = () => {
    const text = input.trim();
    // The button is disabled in these cases, but Enter reaches submit directly, so the guard is
    // what stops blank notes and double sends from the keyboard.
    if (text === '' || sending) return;
    setSending(true);
    void onCreateNote({ text })
      .then((ok) => {
        if (!ok) return;
        setInput('');
        // Waits a frame so the new note can be in the list before its height is read; scrolling at
        // once would stop at the old end. The optional access covers a list that has been
        // unmounted by then.
        requestAnimationFrame(() => list.current?.scrollTo({ top: list.current.scrollHeight }));
      })
      .finally(() => setSending(false));
  };
  return (
    <div className="flex h-full flex-col">
      <div ref={list} className="min-h-0 flex-1 space-y-2 overflow-y-auto p-3" data-testid="live-notes">
        {notes.length === 0 ? (
          <div className="p-4 text-center text-xs text-muted-foreground">
            <p>{t('desktop.workspace.notesEmpty')}</p>
            {captionTextById.size > 0 ? (
              <p className="mt-1">{t('desktop.workspace.notesEmptyHint')}</p>
            ) : null}
          </div>
        ) : (
          notes.map((note) => {
            const quoted = quotedLines(note, captionTextById);
            return (
              <div
                key={note.id}
                className="group relative rounded-md border bg-background/40 p-2.5 text-sm"
                data-note-id={note.id}
              >
                {quoted.length > 0 ? (
                  <blockquote className="mb-1.5 line-clamp-3 whitespace-pre-line border-l-2 border-amber-400/60 pl-2 text-xs text-muted-foreground">
                    {quoted.join('\n')}
                  </blockquote>
                ) : null}
                <p className="whitespace-pre-wrap">{note.text}</p>
                <button
                  type="button"
                  aria-label={t('common.delete')}
                  title={t('common.delete')}
                  onClick={() => onDeleteNote(note.id)}
                  className="absolute right-1.5 top-1.5 hidden rounded p-1 text-muted-foreground hover:bg-accent group-hover:block"
                >
                  <Trash2 className="h-3.5 w-3.5" />
                </button>
              </div>
            );
          })
        )}
      </div>
      <div className="flex items-end gap-2 border-t p-2">
        <textarea
          value={input}
          rows={2}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            // Plain Enter sends, and preventDefault keeps the newline out of the box. Shift+Enter
            // falls through to the textarea and starts a new line.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              submit();
            }
          }}
          placeholder={t('desktop.workspace.notesPlaceholder')}
          className="min-h-9 flex-1 resize-none rounded-md border bg-background p-2 text-sm"
        />
        <button
          type="button"
          aria-label={t('common.save')}
          disabled={sending || input.trim() === ''}
          onClick={submit}
          className="flex h-9 w-9 items-center justify-center rounded-md bg-primary text-primary-foreground disabled:opacity-50"
        >
          {sending ? <Loader2 className="h-4 w-4 animate-spin" /> : <Send className="h-4 w-4" />}
        </button>
      </div>
    </div>
  );
}
