// `useAskAiChat`: one conversation store per mounted panel, fed the hook's inputs on every render
// and stopped when the panel unmounts.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  createAskAiChat,
  type AskAiChat,
  type AskAiChatDeps,
  type AskAiChatInputs,
  type AskAiChatState,
} from '../cloud/ask-ai/chat';

export interface AskAiChatView extends AskAiChatState {
  sendQuestion: (text: string) => Promise<boolean>;
  stopGenerating: () => void;
  retryLast: () => Promise<boolean>;
}

interface Bound {
  chat: AskAiChat;
  subscribe: (listener: () => void) => () => void;
  getState: () => AskAiChatState;
  actions: Pick<AskAiChatView, 'sendQuestion' | 'stopGenerating' | 'retryLast'>;
}

/**
 * Each method is wrapped in an arrow, so it is still called on the chat when React or a component
 * holds it by itself. `useAskAiChat` binds once, which keeps `subscribe` the same function and
 * spares useSyncExternalStore a new subscription on each render.
 */
function bind(chat: AskAiChat): Bound {
  return {
    chat,
    subscribe: (listener) => chat.subscribe(listener),
    getState: () => chat.getState(),
    actions: {
      sendQuestion: (text) => chat.sendQuestion(text),
      stopGenerating: () => chat.stopGenerating(),
      retryLast: () => chat.retryLast(),
    },
  };
}

export function useAskAiChat(deps: AskAiChatDeps, inputs: AskAiChatInputs): AskAiChatView {
  // The chat is built from the `deps` of the first render; a different `deps` object passed later
  // is ignored while the component stays mounted.
  const [{ chat, subscribe, getState, actions }] = useState(() => bind(createAskAiChat(deps)));
  const state = useSyncExternalStore(subscribe, getState, getState);
  const { isActive, resetToken = 0, sessionId = null, analyticsSource } = inputs;
  // The fields are listed singly, so a new `inputs` object with equal values causes no update.
  useEffect(() => {
    chat.update({ isActive, resetToken, sessionId, analyticsSource });
  }, [chat, isActive, resetToken, sessionId, analyticsSource]);
  useEffect(() => () => chat.dispose(), [chat]);
  return { ...state, ...actions };
}
