/**
 * Which voice a language speaks with: the catalogue's voices and the Piper collection's, whose
 * list is the collection's own index where the host could read it, else the list kept here. The
 * page loads this with its settings sheet only, as the kept list is large.
 */
import { languageByCode } from './config.js';
import { CollectionVoice, collectionLanguage, speakerMark, type VoiceSpec } from './voices.js';
import { collectionVoiceRows } from './voice_collection_list.js';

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

let indexInForce: readonly CollectionVoice[] | null = null;

/**
 * Puts the voices the collection's own index lists in place of the catalogue's kept list (null:
 * the kept list again). Only the catalogue's languages count.
 */
export function useCollectionIndex(voices: readonly CollectionVoice[] | null): void {
  indexInForce = voices === null ? null : Object.freeze([...voices]);
}

/** The collection's voices in force, from its index when it was read. */
export function collectionInForce(): readonly CollectionVoice[] | null {
  return indexInForce;
}

/** A language's voices of the collection: from the index in force, else the kept list. */
export function collectionVoicesOf(
  code: string,
  index: readonly CollectionVoice[] | null = indexInForce,
): readonly CollectionVoice[] {
  if (index === null) return keptCollectionVoices(code);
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
  collection: readonly CollectionVoice[] = collectionVoicesOf(code),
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
  collection: readonly CollectionVoice[] = collectionVoicesOf(code),
): boolean {
  return voiceFor(code, voiceId, collection).id === voiceId;
}
