import { languageCatalogue, type VoiceSpec } from '../../shared/config.js';
import { BadStateError, LanguagesNotDownloaded, errorText } from '../../shared/errors.js';
import type { EngineModels, OnProgress, SpeechClient } from './ports.js';

/** The start of the message when a language could not be prepared. */
export const languageDownloadFailed = 'Language download failed: ';

/** The distinct codes, in order. */
export function distinct(codes: readonly string[]): string[] {
  return [...new Set(codes)];
}

export type Preparing = { readonly label: string; readonly fraction: number };

/** What language preparation needs of the conversation around it. */
export interface LanguageHost {
  readonly models: EngineModels;
  speech(): SpeechClient | null;
  voiceFor(code: string): VoiceSpec;
  /** A download begins: the conversation shows `setup` while it runs. */
  downloading(): void;
  /** The progress shown changed. */
  progressChanged(): void;
}

/**
 * Fetching and loading languages at run time: the preparations in progress, by language and
 * voice, and the progress of the download that runs.
 */
export class LanguagePreparation {
  private readonly preparations = new Map<string, Promise<void>>();
  private progress: Preparing | null = null;

  constructor(private readonly host: LanguageHost) {}

  /** The download in progress and how far it is; null when none runs. */
  get preparing(): Preparing | null {
    return this.progress;
  }

  /** Drops the progress shown, without telling anyone. */
  clearProgress(): void {
    this.progress = null;
  }

  /**
   * Fetches what a language is missing (in `setup`, with progress) and loads its voice. A second
   * call while one for the same voice runs (a start pressed while a typed turn prepares) joins it
   * rather than fetching the same files again.
   */
  ensureLanguageLoaded(code: string): Promise<void> {
    const key = `${code}:${this.host.voiceFor(code).id}`;
    const running = this.preparations.get(key);
    if (running !== undefined) return running;
    const run = this.prepare(code);
    this.preparations.set(key, run);
    const clear = () => {
      if (this.preparations.get(key) === run) this.preparations.delete(key);
    };
    run.then(clear, clear);
    return run;
  }

  /** Prepares each of the codes in turn, each once; stops early once `signal` aborts. */
  async ensureAll(codes: readonly string[], signal?: AbortSignal): Promise<void> {
    for (const code of distinct(codes)) {
      await this.ensureLanguageLoaded(code);
      if (signal?.aborted) return;
    }
  }

  private async prepare(code: string): Promise<void> {
    const host = this.host;
    const voice = host.voiceFor(code);
    if (!(await host.models.languageReady(code, voice))) {
      host.downloading();
      await host.models.ensureLanguage(code, voice, (label, fraction) => {
        this.progress = { label, fraction };
        host.progressChanged();
      });
      this.progress = null;
      host.progressChanged();
    }
    await this.loadVoice(code);
  }

  async loadVoice(code: string): Promise<void> {
    const voice = this.host.voiceFor(code);
    const speech = this.host.speech();
    if (speech === null) throw new BadStateError('Speech engine is not ready');
    const m = this.host.models;
    await speech.loadVoice(
      m.voiceDataDir(voice),
      code,
      m.voiceModelPath(voice),
      m.voiceTokensPath(voice),
      voice.speaker,
    );
  }

  /** Loads the voices of the codes that are already on disk; downloads nothing. */
  async preloadVoices(codes: readonly string[]): Promise<void> {
    for (const code of distinct(codes)) {
      if (this.host.models.voiceReady(this.host.voiceFor(code))) await this.loadVoice(code);
    }
  }

  /** Fetches what one language is missing, without loading it. */
  async fetch(code: string, onProgress: OnProgress): Promise<void> {
    await this.host.models.ensureLanguage(code, this.host.voiceFor(code), onProgress);
  }

  /**
   * Fetches every catalogue language in order (or those of `codes`, where the download sources
   * have only some). A language that fails does not stop the others:
   * the run fails at its end, naming each one that failed, and every language fetched stays on
   * the device.
   */
  async downloadAll(onProgress: OnProgress, codes?: readonly string[]): Promise<void> {
    const failures: { code: string; error: unknown }[] = [];
    const languages =
      codes === undefined ? languageCatalogue : languageCatalogue.filter((l) => codes.includes(l.code));
    for (const language of languages) {
      try {
        await this.host.models.ensureLanguage(language.code, this.host.voiceFor(language.code), onProgress);
      } catch (error) {
        console.log(`[talvexa] download of ${language.code} failed: ${errorText(error)}`);
        failures.push({ code: language.code, error });
      }
    }
    if (failures.length > 0) throw new LanguagesNotDownloaded(failures);
  }
}
