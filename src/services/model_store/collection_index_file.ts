import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink } from 'node:fs/promises';
import { parseCollectionIndex } from '../../shared/collection_index.js';
import { collectionIndexPath, type CollectionVoice } from '../../shared/config.js';
import type { DownloadSources } from '../../shared/download_sources.js';
import { errorText } from '../../shared/errors.js';
import { downloadFile } from './download.js';

/** The collection's index as last read, in the models folder. */
export const indexFileName = 'voice-collection.json';

/**
 * Reads the voice collection's own index (`voices.json` at its root) from the hub into the
 * models folder, replacing the copy of an earlier start once the new one is whole, and gives its
 * voices of the catalogue's languages. Without the hub, the copy of an earlier start is read; with
 * neither, or an index that cannot be read, undefined (the catalogue's kept list stays in force).
 */
export async function readCollectionIndex(
  modelsDir: string,
  sources: DownloadSources,
): Promise<CollectionVoice[] | undefined> {
  const url = sources.collectionFile(collectionIndexPath);
  const kept = `${modelsDir}/${indexFileName}`;
  const fresh = `${modelsDir}/.${indexFileName}.${randomBytes(6).toString('hex')}`;
  try {
    await downloadFile(url, fresh, () => undefined, { idleTimeoutMs: 20_000 });
    const voices = parseCollectionIndex(JSON.parse(await readFile(fresh, 'utf8')));
    await rename(fresh, kept);
    return voices;
  } catch (error) {
    await unlink(fresh).catch(() => undefined);
    console.log(`[talvexa] the voice collection's index ${url} could not be read: ${errorText(error)}`);
  }
  try {
    return parseCollectionIndex(JSON.parse(await readFile(kept, 'utf8')));
  } catch {
    return undefined;
  }
}
