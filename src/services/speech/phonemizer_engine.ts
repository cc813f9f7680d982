import createEspeak, { type EspeakModule, type EspeakWorker } from '@echogarden/espeak-ng-emscripten';

/**
 * One espeak-ng library instance: initialised once, then asked for the phonemes of one clause
 * at a time through the library's own phoneme call (espeak_TextToPhonemes), as Piper's trainer
 * asked. Given voice data, it reads that folder (espeak-ng looks in `$HOME/espeak-ng-data`
 * before its built-in data); otherwise the data built into the package.
 */
export class EspeakEngine {
  private voice: string | undefined;

  private constructor(
    private readonly module: EspeakModule,
    private readonly worker: EspeakWorker,
    private readonly errors: string[],
    private readonly dataFiles: Set<string> | undefined,
  ) {}

  /** An engine reading `files` (paths relative to the data folder), or the bundled data. */
  static async create(files?: ReadonlyMap<string, Uint8Array>): Promise<EspeakEngine> {
    const errors: string[] = [];
    const module = await createEspeak({ print: () => {}, printErr: (line) => errors.push(line) });
    const written = files ? new Set<string>() : undefined;
    for (const [name, bytes] of files ?? []) {
      writeDataFile(module, name, bytes);
      written?.add(name);
    }
    const worker = new module.eSpeakNGWorker();
    if (errors.length > 0 || worker.samplerate <= 0) {
      throw new Error(errors.join(' ') || 'espeak-ng did not start');
    }
    return new EspeakEngine(module, worker, errors, written);
  }

  /** Whether this engine reads a voice's own data (else the bundled data). */
  get usesVoiceData(): boolean {
    return this.dataFiles !== undefined;
  }

  has(name: string): boolean {
    return this.dataFiles?.has(name) ?? false;
  }

  /** Adds a data file (a dictionary espeak-ng asked for) to the voice data in use. */
  add(name: string, bytes: Uint8Array): void {
    if (!this.dataFiles) throw new Error('The bundled espeak-ng data cannot be added to');
    writeDataFile(this.module, name, bytes);
    this.dataFiles.add(name);
    this.voice = undefined; // a dictionary is loaded when its voice is chosen
  }

  /**
   * Why the voice cannot be used with this engine's data (its voice file or its own
   * dictionary missing or unreadable), or undefined when it can.
   */
  check(voice: string): string | undefined {
    try {
      this.errors.length = 0;
      this.select(voice);
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  }

  /** The phonemes of one clause (espeak-ng's IPA, language flags removed). */
  phonemes(voice: string, clause: string): string {
    this.errors.length = 0;
    this.select(voice);
    const result = this.worker.text_to_phonemes(clause, 1);
    const text = readCString(this.module, result.ptr);
    this.module._free(result.ptr);
    const problems = this.errors.filter((line) => line.trim().length > 0);
    if (problems.length > 0) {
      this.voice = undefined;
      this.fail(voice, problems.join(' '));
    }
    return cleanPhonemes(text);
  }

  private select(voice: string): void {
    if (this.voice === voice) return;
    this.voice = undefined;
    const status = this.worker.set_voice(voice);
    const problems = this.errors.filter((line) => line.trim().length > 0);
    if (status !== 0) this.fail(voice, problems.join(' ') || 'the voice does not exist');
    if (problems.length > 0) this.fail(voice, problems.join(' '));
    this.voice = voice;
  }

  private fail(voice: string, reason: string): never {
    const where = this.dataFiles ? "the voice's data" : 'the bundled data';
    throw new Error(`espeak-ng failed for voice "${voice}" (${where}): ${reason}`);
  }
}

const dataRoot = '/home/web_user/espeak-ng-data';

function writeDataFile(module: EspeakModule, name: string, bytes: Uint8Array): void {
  const path = `${dataRoot}/${name}`;
  module.FS.mkdirTree(path.slice(0, path.lastIndexOf('/')));
  module.FS.writeFile(path, bytes);
}

const decoder = new TextDecoder();

function readCString(module: EspeakModule, pointer: number): string {
  const heap = module.HEAPU8;
  let end = pointer;
  while (heap[end] !== 0) end++;
  return decoder.decode(heap.subarray(pointer, end));
}

// espeak-ng marks a word it speaks by another language's rules as "(en)word(de)"; Piper's
// trainer took these flags out.
const languageFlags = /\([a-z]{2,3}(?:-[a-z0-9]+)*\)/gi;

/**
 * The binding asks for phonemes with "_" between them and joins the clauses espeak-ng made
 * with " | "; without both it is the trainer's string (IPA holds no "_" or "|").
 */
function cleanPhonemes(text: string): string {
  return text
    .split(' | ')
    .map((part) => part.replaceAll('_', '').replace(languageFlags, '').trim())
    .filter((part) => part.length > 0)
    .join(' ');
}
