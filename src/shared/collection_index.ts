import { CollectionVoice, collectionLanguage, isSupportedLanguage, parseCollectionKey } from './config.js';
import type { CollectionVoiceRow } from './voice_collection_list.js';

/**
 * Reads the Piper collection's index (`voices.json`): an object keyed by voice, each with its
 * speakers (`num_speakers`, `speaker_id_map`) and its files with their size and MD5. Voices of
 * languages outside the catalogue, and entries that do not have the collection's shape, are left
 * out; the result is in the index's order.
 */
export function parseCollectionIndex(index: unknown): CollectionVoice[] {
  if (typeof index !== 'object' || index === null || Array.isArray(index)) {
    throw new Error('The voice collection index is not an object of voices');
  }
  const voices: CollectionVoice[] = [];
  for (const [key, entry] of Object.entries(index as Record<string, unknown>)) {
    if (parseCollectionKey(key) === undefined || !isRecord(entry)) continue;
    // The paths the voice's files have in the collection, to find them in the entry.
    const paths = new CollectionVoice(key, 1);
    if (!isSupportedLanguage(collectionLanguage(paths))) continue;
    const files = isRecord(entry.files) ? entry.files : {};
    const model = publishedFile(files[paths.model.path]);
    const config = publishedFile(files[paths.config.path]);
    if (model === undefined || config === undefined) continue;
    voices.push(new CollectionVoice(key, speakersOf(entry), { model, config }));
  }
  return voices;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Speaker names in id order when the index names them, else their number (at least 1). */
function speakersOf(entry: Record<string, unknown>): readonly string[] | number {
  const count = typeof entry.num_speakers === 'number' && entry.num_speakers >= 1 ? entry.num_speakers : 1;
  const map = entry.speaker_id_map;
  if (count > 1 && isRecord(map)) {
    const names: string[] = [];
    for (const [name, id] of Object.entries(map)) {
      if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < count) names[id] = name;
    }
    if (names.length === count && names.every((name) => name !== undefined)) return names;
  }
  return Math.floor(count);
}

function publishedFile(value: unknown): { bytes?: number; md5?: string } | undefined {
  if (!isRecord(value)) return undefined;
  const bytes = value.size_bytes;
  const md5 = value.md5_digest;
  return {
    ...(typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0 ? { bytes } : {}),
    ...(typeof md5 === 'string' && /^[0-9a-f]{32}$/.test(md5) ? { md5 } : {}),
  };
}

/** Voices as the rows the page is sent (the kept list's shape). */
export function collectionRows(voices: readonly CollectionVoice[]): CollectionVoiceRow[] {
  return voices.map((voice) => [
    voice.id,
    voice.speakerCount,
    voice.model.bytes ?? 0,
    voice.model.md5 ?? '',
    voice.config.bytes ?? 0,
    voice.config.md5 ?? '',
  ]);
}

/** The voices of rows; sizes of 0 and empty digests stand for "not stated". */
export function collectionVoicesFromRows(rows: readonly CollectionVoiceRow[]): CollectionVoice[] {
  return rows.flatMap(([key, speakers, modelBytes, modelMd5, configBytes, configMd5]) => {
    if (parseCollectionKey(key) === undefined) return [];
    const file = (bytes: number, md5: string) => ({
      ...(bytes > 0 ? { bytes } : {}),
      ...(md5 !== '' ? { md5 } : {}),
    });
    return [
      new CollectionVoice(key, Math.max(1, speakers), {
        model: file(modelBytes, modelMd5),
        config: file(configBytes, configMd5),
      }),
    ];
  });
}
