/*
 * Checks how a raw device list is split into real devices and the name of the system default. Each
 * row gives the raw input, the device ids that should remain and the default's expected name. The
 * last test compares whole records, which the table does not.
 */
import { describe, expect, it } from 'vitest';
import { splitMicDeviceList } from './mic-devices';

/**
 * The group ids matter: a "default" entry with group g1 or g2 is paired with the real device of
 * that group.
 */
const builtIn = { deviceId: 'b1', groupId: 'g1', label: 'Built-in Microphone' };
const usb = { deviceId: 'u1', groupId: 'g2', label: 'USB Mic' };

describe('splitMicDeviceList', () => {
  // The paired device's label wins over the pseudo entry's: "Standard - USB Mic (2)" in group g2
  // gives "USB Mic". Without a labelled partner, the text after the first dash is used, trimmed. A
  // "communications" entry neither counts as a partner, so the first row gives "X" and not "C",
  // nor names the default by itself.
  it.each<[string, unknown, string[], string]>([
    [
      'only the two pseudo entries',
      [
        { deviceId: 'default', groupId: 'g1', label: 'Default - X' },
        { deviceId: 'communications', groupId: 'g1', label: 'C' },
      ],
      [],
      'X',
    ],
    [
      'the twin names the default',
      [{ deviceId: 'default', groupId: 'g2', label: 'Standard - USB Mic (2)' }, builtIn, usb],
      ['b1', 'u1'],
      'USB Mic',
    ],
    [
      'a twin without a label falls back to the pseudo label',
      [
        { deviceId: 'default', groupId: 'g1', label: 'Default - Built-in Microphone' },
        { ...builtIn, label: '' },
      ],
      ['b1'],
      'Built-in Microphone',
    ],
    [
      'a pseudo entry without a group id',
      [{ deviceId: 'default', groupId: '', label: 'Default -   Headset' }, builtIn],
      ['b1'],
      'Headset',
    ],
    [
      'a label without a dash stays whole',
      [{ deviceId: 'default', groupId: 'gX', label: 'Headset' }, builtIn],
      ['b1'],
      'Headset',
    ],
    [
      'only the first dash counts',
      [{ deviceId: 'default', label: 'Default - Mic - Left' }],
      [],
      'Mic - Left',
    ],
    ['an absent pseudo label', [{ deviceId: 'default' }, usb], ['u1'], ''],
    [
      'no pseudo default',
      [builtIn, usb, { deviceId: 'communications', groupId: 'g1', label: 'Communications - X' }],
      ['b1', 'u1'],
      '',
    ],
    [
      'entries without a device id are dropped',
      [{ groupId: 'g1', label: 'Ghost' }, { deviceId: '', label: 'Empty' }, null, 'junk', usb],
      ['u1'],
      '',
    ],
    ['not a list', { devices: [usb] }, [], ''],
  ])('%s', (_label, raw, ids, defaultLabel) => {
    const result = splitMicDeviceList(raw);
    expect(result.devices.map((device) => device.deviceId)).toEqual(ids);
    expect(result.defaultLabel).toBe(defaultLabel);
  });

  it('keeps the real devices whole and in order', () => {
    // The pseudo entry sits between the real ones to show that removing it leaves their order
    // alone.
    const { devices } = splitMicDeviceList([
      usb,
      { deviceId: 'default', groupId: 'g1', label: 'Default - Y' },
      builtIn,
    ]);
    expect(devices).toEqual([usb, builtIn]);
  });
});
