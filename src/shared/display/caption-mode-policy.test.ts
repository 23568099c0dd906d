/*
 * Pins the display mode rules: how loose values are normalised, how a settings record resolves to
 * the mode in effect, what a user's choice writes back, and when a caption payload loses its
 * translated text. The state sits in `translationEnabled`, `displayMode` and
 * `translationDisplayMode`, the last remembering which translated mode to restore when translation
 * is switched on. The transition table feeds each result back into `getEffectiveDisplayMode`, so
 * the stored fields and the resulting mode are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  DISPLAY_MODES,
  TRANSLATION_DISPLAY_MODES,
  getEffectiveDisplayMode,
  getTranslationDisplayMode,
  normalizeDisplayMode,
  normalizeTranslationEngine,
  sanitizeCaptionPayload,
  withDisplayModePreference,
  withTranslationEnabledPreference,
} from './caption-mode-policy';

const ON = true;
const OFF = false;

describe('display mode values', () => {
  it('lists the modes', () => {
    expect(DISPLAY_MODES).toEqual(['original', 'bilingual', 'translation']);
    expect(TRANSLATION_DISPLAY_MODES).toEqual(['bilingual', 'translation']);
  });

  // Matching is exact: a capital or a surrounding space is enough to fall back to "bilingual". A
  // record is read through its `displayMode`, whereas a list is not searched for a mode.
  it.each<[unknown, string]>([
    ['translation', 'translation'],
    ['original', 'original'],
    ['Translation', 'bilingual'],
    [' translation ', 'bilingual'],
    [{ displayMode: 'original' }, 'original'],
    [{ displayMode: 'Original' }, 'bilingual'],
    [['original'], 'bilingual'],
    [undefined, 'bilingual'],
  ])('normalizeDisplayMode(%j) is %j', (value, mode) => expect(normalizeDisplayMode(value)).toBe(mode));

  // Only the boolean false forces "original", and it then overrides the stored mode. The text
  // "false" does not count as off, so that row keeps "translation".
  it.each<[unknown, string]>([
    [{}, 'bilingual'],
    [undefined, 'bilingual'],
    [{ translationEnabled: false, displayMode: 'translation' }, 'original'],
    [{ displayMode: 'translation' }, 'translation'],
    [{ translationEnabled: 'false', displayMode: 'translation' }, 'translation'],
    [{ translationEnabled: true, displayMode: 'bogus' }, 'bilingual'],
  ])('getEffectiveDisplayMode(%j) is %j', (settings, mode) =>
    expect(getEffectiveDisplayMode(settings)).toBe(mode),
  );

  // "original" is not a translated mode, so it is refused as a remembered value. The lookup then
  // tries `displayMode` and, if that is no translated mode either, ends at "bilingual".
  it.each<[unknown, string]>([
    [{ translationDisplayMode: 'translation', displayMode: 'bilingual' }, 'translation'],
    [{ translationDisplayMode: 'original', displayMode: 'translation' }, 'translation'],
    [{ displayMode: 'original' }, 'bilingual'],
    [null, 'bilingual'],
  ])('getTranslationDisplayMode(%j) is %j', (settings, mode) =>
    expect(getTranslationDisplayMode(settings)).toBe(mode),
  );

  it('normalizes the engine like the stored preference', () => {
    // Unlike display modes, engine names tolerate case and outer spaces, and unknown text or a
    // non-string gives "instant". Because `map` calls the function directly, it also passes the
    // index, which an added second parameter would receive.
    expect(['accurate', ' llm', 'CONTEXT', 'x', 3].map(normalizeTranslationEngine)).toEqual([
      'accurate',
      'accurate',
      'accurate',
      'instant',
      'instant',
    ]);
  });
});

type Triple = [boolean | undefined, string | undefined, string | undefined];
/**
 * An undefined member of the triple becomes a key holding undefined, which `toEqual` treats the
 * same as a missing key.
 */
const settingsOf = ([translationEnabled, displayMode, translationDisplayMode]: Triple) => ({
  translationEnabled,
  displayMode,
  translationDisplayMode,
});

describe('user transitions', () => {
  // Triples read enabled, display mode, remembered mode. Picking "original" leaves the memory
  // alone, while picking a translated mode writes both fields. Switching on restores the memory
  // only when translation was off: [OFF, original, translation] becomes [ON, translation,
  // translation], but [ON, original, translation] stays as it is, so a repeated switch-on cannot
  // undo the user's choice of "original".
  it.each<[string, Triple, (s: object) => object, Triple, string]>([
    [
      'pick original',
      [ON, 'translation', 'translation'],
      (s) => withDisplayModePreference(s, 'original'),
      [ON, 'original', 'translation'],
      'original',
    ],
    [
      'pick bilingual',
      [ON, 'original', 'translation'],
      (s) => withDisplayModePreference(s, 'bilingual'),
      [ON, 'bilingual', 'bilingual'],
      'bilingual',
    ],
    [
      'switch off',
      [ON, 'translation', 'translation'],
      (s) => withTranslationEnabledPreference(s, false),
      [OFF, 'translation', 'translation'],
      'original',
    ],
    [
      'pick original while off',
      [OFF, 'translation', 'translation'],
      (s) => withDisplayModePreference(s, 'original'),
      [OFF, 'original', 'translation'],
      'original',
    ],
    [
      'switch on restores the lane',
      [OFF, 'original', 'translation'],
      (s) => withTranslationEnabledPreference(s, true),
      [ON, 'translation', 'translation'],
      'translation',
    ],
    [
      'switch on without memory',
      [OFF, 'original', undefined],
      (s) => withTranslationEnabledPreference(s, true),
      [ON, 'bilingual', 'bilingual'],
      'bilingual',
    ],
    [
      'switch on again',
      [ON, 'original', 'translation'],
      (s) => withTranslationEnabledPreference(s, true),
      [ON, 'original', 'translation'],
      'original',
    ],
  ])('%s', (_label, before, action, after, effective) => {
    // The unrelated `theme` key must survive every transition, since the settings record holds
    // more than the display fields.
    const input = { ...settingsOf(before), theme: 'dark' };
    // A text snapshot taken before the action exposes any in-place change to the caller's object,
    // which the check for a new reference alone would miss.
    const frozen = JSON.stringify(input);
    const result = action(input);
    expect(result).toEqual({ ...settingsOf(after), theme: 'dark' });
    expect(getEffectiveDisplayMode(result)).toBe(effective);
    expect(result).not.toBe(input);
    expect(JSON.stringify(input)).toBe(frozen);
  });

  // With no memory stored, picking "original" seeds it from the mode being left, so { displayMode:
  // 'translation' } remembers "translation" and an empty record remembers "bilingual". Missing
  // settings and a list both count as an empty record.
  it.each<[unknown, unknown, object]>([
    [undefined, 'translation', { displayMode: 'translation', translationDisplayMode: 'translation' }],
    [
      { displayMode: 'translation' },
      'original',
      { displayMode: 'original', translationDisplayMode: 'translation' },
    ],
    [{}, 'original', { displayMode: 'original', translationDisplayMode: 'bilingual' }],
    [['x'], 'nonsense', { displayMode: 'bilingual', translationDisplayMode: 'bilingual' }],
  ])('withDisplayModePreference(%j, %j)', (settings, mode, expected) => {
    expect(withDisplayModePreference(settings as object, mode)).toEqual(expected);
  });

  // Anything but the boolean false switches translation on, including 0, null and the text
  // "false".
  it.each<[unknown]>([[undefined], [true], ['false'], [0], [null]])('enabled %j switches on', (enabled) => {
    const before = {
      translationEnabled: false,
      displayMode: 'original',
      translationDisplayMode: 'translation',
    };
    expect(withTranslationEnabledPreference(before, enabled)).toMatchObject({
      translationEnabled: true,
      displayMode: 'translation',
    });
  });

  // The stored "original" and the remembered "translation" differ here, so a switch-off that
  // copied one field over the other would show up.
  it('switching off twice leaves the display fields untouched', () => {
    const before = {
      translationEnabled: true,
      displayMode: 'original',
      translationDisplayMode: 'translation',
    };
    const once = withTranslationEnabledPreference(before, false);
    const twice = withTranslationEnabledPreference(once, false);
    expect(twice).toEqual({ ...before, translationEnabled: false });
  });
});

describe('sanitizeCaptionPayload', () => {
  const translated = {
    textTranslated: 'Hallo',
    historyTextTranslated: 'Hallo.',
    displayTextTranslated: ['Hallo'],
    text: 'Hello',
    caption_mode: 'translate',
    stableCues: [{ cueId: 'l:1' }],
  };
  // The translated display text is a list in the fixture, yet it is blanked to an empty string
  // like the other two fields.
  const blanked = { textTranslated: '', historyTextTranslated: '', displayTextTranslated: '' };

  // The first boolean switch found decides: the payload's snake-case key, its camel-case key, then
  // the context, which may be a plain boolean or a record read in the same order. A non-boolean is
  // skipped rather than converted, so "false" in the payload lets a context of false blank the
  // text.
  it.each<[string, object, unknown, boolean]>([
    [
      'snake-case off wins over camel-case on',
      { translation_enabled: false, translationEnabled: true },
      undefined,
      true,
    ],
    ['camel-case off', { translationEnabled: false }, true, true],
    ['the text "false" is not a switch', { translation_enabled: 'false' }, undefined, false],
    ['a text switch falls through to the context', { translation_enabled: 'false' }, false, true],
    ['context false', {}, false, true],
    ['context record, snake first', {}, { translation_enabled: false, translationEnabled: true }, true],
    ['context record, camel', {}, { translationEnabled: false }, true],
    ['context list is ignored', {}, [false], false],
    ['payload on beats context off', { translation_enabled: true }, false, false],
    ['transcribe mode alone keeps translations', { caption_mode: 'transcribe' }, undefined, false],
  ])('%s', (_label, fields, context, blanks) => {
    const payload = { ...translated, ...fields };
    const result = sanitizeCaptionPayload(payload, context);
    if (blanks) {
      // Only the three translated fields change; the source text, mode and cues are carried over
      // into a new object, and the caller's payload keeps its "Hallo".
      expect(result).toEqual({ ...payload, ...blanked });
      expect(result).not.toBe(payload);
      expect(payload.textTranslated).toBe('Hallo');
    } else {
      // When nothing is blanked the very same reference comes back, so a needless copy fails here
      // even if its contents are equal.
      expect(result).toBe(payload);
    }
  });

  // The context says off in each case, yet a payload that is not a record has no fields to blank
  // and passes through.
  it.each<[unknown]>([[['a']], ['text'], [null], [undefined]])('returns %j unchanged', (payload) => {
    expect(sanitizeCaptionPayload(payload, false)).toBe(payload);
  });
});
