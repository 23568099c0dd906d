// The "pcm-capture" stage on the audio rendering thread: every source of the graph sums into its
// one input, and it hands on 20 ms mono chunks and, while diagnostics are on, the limiter
// statistics. It is connected to no output, so nothing is played. Chunks go into the shared ring
// the page made for this stage (processor option "ring"); a page without shared memory gets no
// ring, and then each chunk is posted as a copy of its own.
import { createPcmChunker } from './pcm-chunker';
import { captureRingShape, isPcmRing, pcmRingWriter, type PcmRingWriter } from './pcm-ring';

interface StageCommand {
  type?: unknown;
  active?: unknown;
  enabled?: unknown;
}

function ringOf(options: { processorOptions?: unknown } | undefined): PcmRingWriter | null {
  const shape = captureRingShape(sampleRate);
  const ring: unknown = (options?.processorOptions as { ring?: unknown } | undefined)?.ring;
  return isPcmRing(ring, shape) ? pcmRingWriter(ring, shape) : null;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker;

  constructor(options?: { processorOptions?: unknown }) {
    super();
    const ring = ringOf(options);
    this.chunker = createPcmChunker(sampleRate, {
      chunk: ring
        ? (samples) => void ring.write(samples)
        : (samples) => {
            const copy = samples.slice();
            this.port.postMessage(copy, [copy.buffer]);
          },
      diagnostic: (message) => this.port.postMessage(message),
    });
    this.port.onmessage = (event: MessageEvent<StageCommand>) => {
      const command = event.data;
      if (command?.type === 'set-active') this.chunker.setActive(command.active);
      else if (command?.type === 'set-diagnostics') this.chunker.setDiagnostics(command.enabled);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    this.chunker.process(inputs[0] ?? []);
    // Always alive: a paused capture resumes on the same stage.
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
