import { isSupportedLanguage, languageCatalogue } from '../../shared/config.js';
import { BadStateError, errorText } from '../../shared/errors.js';
import { ConversationState, TurnEntry } from '../../shared/models.js';
import type { ConversationEngine } from './engine.js';
import { distinct, languageDownloadFailed } from './languages.js';
import type { RecognitionResult } from './ports.js';
import { collapseRepeats, isHallucination, snippet } from './text_rules.js';

/** Source and target language of a turn. */
export type Route = { readonly source: string; readonly target: string };

const allCodes: ReadonlySet<string> = new Set(languageCatalogue.map((l) => l.code));

export const notices = {
  nothingHeard: 'Didn’t catch that — please try again',
  unsupported: (s: string) => `Heard “${s}” but it didn’t sound like a supported language`,
  thirdLanguage: (s: string) => `Heard “${s}” but it didn’t match either locked language`,
  unclearPair: (s: string) => `Heard “${s}” but couldn’t tell which language — try a longer sentence`,
};

/**
 * One captured utterance, from recognition to the end of its turn. `recognized` is its
 * recognition begun while the pause ran; null from it (that request failed) asks again.
 */
export async function handleUtterance(
  engine: ConversationEngine,
  samples: Float32Array,
  recognized?: Promise<RecognitionResult | null>,
): Promise<void> {
  const conversation = engine.conversationId;
  try {
    engine.enterState(ConversationState.transcribing);
    await engine.stopMic();
    void engine.playCaptureCue();
    const speech = engine.speech;
    if (speech === null) throw new BadStateError('Speech engine is not ready');
    const early = recognized === undefined ? null : await recognized;
    const { text, lang } = early ?? (await speech.transcribe(samples));
    console.log(`[talvexa] stt lang=${lang} text="${text}"`);
    if (ended(engine, conversation)) return;
    if (text !== '' && !isHallucination(text)) {
      await engine.processText(text, lang);
    } else {
      engine.notifySkip(notices.nothingHeard);
      await engine.resumeListening();
    }
  } catch (error) {
    if (ended(engine, conversation))
      console.log(`[talvexa] turn of an ended conversation failed: ${errorText(error)}`);
    else await engine.failConversation(error);
  }
}

/** True when a later conversation has begun since the turn began; the turn then does nothing more. */
function ended(engine: ConversationEngine, conversation: number): boolean {
  return engine.conversationId !== conversation;
}

/** Routes, translates, records and speaks one text; every path ends with `finishTurn`. */
export async function processText(engine: ConversationEngine, text: string, lang: string): Promise<void> {
  const conversation = engine.conversationId;
  const route = await engine.routeFor(lang, text);
  if (ended(engine, conversation)) return;
  if (route !== null) {
    const { source, target } = route;
    const turn = new TurnEntry(source, collapseRepeats(text), target, true);
    engine.entries.push(turn);
    engine.enterState(ConversationState.translating);
    let translation: string;
    try {
      // A conversation prepared its pair when it started; a turn outside one (typed before the
      // first start, or after the pair or a voice changed) prepares it now.
      if (!engine.active) await preparePair(engine, source, target);
      if (ended(engine, conversation)) return;
      const translator = engine.translator;
      if (translator === null) throw new BadStateError('Translation service is not ready');
      translation = await translator.translate(turn.sourceText, source, target);
    } catch (error) {
      // The bubble must not wait for a translation that will never come.
      turn.fail();
      throw error;
    }
    console.log(`[talvexa] translated ${source}->${target}: "${translation}"`);
    turn.complete(translation);
    if (ended(engine, conversation)) {
      // Kept in the earlier conversation's list, but not spoken in this one.
      engine.notifyObservers();
      return;
    }
    engine.enterState(ConversationState.speaking);
    await engine.speak(translation, target);
    if (ended(engine, conversation)) return;
  }
  await engine.finishTurn();
}

/** Fetches (in `setup`, with progress) and loads what the two languages of a turn still need. */
async function preparePair(engine: ConversationEngine, source: string, target: string): Promise<void> {
  // A worker the native library ended since the last start is started again, as a start would.
  await engine.reviveSpeech();
  try {
    for (const code of distinct(source, target)) await engine.ensureLanguageLoaded(code);
  } catch (error) {
    throw new Error(`${languageDownloadFailed}${errorText(error)}`, { cause: error });
  } finally {
    engine.preparing = null;
  }
  if (engine.state === ConversationState.setup) engine.enterState(ConversationState.translating);
}

export async function finishTurn(engine: ConversationEngine): Promise<void> {
  if (engine.active) await engine.resumeListening();
  else engine.enterState(ConversationState.idle);
}

/** The proposed code when it is a candidate, else the identifier's answer when that is one. */
export async function refineDetectedLang(
  engine: ConversationEngine,
  lang: string,
  text: string,
  candidates: ReadonlySet<string>,
): Promise<string> {
  if (candidates.has(lang)) return lang;
  try {
    const identified = await engine.languageId.identifyLanguage(text);
    console.log(`[talvexa] langid: whisper=${lang} text=${identified}`);
    if (candidates.has(identified)) return identified;
  } catch (error) {
    console.log(`[talvexa] langid failed: ${errorText(error)}`);
  }
  return lang;
}

export async function routeFor(
  engine: ConversationEngine,
  lang: string,
  text: string,
): Promise<Route | null> {
  const candidates = engine.autoDetect ? allCodes : new Set([engine.langA, engine.langB]);
  const l = await engine.refineDetectedLang(lang, text, candidates);
  if (engine.autoDetect) return routeAutoDetect(engine, l, text);
  if (l !== engine.langA && l !== engine.langB) {
    engine.notifySkip(notices.unclearPair(snippet(text)));
    return null;
  }
  const source = l === engine.langB ? engine.langB : engine.langA;
  const target = source === engine.langA ? engine.langB : engine.langA;
  return { source, target };
}

async function routeAutoDetect(engine: ConversationEngine, l: string, text: string): Promise<Route | null> {
  if (!isSupportedLanguage(l)) {
    engine.notifySkip(notices.unsupported(snippet(text)));
    return null;
  }
  if (engine.lockedA === null) {
    engine.lockedA = l;
    console.log(`[talvexa] auto: locked A=${l}`);
  } else if (engine.lockedB !== null) {
    const [a, b] = [engine.lockedA, engine.lockedB];
    if (l !== a && l !== b) {
      engine.notifySkip(notices.thirdLanguage(snippet(text)));
      return null;
    }
    return l === b ? { source: b, target: a } : { source: a, target: b };
  } else if (l !== engine.lockedA) {
    const a = engine.lockedA;
    engine.lockedB = l;
    console.log(`[talvexa] auto: locked B=${l}`);
    await engine.ensureLanguageLoaded(a);
    await engine.ensureLanguageLoaded(l);
    return { source: l, target: a };
  }
  // The first speaker's language, heard alone: kept as a turn, not translated.
  engine.entries.push(new TurnEntry(l, collapseRepeats(text), l));
  engine.notifyObservers();
  return null;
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

/**
 * Why a typed sentence would not be taken now, or null when it would. A shown failure does
 * not block typing once the conversation has stopped: the sentence runs as from idle. While a
 * stop is still under way, its last step would overrule the turn's state.
 */
export function typedTextRefusal(engine: ConversationEngine): string | null {
  if (engine.stopping) return typedRefusals.stopping;
  switch (engine.state) {
    case ConversationState.listening:
    case ConversationState.idle:
    case ConversationState.error:
      return null;
    case ConversationState.setup:
    case ConversationState.transcribing:
    case ConversationState.translating:
    case ConversationState.speaking:
      return typedRefusals[engine.state];
  }
}

/** A typed sentence: identified, then run like a spoken turn. */
export async function submitText(engine: ConversationEngine, raw: string): Promise<void> {
  const conversation = engine.conversationId;
  const text = raw.trim();
  if (text === '') return;
  const refusal = engine.typedTextRefusal();
  if (refusal !== null) {
    console.log(`[talvexa] typed text refused: ${refusal}`);
    return;
  }
  const wasListening = engine.state === ConversationState.listening;
  engine.enterState(ConversationState.translating);
  try {
    if (wasListening) await engine.stopMic();
    let lang = '';
    try {
      lang = (await engine.languageId.identifyLanguage(text)).split('-')[0];
    } catch (error) {
      console.log(`[talvexa] langid failed: ${errorText(error)}`);
    }
    if (lang === '' || lang === 'und') lang = engine.langA;
    if (ended(engine, conversation)) return;
    await engine.processText(text, lang);
  } catch (error) {
    if (ended(engine, conversation))
      console.log(`[talvexa] turn of an ended conversation failed: ${errorText(error)}`);
    else await engine.failConversation(error);
  }
}
