/*
 * Shows the app's version with its update state, and below it the rows for support and for
 * reporting an issue. One updater status feeds two choices: updateDescription picks the sentence
 * under the version label, and AboutCard picks the single button beside it. The card keeps no
 * state of its own, so a new status from the caller is what moves it from checking to downloading
 * to installing.
 */
import { Loader2 } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { SettingRow, SettingsCard } from './setting-row';

/**
 * `status` is an open string, so a value that neither function knows is handled like 'idle': the
 * automatic-update sentence and the check button.
 */
export interface AboutUpdaterStatus {
  status?: string;
  version?: string;
  percent?: number;
}

/**
 * Tests the states in turn and falls through to the automatic-update sentence. 'available' and
 * 'downloaded' name a version in their text, so without one they fall through too.
 */
export function updateDescription(updater: AboutUpdaterStatus | null | undefined, t: Translate): string {
  const status = updater?.status ?? 'idle';
  const version = updater?.version;
  if (status === 'checking') return t('desktop.settings.updateChecking');
  if (status === 'available' && version) return t('desktop.settings.updateAvailable', { version });
  // The percent is rounded for display, so 41.6 reads 42, and a missing percent reads 0.
  if (status === 'downloading')
    return t('desktop.settings.updateDownloading', { percent: Math.round(updater?.percent ?? 0) });
  if (status === 'downloaded' && version) return t('desktop.settings.updateDownloaded', { version });
  if (status === 'not-available') return t('desktop.settings.updateLatest');
  if (status === 'error') return t('desktop.settings.updateFailed');
  return t('desktop.settings.updateAutomatic');
}

export function AboutCard({
  appVersion,
  updaterStatus,
  isCheckingUpdate,
  onCheckUpdate,
  onInstallUpdate,
  onOpenSupport,
  onReportIssue,
  t,
}: {
  appVersion: string;
  updaterStatus: AboutUpdaterStatus | null | undefined;
  isCheckingUpdate: boolean;
  onCheckUpdate: () => void;
  onInstallUpdate: () => void;
  onOpenSupport: () => void;
  onReportIssue: () => void;
  t: Translate;
}) {
  const status = updaterStatus?.status ?? 'idle';
  let action;
  // The only state in which the install callback can be reached.
  if (status === 'downloaded')
    action = (
      <Button size="sm" onClick={onInstallUpdate}>
        {t('desktop.settings.restartInstall')}
      </Button>
    );
  else if (status === 'available' || status === 'downloading')
    action = (
      <Button size="sm" variant="outline" disabled>
        <Loader2 className="h-4 w-4 animate-spin" />
        {t('desktop.settings.updateDownloading', { percent: Math.round(updaterStatus?.percent ?? 0) })}
      </Button>
    );
  else {
    // Either the caller's own flag or the updater's status locks the button, so a second click
    // cannot start another check while one runs. 'error' and 'not-available' also land in this
    // branch, which leaves the check open for another try.
    const checking = isCheckingUpdate || status === 'checking';
    action = (
      <Button size="sm" variant="outline" disabled={checking} onClick={onCheckUpdate}>
        {checking ? <Loader2 className="h-4 w-4 animate-spin" /> : null}
        {t('desktop.settings.checkUpdates')}
      </Button>
    );
  }
  return (
    <SettingsCard title={t('desktop.settings.about')} testId="card-about">
      <SettingRow label={t('desktop.settings.version')} description={updateDescription(updaterStatus, t)}>
        <Badge variant="muted">{appVersion || '—'}</Badge>
        {action}
      </SettingRow>
      <SettingRow label={t('desktop.support.title')} description={t('desktop.support.description')}>
        <Button size="sm" variant="outline" onClick={onOpenSupport}>
          {t('desktop.support.open')}
        </Button>
      </SettingRow>
      <SettingRow label={t('desktop.report.entry')} description={t('desktop.report.description')}>
        <Button size="sm" variant="outline" onClick={onReportIssue}>
          {t('desktop.report.entry')}
        </Button>
      </SettingRow>
    </SettingsCard>
  );
}
