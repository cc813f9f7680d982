import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { PackStore, type PackFileType } from '../../src/services/language_services/pack_store.js';

/** The tiny word-for-word translation models. */
export const translationFixtures = join(import.meta.dirname, '..', 'fixtures', 'translation');

export interface FixtureChoice {
  /** The fixture pair whose files to use (default: the direction itself). */
  fixture?: string;
  /** The shortlist file to use instead of the pair's own. */
  lex?: string;
}

/** Installs one fixture direction into a pack store as a finished download would leave it. */
export async function installFixtureDirection(
  store: PackStore,
  from: string,
  to: string,
  choice: FixtureChoice = {},
): Promise<void> {
  const dir = store.directionDir(from, to);
  mkdirSync(dir, { recursive: true });
  const pair = choice.fixture ?? `${from}${to}`;
  const sources: [PackFileType, string][] = [
    ['model', `model.${pair}.intgemm.alphas.bin`],
    ['lex', choice.lex ?? `lex.50.50.${pair}.s2t.bin`],
    ['vocab', 'vocab.deenes.spm'],
  ];
  const files: Partial<Record<PackFileType, { name: string; size: number; sha256: string }>> = {};
  for (const [type, name] of sources) {
    const bytes = readFileSync(join(translationFixtures, name));
    copyFileSync(join(translationFixtures, name), join(dir, basename(name)));
    files[type] = { name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  await store.commit({ from, to, version: '1.0', files });
}

/** Installs the language packs of the given codes (both directions with English). */
export async function installFixturePacks(store: PackStore, codes: readonly string[]): Promise<void> {
  for (const code of codes) {
    await installFixtureDirection(store, 'en', code);
    await installFixtureDirection(store, code, 'en');
  }
}
