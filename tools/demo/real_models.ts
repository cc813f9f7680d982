/**
 * The real small models the demo uses where the model hub answers: the smallest Whisper,
 * converted once into the recogniser's layout and kept in the user's cache folder, and a real
 * English voice of the Piper collection, which the app itself downloads from the hub.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../src/shared/errors.js';
import { userCacheDir } from '../cache_dir.js';
import { convertWhisper } from '../models/convert_whisper.js';

export const realWhisperRepo = 'openai/whisper-tiny';
/** The English voice the demo speaks with: a collection voice of the catalogue. */
export const realEnglishVoice = 'en_US-ljspeech-medium';

/** Where converted models are kept between runs of the demo. */
export function demoCacheDir(): string {
  return userCacheDir('talvexa-translate', 'demo');
}

const whisperFiles = ['tiny-encoder.int8.onnx', 'tiny-decoder.int8.onnx', 'tiny-tokens.txt'];

/** Whether the hub answers for the demo's Whisper within a few seconds. */
export async function hubAnswers(hubBase: string): Promise<boolean> {
  try {
    const response = await fetch(`${hubBase}/${realWhisperRepo}/resolve/main/config.json`, {
      method: 'HEAD',
      signal: AbortSignal.timeout(5000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * The folder of the converted Whisper tiny: made on the first run that reaches the hub (into a
 * folder of its own, moved into place whole), or null with the reason printed when it cannot be.
 */
export async function realWhisperDir(cacheDir: string = demoCacheDir()): Promise<string | null> {
  const dir = join(cacheDir, 'whisper-tiny');
  if (whisperFiles.every((name) => existsSync(join(dir, name)))) return dir;
  const part = `${dir}.part-${process.pid}`;
  console.log(
    `[talvexa] demo: converting ${realWhisperRepo} from the model hub into ${dir} (once; it needs Python 3)`,
  );
  try {
    await mkdir(cacheDir, { recursive: true });
    const code = await convertWhisper([realWhisperRepo, '--to', part, '--name', 'tiny']);
    if (code !== 0) throw new Error(`the converter ended with exit code ${code}`);
    await rm(dir, { recursive: true, force: true });
    await rename(part, dir);
    return dir;
  } catch (error) {
    console.log(`[talvexa] demo: could not convert ${realWhisperRepo} (${errorText(error)})`);
    await rm(part, { recursive: true, force: true });
    return null;
  }
}
