// The core process's first module. It decides single-instance and spawns the browser first (see
// early-start.ts), keeps the compiled code of the large packages the core loads between runs, in the
// development user-data folder, and then loads the core bundle built beside it while the browser
// starts; every package the core imports is then compiled at most once.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultAppDataPath } from './app/app-paths';
import { installCodeCache } from './app/code-cache';
import { startEarly } from './early-start';

/** The user-data folder of a development build (the app's name with the "-Dev" suffix). */
const USER_DATA_NAME = 'QuillBeam-Dev';

const here = dirname(fileURLToPath(import.meta.url));
await startEarly(join(here, '..'));
const packagesDir = join(here, '..', '..', 'node_modules');
installCodeCache(
  join(defaultAppDataPath(process.platform, process.env, homedir()), USER_DATA_NAME, 'Code Cache', 'core'),
  packagesDir,
);
await import(pathToFileURL(join(here, 'core.mjs')).href);
