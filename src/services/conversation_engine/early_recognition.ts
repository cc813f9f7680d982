import { errorText } from '../../shared/errors.js';
import type { RecognitionResult, SpeechClient } from './ports.js';

/**
 * How long a pause runs before the utterance so far is recognised ahead of the detector's
 * verdict: four 512-sample windows. On real weights a 3 s utterance takes 0.2–0.55 s to recognise
 * (tiny to small, four threads), so begun here it is done before the 0.8 s pause is: end of speech
 * → first audio over the pause, a 3.1 s utterance (`npm run bench -- speech-real`, each case in
 * an engine of its own): tiny 381 ms without early recognition, 158 ms after 128 ms, 156 ms after
 * 256 ms; base 450, 157, 156 ms; small 739, 155, 155 ms. After 256 ms gains as much for these
 * sizes; 128 ms keeps room for slower machines. Shorter than this, the gaps inside words and
 * between fluent words would start guesses that speech then overrules; each such guess holds the
 * worker for a whole recognition (and a newer guess only waits for it, never queues behind it).
 */
export const earlyPauseSeconds = 0.128;

/**
 * The samples kept for building an utterance: the detector's longest segment with its lead and
 * the pause after it, and some room.
 */
const keptSamples = 12 * 16_000;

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
 * Recognises an utterance while the pause after it is still running: at each short pause the
 * utterance so far goes to the speech worker. When the utterance then ends, a guess with exactly
 * its samples hands over its result; any other guess is dropped. The worker answers one request
 * at a time, so at most one guess is in it at once: a newer guess waits for the older one to
 * finish instead of queueing behind it.
 */
export class EarlyRecognition {
  private guess: Guess | null = null;
  /** The guess whose request the worker is answering, if any. */
  private inWorker: Promise<unknown> | null = null;

  constructor(private readonly speech: () => SpeechClient | null) {}

  /** The utterance so far, from `start`, as it will be if the pause now begun runs its length. */
  pauseBegun(start: number, samples: Float32Array): void {
    this.guess = { start, samples, result: null };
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
   * The recognition of the utterance when a guess sent to the worker had exactly its samples,
   * else null. Either way the guess is used up.
   */
  claim(start: number, samples: Float32Array): Promise<RecognitionResult | null> | null {
    const guess = this.guess;
    this.guess = null;
    if (guess === null) return null;
    if (guess.start !== start || !sameSamples(guess.samples, samples)) {
      console.log(
        `[talvexa] early recognition discarded: guessed ${guess.samples.length} samples from ${guess.start}, ` +
          `the utterance is ${samples.length} from ${start}`,
      );
      return null;
    }
    // Still waiting behind an older guess: the utterance's own request waits there just the same.
    return guess.result;
  }

  /** Forgets the guess (a stop, or a new listening run); a request in the worker is left to end. */
  discard(): void {
    this.guess = null;
  }
}

function sameSamples(a: Float32Array, b: Float32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
