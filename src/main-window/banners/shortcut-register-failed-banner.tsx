import { AlertTriangle } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { BannerStrip } from './banner-strip';

export function ShortcutRegisterFailedBanner({
  keys,
  dismissed,
  onDismiss,
  t,
}: {
  /** The failed accelerators, already in display form. */
  keys: readonly string[];
  dismissed: boolean;
  onDismiss: () => void;
  t: Translate;
}) {
  if (keys.length === 0 || dismissed) return null;
  return (
    <BannerStrip
      tone="amber"
      icon={<AlertTriangle />}
      title={t('desktop.shortcut.registerFailedTitle')}
      description={t('desktop.shortcut.registerFailedDescription', { keys: keys.join(', ') })}
      onDismiss={onDismiss}
      dismissLabel={t('desktop.shortcut.dismiss')}
    />
  );
}
