/*
 * Draws the capture settings: the automatic stop after idle time, and the profanity filter. The
 * idle values live in the settings record and change through updateSetting, while the filter gets
 * the bridge because it loads and saves its own configuration.
 */
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { ToggleSwitch } from '../ui/toggle-switch';
import { ProfanityFilterSettings } from './profanity-filter-settings';
import { SettingRow, SettingsCard } from './setting-row';
import { SettingsSelect } from './settings-select';

/**
 * Minutes offered in the select, frozen because the array is exported and shared.
 */
export const IDLE_CHOICES: readonly number[] = Object.freeze([3, 5, 10, 15, 30]);

export function CaptureSettingsCard({
  settings,
  updateSetting,
  isCapturing,
  bridge,
  t,
}: {
  settings: Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => unknown;
  isCapturing: boolean;
  bridge: DesktopBridge;
  t: Translate;
}) {
  // Only a stored false turns the stop off, so a missing setting counts as on. The minutes select
  // is shown only while it is on.
  const idleOn = settings['idleAutoStopEnabled'] !== false;
  // The select works with strings and the setting is a number: a stored 10 becomes '10' for the
  // select, and picking '15' stores 15. Anything that is not a number shows as 5.
  const minutes = settings['idleAutoStopTimeoutMinutes'];
  return (
    <SettingsCard
      title={t('desktop.settings.capture')}
      description={t('desktop.settings.captureDescription')}
      testId="card-capture"
    >
      <SettingRow
        label={t('desktop.settings.autoStopWhenIdle')}
        description={t('desktop.settings.autoStopWhenIdleDescription')}
      >
        {idleOn ? (
          <SettingsSelect
            width={130}
            ariaLabel={t('desktop.settings.autoStopWhenIdle')}
            value={String(typeof minutes === 'number' ? minutes : 5)}
            onValueChange={(value) => void updateSetting('idleAutoStopTimeoutMinutes', Number(value))}
            choices={IDLE_CHOICES.map((m) => ({
              value: String(m),
              label: t('desktop.settings.afterMinutes', { minutes: m }),
            }))}
          />
        ) : null}
        <ToggleSwitch
          checked={idleOn}
          ariaLabel={t('desktop.settings.autoStopWhenIdle')}
          onCheckedChange={(on) => void updateSetting('idleAutoStopEnabled', on)}
        />
      </SettingRow>
      <ProfanityFilterSettings bridge={bridge} isCapturing={isCapturing} t={t} />
    </SettingsCard>
  );
}
