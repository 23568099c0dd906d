// What the microphone pickers show: the real input devices, and the friendly name of the one the
// system uses by default. "default" and "communications" are pseudo-devices, not devices.

import type { MicDevice } from '../capture/capture-records';

export type { MicDevice } from '../capture/capture-records';

export const PSEUDO_MIC_DEVICE_IDS: readonly string[] = Object.freeze(['default', 'communications']);

export interface MicDeviceList {
  devices: MicDevice[];
  /** Empty when nothing is known about the system default. */
  defaultLabel: string;
}

function textField(entry: unknown, key: keyof MicDevice): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const value = (entry as Partial<Record<keyof MicDevice, unknown>>)[key];
  return typeof value === 'string' ? value : '';
}

function toMicDevice(entry: unknown): MicDevice {
  return {
    deviceId: textField(entry, 'deviceId'),
    groupId: textField(entry, 'groupId'),
    label: textField(entry, 'label'),
  };
}

/** "Default - Built-in Microphone" gives "Built-in Microphone"; a label without "-" stays whole. */
function stripDefaultPrefix(label: string): string {
  const dash = label.indexOf('-');
  return dash < 0 ? label : label.slice(dash + 1).replace(/^\s+/, '');
}

export function splitMicDeviceList(rawDevices: unknown): MicDeviceList {
  const entries = Array.isArray(rawDevices) ? (rawDevices as unknown[]).map(toMicDevice) : [];
  const devices = entries.filter(
    (entry) => entry.deviceId !== '' && !PSEUDO_MIC_DEVICE_IDS.includes(entry.deviceId),
  );
  const pseudoDefault = entries.find((entry) => entry.deviceId === 'default');
  if (!pseudoDefault) return { devices, defaultLabel: '' };
  // The twin's own label beats the pseudo entry's, whose prefix is worded in the system's language.
  if (pseudoDefault.groupId !== '') {
    const twin = devices.find((device) => device.groupId === pseudoDefault.groupId);
    if (twin && twin.label !== '') return { devices, defaultLabel: twin.label };
  }
  return { devices, defaultLabel: stripDefaultPrefix(pseudoDefault.label) };
}
