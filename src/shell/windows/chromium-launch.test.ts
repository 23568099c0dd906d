/*
 * Checks the launch decisions as plain functions from inputs to values, without starting a
 * browser. Tables of environments and launcher scripts go in, and a boolean, a path or a list of
 * switches is compared. The switch tests share one helper that varies only headless and root,
 * while the certificate tests share one generated certificate.
 */
import { describe, expect, it } from 'vitest';
import { makeChatCertificate } from '../../../devcloud/services/chat/chat-certificate';
import {
  binaryFromLauncherScript,
  chatCertificatePinArgs,
  HOST_RESOLVER_SWITCH,
  shouldRunHeadless,
  appBrowserArgs,
} from './chromium-launch';

describe('chromium launch decisions', () => {
  // The override counts only as exactly "1" or "0": "yes" is neither, so the display decides and
  // the run is headed.
  it.each<[Record<string, string>, boolean]>([
    [{}, true],
    [{ DISPLAY: ':99' }, false],
    [{ DISPLAY: ':99', QUILLBEAM_HEADLESS: '1' }, true],
    [{ QUILLBEAM_HEADLESS: '0' }, false],
    [{ DISPLAY: ':99', QUILLBEAM_HEADLESS: 'yes' }, false],
  ])('headless for %j is %s', (env, headless) => {
    expect(shouldRunHeadless(env)).toBe(headless);
  });

  // In the first script LIBDIR expands to /usr/lib/chromium because APPNAME was assigned a line
  // earlier. An exec path that does not start with LIBDIR, or a text without "#!", gives null.
  it.each<[string, string | null]>([
    [
      '#!/bin/sh\nAPPNAME=chromium\nLIBDIR=/usr/lib/$APPNAME\nif x; then\n    exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"\nfi\n',
      '/usr/lib/chromium/chromium',
    ],
    ['#!/bin/bash\nLIBDIR="/opt/chr"\nexec "${LIBDIR}/chrome" "$@"\n', '/opt/chr/chrome'],
    ['#!/bin/sh\nexec /somewhere/else "$@"\n', null],
    ['\x7fELF binary', null],
  ])('launcher script %#', (script, binary) => {
    expect(binaryFromLauncherScript(script)).toBe(binary);
  });

  const args = (headless: boolean, root: boolean): string[] =>
    appBrowserArgs({ headless, root, profileDir: '/p', appUrl: 'http://127.0.0.1:1/__shell/blank.html' });

  it('silences background lookups without cutting pages off the network', () => {
    expect(args(true, true)).toContain(HOST_RESOLVER_SWITCH);
    // A wildcard rule would also stop the pages' own outside hosts from resolving.
    expect(HOST_RESOLVER_SWITCH).not.toMatch(/MAP \*/);
  });

  // `--test-type` needs root and a headed run together, so the first row, root but headless, must
  // lack it.
  it.each([
    [true, true, ['--headless', '--no-sandbox'], ['--test-type']],
    [false, true, ['--no-sandbox', '--test-type'], ['--headless']],
    [false, false, [], ['--no-sandbox', '--test-type', '--headless']],
  ])('headless %s, root %s', (headless, root, present, absent) => {
    const list = args(headless, root);
    for (const flag of present) expect(list).toContain(flag);
    for (const flag of absent) expect(list).not.toContain(flag);
  });

  it('keeps the popup blocker, extensions and the keyring, and never throttles background pages', () => {
    const list = args(false, false);
    for (const flag of [
      '--disable-popup-blocking',
      '--disable-extensions',
      '--password-store=basic',
      '--use-mock-keychain',
      '--enable-automation',
    ])
      expect(list).not.toContain(flag);
    for (const flag of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ])
      expect(list).toContain(flag);
    expect(list).toContain('--class=QuillBeam');
    // Second to last because `--window-size=1,1` closes the list; a switch added after the address
    // breaks this check.
    expect(list.at(-2)).toBe('--app=http://127.0.0.1:1/__shell/blank.html');
  });
});

describe('the chat certificate pin', () => {
  const cert = makeChatCertificate();
  const ORIGIN = 'https://127.0.0.1:4443';

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a run naming its chat origin pins its key',
      { QUILLBEAM_CHAT_ORIGIN: ORIGIN, QUILLBEAM_CHAT_CERT: cert.certPem },
      [`--ignore-certificate-errors-spki-list=${cert.spkiSha256}`],
    ],
    ['a certificate without an origin adds nothing', { QUILLBEAM_CHAT_CERT: cert.certPem }, []],
    ['an origin without a certificate adds nothing', { QUILLBEAM_CHAT_ORIGIN: ORIGIN }, []],
    [
      'a text that is no certificate adds nothing',
      { QUILLBEAM_CHAT_ORIGIN: ORIGIN, QUILLBEAM_CHAT_CERT: 'nope' },
      [],
    ],
  ])('%s', (_name, env, args) => {
    // "nope" makes the certificate parser throw, which is caught and ends in an empty list, the
    // same result as a missing variable.
    expect(chatCertificatePinArgs(env)).toEqual(args);
  });
});
