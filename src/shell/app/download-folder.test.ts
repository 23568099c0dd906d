/*
 * Checks how the download folder is chosen, first the parsing of user-dirs text by itself, then
 * the order of the sources. The second test adds sources to one temp home step by step, so its
 * expectations depend on their order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadFolder, parseUserDirs } from './download-folder';

describe('download folder', () => {
  // "$HOME/" expands to "/home/ada/", which equals the home folder once its trailing slash is
  // dropped, hence null.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/ada/Downloads'],
    [
      '# c\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"',
      '/home/ada/Téléchargements',
    ],
    ['XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="relative/dl"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('user-dirs %j gives %j', (text, folder) => {
    expect(parseUserDirs(text, '/home/ada')).toBe(folder);
  });

  it('takes the environment first, then the user-dirs file, then ~/Downloads', () => {
    const home = mkdtempSync(join(tmpdir(), 'qb-home-'));
    expect(downloadFolder({ HOME: home, XDG_DOWNLOAD_DIR: '/srv/dl' })).toBe('/srv/dl');
    // The fresh home has no .config yet, so reading the user-dirs file fails.
    expect(downloadFolder({ HOME: home })).toBe(join(home, 'Downloads'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(downloadFolder({ HOME: home })).toBe(join(home, 'Fetched'));
  });
});
