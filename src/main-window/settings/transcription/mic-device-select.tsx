// The microphone a capture uses when the microphone is included: the system default, a listed
// device, or a stored device that is not plugged in now.
import { useEffect, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { DEFAULT_MIC_CHOICE, micChoices, type MicChoice } from '../../../shared/native-audio/mic-choices';
import type { DesktopBridge } from '../../bridge';
import { SettingRow } from '../setting-row';
import { SettingsSelect } from '../settings-select';

/** The choices with the missing stored device added once the list has arrived. */
export function micSelectChoices(listed: MicChoice[] | null, stored: string, t: Translate): MicChoice[] {
  // Until the list arrives, the choices are those of an empty device list.
  const choices = listed ?? micChoices([], t);
  // A null list says nothing about the stored device, so it is not called missing yet. Once a list
  // without the stored "usb-1" has arrived, an extra choice with that value is added, so the
  // select still has an item for its value.
  if (listed === null || stored === '' || choices.some((c) => c.deviceId === stored)) return choices;
  return [...choices, { value: stored, deviceId: stored, label: t('desktop.settings.micDeviceMissing') }];
}

export function MicDeviceSelect({
  settings,
  updateSetting,
  bridge,
  t,
}: {
  settings: Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => unknown;
  bridge: Pick<DesktopBridge, 'getMicDevices'>;
  t: Translate;
}) {
  // Null means no reply yet and keeps the select disabled.
  const [listed, setListed] = useState<MicChoice[] | null>(null);
  useEffect(() => {
    // Drops a reply that arrives after unmount or after bridge or t has changed.
    let live = true;
    // A missing bridge method and a rejected call both end as undefined devices, so the list is
    // still set and the select becomes usable.
    void Promise.resolve(bridge.getMicDevices?.())
      .then((reply) => reply?.devices)
      .catch(() => undefined)
      .then((devices) => live && setListed(micChoices(devices, t)));
    return () => {
      live = false;
    };
  }, [bridge, t]);
  // Settings store the system default as an empty string, while the select uses
  // DEFAULT_MIC_CHOICE; the value and the change handler translate between the two.
  const stored = typeof settings['micDeviceId'] === 'string' ? settings['micDeviceId'] : '';
  return (
    <SettingRow
      label={t('desktop.settings.micDevice')}
      description={t('desktop.settings.micDeviceDescription')}
    >
      <SettingsSelect
        width={220}
        ariaLabel={t('desktop.settings.micDevice')}
        disabled={listed === null}
        value={stored === '' ? DEFAULT_MIC_CHOICE : stored}
        onValueChange={(value) =>
          void updateSetting('micDeviceId', value === DEFAULT_MIC_CHOICE ? '' : value)
        }
        choices={micSelectChoices(listed, stored, t)}
      />
    </SettingRow>
  );
}
