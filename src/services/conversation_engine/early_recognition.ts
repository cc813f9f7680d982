import { errorText } from '../../shared/errors.js';
import type { RecognitionResult, SpeechClient, VadSettings, VoiceDetector } from './ports.js';

/**
 * How long a pause runs before the utterance so far is recognised ahead of the detector's
 * verdict: four 512-sample windows. On real weights a 3 s utterance takes 0.2–0.55 s to recognise
 * (tiny to small, four threads), so begun here it is done before the 0.8 s pause is: end of speech
 * → first audio over the pause, a 3.1 s utterance (`npm run bench -- speech-real`, each case in
 * an engine of its own): tiny 381 ms without early recognition, 158 ms after 128 ms, 156 ms after
 * 256 ms; base 450, 157, 156 ms; small 739, 155, 155 ms. After 256 ms gains as much for these
 * sizes; 128 ms keeps room for slower machines. Shorter than this, the gaps inside words and
 * between fluent words would start guesses that speech then overrules; each such guess holds the
 * worker for a whole recognition. The probe itself needs 0.3 s of speech before it can end
 * another segment, which bounds such guesses to one per phrase.
 */
export const earlyPauseSeconds = 0.128;

/** The samples kept for building a guess: the detector's longest segment and some room. */
const keptSamples = 12 * 16_000;

/**
 * How far past the first silent window the detector ends its segment. sherpa-onnx's Silero
 * detector ends a speech run at the first window whose silence has lasted `minSilenceDuration`
 * samples (counted in whole windows from the first silent one) and cuts the segment
 * `minSilenceDuration` samples before that window's end.
 */
export function segmentEndShift(minSilenceSeconds: number, sampleRate: number, windowSize: number): number {
  // The library multiplies in single precision and truncates.
  const silence = Math.floor(Math.fround(sampleRate * Math.fround(minSilenceSeconds)));
  return Math.ceil(silence / windowSize) * windowSize - silence;
}

/**
 * Speech heard just before the detector's segment start, put in front of each utterance: the
 * detector begins a segment where its speech probability has risen, often inside a soft first
 * sound, and Whisper then drops or mishears the first word (44 Piper-spoken sentences, the
 * recognition tests' clips: WER 5.3 → 2.7 % on base and 7.7 → 6.2 % on tiny with 0.2 s; 0.4 s
 * gained nothing more on tiny). Never reaches back past the end of the previous segment.
 */
export const leadSamples = 3200;

/** The samples fed to the detector, addressed by their position since it was made or cleared. */
export class FedAudio {
  /** Where the previous utterance ended: no lead reaches back past it. */
  floor = 0;
  private buffer = new Float32Array(keptSamples * 2);
  /** Position of `buffer[0]`. */
  private first = 0;
  private length = 0;

  /** Position just past the last sample fed. */
  get end(): number {
    return this.first + this.length;
  }

  push(window: Float32Array): void {
    if (this.length + window.length > this.buffer.length) {
      const drop = this.length + window.length - keptSamples;
      this.buffer.copyWithin(0, drop, this.length);
      this.first += drop;
      this.length -= drop;
    }
    this.buffer.set(window, this.length);
    this.length += window.length;
  }

  /**
   * Nothing fed so far goes into a later utterance. Positions go on counting, as the detector's
   * own do after it is cleared.
   */
  forget(): void {
    this.floor = this.end;
  }

  /** A copy of the samples from `from` up to `to`, or null when they are not all kept. */
  slice(from: number, to: number): Float32Array | null {
    if (from < this.first || to > this.end || to <= from) return null;
    return this.buffer.slice(from - this.first, to - this.first);
  }

  /** The utterance from `start` to `end` with the lead before it, as much of it as is kept. */
  utterance(start: number, end: number): Float32Array | null {
    return this.slice(Math.max(start - leadSamples, this.floor, this.first), end);
  }
}

interface Guess {
  readonly start: number;
  readonly samples: Float32Array;
  /** Null while it waits for an earlier guess to leave the worker. */
  result: Promise<RecognitionResult | null> | null;
}

/**
 * Recognises an utterance while the pause after it is still running. A probe detector, fed the
 * same windows as the conversation's detector but with a pause of `earlyPauseSeconds`, tells when
 * a short silence has begun; the utterance so far (from the detector's own segment start, read
 * off the probe's first segment since the onset) goes to the speech worker. When the detector
 * then yields its segment, a guess with exactly the same samples hands over its result; any
 * other guess is dropped. The worker answers one request at a time, so at most one guess is in it
 * at once: a newer guess waits for the older one to finish instead of queueing behind it.
 */
export class EarlyRecognition {
  private readonly probe: VoiceDetector;
  private readonly audio: FedAudio;
  /** From the probe's segment end to the detector's, for the same silent window. */
  private readonly endShift: number;
  private readonly minSamples: number;
  /**
   * The longest the utterance so far may be for the detector to end it on the pause: it counts
   * a segment to the end of its pause, and cuts one that would pass its limit elsewhere (on a
   * shorter pause past the limit), so a guess at such a segment cannot match it and would only
   * hold the worker for a second whole recognition.
   */
  private readonly maxGuessSamples: number;
  private mainDetected = false;
  private probeDetected = false;
  /** Where the detector's current speech run began to be detected, if it is in one. */
  private mainOnset: number | null = null;
  private probeOnset: number | null = null;
  /** The detector's segment start for the current run, once a probe segment has shown it. */
  private utteranceStart: number | null = null;
  private probeSegments = 0;
  private guess: Guess | null = null;
  /** The guess whose request the worker is answering, if any. */
  private inWorker: Promise<unknown> | null = null;

  constructor(
    /** What the detector was fed; `accept` is given each window after it went in. */
    audio: FedAudio,
    makeProbe: (settings: VadSettings) => VoiceDetector,
    settings: VadSettings,
    pauseSeconds: number,
    minSamples: number,
    private readonly speech: () => SpeechClient | null,
  ) {
    this.audio = audio;
    const silero = settings.sileroVad;
    this.probe = makeProbe({ ...settings, sileroVad: { ...silero, minSilenceDuration: pauseSeconds } });
    const shift = (pause: number) => segmentEndShift(pause, settings.sampleRate, silero.windowSize);
    this.endShift = shift(silero.minSilenceDuration) - shift(pauseSeconds);
    this.minSamples = minSamples;
    const rate = settings.sampleRate;
    this.maxGuessSamples = Math.floor(
      (silero.maxSpeechDuration - silero.minSilenceDuration) * rate - silero.windowSize,
    );
  }

  /** Takes the window just fed to the detector, with the detector's speech flag after it. */
  accept(window: Float32Array, mainDetected: boolean): void {
    this.probe.acceptWaveform(window);
    const position = this.audio.end;
    if (mainDetected && !this.mainDetected) {
      this.mainOnset = position;
      this.utteranceStart = null;
      this.probeSegments = 0;
    } else if (!mainDetected) {
      this.mainOnset = null;
    }
    this.mainDetected = mainDetected;
    const probeDetected = this.probe.isDetected();
    if (probeDetected && !this.probeDetected) this.probeOnset = position;
    this.probeDetected = probeDetected;
    while (!this.probe.isEmpty()) {
      const start = this.probe.frontStart();
      const length = this.probe.frontSamples().length;
      this.probe.pop();
      if (this.mainOnset !== null) this.probeSegment(start, start + length);
    }
  }

  private probeSegment(start: number, end: number): void {
    this.probeSegments++;
    // Both detectors see the same probabilities, so they begin a run on the same window and at
    // the same start; a run the probe joined late shows nothing of the detector's start.
    if (this.probeSegments === 1 && this.probeOnset === this.mainOnset) this.utteranceStart = start;
    if (this.utteranceStart === null) return;
    const segmentEnd = end + this.endShift;
    const length = segmentEnd - this.utteranceStart;
    const samples = this.audio.utterance(this.utteranceStart, segmentEnd);
    if (samples === null || length < this.minSamples) return;
    if (length > this.maxGuessSamples) {
      console.log(
        `[talvexa] early recognition skipped: ${(length / 16_000).toFixed(2)}s so far, the pause would pass the detector's limit`,
      );
      this.guess = null;
      return;
    }
    this.guess = { start: this.utteranceStart, samples, result: null };
    this.sendWhenFree();
  }

  private sendWhenFree(): void {
    const guess = this.guess;
    if (guess === null || guess.result !== null || this.inWorker !== null) return;
    const speech = this.speech();
    if (speech === null) return;
    console.log(`[talvexa] early recognition of ${(guess.samples.length / 16_000).toFixed(2)}s sent`);
    const result = speech.transcribe(guess.samples).catch((error: unknown) => {
      console.log(`[talvexa] early recognition failed: ${errorText(error)}`);
      return null;
    });
    guess.result = result;
    this.inWorker = result;
    void result.then(() => {
      this.inWorker = null;
      this.sendWhenFree();
    });
  }

  /**
   * The recognition of the detector's segment when a guess sent to the worker had exactly its
   * samples, else null. Either way the guess is used up.
   */
  claim(start: number, samples: Float32Array): Promise<RecognitionResult | null> | null {
    const guess = this.guess;
    this.guess = null;
    if (guess === null) return null;
    if (guess.start !== start || !sameSamples(guess.samples, samples)) {
      console.log(
        `[talvexa] early recognition discarded: guessed ${guess.samples.length} samples from ${guess.start}, ` +
          `the segment is ${samples.length} from ${start}`,
      );
      return null;
    }
    // Still waiting behind an older guess: the segment's own request waits there just the same.
    return guess.result;
  }

  /** Forgets the guess (a stop, or a new listening run); a request in the worker is left to end. */
  discard(): void {
    this.guess = null;
    this.probe.clear();
  }

  free(): void {
    this.guess = null;
    this.probe.free();
  }
}

function sameSamples(a: Float32Array, b: Float32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
