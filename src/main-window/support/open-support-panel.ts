// Opening the support panel from the main window page: the core needs a fresh identity token
// first (its chat identity and unread poller use it), the column is reserved before the view
// arrives, and every failure ends closed, counted and shown as a toast.
import type { Translate } from '../../shared/i18n/ui-i18n';
import { SUPPORT_EMAIL, withSupportEmail } from '../../shared/i18n/support-email';
import type { DesktopBridge } from '../bridge';

export type SupportOpenSource = 'sidebar' | 'settings_about' | 'notification';

export type SupportOpenErrorCode =
  | 'not_signed_in'
  | 'network_error'
  | 'timeout'
  | 'invalid_response'
  | 'window_failed'
  | 'support_open_failed';

/**
 * Checked from top to bottom, first match wins: a message containing both "network" and "timeout"
 * is reported as 'network_error'.
 */
const RULES: readonly (readonly [readonly string[], SupportOpenErrorCode])[] = [
  [['not_signed_in'], 'not_signed_in'],
  [['network', 'fetch'], 'network_error'],
  [['timeout'], 'timeout'],
  [['invalid'], 'invalid_response'],
  [['window'], 'window_failed'],
];

/**
 * Reduces whatever was thrown to one of a fixed set of codes for the failure event, so raw
 * messages do not end up in it.
 */
export function classifySupportOpenError(err: unknown): SupportOpenErrorCode {
  const record =
    typeof err === 'object' && err !== null ? (err as { code?: unknown; message?: unknown }) : {};
  // A non-empty string `code` wins, then a string `message`, then the error itself if it is a
  // string; anything else gives an empty text, which matches no rule and ends as
  // 'support_open_failed'.
  const raw =
    typeof record.code === 'string' && record.code
      ? record.code
      : typeof record.message === 'string'
        ? record.message
        : typeof err === 'string'
          ? err
          : '';
  // The needles are lower case, so the text must be too: "Failed to fetch" contains "fetch" and
  // becomes 'network_error'.
  const text = raw.toLowerCase();
  for (const [needles, code] of RULES) if (needles.some((n) => text.includes(n))) return code;
  return 'support_open_failed';
}

/** The texts the core's panel needs, in the user's language. */
export function buildSupportUiContext(t: Translate, locale: string) {
  return {
    locale,
    copy: {
      windowTitle: t('desktop.support.windowTitle'),
      tagline: t('desktop.support.description'),
      connecting: t('desktop.support.connecting'),
      unavailableTitle: t('desktop.support.unavailableTitle'),
      unavailableDescription: t('desktop.support.unavailableDescription'),
      emailSupport: t('desktop.support.emailSupport'),
      reopenChat: t('desktop.support.reopenChat'),
    },
  };
}

export interface SupportPanelDeps {
  bridge: DesktopBridge;
  /**
   * Null is treated as signed out and stops the opening before the bridge is touched.
   */
  getCurrentIdToken: () => Promise<string | null>;
  setOpen: (open: boolean) => void;
  /**
   * Translator and locale are functions so that each opening reads the language in use at that
   * moment, not the one from when the opener was created.
   */
  translator: () => Translate;
  locale: () => string;
  trackEvent: (event: string, properties: Record<string, unknown>) => void;
  showError: (options: { title: string; description: string }) => void;
}

/**
 * Carries the code as a property as well as the message, so `classifySupportOpenError` reads it
 * directly.
 */
function failure(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The opener: resolves in all cases. */
export function createSupportPanelOpener(deps: SupportPanelDeps) {
  return async function openSupportPanel(source: SupportOpenSource = 'sidebar'): Promise<void> {
    try {
      const token = await deps.getCurrentIdToken();
      if (!token) throw failure('not_signed_in');
      // Awaited before the panel is opened, since the core needs the token by then; if caching
      // rejects, the column is never shown. A bridge without this member skips the step.
      await deps.bridge.cacheIdToken?.(token);
      deps.setOpen(true);
      // A bridge without `openSupport` leaves the reply undefined, which the next check turns into
      // 'support_open_failed'.
      const open = deps.bridge.openSupport;
      const reply = open ? await open(buildSupportUiContext(deps.translator(), deps.locale())) : undefined;
      // Failed replies are thrown so that they share the catch with rejected calls; the reply's
      // own error text, when it has one, goes on to the classifier.
      if (!reply?.success) throw failure((reply && !reply.success && reply.error) || 'support_open_failed');
      deps.trackEvent('desktop_support_opened', { source });
    } catch (err) {
      // Gives the reserved column back. It also runs when the failure came before the column was
      // opened, where it merely confirms the closed state.
      deps.setOpen(false);
      deps.trackEvent('desktop_support_open_failed', { source, error_code: classifySupportOpenError(err) });
      const t = deps.translator();
      deps.showError({
        title: t('desktop.support.openFailed'),
        description: withSupportEmail(t('desktop.support.openFailedDescription'), SUPPORT_EMAIL),
      });
    }
  };
}
