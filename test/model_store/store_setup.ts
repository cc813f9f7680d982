import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildSettings } from '../../src/shared/config.js';
import { DownloadSources } from '../../src/shared/download_sources.js';
import type { TranslationModelManager } from '../../src/services/language_services/types.js';
import type { ModelStoreOptions } from '../../src/services/model_store/model_manager.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.js';

/** A translation-pack manager that keeps its packs in a set and logs every call. */
export class FakePacks implements TranslationModelManager {
  readonly present = new Set<string>();
  readonly calls: string[] = [];
  downloadFailure: Error | undefined;

  async isModelDownloaded(code: string): Promise<boolean> {
    this.calls.push(`isModelDownloaded ${code}`);
    return this.present.has(code);
  }

  async downloadModel(code: string): Promise<boolean> {
    this.calls.push(`downloadModel ${code}`);
    if (this.downloadFailure !== undefined) throw this.downloadFailure;
    this.present.add(code);
    return true;
  }
}

export interface StoreWorld {
  root: string;
  server: FixtureServer;
  packs: FakePacks;
  /** A store over "{root}/support/models" downloading from the fixture server, `changes` apart. */
  storeOptions(changes?: Partial<BuildSettings>): ModelStoreOptions;
  cleanup(): Promise<void>;
}

/** A temporary data root, a fixture server the download sources point at, and fake packs. */
export async function storeWorld(): Promise<StoreWorld> {
  const root = mkdtempSync(join(tmpdir(), 'talvexa-store-'));
  const server = await startFixtureServer({ slowPauseMs: 5 });
  const packs = new FakePacks();
  return {
    root,
    server,
    packs,
    storeOptions: (changes = {}) => ({
      modelsDir: join(root, 'support', 'models'),
      sources: new DownloadSources({ ...server.settings, ...changes }),
      packs,
    }),
    async cleanup() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A progress callback that keeps every report. */
export function recorder(): {
  reports: [string, number][];
  onProgress: (label: string, fraction: number) => void;
} {
  const reports: [string, number][] = [];
  return { reports, onProgress: (label, fraction) => reports.push([label, fraction]) };
}
