/*
 * Checks how readChatTrust turns an environment record into an origin and certificate pair, or
 * into null when either part is absent or unfit.
 */
import { describe, expect, it } from 'vitest';
import { readChatTrust } from './chat-origin-agent';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

describe('the run chat trust', () => {
  // The accepted row shows both normalisations: the origin loses its '/x' path, and the PEM text
  // loses its final line feed.
  it.each<[string, Record<string, string>, unknown]>([
    [
      'an https origin with a certificate',
      { QUILLBEAM_CHAT_ORIGIN: 'https://127.0.0.1:4443/x', QUILLBEAM_CHAT_CERT: PEM },
      { origin: 'https://127.0.0.1:4443', certificatePem: PEM.trim() },
    ],
    ['an http origin', { QUILLBEAM_CHAT_ORIGIN: 'http://127.0.0.1:4443', QUILLBEAM_CHAT_CERT: PEM }, null],
    [
      'a text that is no certificate',
      { QUILLBEAM_CHAT_ORIGIN: 'https://127.0.0.1:4443', QUILLBEAM_CHAT_CERT: 'x' },
      null,
    ],
    ['no origin', { QUILLBEAM_CHAT_CERT: PEM }, null],
    ['nothing', {}, null],
  ])('%s', (_name, env, trust) => {
    expect(readChatTrust(env)).toEqual(trust);
  });
});
