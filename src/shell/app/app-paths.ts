// Where the application keeps its files, by platform convention, before anything overrides it.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type PathName = 'userData' | 'appData' | 'temp' | 'home' | 'logs';

export const PATH_NAMES: readonly PathName[] = ['userData', 'appData', 'temp', 'home', 'logs'];

type Env = Record<string, string | undefined>;

function absoluteOr(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : fallback;
}

/** The per-user application-data folder of the platform. */
export function defaultAppDataPath(platform: NodeJS.Platform, env: Env, home: string): string {
  if (platform === 'win32') return absoluteOr(env.APPDATA, join(home, 'AppData', 'Roaming'));
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return absoluteOr(env.XDG_CONFIG_HOME, join(home, '.config'));
}

export interface PathResolver {
  get(name: PathName): string;
  set(name: PathName, path: string): void;
}

/**
 * Paths resolve lazily, so that a changed app name or app-data folder is seen by every later read;
 * an explicit `set` pins a path.
 */
export function createPathResolver(appName: () => string, env: Env = process.env): PathResolver {
  const pinned = new Map<PathName, string>();
  const resolve = (name: PathName): string => {
    const value = pinned.get(name);
    if (value !== undefined) return value;
    switch (name) {
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
      case 'appData':
        return defaultAppDataPath(process.platform, env, homedir());
      case 'userData':
        return join(resolve('appData'), appName());
      case 'logs':
        return join(resolve('userData'), 'logs');
    }
  };
  return {
    get: resolve,
    set(name, path) {
      if (!PATH_NAMES.includes(name)) throw new TypeError(`unknown_path_name: ${String(name)}`);
      if (typeof path !== 'string' || !isAbsolute(path)) throw new TypeError('path_not_absolute');
      pinned.set(name, path);
    },
  };
}
