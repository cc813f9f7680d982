/**
 * Which voice a language speaks with: the catalogue's voices and the Piper collection's, whose
 * list is the collection's own index where the host could read it, else the list kept here. The
 * page loads this with its settings sheet only, as the kept list is large.
 */
import { languageByCode } from './config.js';
import { CollectionVoice, collectionLanguage, speakerMark, type VoiceSpec } from './voices.js';
import { collectionRows } from './collection_index.js';
import { Emitter } from './emitter.js';
import { collectionVoiceRows, type CollectionVoiceRow } from './voice_collection_list.js';

const keptVoices = collectionVoiceRows.map(
  ([key, speakers, modelBytes, modelMd5, configBytes, configMd5]) =>
    new CollectionVoice(key, speakers, {
      model: { bytes: modelBytes, md5: modelMd5 },
      config: { bytes: configBytes, md5: configMd5 },
    }),
);

/** The collection's voices of a language as the catalogue keeps them. */
export function keptCollectionVoices(code: string): readonly CollectionVoice[] {
  return keptVoices.filter((voice) => collectionLanguage(voice) === code);
}

/** A language's voices of the collection: from the collection's own index, else the kept list. */
export function collectionVoicesOf(
  code: string,
  index: readonly CollectionVoice[] | null,
): readonly CollectionVoice[] {
  if (index === null) return keptCollectionVoices(code);
  return index.filter((voice) => collectionLanguage(voice) === code);
}

/**
 * The voices of the collection in force on the host: those its own index lists once it has been
 * read, the catalogue's kept list until then. Tells its listeners when the index arrives.
 */
export class VoiceCollection {
  private index: readonly CollectionVoice[] | null = null;
  private rows: CollectionVoiceRow[] | null = null;
  private readonly changes = new Emitter('a new voice collection index');

  /** Puts the voices of the collection's index in force (null: the kept list again). */
  useIndex(voices: readonly CollectionVoice[] | null): void {
    this.index = voices === null ? null : Object.freeze([...voices]);
    this.rows = voices === null ? null : collectionRows(voices);
    this.changes.emit();
  }

  /** A language's voices of the collection in force. */
  voicesOf(code: string): readonly CollectionVoice[] {
    return collectionVoicesOf(code, this.index);
  }

  /** The index in force as rows for the page, or null while the kept list is used. */
  get indexRows(): CollectionVoiceRow[] | null {
    return this.rows;
  }

  onChange(listener: () => void): () => void {
    return this.changes.on(listener);
  }
}

/**
 * The voice a language uses: the chosen one when the language offers it (a catalogue voice or
 * one of the collection's), else its first catalogue voice. `collection` is the language's
 * collection voices in force (from the index when it was read, the kept list otherwise).
 */
export function voiceFor(
  code: string,
  chosenId: string | undefined,
  collection: readonly CollectionVoice[],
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
export function offersVoice(code: string, voiceId: string, collection: readonly CollectionVoice[]): boolean {
  return voiceFor(code, voiceId, collection).id === voiceId;
}
