import { BUILD_SETTINGS } from '../build-settings';

/** The address users can write to when the support chat fails: a setting of the build. */
export const SUPPORT_EMAIL = BUILD_SETTINGS.supportEmail;

/**
 * The support chat failure text with the mailbox at its end. The tables hold only the sentence that
 * leads up to the address, so a build with another mailbox needs no change of translations.
 */
export function withSupportEmail(leadIn: string, email: string = SUPPORT_EMAIL): string {
  return `${leadIn} ${email}`;
}
