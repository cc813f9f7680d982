import { microphoneConfig, type AudioRecorder, type PcmSubscription } from '../../platform/recorder.js';
import { windowSize, type Utterance, type VoiceDetection } from './detection.js';
import { SampleQueue } from './sample_queue.js';
import { log } from '../../platform/log.js';

export { minUtteranceSamples, vadSettings, windowSize } from './detection.js';

const levelNotifyMs = 100;
const chunkLogMs = 1000;

/** What the microphone needs of the conversation around it. */
export interface MicrophoneInputHost {
  /** Chunks count only while this is true; others are dropped untouched. */
  isListening(): boolean;
  /** The level changed enough for the screens to hear of it. */
  levelChanged(): void;
  /** The detector yielded an utterance; the microphone hands over at most one per chunk. */
  heard(utterance: Utterance): void;
}

interface Opening {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

/**
 * The microphone and what its chunks feed: the stream, the samples waiting for a detector
 * window, the smoothed level and the detector. Opening takes a round trip to the device: a
 * second `start` meanwhile joins the same opening, and a `stop` meanwhile aborts it, so the
 * stream that then arrives is closed again at once.
 */
export class MicrophoneInput {
  readonly pendingSamples = new SampleQueue();
  private subscription: PcmSubscription | null = null;
  private opening: Opening | null = null;
  private level = 0.0;
  /** When observers last heard of a level change, in epoch milliseconds. */
  lastLevelNotify = 0;
  /** When the last microphone log line was written, in epoch milliseconds. */
  lastChunkLog = 0;
  private released = false;

  constructor(
    readonly recorder: AudioRecorder,
    readonly detection: VoiceDetection,
    private readonly host: MicrophoneInputHost,
  ) {}

  /** The running stream's subscription; null while the microphone is off. */
  get micSubscription(): PcmSubscription | null {
    return this.subscription;
  }

  /** Smoothed level, 0 to 1. */
  get micLevel(): number {
    return this.level;
  }

  /** Opens the microphone unless it is on, clearing the detector and the pending samples first. */
  async start(): Promise<void> {
    for (;;) {
      if (this.subscription !== null) return;
      const earlier = this.opening;
      if (earlier === null) break;
      if (!earlier.controller.signal.aborted) return earlier.done;
      // An opening that a stop overtook: let it close its stream before opening anew.
      await earlier.done.catch(() => undefined);
      if (this.opening === earlier) this.opening = null;
    }
    this.detection.clear();
    this.pendingSamples.clear();
    const controller = new AbortController();
    const opening = { controller, done: this.open(controller.signal) };
    this.opening = opening;
    try {
      await opening.done;
    } finally {
      if (this.opening === opening) this.opening = null;
    }
  }

  private async open(signal: AbortSignal): Promise<void> {
    const stream = await this.recorder.startStream(microphoneConfig);
    if (signal.aborted || this.released) {
      console.log('[talvexa] microphone switched off while it opened; closing it again');
      if (!this.released) await this.recorder.stop();
      return;
    }
    this.subscription = stream.listen((chunk) => this.onChunk(chunk));
  }

  /** Switches the microphone off, aborting an opening in progress. */
  async stop(): Promise<void> {
    this.opening?.controller.abort();
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription !== null) await subscription.cancel();
    if (!this.released) await this.recorder.stop();
  }

  /** Forgets the pending samples and what the detector heard. */
  clear(): void {
    if (!this.released) this.detection.clear();
    this.pendingSamples.clear();
  }

  /** The data callback: level, detector windows, and at most one utterance per call. */
  onChunk(chunk: Uint8Array): void {
    if (!this.host.isListening()) return;
    const count = chunk.byteLength >> 1;
    const pending = this.pendingSamples;
    if (count > 0) {
      const view = new DataView(chunk.buffer, chunk.byteOffset, count * 2);
      pending.reserve(count);
      let sum = 0;
      for (let i = 0; i < count; i++) {
        const s = view.getInt16(i * 2, true) / 32768;
        pending.push(s);
        sum += s * s;
      }
      const rms = Math.sqrt(sum / count);
      this.level = this.level * 0.7 + Math.min(Math.max(rms * 4, 0), 1) * 0.3;
      const now = Date.now();
      if (now - this.lastLevelNotify > levelNotifyMs) {
        this.lastLevelNotify = now;
        this.host.levelChanged();
      }
      if (now - this.lastChunkLog >= chunkLogMs) {
        this.lastChunkLog = now;
        const speech = this.detection.isDetected();
        log.debug(`mic chunk=${count} rms=${rms.toFixed(4)} vadSpeech=${speech}`);
      }
    }
    const detection = this.detection;
    if (detection.vad === null) return;
    while (pending.length >= windowSize) detection.accept(pending.take(windowSize));
    const utterance = detection.nextUtterance();
    if (utterance !== null) this.host.heard(utterance);
  }

  /** Releases the recorder and the detector; later steps of a stop leave them alone. */
  dispose(): void {
    this.released = true;
    this.detection.free();
    this.recorder.dispose();
  }
}
