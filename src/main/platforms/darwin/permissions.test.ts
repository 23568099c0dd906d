/*
 * Checks the macOS audio rules on any machine, by giving them a made-up probe and fixed app
 * locations in place of the real kernel and disk. Release parsing and path building are tested
 * alone first, then combined through getMacAudioError.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  getAudioHelperPath,
  getMacAudioError,
  supportsCoreAudioTaps,
  type AppLocation,
  type MacAudioProbe,
} from './permissions';

const packaged: AppLocation = {
  isPackaged: true,
  resourcesPath: '/App/Contents/Resources',
  appPath: '/src/app',
};
const dev: AppLocation = { ...packaged, isPackaged: false };

/**
 * The defaults pass both checks, so a case overrides just what should make it fail.
 */
function probe(over: Partial<MacAudioProbe> = {}): MacAudioProbe {
  return { platform: 'darwin', release: () => '23.2.0', fileExists: () => true, ...over };
}

describe('supportsCoreAudioTaps', () => {
  // 23.10.1 shows that the parts compare as numbers: minor 10 is at least 2, although as text
  // "23.10" sorts before "23.2".
  it.each([
    ['23.1.0', false],
    ['23.2.0', true],
    ['23.10.1', true],
    ['24.0.0', true],
    ['22.6.0', false],
    ['6.8.0-45-generic', false],
    ['', false],
    ['garbage', false],
  ])('release %j -> %s', (release, expected) => {
    expect(supportsCoreAudioTaps(release)).toBe(expected);
  });
});

describe('getAudioHelperPath', () => {
  it('uses the resources folder when packaged and the build folder in development', () => {
    expect(getAudioHelperPath(packaged)).toBe(join('/App/Contents/Resources', 'native', 'quillbeam-audio'));
    expect(getAudioHelperPath(dev)).toBe(join('/src/app', 'build', 'native', 'quillbeam-audio'));
  });
});

describe('getMacAudioError', () => {
  // With an old kernel and no helper the kernel's error wins, because that check returns first.
  it.each([
    ['supported with helper present', probe(), null],
    ['old kernel', probe({ release: () => '23.1.0' }), 'mac_audio_unsupported'],
    [
      'old kernel and no helper',
      probe({ release: () => '22.0', fileExists: () => false }),
      'mac_audio_unsupported',
    ],
    ['helper missing', probe({ fileExists: () => false }), 'native_audio_unavailable'],
    ['not macOS', probe({ platform: 'linux', release: () => '24.0.0' }), 'mac_audio_unsupported'],
  ])('%s', (_name, p, expected) => {
    expect(getMacAudioError(packaged, p)).toBe(expected);
  });

  it('looks for the helper at its own path', () => {
    const seen: string[] = [];
    // The comma expression records the path asked for, then answers false.
    getMacAudioError(dev, probe({ fileExists: (path) => (seen.push(path), false) }));
    expect(seen).toEqual([getAudioHelperPath(dev)]);
  });
});
