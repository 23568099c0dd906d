// The summary panel's state: the stored summary of the shown session, one generation at a time
// (a failed regenerate keeps the summary it meant to replace), delete, and replies for a session
// that is no longer shown dropped on arrival.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SummaryText } from '../cloud/history-records';
import { classifySummaryError } from '../cloud/summary/summary-text';
import type { SummaryServices } from './summary-services';

/**
 * A load goes from 'loading' to 'ready' or 'none'; a generation passes through 'generating' and
 * ends in one of the same two.
 */
export type SummaryStatus = 'loading' | 'none' | 'generating' | 'ready';

export interface SummaryPanelState {
  status: SummaryStatus;
  /**
   * Null in 'loading' and 'none'; during 'generating' it still holds the summary being replaced,
   * if there was one.
   */
  text: SummaryText | null;
}

export interface SessionSummaryOptions {
  sessionId: string;
  live: boolean;
  onSummaryText?: (text: SummaryText, info: { source: 'loaded' | 'generated' }) => void;
  /** Called with the failure toast's need; the panel owns the toast. */
  onGenerateFailed: () => void;
}

/**
 * An empty string counts as no summary, just like null and undefined, so the panel offers to
 * generate one instead of showing a blank card.
 */
const hasText = (text: SummaryText | undefined | null): text is SummaryText =>
  text !== undefined && text !== null && text !== '';

export function useSessionSummary(services: SummaryServices, options: SessionSummaryOptions) {
  const { sessionId, live } = options;
  const [state, setState] = useState<SummaryPanelState>({ status: 'loading', text: null });
  const [busy, setBusy] = useState(false);
  // Counts generations shown for one session; the id is stored with the count so that a count left
  // from another session can be recognised.
  const [reveal, setReveal] = useState({ sessionId, count: 0 });
  // Updated on each render, so a reply that arrives later can compare its own session with the one
  // on screen now.
  const shown = useRef(sessionId);
  shown.current = sessionId;
  // The ref blocks a second call at once, even before React has rendered the `busy` state that
  // disables the button.
  const busyRef = useRef(false);
  // Keeps the callbacks current without making them dependencies; callers may pass new functions
  // on each render.
  const latest = useRef(options);
  latest.current = options;
  const stateRef = useRef(state);
  stateRef.current = state;

  // Runs again when `services` or the session changes, so `services` must keep its identity
  // between renders, or each render would start another load.
  useEffect(() => {
    setReveal({ sessionId, count: 0 });
    setState({ status: 'loading', text: null });
    // Belongs to this run of the effect; its cleanup sets it, and a late reply from an earlier run
    // then changes nothing.
    let stale = false;
    services.history.getSummary(sessionId).then(
      (summary) => {
        if (stale) return;
        const text = summary?.summary_text;
        if (hasText(text)) {
          latest.current.onSummaryText?.(text, { source: 'loaded' });
          setState({ status: 'ready', text });
        } else setState({ status: 'none', text: null });
      },
      () => {
        // A failed load looks the same as no stored summary: the user gets the generate button and
        // no toast.
        if (!stale) setState({ status: 'none', text: null });
      },
    );
    return () => {
      stale = true;
    };
  }, [services, sessionId]);

  const generate = useCallback(
    async (regenerate: boolean) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      const forSession = sessionId;
      // Taken before the status changes, so the catch below has the old text to restore.
      const before = stateRef.current;
      const now = services.now ?? Date.now;
      const startedAt = now();
      const base = { source: live ? 'live_workspace' : 'sessions', session_id: forSession };
      services.trackEvent('desktop_summary_generate_requested', { ...base, regenerate });
      setState((s) => ({ ...s, status: 'generating' }));
      try {
        // Must finish before the request, so that the summary covers the latest captions. A failed
        // flush is ignored and the generation goes ahead.
        if (live) await services.flushSession?.().catch(() => undefined);
        const summary = await services.history.generateSummary(
          forSession,
          regenerate ? { regenerate: true } : {},
        );
        // Leaves without touching state or sending a result event; `finally` still runs and frees
        // the lock for the session now shown.
        if (shown.current !== forSession) return;
        const text = summary?.summary_text;
        if (hasText(text)) {
          setState({ status: 'ready', text });
          // Goes 0, 1, 2 for repeated generations in one session; a count held for another session
          // restarts at 1.
          setReveal((r) => ({ sessionId: forSession, count: r.sessionId === forSession ? r.count + 1 : 1 }));
          latest.current.onSummaryText?.(text, { source: 'generated' });
          services.trackEvent('desktop_summary_generate_succeeded', {
            ...base,
            duration_ms: now() - startedAt,
          });
        } else {
          setState({ status: 'none', text: null });
          services.trackEvent('desktop_summary_generate_failed', {
            ...base,
            error_code: 'empty_response',
            duration_ms: now() - startedAt,
          });
        }
      } catch (error) {
        if (shown.current !== forSession) return;
        services.trackEvent('desktop_summary_generate_failed', {
          ...base,
          error_code: classifySummaryError(error),
          duration_ms: now() - startedAt,
        });
        // With an old text the panel returns to 'ready' showing it; a failed first generation
        // returns to 'none'.
        setState(
          hasText(before.text) ? { status: 'ready', text: before.text } : { status: 'none', text: null },
        );
        latest.current.onGenerateFailed();
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [services, sessionId, live],
  );

  const remove = useCallback(async () => {
    const forSession = sessionId;
    await services.history.deleteSummary(forSession).catch(() => undefined);
    // The user may have moved on while the delete ran; the summary of the session now shown must
    // not be cleared.
    if (shown.current === forSession) setState({ status: 'none', text: null });
  }, [services, sessionId]);

  // On the first render after a switch the effect has not reset the counter yet; comparing ids
  // gives 0 there, so the new session's text does not play the reveal.
  const revealCount = reveal.sessionId === sessionId ? reveal.count : 0;
  return { ...state, busy, revealCount, generate, remove };
}
