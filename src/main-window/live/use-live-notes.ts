// The notes of the running session: loaded when a capture starts, created anchored to a caption
// line (after a flush, so the cloud holds the line) with an unanchored fallback.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import type { HistoryApi } from '../cloud/history-client';
import type { SessionNote } from '../cloud/history-records';
import type { ToastFn } from '../ui/toast';

export type LiveNote = SessionNote;

export interface NewLiveNote {
  text: string;
  /**
   * Null, undefined and an empty string all mean a note without an anchor.
   */
  segmentId?: string | null;
  contextSegmentIds?: string[];
}

export type NotesApi = Pick<HistoryApi, 'getSessionNotes' | 'createNote' | 'updateNote' | 'deleteNote'>;

export interface LiveNotesDeps {
  bridge: DesktopBridge;
  history: NotesApi;
  toast: ToastFn;
  t: Translate;
  /**
   * Replaces the clock for the id and time of a locally built note; `Date.now` when left out.
   */
  now?: () => number;
}

/**
 * Gives null for a missing snapshot method, a missing snapshot, or an id that is empty or not a
 * string, so callers have one "no session" value to test.
 */
async function snapshotSessionId(bridge: DesktopBridge): Promise<string | null> {
  const snapshot = await bridge.getSessionSnapshot?.();
  return typeof snapshot?.sessionId === 'string' && snapshot.sessionId !== '' ? snapshot.sessionId : null;
}

/** Creates one note: anchored when it can be, once more unanchored when the anchored one fails. */
export async function createLiveNote(deps: LiveNotesDeps, note: NewLiveNote): Promise<LiveNote | null> {
  const now = deps.now ?? Date.now;
  const anchored = typeof note.segmentId === 'string' && note.segmentId !== '';
  // Comes before the note is sent because the note refers to a caption line by id. A failed flush
  // is ignored: the note is still attempted, and the unanchored retry covers a refusal.
  if (anchored) await Promise.resolve(deps.bridge.flushSession?.()).catch(() => undefined);
  const sessionId = await snapshotSessionId(deps.bridge).catch(() => null);
  // Null means there was no session to write to; a refused note throws instead.
  if (!sessionId) return null;
  const body = anchored
    ? { text: note.text, segment_id: note.segmentId!, context_segment_ids: note.contextSegmentIds ?? [] }
    : { text: note.text };
  let created: LiveNote | null;
  // Whether the saved note holds its anchor: not when only the unanchored retry went through.
  let savedAnchored = anchored;
  try {
    created = await deps.history.createNote(sessionId, body);
  } catch (err) {
    // An unanchored note would be resent unchanged, and an anchored one without text would have
    // nothing left once its anchor is dropped, so both pass the error on.
    if (!anchored || note.text === '') throw err;
    created = await deps.history.createNote(sessionId, { text: note.text });
    savedAnchored = false;
  }
  return (
    created ?? {
      id: `local-${now()}`,
      text: note.text,
      segment_id: savedAnchored ? note.segmentId! : '',
      context_segment_ids: savedAnchored ? (note.contextSegmentIds ?? []) : [],
      created_at: new Date(now()).toISOString(),
    }
  );
}

/**
 * Keeps the note list for the current capture and gives the caller callbacks that stay the same
 * across renders.
 */
export function useLiveNotes(deps: LiveNotesDeps, sessionActive: boolean, startedAt: number | null) {
  const [notes, setNotes] = useState<LiveNote[]>([]);
  // Holds the newest `deps`, so the callbacks and the effect can leave them out of their
  // dependency lists without using stale ones.
  const d = useRef(deps);
  d.current = deps;
  const request = useRef(0);

  useEffect(() => {
    // Numbers each run of the effect, including the one that ends a session. If a capture stops
    // while load 1 is under way, the counter becomes 2 and the late list is dropped instead of
    // refilling the cleared notes.
    const mine = ++request.current;
    if (!sessionActive) {
      setNotes([]);
      return;
    }
    void (async () => {
      const sessionId = await snapshotSessionId(d.current.bridge);
      if (!sessionId) return;
      const list = await d.current.history.getSessionNotes(sessionId);
      if (mine === request.current && Array.isArray(list)) setNotes(list);
    })().catch(() => undefined);
  }, [sessionActive, startedAt]);

  const failed = () =>
    d.current.toast({
      status: 'error',
      duration: 2500,
      title: d.current.t('desktop.workspace.noteCreateFailed'),
    });

  const create = useCallback(async (note: NewLiveNote): Promise<boolean> => {
    // A thrown error and a missing session both become null here, so either one gives the toast
    // and `false`.
    const created = await createLiveNote(d.current, note).catch(() => null);
    if (!created) {
      failed();
      return false;
    }
    setNotes((list) => [...list, created]);
    return true;
  }, []);

  const update = useCallback(async (noteId: string, text: string): Promise<boolean> => {
    try {
      await d.current.history.updateNote(noteId, { text });
    } catch {
      failed();
      return false;
    }
    // Runs only after the service accepted the text, so a failed edit leaves the list as it was.
    setNotes((list) => list.map((n) => (n.id === noteId ? { ...n, text } : n)));
    return true;
  }, []);

  const remove = useCallback(async (noteId: string): Promise<void> => {
    // Takes the note off the list before the request goes out, unlike `update`, which waits for
    // the answer.
    setNotes((list) => list.filter((n) => n.id !== noteId));
    await d.current.history.deleteNote(noteId).catch(() => undefined);
  }, []);

  return { notes, create, update, remove };
}
