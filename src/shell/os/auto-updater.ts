// The application's update service: checks the update feed, downloads a newer release by itself
// (into the user-data folder; signature and checksum verified before it counts as downloaded), and
// installs it when asked or when the application quits. An installed build unpacks the release
// beside the running version, switches to it and starts it again; a development build has nothing
// to replace, so there an install only records the request (in memory for the driver, and as
// "install-request.json" beside the download) and quits, without running downloaded code.
import type { KeyObject } from 'node:crypto';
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
  releaseKeyFromPem,
  UpdaterError,
  verifyReleaseSignature,
  type ProgressInfo,
  type UpdateInfo,
} from './auto-updater-feed';
import { installRelease, relaunchInstalled, type UpdateInstallTarget } from './update-install';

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
  /** The key releases must be signed with; without one every release is refused. */
  releaseKey: () => KeyObject | null;
  /** Where an installed build installs a release; null for a build that cannot install. */
  installTarget: () => UpdateInstallTarget | null;
  install: (target: UpdateInstallTarget, file: string, version: string) => void;
  relaunch: (target: UpdateInstallTarget) => void;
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
      const target = deps.installTarget();
      if (target !== null && !applyTo(target, downloaded)) return;
      record('quit-and-install', isSilent, isForceRunAfter);
      if (target !== null && isForceRunAfter) deps.relaunch(target);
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

  /** Installs the download; on failure reports it and answers false (the running version stays). */
  function applyTo(target: UpdateInstallTarget, update: DownloadedUpdateInfo): boolean {
    try {
      deps.install(target, update.downloadedFile, update.version);
      updater.logger?.info(`[auto-updater] installed: ${update.version}`);
      return true;
    } catch (err) {
      const error = asError(err);
      updater.logger?.warn(`[auto-updater] install failed: ${error.message}`);
      emitter.emit('error', error);
      return false;
    }
  }

  /** The reason a release may not be downloaded: unsigned, or not signed with this build's key. */
  function signatureRefusal(info: UpdateInfo): Error | null {
    try {
      const key = deps.releaseKey();
      if (key === null) throw new UpdaterError('release_key_missing');
      verifyReleaseSignature(info, key);
      return null;
    } catch (err) {
      return asError(err);
    }
  }

  function download(info: UpdateInfo): Promise<string> {
    const refusal = signatureRefusal(info);
    if (refusal !== null) {
      updater.logger?.warn(`[auto-updater] error: ${refusal.message}`);
      emitter.emit('error', refusal);
      const refused = Promise.reject(refusal);
      refused.catch(() => undefined);
      return refused;
    }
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
    if (!updater.autoInstallOnAppQuit || !downloaded || requests.length > 0) return;
    const target = deps.installTarget();
    if (target !== null && !applyTo(target, downloaded)) return;
    record('app-quit', true, false);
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

let releaseKey: KeyObject | null = null;
let installTarget: UpdateInstallTarget | null = null;

export interface UpdateInstallOptions extends UpdateInstallTarget {
  /** The PEM text of the key releases are signed with. */
  readonly releaseKeyPem: string;
}

/** Makes this run an installed build that verifies, installs and restarts into releases. */
export function configureUpdateInstall(options: UpdateInstallOptions): void {
  releaseKey = releaseKeyFromPem(options.releaseKeyPem);
  installTarget = { root: options.root, launcher: options.launcher };
}

/** The process that holds this run's lock and port: its launcher when it has one. */
function runOwnerPid(): number {
  const raw = Number(process.env.QUILLBEAM_LAUNCHER_PID);
  return Number.isInteger(raw) && raw > 1 ? raw : process.pid;
}

const control = createAutoUpdater({
  currentVersion: () => app.getVersion(),
  downloadDir: () => join(app.getPath('userData'), 'pending-update'),
  fetch: (url, init) => session.defaultSession.fetch(url, init),
  now: () => Date.now(),
  quitApp: () => app.quit(),
  onAppQuit: (handler) => app.on('quit', handler),
  releaseKey: () => releaseKey,
  installTarget: () => installTarget,
  install: installRelease,
  relaunch: (target) => relaunchInstalled(target, runOwnerPid()),
});

export const autoUpdater: AutoUpdater = control.autoUpdater;

export const autoUpdaterDriver = {
  /** Every install asked for since the last reset, oldest first. */
  installRequests: control.installRequests,
  /** The verified download, or null. */
  downloaded: control.downloaded,
  reset: control.reset,
};
