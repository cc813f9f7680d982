import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { removeStale } from './temp_files.js';

/** A stored setting: text, double or bool. */
export type PreferenceValue = string | number | boolean;

/**
 * The key-value preferences store: one JSON object in a file, read once when opened and
 * replaced whole on every write (temporary file in the same folder, then rename), so a crash
 * never leaves half a file. Writes run one after another in the order they were asked for.
 */
export class PreferencesStore {
  private readonly values: Map<string, PreferenceValue>;
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    values: Map<string, PreferenceValue>,
  ) {
    this.values = values;
  }

  /** The store's file in the support folder `supportDir`. */
  static pathIn(supportDir: string): string {
    return join(supportDir, 'preferences.json');
  }

  /**
   * Opens the store at `path`. A missing file is an empty store. A file that is not a JSON
   * object (damaged outside the application) is kept beside it as "{name}.damaged-{time}" and
   * the store starts empty, so the application still starts and nothing is lost.
   */
  static async open(path: string): Promise<PreferencesStore> {
    await removeStale(dirname(path), tempPattern(path));
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const values = new Map<string, PreferenceValue>();
    if (text !== undefined && text.trim() !== '') {
      const parsed = parseObject(text);
      if (typeof parsed === 'string') {
        const kept = `${path}.damaged-${Date.now()}`;
        await rename(path, kept);
        console.log(`[talvexa] preferences file ${path} ${parsed}; kept it as ${kept} and started anew`);
      } else {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
            values.set(key, value);
          }
        }
      }
    }
    return new PreferencesStore(path, values);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new Error(`Cannot store ${value} under "${key}": not a finite number`));
    }
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  /** Updates the value at once (reads see it) and queues the file replacement. */
  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 2);
    const write = this.queue.then(() => this.replaceFile(snapshot));
    // A failed write must not block the ones after it; its caller still sees the failure.
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async replaceFile(text: string): Promise<void> {
    const folder = dirname(this.path);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, tempName(this.path));
    try {
      await writeFile(temp, text, { encoding: 'utf8', flush: true });
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}

/** The fresh name a replacement of the file at `path` is written under first. */
function tempName(path: string): string {
  return `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`;
}

/** Names `tempName` gives, left behind when a write was cut off. */
function tempPattern(path: string): RegExp {
  const name = basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${name}\\.[0-9a-f]{8}\\.tmp$`);
}

/** The file's JSON object, or the reason it holds none. */
function parseObject(text: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `is not valid JSON (${(error as Error).message})`;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'does not hold a JSON object';
  }
  return parsed as Record<string, unknown>;
}
