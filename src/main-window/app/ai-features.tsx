// The AI tools as the hosts receive them: the Ask AI panel, the summary panel and the recap, each
// bound once to the page's clients, so the hosts (the live side panel, the session detail, the live
// page's recap) pass only their own props and never import another feature.
import type { ReactNode } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { API_BASE_URL } from '../../shared/product-network';
import { AskAiPanel, type AskAiPanelProps } from '../ask-ai/ask-ai-panel';
import type { AiContentReport, AskAiServices } from '../ask-ai/ask-ai-services';
import type { DesktopBridge } from '../bridge';
import { createAskAiApi } from '../cloud/ask-ai/client';
import type { HistoryApi } from '../cloud/history-client';
import { createSessionTitlePolicy, type TitleMarkStorage } from '../cloud/session-title/title-policy';
import { countCloudSegments } from '../cloud/summary/word-count';
import { RecapPanel, type RecapPanelProps } from '../recap/recap-panel';
import type { AskAiSlotProps, LibraryServices, SummarySlotProps } from '../library/library-context';
import type { RecapServices } from '../recap/recap-services';
import { SessionSummaryPanel, type SessionSummaryPanelProps } from '../summary/session-summary-panel';
import { openReportIssueDialog } from '../support/report-issue-opener';
import type { SummaryReport, SummaryServices } from '../summary/summary-services';

export interface AiFeatureDeps {
  bridge: DesktopBridge;
  historyApi: HistoryApi;
  /** The identity token without a forced refresh, or null when signed out. */
  getIdToken: () => Promise<string | null>;
  trackEvent: (name: string, properties: Record<string, unknown>) => void;
  durationLabel: (seconds: number) => string;
  storage: TitleMarkStorage | null;
  /** The report dialog's opener; the support feature's global one when not given. */
  openReportIssueDialog?: (report: AiContentReport | SummaryReport) => void;
  /** The library's share and export menus for the recap. */
  renderShare?: RecapServices['renderShare'];
  renderExport?: RecapServices['renderExport'];
}

type Bound<P> = Omit<P, 'services'>;

export interface AiFeatures {
  askAi: AskAiServices;
  summary: SummaryServices;
  recap: RecapServices;
  AskAi: (props: Bound<AskAiPanelProps>) => ReactNode;
  Summary: (props: Bound<SessionSummaryPanelProps>) => ReactNode;
  Recap: (props: Bound<RecapPanelProps>) => ReactNode;
  /** The session detail's slots and its title policy (the recap's), in the shapes the library asks for. */
  detailSlots(t: () => Translate): Pick<LibraryServices, 'titlePolicy'> & {
    askAiPanel: (props: AskAiSlotProps) => ReactNode;
    summaryPanel: (props: SummarySlotProps) => ReactNode;
  };
}

export function createAiFeatures(given: AiFeatureDeps): AiFeatures {
  const deps = { ...given, openReportIssueDialog: given.openReportIssueDialog ?? openReportIssueDialog };
  const { bridge } = deps;
  const askAi: AskAiServices = {
    api: createAskAiApi({ apiBaseUrl: () => API_BASE_URL, getIdToken: deps.getIdToken, bridge }),
    prepareAskAi: bridge.prepareAskAi ? () => bridge.prepareAskAi!() : undefined,
    trackEvent: deps.trackEvent,
    openExternalUrl: (url) => void bridge.openExternalUrl?.(url)?.catch(() => undefined),
    openReportIssueDialog: deps.openReportIssueDialog,
  };
  const summary: SummaryServices = {
    history: deps.historyApi,
    flushSession: bridge.flushSession ? () => bridge.flushSession!() : undefined,
    trackEvent: deps.trackEvent,
    openReportIssueDialog: deps.openReportIssueDialog,
  };
  const recap: RecapServices = {
    history: deps.historyApi,
    titlePolicy: createSessionTitlePolicy(deps.storage),
    renderSummary: (props) => <SessionSummaryPanel {...props} live variant="inline" services={summary} />,
    trackEvent: deps.trackEvent,
    durationLabel: deps.durationLabel,
    renderShare: deps.renderShare,
    renderExport: deps.renderExport,
  };
  const AskAi = (props: Bound<AskAiPanelProps>) => <AskAiPanel {...props} services={askAi} />;
  const Summary = (props: Bound<SessionSummaryPanelProps>) => (
    <SessionSummaryPanel {...props} services={summary} />
  );
  const Recap = (props: Bound<RecapPanelProps>) => <RecapPanel {...props} services={recap} />;
  return {
    askAi,
    summary,
    recap,
    AskAi,
    Summary,
    Recap,
    detailSlots: (t) => ({
      titlePolicy: recap.titlePolicy,
      askAiPanel: ({ sessionId, onNavigateToSegment }) => (
        <AskAi t={t()} active sessionId={sessionId} onNavigateToSegment={onNavigateToSegment} />
      ),
      summaryPanel: ({ sessionId, segments, onSummaryText }) => (
        <Summary
          t={t()}
          sessionId={sessionId}
          transcriptWordCount={countCloudSegments(segments)}
          onSummaryText={onSummaryText}
        />
      ),
    }),
  };
}
