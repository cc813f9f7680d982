/** The voices of the catalogue: ready-made archives, and the Piper collection's own files. */

/** Where a voice comes from: a ready-made sherpa-onnx archive, or the Piper collection's two files. */
export type VoiceSource = 'archive' | 'collection';

/** A voice of the catalogue, installed from its sherpa-onnx archive. */
/**
 * The espeak-ng data Piper's voices were trained with, published beside the voice archives as
 * one archive of its own (its top folder `espeak-ng-data/`), for voices that bring none.
 */
export const espeakDataArchive = 'espeak-ng-data.tar.bz2';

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
}

/** One published file of the voice collection, with the size and MD5 its index states. */
export interface PublishedFile {
  /** The file's path in the collection's repository. */
  readonly path: string;
  readonly bytes?: number;
  readonly md5?: string;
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
export class CollectionVoice extends VoiceSpec {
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
  withSpeaker(speaker: number): CollectionVoice {
    return new CollectionVoice(this.key, this.speakers, { model: this.model, config: this.config }, speaker);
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

/** The language code of a collection voice ("en" for "en_US-john-medium"). */
export const collectionLanguage = (voice: CollectionVoice): string => voice.key.split('_')[0];
