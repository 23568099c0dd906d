import { AlertTriangle } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { BannerButton, BannerStrip } from './banner-strip';

export function StopConfirmBanner({
  visible,
  shortcutKey,
  onCancel,
  t,
}: {
  visible: boolean;
  shortcutKey: string;
  onCancel: () => void;
  t: Translate;
}) {
  if (!visible) return null;
  return (
    <BannerStrip
      tone="amber"
      icon={<AlertTriangle />}
      title={t('desktop.shortcut.stopConfirmTitle', { key: shortcutKey })}
      description={t('desktop.shortcut.stopConfirmDescription')}
      actions={<BannerButton onClick={onCancel}>{t('desktop.shortcut.stopConfirmCancel')}</BannerButton>}
    />
  );
}
