// The two result shapes that bridge handlers answer with instead of raising.

/** Sign-in, support, capture control, analytics identity and opening links. */
export type SuccessResult<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

/** Settings side operations, login item, shortcuts, updates, window chrome, filter, vocabulary, sessions, reports. */
export type OkResult<T extends object = object> =
  ({ ok: true } & T) | { ok: false; error?: string; reason?: string };

/** The message of an unknown thrown value, for logs and error codes. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}
