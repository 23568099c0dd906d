// A development build keeps its files beside the installed application's, never in them: the
// user-data folder becomes a "-Dev" sibling. This must run before anything opens a store, because a
// store fixes its file path when it is opened.

export interface UserDataPaths {
  readonly isPackaged: boolean;
  getPath(name: 'userData'): string;
  setPath(name: 'userData', path: string): void;
}

export const DEV_USER_DATA_SUFFIX = '-Dev';

export function developmentUserDataPath(defaultPath: string): string {
  const trimmed = defaultPath.replace(/[\\/]+$/, '');
  return `${trimmed}${DEV_USER_DATA_SUFFIX}`;
}

/** Moves an unpackaged build's user-data folder to its "-Dev" sibling; answers the folder in use. */
export function useDevelopmentUserData(app: UserDataPaths): string {
  const current = app.getPath('userData');
  if (app.isPackaged) return current;
  const moved = developmentUserDataPath(current);
  app.setPath('userData', moved);
  return moved;
}
