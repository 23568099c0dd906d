// The guarded ways out of a running capture. A quit from the tray or an update install asks first,
// then stops the capture, waits a bounded time for it to stop and for its session to finalize, and
// shuts analytics down; a sign-out runs the same stop-and-finalize without asking. Re-entry is
// excluded by two flags: `quitInProgress` (a preparation runs or has finished) and `isQuitting`.

export const STOP_STATUS_TIMEOUT_MS = 3000;
export const SESSION_FINALIZE_TIMEOUT_MS = 5000;

export interface StopRequest {
  source: string;
  reason: string;
}

export interface FinalizeOutcome {
  sessionId?: string;
  saved: boolean;
}

export type StopAndFinalizeResult = { saved: true } | FinalizeOutcome | { saved: false; timedOut: true };

export interface QuitPreparation {
  confirmIfActive?: boolean;
  source?: string;
  reason?: string;
}

export interface QuitConfirmationBox {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: 0;
  cancelId: 1;
  noLink: true;
}

export interface QuitFlowDeps {
  getTrayCaptureState: () => { readonly active: boolean };
  getSessionSnapshot: () => { readonly active: boolean };
  /** Attaches a listener to the bus's `audio-status`; answers its detach function. */
  onAudioStatus: (listener: (status: { readonly type?: unknown }) => void) => () => void;
  stopAudioCapture: (request: StopRequest) => unknown;
  finalizeSession: (status: 'completed') => Promise<FinalizeOutcome>;
  /** A message box attached to no window; answers the index of the chosen button. */
  showMessageBox: (box: QuitConfirmationBox) => Promise<{ response: number }>;
  /** A text of the tray group in the current interface language. */
  trayText: (key: string) => string;
  shutdownAnalytics: () => Promise<void>;
  quitApp: () => void;
  log?: (line: string) => void;
}

export interface QuitFlow {
  readonly isCaptureActive: () => boolean;
  readonly waitForAudioStatus: (expectedType: string, timeoutMs: number) => Promise<boolean>;
  readonly stopAndFinalizeActiveCapture: (request: StopRequest) => Promise<StopAndFinalizeResult>;
  readonly prepareForQuit: (options?: QuitPreparation) => Promise<boolean>;
  readonly requestQuit: () => Promise<void>;
  readonly isQuitting: () => boolean;
  /** The teardown's first step: from now on closing the main window closes it. */
  readonly markQuitting: () => void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const TIMED_OUT: Readonly<{ saved: false; timedOut: true }> = Object.freeze({ saved: false, timedOut: true });

/** Settles with the work's value, or rejects with "timed_out" when `ms` passes first; the work goes on. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed_out after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export function createQuitFlow(deps: QuitFlowDeps): QuitFlow {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let quitInProgress = false;
  let quitting = false;

  function isCaptureActive(): boolean {
    return deps.getTrayCaptureState().active || deps.getSessionSnapshot().active;
  }

  function waitForAudioStatus(expectedType: string, timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let detach: (() => void) | null = null;
      let settled = false;
      const settle = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        detach?.();
        resolve(value);
      };
      const timer = setTimeout(() => settle(false), timeoutMs);
      try {
        detach = deps.onAudioStatus((status) => {
          if (status?.type === expectedType) settle(true);
        });
      } catch (err) {
        log(`[quit] status wait failed: ${errorText(err)}`);
        settle(false);
      }
      // A listener that fired synchronously while attaching could not detach itself yet.
      if (settled) detach?.();
    });
  }

  async function stopAndFinalizeActiveCapture({
    source,
    reason,
  }: StopRequest): Promise<StopAndFinalizeResult> {
    if (!isCaptureActive()) return { saved: true };
    // Listening before the stop is sent, so that a fast "stopped" cannot slip past.
    const stopped = waitForAudioStatus('stopped', STOP_STATUS_TIMEOUT_MS);
    try {
      await deps.stopAudioCapture({ source, reason });
    } catch (err) {
      log(`[${source}] failed to request capture stop: ${errorText(err)}`);
    }
    await stopped;
    try {
      return await within(
        Promise.resolve().then(() => deps.finalizeSession('completed')),
        SESSION_FINALIZE_TIMEOUT_MS,
      );
    } catch (err) {
      log(`[${source}] session finalize timed out: ${errorText(err)}`);
      return TIMED_OUT;
    }
  }

  async function confirmQuit(): Promise<boolean> {
    const { response } = await deps.showMessageBox({
      type: 'warning',
      title: deps.trayText('quitConfirmTitle'),
      message: deps.trayText('quitConfirmMessage'),
      detail: deps.trayText('quitConfirmDetail'),
      buttons: [deps.trayText('stopAndQuit'), deps.trayText('cancel')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  }

  async function prepareForQuit(options: QuitPreparation = {}): Promise<boolean> {
    const { confirmIfActive = true, source = 'quit', reason = 'app_quit' } = options;
    if (quitInProgress || quitting) return false;
    quitInProgress = true;
    const active = isCaptureActive();
    if (active && confirmIfActive) {
      let confirmed: boolean;
      try {
        confirmed = await confirmQuit();
      } catch (err) {
        quitInProgress = false;
        throw err;
      }
      if (!confirmed) {
        quitInProgress = false;
        return false;
      }
    }
    if (active) await stopAndFinalizeActiveCapture({ source, reason });
    quitting = true;
    try {
      await deps.shutdownAnalytics();
    } catch (err) {
      log(`[quit] analytics shutdown failed: ${errorText(err)}`);
    }
    return true;
  }

  async function requestQuit(): Promise<void> {
    if (await prepareForQuit()) deps.quitApp();
  }

  return {
    isCaptureActive,
    waitForAudioStatus,
    stopAndFinalizeActiveCapture,
    prepareForQuit,
    requestQuit,
    isQuitting: () => quitting,
    markQuitting: () => {
      quitting = true;
    },
  };
}
