/*
 * Groups the microphone choice and the vocabulary row in one card and holds no state. The
 * microphone row reads and writes the settings record, while the vocabulary row gets no settings
 * and works through the bridge. The team flag and the web host are passed on for that row alone.
 */
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../../bridge';
import { SettingsCard } from '../setting-row';
import { MicDeviceSelect } from './mic-device-select';
import { VocabularySettingRow } from './vocabulary-setting-row';

export function TranscriptionSettingsCard({
  settings,
  updateSetting,
  bridge,
  inTeam,
  websiteHost,
  t,
}: {
  settings: Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => unknown;
  bridge: DesktopBridge;
  inTeam: boolean;
  websiteHost: string;
  t: Translate;
}) {
  return (
    <SettingsCard
      title={t('settings.transcriptionSection')}
      description={t('settings.transcriptionTermsDesc')}
      testId="card-transcription"
    >
      <MicDeviceSelect settings={settings} updateSetting={updateSetting} bridge={bridge} t={t} />
      <VocabularySettingRow bridge={bridge} inTeam={inTeam} websiteHost={websiteHost} t={t} />
    </SettingsCard>
  );
}
