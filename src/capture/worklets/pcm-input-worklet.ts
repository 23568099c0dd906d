// The macOS input stage: plays the native helper's system-audio samples, posted to its port as
// Float32 blocks, into the graph at the context's rate. Outside macOS it is never loaded.

/** What the page passes when it creates the stage. */
export interface PcmInputWorkletOptions {
  /** Most samples kept queued; older ones are dropped so the stage never lags behind. */
  maxQueuedSamples?: number;
}

const DEFAULT_MAX_QUEUED = 48_000;

class PcmInputProcessor extends AudioWorkletProcessor {
  private readonly queue: Float32Array[] = [];
  private queued = 0;
  private readOffset = 0;
  private readonly maxQueued: number;

  constructor(options?: { processorOptions?: PcmInputWorkletOptions }) {
    super();
    const wanted = options?.processorOptions?.maxQueuedSamples;
    this.maxQueued = typeof wanted === 'number' && wanted > 0 ? wanted : DEFAULT_MAX_QUEUED;
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof Float32Array && event.data.length > 0) this.enqueue(event.data);
    };
  }

  private enqueue(block: Float32Array): void {
    this.queue.push(block);
    this.queued += block.length;
    while (this.queued - this.readOffset > this.maxQueued && this.queue.length > 1) {
      const dropped = this.queue.shift();
      this.queued -= dropped?.length ?? 0;
      this.readOffset = 0;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    let written = 0;
    while (written < out.length && this.queue.length > 0) {
      const head = this.queue[0]!;
      const take = Math.min(out.length - written, head.length - this.readOffset);
      out.set(head.subarray(this.readOffset, this.readOffset + take), written);
      written += take;
      this.readOffset += take;
      if (this.readOffset >= head.length) {
        this.queue.shift();
        this.queued -= head.length;
        this.readOffset = 0;
      }
    }
    out.fill(0, written);
    return true;
  }
}

registerProcessor('pcm-input', PcmInputProcessor);
