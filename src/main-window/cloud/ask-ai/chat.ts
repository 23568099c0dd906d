// The Ask AI conversation of one panel, as a store without any UI: availability, the message list,
// one question in flight, follow-up suggestions, the flush warning, stop, retry and reset. The React
// hook `useAskAiChat` only feeds it its inputs (`update`) and renders its snapshots. A generation
// counter drops the replies and frames of work started before the latest reset.
import type { AskAiPrepareResult } from '../../../shared/contracts/main-window';
import type { AskAiApi } from './client';
import type { AskAiStreamHandle } from './stream';
import {
  askAiIds,
  classifyAskAiError,
  followupQuestions,
  normalizeAskAiMessage,
  type AskAiChatMessage,
  type AskAiCitation,
  type AskAiIds,
} from './messages';

/**
 * "no_session" means the session could not be resolved. A failed lookup counts as "not_logged_in"
 * only if its text says so; other lookup failures still end in "ready", so the panel stays usable.
 */
export type AskAiAvailability = 'init' | 'loading' | 'no_session' | 'not_logged_in' | 'ready';

export interface AskAiChatState {
  readonly availability: AskAiAvailability;
  readonly messages: readonly AskAiChatMessage[];
  readonly generating: boolean;
  readonly followupQuestions: readonly string[];
  readonly flushWarning: boolean;
}

export interface AskAiChatInputs {
  isActive: boolean;
  /** The live capture's start time; a new non-zero value starts over. */
  resetToken?: number;
  /** A saved session; null in the live workspace, where the core names the session. */
  sessionId?: string | null;
  /**
   * Overrides the source named in analytics; when absent it is "sessions" for a saved session and
   * "live_workspace" otherwise.
   */
  analyticsSource?: string;
}

/** `prepareAskAi` of the bridge; absent, every live question fails with "no_response". */
export type PrepareAskAi = (() => Promise<AskAiPrepareResult | undefined>) | undefined;

export interface AskAiChatDeps {
  api: Pick<AskAiApi, 'ensureConversation' | 'getConversationBySession' | 'getMessages' | 'createAskStream'>;
  prepareAskAi?: PrepareAskAi;
  trackEvent(name: string, properties: Record<string, unknown>): void;
  /**
   * Used for the durations in analytics only; message ids come from `ids`.
   */
  now?: () => number;
  ids?: AskAiIds;
}

export interface AskAiChat {
  getState(): AskAiChatState;
  subscribe(listener: () => void): () => void;
  /** The hook's inputs, on every render: resets and loads follow from their changes. */
  update(inputs: AskAiChatInputs): void;
  /**
   * Resolves true once the stream has been created, not when the answer is complete; watch
   * `generating` for that. False means the question was refused, failed, or was overtaken by a
   * reset.
   */
  sendQuestion(text: string): Promise<boolean>;
  stopGenerating(): void;
  retryLast(): Promise<boolean>;
  /** The panel unmounted: the running stream is stopped and nothing changes any more. */
  dispose(): void;
}

type Resolved = { ok: true; sessionId: string; flushOk: boolean } | { ok: false; error: string };

/** The live workspace's session as the core resolves it (its segments flushed first). */
export async function prepareLiveAskAi(prepare: PrepareAskAi): Promise<Resolved> {
  // A missing function, an empty reply and a thrown error all become "no_response", so callers
  // never need a catch. A refusal from the core passes through with its own error text.
  try {
    const reply = await prepare?.();
    if (!reply) return { ok: false, error: 'no_response' };
    return reply.ok ? { ok: true, sessionId: reply.sessionId, flushOk: reply.flushOk } : reply;
  } catch {
    return { ok: false, error: 'no_response' };
  }
}

const INITIAL: AskAiChatState = {
  availability: 'init',
  messages: [],
  generating: false,
  followupQuestions: [],
  flushWarning: false,
};

/**
 * Returns -1 when no message has the role. Callers index with it directly, get undefined and treat
 * that as nothing to change.
 */
function lastIndexOf(messages: readonly AskAiChatMessage[], role: AskAiChatMessage['role']): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]?.role === role) return i;
  return -1;
}

const errorMessage = (err: unknown): string =>
  err instanceof Error && err.message !== '' ? err.message : 'send_failed';

/**
 * All state lives in this closure. `update` starts resets and loads, `sendQuestion` opens a
 * stream, and the stream's handlers write to the last answer through `patchAnswer`. Work that
 * awaits compares its own generation with the current one before it touches anything.
 */
export function createAskAiChat(deps: AskAiChatDeps): AskAiChat {
  const now = deps.now ?? Date.now;
  const ids = deps.ids ?? askAiIds;
  const listeners = new Set<() => void>();
  let state = INITIAL;
  let inputs: Required<Omit<AskAiChatInputs, 'analyticsSource'>> & { analyticsSource?: string } = {
    isActive: false,
    resetToken: 0,
    sessionId: null,
  };
  let generation = 0;
  // Set when a load starts, not when it ends, so the update calls of later renders do not start a
  // second one. Only a reset clears it.
  let loaded = false;
  // The real lock on sending. `generating` is its image for the UI, and the two are cleared
  // together when a question ends.
  let busy = false;
  let disposed = false;
  // Read by a running send at once, before any render could pass it back.
  let conversationId: string | null = null;
  let handle: AskAiStreamHandle | null = null;

  // The state object is replaced and never changed in place, so a new snapshot is a new reference.
  // Listeners are called from a copy of the set, because one may subscribe or unsubscribe during
  // its call.
  const set = (changes: Partial<AskAiChatState>): void => {
    if (disposed) return;
    state = { ...state, ...changes };
    for (const listener of [...listeners]) listener();
  };

  /** Changes the last assistant message, the one the running question answers. */
  const patchAnswer = (patch: (m: AskAiChatMessage) => Partial<AskAiChatMessage>): void => {
    const index = lastIndexOf(state.messages, 'assistant');
    const current = state.messages[index];
    if (!current) return;
    // The array and the message are both copied, which leaves snapshots already handed out as they
    // were.
    const messages = [...state.messages];
    messages[index] = { ...current, ...patch(current) };
    set({ messages });
  };

  // A saved session needs no flush, so it counts as flushed and never raises the warning. A live
  // one is asked for again at each load and each question.
  const resolveSession = async (): Promise<Resolved> =>
    inputs.sessionId !== null
      ? { ok: true, sessionId: inputs.sessionId, flushOk: true }
      : prepareLiveAskAi(deps.prepareAskAi);

  const mode = (): 'history' | 'live' => (inputs.sessionId !== null ? 'history' : 'live');
  const source = (): string =>
    inputs.analyticsSource ?? (inputs.sessionId !== null ? 'sessions' : 'live_workspace');

  async function load(): Promise<void> {
    // Taken before the first await and compared after each one. Without that, a slow reply for
    // session a could fill the list after the panel moved to session b.
    const gen = generation;
    loaded = true;
    set({ availability: 'loading' });
    const session = await resolveSession();
    if (gen !== generation) return;
    if (!session.ok) {
      set({ availability: 'no_session' });
      return;
    }
    try {
      const conversation = await deps.api.getConversationBySession(session.sessionId);
      if (gen !== generation) return;
      const id = conversation?.['id'];
      if (typeof id === 'string' && id !== '') {
        // Kept before the messages are fetched: if that fetch fails, the next question still
        // continues this conversation and does not ask for a new one.
        conversationId = id;
        const { messages } = await deps.api.getMessages(id);
        if (gen !== generation) return;
        set({
          messages: messages.map(normalizeAskAiMessage).filter((m): m is AskAiChatMessage => m !== null),
        });
      }
      set({ availability: 'ready' });
    } catch (err) {
      if (gen !== generation) return;
      const text = err instanceof Error ? err.message : String(err);
      set({ availability: text.toLowerCase().includes('not logged in') ? 'not_logged_in' : 'ready' });
    }
  }

  function reset(): void {
    // Must come before stop(), which runs onEnd at once. With the counter already raised, that
    // call finds itself outdated and leaves the state alone.
    generation += 1;
    try {
      handle?.stop();
    } catch {
      // A stream that cannot be stopped is ignored: its frames belong to the old generation.
    }
    handle = null;
    // Frees the lock even if an old send is still awaiting. That send can't release the lock of a
    // newer question, because `fail` and the handlers check the generation first.
    busy = false;
    loaded = false;
    conversationId = null;
    set({ ...INITIAL });
  }

  // Shows the question and an empty pending answer at once, then resolves the session, makes sure
  // of a conversation and opens the stream. From there the stream's handlers finish the job, and
  // onEnd releases the lock.
  async function sendQuestion(text: string): Promise<boolean> {
    const question = text.trim();
    if (question === '' || busy || disposed) return false;
    const gen = generation;
    // Set before the first await, so a second call in the same tick is already refused.
    busy = true;
    const submittedAt = now();
    const requestId = `ask-${ids.nextTempMessageId()}`;
    // Null for a live question until the session is resolved. `base` reads it at each call, so the
    // submitted event of a live question carries null and the outcome event carries the resolved
    // id.
    let sessionId: string | null = inputs.sessionId;
    // Allows one outcome event per question: whichever of completion and failure comes first wins.
    let reported = false;
    let partial = false;
    set({
      generating: true,
      flushWarning: false,
      followupQuestions: [],
      messages: [
        ...state.messages,
        {
          id: ids.nextTempMessageId(),
          role: 'user',
          content: question,
          status: 'complete',
          citations: [],
          contextThrough: null,
        },
        {
          id: ids.nextTempMessageId(),
          role: 'assistant',
          content: '',
          status: 'pending',
          citations: [],
          contextThrough: null,
        },
      ],
    });
    const base = () => ({ ask_request_id: requestId, session_id: sessionId, source: source(), mode: mode() });
    deps.trackEvent('desktop_ask_ai_question_submitted', {
      ...base(),
      question_length: question.length,
      is_follow_up: conversationId !== null,
    });
    const reportFailure = (code: string): void => {
      if (reported) return;
      reported = true;
      deps.trackEvent('desktop_ask_ai_answer_failed', {
        ...base(),
        error_code: classifyAskAiError(code),
        duration_ms: now() - submittedAt,
        had_partial_content: partial,
      });
    };
    const current = (): boolean => gen === generation && !disposed;

    // Changes nothing when the question is outdated. The lock is released before `generating` is
    // published, so a listener reacting to that change can already send again.
    const fail = (code: string): false => {
      if (!current()) return false;
      patchAnswer(() => ({ status: 'error', errorCode: code }));
      busy = false;
      set({ generating: false });
      reportFailure(code);
      return false;
    };

    try {
      const session = await resolveSession();
      if (!current()) return false;
      if (!session.ok) return fail(session.error || 'no_session');
      sessionId = session.sessionId;
      if (!session.flushOk) set({ flushWarning: true });
      // Skipped for follow-ups and for a conversation restored by `load`. The id also survives a
      // failed answer, so a retry goes on in the same conversation.
      if (conversationId === null) {
        const created = await deps.api.ensureConversation(session.sessionId);
        if (!current()) return false;
        const conversation = created?.['conversation'];
        const id =
          typeof conversation === 'object' && conversation !== null
            ? (conversation as Record<string, unknown>)['id']
            : undefined;
        if (typeof id !== 'string' || id === '') return fail('conversation_create_failed');
        conversationId = id;
      }
      const stream = deps.api.createAskStream(
        { conversationId, message: question },
        {
          onMeta(meta) {
            // Only a meta frame that has the key may write it; one without it must not wipe the
            // earlier value.
            if (!current() || !('contextThrough' in meta)) return;
            patchAnswer(() => ({ contextThrough: meta['contextThrough'] }));
          },
          onDelta(delta) {
            if (!current()) return;
            if (delta !== '') partial = true;
            patchAnswer((m) => ({ content: m.content + delta }));
          },
          onFollowups(questions) {
            if (current()) set({ followupQuestions: followupQuestions(questions) });
          },
          onCitations(citations) {
            if (current())
              patchAnswer(() => ({
                citations: Array.isArray(citations) ? (citations as AskAiCitation[]) : [],
              }));
          },
          onDone(done) {
            if (!current()) return;
            // Every status but "interrupted" counts as complete, so a done frame with "completed"
            // gives "complete".
            const status = done['status'] === 'interrupted' ? 'interrupted' : 'complete';
            const messageId = done['messageId'];
            // The server's id replaces the temporary one if it is a non-empty string.
            // contextThrough falls back from this frame to the value of the meta frame, then to
            // null.
            patchAnswer((m) => ({
              ...(typeof messageId === 'string' && messageId !== '' ? { id: messageId } : {}),
              status,
              contextThrough: done['contextThrough'] ?? m.contextThrough ?? null,
            }));
            if (reported) return;
            reported = true;
            deps.trackEvent('desktop_ask_ai_answer_completed', {
              ...base(),
              status,
              duration_ms: now() - submittedAt,
            });
          },
          onError(error) {
            if (!current()) return;
            const code = typeof error['code'] === 'string' ? error['code'] : 'unknown_error';
            // With "part" already received the answer becomes "interrupted" and keeps its text;
            // with nothing received it becomes "error". The lock stays held until onEnd.
            patchAnswer((m) => ({ status: m.content !== '' ? 'interrupted' : 'error', errorCode: code }));
            reportFailure(code);
          },
          onEnd() {
            if (!current()) return;
            handle = null;
            busy = false;
            // An answer still pending here got neither done nor error, as after a stop or a
            // dropped stream. A status set by those handlers is left as it is.
            patchAnswer((m) =>
              m.status === 'pending' ? { status: m.content !== '' ? 'interrupted' : 'error' } : {},
            );
            set({ generating: false });
          },
        },
      );
      // A stream that ended while it was made (no bridge) has already cleared the flags.
      if (busy && current()) handle = stream;
      return true;
    } catch (err) {
      return fail(errorMessage(err));
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(next) {
      const resetToken = next.resetToken ?? 0;
      const sessionId = next.sessionId ?? null;
      // Going to 0 or null is no reset, but it is remembered: tokens 100, 0, 100 reset again at
      // the last step.
      const changed =
        (resetToken !== inputs.resetToken && resetToken !== 0) ||
        (sessionId !== inputs.sessionId && sessionId !== null);
      // Stored before the reset and the load, since both the load and the listeners called by the
      // reset must see the new session.
      inputs = { isActive: next.isActive, resetToken, sessionId, analyticsSource: next.analyticsSource };
      if (changed) reset();
      if (inputs.isActive && !loaded && !disposed) void load();
    },
    sendQuestion,
    stopGenerating() {
      // The state is settled by the stream's onEnd, which stop() triggers: the partial answer
      // becomes "interrupted" and the lock is released.
      handle?.stop();
    },
    async retryLast() {
      const lastUser = state.messages[lastIndexOf(state.messages, 'user')];
      if (!lastUser || busy) return false;
      deps.trackEvent('desktop_ask_ai_retry_clicked', {
        source: source(),
        mode: mode(),
        session_id: inputs.sessionId,
      });
      // Takes the failed answer off first and then its question, because sendQuestion appends a
      // fresh pair. The question's text was read beforehand.
      const messages = [...state.messages];
      if (messages.at(-1)?.role === 'assistant') messages.pop();
      if (messages.at(-1)?.role === 'user') messages.pop();
      set({ messages });
      return sendQuestion(lastUser.content);
    },
    dispose() {
      // Stopped while the store still counts as live, so onEnd can settle the last answer. After
      // the flag is set, a send or load still awaiting changes nothing.
      handle?.stop();
      handle = null;
      disposed = true;
      listeners.clear();
    },
  };
}
