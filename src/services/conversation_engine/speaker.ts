import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BadStateError } from '../../shared/errors.js';
import type { AudioPlayer } from '../../platform/audio_player.js';
import { writeFileReplacing } from '../../platform/temp_files.js';
import { encodeWav } from '../speech/wav.js';
import { captureCueSamples, cueSampleRate } from './capture_cue.js';
import type { SpeechClient, SynthesizedAudio } from './ports.js';
import { sentencesOf } from './text_rules.js';

/** Pause after each sentence's own length before it counts as played. */
export const sentenceTailMs = 300;

/** What the speaker needs of the conversation around it. */
export interface SpeakerHost {
  speech(): SpeechClient | null;
  /** The speed factor of every synthesis request. */
  speed(): number;
  /** A sentence is played only while this is true. */
  isSpeaking(): boolean;
  /** The temporary folder for the cue and the speech files. */
  temporaryDir(): string;
}

/** Waits `ms`, or less when `signal` aborts; true when it waited the whole time. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', wake);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', wake, { once: true });
  });
}

/**
 * The loudspeaker: speech sentence by sentence on one player, the capture cue on the other.
 * Each speech runs under its own abort signal; an interruption, a stop or the next speech
 * aborts it and wakes its sentence wait, so it ends at once. A speech whose signal is aborted
 * plays no further sentence and never stops the player again, so it cannot cut off the speech
 * that followed it.
 */
export class Speaker {
  private current = new AbortController();
  private cue: string | null = null;
  private released = false;

  constructor(
    readonly player: AudioPlayer,
    readonly cuePlayer: AudioPlayer,
    private readonly host: SpeakerHost,
  ) {}

  /** The generated cue WAV, once it is made. */
  get cueFile(): string | null {
    return this.cue;
  }

  /** Ends the current speech. */
  cancel(): void {
    this.current.abort();
    this.current = new AbortController();
  }

  /** Speaks a text sentence by sentence, synthesizing the next sentence while one plays. */
  async speak(text: string, lang: string): Promise<void> {
    const sentences = sentencesOf(text);
    if (sentences.length === 0) return;
    const speech = this.host.speech();
    if (speech === null) throw new BadStateError('Speech engine is not ready');
    this.cancel();
    const signal = this.current.signal;
    const started = performance.now();
    let pending = speech.synthesize(sentences[0], lang, this.host.speed());
    for (let i = 0; i < sentences.length; i++) {
      const audio = await pending;
      if (i + 1 < sentences.length) {
        pending = speech.synthesize(sentences[i + 1], lang, this.host.speed());
        // Left to finish unheard when speech ends here; its failure then matters to no one.
        pending.catch(() => undefined);
      }
      if (!this.host.isSpeaking() || signal.aborted) return;
      await this.playAudio(audio, i, signal);
    }
    // Also after an interruption during the last sentence: every sentence was started.
    console.log(
      `[talvexa] spoke ${sentences.length} sentence(s) in ${Math.floor(performance.now() - started)}ms`,
    );
  }

  /**
   * Writes one sentence's audio to "tts_out_{index}.wav" and plays it for its length plus a
   * tail, unless `signal` (by default the current speech's) aborts first.
   */
  async playAudio(audio: SynthesizedAudio, index: number, signal = this.current.signal): Promise<void> {
    if (!(audio.sampleRate > 0)) {
      throw new BadStateError(`Synthesis gave no audio (sample rate ${audio.sampleRate})`);
    }
    const folder = this.host.temporaryDir();
    const path = join(folder, `tts_out_${index}.wav`);
    await mkdir(folder, { recursive: true });
    await writeFileReplacing(path, encodeWav(audio.samples, audio.sampleRate));
    const lengthMs = Math.floor((audio.samples.length * 1000) / audio.sampleRate);
    if (signal.aborted) return;
    await this.player.play(path);
    const played = await pause(lengthMs + sentenceTailMs, signal);
    if (played && !signal.aborted) await this.player.stop();
  }

  /** Stops the speech player; does nothing once released. */
  async stopPlayer(): Promise<void> {
    if (!this.released) await this.player.stop();
  }

  /** Plays the two-tone capture cue; builds its file once; never fails. */
  async playCaptureCue(): Promise<void> {
    try {
      if (this.cue === null) {
        const folder = this.host.temporaryDir();
        const path = join(folder, 'cue_captured.wav');
        await mkdir(folder, { recursive: true });
        await writeFileReplacing(path, encodeWav(captureCueSamples(), cueSampleRate));
        this.cue = path;
      }
      await this.cuePlayer.play(this.cue);
    } catch {
      // The cue is a courtesy: no cue is heard, and the next capture tries again.
    }
  }

  dispose(): void {
    this.released = true;
    this.player.dispose();
    this.cuePlayer.dispose();
  }
}
