/** Where each model is downloaded from, under the build settings the host runs with. */
import { buildSettingsWith, type BuildSettings } from './build_settings.js';
import type { WhisperSpec } from './config.js';
import { espeakDataArchive, type CollectionVoice, type VoiceSpec } from './voices.js';

/** The three files of a Whisper export. */
export interface WhisperUrls {
  readonly encoder: string;
  readonly decoder: string;
  readonly tokens: string;
}

export class DownloadSources {
  readonly settings: Readonly<BuildSettings>;

  /** The defaults, with `changes` in their place. */
  constructor(changes: Partial<BuildSettings> = {}) {
    this.settings = buildSettingsWith(changes);
  }

  /** A catalogue voice's ready-made archive. */
  voiceArchive(voice: VoiceSpec): string {
    if (voice.source === 'collection')
      throw new Error(`${voice.id} is installed from its own files, not an archive`);
    return `${this.settings.voiceArchiveBase}${voice.id}.tar.bz2`;
  }

  /** The espeak-ng data Piper's voices were trained with, beside the voice archives. */
  espeakData(): string {
    return `${this.settings.voiceArchiveBase}${espeakDataArchive}`;
  }

  /** A file of the voice collection on the model hub. */
  collectionFile(path: string): string {
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const { hubBase, voiceCollectionRepo } = this.settings;
    return `${hubBase}/${voiceCollectionRepo}/resolve/main/${encoded}`;
  }

  /** A collection voice's model and settings files. */
  collectionVoice(voice: CollectionVoice): { readonly model: string; readonly config: string } {
    return { model: this.collectionFile(voice.model.path), config: this.collectionFile(voice.config.path) };
  }

  /** The folder of a Whisper size's export. */
  whisperBase(whisper: WhisperSpec): string {
    return this.settings.whisperRepoBase.replaceAll('{size}', whisper.size);
  }

  whisper(whisper: WhisperSpec): WhisperUrls {
    const base = this.whisperBase(whisper);
    const { size } = whisper;
    return {
      encoder: `${base}/${size}-encoder.int8.onnx`,
      decoder: `${base}/${size}-decoder.int8.onnx`,
      tokens: `${base}/${size}-tokens.txt`,
    };
  }

  get vadModel(): string {
    return this.settings.vadModelUrl;
  }

  get translationRecords(): string {
    return this.settings.translationPackSource;
  }

  get siteHost(): string {
    return this.settings.siteHost;
  }
}
