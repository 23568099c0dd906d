// The issue reporter's two requests. Filing through the support-chat service and the e-mail draft
// are not built yet, so both answer a failure the report dialog already handles.
import { handleBridge } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';

export const ISSUE_REPORT_UNAVAILABLE = 'report_unavailable';

export function registerIssueReportIpc(): void {
  handleBridge(mainWindowContract, {
    submitIssueReport: () => ({ ok: false, error: ISSUE_REPORT_UNAVAILABLE }),
    emailIssueReport: () => ({ ok: false, error: 'report_fallback_failed' }),
  });
}
