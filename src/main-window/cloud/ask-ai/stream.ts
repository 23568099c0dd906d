// One Ask-AI answer as the page receives it: frames that the core relays on the stream's own
// channel of the bridge. The listener is subscribed before the start is sent, the stream ends
// exactly once (an `error` frame, `streamEnd`, or `stop()`), and frames after the end are ignored.
import type { AskAiStreamFrame, DesktopAPI } from '../../../shared/contracts/main-window';
import { askAiIds } from './messages';

/** The bridge members the stream uses; each may be missing on an older or absent bridge. */
export type AskAiStreamBridge = Partial<
  Pick<DesktopAPI, 'askAiStreamStart' | 'askAiStreamAbort' | 'onAskAiStreamMessage'>
>;

export type AskAiFrameData = Readonly<Record<string, unknown>>;

export interface AskAiStreamHandlers {
  onMeta?(meta: AskAiFrameData): void;
  onDelta?(text: string): void;
  onFollowups?(questions: unknown): void;
  onCitations?(citations: unknown): void;
  onDone?(done: AskAiFrameData): void;
  onError?(error: AskAiFrameData): void;
  onEnd?(): void;
}

export interface AskAiStreamHandle {
  /** Aborts the answer in the core and ends the stream at once. */
  stop(): void;
}

const asData = (value: unknown): AskAiFrameData | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AskAiFrameData) : null;

export function createAskStream(
  bridge: AskAiStreamBridge | null,
  request: { conversationId: string; message: string },
  handlers: AskAiStreamHandlers,
  nextStreamId: () => string = askAiIds.nextStreamId,
): AskAiStreamHandle {
  if (!bridge?.askAiStreamStart) {
    handlers.onError?.({ code: 'ipc_unavailable' });
    handlers.onEnd?.();
    return { stop() {} };
  }
  const streamId = nextStreamId();
  let ended = false;
  let unsubscribe: (() => void) | null = null;

  const end = (): void => {
    if (ended) return;
    ended = true;
    try {
      unsubscribe?.();
    } catch {
      // The subscription is gone with the bridge either way.
    }
    unsubscribe = null;
    handlers.onEnd?.();
  };

  const listener = (frame: AskAiStreamFrame): void => {
    if (ended || !frame) return;
    const data = asData(frame.data);
    switch (frame.type) {
      case 'meta':
        handlers.onMeta?.(data ?? {});
        break;
      case 'delta': {
        const text = data?.['text'];
        handlers.onDelta?.(typeof text === 'string' ? text : '');
        break;
      }
      case 'followups':
        handlers.onFollowups?.(data?.['questions'] ?? []);
        break;
      case 'citations':
        handlers.onCitations?.(data?.['citations'] ?? []);
        break;
      case 'done':
        handlers.onDone?.(data ?? {});
        break;
      case 'error':
        handlers.onError?.(data ?? { code: 'unknown_error' });
        end();
        break;
      case 'streamEnd':
        end();
        break;
      default:
        break;
    }
  };

  unsubscribe = bridge.onAskAiStreamMessage?.(streamId, listener) ?? null;
  bridge.askAiStreamStart(streamId, request);
  return {
    stop() {
      if (ended) return;
      try {
        bridge.askAiStreamAbort?.(streamId);
      } catch {
        // The core ends its run by itself once the page is gone.
      }
      end();
    },
  };
}
