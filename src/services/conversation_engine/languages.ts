import { languageCatalogue } from '../../shared/config.js';
import { BadStateError, LanguagesNotDownloaded, errorText } from '../../shared/errors.js';
import { ConversationState } from '../../shared/models.js';
import type { ConversationEngine } from './engine.js';
import type { OnProgress } from './ports.js';

/** The start of the message when a language could not be prepared. */
export const languageDownloadFailed = 'Language download failed: ';

/** The distinct codes, in order. */
export function distinct(...codes: string[]): string[] {
  return [...new Set(codes)];
}

/**
 * Fetches what a language is missing (in `setup`, with progress) and loads its voice. A second
 * call while one for the same voice runs (a start pressed while a typed turn prepares) joins it
 * rather than fetching the same files again.
 */
export function ensureLanguageLoaded(engine: ConversationEngine, code: string): Promise<void> {
  const key = `${code}:${engine.voiceFor(code).id}`;
  const running = engine.preparations.get(key);
  if (running !== undefined) return running;
  const run = prepareLanguage(engine, code);
  engine.preparations.set(key, run);
  const clear = () => {
    if (engine.preparations.get(key) === run) engine.preparations.delete(key);
  };
  run.then(clear, clear);
  return run;
}

async function prepareLanguage(engine: ConversationEngine, code: string): Promise<void> {
  const voice = engine.voiceFor(code);
  if (!(await engine.models.languageReady(code, voice))) {
    engine.enterState(ConversationState.setup);
    await engine.models.ensureLanguage(code, voice, (label, fraction) => {
      engine.preparing = { label, fraction };
      engine.notifyObservers();
    });
    engine.preparing = null;
    engine.notifyObservers();
  }
  await engine.loadVoice(code);
}

export async function loadVoice(engine: ConversationEngine, code: string): Promise<void> {
  const voice = engine.voiceFor(code);
  const speech = engine.speech;
  if (speech === null) throw new BadStateError('Speech engine is not ready');
  const m = engine.models;
  await speech.loadVoice(m.voiceDataDir(voice), code, m.voiceModelPath(voice), m.voiceTokensPath(voice));
}

/** Loads the pair's voices that are already on disk; downloads nothing. */
export async function preloadSelectedVoices(engine: ConversationEngine): Promise<void> {
  if (engine.autoDetect) return;
  for (const code of distinct(engine.langA, engine.langB)) {
    if (engine.models.voiceReady(engine.voiceFor(code))) await engine.loadVoice(code);
  }
}

/**
 * Fetches every catalogue language in order; does nothing while a conversation runs. A language
 * that fails does not stop the others: the run fails at its end, naming each one that failed,
 * and every language fetched stays on the device.
 */
export async function downloadAllLanguages(
  engine: ConversationEngine,
  onProgress: OnProgress,
): Promise<void> {
  if (engine.running) return;
  const failures: { code: string; error: unknown }[] = [];
  for (const language of languageCatalogue) {
    try {
      await engine.models.ensureLanguage(language.code, engine.voiceFor(language.code), onProgress);
    } catch (error) {
      console.log(`[talvexa] download of ${language.code} failed: ${errorText(error)}`);
      failures.push({ code: language.code, error });
    }
  }
  if (failures.length > 0) throw new LanguagesNotDownloaded(failures);
}
