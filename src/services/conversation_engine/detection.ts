import { EarlyRecognition, FedAudio } from './early_recognition.js';
import { JoinedUtterances, onsetSpeechSeconds, type Span } from './joined_utterances.js';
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

/**
 * The detector under early recognition: it ends a segment at the early pause, and declares
 * speech on the second loud window, so that speech resuming within the conversation's pause is
 * seen as soon as the conversation's detector would count it.
 */
export function shortPauseSettings(conversation: VadSettings, earlyPause: number): VadSettings {
  return {
    ...conversation,
    sileroVad: {
      ...conversation.sileroVad,
      minSilenceDuration: earlyPause,
      minSpeechDuration: onsetSpeechSeconds,
    },
  };
}

/** An utterance the detector cut, long enough to be a turn. */
export interface Utterance {
  readonly samples: Float32Array;
  /** Its recognition begun during the pause, when a guess had exactly its samples. */
  readonly recognized?: Promise<RecognitionResult | null>;
}

/** The conversation's detector alone, or one with the early pause and utterances joined on it. */
type Cutting =
  | { readonly kind: 'segments'; readonly detector: VoiceDetector }
  | {
      readonly kind: 'joined';
      readonly detector: VoiceDetector;
      readonly joined: JoinedUtterances;
      readonly early: EarlyRecognition;
    };

/**
 * The voice-activity detector and the recognition begun during its pause: whole windows go in,
 * utterances come out. With early recognition one detector runs with the early pause, and its
 * segments are joined into the utterances the conversation's pause would cut: the Silero model
 * runs once per window either way. Made once the detector library is loaded; remade for a new
 * pause.
 */
export class VoiceDetection {
  private factory: VadFactory | null = null;
  private cutting: Cutting | null = null;
  /** What the detector was fed, for the utterances and the lead before each. */
  private audio = new FedAudio();
  /** Utterances cut and not yet taken. */
  private readonly ready: Span[] = [];

  constructor(
    private readonly modelPath: string,
    /** The early pause; null recognises only once the pause is over. */
    private readonly earlyPause: number | null,
    private readonly speech: () => SpeechClient | null,
  ) {}

  /** The detector; null before `create`. */
  get vad(): VoiceDetector | null {
    return this.cutting?.detector ?? null;
  }

  /** Recognition begun during the pause; null when switched off or before the detector exists. */
  get early(): EarlyRecognition | null {
    return this.cutting?.kind === 'joined' ? this.cutting.early : null;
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
    // A new detector counts positions from 0 again.
    this.audio = new FedAudio();
    const earlyPause = this.earlyPause;
    if (earlyPause === null || earlyPause >= pauseSeconds) {
      this.cutting = { kind: 'segments', detector: factory(settings, vadBufferSeconds) };
      return;
    }
    const short = shortPauseSettings(settings, earlyPause);
    this.cutting = {
      kind: 'joined',
      detector: factory(short, vadBufferSeconds),
      joined: new JoinedUtterances(settings, short),
      early: new EarlyRecognition(this.speech),
    };
  }

  /** True while the detector hears speech, or a pause within an utterance runs. */
  isDetected(): boolean {
    const cutting = this.cutting;
    if (cutting === null) return false;
    return cutting.detector.isDetected() || (cutting.kind === 'joined' && cutting.joined.inUtterance);
  }

  /** Feeds one window to the detector; false when there is no detector. */
  accept(window: Float32Array): boolean {
    const cutting = this.cutting;
    if (cutting === null) return false;
    const detector = cutting.detector;
    this.audio.push(window);
    detector.acceptWaveform(window);
    if (cutting.kind === 'segments') return true;
    const finished: Span[] = [];
    while (!detector.isEmpty()) {
      const start = detector.frontStart();
      finished.push({ start, end: start + detector.frontSamples().length });
      detector.pop();
    }
    for (const event of cutting.joined.step(finished, detector.isDetected(), this.audio.end)) {
      if (event.kind === 'utterance') {
        this.ready.push(event.span);
      } else if (event.span.end - event.span.start >= minUtteranceSamples) {
        const samples = this.audio.utterance(event.span.start, event.span.end);
        if (samples !== null) cutting.early.pauseBegun(event.span.start, samples);
      }
    }
    return true;
  }

  /** The next utterance long enough to be a turn; shorter ones before it are dropped. */
  nextUtterance(): Utterance | null {
    const cutting = this.cutting;
    if (cutting === null) return null;
    if (cutting.kind === 'segments') return this.nextSegment(cutting.detector);
    for (let span = this.ready.shift(); span !== undefined; span = this.ready.shift()) {
      const { start, end } = span;
      // The lead is only ever what the detector was fed.
      const samples = this.audio.utterance(start, end);
      this.audio.floor = end;
      if (samples === null) {
        console.log(`[talvexa] utterance lost: its samples from ${start} to ${end} are no longer kept`);
        continue;
      }
      logCaptured(samples);
      const recognized = cutting.early.claim(start, samples);
      // The lead does not make a short sound long enough to be a turn.
      if (end - start >= minUtteranceSamples) return { samples, recognized: recognized ?? undefined };
    }
    return null;
  }

  /** The next of the detector's own segments long enough to be a turn. */
  private nextSegment(detector: VoiceDetector): Utterance | null {
    while (!detector.isEmpty()) {
      const segment = detector.frontSamples();
      const start = detector.frontStart();
      detector.pop();
      const end = start + segment.length;
      // The lead is only ever what the detector was fed; the segment as it is when it is not kept.
      const samples = this.audio.utterance(start, end) ?? segment;
      this.audio.floor = end;
      logCaptured(samples);
      if (segment.length >= minUtteranceSamples) return { samples };
    }
    return null;
  }

  /** Forgets what was heard so far (a stop, or a new listening run). */
  clear(): void {
    const cutting = this.cutting;
    cutting?.detector.clear();
    this.ready.length = 0;
    this.audio.forget();
    if (cutting?.kind === 'joined') {
      cutting.joined.clear(this.audio.end);
      cutting.early.discard();
    }
  }

  free(): void {
    this.cutting?.detector.free();
    this.cutting = null;
    this.ready.length = 0;
  }
}

function logCaptured(samples: Float32Array): void {
  console.log(`[talvexa] utterance captured: ${(samples.length / sampleRate).toFixed(2)}s`);
}
