/*
 * Feeds console events in both accepted shapes to the line filter and compares the printed text,
 * or null where the line stays out. The severity table and the debug setting that the filter
 * depends on are checked on their own as well.
 */
import { describe, expect, it } from 'vitest';
import { audioMixDebugAsked, consoleSeverity, offscreenConsoleLine } from './console';

describe('offscreenConsoleLine', () => {
  // A line passes at severity 2 or above, or when its text contains "mic" in either case. So
  // warning (2) and error (3) pass, "MIC device changed" passes at 1, and "caption 12" at 1 does
  // not.
  it.each([
    [
      'a warning is relayed',
      { details: { level: 'warning', message: 'socket slow' } },
      '[offscreen] socket slow',
    ],
    ['an error given as separate arguments', { level: 3, message: 'broken' }, '[offscreen] broken'],
    ['a leading tag shows once', { level: 'error', message: '[offscreen]   failed' }, '[offscreen] failed'],
    [
      'an info line about a microphone',
      { level: 'info', message: 'MIC device changed' },
      '[offscreen] MIC device changed',
    ],
    ['an ordinary info line stays out', { level: 'info', message: 'caption 12' }, null],
    ['a verbose line stays out', { details: { level: 'verbose', message: 'tick' } }, null],
    ['an unknown level counts as info', { level: 'loud', message: 'tick' }, null],
  ])('%s', (_name, event, expected) => {
    expect(offscreenConsoleLine(event)).toBe(expected);
  });

  // The diagnostics name the microphone and may come as warnings: the marker alone decides.
  it.each([
    ['an info line', 'info', '[QUILLBEAM_AUDIO_MIX_DEBUG] {"kind":"source_levels","micEnabled":true}'],
    ['a warning', 'warning', '[QUILLBEAM_AUDIO_MIX_DEBUG] {"kind":"limiter_window"}'],
  ])('an audio-mix diagnostic as %s prints only when the debug setting asks', (_name, level, message) => {
    // Only an explicit true lets a diagnostic through. Without the marker branch the first row
    // would pass on "micEnabled" and the second on its warning level.
    expect(offscreenConsoleLine({ level, message })).toBeNull();
    expect(offscreenConsoleLine({ level, message }, { audioMixDebug: false })).toBeNull();
    expect(offscreenConsoleLine({ level, message }, { audioMixDebug: true })).toBe(`[offscreen] ${message}`);
  });

  it.each([
    [{ QUILLBEAM_AUDIO_MIX_DEBUG: '1' }, true],
    [{ QUILLBEAM_AUDIO_MIX_DEBUG: 'yes' }, false],
    [{ QUILLBEAM_DEBUG: '1' }, false],
    [{}, false],
  ])('the debug setting %j asks for the diagnostics: %s', (env, asked) => {
    expect(audioMixDebugAsked(env)).toBe(asked);
  });

  it('never prints an identity token or a bearer credential', () => {
    const line = offscreenConsoleLine({
      level: 'warning',
      message:
        'dial wss://x.test/realtime?idToken=eyJhbGciOi.secret.part&lang=en Authorization: Bearer abc.def',
    });
    // Being a warning, the line is relayed, so this checks redacted text and not a null.
    expect(line).toContain('[REDACTED]');
    expect(line).not.toContain('eyJhbGciOi');
    expect(line).not.toContain('abc.def');
  });

  // Numbers pass through unchanged, names go through the table, and a missing level becomes 1.
  it.each([
    ['verbose', 0],
    ['debug', 0],
    ['info', 1],
    ['warning', 2],
    ['error', 3],
    [2, 2],
    [undefined, 1],
  ])('level %s is %i', (level, severity) => {
    expect(consoleSeverity(level)).toBe(severity);
  });
});
