// Which of the capture page's console lines reach the core's console, and how they read there.
// Caption traffic would flood the console, so informational lines stay out unless they concern a
// microphone; the audio-mix diagnostics (a line a second while capturing) print only when the
// debug setting asks for them. Tokens are redacted before anything prints.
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

/** Set `QUILLBEAM_AUDIO_MIX_DEBUG=1` to print the audio-mix diagnostics. */
export const audioMixDebugAsked = (env: Readonly<Record<string, string | undefined>>): boolean =>
  env['QUILLBEAM_AUDIO_MIX_DEBUG'] === '1';

/** The line to print, or null when it stays out. */
export function offscreenConsoleLine(
  event: ConsoleEventForms,
  options: { audioMixDebug?: boolean } = {},
): string | null {
  const message = event.details?.message ?? event.message;
  const level = event.details?.level ?? event.level;
  const text = redactSensitiveNetworkLog(message);
  const relayed = text.includes(AUDIO_MIX_DEBUG_MARKER)
    ? options.audioMixDebug === true
    : consoleSeverity(level) >= 2 || /mic/i.test(text);
  if (!relayed) return null;
  return `[offscreen] ${text.replace(/^\[offscreen\]\s*/, '')}`;
}
