/*
 * Covers the way of a link from the address check to the desktop's opener. The check is tried on
 * its own, openWithDesktop runs real shell scripts written to a temporary directory, and
 * shell.openExternal is tried with the recorder in the opener's place. The scripts log their
 * arguments and end in a chosen way, so the cases can compare how an opener ended with the error
 * code that comes back.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWithDesktop } from './desktop-opener';
import { isOpenableLink, MAX_LINK_LENGTH, shell, shellDriver } from './shell-links';

const dir = mkdtempSync(join(tmpdir(), 'shell-links-'));

/** An opener script that writes its arguments, one a line, to `log` and then runs `then`. */
function fakeOpener(name: string, then: string): { command: string; log: string } {
  const command = join(dir, name);
  const log = join(dir, `${name}.log`);
  // Each argument gets its own line in the log, so an address that was split or expanded on the
  // way would show there.
  writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n${then}\n`);
  chmodSync(command, 0o755);
  return { command, log };
}

describe('isOpenableLink', () => {
  // Each of the 1501 characters becomes nine when encoded, so the body alone takes 13,509
  // characters and the whole address still stays below the limit of 16,384.
  const mailto = `mailto:support@quillbeam.example?subject=x&body=${encodeURIComponent('中'.repeat(1501))}`;
  it.each([
    ['https://example.org/a?b=c', true],
    ['mailto:someone@example.test', true],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture', true],
    // An e-mail draft of a whole CJK body is far longer than an ordinary address.
    [mailto, true],
    [`https://example.org/${'a'.repeat(MAX_LINK_LENGTH)}`, false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['/relative', false],
    // The parser would drop the blank or the line break; the opener would get them.
    [' https://example.org/', false],
    ['-https://example.org/', false],
    ['https://example.org/\n--help', false],
    ['https://example.org/a b', false],
    [42, false],
  ])('%j: %j', (url, openable) => {
    expect(isOpenableLink(url)).toBe(openable);
  });
});

describe('openWithDesktop', () => {
  it('hands the address over as one argument, never through a shell', async () => {
    const opener = fakeOpener('verbatim', 'exit 0');
    const url = "https://example.org/?q=$(touch${IFS}pwned)&r=`id`;x='y'|z";
    await openWithDesktop(url, { command: opener.command });
    expect(readFileSync(opener.log, 'utf8')).toBe(`${url}\n`);
  });

  it.each([
    ['no handler for the address', 'exit 3', 'no_handler'],
    ['a handler that failed', 'exit 4', 'open_failed'],
    ['an opener killed on the way', 'kill -9 $$', 'open_failed'],
  ])('rejects %s with a code', async (_, then, code) => {
    // Two cases expect open_failed, so the length of the script's last line, 6 against 10, keeps
    // their scripts and logs apart.
    const opener = fakeOpener(`refuses-${code}-${then.length}`, then);
    await expect(openWithDesktop('https://example.org/', { command: opener.command })).rejects.toMatchObject({
      code,
    });
  });

  it('rejects with no_handler when no opener is installed', async () => {
    await expect(
      openWithDesktop('https://example.org/', { command: join(dir, 'no-such-opener') }),
    ).rejects.toMatchObject({ code: 'no_handler' });
  });

  it('counts a handler that stays in the foreground as taken', async () => {
    // The script far outlasts the 200 ms settle time, so the promise resolves while it is still
    // running.
    const opener = fakeOpener('foreground', 'sleep 30');
    await expect(
      openWithDesktop('https://example.org/', { command: opener.command, settleMs: 200 }),
    ).resolves.toBeUndefined();
  });
});

describe('the recorder that unit tests put in place of the desktop', () => {
  // Clears the recorded links and a pending refusal; the recorder itself stays in place.
  afterEach(() => shellDriver.reset());

  it('records what was opened, refuses on request, and never records an address it would not open', async () => {
    shellDriver.recordLinks();
    await shell.openExternal('mailto:someone@example.test');
    shellDriver.refuseNextOpen();
    // A refusal is used up by one open and rejects before anything is recorded. The file address
    // below fails earlier, in the address check, so only the mailto link is listed.
    await expect(shell.openExternal('https://example.org/')).rejects.toMatchObject({ code: 'no_handler' });
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toMatchObject({ code: 'invalid_url' });
    expect(shellDriver.openedLinks().map((l) => l.url)).toEqual(['mailto:someone@example.test']);
  });
});
