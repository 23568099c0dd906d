// Three failure reports: the crash breadcrumb written as the core process dies (sent by the next
// launch), and the loss of a page's process or of another child process of the application.
import { EVENTS } from '../../shared/analytics/analytics-events';
import { PENDING_FATAL_ERROR_KEY, type Analytics, type FatalErrorRecord } from './analytics-client';
import { cleanString } from './analytics-sanitize';

export const EXPECTED_PROCESS_EXIT_REASONS: ReadonlySet<string> = new Set(['clean-exit', 'killed']);

export type RendererSurface = 'main_window' | 'offscreen' | 'overlay' | 'support' | 'unknown';

// Each page is recognised by the folder of its built page, whichever slash the address uses.
const SURFACE_FOLDERS: readonly [RegExp, RendererSurface][] = [
  [/(^|\/)main-window(\/|$)/, 'main_window'],
  [/(^|\/)capture(\/|$)/, 'offscreen'],
  [/(^|\/)overlay(\/|$)/, 'overlay'],
];

export function classifyRendererSurface(url: unknown): RendererSurface {
  const raw = url instanceof URL ? url.href : typeof url === 'string' ? url : '';
  const address = raw.toLowerCase().replace(/\\/g, '/');
  for (const [folder, surface] of SURFACE_FOLDERS) if (folder.test(address)) return surface;
  return address.includes('support') ? 'support' : 'unknown';
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const textOr = (value: unknown, fallback: string): string => cleanString(value) || fallback;

export interface RendererGoneDetails {
  url?: unknown;
  reason?: unknown;
  exitCode?: unknown;
}

export interface ChildGoneDetails {
  type?: unknown;
  name?: unknown;
  serviceName?: unknown;
  reason?: unknown;
  exitCode?: unknown;
}

/** Returns whether an event was sent; expected exits send nothing. */
export function reportRendererProcessGone(analytics: Analytics, details: RendererGoneDetails): boolean {
  const reason = textOr(details.reason, 'unknown');
  if (EXPECTED_PROCESS_EXIT_REASONS.has(reason)) return false;
  return analytics.capture(EVENTS.RENDERER_PROCESS_GONE, {
    surface: classifyRendererSurface(details.url),
    reason,
    exit_code: finiteOrNull(details.exitCode),
  });
}

export function reportChildProcessGone(analytics: Analytics, details: ChildGoneDetails): boolean {
  const reason = textOr(details.reason, 'unknown');
  if (EXPECTED_PROCESS_EXIT_REASONS.has(reason)) return false;
  return analytics.capture(EVENTS.CHILD_PROCESS_GONE, {
    process_type: textOr(details.type, 'unknown'),
    process_name: cleanString(details.name),
    service_name: cleanString(details.serviceName),
    reason,
    exit_code: finiteOrNull(details.exitCode),
  });
}

function field(error: unknown, name: 'name' | 'code'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * Writes the breadcrumb synchronously, only while analytics are on. It runs on the fatal path, so
 * nothing here may throw or wait: any failure is swallowed and the process ends as it would have.
 */
export function recordFatalError(analytics: Analytics, error: unknown, origin: unknown, now: number): void {
  try {
    if (!analytics.isAnalyticsEnabled()) return;
    const record: FatalErrorRecord = {
      kind: textOr(origin, 'uncaught_exception'),
      errorName: textOr(field(error, 'name'), 'Error'),
      errorCode: cleanString(field(error, 'code')),
      crashedAppVersion: analytics.appVersion(),
      occurredAt: new Date(now).toISOString(),
    };
    analytics.store.set(PENDING_FATAL_ERROR_KEY, record);
  } catch {
    // The fatal end of the process must not be disturbed by its own report.
  }
}

/** Where the page and child process loss notices come from, when the platform offers them. */
export interface ProcessGoneSources {
  onRendererGone?(listener: (details: RendererGoneDetails) => void): void;
  onChildGone?(listener: (details: ChildGoneDetails) => void): void;
}

/** The process hook for uncaught failures: it observes and leaves the fatal end unchanged. */
export interface FatalErrorMonitor {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

export function bindProcessErrorHandlers(
  analytics: Analytics,
  monitor: FatalErrorMonitor,
  sources: ProcessGoneSources = {},
  now: () => number = Date.now,
): void {
  // An unhandled rejection reaches the same hook with its own origin under the default rejection mode.
  monitor.on('uncaughtExceptionMonitor', (error, origin) =>
    recordFatalError(analytics, error, origin, now()),
  );
  const safely =
    <T>(report: (analytics: Analytics, details: T) => boolean) =>
    (details: T): void => {
      try {
        report(analytics, details);
      } catch (err) {
        analytics.log(
          `[analytics] process report failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    };
  sources.onRendererGone?.(safely(reportRendererProcessGone));
  sources.onChildGone?.(safely(reportChildProcessGone));
}
