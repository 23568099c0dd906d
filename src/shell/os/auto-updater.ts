// The application's update service: checks the update feed, downloads a newer release by itself
// (into the user-data folder, checksum verified before it counts as downloaded), and installs it
// when asked or when the application quits. These machines run development builds on Linux, where
// nothing can be installed: an install here only records the request (in memory for the driver,
// and as "install-request.json" beside the download) and then quits; it never runs downloaded code
// and never relaunches.
import { join } from 'node:path';
import { app } from '../app/start-shell';
import { createTypedEmitter, type Listener } from '../app/typed-emitter';
import { session } from '../net/session';
import { writeFileAtomicSync } from '../store/atomic-write';
import {
  compareVersions,
  downloadArtifact,
  manifestUrl,
  parseManifest,
  UpdaterError,
  type ProgressInfo,
  type UpdateInfo,
} from './auto-updater-feed';

export { compareVersions, UpdaterError, type ProgressInfo, type UpdateInfo } from './auto-updater-feed';

export interface DownloadedUpdateInfo extends UpdateInfo {
  readonly downloadedFile: string;
}

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: DownloadedUpdateInfo];
  error: [error: Error];
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo;
  readonly isUpdateAvailable: boolean;
  /** The automatic download of a found update; null when there is none or it is switched off. */
  readonly downloadPromise: Promise<string> | null;
}

export interface UpdaterLogger {
  info(line: string): void;
  warn(line: string): void;
}

/** One install the application asked for, as this platform records it instead of installing. */
export interface InstallRequest {
  readonly version: string;
  readonly file: string;
  readonly silent: boolean;
  readonly runAfter: boolean;
  readonly trigger: 'quit-and-install' | 'app-quit';
  readonly at: number;
}

export interface AutoUpdater {
  /** Download a found update at once. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(options: { url: string }): void;
  getFeedURL(): string | null;
  /** Emits "error" and rejects on a failed check; a failed download emits "error" and rejects its promise. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<K extends keyof AutoUpdaterEvents>(event: K, listener: Listener<AutoUpdaterEvents[K]>): void;
  off<K extends keyof AutoUpdaterEvents>(event: K, listener: Listener<AutoUpdaterEvents[K]>): void;
  removeListener<K extends keyof AutoUpdaterEvents>(event: K, listener: Listener<AutoUpdaterEvents[K]>): void;
}

export interface AutoUpdaterDeps {
  currentVersion: () => string;
  downloadDir: () => string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now: () => number;
  quitApp: () => void;
  /** Attaches the install-on-quit hook to the application's quit. */
  onAppQuit: (handler: () => void) => void;
}

export interface AutoUpdaterControl {
  readonly autoUpdater: AutoUpdater;
  readonly installRequests: () => readonly InstallRequest[];
  readonly downloaded: () => DownloadedUpdateInfo | null;
  readonly reset: () => void;
}

export const INSTALL_REQUEST_FILE = 'install-request.json';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdaterControl {
  const emitter = createTypedEmitter<AutoUpdaterEvents>('auto-updater');
  let feedUrl: string | null = null;
  let downloaded: DownloadedUpdateInfo | null = null;
  let inflight: { version: string; promise: Promise<string> } | null = null;
  let requests: InstallRequest[] = [];

  const updater: AutoUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null,
    setFeedURL({ url }) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new UpdaterError('invalid_feed_url');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
        throw new UpdaterError('invalid_feed_url');
      feedUrl = parsed.toString();
    },
    getFeedURL: () => feedUrl,
    checkForUpdates,
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      if (!downloaded) {
        emitter.emit('error', new UpdaterError('no_downloaded_update'));
        return;
      }
      record('quit-and-install', isSilent, isForceRunAfter);
      deps.quitApp();
    },
    on: (event, listener) => emitter.on(event, listener),
    off: (event, listener) => emitter.off(event, listener),
    removeListener: (event, listener) => emitter.off(event, listener),
  };

  function fail(err: unknown): never {
    const error = asError(err);
    updater.logger?.warn(`[auto-updater] error: ${error.message}`);
    emitter.emit('error', error);
    throw error;
  }

  async function readManifest(feed: string): Promise<UpdateInfo> {
    const res = await deps.fetch(manifestUrl(feed), { cache: 'no-store' }).catch((err: unknown) => {
      throw new UpdaterError('feed_unreachable', messageOf(err));
    });
    if (!res.ok) throw new UpdaterError('feed_unavailable', `HTTP ${res.status}`);
    const body: unknown = await res.json().catch(() => {
      throw new UpdaterError('invalid_manifest');
    });
    return parseManifest(body, feed);
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    const feed = feedUrl;
    if (feed === null) return fail(new UpdaterError('feed_not_configured'));
    updater.logger?.info('[auto-updater] checking for update');
    emitter.emit('checking-for-update');
    let info: UpdateInfo;
    let newer: boolean;
    try {
      info = await readManifest(feed);
      newer = compareVersions(info.version, deps.currentVersion()) > 0;
    } catch (err) {
      return fail(err);
    }
    if (!newer) {
      emitter.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false, downloadPromise: null };
    }
    updater.logger?.info(`[auto-updater] update available: ${info.version}`);
    emitter.emit('update-available', info);
    const downloadPromise = updater.autoDownload ? download(info) : null;
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
  }

  function download(info: UpdateInfo): Promise<string> {
    if (downloaded && downloaded.version === info.version && downloaded.sha256 === info.sha256) {
      emitter.emit('update-downloaded', downloaded);
      return Promise.resolve(downloaded.downloadedFile);
    }
    if (inflight && inflight.version === info.version) return inflight.promise;
    const promise = downloadArtifact(info, deps.downloadDir(), {
      fetch: deps.fetch,
      now: deps.now,
      onProgress: (progress) => emitter.emit('download-progress', progress),
    }).then(
      (file) => {
        inflight = null;
        downloaded = { ...info, downloadedFile: file };
        updater.logger?.info(`[auto-updater] update downloaded: ${info.version}`);
        emitter.emit('update-downloaded', downloaded);
        return file;
      },
      (err: unknown) => {
        inflight = null;
        return fail(err);
      },
    );
    // The failure is reported through "error"; a caller that drops the promise must not crash the process.
    promise.catch(() => undefined);
    inflight = { version: info.version, promise };
    return promise;
  }

  function record(trigger: InstallRequest['trigger'], silent: boolean, runAfter: boolean): void {
    if (!downloaded) return;
    const request: InstallRequest = {
      version: downloaded.version,
      file: downloaded.downloadedFile,
      silent,
      runAfter,
      trigger,
      at: deps.now(),
    };
    requests.push(request);
    try {
      writeFileAtomicSync(join(deps.downloadDir(), INSTALL_REQUEST_FILE), `${JSON.stringify(request)}\n`);
    } catch (err) {
      updater.logger?.warn(`[auto-updater] install request not written: ${messageOf(err)}`);
    }
    updater.logger?.info(`[auto-updater] install recorded, not applied on this platform: ${request.version}`);
  }

  deps.onAppQuit(() => {
    if (updater.autoInstallOnAppQuit && downloaded && requests.length === 0) record('app-quit', true, false);
  });

  return {
    autoUpdater: updater,
    installRequests: () => [...requests],
    downloaded: () => downloaded,
    reset() {
      downloaded = null;
      inflight = null;
      requests = [];
    },
  };
}

const control = createAutoUpdater({
  currentVersion: () => app.getVersion(),
  downloadDir: () => join(app.getPath('userData'), 'pending-update'),
  fetch: (url, init) => session.defaultSession.fetch(url, init),
  now: () => Date.now(),
  quitApp: () => app.quit(),
  onAppQuit: (handler) => app.on('quit', handler),
});

export const autoUpdater: AutoUpdater = control.autoUpdater;

export const autoUpdaterDriver = {
  /** Every install asked for since the last reset, oldest first. */
  installRequests: control.installRequests,
  /** The verified download, or null. */
  downloaded: control.downloaded,
  reset: control.reset,
};
