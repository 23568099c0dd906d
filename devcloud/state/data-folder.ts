// Where a devcloud run keeps its records: a folder named on the command line or by DEVCLOUD_DATA_DIR,
// memory for `--memory` (and under the test runner without a data home of the test's own), else
// "quillbeam-devcloud" under the user's data directory ($XDG_DATA_HOME, or ~/.local/share when that
// is unset or not absolute).
import { isAbsolute, join, resolve } from 'node:path';

export const DATA_FOLDER_NAME = 'quillbeam-devcloud';

export type DataPlace = { kind: 'folder'; path: string } | { kind: 'memory' };

type Env = Readonly<Record<string, string | undefined>>;

export function defaultDataFolder(env: Env, home: string): string {
  const xdg = env['XDG_DATA_HOME'] ?? '';
  const base = xdg !== '' && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, DATA_FOLDER_NAME);
}

export function dataPlace(argv: readonly string[], env: Env, home: string): DataPlace {
  for (const [i, arg] of argv.entries()) {
    if (arg === '--memory') return { kind: 'memory' };
    const given = arg === '--data-dir' ? argv[i + 1] : arg.startsWith('--data-dir=') ? arg.slice(11) : null;
    if (given === null) continue;
    if (given === undefined || given.trim() === '')
      throw new Error('invalid_data_dir: --data-dir needs a folder');
    return { kind: 'folder', path: resolve(given) };
  }
  const fromEnv = env['DEVCLOUD_DATA_DIR'] ?? '';
  if (fromEnv.trim() !== '') return { kind: 'folder', path: resolve(fromEnv) };
  // Under the test runner the user's own folder is never the default: a test that names no data
  // home of its own gets memory, so the test command leaves the user's records as they were.
  if (env['VITEST'] !== undefined && (env['XDG_DATA_HOME'] ?? '') === '') return { kind: 'memory' };
  return { kind: 'folder', path: defaultDataFolder(env, home) };
}
