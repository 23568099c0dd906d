// What the library's views need from the page around them: the history client, the analytics call,
// the clock, the clipboard, the session-title policy, and the panels other features draw inside the session detail (the AI
// summary and the Ask-AI drawer). The app root provides it; tests and the harness give fakes.
import { createContext, useContext, type ReactNode } from 'react';
import type { HistoryApi } from '../cloud/history-client';
import type { HistorySegment, SummaryText } from '../cloud/history-records';
import type { SessionTitlePolicy } from '../cloud/session-title/title-policy';

export interface SummarySlotProps {
  sessionId: string;
  segments: readonly HistorySegment[];
  /** Hands a loaded or newly generated summary's text to the detail's title suggestion. */
  onSummaryText: (text: SummaryText, info: { source: 'loaded' | 'generated' }) => void;
}

export interface AskAiSlotProps {
  sessionId: string;
  onNavigateToSegment: (segmentId: string) => void;
}

export interface LibraryServices {
  api: HistoryApi;
  trackEvent: (name: string, properties: Record<string, unknown>) => void;
  now: () => number;
  writeClipboard: (text: string) => Promise<void>;
  /** Which titles a summary may replace; the detail's rename marks the user's own. */
  titlePolicy: SessionTitlePolicy;
  /** The summary tab's panel; the tab shows an empty state without one. */
  summaryPanel?: (props: SummarySlotProps) => ReactNode;
  /** The Ask-AI drawer's panel; the drawer shows an empty state without one. */
  askAiPanel?: (props: AskAiSlotProps) => ReactNode;
}

/** The page's clipboard (write granted to the app's origin by the shell). */
export const pageClipboardWrite = (text: string): Promise<void> => navigator.clipboard.writeText(text);

const LibraryContext = createContext<LibraryServices | null>(null);

export function LibraryProvider({ services, children }: { services: LibraryServices; children: ReactNode }) {
  return <LibraryContext.Provider value={services}>{children}</LibraryContext.Provider>;
}

export function useLibrary(): LibraryServices {
  const services = useContext(LibraryContext);
  if (!services) throw new Error('library_services_missing');
  return services;
}
