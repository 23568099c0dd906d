/*
 * Guards the event catalogue, the part of it that pages may send, and the reduction of setting
 * values before they are reported. The exact counts tie the catalogue tests together: 62 events
 * split into 37 for pages and 25 for the core. A new event therefore has to be counted in the
 * total and on one of the two sides.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, RENDERER_EVENT_NAMES, isRendererEventName } from './analytics-events';
import { analyticsSettingValue } from './analytics-policy';

describe('analytics catalogue', () => {
  // A key `AUTH_STAGE` must carry `desktop_auth_stage`. The set size catches keys that differ only
  // in case, as they would share a name.
  it('names every event after its key, once', () => {
    const entries = Object.entries(EVENTS);
    expect(entries).toHaveLength(62);
    for (const [key, name] of entries) {
      expect(name).toBe(`desktop_${key.toLowerCase()}`);
      expect(name).toMatch(/^[a-z0-9_]{1,80}$/);
    }
    expect(new Set(Object.values(EVENTS)).size).toBe(62);
    expect(Object.isFrozen(EVENTS)).toBe(true);
  });

  it('lets pages send 37 catalogue events in a fixed order', () => {
    expect(RENDERER_EVENT_NAMES).toHaveLength(37);
    expect(new Set(RENDERER_EVENT_NAMES).size).toBe(37);
    // Positions 0, 13 and 36 are spot checks: an insertion or removal between them shifts a later
    // one.
    expect(RENDERER_EVENT_NAMES[0]).toBe('desktop_sign_in_started');
    expect(RENDERER_EVENT_NAMES[13]).toBe('desktop_capture_start_blocked');
    expect(RENDERER_EVENT_NAMES[36]).toBe('desktop_share_revoked');
    const catalogue = new Set<string>(Object.values(EVENTS));
    expect(RENDERER_EVENT_NAMES.every((name) => catalogue.has(name))).toBe(true);
    expect(Object.isFrozen(RENDERER_EVENT_NAMES)).toBe(true);
  });

  // Matching is exact, so a leading space is enough for a refusal, as is a catalogue name reserved
  // for the core.
  it.each<[unknown, boolean]>([
    ['desktop_auth_stage', true],
    ['desktop_share_revoked', true],
    ['desktop_capture_started', false],
    ['desktop_app_started', false],
    ['desktop_setting_changed', false],
    ['desktop_not_in_catalogue', false],
    [' desktop_auth_stage', false],
    [undefined, false],
  ])('a page may send %j: %j', (name, allowed) => expect(isRendererEventName(name)).toBe(allowed));

  it('keeps the core-only events out of the page list', () => {
    const coreOnly = Object.values(EVENTS).filter((name) => !isRendererEventName(name));
    expect(coreOnly).toHaveLength(25);
    expect(coreOnly).toEqual(
      expect.arrayContaining(['desktop_main_unhandled_error', 'desktop_mic_error', 'desktop_overlay_hidden']),
    );
  });
});

// A device id is reduced to whether one was chosen. Text passes up to 64 characters and is left
// out at 65; false-like values such as 0 must still be reported, while objects, lists and null are
// not.
describe('analyticsSettingValue', () => {
  it.each<[string, unknown, unknown]>([
    ['micDeviceId', 'f3b1c9d0e2', 'explicit_device'],
    ['micDeviceId', '', 'system_default'],
    ['micDeviceId', undefined, 'system_default'],
    ['micDeviceId', 7, 'system_default'],
    ['overlayTheme', 'x'.repeat(64), 'x'.repeat(64)],
    ['overlayTheme', 'x'.repeat(65), undefined],
    ['launchAtLogin', true, true],
    ['overlayOpacity', 0, 0],
    ['idleAutoStopTimeoutMinutes', 25, 25],
    ['captionStyle', { order: 'source-first', layout: 'paired' }, undefined],
    ['list', ['a'], undefined],
    ['absent', undefined, undefined],
    ['nothing', null, undefined],
  ])('%s = %j reports %j', (key, value, reported) =>
    expect(analyticsSettingValue(key, value)).toBe(reported),
  );
});
