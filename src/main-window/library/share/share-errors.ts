// A failed share (or delete) as a stable analytics code, read from the error's code or message.
const RULES: readonly [readonly string[], string][] = [
  [['network', 'fetch'], 'network_error'],
  [['unauthor', 'not logged'], 'not_logged_in'],
  [['forbidden'], 'forbidden'],
  [['not found', 'not_found'], 'not_found'],
  [['timeout'], 'timeout'],
];

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}

export function classifyShareError(error: unknown): string {
  const text = errorText(error).toLowerCase();
  for (const [needles, code] of RULES) if (needles.some((n) => text.includes(n))) return code;
  return 'share_failed';
}
