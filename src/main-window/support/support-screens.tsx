// Screenshot scenes of the report dialog in real Chromium, with the page's stylesheet and kit over
// a bridge that refuses the report (so Send leads to the e-mail fallback). Never part of the page.
import { createRoot } from 'react-dom/client';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import '../styles.css';
import type { DesktopBridge } from '../bridge';
import { ToastProvider, useToast } from '../ui/toast';
import { ReportIssueDialog } from './report-issue-dialog';

const bridge: DesktopBridge = {
  getSettings: () => Promise.resolve({ uiLanguage: 'en' }),
  submitIssueReport: () => Promise.resolve({ ok: false, error: 'report_conversation_failed_500' }),
  emailIssueReport: () => Promise.resolve({ ok: false, error: 'report_fallback_failed' }),
};
const prefill = {
  source: 'ask_ai',
  category: 'ai_content',
  // "#too-large": a reported text past what one report may carry.
  snippet:
    location.hash === '#too-large'
      ? `${'An answer that ran on and on. '.repeat(35_000)}`
      : 'The summary called the speaker\nsomething rude.\nIt also invented a quote.',
};

function Scene() {
  const toast = useToast();
  return (
    <div className="h-screen bg-background">
      <ReportIssueDialog
        open
        onOpenChange={() => undefined}
        prefill={prefill}
        t={createTranslator('en')}
        bridge={bridge}
        toast={toast}
        trackEvent={() => undefined}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ToastProvider bridge={bridge}>
      <Scene />
    </ToastProvider>,
  );
