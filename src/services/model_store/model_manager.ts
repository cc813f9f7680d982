import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import {
  CollectionVoice,
  espeakDataArchive,
  languageByCode,
  languageCatalogue,
  whisperModel,
  type VoiceSpec,
} from '../../shared/config.js';
import { errorText } from '../../shared/errors.js';
import type { DownloadSources } from '../../shared/download_sources.js';
import type { TranslationModelManager } from '../language_services/types.js';
import { formatBytes } from '../../shared/byte_size.js';
import {
  assembleCollectionVoice,
  espeakCoreFiles,
  isEspeakData,
  removeDownloads,
} from './collection_install.js';
import { downloadFile, type DownloadOptions } from './download.js';
import { extractTarBz2 } from './extract.js';
import type { UnpackOptions } from './tar_bz2.js';
import type { OnProgress } from '../../shared/progress.js';
import {
  catalogueFiles,
  convertedFiles,
  type RecognitionModel,
  type WhisperFiles,
} from './recognition_model.js';

/**
 * The most a voice archive may unpack to. Real voices are a model of 20 to 120 MB and a
 * phonemizer data folder of about 18 MB; 1 GiB is far above any of them yet stops an archive
 * that would fill the disk.
 */
export const maxVoiceBytes = 1024 ** 3;
/**
 * An archive may also unpack to at most this many times its own size, plus `ratioSlack`. Model
 * weights barely compress (a real voice unpacks to about 1.2 times its archive) and the
 * phonemizer data to about 4 times; a "bomb" of repeated bytes expands thousands of times.
 */
export const maxVoiceRatio = 20;
export const ratioSlack = 64 * 1024 ** 2;
/**
 * Room needed to unpack, as a multiple of the archive's size: above what real voices take,
 * so that a full disk is found before the unpacking, not half-way.
 */
const unpackRoomRatio = 4;
/** Room needed for a download whose length the server does not say. */
const unknownDownloadRoom = 256 * 1024 ** 2;
/** Room kept free beyond a download's own length. */
const downloadMargin = 16 * 1024 ** 2;

/** The bound on what an archive of `archiveBytes` may unpack to. */
export function unpackBound(archiveBytes: number): number {
  return Math.min(maxVoiceBytes, ratioSlack + maxVoiceRatio * archiveBytes);
}

/** Names of a voice's unfinished installs and of folders being replaced, in the models folder. */
const installLeftover = /^\.([^/]+)\.(install|old)-[0-9a-f]{12}$/;

/** What the model store is made with. */
export interface ModelStoreOptions {
  /** The folder the speech models and voices are kept in. */
  readonly modelsDir: string;
  /** Where each model is downloaded from. */
  readonly sources: DownloadSources;
  /** The translation packs, kept in a store of their own. */
  readonly packs: TranslationModelManager;
  /** The Whisper model that recognises; the catalogue's default size when not given. */
  readonly recognition?: RecognitionModel;
}

/**
 * Everything a voice needs to load, in the voice's folder `dir`: model and token table, and the
 * phonemizer's data of an archive voice. A collection voice brings no espeak-ng data of its own: it
 * has the trainer's where another voice had it to copy, else the phonemizer's bundled data is used.
 */
export function voiceFilesIn(dir: string, voice: VoiceSpec): string[] {
  const model = `${dir}/${voice.modelFile}`;
  const tokens = `${dir}/tokens.txt`;
  if (voice instanceof CollectionVoice) return [model, `${model}.json`, tokens];
  return [model, tokens, ...espeakCoreFiles.map((name) => `${dir}/espeak-ng-data/${name}`)];
}

/**
 * The model store: the models folder, the path of every model file, whether the core models, a
 * voice or a whole language are ready, and the downloads and unpacking that make them so.
 */
export class ModelManager {
  /** Voice installs under way, by voice id. */
  private readonly installs = new Map<string, Promise<void>>();
  private readonly whisperFiles: WhisperFiles;
  readonly modelsDir: string;
  readonly recognition: RecognitionModel;
  private readonly sources: DownloadSources;
  private readonly packs: TranslationModelManager;

  constructor(options: ModelStoreOptions) {
    this.modelsDir = options.modelsDir;
    this.sources = options.sources;
    this.packs = options.packs;
    const recognition = options.recognition ?? { kind: 'catalogue', whisper: whisperModel };
    this.recognition = recognition;
    if (recognition.kind === 'folder') this.whisperFiles = convertedFiles(recognition.dir);
    else this.whisperFiles = catalogueFiles(this.modelsDir, recognition.whisper.size);
  }

  /**
   * Opens the store, creating the models folder and its parents. A converted folder that does
   * not hold a model fails here, with what to do about it.
   */
  static async create(options: ModelStoreOptions): Promise<ModelManager> {
    const { modelsDir } = options;
    try {
      await mkdir(modelsDir, { recursive: true });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot create the models folder ${modelsDir}: ${reason}`, { cause: error });
    }
    const store = new ModelManager(options);
    await store.removeInstallLeftovers();
    return store;
  }

  private p(name: string): string {
    return `${this.modelsDir}/${name}`;
  }

  get vadPath(): string {
    return this.p('silero_vad.onnx');
  }

  get whisperEncoderPath(): string {
    return this.whisperFiles.encoder;
  }

  get whisperDecoderPath(): string {
    return this.whisperFiles.decoder;
  }

  get whisperTokensPath(): string {
    return this.whisperFiles.tokens;
  }

  /** The four core files exist (only existence counts, not size). */
  get coreReady(): boolean {
    return [this.vadPath, this.whisperEncoderPath, this.whisperDecoderPath, this.whisperTokensPath].every(
      (path) => existsSync(path),
    );
  }

  voiceDir(voice: VoiceSpec): string {
    return this.p(voice.folder);
  }

  voiceDataDir(voice: VoiceSpec): string {
    return `${this.voiceDir(voice)}/espeak-ng-data`;
  }

  voiceTokensPath(voice: VoiceSpec): string {
    return `${this.voiceDir(voice)}/tokens.txt`;
  }

  voiceModelPath(voice: VoiceSpec): string {
    return `${this.voiceDir(voice)}/${voice.modelFile}`;
  }

  /** Everything the voice needs to load, in its folder. */
  voiceFiles(voice: VoiceSpec): string[] {
    return voiceFilesIn(this.voiceDir(voice), voice);
  }

  /** The trainer's espeak-ng data fetched on its own, shared by the voices that bring none. */
  get sharedEspeakDataDir(): string {
    return this.p('espeak-ng-data');
  }

  /** The espeak-ng data of Piper's trainer: fetched on its own, or from an installed catalogue voice. */
  trainerEspeakData(): string | undefined {
    if (isEspeakData(this.sharedEspeakDataDir)) return this.sharedEspeakDataDir;
    for (const language of languageCatalogue) {
      for (const voice of language.voices) {
        const folder = this.voiceDataDir(voice);
        if (this.voiceReady(voice) && isEspeakData(folder)) return folder;
      }
    }
    return undefined;
  }

  /**
   * The voice is installed: every file it needs to load is there. A voice folder is only ever
   * moved into place whole, so a part-written voice is never taken for one.
   */
  voiceReady(voice: VoiceSpec): boolean {
    return this.voiceFiles(voice).every((path) => existsSync(path));
  }

  /** Free bytes of the file system holding the models folder. */
  freeSpace: (dir: string) => Promise<number> = async (dir) => {
    const info = await statfs(dir);
    return info.bavail * info.bsize;
  };

  /** Fails with the amount when the models folder's disk has less than `needed` bytes free. */
  async requireSpace(needed: number, forWhat: string): Promise<void> {
    const free = await this.freeSpace(this.modelsDir);
    if (free < needed) {
      // Coded as the file system would, so the screens tell the person the disk is full.
      const error = new Error(
        `Not enough free space for ${forWhat}: ${formatBytes(needed)} needed, ${formatBytes(free)} free in ${this.modelsDir}`,
      );
      throw Object.assign(error, { code: 'ENOSPC' });
    }
  }

  /**
   * Removes what interrupted installs left in the models folder: of every voice, or of one
   * voice only (another voice may be installing at the same time).
   */
  async removeInstallLeftovers(voice?: VoiceSpec): Promise<void> {
    for (const name of await readdir(this.modelsDir)) {
      const match = installLeftover.exec(name);
      if (match === null || (voice !== undefined && match[1] !== voice.folder)) continue;
      await rm(this.p(name), { recursive: true, force: true });
      console.log(`[talvexa] removed ${name}, left by an interrupted voice install`);
    }
  }

  /** The language's translation pack is on the device. */
  async translationModelReady(code: string): Promise<boolean> {
    return this.packs.isModelDownloaded(code);
  }

  /** Which parts of a language are on the device. */
  async languageParts(code: string, voice: VoiceSpec): Promise<{ voice: boolean; translation: boolean }> {
    return { voice: this.voiceReady(voice), translation: await this.translationModelReady(code) };
  }

  /** The voice is present and, only then, the translation pack too. */
  async languageReady(code: string, voice: VoiceSpec): Promise<boolean> {
    if (!this.voiceReady(voice)) return false;
    return this.translationModelReady(code);
  }

  /** Fetches the missing core files one after another; a failure stops the sequence. */
  async ensureCore(onProgress: OnProgress): Promise<void> {
    await this.downloadFile(this.sources.vadModel, this.vadPath, 'the voice detector', (f) =>
      onProgress('Voice detector', f),
    );
    // A converted folder is the person's own: it is used as it is, never downloaded into.
    if (this.recognition.kind === 'folder') return;
    const whisper = this.sources.whisper(this.recognition.whisper);
    await this.downloadFile(whisper.encoder, this.whisperEncoderPath, 'speech model 1/2', (f) =>
      onProgress('Speech model 1/2', f),
    );
    await this.downloadFile(whisper.decoder, this.whisperDecoderPath, 'speech model 2/2', (f) =>
      onProgress('Speech model 2/2', f),
    );
    await this.downloadFile(
      whisper.tokens,
      this.whisperTokensPath,
      'the speech token table',
      () => undefined,
    );
  }

  /**
   * Makes one voice present: downloads its archive, unpacks its folder into a fresh folder
   * beside the voice's and moves it into place when whole, then removes the archive. An archive
   * that does not unpack is removed too, so that the next try downloads it again.
   */
  async ensureVoice(voice: VoiceSpec, label: string, onProgress: OnProgress): Promise<void> {
    // One install of a voice at a time: a second asker waits for it, then checks again.
    for (
      let running = this.installs.get(voice.folder);
      running !== undefined;
      running = this.installs.get(voice.folder)
    ) {
      await running.catch(() => undefined);
    }
    const install = this.installVoice(voice, label, onProgress);
    this.installs.set(voice.folder, install);
    try {
      await install;
    } finally {
      this.installs.delete(voice.folder);
    }
  }

  private async installVoice(voice: VoiceSpec, label: string, onProgress: OnProgress): Promise<void> {
    await this.removeInstallLeftovers(voice);
    if (this.voiceReady(voice)) return;
    if (voice instanceof CollectionVoice) return this.installCollectionVoice(voice, label, onProgress);
    const archivePath = this.p(`${voice.folder}.tar.bz2`);
    const archiveUrl = this.sources.voiceArchive(voice);
    await this.downloadFile(archiveUrl, archivePath, `the ${label}`, (f) => onProgress(label, f));
    onProgress(`${label} (unpacking)`, 1.0);
    const archiveBytes = (await stat(archivePath)).size;
    await this.requireSpace(unpackRoomRatio * archiveBytes, `unpacking the ${label}`);
    const staging = this.p(`.${voice.folder}.install-${randomBytes(6).toString('hex')}`);
    try {
      try {
        await ModelManager.extractTarBz2(archivePath, staging, {
          onlyUnder: voice.folder,
          maxOutput: unpackBound(archiveBytes),
        });
        // An archive of another layout unpacks without error yet leaves the voice unusable.
        const missing = voiceFilesIn(`${staging}/${voice.folder}`, voice)
          .filter((path) => !existsSync(path))
          .map((path) => path.slice(staging.length + 1));
        if (missing.length > 0) {
          throw new Error(`The archive ${archiveUrl} holds no ${missing.join(', ')}`);
        }
      } catch (error) {
        await unlink(archivePath).catch(() => undefined);
        throw error;
      }
      await this.replaceVoiceFolder(voice, `${staging}/${voice.folder}`);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    await unlink(archivePath);
  }

  /**
   * Installs a voice of the Piper collection from its two files: kept under ".{id}.download"
   * until the voice is whole (so a lost connection resumes), assembled in a fresh folder, moved
   * into place whole.
   */
  private async installCollectionVoice(
    voice: CollectionVoice,
    label: string,
    onProgress: OnProgress,
  ): Promise<void> {
    const staging = this.p(`.${voice.folder}.install-${randomBytes(6).toString('hex')}`);
    const places = {
      downloads: this.p(`.${voice.folder}.download`),
      staging,
      trainerData: this.trainerEspeakData() ?? (await this.fetchTrainerEspeakData(label, onProgress)),
    };
    try {
      await assembleCollectionVoice(
        voice,
        this.sources.collectionVoice(voice),
        label,
        places,
        (url, path, what, onFraction, options) => this.downloadFile(url, path, what, onFraction, options),
        onProgress,
      );
      await this.replaceVoiceFolder(voice, `${staging}/${voice.folder}`);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    await removeDownloads(places);
  }

  /**
   * Fetches the trainer's espeak-ng data, published beside the voice archives, into its shared
   * folder. Without it a voice still speaks, with the phonemizer's own data, which differs in a
   * few words: so a failure here is told and the voice is installed all the same.
   */
  private async fetchTrainerEspeakData(label: string, onProgress: OnProgress): Promise<string | undefined> {
    const url = this.sources.espeakData();
    const what = `${label} (its phonemizer data)`;
    const archive = this.p(`.${espeakDataArchive}`);
    const staging = this.p(`.espeak-ng-data.install-${randomBytes(6).toString('hex')}`);
    try {
      await this.downloadFile(url, archive, `the ${what}`, (f) => onProgress(what, f));
      const archiveBytes = (await stat(archive)).size;
      await this.requireSpace(unpackRoomRatio * archiveBytes, `unpacking the ${what}`);
      await ModelManager.extractTarBz2(archive, staging, {
        onlyUnder: 'espeak-ng-data',
        maxOutput: unpackBound(archiveBytes),
      });
      if (!isEspeakData(`${staging}/espeak-ng-data`))
        throw new Error(`The archive ${url} holds no espeak-ng data`);
      await rm(this.sharedEspeakDataDir, { recursive: true, force: true });
      await rename(`${staging}/espeak-ng-data`, this.sharedEspeakDataDir);
      return this.sharedEspeakDataDir;
    } catch (error) {
      console.log(
        `[talvexa] the espeak-ng data the voices were trained with could not be fetched (${errorText(error)}); ` +
          `the ${label} speaks with the phonemizer's own data`,
      );
      return undefined;
    } finally {
      await rm(staging, { recursive: true, force: true });
      await unlink(archive).catch(() => undefined);
    }
  }

  /** Moves a whole voice folder into place; a damaged folder there is set aside, then removed. */
  private async replaceVoiceFolder(voice: VoiceSpec, folder: string): Promise<void> {
    const target = this.voiceDir(voice);
    const aside = this.p(`.${voice.folder}.old-${randomBytes(6).toString('hex')}`);
    let setAside = false;
    try {
      await rename(target, aside);
      setAside = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await rename(folder, target);
    if (setAside) await rm(aside, { recursive: true, force: true });
  }

  /** Makes a language's voice and translation pack present. */
  async ensureLanguage(code: string, voice: VoiceSpec, onProgress: OnProgress): Promise<void> {
    const name = languageByCode(code).name;
    await this.ensureVoice(voice, `${name} voice`, onProgress);
    if (await this.translationModelReady(code)) return;
    onProgress(`${name} translation`, 0.0);
    await this.packs.downloadModel(code);
    onProgress(`${name} translation`, 1.0);
  }

  /** Downloads one file after checking that the disk has room for it (`what` names it). */
  private downloadFile(
    url: string,
    path: string,
    what: string,
    onFraction: (fraction: number) => void,
    options: DownloadOptions = {},
  ): Promise<void> {
    return downloadFile(url, path, onFraction, {
      ...options,
      checkRoom: (bytes) => this.requireSpace(bytes > 0 ? bytes + downloadMargin : unknownDownloadRoom, what),
    });
  }

  /** With `onlyUnder`, only that top folder of the archive is unpacked: a voice touches no other model. */
  private static extractTarBz2(
    archivePath: string,
    destination: string,
    options: UnpackOptions,
  ): Promise<void> {
    return extractTarBz2(archivePath, destination, options);
  }
}
