import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BadStateError, errorText } from '../../shared/errors.js';
import { ConversationState, type TurnEntry } from '../../shared/models.js';
import { encodeWav } from '../speech/wav.js';
import type { ConversationEngine } from './engine.js';
import type { SynthesizedAudio } from './ports.js';
import { sentencesOf } from './text_rules.js';
import { writeFileReplacing } from '../../platform/temp_files.js';

/** Pause after each sentence's own length before it counts as played. */
export const sentenceTailMs = 300;

export const replayUnavailable = 'Replay isn’t available until that language has loaded';

/**
 * Which `speak` may still play. Each `speak` takes a new generation; an interruption or a stop
 * ends the current one, and wakes its sentence wait so it ends at once. A speak whose generation
 * is over plays no further sentence and never stops the player again, so it cannot cut off the
 * speech of a later turn.
 */
export class SpeechControl {
  private current = 0;
  private readonly sleepers = new Set<() => void>();

  get generation(): number {
    return this.current;
  }

  /** Starts a new generation, ending any earlier one. */
  begin(): number {
    this.cancel();
    return this.current;
  }

  /** Ends the current generation. */
  cancel(): void {
    this.current++;
    for (const wake of [...this.sleepers]) wake();
  }

  /** Waits `ms`, or less when the generation ends; true when it waited the whole time. */
  wait(ms: number, generation: number): Promise<boolean> {
    if (generation !== this.current) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.sleepers.delete(wake);
        resolve(true);
      }, ms);
      this.sleepers.add(wake);
    });
  }
}

/** Speaks a text sentence by sentence, synthesizing the next sentence while one plays. */
export async function speak(engine: ConversationEngine, text: string, lang: string): Promise<void> {
  const sentences = sentencesOf(text);
  if (sentences.length === 0) return;
  const speech = engine.speech;
  if (speech === null) throw new BadStateError('Speech engine is not ready');
  const generation = engine.speechControl.begin();
  const started = performance.now();
  let pending = speech.synthesize(sentences[0], lang, engine.speed);
  for (let i = 0; i < sentences.length; i++) {
    const audio = await pending;
    if (i + 1 < sentences.length) {
      pending = speech.synthesize(sentences[i + 1], lang, engine.speed);
      // Left to finish unheard when speech ends here; its failure then matters to no one.
      pending.catch(() => undefined);
    }
    if (engine.state !== ConversationState.speaking || generation !== engine.speechControl.generation) return;
    await engine.playAudio(audio, i);
  }
  // Also after an interruption during the last sentence: every sentence was started.
  console.log(
    `[talvexa] spoke ${sentences.length} sentence(s) in ${Math.floor(performance.now() - started)}ms`,
  );
}

/** Writes one sentence's audio to "tts_out_{index}.wav" and plays it for its length plus a tail. */
export async function playAudio(
  engine: ConversationEngine,
  audio: SynthesizedAudio,
  index: number,
): Promise<void> {
  const control = engine.speechControl;
  const generation = control.generation;
  if (!(audio.sampleRate > 0)) {
    throw new BadStateError(`Synthesis gave no audio (sample rate ${audio.sampleRate})`);
  }
  const folder = engine.options.temporaryDir();
  const path = join(folder, `tts_out_${index}.wav`);
  await mkdir(folder, { recursive: true });
  await writeFileReplacing(path, encodeWav(audio.samples, audio.sampleRate));
  const lengthMs = Math.floor((audio.samples.length * 1000) / audio.sampleRate);
  if (generation !== control.generation) return;
  await engine.player.play(path);
  const played = await control.wait(lengthMs + sentenceTailMs, generation);
  if (played && generation === control.generation) await engine.player.stop();
}

export async function interruptSpeech(engine: ConversationEngine): Promise<void> {
  if (engine.state !== ConversationState.speaking) return;
  engine.speechControl.cancel();
  try {
    await engine.player.stop();
    if (engine.active) await engine.resumeListening();
    else engine.enterState(ConversationState.idle);
  } catch (error) {
    await engine.failConversation(error);
  }
}

/** Speaks an earlier turn's translation again. */
export async function replay(engine: ConversationEngine, turn: TurnEntry): Promise<void> {
  if (turn.translatedText === '') return;
  if (engine.state !== ConversationState.listening && engine.state !== ConversationState.idle) return;
  const wasListening = engine.state === ConversationState.listening;
  engine.enterState(ConversationState.speaking);
  try {
    if (wasListening) await engine.stopMic();
    await engine.speak(turn.translatedText, turn.targetLang);
  } catch (error) {
    console.log(`[talvexa] replay failed: ${errorText(error)}`);
    engine.notifySkip(replayUnavailable);
  }
  try {
    if (wasListening && engine.active) await engine.resumeListening();
    else if ((engine.state as ConversationState) === ConversationState.speaking) {
      engine.enterState(ConversationState.idle);
    }
  } catch (error) {
    await engine.failConversation(error);
  }
}
