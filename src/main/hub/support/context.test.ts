/*
 * Drives the support diagnostics through the real hub event bus and reads the result back as
 * attributes. The helpers emit status and caption events, and the collector's clock is replaced by
 * a variable held at one instant, so times can be compared as exact strings. Each test registers
 * the listeners first and resets them afterwards. The reset matters because a registration is
 * ignored while an earlier one is still attached, and state would otherwise carry over between
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioStatus, CanonicalCaptionPayload, RoutedCaption } from '../../../shared/capture';
import { hubEvents } from '../hub-events';
import {
  getSupportDebugAttributes,
  recordError,
  registerSupportContext,
  resetSupportContext,
} from './context';

let now: number;
/**
 * Date.UTC counts months from zero, so this is 2 January 2026, 03:04:05 UTC, the ISO text expected
 * below.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5);

function status(record: Record<string, unknown>): void {
  hubEvents.emit('audio-status', record as unknown as AudioStatus);
}
function caption(): void {
  hubEvents.emit('caption', {
    overlayPayload: { text: 'private words' },
  } as unknown as RoutedCaption<CanonicalCaptionPayload>);
}

beforeEach(() => {
  now = T0;
  registerSupportContext({
    now: () => now,
    getSettings: () => ({ sourceLanguage: 'ja', targetLanguage: 'en' }),
  });
});
afterEach(() => resetSupportContext());

describe('support diagnostics', () => {
  it('follows a capture: starting, live at its first caption, counts per capture, idle at stop', () => {
    expect(getSupportDebugAttributes()).toMatchObject({
      capture_state: 'idle',
      captions_seen: 'no_session_yet',
      last_caption_at: 'never',
      last_error: 'none',
      source_language: 'ja',
      target_language: 'en',
    });
    status({ type: 'starting' });
    expect(getSupportDebugAttributes()).toMatchObject({ capture_state: 'starting', captions_seen: 'no' });
    caption();
    caption();
    expect(getSupportDebugAttributes()).toMatchObject({
      capture_state: 'live',
      captions_seen: 'yes',
      session_caption_count: 2,
      last_caption_at: '2026-01-02T03:04:05.000Z',
    });
    status({ type: 'paused' });
    expect(getSupportDebugAttributes().capture_state).toBe('paused');
    status({ type: 'stopped' });
    status({ type: 'starting' });
    // The count of 2 from the first capture is cleared by the new start, not by the stop.
    expect(getSupportDebugAttributes()).toMatchObject({ session_caption_count: 0, captions_seen: 'no' });
    expect(JSON.stringify(getSupportDebugAttributes())).not.toContain('private');
  });

  it.each([
    [{ type: 'server-error', message: 'quota  exceeded\n' }, 'capture/server-error: quota exceeded'],
    [{ type: 'ws-error', reason: 'closed' }, 'capture/ws-error: closed'],
    [{ type: 'mic-error', name: 'NotAllowedError', message: 'denied' }, 'mic/NotAllowedError: denied'],
    [{ type: 'mic-error' }, 'mic/mic_error: '],
    [{ type: 'mic-fallback' }, 'mic/device_fallback: selected mic gone, fell back to default'],
  ])('records %j as its last error', (record, expected) => {
    status(record);
    expect(getSupportDebugAttributes()).toMatchObject({
      last_error: expected,
      last_error_at: '2026-01-02T03:04:05.000Z',
    });
  });

  it('keeps the five newest errors and cuts their fields', () => {
    // Codes run from code0 to code6, and the newest is the one reported.
    for (let i = 0; i < 7; i += 1) recordError('s'.repeat(40), `code${i}`, 'm'.repeat(300));
    const last = getSupportDebugAttributes().last_error;
    expect(last.startsWith(`${'s'.repeat(32)}/code6: `)).toBe(true);
    // Source cut from 40 to 32, slash, five-character code, colon and space, message cut from 300
    // to 200: 240 in all, below the 255 limit on the joined text.
    expect(last).toHaveLength(32 + 1 + 5 + 2 + 200);
  });

  it('attaches once however often it is registered', () => {
    // A second pair of listeners would make the single caption below count as 2.
    registerSupportContext();
    status({ type: 'starting' });
    caption();
    expect(getSupportDebugAttributes().session_caption_count).toBe(1);
  });
});
