import { cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { CollectionVoice } from '../../shared/config.js';
import type { OnProgress } from '../conversation_engine/ports.js';
import type { DownloadOptions } from './download.js';
import { appendOnnxMetadata } from '../speech/onnx_metadata.js';
import { derivePiperVoiceFiles } from './piper_voice_config.js';

/** The phoneme tables a voice's espeak-ng data folder must hold to be used. */
export const espeakCoreFiles = ['phontab', 'phonindex', 'phondata', 'intonations'];

export interface CollectionInstallPlaces {
  /** Where the downloads are kept until the voice is whole, so that a later try resumes them. */
  downloads: string;
  /** The fresh folder the voice is assembled in; moved into place by the caller. */
  staging: string;
  /** An installed folder of espeak-ng data from Piper's trainer, to copy when there is one. */
  trainerData: string | undefined;
}

export type FetchFile = (
  url: string,
  path: string,
  what: string,
  onFraction: (fraction: number) => void,
  options: DownloadOptions,
) => Promise<void>;

/**
 * Assembles a collection voice in `places.staging`: its model with the metadata the synthesizer
 * reads added, its `.onnx.json` as published, the token table derived from it and, where one is
 * installed, the trainer's espeak-ng data. Both files are downloaded first (resumable, checked
 * against the size and MD5 the catalogue or the collection's index states and the hub's digest);
 * nothing goes into the staging folder until both are whole.
 */
export async function assembleCollectionVoice(
  voice: CollectionVoice,
  urls: { readonly model: string; readonly config: string },
  label: string,
  places: CollectionInstallPlaces,
  fetch: FetchFile,
  onProgress: OnProgress,
): Promise<void> {
  await mkdir(places.downloads, { recursive: true });
  const configDownload = `${places.downloads}/${voice.folder}.onnx.json`;
  const modelDownload = `${places.downloads}/${voice.modelFile}`;
  await fetch(urls.config, configDownload, `the ${label}'s settings`, () => undefined, {
    resume: false,
    expect: { bytes: voice.config.bytes, md5: voice.config.md5 },
  });
  // Refused before the large download when the app could not speak with it.
  const derived = derivePiperVoiceFiles(await readFile(configDownload, 'utf8'), `${voice.folder}.onnx.json`);
  await fetch(urls.model, modelDownload, `the ${label}`, (f) => onProgress(label, f), {
    resume: true,
    expect: { bytes: voice.model.bytes, md5: voice.model.md5 },
  });

  onProgress(`${label} (unpacking)`, 1.0);
  const folder = `${places.staging}/${voice.folder}`;
  await mkdir(folder, { recursive: true });
  // Moved, not copied: the downloads are on the models folder's own disk.
  await rename(modelDownload, `${folder}/${voice.modelFile}`);
  await appendOnnxMetadata(`${folder}/${voice.modelFile}`, derived.metadata);
  await rename(configDownload, `${folder}/${voice.folder}.onnx.json`);
  await writeFile(`${folder}/tokens.txt`, derived.tokens);
  if (places.trainerData !== undefined) {
    await cp(places.trainerData, `${folder}/espeak-ng-data`, { recursive: true });
  }
}

/** Removes the kept downloads once the voice is in place. */
export async function removeDownloads(places: Pick<CollectionInstallPlaces, 'downloads'>): Promise<void> {
  await rm(places.downloads, { recursive: true, force: true });
}

/** Whether a folder holds espeak-ng data that can be used (its phoneme tables and voices). */
export function isEspeakData(folder: string): boolean {
  return espeakCoreFiles.every((name) => existsSync(`${folder}/${name}`)) && existsSync(`${folder}/voices`);
}
