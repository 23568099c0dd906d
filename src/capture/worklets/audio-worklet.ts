// The "pcm-capture" stage on the audio rendering thread: every source of the graph sums into its
// one input, and it posts 20 ms mono chunks (their buffers handed over, not copied) and, while
// diagnostics are on, the limiter statistics. It is connected to no output, so nothing is played.
import { createPcmChunker } from './pcm-chunker';

interface StageCommand {
  type?: unknown;
  active?: unknown;
  enabled?: unknown;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker = createPcmChunker(sampleRate, {
    chunk: (samples) => this.port.postMessage(samples, [samples.buffer]),
    diagnostic: (message) => this.port.postMessage(message),
  });

  constructor() {
    super();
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
