/**
 * The application's boot on the host: open the model store, either wait for the first-run
 * download or build the engine, and keep what the pages draw from (boot state, setup
 * progress, the engine) in one observable place.
 */
import { unlink } from 'node:fs/promises';
import { BadStateError, LanguagesNotDownloaded, errorText } from '../shared/errors.js';
import { describeFailure, type FailureData } from '../shared/failure.js';
import type {
  BootState,
  DownloadAllData,
  LanguageFailure,
  LanguageFetchData,
  LanguageOffer,
  RecognitionChange,
  RecognitionData,
  SetupData,
} from '../shared/protocol.js';
import { languageCatalogue, type WhisperSize } from '../shared/config.js';
import { settingKeys, type SettingsPatch } from '../shared/settings.js';
import type { EngineFields } from '../shared/protocol.js';
import { catalogueModel, type RecognitionModel } from '../services/model_store/recognition_model.js';
import {
  fixedRefusal,
  recognitionAtStart,
  recognitionData,
  sizeChangeWhileRunning,
  sizeDownloads,
  type RecognitionSetup,
} from './recognition_choice.js';
import { voiceFor, type VoiceCollection } from '../shared/voice_choice.js';
import { estimatedVoiceBytes, translationPacksBytes } from '../shared/download_size.js';
import type { EngineLike, ModelsLike, UpdateLike } from './engine_surface.js';
import { Emitter } from '../shared/emitter.js';
import type { TranscriptStore } from '../services/transcript_store.js';

export interface BootDeps<M extends ModelsLike = ModelsLike> {
  /** Opens the model store on this Whisper model; the store's default when not given. */
  createModels(recognition?: RecognitionModel): Promise<M>;
  createEngine(models: M): EngineLike;
  checkForUpdate(): Promise<UpdateLike | null>;
  /** The saved conversations. */
  readonly transcripts: TranscriptStore;
  /** The voices of the collection in force, for the voice each language is offered with. */
  readonly voices: VoiceCollection;
  /** The languages the download sources have; all of the catalogue when not given. */
  offeredLanguages?: readonly string[];
  /** The Whisper size as a setting; without it the model is the store's and cannot be changed. */
  readonly recognition?: RecognitionSetup;
}

export class HostApp<M extends ModelsLike = ModelsLike> {
  bootState: BootState = 'loading';
  startupError: string | null = null;
  startupFailure: FailureData | null = null;
  models: M | null = null;
  engine: EngineLike | null = null;
  setup: SetupData = { downloading: false, label: '', fraction: 0, error: null, failure: null };
  downloadAll: DownloadAllData = { running: false, progress: null, error: null, failures: [] };
  /** The languages people may choose and what of each is on the device. */
  languages: LanguageOffer[] = [];
  /** The download of the language chosen last, while it runs or after it failed. */
  languageFetch: LanguageFetchData | null = null;
  /** The speech recognition model as the settings show it; null until the store is open. */
  recognition: RecognitionData | null = null;
  private recognitionModel: RecognitionModel | null = null;
  private recognitionChange: RecognitionChange | null = null;
  /** What each size downloads, as last looked at (at the start and after each download). */
  private recognitionDownloads: Record<WhisperSize, number> | null = null;
  private recognitionRun: Promise<void> | null = null;
  private booting = false;
  private languagesLooking: Promise<void> | null = null;
  private languagesAgain = false;
  private languagesKey = '';
  private languageFetchRun: Promise<void> | null = null;

  private readonly changes = new Emitter('a change of the app');
  private disposed = false;
  private lostPageStop: Promise<void> | null = null;
  private readonly engineChanged = (): void => {
    // A start, an end or a new voice may have brought a language onto the device.
    const engine = this.engine;
    const key =
      engine === null ? '' : `${engine.view.state}|${Object.values(engine.view.chosenVoices).join(',')}`;
    if (key !== this.languagesKey) {
      this.languagesKey = key;
      void this.refreshLanguages();
    }
    this.notify();
  };

  constructor(private readonly deps: BootDeps<M>) {}

  get transcripts(): TranscriptStore {
    return this.deps.transcripts;
  }

  get voices(): VoiceCollection {
    return this.deps.voices;
  }

  /** Calls the listener after every change of the app or notification of the engine. */
  onChange(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  notify(): void {
    this.changes.emit();
  }

  /** Runs the boot once: loading → setup, ready or failed. */
  async boot(): Promise<void> {
    this.booting = true;
    try {
      const setup = this.deps.recognition;
      const recognition = setup === undefined ? undefined : await recognitionAtStart(setup);
      this.models = await this.deps.createModels(recognition);
      this.recognitionModel = recognition ?? null;
      this.describeRecognition(true);
      if (!this.models.coreReady) {
        this.bootState = 'setup';
        this.notify();
        return;
      }
      await this.initEngine();
    } catch (error) {
      this.fail(error);
    } finally {
      this.booting = false;
    }
  }

  /** After a failed start-up: the boot runs again from the start, with the same files. */
  async retryBoot(): Promise<void> {
    if (this.bootState !== 'failed') throw new Error('The app has not failed to start');
    if (this.booting) throw new Error('The app is already starting');
    this.bootState = 'loading';
    this.startupError = null;
    this.startupFailure = null;
    this.notify();
    await this.boot();
  }

  /**
   * After a start-up that failed on a damaged speech model: its files are deleted and the
   * first-run download fetches them again (the voice detector, loaded later, is kept).
   */
  async downloadCoreAgain(): Promise<void> {
    const models = this.requireModels();
    if (this.bootState !== 'failed') throw new Error('The app has not failed to start');
    for (const path of [models.whisperEncoderPath, models.whisperDecoderPath, models.whisperTokensPath]) {
      await unlink(path).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    }
    console.log('[talvexa] speech model deleted; downloading it again');
    this.startupError = null;
    this.startupFailure = null;
    this.setup = { downloading: false, label: '', fraction: 0, error: null, failure: null };
    this.bootState = 'setup';
    this.notify();
    await this.downloadCore();
  }

  /** Builds, initialises and installs the engine. Fails with the engine's error. */
  async initEngine(): Promise<void> {
    const models = this.requireModels();
    const engine = this.deps.createEngine(models);
    try {
      await engine.initialize();
    } catch (error) {
      // Whatever it started (the speech worker) must not outlive the failed start.
      try {
        engine.dispose();
      } catch (disposeError) {
        console.log(`[talvexa] engine dispose failed: ${errorText(disposeError)}`);
      }
      throw error;
    }
    engine.preloadSelectedVoices().catch((error: unknown) => {
      console.log(`[talvexa] voice preload failed: ${errorText(error)}`);
    });
    if (engine.view.checkUpdates) {
      this.deps
        .checkForUpdate()
        .then((info) => {
          // The engine may have been built anew on another speech model meanwhile.
          if (!this.disposed) (this.engine ?? engine).setUpdate(info);
        })
        .catch((error: unknown) => console.log(`[talvexa] update check failed: ${errorText(error)}`));
    } else {
      console.log('[talvexa] the update check is off in the settings');
    }
    if (this.disposed) {
      engine.dispose();
      return;
    }
    this.engine = engine;
    engine.addObserver(this.engineChanged);
    logRecognition(models);
    this.bootState = 'ready';
    this.notify();
    void this.refreshLanguages();
  }

  /**
   * Looks again at which languages are on the device; a look asked for while one runs follows
   * it. A failed look keeps the last list.
   */
  refreshLanguages(): Promise<void> {
    if (this.languagesLooking !== null) {
      this.languagesAgain = true;
      return this.languagesLooking;
    }
    this.languagesLooking = (async () => {
      do {
        this.languagesAgain = false;
        try {
          const next = await this.lookAtLanguages();
          if (next !== null && JSON.stringify(next) !== JSON.stringify(this.languages)) {
            this.languages = next;
            if (!this.disposed) this.notify();
          }
        } catch (error) {
          console.log(`[talvexa] could not tell which languages are installed: ${errorText(error)}`);
        }
      } while (this.languagesAgain && !this.disposed);
      this.languagesLooking = null;
    })();
    return this.languagesLooking;
  }

  private async lookAtLanguages(): Promise<LanguageOffer[] | null> {
    const models = this.models;
    if (models?.languageParts === undefined) return null;
    const offered = this.deps.offeredLanguages;
    const chosen = this.engine?.view.chosenVoices;
    const languages = languageCatalogue.filter((l) => offered === undefined || offered.includes(l.code));
    return Promise.all(
      languages.map(async ({ code }) => {
        const voice = voiceFor(code, chosen?.[code], this.deps.voices.voicesOf(code));
        const parts = await models.languageParts!(code, voice);
        const downloadBytes =
          (parts.voice ? 0 : estimatedVoiceBytes(voice)) + (parts.translation ? 0 : translationPacksBytes);
        return { code, installed: parts.voice && parts.translation, downloadBytes };
      }),
    );
  }

  /**
   * The setup screen's download of the core models. Resolves when the files are in place;
   * the engine is then built in the background, and a failure to build it ends the boot in
   * "failed" rather than leaving the setup screen spinning.
   */
  async downloadCore(): Promise<void> {
    const models = this.requireModels();
    if (this.bootState !== 'setup') throw new Error('The speech models are already set up');
    if (this.setup.downloading) throw new Error('The download is already running');
    this.setup = { ...this.setup, downloading: true, error: null, failure: null };
    this.notify();
    try {
      await models.ensureCore((label, fraction) => {
        if (this.disposed) return;
        this.setup = { ...this.setup, label, fraction };
        this.notify();
      });
    } catch (error) {
      this.setup = {
        ...this.setup,
        downloading: false,
        error: `Download failed: ${errorText(error)}`,
        failure: describeFailure('Download failed: ', error, errorText(error)),
      };
      this.notify();
      throw error;
    }
    this.describeRecognition(true);
    this.initEngine().catch((error: unknown) => this.fail(error));
  }

  /**
   * Recognises with another Whisper size: refused while a conversation runs, or when this run's
   * flags fix the model. The size's files download in the background (progress and failure in
   * `recognition.change`); once they are whole the engine is built anew on them, its turns,
   * settings and update notice carried over, and the choice is stored for the next start. A
   * failure keeps the model in force. Nothing already on the device is removed.
   */
  async chooseWhisperSize(size: WhisperSize): Promise<void> {
    const setup = this.deps.recognition;
    if (setup === undefined || this.recognitionModel === null) {
      throw new BadStateError('The speech recognition model cannot be changed in this run');
    }
    const fixed = fixedRefusal(setup.flag);
    if (fixed !== null) throw new BadStateError(fixed);
    const engine = this.requireEngine();
    if (engine.view.running) throw new BadStateError(sizeChangeWhileRunning);
    const pending = this.recognitionChange;
    if (this.recognitionRun !== null && pending !== null) {
      throw new BadStateError(
        `The ${pending.size} speech recognition model is still downloading; choose again once it is in place.`,
      );
    }
    const model = this.recognitionModel;
    if (model.kind === 'catalogue' && model.whisper.size === size) {
      // The size in force: a failed change to another one is set aside.
      this.recognitionChange = null;
      this.describeRecognition();
      this.notify();
      await setup.store(size);
      return;
    }
    this.recognitionChange = { size, running: true, progress: null, failure: null };
    this.describeRecognition();
    this.notify();
    const run = this.switchRecognition(size, setup);
    this.recognitionRun = run;
    try {
      await run;
      this.recognitionChange = null;
    } catch (error) {
      console.log(`[talvexa] the ${size} speech recognition model could not be set up: ${errorText(error)}`);
      this.recognitionChange = {
        size,
        running: false,
        progress: null,
        failure: describeFailure('', error, errorText(error)),
      };
      throw error;
    } finally {
      this.recognitionRun = null;
      this.describeRecognition(true);
      if (!this.disposed) this.notify();
    }
  }

  private async switchRecognition(size: WhisperSize, setup: RecognitionSetup): Promise<void> {
    const next = catalogueModel(size);
    const models = await this.deps.createModels(next);
    await models.ensureCore((label, fraction) => this.recognitionProgress(size, label, fraction));
    if (this.disposed) return;
    console.log(`[talvexa] the ${size} speech recognition model is in place; starting it`);
    // A conversation or a language download started meanwhile ends on the engine it began on.
    await this.engineFree((label) => this.recognitionProgress(size, label, 1));
    this.recognitionProgress(size, 'Starting the speech recognition', 1);
    await this.replaceEngine(models);
    if (this.disposed) return;
    this.recognitionModel = next;
    await setup.store(size).catch((error: unknown) => {
      console.log(`[talvexa] the choice of the ${size} model was not stored: ${errorText(error)}`);
    });
  }

  private recognitionProgress(size: WhisperSize, label: string, fraction: number): void {
    if (this.disposed || this.recognitionChange?.size !== size) return;
    this.recognitionChange = { ...this.recognitionChange, progress: { label, fraction } };
    this.describeRecognition();
    this.notify();
  }

  /**
   * Resolves once the engine in place is free to be replaced: no conversation runs on it and no
   * language download of it is under way (at once when so).
   */
  private engineFree(waiting: (label: string) => void): Promise<void> {
    const conversation = (): boolean => this.engine?.view.running ?? false;
    const busy = (): boolean =>
      !this.disposed && (conversation() || this.languageFetchRun !== null || this.downloadAll.running);
    if (!busy()) return Promise.resolve();
    waiting(
      conversation() ? 'Waiting for the conversation to end' : 'Waiting for the language download to end',
    );
    return new Promise((resolve) => {
      const stop = this.onChange(() => {
        if (busy()) return;
        stop();
        resolve();
      });
    });
  }

  /**
   * Builds and initialises an engine on `models` and puts it in the place of the one in force,
   * which is disposed (its speech worker ends). The conversation screen keeps its turns, its
   * settings and its update notice. Fails, leaving the engine in force, when the new one does.
   */
  private async replaceEngine(models: M): Promise<void> {
    const next = this.deps.createEngine(models);
    try {
      await next.initialize();
    } catch (error) {
      disposeQuietly(next);
      throw error;
    }
    await this.engineFree(() => undefined);
    const old = this.engine;
    if (this.disposed || old === null) {
      next.dispose();
      return;
    }
    for (const turn of old.entries) next.addTurn(turn);
    const update = old.view.updateInfo;
    if (update !== null) next.setUpdate(update);
    old.removeObserver(this.engineChanged);
    disposeQuietly(old);
    this.engine = next;
    this.models = models;
    next.addObserver(this.engineChanged);
    logRecognition(models);
    next.preloadSelectedVoices().catch((error: unknown) => {
      console.log(`[talvexa] voice preload failed: ${errorText(error)}`);
    });
    // A setting changed while the new engine read them from the store.
    const patch = settingsChanged(old.view, next.view);
    if (Object.keys(patch).length > 0) {
      await next.applySettings(patch).catch((error: unknown) => {
        console.log(`[talvexa] settings not carried over: ${errorText(error)}`);
      });
    }
    this.notify();
    void this.refreshLanguages();
  }

  /** Makes `recognition` anew; `lookAtFiles` after a download, as sizes may have arrived. */
  private describeRecognition(lookAtFiles = false): void {
    const setup = this.deps.recognition;
    const model = this.recognitionModel;
    if (setup === undefined || model === null) {
      this.recognition = null;
      return;
    }
    if (lookAtFiles || this.recognitionDownloads === null) this.recognitionDownloads = sizeDownloads(setup);
    this.recognition = recognitionData(setup, model, this.recognitionDownloads, this.recognitionChange);
  }

  /** Fetches every language, reporting progress in `downloadAll`. */
  async downloadAllLanguages(): Promise<void> {
    const engine = this.requireEngine();
    if (this.downloadAll.running) throw new Error('The download is already running');
    this.downloadAll = { running: true, progress: null, error: null, failures: [] };
    this.notify();
    try {
      // Only what the download sources have: the others would fail for certain.
      await engine.downloadAllLanguages((label, fraction) => {
        this.downloadAll = { ...this.downloadAll, progress: { label, fraction } };
        this.notify();
      }, this.deps.offeredLanguages);
      this.downloadAll = { running: false, progress: null, error: null, failures: [] };
    } catch (error) {
      this.downloadAll = {
        running: false,
        progress: null,
        error: errorText(error),
        failures: languageFailures(error),
      };
      throw error;
    } finally {
      this.notify();
      void this.refreshLanguages();
    }
  }

  /**
   * Fetches a language as it is chosen, so its download shows (and can fail, and be tried
   * again) at the choice rather than at the next start. A second choice while one downloads
   * waits for it to end first.
   */
  async fetchLanguage(code: string): Promise<void> {
    const engine = this.requireEngine();
    while (this.languageFetchRun !== null) await this.languageFetchRun.catch(() => undefined);
    this.languageFetch = { code, running: true, progress: null, failure: null };
    this.notify();
    const run = engine.fetchLanguage(code, (label, fraction) => {
      if (this.languageFetch?.code !== code || this.disposed) return;
      this.languageFetch = { ...this.languageFetch, progress: { label, fraction } };
      this.notify();
    });
    this.languageFetchRun = run;
    try {
      await run;
      if (this.languageFetch?.code === code) this.languageFetch = null;
    } catch (error) {
      this.languageFetch = {
        code,
        running: false,
        progress: null,
        failure: describeFailure('', error, errorText(error)),
      };
      throw error;
    } finally {
      this.languageFetchRun = null;
      this.notify();
      void this.refreshLanguages();
    }
  }

  /**
   * The active page went away (or its microphone ended): the engine ends what needs the page
   * (see its `pageLost`).
   */
  stopForLostPage(): void {
    const engine = this.engine;
    if (engine === null || this.disposed || this.lostPageStop !== null) return;
    const ending = engine.pageLost();
    if (ending === null) return;
    // The page's leaving reaches here twice (the recorder and the hub); one stop is enough.
    this.lostPageStop = ending
      .catch((error: unknown) => console.log(`[talvexa] stop failed: ${errorText(error)}`))
      .finally(() => (this.lostPageStop = null));
  }

  requireEngine(): EngineLike {
    if (this.engine === null) throw new Error('The conversation engine is not ready yet');
    return this.engine;
  }

  /**
   * Ends the run once the engine has ended what it must (a conversation that runs stops, so
   * its transcript is saved when that setting is on), waiting at most `timeoutMs` for it;
   * then frees everything.
   */
  async shutdown(timeoutMs = 5000): Promise<void> {
    const engine = this.engine;
    if (engine !== null && !this.disposed) {
      const stopping = this.lostPageStop ?? engine.shuttingDown();
      if (stopping !== null) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
        const stopped = stopping.catch((error: unknown) =>
          console.log(`[talvexa] stop failed: ${errorText(error)}`),
        );
        await Promise.race([stopped, late]);
        clearTimeout(timer);
      }
    }
    this.dispose();
  }

  /** Ends the run: the engine stops and frees its resources. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const engine = this.engine;
    if (engine !== null) {
      engine.removeObserver(this.engineChanged);
      engine.dispose();
    }
    this.changes.clear();
  }

  private requireModels(): M {
    if (this.models === null) throw new Error('The model store is not open yet');
    return this.models;
  }

  private fail(error: unknown): void {
    this.startupError = errorText(error);
    this.startupFailure = describeFailure('Startup failed: ', error, this.startupError);
    this.bootState = 'failed';
    console.log(`[talvexa] startup failed: ${this.startupError}`);
    this.notify();
  }
}

function logRecognition(models: ModelsLike): void {
  console.log(`[talvexa] speech recognition with ${models.whisperEncoderPath}`);
}

function disposeQuietly(engine: EngineLike): void {
  try {
    engine.dispose();
  } catch (error) {
    console.log(`[talvexa] engine dispose failed: ${errorText(error)}`);
  }
}

/** The settings whose values differ between two views of engines, as `now` has them. */
function settingsChanged(now: EngineFields, next: EngineFields): SettingsPatch {
  const patch: Record<string, unknown> = {};
  for (const key of settingKeys) if (now[key] !== next[key]) patch[key] = now[key];
  return patch as SettingsPatch;
}

/** Each language a download-all run could not fetch; a failure of the run itself counts for none. */
function languageFailures(error: unknown): LanguageFailure[] {
  if (!(error instanceof LanguagesNotDownloaded)) return [];
  return error.failures.map(({ code, error: cause }) => ({
    code,
    failure: describeFailure('', cause, errorText(cause)),
  }));
}
