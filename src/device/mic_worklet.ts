/**
 * Audio-thread half of the microphone: takes channel 0 of whatever the device delivers,
 * resamples it to the target rate and posts 16-bit little-endian chunks of a fixed length.
 */

// The worklet scope's globals, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions?: unknown }) => unknown,
): void;

interface MicOptions {
  targetRate: number;
  chunkSamples: number;
}

class MicProcessor extends AudioWorkletProcessor {
  private readonly step: number;
  private readonly chunk: Int16Array;
  private filled = 0;
  // Box-filter resampling: input samples are averaged over each output sample's span.
  private phase = 0;
  private sum = 0;
  private count = 0;
  private stopped = false;

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    const opts = options.processorOptions as MicOptions;
    this.step = opts.targetRate / sampleRate;
    this.chunk = new Int16Array(opts.chunkSamples);
    this.port.onmessage = (ev: MessageEvent) => {
      if (ev.data === 'stop') this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    for (let i = 0; i < channel.length; i++) {
      this.sum += channel[i];
      this.count++;
      this.phase += this.step;
      if (this.phase >= 1) {
        this.phase -= 1;
        this.push(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
      }
    }
    return true;
  }

  private push(value: number): void {
    const clamped = Math.max(-1, Math.min(1, value));
    this.chunk[this.filled++] = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
    if (this.filled === this.chunk.length) {
      const out = this.chunk.slice();
      this.port.postMessage(out.buffer, [out.buffer]);
      this.filled = 0;
    }
  }
}

registerProcessor('talvexa-mic', MicProcessor);
