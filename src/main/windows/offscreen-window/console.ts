// Which of the capture page's console lines reach the core's console, and how they read there.
// Caption traffic would flood the console, so informational lines stay out unless they concern a
// microphone or carry the audio-mix diagnostics marker; tokens are redacted before anything prints.
import { redactSensitiveNetworkLog } from '../../network/redact-network-log';

export const AUDIO_MIX_DEBUG_MARKER = '[QUILLBEAM_AUDIO_MIX_DEBUG]';

const LEVEL_BY_NAME: Readonly<Record<string, number>> = {
  verbose: 0,
  debug: 0,
  info: 1,
  warning: 2,
  error: 3,
};

/** A numeric level as given; a level name by the table; anything else counts as informational. */
export function consoleSeverity(level: unknown): number {
  if (typeof level === 'number' && Number.isFinite(level)) return level;
  if (typeof level === 'string' && Object.hasOwn(LEVEL_BY_NAME, level)) return LEVEL_BY_NAME[level] ?? 1;
  return 1;
}

/** The platform reports a line either as a details record or as separate arguments. */
export interface ConsoleEventForms {
  details?: { message?: unknown; level?: unknown } | null;
  message?: unknown;
  level?: unknown;
}

/** The line to print, or null when it stays out. */
export function offscreenConsoleLine(event: ConsoleEventForms): string | null {
  const message = event.details?.message ?? event.message;
  const level = event.details?.level ?? event.level;
  const text = redactSensitiveNetworkLog(message);
  const relayed = consoleSeverity(level) >= 2 || /mic/i.test(text) || text.includes(AUDIO_MIX_DEBUG_MARKER);
  if (!relayed) return null;
  return `[offscreen] ${text.replace(/^\[offscreen\]\s*/, '')}`;
}
