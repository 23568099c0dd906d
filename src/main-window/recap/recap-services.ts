// What the recap needs from the page around it. The summary panel, the share and the export menus
// belong to other features, so the app root hands them in as render functions.
import type { ReactNode } from 'react';
import type { HistoryApi } from '../cloud/history-client';
import type { HistorySegment, HistorySession } from '../cloud/history-records';
import type { SessionTitlePolicy } from '../cloud/session-title/title-policy';
import type { SummaryText } from '../cloud/history-records';
import type { Translate } from '../../shared/i18n/ui-i18n';

/** A finished capture as the recap reads it; every field has its default. */
export interface RecapRecord {
  durationSec?: number;
  wordCount?: number;
  startedAt?: number;
  fromLang?: string;
  toLang?: string;
  micEnabled?: boolean;
  sessionId?: string | null;
  saved?: boolean;
}

export interface RecapSummaryProps {
  sessionId: string;
  t: Translate;
  transcriptWordCount: number | undefined;
  onSummaryText: (text: SummaryText, info: { source: 'loaded' | 'generated' }) => void;
}

export interface RecapServices {
  history: Pick<HistoryApi, 'getSession' | 'updateSession'>;
  titlePolicy: SessionTitlePolicy;
  /** The summary panel, inline and live, with the recap's word count. */
  renderSummary: (props: RecapSummaryProps) => ReactNode;
  trackEvent: (name: string, properties: Record<string, unknown>) => void;
  /** The page's shared duration label. */
  durationLabel: (seconds: number) => string;
  /** The share menu, opening upward. */
  renderShare?: (props: { sessionId: string }) => ReactNode;
  /** The export menu, opening upward. */
  renderExport?: (props: { session: HistorySession; segments: readonly HistorySegment[] }) => ReactNode;
}
