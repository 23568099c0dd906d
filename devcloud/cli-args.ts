// The port of a devcloud run: `--port N` (or `--port=N`) first, then DEVCLOUD_PORT, else 3000.

export const DEFAULT_DEVCLOUD_PORT = 3000;

function toPort(text: string, from: string): number {
  // Text that is not one to five digits, such as "-1", "1.5" or "", becomes NaN, which fails both
  // comparisons below; "70000" passes the pattern but fails the range.
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new Error(`invalid_port: ${from} must be 0 to 65535, got "${text}"`);
  return port;
}

export function devcloudPort(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): number {
  for (const [i, arg] of argv.entries()) {
    // A trailing `--port` yields '' and so throws, instead of falling through to DEVCLOUD_PORT.
    if (arg === '--port') return toPort(argv[i + 1] ?? '', '--port');
    if (arg.startsWith('--port=')) return toPort(arg.slice('--port='.length), '--port');
  }
  const fromEnv = env['DEVCLOUD_PORT'];
  if (fromEnv !== undefined && fromEnv.trim() !== '') return toPort(fromEnv, 'DEVCLOUD_PORT');
  return DEFAULT_DEVCLOUD_PORT;
}
