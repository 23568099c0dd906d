// The issue reporter's two requests from the main window page: file the report through the support
// chat, or hand it to the user's mail client with the full text on the clipboard. Both clean the
// payload and build the report with fresh context first. The mail draft is opened through the
// shell's link opener (a mailto address), never by running a command.
import { release } from 'node:os';
import { app, handleBridge, shell } from '../../../shell';
import { mainWindowContract, type IssueReportResult } from '../../../shared/contracts/main-window';
import {
  buildReportMailtoUrl,
  composeReportText,
  sanitizeReportPayload,
  type ReportMeta,
} from '../../../shared/issue-report-format';
import { submitViaChatwoot, type ChatReportDeps } from './chat-report';
import { getSupportDebugAttributes } from './context';
import { redactSupportText } from './redact';

/** The clipboard for the core's own writes; rejects when the text could not be placed. */
export interface ReportClipboard {
  writeText(text: string): Promise<void>;
}

export interface IssueReportDeps {
  clipboard: ReportClipboard | null;
  openExternal: (url: string) => Promise<void>;
  appVersion: () => string;
  platform: () => string;
  chat: Partial<ChatReportDeps>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function defaultPlatform(): string {
  try {
    const version = release();
    return version ? `${process.platform} ${version}` : process.platform;
  } catch {
    return process.platform;
  }
}

const defaults = (): IssueReportDeps => ({
  clipboard: null,
  openExternal: (url) => shell.openExternal(url),
  appVersion: () => app.getVersion(),
  platform: defaultPlatform,
  chat: {},
});
let deps: IssueReportDeps = defaults();

/** The report's context lines: version, platform and the support diagnostics, errors masked. */
export function buildReportMeta(): ReportMeta {
  const meta: [string, string | number][] = [
    ['app_version', deps.appVersion()],
    ['platform', deps.platform()],
  ];
  const attributes: Readonly<Record<string, string | number>> = { ...getSupportDebugAttributes() };
  for (const [key, value] of Object.entries(attributes)) {
    meta.push([key, typeof value === 'string' ? redactSupportText(value) : value]);
  }
  return meta;
}

function prepare(payload: unknown): {
  text: string;
  category: string;
  clean: ReturnType<typeof sanitizeReportPayload>;
} {
  const clean = sanitizeReportPayload(payload);
  return { clean, category: clean.category, text: composeReportText(clean, buildReportMeta()) };
}

export async function submitIssueReport(payload: unknown): Promise<IssueReportResult> {
  try {
    const { clean, text } = prepare(payload);
    await submitViaChatwoot(text, clean, deps.chat);
    return { ok: true, channel: 'chatwoot' };
  } catch (err) {
    const code =
      typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
        ? (err as { code: string }).code
        : '';
    if (!code) console.warn(`[issue-report] submit failed: ${redactSupportText(errorText(err))}`);
    return { ok: false, error: code || 'report_submit_failed' };
  }
}

export async function emailIssueReport(payload: unknown): Promise<IssueReportResult> {
  let text: string;
  let category: string;
  try {
    ({ text, category } = prepare(payload));
  } catch (err) {
    console.warn(`[issue-report] fallback failed: ${redactSupportText(errorText(err))}`);
    return { ok: false, error: 'report_fallback_failed' };
  }
  let copied = false;
  try {
    if (!deps.clipboard) throw new Error('clipboard_unavailable');
    await deps.clipboard.writeText(text);
    copied = true;
  } catch (err) {
    console.warn(`[issue-report] clipboard failed: ${errorText(err)}`);
  }
  let opened = false;
  try {
    await deps.openExternal(buildReportMailtoUrl(text, category));
    opened = true;
  } catch (err) {
    console.warn(`[issue-report] mail client failed: ${errorText(err)}`);
  }
  if (!copied && !opened) return { ok: false, error: 'report_fallback_failed' };
  return { ok: true, channel: 'email', copied, opened };
}

/** Binds the two requests; the clipboard is the shell's, where the platform has one. */
export function registerIssueReportIpc(overrides: Partial<IssueReportDeps> = {}): void {
  deps = { ...defaults(), ...overrides };
  handleBridge(mainWindowContract, {
    submitIssueReport: (payload) => submitIssueReport(payload),
    emailIssueReport: (payload) => emailIssueReport(payload),
  });
}
