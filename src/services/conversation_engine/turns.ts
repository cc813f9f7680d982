import { BadStateError, errorText } from '../../shared/errors.js';
import { describeFailure } from '../../shared/failure.js';
import { ConversationState, TurnEntry } from '../../shared/models.js';
import type { LanguagePreparation } from './languages.js';
import { languageDownloadFailed } from './languages.js';
import type { RecognitionResult, SpeechClient, TextTranslator } from './ports.js';
import { notices, type TurnRouter } from './routing.js';
import type { LanguageIdentifier } from '../language_services/types.js';
import type { Speaker } from './speaker.js';
import { collapseRepeats, isHallucination } from './text_rules.js';

export const replayUnavailable = 'Replay isn’t available until that language has loaded';

/** Said once when speech has nowhere to play; the conversation goes on in writing. */
export const textOnlyNotice =
  'No speakers or headphones were found — translations are shown as text only. Connect one and press Start to hear them.';

function isNoAudioOutput(error: unknown): boolean {
  return describeFailure('', error, errorText(error)).reason === 'noAudioOutput';
}

/** Why a typed sentence cannot be taken in each state that refuses one. */
export const typedRefusals = {
  setup: 'Not sent — the languages are still being prepared. Send it again when they are ready.',
  transcribing: 'Not sent — the app is still working out what it heard. Send it again in a moment.',
  translating: 'Not sent — another sentence is being translated. Send it again in a moment.',
  speaking:
    'Not sent — a translation is being spoken. Send it again when it ends, or tap the circle to stop it.',
  stopping: 'Not sent — the conversation is still stopping. Send it again in a moment.',
} as const;

/** What a turn needs of the conversation it runs in. */
export interface TurnHost {
  readonly state: ConversationState;
  enterState(next: ConversationState): void;
  readonly settings: { readonly langA: string };
  /** Keeps a new turn at the end of the conversation. */
  addTurn(turn: TurnEntry): void;
  readonly active: boolean;
  /** A stop, or the stop after a failure, has not finished yet. */
  readonly stopping: boolean;
  readonly speech: SpeechClient | null;
  readonly translator: TextTranslator | null;
  readonly languageId: LanguageIdentifier;
  stopMic(): Promise<void>;
  resumeListening(): Promise<void>;
  playCaptureCue(): Promise<void>;
  reviveSpeech(): Promise<void>;
  notifySkip(message: string): void;
  notifyObservers(): void;
  failConversation(error: unknown): Promise<void>;
}

/**
 * Runs turns: an utterance or a typed sentence from recognition to its spoken translation, a
 * replay of an earlier one, the interruption of speech. Every turn is given the signal of the
 * conversation it began in; once that is aborted (a later conversation has begun), the turn
 * does nothing more and its failure is only logged.
 */
export class TurnRunner {
  /** Speech found no audio output: translations are shown, not spoken, until the next start. */
  private textOnly = false;

  constructor(
    private readonly host: TurnHost,
    private readonly router: TurnRouter,
    private readonly languages: LanguagePreparation,
    private readonly speaker: Speaker,
  ) {}

  /**
   * One captured utterance, from recognition to the end of its turn. `recognized` is its
   * recognition begun while the pause ran; null from it (that request failed) asks again.
   */
  async handleUtterance(
    samples: Float32Array,
    recognized: Promise<RecognitionResult | null> | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const host = this.host;
    try {
      host.enterState(ConversationState.transcribing);
      await host.stopMic();
      void host.playCaptureCue();
      const speech = host.speech;
      if (speech === null) throw new BadStateError('Speech engine is not ready');
      const early = recognized === undefined ? null : await recognized;
      const { text, lang } = early ?? (await speech.transcribe(samples));
      console.log(`[talvexa] stt lang=${lang} text="${text}"`);
      if (signal.aborted) return;
      if (text !== '' && !isHallucination(text)) {
        await this.processText(text, lang, signal);
      } else {
        host.notifySkip(notices.nothingHeard);
        await host.resumeListening();
      }
    } catch (error) {
      await this.failed(error, signal);
    }
  }

  /** A turn's failure ends its conversation, unless a later one has begun meanwhile. */
  private async failed(error: unknown, signal: AbortSignal): Promise<void> {
    if (signal.aborted) console.log(`[talvexa] turn of an ended conversation failed: ${errorText(error)}`);
    else await this.host.failConversation(error);
  }

  /** Routes, translates, records and speaks one text; every path ends with `finishTurn`. */
  async processText(text: string, lang: string, signal: AbortSignal): Promise<void> {
    const host = this.host;
    const route = await this.router.routeFor(lang, text);
    if (signal.aborted) return;
    if (route !== null) {
      const { source, target } = route;
      const turn = new TurnEntry(source, collapseRepeats(text), target, true);
      host.addTurn(turn);
      host.enterState(ConversationState.translating);
      let translation: string;
      try {
        // A conversation prepared its pair when it started; a turn outside one (typed before the
        // first start, or after the pair or a voice changed) prepares it now.
        if (!host.active) await this.preparePair(source, target);
        if (signal.aborted) return;
        const translator = host.translator;
        if (translator === null) throw new BadStateError('Translation service is not ready');
        translation = await translator.translate(turn.sourceText, source, target);
      } catch (error) {
        // The bubble must not wait for a translation that will never come.
        turn.fail();
        throw error;
      }
      console.log(`[talvexa] translated ${source}->${target}: "${translation}"`);
      turn.complete(translation);
      if (signal.aborted) {
        // Kept in the earlier conversation's list, but not spoken in this one.
        host.notifyObservers();
        return;
      }
      if (!this.textOnly) {
        host.enterState(ConversationState.speaking);
        try {
          await this.speaker.speak(translation, target);
        } catch (error) {
          // Without a loudspeaker the conversation carries on in writing, and says so once.
          if (!isNoAudioOutput(error)) throw error;
          this.textOnly = true;
          console.log(`[talvexa] no audio output; text only from now on: ${errorText(error)}`);
          host.notifySkip(textOnlyNotice);
        }
        if (signal.aborted) return;
      }
    }
    await this.finishTurn();
  }

  /** A new start may have a loudspeaker again: speech is tried again. */
  trySpeechAgain(): void {
    this.textOnly = false;
  }

  /** Fetches (in `setup`, with progress) and loads what the two languages of a turn still need. */
  private async preparePair(source: string, target: string): Promise<void> {
    // A worker the native library ended since the last start is started again, as a start would.
    await this.host.reviveSpeech();
    try {
      await this.languages.ensureAll([source, target]);
    } catch (error) {
      throw new Error(`${languageDownloadFailed}${errorText(error)}`, { cause: error });
    } finally {
      this.languages.clearProgress();
    }
    if (this.host.state === ConversationState.setup) this.host.enterState(ConversationState.translating);
  }

  async finishTurn(): Promise<void> {
    if (this.host.active) await this.host.resumeListening();
    else this.host.enterState(ConversationState.idle);
  }

  /**
   * Why a typed sentence would not be taken now, or null when it would. A shown failure does
   * not block typing once the conversation has stopped: the sentence runs as from idle. While a
   * stop is still under way, its last step would overrule the turn's state.
   */
  typedTextRefusal(): string | null {
    if (this.host.stopping) return typedRefusals.stopping;
    const state = this.host.state;
    switch (state) {
      case ConversationState.listening:
      case ConversationState.idle:
      case ConversationState.error:
        return null;
      case ConversationState.setup:
      case ConversationState.transcribing:
      case ConversationState.translating:
      case ConversationState.speaking:
        return typedRefusals[state];
    }
  }

  /** A typed sentence: identified, then run like a spoken turn. */
  async submitText(raw: string, signal: AbortSignal): Promise<void> {
    const host = this.host;
    const text = raw.trim();
    if (text === '') return;
    const refusal = this.typedTextRefusal();
    if (refusal !== null) {
      console.log(`[talvexa] typed text refused: ${refusal}`);
      return;
    }
    const wasListening = host.state === ConversationState.listening;
    host.enterState(ConversationState.translating);
    try {
      if (wasListening) await host.stopMic();
      let lang = '';
      try {
        lang = (await host.languageId.identifyLanguage(text)).split('-')[0];
      } catch (error) {
        console.log(`[talvexa] langid failed: ${errorText(error)}`);
      }
      if (lang === '' || lang === 'und') lang = host.settings.langA;
      if (signal.aborted) return;
      await this.processText(text, lang, signal);
    } catch (error) {
      await this.failed(error, signal);
    }
  }

  async interruptSpeech(): Promise<void> {
    if (this.host.state !== ConversationState.speaking) return;
    this.speaker.cancel();
    try {
      await this.speaker.player.stop();
      await this.finishTurn();
    } catch (error) {
      await this.host.failConversation(error);
    }
  }

  /** Speaks an earlier turn's translation again. */
  async replay(turn: TurnEntry): Promise<void> {
    const host = this.host;
    if (turn.translatedText === '') return;
    if (host.state !== ConversationState.listening && host.state !== ConversationState.idle) return;
    const wasListening = host.state === ConversationState.listening;
    host.enterState(ConversationState.speaking);
    try {
      if (wasListening) await host.stopMic();
      await this.speaker.speak(turn.translatedText, turn.targetLang);
    } catch (error) {
      console.log(`[talvexa] replay failed: ${errorText(error)}`);
      host.notifySkip(replayUnavailable);
    }
    try {
      if (wasListening && host.active) await host.resumeListening();
      else if ((host.state as ConversationState) === ConversationState.speaking)
        host.enterState(ConversationState.idle);
    } catch (error) {
      await host.failConversation(error);
    }
  }
}
