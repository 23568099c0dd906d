import { Moon } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { BannerButton, BannerStrip } from './banner-strip';

export function ResumeAfterSleepBanner({
  visible,
  onResume,
  onDismiss,
  t,
}: {
  visible: boolean;
  onResume: () => void;
  onDismiss: () => void;
  t: Translate;
}) {
  if (!visible) return null;
  return (
    <BannerStrip
      tone="indigo"
      icon={<Moon />}
      title={t('desktop.banner.resumeTitle')}
      description={t('desktop.banner.resumeDescription')}
      actions={<BannerButton onClick={onResume}>{t('desktop.banner.resumeCapture')}</BannerButton>}
      onDismiss={onDismiss}
      dismissLabel={t('desktop.banner.dismiss')}
    />
  );
}
