// The title suggestion controller behind `useSessionTitleSuggestion`, without any UI: a summary text
// yields a suggestion; while the policy allows it the suggestion replaces the title at once (with
// the cross-fade and badge only for a freshly generated summary), otherwise it is offered until the
// user accepts or dismisses it. Replies for a session no longer shown change nothing, and one apply
// per session-and-title key is in flight at a time.
import type { SessionTitlePolicy } from './title-policy';

/**
 * How long `titleUpdated` stays true after an animated apply, in ms.
 */
export const TITLE_UPDATED_MS = 1800;

export type SummarySource = 'loaded' | 'generated';

/**
 * Each update replaces the whole set. An optional field left out returns to its default instead of
 * keeping its last value.
 */
export interface TitleSuggestionInputs {
  sessionId: string | null;
  currentTitle: string;
  firstSegmentText?: string;
  /**
   * While false, nothing is offered or saved; left out, it counts as true.
   */
  titleReady?: boolean;
  editingTitle?: boolean;
}

/**
 * `onTitleApplied` runs after the save has succeeded and only if that session is still shown.
 * `onSuggestion` runs once per session and title.
 */
export interface TitleSuggestionCallbacks {
  onTitleApplied?: (title: string, info: { mode: 'automatic' | 'confirmed' }) => void;
  onSuggestion?: (title: string) => void;
  onError?: () => void;
}

export interface TitleSuggestionDeps extends TitleSuggestionCallbacks {
  policy: SessionTitlePolicy;
  updateSession: (sessionId: string, changes: { tabTitle: string }) => Promise<void>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface TitleSuggestionState {
  readonly suggestion: string | null;
  readonly applying: boolean;
  readonly titleUpdated: boolean;
  /**
   * Goes up by one with each animated apply, so a second one can be told from the first even while
   * `titleUpdated` is still true.
   */
  readonly titleUpdateToken: number;
  readonly suggestionFresh: boolean;
  readonly showSuggestion: boolean;
}

/**
 * `update` must name a session before `handleSummaryText` has any effect, as a text that comes
 * with no session is dropped.
 */
export interface TitleSuggestionController {
  getState(): TitleSuggestionState;
  subscribe(listener: () => void): () => void;
  update(inputs: TitleSuggestionInputs): void;
  handleSummaryText(text: unknown, info?: { source?: SummarySource }): void;
  applySuggestion(): Promise<void>;
  dismissSuggestion(): void;
  dispose(): void;
}

/**
 * The one suggestion kept at a time. It remembers its session, so a change of session hides it
 * without deleting it.
 */
interface Held {
  sessionId: string;
  suggestion: string;
  source: SummarySource;
  dismissed: boolean;
  autoApplyFailed: boolean;
}

export function createTitleSuggestionController(deps: TitleSuggestionDeps): TitleSuggestionController {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const listeners = new Set<() => void>();
  // Session-and-title keys already passed to `onSuggestion`. They outlive a change of session, so
  // coming back does not announce the same title again.
  const announced = new Set<string>();
  let inputs: Required<TitleSuggestionInputs> = {
    sessionId: null,
    currentTitle: '',
    firstSegmentText: '',
    titleReady: true,
    editingTitle: false,
  };
  let held: Held | null = null;
  let applying = false;
  let titleUpdated = false;
  let titleUpdateToken = 0;
  let inFlightKey: string | null = null;
  let timer: unknown = null;

  /** The held suggestion, only while it belongs to the session shown. */
  const current = (): Held | null => (held && held.sessionId === inputs.sessionId ? held : null);
  const differs = (suggestion: string): boolean => suggestion.trim() !== inputs.currentTitle.trim();
  const autoApplicable = (h: Held): boolean =>
    inputs.titleReady &&
    deps.policy.canAutoApplySuggestedTitle({
      sessionId: h.sessionId,
      currentTitle: inputs.currentTitle,
      firstSegmentText: inputs.firstSegmentText,
    });

  // Kept between changes so that `getState` returns the same object until something happens. It
  // must stay below the variables above, which `compute` reads.
  let snapshot = compute();
  // An offer is shown only for a title the policy would not replace by itself; with a replaceable
  // title the automatic path takes over.
  function compute(): TitleSuggestionState {
    const h = current();
    return {
      suggestion: h?.suggestion ?? null,
      applying,
      titleUpdated,
      titleUpdateToken,
      suggestionFresh: h?.source === 'generated',
      showSuggestion:
        h !== null &&
        !h.dismissed &&
        !inputs.editingTitle &&
        inputs.titleReady &&
        differs(h.suggestion) &&
        !autoApplicable(h),
    };
  }
  const changed = (): void => {
    snapshot = compute();
    // Goes through a copy, so a listener added during the round is first called in the next one.
    for (const listener of [...listeners]) listener();
  };

  function clearTimerIfAny(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  // Saves the held suggestion as the title. Everything needed after the save is captured before
  // the await, because the inputs and the held suggestion can change meanwhile.
  async function apply(automatic: boolean, animate: boolean): Promise<void> {
    const h = current();
    const sessionId = inputs.sessionId;
    if (!h || sessionId === null || !inputs.titleReady || !differs(h.suggestion)) return;
    const suggestion = h.suggestion;
    const key = `${sessionId}:${suggestion}`;
    if (inFlightKey === key) return;
    inFlightKey = key;
    applying = true;
    // Decided before the save: afterwards the current title may already be the new one, and the
    // policy would judge that instead of the title being replaced.
    const allowed = autoApplicable(h);
    changed();
    try {
      await deps.updateSession(sessionId, { tabTitle: suggestion });
      // Marked before the session check below, since the title was saved for this session even if
      // another is now shown.
      if (allowed) deps.policy.markSessionTitleSummary(sessionId, suggestion);
      else deps.policy.markSessionTitleManual(sessionId, suggestion);
      if (inputs.sessionId !== sessionId) return;
      if (held === h) h.autoApplyFailed = false;
      deps.onTitleApplied?.(suggestion, { mode: automatic ? 'automatic' : 'confirmed' });
      if (automatic && animate) {
        titleUpdateToken += 1;
        titleUpdated = true;
        // An older timer would otherwise end the new badge too early.
        clearTimerIfAny();
        timer = setTimer(() => {
          timer = null;
          titleUpdated = false;
          changed();
        }, TITLE_UPDATED_MS);
      }
    } catch {
      if (inputs.sessionId !== sessionId) return;
      // Stops `update` from repeating a failing save with every new input. A failed confirmed
      // apply sets no flag, as it is started again only on request.
      if (automatic && held === h) h.autoApplyFailed = true;
      deps.onError?.();
    } finally {
      // A change of session may have cleared the key and a later apply may have set its own, so
      // only this call's key is released.
      if (inFlightKey === key) inFlightKey = null;
      if (inputs.sessionId === sessionId) applying = false;
      changed();
    }
  }

  // Runs after each update and each usable summary text, so a suggestion that had to wait for
  // `titleReady` is applied once that turns true.
  function autoApply(): void {
    const h = current();
    if (!h || h.autoApplyFailed || !differs(h.suggestion) || !autoApplicable(h)) return;
    void apply(true, h.source === 'generated');
  }

  return {
    getState: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(next) {
      // Clears what belonged to the previous session. A save still running there finds another
      // session id on return and leaves the new session's flags alone.
      if (next.sessionId !== inputs.sessionId) {
        clearTimerIfAny();
        titleUpdated = false;
        applying = false;
        inFlightKey = null;
      }
      inputs = {
        sessionId: next.sessionId,
        currentTitle: next.currentTitle,
        firstSegmentText: next.firstSegmentText ?? '',
        titleReady: next.titleReady ?? true,
        editingTitle: next.editingTitle ?? false,
      };
      changed();
      autoApply();
    },
    handleSummaryText(text, info = {}) {
      const suggestion = deps.policy.deriveTitleSuggestion(text);
      const sessionId = inputs.sessionId;
      if (!suggestion || sessionId === null) return;
      const source: SummarySource = info.source === 'generated' ? 'generated' : 'loaded';
      const h = current();
      // The same title from the same source keeps its dismissal and only gets another try. A new
      // title or another source starts afresh, so a dismissed offer can return when a generated
      // summary repeats a loaded one.
      if (h && h.suggestion === suggestion && h.source === source) h.autoApplyFailed = false;
      else held = { sessionId, suggestion, source, dismissed: false, autoApplyFailed: false };
      const key = `${sessionId}:${suggestion}`;
      if (!announced.has(key)) {
        announced.add(key);
        deps.onSuggestion?.(suggestion);
      }
      changed();
      autoApply();
    },
    // Not held back by an earlier automatic failure, and never animated.
    applySuggestion: () => apply(false, false),
    dismissSuggestion() {
      const h = current();
      if (!h) return;
      // Lasts as long as this suggestion is held, also across updates of the same session.
      h.dismissed = true;
      changed();
    },
    dispose() {
      clearTimerIfAny();
      listeners.clear();
    },
  };
}
