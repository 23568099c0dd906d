/*
 * Draws the settings for the app as a whole: the display language and launching at login. Values
 * are read from the loose settings record with a default for each, and changes go out through
 * updateSetting. Launch at login also has a reported status, which takes precedence over the
 * stored setting.
 */
import type { Translate } from '../../shared/i18n/ui-i18n';
import { UI_LANGUAGES } from '../../shared/i18n/ui-languages';
import { ToggleSwitch } from '../ui/toggle-switch';
import { SettingRow, SettingsCard } from './setting-row';
import { SettingsSelect } from './settings-select';

export interface LaunchStatusShown {
  loading: boolean;
  supported: boolean;
  /**
   * Null when the real state is not known; the card then falls back to the stored setting.
   */
  enabled: boolean | null;
  externallyDisabled: boolean;
}

export function ApplicationSettingsCard({
  settings,
  updateSetting,
  launchAtLoginStatus,
  launchAtLoginBusy,
  t,
}: {
  settings: Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => unknown;
  launchAtLoginStatus: LaunchStatusShown;
  launchAtLoginBusy: boolean;
  t: Translate;
}) {
  const status = launchAtLoginStatus;
  // A reported true or false wins over the stored wish. With null, only a stored false shows the
  // switch off, so a setting that was never written shows it on.
  const checked = typeof status.enabled === 'boolean' ? status.enabled : settings['launchAtLogin'] !== false;
  // Lack of support is tested first, as it makes the other two texts pointless. An external block
  // changes only the text; the switch stays usable.
  const description = !status.supported
    ? t('desktop.settings.launchAtLoginUnavailable')
    : status.externallyDisabled
      ? t('desktop.settings.launchAtLoginDisabledBySystem')
      : t('desktop.settings.launchAtLoginDescription');
  return (
    <SettingsCard
      title={t('desktop.settings.application')}
      description={t('desktop.settings.applicationDescription')}
      testId="card-application"
    >
      <SettingRow label={t('settings.displayLanguage')} tooltip={t('account.uiLanguageTooltip')}>
        <SettingsSelect
          width={220}
          ariaLabel={t('settings.displayLanguage')}
          value={typeof settings['uiLanguage'] === 'string' ? settings['uiLanguage'] : 'en'}
          onValueChange={(code) => void updateSetting('uiLanguage', code)}
          choices={UI_LANGUAGES.map((language) => ({ value: language.code, label: language.nativeName }))}
        />
      </SettingRow>
      <SettingRow label={t('desktop.settings.launchAtLogin')} description={description}>
        <ToggleSwitch
          checked={checked}
          disabled={launchAtLoginBusy || status.loading || !status.supported}
          ariaLabel={t('desktop.settings.launchAtLogin')}
          onCheckedChange={(on) => void updateSetting('launchAtLogin', on)}
        />
      </SettingRow>
    </SettingsCard>
  );
}
