import { existsSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { buildSettings, languageByCode, whisperModel, type VoiceSpec, type WhisperSpec } from '../config.js';
import { appDirectories } from '../platform/directories.js';
import { languageServices } from './language_services/registry.js';
import { downloadFile } from './model_store/download.js';
import { extractTarBz2 } from './model_store/extract.js';

/** Progress of the model store: which item is being fetched and how far, from 0.0 to 1.0. */
export type OnProgress = (label: string, fraction: number) => void;

/**
 * The model store: the models folder, the path of every model file, whether the core models, a
 * voice or a whole language are ready, and the downloads and unpacking that make them so.
 */
export class ModelManager {
  readonly whisper: WhisperSpec = whisperModel;

  constructor(readonly modelsDir: string) {}

  /** Opens the store over "{support}/models", creating the folder and its parents. */
  static async create(): Promise<ModelManager> {
    const modelsDir = `${appDirectories().support}/models`;
    try {
      await mkdir(modelsDir, { recursive: true });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot create the models folder ${modelsDir}: ${reason}`, { cause: error });
    }
    return new ModelManager(modelsDir);
  }

  private p(name: string): string {
    return `${this.modelsDir}/${name}`;
  }

  get vadPath(): string {
    return this.p('silero_vad.onnx');
  }

  get whisperEncoderPath(): string {
    return this.p(`${this.whisper.size}-encoder.int8.onnx`);
  }

  get whisperDecoderPath(): string {
    return this.p(`${this.whisper.size}-decoder.int8.onnx`);
  }

  get whisperTokensPath(): string {
    return this.p(`${this.whisper.size}-tokens.txt`);
  }

  /** The four core files exist (only existence counts, not size). */
  get coreReady(): boolean {
    return [this.vadPath, this.whisperEncoderPath, this.whisperDecoderPath, this.whisperTokensPath].every(
      (path) => existsSync(path),
    );
  }

  voiceDir(voice: VoiceSpec): string {
    return this.p(voice.id);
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

  /** The voice's model file exists. */
  voiceReady(voice: VoiceSpec): boolean {
    return existsSync(this.voiceModelPath(voice));
  }

  /** The language's translation pack is on the device. */
  async translationModelReady(code: string): Promise<boolean> {
    return languageServices().models.isModelDownloaded(code);
  }

  /** The voice is present and, only then, the translation pack too. */
  async languageReady(code: string, voice: VoiceSpec): Promise<boolean> {
    if (!this.voiceReady(voice)) return false;
    return this.translationModelReady(code);
  }

  /** Fetches the missing core files one after another; a failure stops the sequence. */
  async ensureCore(onProgress: OnProgress): Promise<void> {
    const whisper = this.whisper;
    await this.downloadFile(buildSettings().vadModelUrl, this.vadPath, (f) =>
      onProgress('Voice detector', f),
    );
    await this.downloadFile(whisper.encoderUrl, this.whisperEncoderPath, (f) =>
      onProgress('Speech model 1/2', f),
    );
    await this.downloadFile(whisper.decoderUrl, this.whisperDecoderPath, (f) =>
      onProgress('Speech model 2/2', f),
    );
    await this.downloadFile(whisper.tokensUrl, this.whisperTokensPath, () => undefined);
  }

  /**
   * Makes one voice present: downloads its archive (kept until unpacked, so a failed unpacking
   * is retried without a new download), unpacks it into the models folder, removes the archive.
   */
  async ensureVoice(voice: VoiceSpec, label: string, onProgress: OnProgress): Promise<void> {
    if (this.voiceReady(voice)) return;
    const archivePath = this.p(`${voice.id}.tar.bz2`);
    await this.downloadFile(voice.archiveUrl, archivePath, (f) => onProgress(label, f));
    onProgress(`${label} (unpacking)`, 1.0);
    await ModelManager.extractTarBz2(archivePath, this.modelsDir, voice.id);
    await unlink(archivePath);
    // An archive of another layout unpacks without error yet leaves the voice unusable.
    if (!this.voiceReady(voice)) {
      throw new Error(`The archive ${voice.archiveUrl} holds no ${voice.id}/${voice.modelFile}`);
    }
  }

  /** Makes a language's voice and translation pack present. */
  async ensureLanguage(code: string, voice: VoiceSpec, onProgress: OnProgress): Promise<void> {
    const name = languageByCode(code).name;
    await this.ensureVoice(voice, `${name} voice`, onProgress);
    if (await this.translationModelReady(code)) return;
    onProgress(`${name} translation`, 0.0);
    await languageServices().models.downloadModel(code, { requireWifi: false });
    onProgress(`${name} translation`, 1.0);
  }

  private downloadFile(url: string, path: string, onFraction: (fraction: number) => void): Promise<void> {
    return downloadFile(url, path, onFraction);
  }

  /** With `onlyUnder`, only that top folder of the archive is unpacked: a voice touches no other model. */
  private static extractTarBz2(archivePath: string, destination: string, onlyUnder?: string): Promise<void> {
    return extractTarBz2(archivePath, destination, onlyUnder);
  }
}
