import { describe, expect, it } from 'vitest';
import { micChoices } from './mic-choices';

/**
 * An unknown key comes back as itself, so a wrong key would show up in the compared labels.
 */
const t = (key: string) =>
  ({
    'desktop.settings.micDeviceDefault': 'System default',
    'desktop.settings.micDeviceUnnamed': 'Microphone',
  })[key] ?? key;

describe('microphone choices', () => {
  it('lists the default with its name, then devices, an unnamed second one by position', () => {
    const devices = [
      { deviceId: 'default', groupId: 'g1', label: 'Default - Desk mic' },
      { deviceId: 'a', groupId: 'g1', label: 'Desk mic' },
      { deviceId: 'b', groupId: 'g2', label: '' },
    ];
    // The unnamed device is number 2 because positions count real devices only, without the
    // default entry.
    expect(micChoices(devices, t).map((c) => c.label)).toEqual([
      'System default · Desk mic',
      'Desk mic',
      'Microphone 2',
    ]);
  });

  it('a failed list leaves the default alone', () => {
    expect(micChoices(undefined, t)).toEqual([
      { value: '__default__', deviceId: '', label: 'System default' },
    ]);
  });
});
