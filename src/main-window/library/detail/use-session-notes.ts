// The open session's notes: loaded for each new session (a reply for an older one is dropped), and
// created, updated and deleted through the history client with their analytics and toasts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { SessionNote } from '../../cloud/history-records';
import type { ToastFn } from '../../ui/toast';
import { useLibrary } from '../library-context';
import type { NoteSave } from './note-anchoring';

/**
 * Notes stay null until the first reply for the session, which lets the list tell loading from
 * empty.
 */
export function useSessionNotes(sessionId: string, t: Translate, toast: ToastFn) {
  const { api, trackEvent } = useLibrary();
  const [notes, setNotes] = useState<SessionNote[] | null>(null);
  // Holds the session shown now. It is set during render, so a callback that began under an older
  // session can compare its own id with it when the reply arrives.
  const current = useRef(sessionId);
  current.current = sessionId;

  useEffect(() => {
    // Clears the former session's notes at once, so they are not shown under the new session while
    // its own load. A failed load ends as an empty list, which stops the spinner.
    setNotes(null);
    api.getSessionNotes(sessionId).then(
      (list) => current.current === sessionId && setNotes(list),
      () => current.current === sessionId && setNotes([]),
    );
  }, [api, sessionId]);

  const save = useCallback(
    async (action: NoteSave) => {
      // Nothing to store: no request, no event and no toast.
      if (action.kind === 'none') return;
      const id = sessionId;
      try {
        if (action.kind === 'update') {
          await api.updateNote(action.note.id, { text: action.text });
          // The session may have changed during the request. The list then belongs to another
          // session and is left alone, but the event still goes out under the id the save began
          // with.
          if (current.current === id) {
            setNotes(
              (list) => list?.map((n) => (n.id === action.note.id ? { ...n, text: action.text } : n)) ?? list,
            );
          }
          trackEvent('desktop_note_saved', {
            session_id: id,
            operation: 'updated',
            source: 'row',
            segment_count: 1,
            has_text: true,
          });
          return;
        }
        const created = await api.createNote(id, {
          text: action.text,
          segment_id: action.segmentId,
          context_segment_ids: action.contextIds,
        });
        if (created && current.current === id) setNotes((list) => [...(list ?? []), created]);
        // The count covers the anchor and its context rows: a note with two context rows reports
        // 3.
        trackEvent('desktop_note_saved', {
          session_id: id,
          operation: 'created',
          source: action.source,
          segment_count: 1 + action.contextIds.length,
          has_text: action.text !== '',
        });
      } catch {
        toast({ title: t('desktop.workspace.noteCreateFailed'), status: 'error' });
      }
    },
    [api, sessionId, t, toast, trackEvent],
  );

  const remove = useCallback(
    (noteId: string) => {
      // The note leaves the list before the request is answered, so the click takes effect at
      // once; the event is sent only after the deletion succeeds.
      setNotes((list) => list?.filter((n) => n.id !== noteId) ?? list);
      api.deleteNote(noteId).then(
        () => trackEvent('desktop_note_deleted', { session_id: sessionId }),
        () => undefined,
      );
    },
    [api, sessionId, trackEvent],
  );

  return { notes, save, remove };
}
