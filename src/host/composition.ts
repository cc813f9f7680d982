/**
 * Builds the host, in order, from its flags: every service is made here and handed to what uses
 * it; nothing below reaches for one on its own.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { DownloadSources } from '../shared/download_sources.js';
import { BadStateError, errorText } from '../shared/errors.js';
import { VoiceCollection } from '../shared/voice_choice.js';
import type { DeviceServices } from '../platform/devices.js';
import { directoriesUnder, type AppDirectories } from '../platform/directories.js';
import { PreferencesStore } from '../platform/preferences.js';
import { ConversationEngine } from '../services/conversation_engine/index.js';
import type { EngineOptions } from '../services/conversation_engine/ports.js';
import { loadSherpaVad } from '../services/conversation_engine/vad.js';
import {
  createOnDeviceLanguageServices,
  PackStore,
  userAgent,
  type LanguageServices,
  type OnDeviceLanguageServices,
} from '../services/language_services/index.js';
import { readCollectionIndex } from '../services/model_store/collection_index_file.js';
import { ModelManager } from '../services/model_store/model_manager.js';
import { sizeOnDevice, type RecognitionFlag } from '../services/model_store/recognition_model.js';
import { SpeechWorkerClient } from '../services/speech/speech_worker_client.js';
import { TranscriptStore } from '../services/transcript_store.js';
import { TranslationService } from '../services/translation_service.js';
import { checkForUpdate, type UpdateInfo } from '../services/update_checker.js';
import { audioPathPrefix } from '../shared/protocol.js';
import type { BuildSettings } from '../shared/build_settings.js';
import { HostApp } from './host_app.js';
import { storedSize, whisperSizeKey, type RecognitionSetup } from './recognition_choice.js';
import { pageDevices } from './page_devices/devices.js';
import { PageHub } from './page_hub.js';
import type { ServedHost } from './server.js';
import { newToken } from './token.js';

/** What the host is built from: the flags that shape it, as read and checked. */
export interface HostConfig {
  /** The data root: models, settings and transcripts. */
  readonly dataDir: string;
  /** The download sources and the web site, as given (the defaults for what is not). */
  readonly settings: Partial<BuildSettings>;
  /** What the flags say of the Whisper model that recognises. */
  readonly recognition: RecognitionFlag;
  /** The once-per-start update check may run (the settings can still turn it off). */
  readonly updateCheck: boolean;
  /** The languages the download sources have, when not all of the catalogue. */
  readonly offeredLanguages?: readonly string[];
}

/** The built host: what the server serves, the folders, and one dispose for what it started. */
export interface ComposedHost extends ServedHost<ModelManager> {
  readonly directories: AppDirectories;
  /** Stops the translation worker; call after the host has closed. */
  dispose(): void;
}

/**
 * A service made on its own: one that throws prints a line naming it, and the host starts without
 * it (null) rather than not at all.
 */
export function guarded<T>(name: string, make: () => T): T | null {
  try {
    return make();
  } catch (error) {
    console.log(
      `[talvexa] Could not register ${name}: ${errorText(error)}. ` +
        'The application may not function as expected until that service is removed from the build.',
    );
    return null;
  }
}

/** Language services that could not be made: each use fails, saying so. */
const noLanguageServices: LanguageServices & { dispose(): void } = (() => {
  const unavailable = (): never => {
    throw new BadStateError('On-device language services are not available');
  };
  return {
    translators: { createTranslator: unavailable },
    models: { isModelDownloaded: async () => unavailable(), downloadModel: async () => unavailable() },
    identifiers: { createLanguageIdentifier: unavailable },
    dispose: () => undefined,
  };
})();

/**
 * The page hub, the token its pages bring, and the devices the page lends (microphone, players,
 * wake lock), whose audio is fetched with that token. `streamLost` stops the conversation.
 */
export function pageSide(
  temporaryDir: () => string,
  streamLost: () => void,
): { readonly hub: PageHub; readonly token: string; readonly devices: DeviceServices } {
  const token = newToken();
  const hub = new PageHub();
  const devices = pageDevices(hub, {
    temporaryDir,
    urlFor: (name) => `${audioPathPrefix}${name}?token=${token}`,
    onStreamLost: streamLost,
  });
  return { hub, token, devices };
}

/**
 * The conversation belongs to the page it runs on: when that page goes away, it ends. A failure
 * belongs to the page and the moment it happened: a page that arrives starts clean.
 */
export function followPages(hub: PageHub, app: HostApp): void {
  hub.onChange((_current, _previous, change) => {
    if (change === 'detached') app.stopForLostPage();
    else app.engine?.dismissFailure?.();
  });
}

/** What the conversation engine is made with, over the application's own services. */
export function engineServices(parts: {
  readonly directories: AppDirectories;
  readonly devices: DeviceServices;
  readonly language: LanguageServices;
  readonly transcripts: TranscriptStore;
  readonly voices: VoiceCollection;
  /** The one preferences store of the data folder (`sharedPreferences`). */
  readonly openPreferences: () => Promise<PreferencesStore>;
}): EngineOptions {
  const { directories, language, transcripts } = parts;
  return {
    devices: parts.devices,
    spawnSpeech: (encoder, decoder, tokens) => SpeechWorkerClient.spawn(encoder, decoder, tokens),
    createTranslator: () => new TranslationService(language.translators),
    loadVad: loadSherpaVad,
    createLanguageIdentifier: (threshold) => language.identifiers.createLanguageIdentifier(threshold),
    openPreferences: parts.openPreferences,
    saveTranscript: (entries) => transcripts.save(entries),
    temporaryDir: () => directories.temporary,
    voiceCollection: parts.voices,
  };
}

/** The on-device language services over the translation packs in the support folder. */
export function languageServicesIn(
  directories: AppDirectories,
  sources: DownloadSources,
): OnDeviceLanguageServices {
  return createOnDeviceLanguageServices(new PackStore(join(directories.support, 'translation')), {
    recordsUrl: sources.translationRecords,
    userAgent: userAgent(sources.siteHost),
  });
}

/**
 * The preferences store of the support folder, opened once and shared: each store replaces the
 * whole file on a write, so two of them over one file would undo each other's writes. A failed
 * opening is tried again at the next call.
 */
export function sharedPreferences(supportDir: string): () => Promise<PreferencesStore> {
  let opening: Promise<PreferencesStore> | null = null;
  return () => {
    opening ??= PreferencesStore.open(PreferencesStore.pathIn(supportDir)).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}

/** The Whisper size as a setting: the flags, the core count, the choice kept in the preferences. */
export function recognitionSetup(
  flag: RecognitionFlag,
  modelsDir: string,
  openPreferences: () => Promise<PreferencesStore>,
): RecognitionSetup {
  return {
    flag,
    cores: availableParallelism(),
    stored: async () => storedSize((await openPreferences()).getString(whisperSizeKey)),
    store: async (size) => (await openPreferences()).setString(whisperSizeKey, size),
    onDevice: (size) => sizeOnDevice(modelsDir, size),
  };
}

export function composeHost(config: HostConfig): ComposedHost {
  // Folders and download sources.
  const directories = directoriesUnder(config.dataDir);
  const sources = new DownloadSources(config.settings);
  const { siteHost, feedbackAddress } = sources.settings;
  const temporaryDir = (): string => directories.temporary;

  // The page hub and the devices the page lends.
  const { hub, token, devices } = pageSide(temporaryDir, () => app.stopForLostPage());

  // The on-device language services over the translation packs.
  const language =
    guarded('on-device language services', () => languageServicesIn(directories, sources)) ??
    noLanguageServices;

  // The voice collection's index, read once the model store is open.
  const voices = new VoiceCollection();
  const transcripts = new TranscriptStore(directories.documents);
  const openPreferences = sharedPreferences(directories.support);
  const modelsDir = join(directories.support, 'models');

  const app: HostApp<ModelManager> = new HostApp<ModelManager>({
    createModels: async (recognition) => {
      const options = { modelsDir, sources, packs: language.models, recognition };
      // Another speech model for the engine in place: the store's folder is open and may hold a
      // voice install under way, so nothing is tidied and the voice index is not read again.
      if (app.engine !== null) return new ModelManager(options);
      const models = await ModelManager.create(options);
      void readCollectionIndex(models.modelsDir, sources).then((index) => {
        if (index === undefined) return;
        voices.useIndex(index);
        console.log(
          `[talvexa] the voice collection's index lists ${index.length} voices of the catalogue's languages`,
        );
        app.notify();
      });
      return models;
    },
    createEngine: (models) =>
      new ConversationEngine(
        models,
        engineServices({ directories, devices, language, transcripts, voices, openPreferences }),
      ),
    checkForUpdate: config.updateCheck
      ? (): Promise<UpdateInfo | null> => checkForUpdate({ siteHost })
      : async () => {
          console.log('[talvexa] the update check is off (--no-update-check)');
          return null;
        },
    transcripts,
    voices,
    offeredLanguages: config.offeredLanguages,
    recognition: recognitionSetup(config.recognition, modelsDir, openPreferences),
  });

  followPages(hub, app);

  return {
    app,
    hub,
    token,
    transcripts,
    temporaryDir,
    site: { siteHost, feedbackAddress },
    directories,
    dispose: () => {
      try {
        language.dispose();
      } catch (error) {
        console.log(`[talvexa] the translation worker did not stop: ${errorText(error)}`);
      }
    },
  };
}
