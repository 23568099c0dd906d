// The entries of a microphone picker: the system default first (with its device's name when
// known), then every real device by its label, or "Microphone" and its position when unnamed.
import { splitMicDeviceList } from './mic-devices';

export const DEFAULT_MIC_CHOICE = '__default__';

export interface MicChoice {
  /** The picker's value: the device id, or "__default__". */
  value: string;
  /** What is stored: "" for the system default. */
  deviceId: string;
  label: string;
}

type Translate = (key: string) => string;

export function micChoices(rawDevices: unknown, t: Translate): MicChoice[] {
  const { devices, defaultLabel } = splitMicDeviceList(rawDevices);
  const base = t('desktop.settings.micDeviceDefault');
  return [
    { value: DEFAULT_MIC_CHOICE, deviceId: '', label: defaultLabel ? `${base} · ${defaultLabel}` : base },
    ...devices.map((device, i) => ({
      value: device.deviceId,
      deviceId: device.deviceId,
      label: device.label || `${t('desktop.settings.micDeviceUnnamed')} ${i + 1}`,
    })),
  ];
}
