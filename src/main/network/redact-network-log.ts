// Masks identity tokens and bearer credentials in a line of text before it reaches a log. Only the
// secret itself becomes "[REDACTED]": parameter names, separators, header names and the rest of the
// line stay exactly as written.

export const REDACTION = '[REDACTED]';

// A parameter counts only when its name follows "?" or "&" directly, so "my_token=" is left alone.
const QUERY_SECRET = /([?&](?:idToken|access_token|token|auth)=)[^&\s"'<>]+/gi;
const BEARER_CREDENTIAL = /(\bAuthorization\s*:\s*Bearer\s+)[^\s,;]+/gi;
// A JSON string value of a token field; escaped quotes inside the value belong to the value, and a
// line cut inside the value still loses it.
const JSON_SECRET =
  /("(?:idToken|id_token|access_token|refresh_token|token)"\s*:\s*")(?:[^"\\]|\\.)+(?="|$)/gi;
// A headers object written as JSON carries the same credential as the header line.
const JSON_BEARER = /("Authorization"\s*:\s*"Bearer\s+)[^\s,;"\\]+/gi;

function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // A plain record has no text of its own; as JSON its token fields can still be found.
    if (
      typeof value === 'object' &&
      (!('toString' in value) || value.toString === Object.prototype.toString)
    ) {
      return JSON.stringify(value) ?? '';
    }
    // Only primitives and objects with a toString of their own (an Error, a URL) reach this line.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(value);
  } catch {
    // A cyclic record or a throwing toString: a log line must not fail over it.
    return '';
  }
}

export function redactSensitiveNetworkLog(value?: unknown): string {
  return toText(value)
    .replace(QUERY_SECRET, `$1${REDACTION}`)
    .replace(BEARER_CREDENTIAL, `$1${REDACTION}`)
    .replace(JSON_SECRET, `$1${REDACTION}`)
    .replace(JSON_BEARER, `$1${REDACTION}`);
}
