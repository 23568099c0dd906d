/*
 * Lets the user pick the instant or the accurate translation engine, under a hint that follows the
 * current choice. Outside a capture the pick is written as a setting; during one it goes to
 * onSwitchEngine instead. The control is locked while translation is off, and during a capture
 * that is not live or is busy.
 */
import type { Translate } from '../../shared/i18n/ui-i18n';
import { SegmentedControl } from '../ui/segmented-control';
import { SettingsCard } from './setting-row';

export function TranslationStyleCard({
  settings,
  updateSetting,
  isCapturing,
  liveState,
  captureBusy,
  onSwitchEngine,
  t,
}: {
  settings: Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => unknown;
  isCapturing: boolean;
  liveState: string;
  captureBusy: boolean;
  onSwitchEngine: (engine: string) => unknown;
  t: Translate;
}) {
  // Only a stored false turns it off, so a missing setting counts as on.
  const translationOn = settings['translationEnabled'] !== false;
  // A missing or unknown value reads as instant.
  const engine = settings['translationEngine'] === 'accurate' ? 'accurate' : 'instant';
  const editable = () => !isCapturing || (liveState === 'live' && !captureBusy);
  const hint = !translationOn
    ? t('overlay.translationStyleTranslateOnly')
    : engine === 'accurate'
      ? t('overlay.translationEngineContextHint')
      : t('overlay.translationEngineInstantHint');
  return (
    <SettingsCard title={t('overlay.translationStyle')} description={hint} testId="card-translation">
      <div className="py-3">
        <SegmentedControl
          value={engine}
          disabled={!translationOn || !editable()}
          onValueChange={(next) => {
            // Repeats the conditions of the disabled prop and also ignores a pick of the current
            // engine, so no needless switch is started.
            if (!translationOn || !editable() || next === engine) return;
            if (isCapturing) void onSwitchEngine(next);
            else void updateSetting('translationEngine', next);
          }}
          options={[
            { value: 'instant', label: t('overlay.translationEngineInstant') },
            { value: 'accurate', label: t('overlay.translationEngineContext') },
          ]}
        />
      </div>
    </SettingsCard>
  );
}
