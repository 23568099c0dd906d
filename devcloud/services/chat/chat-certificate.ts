// The chat stand-in's TLS identity: a key and a self-signed certificate made afresh (a data folder
// keeps it for the restarts of one app run; it lasts two days at most). The app trusts exactly this certificate: its browser by the
// hash of the key (the SPKI pin), its core by the certificate as the one CA of the chat origin.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ChatCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's pin list takes it. */
  readonly spkiSha256: string;
}

/** The pin of a certificate's key: base64 of the SHA-256 of its DER SubjectPublicKeyInfo. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A P-256 key and a two-day certificate for the loopback address, made with the system's openssl.
 * The key never touches a file after this call: the scratch folder is removed at once.
 */
export function makeChatCertificate(host = '127.0.0.1'): ChatCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'devcloud-chat-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    const altName = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) ? `IP:${host}` : `DNS:${host}`;
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=${altName}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const certPem = readFileSync(certPath, 'utf8');
    const keyPem = readFileSync(keyPath, 'utf8');
    return { certPem, keyPem, spkiSha256: spkiSha256(certPem) };
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw new Error(`chat_certificate_failed: openssl could not make the run's certificate (${detail})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
