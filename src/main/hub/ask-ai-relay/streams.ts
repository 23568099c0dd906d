// The stream table behind the page's Ask-AI stream requests: one relay per stream id, frames sent to
// the page that started the stream on that stream's own channel, the entry gone at `streamEnd`.
import { ASK_AI_INVALID_START, isAskAiStartWithinLimits } from '../../../shared/contracts/main-window';
import type { AskAiPortLike, AskAiRelay, AskAiStreamFrame } from './core';

/** Where a stream's frames go: the page that sent the start. */
export interface AskAiStreamTarget {
  /** Sends one frame on the channel of `streamId`. */
  send(streamId: string, frame: AskAiStreamFrame): void;
  /** True once the page is gone; its frames are then dropped. */
  isGone(): boolean;
}

export interface AskAiStreamTable {
  /** A start notification: `{ streamId, conversationId, message }`. Without a stream id nothing happens. */
  start(target: AskAiStreamTarget, payload: unknown): void;
  /** An abort notification; ids not in the table are ignored. */
  abort(streamId: unknown): void;
  has(streamId: string): boolean;
}

interface Entry {
  feed(message: unknown): void;
  dispose(): void;
}

export function createAskAiStreamTable(
  attach: (port: AskAiPortLike) => AskAiRelay,
  log: (line: string) => void = (line) => console.warn(line),
): AskAiStreamTable {
  const entries = new Map<string, Entry>();

  function makeEntry(streamId: string, target: AskAiStreamTarget): Entry {
    let callback: ((message: unknown) => void) | null = null;
    // A replaced relay still ends its run with `streamEnd`; that late frame must neither reach the
    // newer stream's listener on the same channel nor remove the newer entry.
    let retired = false;
    let entry: Entry | null = null;
    const port: AskAiPortLike = {
      send(frame) {
        if (retired) return;
        if (frame.type === 'streamEnd' && entries.get(streamId) === entry) entries.delete(streamId);
        if (target.isGone()) return;
        target.send(streamId, frame);
      },
      onClientMessage(cb) {
        callback = cb;
      },
      close() {},
    };
    const relay = attach(port);
    entry = {
      feed(message) {
        callback?.(message);
      },
      dispose() {
        retired = true;
        if (entries.get(streamId) === entry) entries.delete(streamId);
        relay.dispose();
      },
    };
    return entry;
  }

  return {
    start(target, payload) {
      if (typeof payload !== 'object' || payload === null) return;
      const { streamId, conversationId, message } = payload as Record<string, unknown>;
      if (typeof streamId !== 'string' || streamId === '') return;
      entries.get(streamId)?.dispose();
      if (
        typeof conversationId !== 'string' ||
        typeof message !== 'string' ||
        !isAskAiStartWithinLimits(conversationId, message)
      ) {
        // The page waits for this stream's end: a refused start still gets one.
        log('[ask-ai-relay] start refused: malformed payload or over the limits');
        if (target.isGone()) return;
        target.send(streamId, { type: 'error', data: { code: ASK_AI_INVALID_START } });
        target.send(streamId, { type: 'streamEnd' });
        return;
      }
      const entry = makeEntry(streamId, target);
      entries.set(streamId, entry);
      entry.feed({ type: 'start', conversationId, message });
    },
    abort(streamId) {
      if (typeof streamId !== 'string') return;
      entries.get(streamId)?.feed({ type: 'abort' });
    },
    has(streamId) {
      return entries.has(streamId);
    },
  };
}
