// What the Ask AI panel needs from the page around it. The app root builds it once from the bridge,
// the REST client and the analytics call; tests and the screenshot harness hand in fakes.
import type { AskAiChatDeps } from '../cloud/ask-ai/chat';

/** What the report dialog is opened with for a flagged answer. */
export interface AiContentReport {
  source: string;
  category: 'ai_content';
  snippet: string;
  sessionId: string;
}

export interface AskAiServices extends AskAiChatDeps {
  /** A link in an answer: handed to the core, whose allow-list decides whether it opens. */
  openExternalUrl: (url: string) => void;
  /** The issue report dialog; until the support feature provides it, flagging does nothing. */
  openReportIssueDialog?: (report: AiContentReport) => void;
}
