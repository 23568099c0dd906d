// A capture started from the tray's menu. Single-flight: a second Start while the first is still
// reading the account answers "capture_already_active". A refusal brings the main window forward
// on the live view with the refusal shown, since the tray itself has nowhere to show it.
import type { CaptureControlResult } from '../../shared/capture';
import type { MainView } from './show-main-window';

export const TRAY_USER_INFO_TIMEOUT_MS = 1500;

export interface TrayStartDeps {
  isCaptureActive: () => boolean;
  /** The account's team membership; a failure or a late answer counts as none. */
  getUserInfo: () => Promise<{ ok: true; userInfo: { orgId?: string | null } } | { ok: false }>;
  startAudioCapture: (request: { source: 'tray'; isOrg: boolean }) => Promise<CaptureControlResult>;
  showMainWindow: (view: MainView) => void;
  /** To the main window page only: this status passes neither the funnel nor the bus. */
  pushErrorStatus: (status: { type: 'error'; message: string }) => void;
  log?: (line: string) => void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function readIsOrg(deps: TrayStartDeps, log: (line: string) => void): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`timed_out after ${TRAY_USER_INFO_TIMEOUT_MS} ms`)),
      TRAY_USER_INFO_TIMEOUT_MS,
    );
  });
  try {
    const info = await Promise.race([Promise.resolve().then(() => deps.getUserInfo()), late]);
    return info.ok && typeof info.userInfo.orgId === 'string' && info.userInfo.orgId !== '';
  } catch (err) {
    log(`[tray] user info unavailable for Start: ${errorText(err)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function createTrayStart(deps: TrayStartDeps): () => Promise<CaptureControlResult> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let trayStartInProgress = false;
  return async function startCaptureFromTray(): Promise<CaptureControlResult> {
    if (trayStartInProgress || deps.isCaptureActive())
      return { success: false, error: 'capture_already_active' };
    trayStartInProgress = true;
    let result: CaptureControlResult;
    try {
      const isOrg = await readIsOrg(deps, log);
      result = await deps.startAudioCapture({ source: 'tray', isOrg });
    } finally {
      trayStartInProgress = false;
    }
    if (!result.success) {
      deps.showMainWindow('live');
      deps.pushErrorStatus({ type: 'error', message: result.error ?? 'start_failed' });
    }
    return result;
  };
}
