import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { espeakDataArchive } from '../../src/shared/config.js';
import { whisperSizes } from '../../src/shared/config.js';

/**
 * The files of the loopback mirror: the tiny core models and every voice archive committed under
 * test/fixtures, at the paths the download bases of `mirrorSettings` point to.
 *
 * Paths: /vad/silero_vad.onnx, /whisper/{size}/{size}-{encoder.int8.onnx|decoder.int8.onnx|tokens.txt},
 * /voices/{id}.tar.bz2.
 */

export const fixturesDir = join(import.meta.dirname, '..', '..', 'test', 'fixtures');

export const corePaths = {
  vad: '/vad/silero_vad.onnx',
  encoder: '/whisper/small/small-encoder.int8.onnx',
  decoder: '/whisper/small/small-decoder.int8.onnx',
  tokens: '/whisper/small/small-tokens.txt',
} as const;

/** A fixture file, or small stand-in bytes while it has not been made. */
function fixtureOr(relativePath: string, size: number): Buffer {
  const path = join(fixturesDir, relativePath);
  if (existsSync(path)) return readFileSync(path);
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + relativePath.length) & 0xff));
}

/** Every file the mirror serves, by request path. */
export function mirrorFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>([
    [corePaths.vad, fixtureOr('vad/silero_vad.onnx', 4096)],
    [corePaths.encoder, fixtureOr('whisper/small-encoder.int8.onnx', 3000)],
    [corePaths.decoder, fixtureOr('whisper/small-decoder.int8.onnx', 5000)],
    [corePaths.tokens, fixtureOr('whisper/small-tokens.txt', 200)],
  ]);
  // The demonstration model stands in for every size, whichever the host was told or chose.
  for (const size of whisperSizes) {
    for (const [file, path] of [
      ['encoder.int8.onnx', corePaths.encoder],
      ['decoder.int8.onnx', corePaths.decoder],
      ['tokens.txt', corePaths.tokens],
    ] as const) {
      const bytes = files.get(path);
      if (bytes !== undefined) files.set(`/whisper/${size}/${size}-${file}`, bytes);
    }
  }
  // The trainer's espeak-ng data, for the voices of the collection, beside the voice archives.
  const espeakData = join(fixturesDir, `archives/${espeakDataArchive}`);
  if (existsSync(espeakData)) files.set(`/voices/${espeakDataArchive}`, readFileSync(espeakData));
  const manifestPath = join(fixturesDir, 'archives/manifest.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    for (const id of Object.keys(manifest)) {
      files.set(`/voices/${id}.tar.bz2`, readFileSync(join(fixturesDir, `archives/${id}.tar.bz2`)));
    }
  }
  return files;
}
