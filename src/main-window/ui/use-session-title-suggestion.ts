// `useSessionTitleSuggestion`: the title suggestion controller of one host (the recap, the saved
// session's detail), fed its inputs on every render; its callbacks always reach the latest render's.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SessionTitlePolicy } from '../cloud/session-title/title-policy';
import {
  createTitleSuggestionController,
  type SummarySource,
  type TitleSuggestionCallbacks,
  type TitleSuggestionController,
  type TitleSuggestionInputs,
  type TitleSuggestionState,
} from '../cloud/session-title/title-suggestion';

/**
 * The controller's current state joined with its three actions. The action functions keep their
 * identity between renders, so effects can depend on them.
 */
export interface TitleSuggestionView extends TitleSuggestionState {
  handleSummaryText: (text: unknown, info?: { source?: SummarySource }) => void;
  applySuggestion: () => Promise<void>;
  dismissSuggestion: () => void;
}

/**
 * Read once, when the controller is created on the first render; a different object passed later
 * has no effect.
 */
export interface TitleSuggestionDepsForHook {
  policy: SessionTitlePolicy;
  updateSession: (sessionId: string, changes: { tabTitle: string }) => Promise<void>;
}

export function useSessionTitleSuggestion(
  deps: TitleSuggestionDepsForHook,
  inputs: TitleSuggestionInputs & TitleSuggestionCallbacks,
): TitleSuggestionView {
  const callbacks = useRef<TitleSuggestionCallbacks>(inputs);
  // Replaced on each render, so the long-lived controller doesn't hold the first render's
  // callbacks.
  callbacks.current = inputs;
  // The lazy initialiser makes one controller per mounted host and keeps it, as no setter is
  // taken.
  const [{ controller, subscribe, getState, actions }] = useState(() =>
    bind(
      createTitleSuggestionController({
        policy: deps.policy,
        updateSession: deps.updateSession,
        // Looks the callback up when the event happens; passing `inputs.onTitleApplied` directly
        // would freeze the first one.
        onTitleApplied: (title, info) => callbacks.current.onTitleApplied?.(title, info),
        onSuggestion: (title) => callbacks.current.onSuggestion?.(title),
        onError: () => callbacks.current.onError?.(),
      }),
    ),
  );
  // React compares snapshots by identity, so `getState` has to return the same object until the
  // state changes.
  const state = useSyncExternalStore(subscribe, getState, getState);
  // Taken apart so the effect below depends on the single values; `inputs` itself may be a new
  // object on each render.
  const { sessionId, currentTitle, firstSegmentText = '', titleReady = true, editingTitle = false } = inputs;
  // Before any effect of the host's children: a summary panel may hand over its text at once.
  useLayoutEffect(() => {
    controller.update({ sessionId, currentTitle, firstSegmentText, titleReady, editingTitle });
  }, [controller, sessionId, currentTitle, firstSegmentText, titleReady, editingTitle]);
  useEffect(() => () => controller.dispose(), [controller]);
  return { ...state, ...actions };
}

/**
 * Called once per controller, which keeps `subscribe` stable; a new function on each render would
 * make React subscribe again.
 */
function bind(controller: TitleSuggestionController) {
  const actions: Pick<TitleSuggestionView, 'handleSummaryText' | 'applySuggestion' | 'dismissSuggestion'> = {
    handleSummaryText: (text, info) => controller.handleSummaryText(text, info),
    applySuggestion: () => controller.applySuggestion(),
    // Drops its arguments, so it can serve directly as an `onClick` handler.
    dismissSuggestion: () => controller.dismissSuggestion(),
  };
  return {
    controller,
    subscribe: (listener: () => void) => controller.subscribe(listener),
    getState: () => controller.getState(),
    actions,
  };
}
