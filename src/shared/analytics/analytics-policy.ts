// Which value of a stored setting may leave the application in an analytics event. A device
// identifier never does, and neither does free text long enough to carry personal content.

const MAX_REPORTED_TEXT_LENGTH = 64;

export type AnalyticsSettingValue = string | number | boolean;

/** The value to report for a setting change, or undefined to leave the property out. */
export function analyticsSettingValue(key: string, value: unknown): AnalyticsSettingValue | undefined {
  if (key === 'micDeviceId') {
    return typeof value === 'string' && value !== '' ? 'explicit_device' : 'system_default';
  }
  if (typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string' && value.length <= MAX_REPORTED_TEXT_LENGTH) return value;
  return undefined;
}
