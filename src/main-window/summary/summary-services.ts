// What the summary panel needs from the page around it; the app root builds it once.
import type { HistoryApi } from '../cloud/history-client';

export interface SummaryReport {
  source: 'live_summary' | 'sessions_summary';
  category: 'ai_content';
  snippet: string;
  sessionId: string;
}

export interface SummaryServices {
  history: Pick<HistoryApi, 'getSummary' | 'generateSummary' | 'deleteSummary'>;
  /** `flushSession` of the bridge: the cloud transcript takes the latest captions first. */
  flushSession?: () => Promise<unknown>;
  trackEvent: (name: string, properties: Record<string, unknown>) => void;
  /** The issue report dialog; until the support feature provides it, flagging does nothing. */
  openReportIssueDialog?: (report: SummaryReport) => void;
  now?: () => number;
}
