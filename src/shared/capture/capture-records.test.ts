/*
 * Pins how the capture entry's helpers treat values that arrive untyped from pages. The cleaners
 * fall back to a fixed value, the cue normaliser returns undefined for an unusable cue, and none
 * of the tested inputs makes a helper throw. The cases are independent and share no state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_SOURCES,
  STOP_REASONS,
  cleanControlSource,
  cleanStopReason,
  isSideChannelStatusType,
  normalizeCompactStableCue,
  withoutStableCueFields,
} from '.';

describe('control sources and stop reasons', () => {
  it('lists the ten doors and the six stop reasons', () => {
    expect(CONTROL_SOURCES).toHaveLength(10);
    expect(STOP_REASONS).toHaveLength(6);
  });

  // Matching is exact and case-sensitive. The list `['tray']` would read "tray" if coerced to a
  // string, so the type check must come before the lookup; "toString" would be found on a plain
  // object used as the table, but not in a Set.
  it.each([
    ['tray', 'tray'],
    ['idle_auto_stop', 'idle_auto_stop'],
    ['updater', 'updater'],
    ['Tray', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [['tray'], 'unknown'],
    ['toString', 'unknown'],
  ])('cleans the source %j to %s', (value, expected) => {
    expect(cleanControlSource(value)).toBe(expected);
  });

  // Unlike sources, a bad reason falls back to a member of its own list, so the result alone
  // cannot tell it from a real user stop.
  it.each([
    ['idle_timeout', 'idle_timeout'],
    ['update_install', 'update_install'],
    ['shutdown', 'user_action'],
    [null, 'user_action'],
    [4, 'user_action'],
  ])('cleans the stop reason %j to %s', (value, expected) => {
    expect(cleanStopReason(value)).toBe(expected);
  });

  it.each([
    ['mic-error', true],
    ['auto-language-hint', true],
    ['paused', false],
    [undefined, false],
  ])('counts %j as a side-channel status: %s', (type, expected) => {
    expect(isSideChannelStatusType(type)).toBe(expected);
  });
});

describe('caption record helpers', () => {
  it('drops exactly the three stable-cue fields and leaves the original untouched', () => {
    const stamped = {
      caption_mode: 'translate',
      compactTargetManaged: true,
      compactStableCues: [],
      compactStableCueCount: 0,
      overlaySequence: 4,
    };
    expect(withoutStableCueFields(stamped)).toEqual({ caption_mode: 'translate', overlaySequence: 4 });
    expect(Object.keys(stamped)).toHaveLength(5);
  });

  // Ids are trimmed before the emptiness test, so " " counts as missing, and the number 7 is read
  // as "" instead of being converted to "7".
  it.each([
    ['a list', [{ cueId: 'a', lineId: 'l', target: 't' }]],
    ['a blank cue id', { cueId: ' ', lineId: 'l', target: 't' }],
    ['a numeric line id', { cueId: 'a', lineId: 7, target: 't' }],
    ['no target', { cueId: 'a', lineId: 'l', source: 's' }],
  ])('rejects a cue that is %s', (_name, value) => {
    expect(normalizeCompactStableCue(value)).toBeUndefined();
  });

  it('keeps a record speaker as given and turns other speakers into null', () => {
    const speaker = { name: 'Ana' };
    const base = { cueId: 'a', lineId: 'l', target: 't' };
    // `toBe` compares identity: the record is passed on without a copy, so sender and cue share
    // one object.
    expect(normalizeCompactStableCue({ ...base, speaker })?.speaker).toBe(speaker);
    expect(normalizeCompactStableCue({ ...base, speaker: 3 })?.speaker).toBeNull();
    // An infinite `seq` costs only the sequence number; the cue itself survives.
    expect(normalizeCompactStableCue({ ...base, seq: Number.POSITIVE_INFINITY })?.seq).toBeNull();
  });
});
