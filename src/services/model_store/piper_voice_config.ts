/**
 * What the speech worker needs of a Piper voice, derived from the `.onnx.json` the voice is
 * published with: the token table (one line "<symbol> <id>" per entry of `phoneme_id_map`) and
 * the model metadata sherpa-onnx reads from the model file.
 */
export interface PiperVoiceFiles {
  tokens: string;
  metadata: [key: string, value: string][];
  sampleRate: number;
  speakers: number;
  espeakVoice: string;
}

/** Symbols the synthesizer frames every sentence with: padding, start and end. */
const framingSymbols = ['_', '^', '$'];

export function derivePiperVoiceFiles(configText: string, source: string): PiperVoiceFiles {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch (error) {
    throw new Error(`The voice's ${source} is not JSON (${(error as Error).message})`);
  }
  const fail = (what: string): never => {
    throw new Error(`The voice's ${source} has ${what}`);
  };
  if (!isRecord(config)) return fail('no settings object');
  if ((config.phoneme_type ?? 'espeak') !== 'espeak') {
    fail(`phonemes of type "${String(config.phoneme_type)}", which this app cannot make`);
  }
  const map = config.phoneme_id_map;
  if (!isRecord(map)) return fail('no phoneme_id_map');
  const lines: string[] = [];
  for (const [symbol, ids] of Object.entries(map)) {
    if ([...symbol].length !== 1) fail(`a phoneme of several characters ("${symbol}")`);
    if (!Array.isArray(ids) || ids.length !== 1 || !isId(ids[0])) {
      fail(`an id list the synthesizer cannot take for "${symbol}"`);
    }
    if (symbol === '\n' || symbol === '\r') fail('a line break as a phoneme');
    lines.push(`${symbol} ${(ids as number[])[0]}`);
  }
  const missing = framingSymbols.filter((symbol) => !Object.hasOwn(map, symbol));
  if (missing.length > 0) fail(`no ${missing.map((s) => `"${s}"`).join(', ')} in its phoneme_id_map`);

  const audio = isRecord(config.audio) ? config.audio : {};
  const sampleRate = audio.sample_rate;
  if (typeof sampleRate !== 'number' || !Number.isInteger(sampleRate) || sampleRate < 1000) {
    fail('no usable audio.sample_rate');
  }
  const speakers = config.num_speakers ?? 1;
  if (typeof speakers !== 'number' || !Number.isInteger(speakers) || speakers < 1) {
    fail('no usable num_speakers');
  }
  const espeak = isRecord(config.espeak) ? config.espeak.voice : undefined;
  if (typeof espeak !== 'string' || !/^[A-Za-z0-9_+-]+$/.test(espeak)) fail('no usable espeak.voice');
  const language = isRecord(config.language) ? config.language : {};
  const languageName =
    typeof language.name_english === 'string' && language.name_english.length > 0
      ? language.name_english
      : (espeak as string);

  return {
    tokens: `${lines.join('\n')}\n`,
    sampleRate: sampleRate as number,
    speakers: speakers as number,
    espeakVoice: espeak as string,
    // A one-speaker Piper voice has no speaker input: sherpa-onnx counts it as 1 speaker as the
    // collection does. The model frames and pads its own input (no blank added between tokens).
    metadata: [
      ['model_type', 'vits'],
      ['comment', 'piper'],
      ['language', languageName],
      ['voice', espeak as string],
      ['has_espeak', '1'],
      ['add_blank', '0'],
      ['n_speakers', String(speakers)],
      ['sample_rate', String(sampleRate)],
    ],
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
