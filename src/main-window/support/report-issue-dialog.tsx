// "Report an issue": the dialog that files a problem report through the core, and offers the
// e-mail fallback (the full report on the clipboard, a new message in the mail client) when
// filing fails. It opens offline and signed out; only sending touches the network.
import { Flag, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { IssueReportResult } from '../../shared/contracts/main-window';
import type { Translate } from '../../shared/i18n/ui-i18n';
import {
  DESCRIPTION_MAX_CHARS,
  isReportCategory,
  isReportPayloadWithinLimit,
  type IssueReportPayload,
  type ReportCategory,
} from '../../shared/issue-report-format';
import type { DesktopBridge } from '../bridge';
import { Button } from '../ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../ui/dialog';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import type { ToastFn } from '../ui/toast';
import type { ReportIssuePrefill } from './report-issue-opener';

/**
 * Pairs of the value sent in the report and the translation key of its label, in the order the
 * menu lists them.
 */
export const REPORT_ISSUE_CATEGORIES: readonly (readonly [ReportCategory, string])[] = [
  ['ai_content', 'desktop.report.categoryAiContent'],
  ['transcription', 'desktop.report.categoryTranscription'],
  ['translation', 'desktop.report.categoryTranslation'],
  ['summary', 'desktop.report.categorySummary'],
  ['other', 'desktop.report.categoryOther'],
];

/**
 * 'form' goes to 'sending', which closes the dialog or ends in 'fallback'; from there 'emailing'
 * closes it or returns to 'fallback'. No path leads back to 'form' except the reset when the
 * dialog opens or gets a new prefill.
 */
export type ReportDialogStage = 'form' | 'sending' | 'fallback' | 'emailing';

export interface ReportIssueDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Must be the same object for as long as one report is being written: a new one, even with equal
   * contents, resets the form and loses what was typed.
   */
  prefill: ReportIssuePrefill;
  t: Translate;
  bridge: DesktopBridge;
  toast: ToastFn;
  trackEvent: (event: string, properties: Record<string, unknown>) => void;
}

/**
 * Turns a missing bridge member and a rejected call alike into null, so `send` and `email` have
 * one failure path and never leave the dialog stuck in a busy stage because of a throw.
 */
async function call(
  member: ((payload: unknown) => Promise<IssueReportResult>) | undefined,
  payload: unknown,
): Promise<IssueReportResult | null> {
  if (!member) return null;
  try {
    return await member(payload);
  } catch {
    return null;
  }
}

export function ReportIssueDialog({
  open,
  onOpenChange,
  prefill,
  t,
  bridge,
  toast,
  trackEvent,
}: ReportIssueDialogProps) {
  const [category, setCategory] = useState<ReportCategory>('ai_content');
  const [details, setDetails] = useState('');
  const [includeSnippet, setIncludeSnippet] = useState(true);
  const [stage, setStage] = useState<ReportDialogStage>('form');
  const [errorCode, setErrorCode] = useState('');
  // Trimmed first, so a snippet of nothing but whitespace counts as none and its checkbox is not
  // shown.
  const snippet = typeof prefill.snippet === 'string' ? prefill.snippet.trim() : '';
  // `||` rather than `??`, so an empty source also becomes 'sidebar'.
  const source = prefill.source || 'sidebar';
  // While true, the inputs, the buttons and closing the dialog are all locked, so a request cannot
  // be started twice or lose its dialog.
  const busy = stage === 'sending' || stage === 'emailing';

  // Resets on opening instead of on closing, so the dialog does not change its contents while it
  // goes away, and each opening starts without the text or error of the last one.
  useEffect(() => {
    if (!open) return;
    // The prefill's category is a plain string from the calling feature; an unknown or absent one
    // falls back to 'ai_content'.
    setCategory(isReportCategory(prefill.category) ? prefill.category : 'ai_content');
    setDetails('');
    setIncludeSnippet(true);
    setStage('form');
    setErrorCode('');
  }, [open, prefill]);

  // The checkbox starts ticked even when there is no snippet, so both conditions are needed.
  const snippetSent = includeSnippet && snippet !== '';
  // Both channels and the size check build the report here, so what is measured is what gets sent.
  // Absent values go out as empty strings.
  const payload = (): IssueReportPayload => ({
    category,
    description: details.trim(),
    snippet: snippetSent ? snippet : '',
    source,
    sessionId: prefill.sessionId || '',
  });
  // Measured on the whole payload at each render, so unticking an oversized snippet clears the
  // warning at once.
  const tooLarge = !isReportPayloadWithinLimit(payload());
  // Something must be left to report: a ticked snippet with blank details can be sent, while
  // details of only spaces with the snippet unticked cannot.
  const canSend = !busy && !tooLarge && (details.trim() !== '' || snippetSent);

  const send = async () => {
    if (tooLarge) return;
    // Set before the await, so the controls are locked while the core works.
    setStage('sending');
    const reply = await call(bridge.submitIssueReport, payload());
    // The stage stays at 'sending' after success; the effect above puts it back to 'form' on the
    // next opening. `onOpenChange` is called directly because the dialog's own close handler
    // ignores requests while busy.
    if (reply?.ok) {
      trackEvent('desktop_report_issue_submitted', { source, category, channel: 'chatwoot' });
      toast({
        status: 'success',
        title: t('desktop.report.successTitle'),
        description: t('desktop.report.successDescription'),
        duration: 3500,
      });
      onOpenChange(false);
      return;
    }
    // Shown in the fallback box. 'ipc_failed' stands for a missing member, a rejected call or a
    // reply without an error text.
    setErrorCode((reply && !reply.ok && reply.error) || 'ipc_failed');
    setStage('fallback');
  };

  const email = async () => {
    if (tooLarge) return;
    setStage('emailing');
    // Category, details and the snippet choice are still in state although the form is hidden, so
    // the e-mail carries the same report that could not be filed.
    const reply = await call(bridge.emailIssueReport, payload());
    if (reply?.ok) {
      trackEvent('desktop_report_issue_submitted', { source, category, channel: 'email' });
      toast({ status: 'success', title: t('desktop.report.copiedToClipboard'), duration: 4000 });
      onOpenChange(false);
      return;
    }
    // Returning to 'fallback' enables the button again for another try; the code on display is
    // still the one from the failed filing.
    toast({ status: 'error', title: t('desktop.report.failedTitle'), duration: 3500 });
    setStage('fallback');
  };

  // 'emailing' keeps the failure box on screen, so the form does not flash back while the mail
  // client is being opened.
  const showForm = stage === 'form' || stage === 'sending';
  // Close requests from the dialog itself are dropped while busy, matching the disabled cancel
  // button. The snippet is shown in full in a scrolling box, so the user sees what will be sent
  // before agreeing to it.
  return (
    <Dialog open={open} onOpenChange={(next) => (busy ? undefined : onOpenChange(next))}>
      <DialogContent className="max-w-[440px]" closeLabel={t('common.close')} data-testid="report-dialog">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Flag className="h-4 w-4" />
            {t('desktop.report.title')}
          </DialogTitle>
          <DialogDescription>{t('desktop.report.description')}</DialogDescription>
        </DialogHeader>
        {showForm ? (
          <div className="grid gap-3">
            <label className="grid gap-1.5 text-sm font-medium">
              {t('desktop.report.categoryLabel')}
              <Select
                value={category}
                onValueChange={(v) => isReportCategory(v) && setCategory(v)}
                disabled={busy}
              >
                <SelectTrigger aria-label={t('desktop.report.categoryLabel')}>
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {REPORT_ISSUE_CATEGORIES.map(([value, key]) => (
                    <SelectItem key={value} value={value}>
                      {t(key)}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </label>
            <label className="grid gap-1.5 text-sm font-medium">
              {t('desktop.report.descriptionLabel')}
              <textarea
                rows={3}
                maxLength={DESCRIPTION_MAX_CHARS}
                value={details}
                disabled={busy}
                placeholder={t('desktop.report.descriptionPlaceholder')}
                onChange={(e) => setDetails(e.target.value)}
                className="w-full resize-none rounded-md border border-input bg-background px-3 py-2 text-sm font-normal focus:outline-none focus:ring-2 focus:ring-ring"
              />
            </label>
            {snippet ? (
              <div className="grid gap-2">
                <label className="flex items-center gap-2 text-sm">
                  <input
                    type="checkbox"
                    checked={includeSnippet}
                    disabled={busy}
                    onChange={(e) => setIncludeSnippet(e.target.checked)}
                  />
                  {t('desktop.report.includeSnippet')}
                </label>
                {includeSnippet ? (
                  <pre className="max-h-[112px] overflow-y-auto whitespace-pre-wrap rounded-md bg-muted p-2 text-xs">
                    {snippet}
                  </pre>
                ) : null}
              </div>
            ) : null}
            {tooLarge ? (
              <p role="alert" className="text-sm text-destructive" data-testid="report-too-large">
                {t('desktop.report.tooLarge')}
              </p>
            ) : null}
          </div>
        ) : (
          <div
            role="alert"
            className="grid gap-1 rounded-md border border-amber-500/40 bg-amber-500/10 p-3 text-sm"
          >
            <div className="font-medium">{t('desktop.report.failedTitle')}</div>
            <div className="text-muted-foreground">{t('desktop.report.failedDescription')}</div>
            {errorCode ? <code className="font-mono text-xs text-muted-foreground">{errorCode}</code> : null}
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" disabled={busy} onClick={() => onOpenChange(false)}>
            {t('desktop.common.cancel')}
          </Button>
          {showForm ? (
            <Button disabled={!canSend} onClick={() => void send()}>
              {stage === 'sending' ? <Loader2 className="mr-2 h-4 w-4 animate-spin" /> : null}
              {stage === 'sending' ? t('desktop.report.sending') : t('desktop.report.submit')}
            </Button>
          ) : (
            <Button disabled={busy || tooLarge} onClick={() => void email()}>
              {stage === 'emailing' ? <Loader2 className="mr-2 h-4 w-4 animate-spin" /> : null}
              {t('desktop.report.emailFallback')}
            </Button>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
