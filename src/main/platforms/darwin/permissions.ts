// Whether this machine can run the system-audio helper, and where the helper lives. Core Audio
// taps need Darwin 23.2 (macOS 14.2) or later. Everything the answer depends on (the platform, the
// kernel release, the file system) comes through a probe, so the rules can be checked anywhere.
import { existsSync } from 'node:fs';
import { release as osRelease } from 'node:os';
import { dirname, join } from 'node:path';

export const AUDIO_HELPER_NAME = 'quillbeam-audio';

export interface MacAudioProbe {
  platform: NodeJS.Platform;
  /** The running kernel's release, e.g. "23.2.0". */
  release(): string;
  fileExists(path: string): boolean;
}

/** Where the application runs from: the packaged resources folder, or the development tree. */
export interface AppLocation {
  readonly isPackaged: boolean;
  /** The resources folder of a packaged build. */
  readonly resourcesPath: string;
  /** The application's own folder in a development build. */
  readonly appPath: string;
}

export const systemProbe: MacAudioProbe = {
  platform: process.platform,
  release: () => osRelease(),
  fileExists: (path) => existsSync(path),
};

function resourcesFolder(): string {
  const fromProcess = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof fromProcess === 'string' ? fromProcess : join(dirname(process.execPath), 'resources');
}

export function defaultAppLocation(isPackaged: boolean): AppLocation {
  return { isPackaged, resourcesPath: resourcesFolder(), appPath: process.cwd() };
}

/** True for kernel release 23.2 or later. Anything that is not a "major.minor" release is false. */
export function supportsCoreAudioTaps(release: string = systemProbe.release()): boolean {
  const match = /^(\d+)\.(\d+)/.exec(release.trim());
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 23 || (major === 23 && minor >= 2);
}

export function getAudioHelperPath(app: AppLocation): string {
  const base = app.isPackaged ? app.resourcesPath : join(app.appPath, 'build');
  return join(base, 'native', AUDIO_HELPER_NAME);
}

/**
 * Why native system audio cannot start, or null when it can. Off macOS there are no taps at all,
 * so the answer there is always "mac_audio_unsupported".
 */
export function getMacAudioError(app: AppLocation, probe: MacAudioProbe = systemProbe): string | null {
  if (probe.platform !== 'darwin' || !supportsCoreAudioTaps(probe.release())) return 'mac_audio_unsupported';
  if (!probe.fileExists(getAudioHelperPath(app))) return 'native_audio_unavailable';
  return null;
}
