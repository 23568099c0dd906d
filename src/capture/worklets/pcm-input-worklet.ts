// The macOS input stage "native-pcm-input": plays the native helper's system-audio packets, which
// the page forwards from the core with their sample buffers handed over, into the graph at the
// context's rate, and acknowledges each one it took. Outside macOS it is never loaded.
import { createNativePcmInput, type NativePcmInputOptions } from './native-pcm-input';

class NativePCMInputProcessor extends AudioWorkletProcessor {
  private readonly input: ReturnType<typeof createNativePcmInput>;

  constructor(options?: { processorOptions?: NativePcmInputOptions }) {
    super();
    this.input = createNativePcmInput(options?.processorOptions ?? {});
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const ack = this.input.intake(event.data);
      if (ack) this.port.postMessage(ack);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const alive = this.input.render(outputs[0]?.[0], sampleRate);
    if (!alive) this.port.onmessage = null;
    return alive;
  }
}

registerProcessor('native-pcm-input', NativePCMInputProcessor);
