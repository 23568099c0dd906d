import { afterEach, describe, expect, it } from 'vitest';
import { shell, shellDriver } from './shell-links';

afterEach(() => shellDriver.reset());

describe('shell.openExternal', () => {
  it('records what the system opened and rejects what it refused', async () => {
    await shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture');
    shellDriver.refuseNextOpen();
    await expect(shell.openExternal('https://example.org/')).rejects.toThrow('no_handler');
    expect(shellDriver.openedLinks().map((l) => l.url)).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url'], ['/relative']])(
    'never hands %j to the system',
    async (url) => {
      await expect(shell.openExternal(url)).rejects.toThrow('invalid_url');
      expect(shellDriver.openedLinks()).toEqual([]);
    },
  );
});
