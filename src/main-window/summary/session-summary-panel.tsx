// `SessionSummaryPanel`: the AI summary of one session, in the detail's and the live workspace's
// summary tabs ("panel") and in the post-session recap ("inline").
import { Flag, Loader2, RefreshCw, Sparkles, Trash2 } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { SummaryText } from '../cloud/history-records';
import { summaryToPlainText } from '../cloud/summary/summary-text';
import { isTooShortToSummarize } from '../cloud/summary/word-count';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { useToast } from '../ui/toast';
import type { SummaryServices } from './summary-services';
import { SummaryView } from './summary-view';
import { useSessionSummary } from './use-session-summary';

export interface SessionSummaryPanelProps {
  sessionId: string;
  /**
   * Chooses the report's source label below and, in the hook, whether captions are flushed before
   * generating.
   */
  live?: boolean;
  t: Translate;
  /**
   * Handed to the hook, which calls it with a stored text once it has loaded and with a new text
   * once it has been generated; an empty result, a failure or a delete does not call it.
   */
  onSummaryText?: (text: SummaryText, info: { source: 'loaded' | 'generated' }) => void;
  /**
   * Affects the layout of the loading, generating and empty states; a finished summary looks the
   * same in both variants.
   */
  variant?: 'panel' | 'inline';
  transcriptWordCount?: number;
  services: SummaryServices;
}

export function SessionSummaryPanel({
  sessionId,
  live = false,
  t,
  onSummaryText,
  variant = 'panel',
  transcriptWordCount,
  services,
}: SessionSummaryPanelProps) {
  const toast = useToast();
  // The hook owns status and text; everything below only maps them to markup, one branch per
  // status.
  const summary = useSessionSummary(services, {
    sessionId,
    live,
    onSummaryText,
    // A new arrow on each render does no harm here: the hook reads it through a ref, so it neither
    // restarts the load nor recreates `generate`.
    onGenerateFailed: () => toast({ title: t('desktop.summary.failed'), status: 'error', duration: 3500 }),
  });
  const inline = variant === 'inline';
  const tooShort = isTooShortToSummarize(transcriptWordCount);
  // Shared by both layouts of the 'none' branch. `generate(false)` asks for a first summary; the
  // regenerate button further down passes true. The word count gates this button only, so an
  // existing summary can be regenerated whatever the count.
  const generateButton = (
    <Button size="sm" disabled={tooShort} onClick={() => void summary.generate(false)}>
      <Sparkles className="h-4 w-4" aria-hidden />
      {t('desktop.summary.generate')}
    </Button>
  );

  if (summary.status === 'loading') {
    return (
      <div className={cn('flex justify-center', inline ? 'py-3' : 'py-10')} data-summary-status="loading">
        <Loader2 className="h-5 w-5 animate-spin text-muted-foreground" aria-hidden />
      </div>
    );
  }
  // Also reached from 'ready' when the user regenerates: the old text leaves the screen, but the
  // hook keeps it in state and brings it back if the request fails.
  if (summary.status === 'generating') {
    return inline ? (
      <div className="flex items-center gap-3 py-1" data-summary-status="generating">
        <span className="flex h-9 w-9 items-center justify-center rounded-full bg-primary/10 text-primary">
          <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
        </span>
        <div>
          <p className="text-sm font-medium">{t('desktop.summary.generating')}</p>
          <p className="text-xs text-muted-foreground">{t('desktop.recap.summaryCtaHint')}</p>
        </div>
      </div>
    ) : (
      <div className="flex flex-col items-center gap-2 py-10 text-sm" data-summary-status="generating">
        <Loader2 className="h-5 w-5 animate-spin text-primary" aria-hidden />
        {t('desktop.summary.generating')}
      </div>
    );
  }
  if (summary.status === 'none') {
    // Null when there is enough text, so the `??` in either layout falls through to the usual
    // hint; when there is too little, the reason takes the hint's place next to the disabled
    // button.
    const reason = tooShort ? (
      <p className="text-xs text-muted-foreground" data-testid="summary-too-short">
        {t('desktop.summary.notEnoughContent')}
      </p>
    ) : null;
    return inline ? (
      <div className="flex items-center gap-3" data-summary-status="none">
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
          <Sparkles className="h-4 w-4" aria-hidden />
        </span>
        <div className="min-w-0 flex-1">
          <p className="text-sm font-medium">{t('desktop.recap.summaryCtaTitle')}</p>
          {reason ?? <p className="text-xs text-muted-foreground">{t('desktop.recap.summaryCtaHint')}</p>}
        </div>
        {generateButton}
      </div>
    ) : (
      <div className="flex flex-col items-center gap-3 py-10 text-center" data-summary-status="none">
        <Sparkles className="h-6 w-6 text-primary" aria-hidden />
        {reason ?? <p className="max-w-xs text-sm text-muted-foreground">{t('desktop.summary.empty')}</p>}
        {generateButton}
      </div>
    );
  }

  // Read once and used as both title and aria-label, because the buttons for flagging and deleting
  // show an icon without text.
  const flag = t('desktop.report.flagTooltip');
  const remove = t('desktop.summary.delete');
  // The other three statuses have returned, so this is 'ready'. `busy` can still be true here: a
  // generation started for one session goes on after a switch to another whose summary is already
  // stored, and regenerate stays disabled until it ends. The text's wrapper is keyed by session
  // and reveal count. A loaded summary has count 0 and no reveal class; after one generation the
  // key ends in ":1", which mounts a fresh element with the class.
  return (
    <div className="flex flex-col gap-3" data-summary-status="ready">
      <div className="flex items-center justify-end gap-1">
        <Button variant="ghost" size="sm" disabled={summary.busy} onClick={() => void summary.generate(true)}>
          <RefreshCw className="h-3.5 w-3.5" aria-hidden />
          {t('desktop.summary.regenerate')}
        </Button>
        <Button
          variant="ghost"
          size="icon"
          className="h-8 w-8"
          title={flag}
          aria-label={flag}
          onClick={() =>
            services.openReportIssueDialog?.({
              source: live ? 'live_summary' : 'sessions_summary',
              category: 'ai_content',
              snippet: summaryToPlainText(summary.text),
              sessionId,
            })
          }
        >
          <Flag className="h-3.5 w-3.5" aria-hidden />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          className="h-8 w-8"
          title={remove}
          aria-label={remove}
          onClick={() => void summary.remove()}
        >
          <Trash2 className="h-3.5 w-3.5" aria-hidden />
        </Button>
      </div>
      <div
        key={`${sessionId}:${summary.revealCount}`}
        className={cn(summary.revealCount > 0 && 'summary-generated-reveal')}
      >
        <SummaryView text={summary.text} t={t} />
      </div>
    </div>
  );
}
