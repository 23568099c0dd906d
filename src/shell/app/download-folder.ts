// The user's download folder, where the pages' file downloads land: the XDG download folder (from
// the environment, else the user-dirs file), else "Downloads" in the home folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The XDG_DOWNLOAD_DIR line of a user-dirs file, "$HOME" expanded; null when absent or relative. */
export function parseUserDirs(text: string, home: string): string | null {
  const line = text.split('\n').find((l) => /^\s*XDG_DOWNLOAD_DIR\s*=/.test(l));
  const value = line?.match(/=\s*"([^"]*)"/)?.[1];
  if (value === undefined) return null;
  const path = value.replace(/^\$HOME(?=\/|$)/, home);
  // "$HOME/" alone means the feature is off; the home folder itself is no download folder.
  return isAbsolute(path) && path.replace(/\/+$/, '') !== home ? path : null;
}

export function downloadFolder(env: Env = process.env): string {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  if (env.XDG_DOWNLOAD_DIR && isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  try {
    const fromFile = parseUserDirs(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
    if (fromFile) return fromFile;
  } catch {
    // No user-dirs file: the conventional folder.
  }
  return join(home, 'Downloads');
}
