import { NoElementError } from './errors.js';
import { collectionVoiceRows } from './voice_collection_list.js';

/** The built-in catalogue of languages and voices, the speech model, and the build settings. */

export const appVersion = '1.1.0';

/** External addresses, fixed at build time; the host may override them at start-up. */
export interface BuildSettings {
  /** Base URL, ending in "/", of the folder of ready-made voice archives. */
  voiceArchiveBase: string;
  /** Base URL of the Whisper export of a size; "{size}" stands for the size word. No trailing "/". */
  whisperRepoBase: string;
  /** URL of the Silero voice-activity model. */
  vadModelUrl: string;
  /** Records URL of the translation-pack collection (Remote Settings shape). */
  translationPackSource: string;
  /** Host of the application's web site (update feed, download page). */
  siteHost: string;
  /** Address that receives feedback mail. */
  feedbackAddress: string;
  /** The model hub's address, without a trailing "/"; its files are at "{hub}/{repo}/resolve/main/{path}". */
  hubBase: string;
  /** The hub repository of the Piper voice collection. */
  voiceCollectionRepo: string;
}

export const defaultBuildSettings: Readonly<BuildSettings> = Object.freeze({
  voiceArchiveBase: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/',
  whisperRepoBase: 'https://huggingface.co/csukuangfj/sherpa-onnx-whisper-{size}/resolve/main',
  vadModelUrl: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/silero_vad.onnx',
  translationPackSource:
    'https://firefox.settings.services.mozilla.com/v1/buckets/main/collections/translations-models-v2/records',
  // Placeholders under a reserved example domain until the real site exists.
  siteHost: 'talvexa-translate.example.com',
  feedbackAddress: 'feedback@talvexa-translate.example.com',
  hubBase: 'https://huggingface.co',
  voiceCollectionRepo: 'rhasspy/piper-voices',
});

const current: BuildSettings = { ...defaultBuildSettings };

/** The build settings in force. */
export function buildSettings(): Readonly<BuildSettings> {
  return current;
}

/** Overrides some build settings (start-up flags, tests). Returns the previous values. */
export function configureBuildSettings(changes: Partial<BuildSettings>): BuildSettings {
  const previous = { ...current };
  for (const [key, value] of Object.entries(changes) as [keyof BuildSettings, string | undefined][]) {
    if (value !== undefined) current[key] = value;
  }
  return previous;
}

/** Where a voice comes from: a ready-made sherpa-onnx archive, or the Piper collection's two files. */
export type VoiceSource = 'archive' | 'collection';

/** A voice of the catalogue, installed from its sherpa-onnx archive. */
export class VoiceSpec {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {
    if (new.target === VoiceSpec) Object.freeze(this);
  }

  get source(): VoiceSource {
    return 'archive';
  }

  /** The voice's folder in the models folder (its files are shared by all its speakers). */
  get folder(): string {
    return this.id;
  }

  /** The speaker the voice speaks with (its first one unless another was chosen). */
  get speaker(): number {
    return 0;
  }

  /** The voice's model file inside its archive, e.g. "en_US-amy-medium.onnx". */
  get modelFile(): string {
    return `${this.id.replace('vits-piper-', '')}.onnx`;
  }

  get archiveUrl(): string {
    return `${current.voiceArchiveBase}${this.id}.tar.bz2`;
  }
}

/** One published file of the voice collection, with the size and MD5 its index states. */
export interface PublishedFile {
  /** The file's path in the collection's repository. */
  readonly path: string;
  readonly bytes?: number;
  readonly md5?: string;
}

/** The address of a file of the voice collection on the model hub. */
export function collectionFileUrl(path: string): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `${current.hubBase}/${current.voiceCollectionRepo}/resolve/main/${encoded}`;
}

/** The collection's index of every voice it holds. */
export const collectionIndexPath = 'voices.json';

const qualityNames: Record<string, string> = {
  x_low: 'very low',
  low: 'low',
  medium: 'medium',
  high: 'high',
};

/**
 * A voice of the Piper collection (`{code}-{name}-{quality}`, e.g. "en_US-john-medium"),
 * installed from its model and its `.onnx.json`.
 */
export class CollectionVoiceSpec extends VoiceSpec {
  readonly model: PublishedFile;
  readonly config: PublishedFile;
  /** The voice's key in the collection; `id` adds "#{speaker}" for a speaker other than the first. */
  readonly key: string;
  private readonly chosenSpeaker: number;

  constructor(
    key: string,
    /** Speakers by name in the order of their ids, or only how many there are. */
    readonly speakers: readonly string[] | number,
    files: { model?: Omit<PublishedFile, 'path'>; config?: Omit<PublishedFile, 'path'> } = {},
    speaker = 0,
  ) {
    const parts = parseCollectionKey(key);
    if (parts === undefined) throw new Error(`Not a voice of the collection: "${key}"`);
    const region = parts.code.split('_')[1] ?? parts.code;
    super(
      speaker > 0 ? `${key}${speakerMark}${speaker}` : key,
      `${titleCase(parts.name)} (${region}, ${qualityNames[parts.quality] ?? parts.quality})`,
    );
    const folder = `${parts.family}/${parts.code}/${parts.name}/${parts.quality}`;
    this.key = key;
    this.chosenSpeaker = speaker;
    this.model = { path: `${folder}/${key}.onnx`, ...files.model };
    this.config = { path: `${folder}/${key}.onnx.json`, ...files.config };
    this.quality = parts.quality;
    Object.freeze(this);
  }

  override get folder(): string {
    return this.key;
  }

  override get speaker(): number {
    return this.chosenSpeaker;
  }

  /** The same voice speaking with another of its speakers. */
  withSpeaker(speaker: number): CollectionVoiceSpec {
    return new CollectionVoiceSpec(
      this.key,
      this.speakers,
      { model: this.model, config: this.config },
      speaker,
    );
  }

  /** A speaker's name as the index gives it, else "Speaker {n}" counted from 1. */
  speakerName(speaker: number): string {
    return (
      (typeof this.speakers === 'number' ? undefined : this.speakers[speaker]) ?? `Speaker ${speaker + 1}`
    );
  }

  readonly quality: string;

  override get source(): VoiceSource {
    return 'collection';
  }

  override get modelFile(): string {
    return `${this.key}.onnx`;
  }

  override get archiveUrl(): string {
    throw new Error(`${this.id} is installed from its own files, not an archive`);
  }

  get modelUrl(): string {
    return collectionFileUrl(this.model.path);
  }

  get configUrl(): string {
    return collectionFileUrl(this.config.path);
  }

  get speakerCount(): number {
    return typeof this.speakers === 'number' ? this.speakers : this.speakers.length;
  }

  /**
   * The voice as its language's voice menu shows it, short enough for a phone's menu: name,
   * region and quality, speakers and what choosing it downloads, e.g.
   * "John (US, medium) · 1 speaker · 64 MB".
   */
  get menuLabel(): string {
    const count = this.speakerCount;
    const details = [this.label, `${count} ${count === 1 ? 'speaker' : 'speakers'}`];
    const bytes = this.downloadBytes;
    if (bytes !== undefined) details.push(`${Math.max(1, Math.round(bytes / 1e6))} MB`);
    return details.join(' · ');
  }

  /** What choosing the voice downloads, in bytes, when the index says. */
  get downloadBytes(): number | undefined {
    if (this.model.bytes === undefined) return undefined;
    return this.model.bytes + (this.config.bytes ?? 0);
  }
}

/** Between a collection voice's key and its speaker in a voice id: "en_GB-vctk-medium#3". */
export const speakerMark = '#';

/** The parts of a collection key; undefined when it is not one. */
export function parseCollectionKey(
  key: string,
): { family: string; code: string; name: string; quality: string } | undefined {
  const match = /^(([a-z]{2,3})_[A-Z]{2})-([\p{L}\p{N}_]+)-(x_low|low|medium|high)$/u.exec(key);
  if (match === null) return undefined;
  return { code: match[1], family: match[2], name: match[3], quality: match[4] };
}

const titleCase = (name: string) =>
  name
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');

export class LanguageSpec {
  readonly voices: readonly VoiceSpec[];
  /** The collection's voices of the language, as the catalogue keeps them. */
  readonly collectionVoices: readonly CollectionVoiceSpec[];

  constructor(
    readonly code: string,
    readonly name: string,
    readonly flag: string,
    voices: readonly VoiceSpec[],
    collectionVoices: readonly CollectionVoiceSpec[] = [],
  ) {
    this.voices = Object.freeze([...voices]);
    this.collectionVoices = Object.freeze([...collectionVoices]);
    Object.freeze(this);
  }
}

export class WhisperSpec {
  constructor(readonly size: string) {
    Object.freeze(this);
  }

  get base(): string {
    return current.whisperRepoBase.replaceAll('{size}', this.size);
  }

  get encoderUrl(): string {
    return `${this.base}/${this.size}-encoder.int8.onnx`;
  }

  get decoderUrl(): string {
    return `${this.base}/${this.size}-decoder.int8.onnx`;
  }

  get tokensUrl(): string {
    return `${this.base}/${this.size}-tokens.txt`;
  }
}

export const whisperModel = new WhisperSpec('small');

type Row = [code: string, name: string, flag: string, voices: [id: string, label: string][]];

const rows: Row[] = [
  [
    'en',
    'English',
    '🇺🇸',
    [
      ['vits-piper-en_US-amy-medium', 'Amy (US, female)'],
      ['vits-piper-en_GB-jenny_dioco-medium', 'Jenny (UK, female)'],
      ['vits-piper-en_US-ryan-medium', 'Ryan (US, male)'],
      ['vits-piper-en_GB-alan-medium', 'Alan (UK, male)'],
      ['vits-piper-en_US-lessac-medium', 'Lessac (US, female)'],
    ],
  ],
  [
    'es',
    'Español',
    '🇪🇸',
    [
      ['vits-piper-es_ES-sharvard-medium', 'Sharvard (Spain)'],
      ['vits-piper-es_ES-davefx-medium', 'Dave (Spain, male)'],
      ['vits-piper-es_MX-claude-high', 'Claude (Mexico)'],
      ['vits-piper-es_MX-ald-medium', 'Ald (Mexico)'],
    ],
  ],
  [
    'fr',
    'Français',
    '🇫🇷',
    [
      ['vits-piper-fr_FR-siwis-medium', 'Siwis (female)'],
      ['vits-piper-fr_FR-upmc-medium', 'UPMC'],
      ['vits-piper-fr_FR-gilles-low', 'Gilles (male)'],
    ],
  ],
  [
    'de',
    'Deutsch',
    '🇩🇪',
    [
      ['vits-piper-de_DE-thorsten-medium', 'Thorsten (male)'],
      ['vits-piper-de_DE-thorsten-high', 'Thorsten HQ (male)'],
      ['vits-piper-de_DE-eva_k-x_low', 'Eva (female)'],
    ],
  ],
  [
    'it',
    'Italiano',
    '🇮🇹',
    [
      ['vits-piper-it_IT-paola-medium', 'Paola (female)'],
      ['vits-piper-it_IT-riccardo-x_low', 'Riccardo (male)'],
    ],
  ],
  [
    'pt',
    'Português',
    '🇧🇷',
    [
      ['vits-piper-pt_BR-faber-medium', 'Faber (Brazil, male)'],
      ['vits-piper-pt_BR-edresson-low', 'Edresson (Brazil, male)'],
      ['vits-piper-pt_PT-tugao-medium', 'Tugão (Portugal, male)'],
    ],
  ],
  ['nl', 'Nederlands', '🇳🇱', [['vits-piper-nl_BE-nathalie-medium', 'Nathalie (Belgium, female)']]],
  [
    'pl',
    'Polski',
    '🇵🇱',
    [
      ['vits-piper-pl_PL-gosia-medium', 'Gosia (female)'],
      ['vits-piper-pl_PL-darkman-medium', 'Darkman (male)'],
    ],
  ],
  [
    'ru',
    'Русский',
    '🇷🇺',
    [
      ['vits-piper-ru_RU-irina-medium', 'Irina (female)'],
      ['vits-piper-ru_RU-dmitri-medium', 'Dmitri (male)'],
    ],
  ],
  ['uk', 'Українська', '🇺🇦', [['vits-piper-uk_UA-ukrainian_tts-medium', 'Ukrainian TTS']]],
  [
    'tr',
    'Türkçe',
    '🇹🇷',
    [
      ['vits-piper-tr_TR-fettah-medium', 'Fettah (male)'],
      ['vits-piper-tr_TR-dfki-medium', 'DFKI'],
    ],
  ],
  ['cs', 'Čeština', '🇨🇿', [['vits-piper-cs_CZ-jirka-medium', 'Jirka (male)']]],
  ['ro', 'Română', '🇷🇴', [['vits-piper-ro_RO-mihai-medium', 'Mihai (male)']]],
  ['zh', '中文', '🇨🇳', [['vits-piper-zh_CN-huayan-medium', 'Huayan (female)']]],
  ['vi', 'Tiếng Việt', '🇻🇳', [['vits-piper-vi_VN-vais1000-medium', 'VAIS (female)']]],
  ['ar', 'العربية', '🇸🇦', [['vits-piper-ar_JO-kareem-medium', 'Kareem (male)']]],
];

const keptCollection = collectionVoiceRows.map(
  ([key, speakers, modelBytes, modelMd5, configBytes, configMd5]) =>
    new CollectionVoiceSpec(key, speakers, {
      model: { bytes: modelBytes, md5: modelMd5 },
      config: { bytes: configBytes, md5: configMd5 },
    }),
);

/** The language code of a collection voice ("en" for "en_US-john-medium"). */
export const collectionLanguage = (voice: CollectionVoiceSpec): string => voice.key.split('_')[0];

export const languageCatalogue: readonly LanguageSpec[] = Object.freeze(
  rows.map(
    ([code, name, flag, voices]) =>
      new LanguageSpec(
        code,
        name,
        flag,
        voices.map(([id, label]) => new VoiceSpec(id, label)),
        keptCollection.filter((voice) => collectionLanguage(voice) === code),
      ),
  ),
);

/** The catalogue entry of a code; a code outside the catalogue is a failure. */
export function languageByCode(code: string): LanguageSpec {
  const found = languageCatalogue.find((l) => l.code === code);
  if (found === undefined) throw new NoElementError();
  return found;
}

let indexInForce: readonly CollectionVoiceSpec[] | null = null;

/**
 * Puts the voices the collection's own index lists in place of the catalogue's kept list (null:
 * the kept list again). Only the catalogue's languages count.
 */
export function useCollectionIndex(voices: readonly CollectionVoiceSpec[] | null): void {
  indexInForce = voices === null ? null : Object.freeze([...voices]);
}

/** The collection's voices in force, from its index when it was read. */
export function collectionInForce(): readonly CollectionVoiceSpec[] | null {
  return indexInForce;
}

/** A language's voices of the collection: from the index in force, else the kept list. */
export function collectionVoicesOf(
  code: string,
  index: readonly CollectionVoiceSpec[] | null = indexInForce,
): readonly CollectionVoiceSpec[] {
  if (index === null) return languageByCode(code).collectionVoices;
  return index.filter((voice) => collectionLanguage(voice) === code);
}

/**
 * The voice a language uses: the chosen one when the language offers it (a catalogue voice or
 * one of the collection's), else its first catalogue voice. `collection` is the language's
 * collection voices in force (from the index when it was read, the kept list otherwise).
 */
export function voiceFor(
  code: string,
  chosenId: string | undefined,
  collection: readonly CollectionVoiceSpec[] = collectionVoicesOf(code),
): VoiceSpec {
  const language = languageByCode(code);
  const [key, speakerText] = (chosenId ?? '').split(speakerMark);
  const fromCollection = collection.find((v) => v.key === key && collectionLanguage(v) === code);
  if (fromCollection !== undefined && speakerText !== undefined) {
    const speaker = Number(speakerText);
    if (/^[1-9]\d*$/.test(speakerText) && speaker < fromCollection.speakerCount) {
      return fromCollection.withSpeaker(speaker);
    }
  }
  return (
    language.voices.find((v) => v.id === chosenId) ??
    (speakerText === undefined ? fromCollection : undefined) ??
    language.voices[0]
  );
}

/** Whether a language offers the voice of this id. */
export function offersVoice(
  code: string,
  voiceId: string,
  collection: readonly CollectionVoiceSpec[] = collectionVoicesOf(code),
): boolean {
  return voiceFor(code, voiceId, collection).id === voiceId;
}

export function isSupportedLanguage(code: string): boolean {
  return languageCatalogue.some((l) => l.code === code);
}
