// The chat's plain data: message records, page-wide temporary and stream ids, stored messages made
// into chat messages, follow-up questions as shown, and failure texts as analytics codes.

export type AskAiMessageStatus = 'complete' | 'pending' | 'error' | 'interrupted';

/** One cited transcript passage: `sid` is what the answer's markers name; the first segment is jumped to. */
export interface AskAiCitation {
  sid: string;
  quote: string;
  displayTime: string;
  segmentIds: string[];
}

export interface AskAiChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  status: AskAiMessageStatus;
  citations: AskAiCitation[];
  contextThrough: unknown;
  errorCode?: string;
}

export const MAX_FOLLOWUP_QUESTIONS = 3;

export interface AskAiIds {
  /** "temp-<ms>-<n>": a message's id until the service's own arrives. */
  readonly nextTempMessageId: () => string;
  /** "ask-<ms>-<n>": one per question, naming its stream on the bridge. */
  readonly nextStreamId: () => string;
}

export function createAskAiIds(now: () => number = Date.now): AskAiIds {
  let messages = 0;
  let streams = 0;
  return {
    nextTempMessageId: () => `temp-${now()}-${++messages}`,
    nextStreamId: () => `ask-${now()}-${++streams}`,
  };
}

/** The page's one set of counters. */
export const askAiIds = createAskAiIds();

const STATUSES: readonly string[] = ['complete', 'pending', 'error', 'interrupted'];

/** A stored message as the chat shows it; anything that is not a message with an id and a role is dropped. */
export function normalizeAskAiMessage(message: unknown): AskAiChatMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  const id = m['id'];
  const role = m['role'];
  if ((typeof id !== 'string' && typeof id !== 'number') || (role !== 'user' && role !== 'assistant'))
    return null;
  const status = m['status'];
  return {
    id: String(id),
    role,
    content: typeof m['content'] === 'string' ? m['content'] : '',
    status:
      typeof status === 'string' && STATUSES.includes(status) ? (status as AskAiMessageStatus) : 'complete',
    citations: Array.isArray(m['citations']) ? (m['citations'] as AskAiCitation[]) : [],
    contextThrough: m['contextThrough'] ?? null,
  };
}

/** The suggestions as chips: strings that are not blank, the first three; anything but a list clears them. */
export function followupQuestions(questions: unknown): string[] {
  if (!Array.isArray(questions)) return [];
  return questions
    .filter((q): q is string => typeof q === 'string' && q.trim() !== '')
    .slice(0, MAX_FOLLOWUP_QUESTIONS);
}

const ERROR_CLASSES: readonly [readonly string[], string][] = [
  [['no_session'], 'no_session'],
  [['conversation_create'], 'conversation_create_failed'],
  [['not logged', 'unauthor'], 'not_logged_in'],
  [['network', 'fetch'], 'network_error'],
  [['abort', 'cancel'], 'cancelled'],
  [['timeout'], 'timeout'],
];

/** A failure's code or text as the analytics code; the first matching class wins. */
export function classifyAskAiError(text: string | null | undefined): string {
  const lower = (text ?? '').toLowerCase();
  return ERROR_CLASSES.find(([needles]) => needles.some((n) => lower.includes(n)))?.[1] ?? 'ask_ai_failed';
}
