import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { EspeakEngine } from './phonemizer_engine.js';
import { clauseRulesFor, joinSentences, splitClauses } from './phonemizer_clauses.js';

export {
  clauseRulesFor,
  joinSentences,
  splitClauses,
  type Clause,
  type ClauseMark,
} from './phonemizer_clauses.js';

/**
 * Text → phonemes for Piper voices, with the espeak-ng library compiled for JavaScript.
 *
 * The phonemes are the ones Piper voices were trained on: espeak-ng's own phoneme call, one
 * clause at a time, with the clause punctuation written as the trainer wrote it (see
 * `phonemizer_clauses.ts`). The result holds one array of code points (NFD) per sentence, as
 * the synthesizer takes them.
 *
 * espeak-ng reads the voice's own `espeak-ng-data` when the folder holds the phoneme tables;
 * otherwise, or when espeak-ng cannot use that data, the data built into the package is used.
 * One espeak-ng instance serves each data folder for the life of the process.
 */

// espeak-ng reads a clause with a letter or digit, or an emoji (it speaks the emoji's name).
const speakable = /[\p{L}\p{N}\p{Extended_Pictographic}]/u;

export class EspeakPhonemizer {
  private constructor(
    readonly voice: string,
    private readonly dataDir: string,
    private engine: EspeakEngine,
  ) {}

  /** A phonemizer for an espeak-ng voice ("en-us", "es"), reading `dataDir` where it can. */
  static async create(dataDir: string, voice: string): Promise<EspeakPhonemizer> {
    if (!/^[A-Za-z0-9_+-]+$/.test(voice)) throw new Error(`Not an espeak-ng voice name: "${voice}"`);
    let engine = await engineFor(dataDir);
    if (engine.usesVoiceData) {
      const reason = await addVoiceFiles(engine, dataDir, voice)
        .then(() => engine.check(voice))
        .catch((error: unknown) => (error as Error).message);
      if (reason !== undefined) {
        console.log(`[talvexa] espeak-ng cannot use the voice's data (${reason}); using the bundled data`);
        engine = await engineFor(undefined);
      }
    } else {
      console.log(`[talvexa] espeak-ng: ${dataDir} holds no phoneme tables; using the bundled data`);
    }
    return new EspeakPhonemizer(voice, dataDir, engine);
  }

  /** Whether the voice's own espeak-ng data is in use (else the bundled data). */
  get usesVoiceData(): boolean {
    return this.engine.usesVoiceData;
  }

  /** Phoneme code points per sentence; empty when the text has nothing to speak. */
  async phonemize(text: string): Promise<number[][]> {
    const clauses = splitClauses(text, clauseRulesFor(this.voice));
    const phonemes: string[] = [];
    for (const [index, clause] of clauses.entries()) {
      phonemes[index] = speakable.test(clause.text) ? await this.phonemizeClause(clause.text) : '';
    }
    return joinSentences(clauses, phonemes);
  }

  private async phonemizeClause(text: string): Promise<string> {
    for (;;) {
      try {
        return this.engine.phonemes(this.voice, text);
      } catch (error) {
        if (!this.engine.usesVoiceData) throw error;
        // A word spoken in another language (an English name in German text) needs that
        // language's dictionary too: take it from the voice's data where it is.
        const message = (error as Error).message;
        const missing = missingDictionary.exec(message)?.[1];
        if (missing !== undefined && !this.engine.has(missing)) {
          const bytes = await readFile(join(this.dataDir, missing)).catch(() => undefined);
          if (bytes) {
            this.engine.add(missing, bytes);
            continue;
          }
        }
        console.log(`[talvexa] espeak-ng cannot use the voice's data (${message}); using the bundled data`);
        this.engine = await engineFor(undefined);
      }
    }
  }
}

const missingDictionary = /Can't read dictionary file: '[^']*\/espeak-ng-data\/([A-Za-z0-9_-]+_dict)'/;

// ---- one engine per data folder ----

const engines = new Map<string, Promise<EspeakEngine>>();
const bundledKey = '\0bundled';

/** The engine for a voice data folder (undefined: the bundled data), made once. */
function engineFor(dataDir: string | undefined): Promise<EspeakEngine> {
  const key = dataDir ?? bundledKey;
  let engine = engines.get(key);
  if (!engine) {
    engine = (async () => {
      const files = dataDir === undefined ? undefined : await loadCoreFiles(dataDir);
      if (!files) return dataDir === undefined ? EspeakEngine.create() : engineFor(undefined);
      try {
        return await EspeakEngine.create(files);
      } catch (error) {
        console.log(
          `[talvexa] espeak-ng cannot use the data in ${dataDir} (${(error as Error).message}); using the bundled data`,
        );
        return engineFor(undefined);
      }
    })();
    engines.set(key, engine);
    engine.catch(() => engines.delete(key));
  }
  return engine;
}

/** The voice's espeak-ng files, by path relative to the data folder. */
type VoiceData = Map<string, Uint8Array>;

const coreFiles = ['phontab', 'phonindex', 'phondata', 'intonations'];

/** The phoneme tables and the voice definitions; dictionaries come per voice. */
async function loadCoreFiles(dataDir: string): Promise<VoiceData | undefined> {
  try {
    const files: VoiceData = new Map();
    for (const name of coreFiles) files.set(name, await readFile(join(dataDir, name)));
    for (const folder of ['lang', 'voices']) {
      for (const path of await listFiles(join(dataDir, folder))) {
        files.set(relative(dataDir, path), await readFile(path));
      }
    }
    return files;
  } catch {
    return undefined;
  }
}

/** Adds the dictionaries a voice names (its language's, or its voice file's `dictionary`). */
async function addVoiceFiles(engine: EspeakEngine, dataDir: string, voice: string): Promise<void> {
  const dictionaries = new Set([`${voice.split('-')[0].toLowerCase()}_dict`]);
  for (const folder of ['lang', 'voices']) {
    for (const path of await listFiles(join(dataDir, folder))) {
      if (path.split('/').pop()?.toLowerCase() !== voice.toLowerCase()) continue;
      const named = /^dictionary\s+(\S+)/m.exec(await readFile(path, 'utf8'));
      if (named) dictionaries.add(`${named[1]}_dict`);
    }
  }
  for (const name of dictionaries) {
    if (engine.has(name)) continue;
    const bytes = await readFile(join(dataDir, name)).catch(() => undefined);
    if (bytes) engine.add(name, bytes);
  }
}

async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(folder).catch(() => [] as string[]);
  for (const entry of entries) {
    const path = join(folder, entry);
    if ((await stat(path)).isDirectory()) found.push(...(await listFiles(path)));
    else found.push(path);
  }
  return found;
}
