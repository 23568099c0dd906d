import { UI_LANGUAGES } from '../../shared/i18n/ui-languages';
import type { UiLanguageCode } from '../../shared/i18n/locale-types';
import { ownDesktopText, tableLanguage } from './desktop-text';

export const OAUTH_PAGE_LOCALES: readonly UiLanguageCode[] = UI_LANGUAGES.map((language) => language.code);

export interface OAuthPageCopy {
  /** The language the texts are in, for the result page's `lang` attribute. */
  readonly locale: UiLanguageCode;
  readonly authorizationComplete: string;
  readonly authorizationCompleteDescription: string;
  readonly signInFailed: string;
  readonly signInFailedDescription: string;
}

// Built in so that a result page always has words, whatever a table holds.
const ENGLISH_COPY: Omit<OAuthPageCopy, 'locale'> = {
  authorizationComplete: 'Authorization complete',
  authorizationCompleteDescription: 'You can close this tab and return to QuillBeam.',
  signInFailed: 'Sign in failed',
  signInFailedDescription: "We couldn't sign you in. Please try again.",
};

/** The sign-in result pages' texts: the language's own row, else the built-in English text. */
export function getOAuthPageCopy(uiLanguage: unknown): OAuthPageCopy {
  const locale = tableLanguage(uiLanguage);
  const text = (key: keyof typeof ENGLISH_COPY): string =>
    ownDesktopText(locale, 'auth', key) ?? ENGLISH_COPY[key];
  return {
    locale,
    authorizationComplete: text('authorizationComplete'),
    authorizationCompleteDescription: text('authorizationCompleteDescription'),
    signInFailed: text('signInFailed'),
    signInFailedDescription: text('signInFailedDescription'),
  };
}
