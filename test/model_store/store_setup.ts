import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureBuildSettings, type BuildSettings } from '../../src/shared/config.js';
import { directoriesUnder, registerDirectories } from '../../src/platform/directories.js';
import { registerLanguageServices } from '../../src/services/language_services/registry.js';
import type { TranslationModelManager } from '../../src/services/language_services/types.js';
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

const unused = (): never => {
  throw new Error('not used by the model store');
};

export interface StoreWorld {
  root: string;
  server: FixtureServer;
  packs: FakePacks;
  cleanup(): Promise<void>;
}

/** A temporary data root, a fixture server the build settings point at, and fake packs. */
export async function storeWorld(): Promise<StoreWorld> {
  const root = mkdtempSync(join(tmpdir(), 'talvexa-store-'));
  registerDirectories(directoriesUnder(root));
  const server = await startFixtureServer({ slowPauseMs: 5 });
  const previous: BuildSettings = configureBuildSettings(server.settings);
  const packs = new FakePacks();
  registerLanguageServices({
    models: packs,
    translators: { createTranslator: unused },
    identifiers: { createLanguageIdentifier: unused },
  });
  return {
    root,
    server,
    packs,
    async cleanup() {
      configureBuildSettings(previous);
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
