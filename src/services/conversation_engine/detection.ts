import { EarlyRecognition, FedAudio } from './early_recognition.js';
import type { RecognitionResult, SpeechClient, VadFactory, VadSettings, VoiceDetector } from './ports.js';

export const windowSize = 512;
export const minUtteranceSamples = 8000;
export const sampleRate = 16_000;
const vadBufferSeconds = 30;

export function vadSettings(model: string, pauseSeconds: number): VadSettings {
  return {
    sileroVad: {
      model,
      threshold: 0.5,
      minSilenceDuration: pauseSeconds,
      minSpeechDuration: 0.3,
      windowSize,
      maxSpeechDuration: 10.0,
    },
    sampleRate,
    numThreads: 1,
    provider: 'cpu',
    debug: false,
  };
}

/** A segment the detector yielded, long enough to be a turn. */
export interface Utterance {
  readonly samples: Float32Array;
  /** Its recognition begun during the pause, when a guess had exactly its samples. */
  readonly recognized?: Promise<RecognitionResult | null>;
}

/**
 * The voice-activity detector and the recognition begun during its pause: whole windows go in,
 * utterances come out. Made once the detector library is loaded; remade for a new pause.
 */
export class VoiceDetection {
  private factory: VadFactory | null = null;
  private detector: VoiceDetector | null = null;
  private earlyRecognition: EarlyRecognition | null = null;
  /** What the detector was fed, for the lead before each utterance. */
  private audio = new FedAudio();

  constructor(
    private readonly modelPath: string,
    /** The early pause; null recognises only once the pause is over. */
    private readonly earlyPause: number | null,
    private readonly speech: () => SpeechClient | null,
  ) {}

  /** The detector; null before `create`. */
  get vad(): VoiceDetector | null {
    return this.detector;
  }

  /** Recognition begun during the pause; null when switched off or before the detector exists. */
  get early(): EarlyRecognition | null {
    return this.earlyRecognition;
  }

  /** Takes the library's maker of detectors; `create` needs it. */
  load(factory: VadFactory): void {
    this.factory = factory;
  }

  /** (Re)creates the detector for a pause of `pauseSeconds`. */
  create(pauseSeconds: number): void {
    const factory = this.factory;
    if (factory === null) throw new Error('The voice-activity library is not loaded yet');
    this.free();
    const settings = vadSettings(this.modelPath, pauseSeconds);
    this.detector = factory(settings, vadBufferSeconds);
    // A new detector counts positions from 0 again.
    this.audio = new FedAudio();
    const earlyPause = this.earlyPause;
    if (earlyPause !== null && earlyPause < pauseSeconds)
      this.earlyRecognition = new EarlyRecognition(
        this.audio,
        (probe) => factory(probe, vadBufferSeconds),
        settings,
        earlyPause,
        minUtteranceSamples,
        this.speech,
      );
  }

  /** True while the detector hears speech. */
  isDetected(): boolean {
    return this.detector?.isDetected() ?? false;
  }

  /** Feeds one window to the detector and to early recognition; false when there is no detector. */
  accept(window: Float32Array): boolean {
    const vad = this.detector;
    if (vad === null) return false;
    this.audio.push(window);
    vad.acceptWaveform(window);
    this.earlyRecognition?.accept(window, vad.isDetected());
    return true;
  }

  /** The next finished segment long enough to be a turn; shorter ones before it are dropped. */
  nextUtterance(): Utterance | null {
    const vad = this.detector;
    if (vad === null) return null;
    const early = this.earlyRecognition;
    while (!vad.isEmpty()) {
      const segment = vad.frontSamples();
      const start = vad.frontStart();
      vad.pop();
      const end = start + segment.length;
      // The lead is only ever what the detector was fed; the segment as it is when it is not kept.
      const samples = this.audio.utterance(start, end) ?? segment;
      this.audio.floor = end;
      console.log(`[talvexa] utterance captured: ${(samples.length / sampleRate).toFixed(2)}s`);
      const recognized = early?.claim(start, samples) ?? null;
      // The lead does not make a short sound long enough to be a turn.
      if (segment.length >= minUtteranceSamples) return { samples, recognized: recognized ?? undefined };
    }
    return null;
  }

  /** Forgets what was heard so far (a stop, or a new listening run). */
  clear(): void {
    this.detector?.clear();
    this.earlyRecognition?.discard();
    this.audio.forget();
  }

  free(): void {
    this.detector?.free();
    this.detector = null;
    this.earlyRecognition?.free();
    this.earlyRecognition = null;
  }
}
