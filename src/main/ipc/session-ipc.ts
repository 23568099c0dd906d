// The main window's session members: the snapshot, a forced flush of the transcript, Ask-AI
// preparation, the completion push, and streamed Ask-AI answers. These requests never fail: a
// failed flush is an answer, and a push without a live main window is skipped.
import { BrowserWindow, handleBridge, pushKeyedToBridge, pushToBridge, type BridgeSender } from '../../shell';
import {
  mainWindowContract,
  type AskAiPrepareResult,
  type AskAiStreamFrame,
  type SessionFinalizedPush,
} from '../../shared/contracts/main-window';
import {
  attachAskAiRelay,
  createAskAiStreamTable,
  type AskAiPortLike,
  type AskAiRelay,
} from '../hub/ask-ai-relay/relay';
import { hubEvents } from '../hub/hub-events';
import * as sessionService from '../hub/session-service/service';
import type { SessionService } from '../hub/session-service/types';

export type SessionIPCService = Pick<
  SessionService,
  'flushSegments' | 'getSessionSnapshot' | 'getCurrentNoteSessionId'
>;

/** The main window as the handlers use it; null or undefined when there is none. */
export type MainWindowGetter = () => BrowserWindow | null | undefined;

export interface SessionIPCOptions {
  sessions?: SessionIPCService;
  attachRelay?: (port: AskAiPortLike) => AskAiRelay;
}

let getMainWindow: MainWindowGetter = () => null;
let sessions: SessionIPCService = sessionService;
let detachCompletion: (() => void) | null = null;

async function forcedFlush(): Promise<boolean> {
  try {
    return (await sessions.flushSegments(true)) !== false;
  } catch {
    return false;
  }
}

export async function flushSession(): Promise<{ ok: boolean }> {
  return { ok: await forcedFlush() };
}

export async function prepareAskAi(): Promise<AskAiPrepareResult> {
  const sessionId = sessions.getCurrentNoteSessionId();
  if (sessionId === null) return { ok: false, error: 'no_session' };
  const flushOk = await forcedFlush();
  return { ok: true, sessionId, startedAt: sessions.getSessionSnapshot().startedAt, flushOk };
}

function liveWindow(win: BrowserWindow | null | undefined): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function pushCompletion(payload: SessionFinalizedPush | undefined): void {
  const win = liveWindow(getMainWindow());
  if (win) pushToBridge(win.webContents, mainWindowContract, 'onSessionFinalized', payload ?? {});
}

/**
 * Frames go back only to the window whose page started the stream, never to another window, and on
 * that stream's own channel, so a page's listener of one stream never hears another stream.
 */
function streamTarget(sender: BridgeSender) {
  const window = (): BrowserWindow | null => liveWindow(BrowserWindow.fromId(sender.windowId));
  return {
    send(streamId: string, frame: AskAiStreamFrame): void {
      pushKeyedToBridge(window()?.webContents, mainWindowContract, 'onAskAiStreamMessage', streamId, frame);
    },
    isGone: () => window() === null,
  };
}

/** Binds the session members; the main window's creation calls it, a later call swaps the getter. */
export function registerSessionIPC(getWindow: MainWindowGetter, options: SessionIPCOptions = {}): void {
  getMainWindow = getWindow;
  sessions = options.sessions ?? sessionService;
  const streams = createAskAiStreamTable(options.attachRelay ?? attachAskAiRelay);
  handleBridge(mainWindowContract, {
    getSessionSnapshot: () => sessions.getSessionSnapshot(),
    flushSession,
    prepareAskAi,
    askAiStreamStart: (start, sender) => streams.start(streamTarget(sender), start),
    askAiStreamAbort: ({ streamId }) => streams.abort(streamId),
  });
  detachCompletion?.();
  detachCompletion = hubEvents.on('session-finalized', (payload) => {
    try {
      pushCompletion(payload);
    } catch (err) {
      console.error(
        `[session-ipc] completion push failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  });
}
