import { readFile } from 'node:fs/promises';
import type {
  AudioRecorder,
  PcmStream,
  PcmSubscription,
  RecorderConfig,
} from '../../src/platform/recorder.js';

export interface FileRecorderOptions {
  /** Pace against real time: 1 is real time, 10 ten times faster, Infinity as fast as possible. */
  speed?: number;
  /** Length of one chunk in milliseconds of audio. */
  chunkMs?: number;
  /** After the last sample: keep sending silent chunks, or send nothing more. */
  afterEnd?: 'silence' | 'end';
  /** The permission answer. */
  permission?: boolean;
}

/**
 * A microphone that plays a 16 kHz WAV file into the stream as 16-bit little-endian chunks.
 * The file position advances only while a stream is open, so a conversation that switches the
 * microphone off during a turn hears the rest of the file when it listens again.
 */
export class FileRecorder implements AudioRecorder {
  readonly starts: RecorderConfig[] = [];
  private position = 0;
  private timer: { cancel(): void } | undefined;
  private listener: ((chunk: Uint8Array) => void) | undefined;
  private streamOpen = false;
  private disposed = false;
  private readonly speed: number;
  private readonly chunkSamples: number;
  private readonly afterEnd: 'silence' | 'end';
  private readonly permission: boolean;

  constructor(
    private readonly pcm: Int16Array,
    readonly sampleRate: number,
    options: FileRecorderOptions = {},
  ) {
    this.speed = options.speed ?? 1;
    if (!(this.speed > 0)) throw new RangeError(`File recorder speed must be above 0, not ${this.speed}`);
    this.chunkSamples = Math.max(1, Math.round(((options.chunkMs ?? 100) * sampleRate) / 1000));
    this.afterEnd = options.afterEnd ?? 'silence';
    this.permission = options.permission ?? true;
  }

  /** A recorder over a mono (or first-channel) 16-bit PCM WAV file. */
  static async fromFile(path: string, options: FileRecorderOptions = {}): Promise<FileRecorder> {
    const { samples, sampleRate } = readPcm16Wav(await readFile(path), path);
    return new FileRecorder(samples, sampleRate, options);
  }

  /** Samples of the file delivered so far. */
  get delivered(): number {
    return Math.min(this.position, this.pcm.length);
  }

  /** True once every sample of the file has been delivered. */
  get finished(): boolean {
    return this.position >= this.pcm.length;
  }

  /** True while a stream is open. */
  get streaming(): boolean {
    return this.streamOpen;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startStream(config: RecorderConfig): Promise<PcmStream> {
    if (this.disposed) throw new Error('Recorder is disposed');
    if (config.sampleRate !== this.sampleRate) {
      throw new Error(`Recording at ${config.sampleRate} Hz was asked, the file holds ${this.sampleRate} Hz`);
    }
    this.halt();
    this.starts.push(config);
    this.streamOpen = true;
    return {
      listen: (onData: (chunk: Uint8Array) => void): PcmSubscription => {
        this.listener = onData;
        this.schedule(0);
        return {
          cancel: async () => {
            if (this.listener === onData) this.halt();
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.halt();
  }

  dispose(): void {
    this.halt();
    this.disposed = true;
  }

  private halt(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.listener = undefined;
    this.streamOpen = false;
  }

  private schedule(delayMs: number): void {
    const run = () => {
      this.timer = undefined;
      this.emit();
    };
    if (this.speed === Infinity) {
      const handle = setImmediate(run);
      this.timer = { cancel: () => clearImmediate(handle) };
    } else {
      const handle = setTimeout(run, delayMs);
      this.timer = { cancel: () => clearTimeout(handle) };
    }
  }

  private emit(): void {
    const listener = this.listener;
    if (listener === undefined) return;
    const start = this.position;
    if (start >= this.pcm.length && this.afterEnd === 'end') return;
    const chunk = new Int16Array(this.chunkSamples);
    if (start < this.pcm.length) chunk.set(this.pcm.subarray(start, start + this.chunkSamples));
    this.position = start + this.chunkSamples;
    const bytes = new Uint8Array(chunk.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < chunk.length; i++) view.setInt16(i * 2, chunk[i], true);
    const intervalMs = (this.chunkSamples * 1000) / this.sampleRate / this.speed;
    // Schedule before delivering: the listener may cancel the stream from inside the callback.
    this.schedule(intervalMs);
    listener(bytes);
  }
}

/** The first channel of a 16-bit PCM WAV file. */
export function readPcm16Wav(
  bytes: Uint8Array,
  name = 'WAV data',
): { samples: Int16Array; sampleRate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error(`${name} is not a WAV file`);
  }
  let format: { channels: number; sampleRate: number; bits: number; code: number } | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (format === undefined) throw new Error(`${name}: the data chunk comes before the format chunk`);
      if ((format.code !== 1 && format.code !== 0xfffe) || format.bits !== 16) {
        throw new Error(`${name} is not 16-bit PCM (format ${format.code}, ${format.bits} bits)`);
      }
      const end = Math.min(body + size, bytes.length);
      const frames = Math.floor((end - body) / (2 * format.channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * 2 * format.channels, true);
      return { samples, sampleRate: format.sampleRate };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${name} holds no audio data`);
}
