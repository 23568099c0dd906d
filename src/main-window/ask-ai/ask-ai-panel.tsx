// `AskAiPanel`: questions about one session's transcript, in the live side panel (the running or
// last capture, `sessionId` null) and in the saved session's drawer.
import { Loader2, Send, Sparkles, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ASK_AI_MESSAGE_MAX_CHARS } from '../../shared/contracts/main-window';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { AskAiChatMessage } from '../cloud/ask-ai/messages';
import { Button } from '../ui/button';
import { AskAiMessage } from './ask-ai-message';
import type { AskAiServices } from './ask-ai-services';
import { useAskAiChat } from './use-ask-ai-chat';

export interface AskAiPanelProps {
  t: Translate;
  /**
   * Handed to the chat hook as isActive; the panel itself draws the same either way.
   */
  active: boolean;
  sessionId?: string | null;
  /**
   * Only passed on to the chat hook, so the panel's own draft and its too-long notice do not
   * depend on it.
   */
  resetToken?: number;
  /**
   * Passed through to each answer; leaving it out is what disables the citation chips.
   */
  onNavigateToSegment?: (segmentId: string) => void;
  services: AskAiServices;
}

/**
 * Pairs of a translation key and a fallback text given to t along with it.
 */
const SUGGESTED: readonly [string, string][] = [
  ['overlay.askSuggested1', 'What are the key points so far?'],
  ['overlay.askSuggested2', 'List all action items and who owns them.'],
  ['overlay.askSuggested3', 'What decisions were made?'],
  ['overlay.askSuggested4', 'What questions were left unanswered?'],
];

/**
 * The chat hook holds the conversation, while this component keeps just the draft and its length
 * notice. Availability decides between a spinner, a one-line reason and the full panel; questions
 * then leave through the field, a suggestion or a follow-up, all ending in sendQuestion.
 */
export function AskAiPanel({
  t,
  active,
  sessionId = null,
  resetToken = 0,
  onNavigateToSegment,
  services,
}: AskAiPanelProps) {
  // This and the other hooks must stay above the early returns below, because React needs the same
  // hooks to run on every render.
  const chat = useAskAiChat(services, { isActive: active, resetToken, sessionId });
  const [input, setInput] = useState('');
  // Set only by a refused send and cleared by any edit of the field.
  const [tooLong, setTooLong] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const { availability, messages, generating } = chat;

  // Follows the conversation to its end when messages change or generating flips, the latter
  // because follow-up questions can appear below the last answer at that point.
  useEffect(() => {
    const el = scroller.current;
    // The element is missing while the spinner or a notice is shown instead. The browser clamps
    // the value, so scrollHeight simply lands on the bottom.
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages, generating]);

  // Comes before the empty conversation is drawn, so the suggestions can't be clicked until
  // availability is settled.
  if (availability === 'init' || availability === 'loading') {
    return (
      <div className="flex h-full items-center justify-center" data-testid="ask-ai-loading">
        <Loader2 className="h-5 w-5 animate-spin text-muted-foreground" aria-hidden />
      </div>
    );
  }
  // Neither state offers an input field, so no question can be started from here.
  if (availability === 'no_session' || availability === 'not_logged_in') {
    return (
      <div className="flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground">
        {t(availability === 'no_session' ? 'desktop.askAi.noSession' : 'desktop.auth.signInFirst')}
      </div>
    );
  }

  const send = () => {
    // Both the length check and the question sent use the trimmed text, so surrounding blanks
    // never count towards the limit.
    const text = input.trim();
    // The Stop button replaces Send during an answer, but the field stays enabled and Enter still
    // gets here, so this check is what prevents a second question. The draft is kept.
    if (text === '' || generating) return;
    // The core would refuse it: say so here and keep the question to shorten.
    if (text.length > ASK_AI_MESSAGE_MAX_CHARS) {
      // Returns before the field is cleared. The comparison is strict: with a limit of 100,000, a
      // text of that length goes and one of 100,001 stops here.
      setTooLong(true);
      return;
    }
    // Cleared before the request starts and not after it, so anything typed while the answer
    // streams is not wiped when the call settles.
    setInput('');
    void chat.sendQuestion(text);
  };
  // Does nothing where the services have no report dialog. A null session, as in the live panel,
  // is reported as an empty id.
  const flag = (message: AskAiChatMessage) =>
    services.openReportIssueDialog?.({
      source: 'ask_ai',
      category: 'ai_content',
      snippet: message.content,
      sessionId: sessionId ?? '',
    });
  // Also used as the accessible name of both the field and the Send button.
  const placeholder = t('desktop.askAi.placeholder');

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="ask-ai-panel">
      <div ref={scroller} className="min-h-0 flex-1 space-y-3 overflow-y-auto p-3">
        {messages.length === 0 && (
          <div className="flex flex-col items-center gap-3 pt-6 text-center">
            <Sparkles className="h-6 w-6 text-primary" aria-hidden />
            <p className="max-w-xs text-sm text-muted-foreground">{t('desktop.askAi.emptyHint')}</p>
            <div className="flex w-full max-w-sm flex-col gap-2">
              {SUGGESTED.map(([key, fallback]) => {
                // The translated text is both the button's label and the question sent, so the
                // question goes out in the interface language. It bypasses send and leaves a
                // half-typed draft alone.
                const text = t(key, fallback);
                return (
                  <Button
                    key={key}
                    variant="outline"
                    size="sm"
                    className="h-auto justify-start whitespace-normal py-2 text-left"
                    disabled={generating}
                    onClick={() => void chat.sendQuestion(text)}
                  >
                    {text}
                  </Button>
                );
              })}
            </div>
          </div>
        )}
        {messages.map((message, index) => (
          <AskAiMessage
            key={message.id}
            message={message}
            t={t}
            isLast={index === messages.length - 1}
            generating={generating}
            onRetry={() => void chat.retryLast()}
            onNavigateToSegment={onNavigateToSegment}
            onOpenLink={services.openExternalUrl}
            onFlag={flag}
          />
        ))}
        {!generating && chat.followupQuestions.length > 0 && (
          <div className="flex flex-wrap gap-2" data-testid="ask-ai-followups">
            {chat.followupQuestions.map((question) => (
              <button
                key={question}
                type="button"
                className="rounded-full border bg-background px-3 py-1 text-xs hover:bg-accent"
                onClick={() => void chat.sendQuestion(question)}
              >
                {question}
              </button>
            ))}
          </div>
        )}
        {chat.flushWarning && <p className="text-xs text-amber-600">{t('desktop.askAi.flushWarning')}</p>}
      </div>
      {tooLong && (
        <p role="alert" className="border-t px-3 pt-2 text-xs text-destructive" data-testid="ask-ai-too-long">
          {t('desktop.askAi.questionTooLong')}
        </p>
      )}
      <div className="flex items-center gap-2 border-t p-3">
        <input
          className="h-9 min-w-0 flex-1 rounded-md border border-input bg-background px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
          placeholder={placeholder}
          aria-label={placeholder}
          value={input}
          onChange={(event) => {
            setInput(event.target.value);
            // The notice goes on the first edit, even if the text is still too long; the length is
            // checked again on the next send.
            setTooLong(false);
          }}
          onKeyDown={(event) => {
            // Shift+Enter is left to the browser and does not send.
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              send();
            }
          }}
        />
        {generating ? (
          <Button
            size="icon"
            variant="outline"
            aria-label={t('desktop.liveBar.stop')}
            onClick={chat.stopGenerating}
          >
            <Square className="h-4 w-4" aria-hidden />
          </Button>
        ) : (
          <Button size="icon" aria-label={placeholder} disabled={input.trim() === ''} onClick={send}>
            <Send className="h-4 w-4" aria-hidden />
          </Button>
        )}
      </div>
    </div>
  );
}
