/*
 * Draws a stateless waiting screen: three ring spans and the logo share one container and are
 * styled through the `qb-boot` classes, while the text comes through the `t` passed in.
 */
import type { Translate } from '../../shared/i18n/ui-i18n';
import { Logo } from '../ui/logo';

/** Shown while the stored sign-in is being restored. */
export function BootSplash({ t }: { t: Translate }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4" data-testid="boot-splash">
      <div className="qb-boot">
        <span className="qb-boot-ring" />
        <span className="qb-boot-ring" />
        <span className="qb-boot-ring" />
        <Logo className="qb-boot-logo" />
      </div>
      <p className="qb-boot-hint text-sm text-muted-foreground">{t('desktop.auth.signingIn')}</p>
    </div>
  );
}
