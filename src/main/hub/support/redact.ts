// Error texts that leave the core with a report or the chat's diagnostics, or reach a log, never
// carry a credential: bearer headers and token fields are masked as in network logs, and so is any
// identity-token-shaped text and the cached token itself wherever it appears.
import { getIdToken } from '../../auth/firebase-auth';
import { REDACTION, redactSensitiveNetworkLog } from '../../network/redact-network-log';

// A signed token: three base64url parts, the first a JSON header ("eyJ" is the encoding of '{"').
const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/g;

export function redactSupportText(value: unknown, token: string | null = getIdToken()): string {
  let text = redactSensitiveNetworkLog(value).replace(JWT_LIKE, REDACTION);
  if (token && token.length >= 8) text = text.split(token).join(REDACTION);
  return text;
}
