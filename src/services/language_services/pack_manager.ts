import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadPackFile } from './pack_download.js';
import {
  checkCode,
  PackStore,
  type DirectionManifest,
  type PackFileEntry,
  type PackFileType,
} from './pack_store.js';
import { languagePack, type DirectionRelease } from './pack_selection.js';
import { attachmentUrl, fetchPackCatalogue, type PackSource } from './remote_settings.js';
import type { TranslationModelManager } from './types.js';

const log = (line: string): void => console.log(`[talvexa] ${line}`);

/** A stored file name from the file's own name: its last part, in safe characters only. */
function storedName(fileType: PackFileType, filename: string, taken: Set<string>): string {
  const last = filename.split(/[\\/]/).pop() ?? '';
  let name = last
    .replace(/\.(gz|zst)$/i, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._-]+/, '');
  if (name.length === 0 || name.length > 200 || name === 'manifest.json') name = `${fileType}.bin`;
  if (taken.has(name)) name = `${fileType}.${name}`;
  taken.add(name);
  return name;
}

/**
 * Translation packs: a language's pack is its models to and from English; English needs none.
 * Packs come from the configured Remote Settings collection and are kept under
 * "{support}/translation", outside the speech models folder.
 */
export class PackManager implements TranslationModelManager {
  private readonly downloads = new Map<string, Promise<boolean>>();

  constructor(
    readonly store: PackStore,
    private readonly source: PackSource,
  ) {}

  async isModelDownloaded(code: string): Promise<boolean> {
    checkCode(code);
    if (code === 'en') return true;
    return (
      (await this.store.installed('en', code)) !== undefined &&
      (await this.store.installed(code, 'en')) !== undefined
    );
  }

  /** Any network may be used: this host cannot tell metered networks apart, so the condition is not applied. */
  downloadModel(code: string): Promise<boolean> {
    try {
      checkCode(code);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (code === 'en') return Promise.resolve(true);
    const running = this.downloads.get(code);
    if (running !== undefined) return running;
    const download = this.fetchPack(code).finally(() => this.downloads.delete(code));
    this.downloads.set(code, download);
    return download;
  }

  private async fetchPack(code: string): Promise<boolean> {
    const controller = new AbortController();
    const catalogue = await fetchPackCatalogue(this.source, controller.signal);
    const pack = languagePack(catalogue.releases, code);
    // Stored under the catalogue's codes, whatever tags the source publishes them under.
    const releases: [string, string, DirectionRelease][] = [
      ['en', code, pack.fromEnglish],
      [code, 'en', pack.toEnglish],
    ];
    for (const [from, to, release] of releases) {
      if ((await this.store.installed(from, to))?.version === release.version) continue;
      await this.fetchDirection(from, to, release, catalogue.attachmentsBase, controller.signal);
    }
    return true;
  }

  private async fetchDirection(
    from: string,
    to: string,
    release: DirectionRelease,
    base: string,
    signal: AbortSignal,
  ): Promise<void> {
    const { version } = release;
    const dir = this.store.directionDir(from, to);
    await mkdir(dir, { recursive: true });
    await this.store.forget(from, to);
    log(`downloading translation model ${from}→${to} ${version}`);
    const files: Partial<Record<PackFileType, PackFileEntry>> = {};
    const taken = new Set<string>();
    for (const { fileType, name: fileName, attachment, unpacked } of release.files) {
      const name = storedName(fileType, fileName, taken);
      const stored = await downloadPackFile(
        attachmentUrl(base, attachment.location),
        join(dir, name),
        {
          size: attachment.size,
          hash: attachment.hash,
          label: `${fileName} (${from}→${to})`,
          unpacked,
          userAgent: this.source.userAgent,
        },
        signal,
      );
      files[fileType] = { name, size: stored.size, sha256: stored.sha256 };
    }
    const manifest: DirectionManifest = { from, to, version, files };
    await this.store.commit(manifest);
  }
}
