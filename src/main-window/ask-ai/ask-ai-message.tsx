// `AskAiMessage`: one bubble of the conversation, with the answer's states (thinking, failed with
// Retry, interrupted) and the flag button that reports an answer's content.
import { Flag } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { AskAiChatMessage } from '../cloud/ask-ai/messages';
import { cn } from '../ui/cn';
import { AskAiMarkdown } from './ask-ai-markdown';

export interface AskAiMessageProps {
  message: AskAiChatMessage;
  t: Translate;
  /**
   * Affects only the flag button: on the last answer it stays visible, on earlier ones it appears
   * on hover or keyboard focus.
   */
  isLast: boolean;
  /**
   * Belongs to the whole conversation, not to this message, so the flag button is hidden on every
   * answer while one is being generated.
   */
  generating: boolean;
  /**
   * Takes no message, since the panel binds it to retryLast.
   */
  onRetry: () => void;
  /**
   * When absent, the citation chips in the answer are drawn disabled.
   */
  onNavigateToSegment?: (segmentId: string) => void;
  onOpenLink: (url: string) => void;
  onFlag: (message: AskAiChatMessage) => void;
}

/**
 * Picks the bubble from the role first. A user's text is shown literally, with its line breaks,
 * and never goes through the Markdown renderer; any other role is laid out as an answer whose
 * notices depend on its status.
 */
export function AskAiMessage({
  message,
  t,
  isLast,
  generating,
  onRetry,
  onNavigateToSegment,
  onOpenLink,
  onFlag,
}: AskAiMessageProps) {
  if (message.role === 'user') {
    return (
      <div className="flex justify-end" data-role="user">
        <div className="max-w-[85%] whitespace-pre-wrap break-words rounded-2xl rounded-br-sm bg-primary px-3 py-2 text-sm text-primary-foreground">
          {message.content}
        </div>
      </div>
    );
  }
  // Text takes precedence over the pending state: the first piece of an answer replaces the
  // thinking line even if the status is still pending. The error and interrupted notices are added
  // below the text, so a partial answer stays readable, and it can still be flagged once
  // generating ends.
  const hasText = message.content !== '';
  // One string serves as tooltip, accessible name and visible label, so the three can't drift
  // apart.
  const flag = t('desktop.report.flagTooltip');
  return (
    <div className="group flex flex-col items-start gap-1" data-role="assistant" data-status={message.status}>
      <div
        className={cn(
          'max-w-[92%] rounded-2xl rounded-bl-sm border px-3 py-2 text-sm',
          message.status === 'error' ? 'border-destructive/30 bg-destructive/10' : 'bg-muted/60',
        )}
      >
        {hasText ? (
          <AskAiMarkdown
            content={message.content}
            citations={message.citations}
            onNavigate={onNavigateToSegment}
            onOpenLink={onOpenLink}
          />
        ) : message.status === 'pending' ? (
          <span className="text-muted-foreground">{t('desktop.askAi.thinking')}</span>
        ) : null}
        {message.status === 'error' && (
          <button
            type="button"
            className="mt-1 text-xs text-destructive underline-offset-2 hover:underline"
            onClick={onRetry}
          >
            {t('desktop.askAi.failed')} · {t('desktop.askAi.retry')}
          </button>
        )}
        {message.status === 'interrupted' && (
          <p className="mt-1 text-xs text-muted-foreground">{t('desktop.askAi.interrupted')}</p>
        )}
      </div>
      {hasText && !generating && (
        <button
          type="button"
          title={flag}
          aria-label={flag}
          className={cn(
            'ml-1 inline-flex items-center gap-1 rounded px-1 text-[11px] text-muted-foreground hover:text-foreground focus-visible:opacity-100',
            !isLast && 'opacity-0 group-hover:opacity-100',
          )}
          onClick={() => onFlag(message)}
        >
          <Flag className="h-3 w-3" aria-hidden />
          {flag}
        </button>
      )}
    </div>
  );
}
