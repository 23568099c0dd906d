/*
 * Checks which text the tray, sign-in page and session title readers choose when a language's
 * table is partial, empty or absent. A small mocked table stands in for the real one, and the
 * reader modules are imported below it so that they read the mock. Tray and title texts fall back
 * to the English table, while the sign-in page falls back to texts built into its own module, so
 * the two chains are tested apart.
 */
import { describe, expect, it, vi } from 'vitest';

// Tables that differ from English where the readers' fallbacks matter.
vi.mock('../../shared/i18n/desktop-tables', () => ({
  desktopTranslations: {
    en: {
      desktop: {
        tray: { quit: 'Quit QuillBeam', cancel: 'Cancel', stopAndQuit: 'Stop and quit' },
        state: { stopping: 'Finishing…', live: 'Live' },
        auth: { signInFailed: 'English table row, never shown on the result page' },
        history: { defaultSessionTitle: 'Session on {date}' },
      },
    },
    fr: {
      desktop: {
        tray: { quit: 'Quitter QuillBeam', cancel: '' },
        state: { stopping: 'Finalisation…' },
        auth: { authorizationComplete: 'Autorisation terminée', signInFailedDescription: '' },
        history: { defaultSessionTitle: 'Session du {date}' },
      },
    },
    de: { desktop: { history: { defaultSessionTitle: '' } } },
    ja: { desktop: {} },
  },
}));

const { getTrayText, stateText } = await import('./tray-text');
const { getOAuthPageCopy } = await import('./oauth-page-copy');
const { formatSessionTitle } = await import('./session-title');

describe('getTrayText and stateText', () => {
  // The rows walk the chain from own text to English text to the key itself. French `cancel` is an
  // empty string, which counts as missing, so the reader goes on to 'Cancel'. `constructor` is
  // inherited by every plain object, and only the own-property check keeps it from being taken for
  // a table entry.
  it.each<[string, (key: string, language: unknown) => string, string, unknown, string]>([
    ['the language text', getTrayText, 'quit', 'fr', 'Quitter QuillBeam'],
    ['English for an empty text', getTrayText, 'cancel', 'fr', 'Cancel'],
    ['English for a key the language lacks', getTrayText, 'stopAndQuit', 'fr', 'Stop and quit'],
    ['English for a language without the group', getTrayText, 'quit', 'ja', 'Quit QuillBeam'],
    ['English for a value that is not a code', getTrayText, 'quit', 'fr-FR', 'Quit QuillBeam'],
    ['English for a missing setting', getTrayText, 'quit', undefined, 'Quit QuillBeam'],
    ['the key when no table has it', getTrayText, 'nothing', 'fr', 'nothing'],
    ['the key for an inherited name', getTrayText, 'constructor', 'en', 'constructor'],
    ['a state text of the language', stateText, 'stopping', 'fr', 'Finalisation…'],
    ['an English state text', stateText, 'live', 'fr', 'Live'],
    ['the state key when no table has it', stateText, 'paused', 'en', 'paused'],
  ])('give %s', (_case, read, key, language, text) => {
    expect(read(key, language)).toBe(text);
  });
});

describe('getOAuthPageCopy', () => {
  it('takes each text from the language, else the built-in English text, never the English table', () => {
    // French supplies only the first text, since its empty `signInFailedDescription` counts as
    // missing. The mocked English `signInFailed` differs from the built-in one, so reading that
    // table by mistake would show here.
    expect(getOAuthPageCopy('fr')).toEqual({
      locale: 'fr',
      authorizationComplete: 'Autorisation terminée',
      authorizationCompleteDescription: 'You can close this tab and return to QuillBeam.',
      signInFailed: 'Sign in failed',
      signInFailedDescription: "We couldn't sign you in. Please try again.",
    });
  });

  // The page language depends on the list of known codes, not on the tables: zh-TW has no mocked
  // table and is still named, although all its texts are then English.
  it.each<[unknown, string]>([
    ['de', 'de'],
    ['zh-TW', 'zh-TW'],
    ['de-DE', 'en'],
    ['', 'en'],
    [null, 'en'],
  ])('names %j as the page language %s', (language, locale) => {
    expect(getOAuthPageCopy(language).locale).toBe(locale);
  });
});

describe('formatSessionTitle fallbacks', () => {
  const startedAt = new Date(2025, 2, 5, 14, 7).getTime();

  it.each<[string, unknown, RegExp]>([
    ['the language template', 'fr', /^Session du .*07.*$/],
    // the stamp stays in the language even when its template falls back
    ['English for an empty template', 'de', /^Session on 5\. März, 14:07$/],
    ['English for a language without the row', 'ja', /^Session on /],
    ['English for a value that is not a code', 'xx', /^Session on Mar 5, 2:07\sPM$/],
  ])('uses %s', (_case, language, title) => {
    expect(formatSessionTitle(startedAt, language)).toMatch(title);
  });
});
