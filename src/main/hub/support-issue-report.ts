// The issue reporter's requests (submit through the support chat, or by e-mail). Built by the
// support issue; until then the ready step's registration binds nothing.
export function registerIssueReportIpc(): void {}
