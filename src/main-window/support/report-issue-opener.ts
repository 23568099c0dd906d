// The report dialog's global opener: any feature asks for the dialog with a prefill, and the App
// root, while it is mounted, owns the one slot that shows it.

export interface ReportIssuePrefill {
  source?: string;
  category?: string;
  snippet?: string;
  sessionId?: string;
}

type Opener = (prefill: ReportIssuePrefill) => void;

let reportIssueOpener: Opener | null = null;

export function openReportIssueDialog(prefill: ReportIssuePrefill = {}): void {
  reportIssueOpener?.(prefill);
}

/** Fills the slot; the returned function empties it while it still holds this opener. */
export function setReportIssueOpener(opener: Opener): () => void {
  reportIssueOpener = opener;
  return () => {
    if (reportIssueOpener === opener) reportIssueOpener = null;
  };
}
