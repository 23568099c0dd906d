// What the page takes from one "pcm-capture" stage: its chunks and its port's messages. Where the
// page has shared memory (it is cross-origin isolated) the stage writes its chunks into a ring made
// here and the page reads them in place as they arrive, so no chunk brings a buffer of its own to
// the page; elsewhere the chunks come as messages, a copy each. Everything else the stage says
// (the limiter statistics) comes through the port either way.
import {
  captureRingShape,
  createPcmRingBuffer,
  pcmRingReader,
  type PcmRingReader,
} from './worklets/pcm-ring';
import { errorMessage, type PageLog } from './capture-page-env';

export interface StageFeed {
  /** Stops taking from the stage; nothing reaches the sink after it. Safe to call twice. */
  close(): void;
}

export interface StagePort {
  port: { onmessage: ((event: MessageEvent<unknown>) => void) | null };
}

/** A ring for a stage of a context at `sampleRate`, or null without shared memory. */
export function stageRing(sampleRate: number, sharedMemory: boolean): SharedArrayBuffer | null {
  return sharedMemory ? createPcmRingBuffer(captureRingShape(sampleRate)) : null;
}

/**
 * Hands every chunk and message of `stage` to `sink` until closed; a chunk's samples are valid
 * only during the call. `ring` is the one the stage was made with, if any.
 */
export function openStageFeed(
  stage: StagePort,
  ring: SharedArrayBuffer | null,
  sampleRate: number,
  log: PageLog,
  sink: (data: unknown) => void,
): StageFeed {
  let open = true;
  const reader = ring ? pcmRingReader(ring, captureRingShape(sampleRate)) : null;
  stage.port.onmessage = (event) => {
    // A stage made with a ring sends its chunks only through it; the port then carries only the
    // statistics, so a chunk on the port would be a stage that refused its ring.
    if (open && !(reader && event.data instanceof Float32Array)) sink(event.data);
  };
  if (reader) void readRing(reader);

  async function readRing(from: PcmRingReader): Promise<void> {
    const visit = (chunk: Float32Array): void => {
      if (open) sink(chunk);
    };
    let dropped = 0;
    while (open) {
      try {
        from.drain(visit);
      } catch (err) {
        log.error('[offscreen] audio chunk handling failed:', errorMessage(err));
      }
      const now = from.dropped();
      if (now !== dropped && open) {
        log.warn('[offscreen] audio chunks dropped: the page fell behind the stage', {
          droppedAudioChunks: now - dropped,
        });
      }
      dropped = now;
      const pending = from.wait();
      if (pending) await pending;
    }
  }

  return {
    close() {
      if (!open) return;
      open = false;
      stage.port.onmessage = null;
      // The reader waits on the ring; woken, it sees the feed closed and ends.
      reader?.wake();
    },
  };
}
