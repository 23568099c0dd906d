// Files an issue report as a new conversation in the chat service's report inbox, under the same
// contact identifier as the user's support chats: contact, conversation (with the report's
// attributes, once more without them when the inbox refuses them), message. No identity token and
// no identifier hash travel to the chat service; every failure is a code the dialog can show.
import { REPORT_INBOX_IDENTIFIER } from '../../../shared/product-network';
import type { IssueReportPayload } from '../../../shared/issue-report-format';
import { chatFetch } from '../../network/chat-origin-agent';
import type { FetchLike } from '../../network/backend-api';
import { loadChatwootIdentity, type SupportIdentity } from './backend';
import { redactSupportText } from './redact';

export const REPORT_IDENTITY_TIMEOUT_MS = 8_000;
export const REPORT_STEP_TIMEOUT_MS = 10_000;
const LOGGED_BODY_CHARS = 300;

export type ReportStep = 'contact' | 'conversation' | 'message';

/** A report failure: the message is the code, with the HTTP status when one came. */
export class ReportError extends Error {
  constructor(
    readonly code: string,
    readonly status = 0,
  ) {
    super(code);
    this.name = 'ReportError';
  }
}

/**
 * What a submission reaches outside this module. The inbox identifier is a function, so it is read
 * anew at each submission rather than once at load.
 */
export interface ChatReportDeps {
  fetch: FetchLike;
  loadIdentity: (options: { timeoutMs: number }) => Promise<SupportIdentity>;
  inboxIdentifier: () => string;
  stepTimeoutMs: number;
}

/**
 * Built afresh for each submission and overlaid with the caller's overrides, so a test can replace
 * one member and keep the rest.
 */
const defaults = (): ChatReportDeps => ({
  fetch: (input, init) => chatFetch(input, init),
  loadIdentity: (options) => loadChatwootIdentity(options),
  inboxIdentifier: () => REPORT_INBOX_IDENTIFIER,
  stepTimeoutMs: REPORT_STEP_TIMEOUT_MS,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty code counts as no code, so the callers' fallbacks take over instead of producing a code
 * with nothing after its prefix.
 */
function codeOf(err: unknown): string | null {
  return isRecord(err) && typeof err['code'] === 'string' && err['code'] !== '' ? err['code'] : null;
}

function statusOf(err: unknown): number {
  return isRecord(err) && typeof err['status'] === 'number' ? err['status'] : 0;
}

/** A transport failure with its cause's code ("fetch failed (ECONNREFUSED)"), for the log. */
function transportText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // Node's fetch reports a bare "fetch failed" and puts the real reason in the error's cause, so
  // the cause's code is the useful part of the log line.
  const cause = err instanceof Error ? codeOf(err.cause) : null;
  return cause ? `${message} (${cause})` : message;
}

function logLine(phrase: string, detail: unknown): void {
  console.warn(`[issue-report] ${phrase}: ${redactSupportText(detail)}`);
}

/**
 * Runs one step of the filing. It resolves to the parsed reply, or null for an empty body, and
 * throws a ReportError on a timeout, a status outside 200 to 299 or a body that is not JSON. A
 * transport failure leaves as the error it came as.
 */
async function postJson(
  deps: ChatReportDeps,
  step: ReportStep,
  url: string,
  body: unknown,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.stepTimeoutMs);
  // Kept outside the try so the status and JSON checks run after it. Errors thrown by those checks
  // then don't pass through the transport catch and get logged twice.
  let status = 0;
  let text = '';
  try {
    const response = await deps.fetch(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    status = response.status;
    // The body is read while the timer still runs, so a reply that sends its headers and then
    // stalls also ends as a timeout.
    text = await response.text();
  } catch (err) {
    // The timer is the one thing that aborts this controller, so the flag separates a timeout from
    // any other transport failure.
    if (controller.signal.aborted) {
      logLine(`${step} timed out`, `no answer within ${deps.stepTimeoutMs} ms`);
      throw new ReportError(`report_${step}_timeout`);
    }
    logLine(`${step} failed`, transportText(err));
    throw err;
  } finally {
    clearTimeout(timer);
  }
  // A 422 on the contact step gives the code report_contact_failed_422 and keeps 422 as the
  // error's status, which the conversation retry reads.
  if (status < 200 || status >= 300) {
    logLine(`${step} HTTP ${status}`, text.slice(0, LOGGED_BODY_CHARS));
    throw new ReportError(`report_${step}_failed_${status}`, status);
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    logLine(`${step} non-JSON response`, text.slice(0, LOGGED_BODY_CHARS));
    throw new ReportError(`report_${step}_invalid`, status);
  }
}

/**
 * Accepts ids as text or as numbers, so 1 becomes "1". Zero becomes "0", which is still truthy and
 * passes the callers' checks.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Files the report's text; resolves once the message is stored, or fails with a code. */
export async function submitViaChatwoot(
  text: string,
  payload: IssueReportPayload,
  overrides: Partial<ChatReportDeps> = {},
): Promise<void> {
  const deps = { ...defaults(), ...overrides };
  const inbox = deps.inboxIdentifier();
  if (inbox === '') throw new ReportError('report_inbox_not_configured');

  let identity: SupportIdentity;
  try {
    identity = await deps.loadIdentity({ timeoutMs: REPORT_IDENTITY_TIMEOUT_MS });
  } catch (err) {
    // An identity failure coded not_signed_in becomes report_identity_not_signed_in; one without a
    // code becomes report_identity_failed.
    const code = codeOf(err);
    logLine('identity', code ?? (err instanceof Error ? err.message : String(err)));
    throw new ReportError(`report_identity_${code ?? 'failed'}`, statusOf(err));
  }

  const inboxBase = `${identity.baseUrl}/public/api/v1/inboxes/${encodeURIComponent(inbox)}`;
  const contact = await postJson(deps, 'contact', `${inboxBase}/contacts`, {
    identifier: identity.user.identifier,
    ...(identity.user.email ? { email: identity.user.email } : {}),
    ...(identity.user.name ? { name: identity.user.name } : {}),
  });
  // The id is looked for at the top of the reply first, then inside a nested contact object. A
  // null or otherwise unexpected reply leaves null here and ends the filing.
  const sourceId =
    (isRecord(contact) ? idText(contact['source_id']) : null) ??
    (isRecord(contact) && isRecord(contact['contact']) ? idText(contact['contact']['source_id']) : null);
  if (!sourceId) throw new ReportError('report_contact_failed');

  const contactBase = `${inboxBase}/contacts/${encodeURIComponent(sourceId)}`;
  const conversationUrl = `${contactBase}/conversations`;
  let conversation: unknown;
  try {
    conversation = await postJson(deps, 'conversation', conversationUrl, {
      custom_attributes: {
        report_type: 'user_issue_report',
        report_category: payload.category,
        report_source: payload.source,
        client_platform: 'desktop',
      },
    });
  } catch (err) {
    const status = err instanceof ReportError ? err.status : 0;
    // Only a 4xx reply is retried, as a refusal of the request itself. Timeouts and transport
    // errors count as 0 here, and like a 500 they are rethrown: the first conversation may already
    // exist, and a second try could duplicate it.
    if (status < 400 || status > 499) throw err;
    console.warn('[issue-report] retrying conversation create without custom_attributes');
    // A failure of this second attempt goes straight to the caller; there is no third.
    conversation = await postJson(deps, 'conversation', conversationUrl, {});
  }
  const conversationId = isRecord(conversation) ? idText(conversation['id']) : null;
  if (!conversationId) throw new ReportError('report_conversation_failed');

  // The reply's content is ignored, but postJson still has to accept it, so a 2xx answer with a
  // non-JSON body fails the report.
  await postJson(
    deps,
    'message',
    `${contactBase}/conversations/${encodeURIComponent(conversationId)}/messages`,
    { content: text },
  );
}
