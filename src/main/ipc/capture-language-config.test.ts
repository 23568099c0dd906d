/*
 * Calls the resolver, the code cleaner and the error classifier as plain functions, with no window
 * or IPC channel involved. The resolver cases lay a page's request over stored settings: a code
 * that fails cleaning gives way to the stored one without an error, and the resulting pair then
 * decides engine and caption mode. The classifier cases turn a raw message into one short code.
 */
import { describe, expect, it } from 'vitest';
import { classifyStartError, cleanLanguage, resolveCaptureLanguageConfig } from './capture-language-config';

/**
 * The requested codes below are never "en" or "fr", so either of these in a trimming case proves
 * the fallback was taken.
 */
const stored = { translationEngine: 'instant', sourceLanguage: 'en', targetLanguage: 'fr' };

describe('resolveCaptureLanguageConfig', () => {
  it.each([
    ['a code with blanks around it is trimmed and accepted', ' ja ', 'de', 'ja', 'de'],
    ['a code of 33 characters falls back to the setting', 'a'.repeat(33), undefined, 'en', 'fr'],
    ['a code that begins with a digit falls back', '1en', undefined, 'en', 'fr'],
    ['"auto" is allowed as a source', 'auto', undefined, 'auto', 'fr'],
    ['"auto" as a target falls back', undefined, 'auto', 'en', 'fr'],
    ['a value that is not text falls back', 42, { code: 'de' }, 'en', 'fr'],
  ])('%s', (_name, sourceLanguage, targetLanguage, source, target) => {
    const config = resolveCaptureLanguageConfig(stored, {
      sourceLanguage,
      targetLanguage,
      translationEnabled: true,
    });
    expect([config.sourceLanguage, config.targetLanguage]).toEqual([source, target]);
  });

  it.each([
    [
      'instant translation',
      { ...stored },
      true,
      {
        translation: 'one_way',
        captionMode: 'translate',
        translationEngine: 'instant',
        translationEnabled: true,
      },
    ],
    [
      'accurate translation',
      { ...stored, translationEngine: 'accurate' },
      true,
      {
        translation: 'llm',
        captionMode: 'translate',
        translationEngine: 'accurate',
        translationProfile: 'accurate',
      },
    ],
    [
      'transcription keeps the instant engine whatever is stored',
      { ...stored, translationEngine: 'accurate' },
      false,
      {
        translation: 'transcribe',
        captionMode: 'transcribe',
        translationEngine: 'instant',
        translationEnabled: false,
      },
    ],
    [
      'a same-language selection transcribes but keeps the intent',
      { ...stored, translationEngine: 'accurate', targetLanguage: 'en' },
      true,
      {
        translation: 'transcribe',
        captionMode: 'transcribe',
        translationEngine: 'instant',
        translationProfile: 'instant',
        translationEnabled: true,
      },
    ],
  ])('%s', (_name, settings, translationEnabled, expected) => {
    // A partial match: fields a case leaves out, such as translationEnabled under accurate
    // translation, are not checked.
    expect(resolveCaptureLanguageConfig(settings, { translationEnabled })).toMatchObject(expected);
  });

  it('accepts only canonical codes', () => {
    expect(cleanLanguage('EN-us', false)).toBe('en');
    // This one has a valid shape and length, so the null comes from normalizeCaptionLanguage; "en
    // us" below already fails the shape test on its blank.
    expect(cleanLanguage('xx-nothing', false)).toBeNull();
    expect(cleanLanguage('en us', false)).toBeNull();
  });
});

describe('classifyStartError', () => {
  it.each([
    ['capture_start_cancelled', 'start_cancelled'],
    ['Not signed in — please sign in from the main window', 'not_signed_in'],
    ['No screen sources available', 'no_screen_source'],
    ['Permission denied by the system', 'permission_denied'],
    ['NotAllowedError: permission', 'permission_denied'],
    ['native_audio_unavailable', 'capture_start_failed'],
  ])('%s is %s', (message, expected) => {
    // Matching is by lower-cased substring, so "NotAllowedError: permission" is caught by
    // "permission" alone, without "denied".
    expect(classifyStartError(message)).toBe(expected);
  });
});
