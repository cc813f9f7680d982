import { readdir, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import ESpeakNg, { type EspeakModule } from 'espeak-ng';
import { joinSentences, splitClauses } from './phonemizer_clauses.js';

export { joinSentences, splitClauses, type Clause, type ClauseMark } from './phonemizer_clauses.js';

/**
 * Text → phonemes for Piper voices, with espeak-ng compiled to WebAssembly.
 *
 * Piper voices are trained on espeak-ng's IPA with the clause punctuation kept (see
 * `phonemizer_clauses.ts`). The result holds one array of code points (NFD) per sentence, as
 * the synthesizer takes them.
 *
 * espeak-ng reads the voice's own `espeak-ng-data` when the folder holds the phoneme tables;
 * otherwise, or when espeak-ng cannot use that data, the data built into the package is used.
 */

const speakable = /[\p{L}\p{N}]/u;

export class EspeakPhonemizer {
  private constructor(
    readonly voice: string,
    private readonly dataDir: string,
    private data: VoiceData | undefined,
  ) {}

  /** A phonemizer for an espeak-ng voice ("en-us", "es"), reading `dataDir` where it can. */
  static async create(dataDir: string, voice: string): Promise<EspeakPhonemizer> {
    if (!/^[A-Za-z0-9_+-]+$/.test(voice)) throw new Error(`Not an espeak-ng voice name: "${voice}"`);
    const data = await loadVoiceData(dataDir, voice);
    if (!data) console.log(`[talvexa] espeak-ng: ${dataDir} holds no phoneme tables; using the bundled data`);
    return new EspeakPhonemizer(voice, dataDir, data);
  }

  /** Whether the voice's own espeak-ng data is in use (else the bundled data). */
  get usesVoiceData(): boolean {
    return this.data !== undefined;
  }

  /** Phoneme code points per sentence; empty when the text has nothing to speak. */
  async phonemize(text: string): Promise<number[][]> {
    const clauses = splitClauses(text);
    const spokenIndexes = clauses.flatMap((clause, index) => (speakable.test(clause.text) ? [index] : []));
    if (spokenIndexes.length === 0) return [];
    const input = spokenIndexes.map((index) => clauses[index].text).join('\n\n');
    const lines = await this.runWithFallback(input);
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    const phonemes: string[] = [];
    if (lines.length === spokenIndexes.length) {
      spokenIndexes.forEach((clauseIndex, lineIndex) => (phonemes[clauseIndex] = lines[lineIndex]));
      return joinSentences(clauses, phonemes);
    }
    // espeak-ng cut some clause further than we did: phonemize clause by clause, so every
    // clause keeps its own mark and sentence end.
    for (const clauseIndex of spokenIndexes) {
      const own = await this.runWithFallback(clauses[clauseIndex].text);
      phonemes[clauseIndex] = own.filter((line) => line.length > 0).join(' ');
    }
    return joinSentences(clauses, phonemes);
  }

  private async runWithFallback(input: string): Promise<string[]> {
    while (this.data) {
      try {
        return await runEspeak(input, this.voice, this.data);
      } catch (error) {
        // A word spoken in another language (an English name in German text) needs that
        // language's dictionary too: take it from the voice's data where it is.
        const message = (error as Error).message;
        const missing = missingDictionary.exec(message)?.[1];
        if (missing !== undefined && !this.data.has(missing)) {
          const bytes = await readFile(join(this.dataDir, missing)).catch(() => undefined);
          if (bytes) {
            this.data.set(missing, bytes);
            continue;
          }
        }
        console.log(`[talvexa] espeak-ng cannot use the voice's data (${message}); using the bundled data`);
        this.data = undefined;
      }
    }
    return runEspeak(input, this.voice, undefined);
  }
}

const missingDictionary = /Can't read dictionary file: '\/voice\/espeak-ng-data\/([A-Za-z0-9_-]+_dict)'/;

/** The voice's espeak-ng files, by path relative to the data folder. */
type VoiceData = Map<string, Uint8Array>;

const coreFiles = ['phontab', 'phonindex', 'phondata', 'intonations'];

async function loadVoiceData(dataDir: string, voice: string): Promise<VoiceData | undefined> {
  try {
    const files: VoiceData = new Map();
    for (const name of coreFiles) files.set(name, await readFile(join(dataDir, name)));
    const dictionaries = new Set([`${voice.split('-')[0].toLowerCase()}_dict`]);
    for (const folder of ['lang', 'voices']) {
      for (const path of await listFiles(join(dataDir, folder))) {
        const bytes = await readFile(path);
        const name = relative(dataDir, path);
        files.set(name, bytes);
        if (name.split('/').pop()?.toLowerCase() === voice.toLowerCase()) {
          const named = /^dictionary\s+(\S+)/m.exec(new TextDecoder().decode(bytes));
          if (named) dictionaries.add(`${named[1]}_dict`);
        }
      }
    }
    for (const name of dictionaries) {
      const bytes = await readFile(join(dataDir, name)).catch(() => undefined);
      if (bytes) files.set(name, bytes);
    }
    return files;
  } catch {
    return undefined;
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

// ---- the espeak-ng program ----

interface EspeakExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  __main_argc_argv(argc: number, argv: number): number;
}

interface EspeakInstance {
  module: EspeakModule;
  exports: EspeakExports;
  errors: string[];
}

let compiled: Promise<WebAssembly.Module> | undefined;
let spare: Promise<EspeakInstance> | undefined;

function compiledModule(): Promise<WebAssembly.Module> {
  compiled ??= readFile(createRequire(import.meta.url).resolve('espeak-ng/dist/espeak-ng.wasm')).then(
    (bytes) => WebAssembly.compile(bytes),
  );
  return compiled;
}

/** A fresh program instance (espeak-ng's command line runs once per instance). */
async function createInstance(): Promise<EspeakInstance> {
  const wasm = await compiledModule();
  const errors: string[] = [];
  let exports: EspeakExports | undefined;
  let failed: ((error: unknown) => void) | undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  const module = await Promise.race([
    ESpeakNg({
      noInitialRun: true,
      print: () => {},
      printErr: (line) => errors.push(line),
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(wasm, imports).then((instance) => {
          exports = instance.exports as unknown as EspeakExports;
          withoutStackTraces(() => done(instance));
        }, failed);
        return {};
      },
    }),
    failure,
  ]);
  if (!exports) throw new Error('espeak-ng did not start');
  return { module, exports, errors };
}

function takeInstance(): Promise<EspeakInstance> {
  const next = spare ?? createInstance();
  spare = createInstance();
  spare.catch(() => (spare = undefined));
  return next;
}

const bundledRoot = '/usr/local/share/espeak-ng-data';

const languageFlags = /\([a-z]{2,3}(?:-[a-z0-9]+)*\)/gi;

async function runEspeak(input: string, voice: string, data: VoiceData | undefined): Promise<string[]> {
  const { module, exports, errors } = await takeInstance();
  const fs = module.FS;
  const args = ['-q', '-b', '1', '--ipa', '-v', voice];
  if (data) {
    for (const [name, bytes] of data) {
      const path = `/voice/espeak-ng-data/${name}`;
      fs.mkdirTree(path.slice(0, path.lastIndexOf('/')));
      fs.writeFile(path, bytes);
    }
    args.push('--path=/voice');
  }
  fs.writeFile('/input.txt', input);
  args.push('-f', '/input.txt', '--phonout=/phonemes.txt');
  const status = callMain(exports, args);
  const problems = errors.filter((line) => !line.startsWith('program exited'));
  let output: string | undefined;
  try {
    output = fs.readFile('/phonemes.txt', { encoding: 'utf8' });
  } catch {
    output = undefined;
  }
  if (status !== 0 || output === undefined || problems.length > 0) {
    const reason = problems.join(' ') || `exit status ${status}`;
    throw new Error(
      `espeak-ng failed for voice "${voice}"${data ? '' : ` (data at ${bundledRoot})`}: ${reason}`,
    );
  }
  // espeak-ng marks a word it speaks by another language's rules as "(en)word(de)"; Piper
  // voices were not trained on these flags and would speak them.
  return output.split('\n').map((line) => line.replace(languageFlags, '').trim());
}

function callMain(exports: EspeakExports, args: string[]): number {
  const encoder = new TextEncoder();
  const all = ['espeak-ng', ...args];
  const pointers = all.map((arg) => {
    const bytes = encoder.encode(`${arg}\0`);
    const pointer = exports.malloc(bytes.length);
    new Uint8Array(exports.memory.buffer, pointer, bytes.length).set(bytes);
    return pointer;
  });
  const argv = exports.malloc(4 * (pointers.length + 1));
  const table = new Uint32Array(exports.memory.buffer, argv, pointers.length + 1);
  pointers.forEach((pointer, index) => (table[index] = pointer));
  table[pointers.length] = 0;
  try {
    return withoutStackTraces(() => exports.__main_argc_argv(pointers.length, argv));
  } catch (error) {
    // The program's exit() surfaces as an ExitStatus carrying the status.
    const status = (error as { name?: string; status?: number }).status;
    if ((error as { name?: string }).name === 'ExitStatus' && typeof status === 'number') return status;
    throw error;
  }
}

/**
 * Runs `action` with stack capture off: the program's file system raises many expected
 * "not found" errors while it sets up, and their stack traces are most of its start-up time.
 */
function withoutStackTraces<T>(action: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return action();
  } finally {
    Error.stackTraceLimit = limit;
  }
}
