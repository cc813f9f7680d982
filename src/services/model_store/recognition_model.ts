import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { whisperModels, type WhisperSize, type WhisperSpec } from '../../shared/config.js';

/**
 * Which Whisper model recognises: the catalogue's export of a size, downloaded into the models
 * folder, or a folder of the person's own holding a converted checkpoint
 * (`npm run models -- whisper SOURCE --to DIR`), used where it is and never downloaded.
 */
export type RecognitionModel =
  | { readonly kind: 'catalogue'; readonly whisper: WhisperSpec }
  | { readonly kind: 'folder'; readonly dir: string };

export interface WhisperFiles {
  readonly encoder: string;
  readonly decoder: string;
  readonly tokens: string;
}

export const catalogueModel = (size: WhisperSize): RecognitionModel => ({
  kind: 'catalogue',
  whisper: whisperModels[size],
});

/**
 * What this run's flags say of recognition: a size given (`--whisper-size` or its variable), the
 * person's own folder, a models kit (which holds one size), or nothing, which leaves it to the
 * setting. `flags.ts` says which wins.
 */
export type RecognitionFlag =
  | { readonly by: 'sizeFlag'; readonly size: WhisperSize }
  | { readonly by: 'folder'; readonly dir: string }
  | { readonly by: 'kit'; readonly size: WhisperSize }
  | { readonly by: 'setting' };

/** The files of a catalogue size in the models folder, named by their size so sizes sit side by side. */
export function catalogueFiles(modelsDir: string, size: WhisperSize): WhisperFiles {
  return {
    encoder: `${modelsDir}/${size}-encoder.int8.onnx`,
    decoder: `${modelsDir}/${size}-decoder.int8.onnx`,
    tokens: `${modelsDir}/${size}-tokens.txt`,
  };
}

/** All three files of the size are in the models folder (each is moved into place only whole). */
export function sizeOnDevice(modelsDir: string, size: WhisperSize): boolean {
  const files = catalogueFiles(modelsDir, size);
  return [files.encoder, files.decoder, files.tokens].every((path) => existsSync(path));
}

/**
 * The size a machine with `cores` cores gets unless told otherwise: the largest whose recognition
 * of a 9.5 s utterance ends within the pause after early recognition begins it, with room left
 * for the rest of the machine (`npm run bench -- recognition`, real weights: base 0.49 s on two
 * threads, small 0.99 s on four and 1.4 s on two, tiny 0.53 s on one).
 */
export function defaultWhisperSize(cores: number): WhisperSize {
  if (cores >= 8) return 'small';
  if (cores >= 2) return 'base';
  return 'tiny';
}

const encoderSuffix = '-encoder.int8.onnx';

/**
 * The recogniser's files in a converted folder: one NAME-encoder.int8.onnx with its
 * NAME-decoder.int8.onnx and NAME-tokens.txt. Throws a text that says what is wrong otherwise.
 */
export function convertedFiles(dir: string): WhisperFiles {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`The Whisper folder ${dir} cannot be read (${code}).`, { cause: error });
  }
  const prefixes = names
    .filter((n) => n.endsWith(encoderSuffix))
    .map((n) => n.slice(0, -encoderSuffix.length));
  const convert = `convert a checkpoint into it with: npm run models -- whisper SOURCE --to ${dir}`;
  if (prefixes.length === 0)
    throw new Error(`The Whisper folder ${dir} holds no *${encoderSuffix}: ${convert}`);
  if (prefixes.length > 1) {
    throw new Error(
      `The Whisper folder ${dir} holds ${prefixes.length} models (${prefixes.join(', ')}); keep one model per folder.`,
    );
  }
  const prefix = prefixes[0];
  const missing = [`${prefix}-decoder.int8.onnx`, `${prefix}-tokens.txt`].filter((n) => !names.includes(n));
  if (missing.length > 0)
    throw new Error(
      `The Whisper folder ${dir} lacks ${missing.join(' and ')} beside ${prefix}${encoderSuffix}: ${convert}`,
    );
  return {
    encoder: join(dir, `${prefix}${encoderSuffix}`),
    decoder: join(dir, `${prefix}-decoder.int8.onnx`),
    tokens: join(dir, `${prefix}-tokens.txt`),
  };
}
