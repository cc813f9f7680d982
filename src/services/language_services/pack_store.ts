import { existsSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';

/**
 * Translation packs on the device. Each direction lives in its own folder
 * "{support}/translation/{from}{to}" with its files and a manifest, written last, that names each
 * file with its size and SHA-256. A direction counts as present only when its manifest reads and
 * every file it lists is there with the listed size.
 */

export const packFileTypes = ['model', 'lex', 'vocab', 'srcvocab', 'trgvocab'] as const;
export type PackFileType = (typeof packFileTypes)[number];

const fileEntry = z.object({
  name: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/),
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
export type PackFileEntry = z.infer<typeof fileEntry>;

const manifestSchema = z.object({
  from: z.string(),
  to: z.string(),
  version: z.string(),
  files: z.partialRecord(z.enum(packFileTypes), fileEntry),
});
export type DirectionManifest = z.infer<typeof manifestSchema>;

export const manifestName = 'manifest.json';

/** A direction that is present: its manifest and the absolute paths of its files. */
export interface InstalledDirection {
  readonly from: string;
  readonly to: string;
  readonly version: string;
  readonly paths: Partial<Record<PackFileType, string>>;
}

const codePattern = /^[a-z]{2,3}$/;

/** Checks a language code before it becomes part of a folder name. */
export function checkCode(code: string): void {
  if (!codePattern.test(code)) throw new Error(`"${code}" is not a language code`);
}

export class PackStore {
  /** `root` holds one folder per direction, e.g. "{support}/translation". */
  constructor(readonly root: string) {}

  directionDir(from: string, to: string): string {
    checkCode(from);
    checkCode(to);
    return join(this.root, `${from}${to}`);
  }

  /** The direction's files when it is wholly present, else undefined. */
  async installed(from: string, to: string): Promise<InstalledDirection | undefined> {
    const dir = this.directionDir(from, to);
    let manifest: DirectionManifest;
    try {
      manifest = manifestSchema.parse(JSON.parse(await readFile(join(dir, manifestName), 'utf8')));
    } catch {
      return undefined;
    }
    if (manifest.from !== from || manifest.to !== to || manifest.files.model === undefined) return undefined;
    const paths: Partial<Record<PackFileType, string>> = {};
    for (const type of packFileTypes) {
      const entry = manifest.files[type];
      if (entry === undefined) continue;
      const path = join(dir, entry.name);
      if (!existsSync(path) || statSync(path).size !== entry.size) return undefined;
      paths[type] = path;
    }
    return { from, to, version: manifest.version, paths };
  }

  /** Every wholly present direction. */
  async installedDirections(codes: readonly string[]): Promise<InstalledDirection[]> {
    const found: InstalledDirection[] = [];
    for (const code of codes) {
      if (code === 'en') continue;
      for (const [from, to] of [
        ['en', code],
        [code, 'en'],
      ]) {
        const direction = await this.installed(from, to);
        if (direction !== undefined) found.push(direction);
      }
    }
    return found;
  }

  /** Makes a direction count as absent before its files are replaced. */
  async forget(from: string, to: string): Promise<void> {
    await rm(join(this.directionDir(from, to), manifestName), { force: true });
  }

  /** Writes the manifest, whole or not at all; the direction counts as present from then on. */
  async commit(manifest: DirectionManifest): Promise<void> {
    const checked = manifestSchema.parse(manifest);
    const path = join(this.directionDir(checked.from, checked.to), manifestName);
    const temp = `${path}.tmp`;
    await writeFile(temp, JSON.stringify(checked, null, 1));
    await rename(temp, path);
  }
}
