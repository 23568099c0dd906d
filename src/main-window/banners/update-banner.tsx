import { AlertTriangle, CheckCircle2, Download } from 'lucide-react';
import type { UpdaterStatus } from '../../shared/contracts/main-window';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { BannerButton, BannerStrip } from './banner-strip';

export type ShownUpdaterStatus = UpdaterStatus | { status: 'idle' };

export interface UpdateBannerProps {
  status: ShownUpdaterStatus;
  dismissed: boolean;
  onDismiss: () => void;
  onInstall: () => void;
  t: Translate;
}

/** The progress rounded and held within 0..100; 0 when absent. */
export function downloadPercent(status: ShownUpdaterStatus): number {
  const raw = 'percent' in status ? Number(status.percent) : 0;
  return Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
}

/** The update service's report of an install that failed (its code leads the message). */
export function isInstallFailure(status: ShownUpdaterStatus): boolean {
  return (
    status.status === 'error' &&
    typeof status.message === 'string' &&
    status.message.startsWith('install_failed')
  );
}

export function UpdateBanner({ status, dismissed, onDismiss, onInstall, t }: UpdateBannerProps) {
  if (status.status === 'available' || status.status === 'downloading') {
    const percent = downloadPercent(status);
    return (
      <BannerStrip
        tone="primary"
        icon={<Download />}
        title={t('desktop.updater.downloading', { percent })}
        description=""
      >
        <div className="mt-1.5 h-1 overflow-hidden rounded-full bg-primary/15">
          <div
            className="h-full bg-primary transition-[width] duration-200"
            style={{ width: `${percent}%` }}
          />
        </div>
      </BannerStrip>
    );
  }
  // An install that could not switch versions leaves this one running: say so, once.
  if (isInstallFailure(status)) {
    if (dismissed) return null;
    return (
      <BannerStrip
        tone="amber"
        icon={<AlertTriangle />}
        title={t('desktop.updater.installFailed')}
        separator=" · "
        description={t('desktop.updater.installFailedDescription')}
        onDismiss={onDismiss}
        dismissLabel={t('desktop.banner.dismiss')}
      />
    );
  }
  if (status.status !== 'downloaded' || dismissed) return null;
  const version = status.version ? ` - v${status.version}` : '';
  return (
    <BannerStrip
      tone="green"
      icon={<CheckCircle2 />}
      title={`${t('desktop.updater.updateReady')}${version}`}
      separator=" · "
      description={t('desktop.updater.restartToInstall')}
      actions={<BannerButton onClick={onInstall}>{t('desktop.updater.restart')}</BannerButton>}
      onDismiss={onDismiss}
      dismissLabel={t('desktop.banner.dismiss')}
    />
  );
}
