import type { VadSettings } from './ports.js';

/**
 * How sherpa-onnx's Silero detector counts, so that utterances built on a detector with a short
 * pause fall where a detector with the conversation's pause would cut them. Per 512-sample
 * window the library's state machine: not in speech, a window above the threshold marks a
 * possible start, and speech begins once windows above it have run `minSpeechDuration` (any
 * window below it starts the count again); its segment then begins `2 windows +
 * minSpeechDuration` before the end of the window that declared it, counted in the model's own
 * windows (512 samples, or 576 for a model that also reads 64 samples of the next window). In
 * speech, a window above the threshold − 0.15 keeps speech going, the first at or below it marks
 * where a silence began, a window above the threshold forgets that mark, and once
 * `minSilenceDuration` has passed since the mark the segment ends there. Positions count the
 * samples fed since the detector was made.
 */

/** A duration as the library turns it into samples: in single precision, truncated. */
export function librarySamples(seconds: number, sampleRate: number): number {
  return Math.floor(Math.fround(sampleRate * Math.fround(seconds)));
}

/**
 * How far past the mark of the first silent window the detector ends its segment: it ends a
 * speech run at the first window whose silence has lasted `minSilenceDuration` samples (counted
 * in whole windows from the marked one) and cuts the segment `minSilenceDuration` samples before
 * that window's end.
 */
export function segmentEndShift(minSilenceSeconds: number, sampleRate: number, windowSize: number): number {
  const silence = librarySamples(minSilenceSeconds, sampleRate);
  return Math.ceil(silence / windowSize) * windowSize - silence;
}

/** Windows from the silent window the detector marks to the one on which it ends the segment. */
function silenceWindows(minSilenceSeconds: number, sampleRate: number, windowSize: number): number {
  return Math.ceil(librarySamples(minSilenceSeconds, sampleRate) / windowSize);
}

/** Windows after the first loud one on which the detector declares speech. */
function onsetWindows(minSpeechSamples: number, windowSize: number): number {
  return Math.max(1, Math.ceil(minSpeechSamples / windowSize));
}

/**
 * The speech the short detector needs to declare speech: half a window, so that it declares it
 * on the second loud window, as the conversation's detector resumes speech within its pause on
 * any loud window. Then its segment begins less than a window before its first loud window,
 * which its start thus tells.
 */
export const onsetSpeechSeconds = 0.016;

export interface Span {
  readonly start: number;
  readonly end: number;
}

export type JoinEvent =
  /**
   * A short pause began after a run of speech: the utterance so far, as it would be if the pause
   * ran its length.
   */
  | { readonly kind: 'pause'; readonly span: Span }
  /** The utterance is over. */
  | { readonly kind: 'utterance'; readonly span: Span };

interface Open {
  start: number;
  /** Where the utterance ends if the pause now running lasts; null while speech goes on. */
  end: number | null;
  /** Windows still to come before the pause has lasted its length. */
  windowsLeft: number;
}

/**
 * Utterances made of a short-pause detector's segments, as the conversation's detector would
 * cut them: segments less than the conversation's pause apart are one utterance, gaps included;
 * an utterance ends when the conversation's pause has passed without a new onset; the end of
 * each segment is a pause that may turn out to be the utterance's end, worth recognising early
 * after a segment that holds as much speech as the conversation's detector needs to begin one.
 * The first segment must hold that much, and the utterance begins where that detector would
 * begin it. The detector's limit on a segment's length applies
 * to the utterance: a pause that would end past it ends the utterance at once, and speech that
 * runs past it is cut there.
 *
 * Where this differs from the conversation's detector: only the windows the short detector
 * declares speech on are seen, so a soft first sound (windows between the threshold − 0.15 and
 * the threshold) that holds it in speech but makes the other start its count again begins the
 * utterance sooner, by up to a few tenths of a second; speech whose first loud window is the
 * pause's very last is declared a window too late and begins the next utterance; and a single
 * loud window within the pause, which the other counts as speech, is not.
 */
export class JoinedUtterances {
  private readonly windowSize: number;
  /** From the short detector's segment start to the conversation's detector's, for one onset. */
  private readonly startShift: number;
  /** The least span from the first loud window to the mark of silence for a first segment. */
  private readonly firstSegmentSamples: number;
  /** From the short detector's segment end to the conversation's detector's. */
  private readonly endShift: number;
  /** From where the short segment ends to the mark of its silence. */
  private readonly shortShift: number;
  /** Windows between the end of a short segment and the end of the conversation's pause. */
  private readonly pauseWindows: number;
  private readonly limit: number;
  /** The longest utterance whose pause ends within the limit. */
  private readonly longestOnPause: number;
  private open: Open | null = null;
  /** No utterance begins before this position (the end of the last, or a clear). */
  private floor = 0;

  constructor(conversation: VadSettings, short: VadSettings) {
    const rate = conversation.sampleRate;
    const main = conversation.sileroVad;
    const early = short.sileroVad;
    const size = main.windowSize;
    this.windowSize = size;
    const mainSpeech = librarySamples(main.minSpeechDuration, rate);
    const shortSpeech = librarySamples(early.minSpeechDuration, rate);
    if (shortSpeech >= size) throw new Error('The short detector must declare speech within one window');
    // Both begin a segment the same model windows before the window that declared it.
    this.startShift =
      (onsetWindows(mainSpeech, size) - onsetWindows(shortSpeech, size)) * size - mainSpeech + shortSpeech;
    this.firstSegmentSamples = (onsetWindows(mainSpeech, size) + 2) * size;
    this.shortShift = segmentEndShift(early.minSilenceDuration, rate, size);
    this.endShift = segmentEndShift(main.minSilenceDuration, rate, size) - this.shortShift;
    this.pauseWindows =
      silenceWindows(main.minSilenceDuration, rate, size) -
      silenceWindows(early.minSilenceDuration, rate, size);
    this.limit = librarySamples(main.maxSpeechDuration, rate);
    this.longestOnPause = this.limit - librarySamples(main.minSilenceDuration, rate) - size;
  }

  /** True while an utterance is open: in speech, or in a pause shorter than the conversation's. */
  get inUtterance(): boolean {
    return this.open !== null;
  }

  /**
   * Takes what the short detector did with one more window: the segments it ended, whether it
   * hears speech after it, and the position just past the samples fed so far.
   */
  step(finished: readonly Span[], detected: boolean, fed: number): JoinEvent[] {
    const events: JoinEvent[] = [];
    for (const segment of finished) this.segmentEnded(segment, events);
    const open = this.open;
    // The pause is counted from the window after the one that ended the segment.
    if (open === null || finished.length > 0) return events;
    if (open.end === null || detected) {
      open.end = null;
      if (fed - open.start >= this.limit) {
        // Speech past the limit: cut here, the rest begins the next utterance.
        events.push({ kind: 'utterance', span: { start: open.start, end: fed } });
        this.open = { start: fed, end: null, windowsLeft: 0 };
        this.floor = fed;
      }
    } else if (--open.windowsLeft <= 0) {
      this.close(open.end, events);
    }
    return events;
  }

  /** Forgets the open utterance; nothing before `position` goes into a later one. */
  clear(position: number): void {
    this.open = null;
    this.floor = position;
  }

  private segmentEnded(segment: Span, events: JoinEvent[]): void {
    // As much speech as the conversation's detector needs to begin a segment: it begins an
    // utterance, and later in one it makes the pause after it worth a guess. A shorter run
    // (a word between two short pauses) only holds the utterance open.
    const long = this.holdsSpeech(segment);
    let open = this.open;
    if (open === null) {
      if (!long) return;
      // At 0 both detectors were held back by the start of what they were fed.
      const start = segment.start === 0 ? 0 : segment.start + this.startShift;
      open = { start: Math.max(start, this.floor), end: null, windowsLeft: 0 };
      this.open = open;
    }
    const end = segment.end + this.endShift;
    if (end - open.start > this.longestOnPause) {
      // The pause would pass the limit: the conversation's detector would cut within it.
      this.close(end, events);
      return;
    }
    open.end = end;
    open.windowsLeft = this.pauseWindows;
    if (long) events.push({ kind: 'pause', span: { start: open.start, end } });
  }

  /** True when the segment's loud run is as long as the conversation's detector needs to begin one. */
  private holdsSpeech(segment: Span): boolean {
    // The segment begins less than a window before its first loud window, or at 0.
    const firstLoud = Math.ceil(segment.start / this.windowSize) * this.windowSize;
    return segment.end - this.shortShift - firstLoud >= this.firstSegmentSamples;
  }

  private close(end: number, events: JoinEvent[]): void {
    const open = this.open;
    if (open === null) return;
    events.push({ kind: 'utterance', span: { start: open.start, end } });
    this.open = null;
    this.floor = end;
  }
}
