import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oraclePython } from '../../support/hub.js';

const script = join(import.meta.dirname, '..', '..', '..', 'tools', 'python', 'piper_oracle.py');

function runOracle<T>(args: string[], input: unknown): T {
  const folder = mkdtempSync(join(tmpdir(), 'piper-oracle-'));
  const source = join(folder, 'in.json');
  const target = join(folder, 'out.json');
  writeFileSync(source, JSON.stringify(input));
  try {
    execFileSync(oraclePython(), [script, ...args, source, target], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? '');
    throw new Error(`The Piper oracle failed: ${stderr.trim().split('\n').slice(-5).join('\n')}`);
  }
  return JSON.parse(readFileSync(target, 'utf8')) as T;
}

export interface PiperSentence {
  ids: number[];
  samples: Float32Array;
}

export interface PiperText {
  /** piper-tts on the trainer's phonemes: per sentence its ids and samples. */
  sentences: PiperSentence[];
  /** The ids of piper-tts with its own phonemizer, per sentence. */
  ownIds: number[][];
}

/** piper-tts on each text with the noise scales at 0, from the phonemes of piper-phonemize. */
export function piperSynthesize(model: string, dataDir: string, texts: readonly string[]): PiperText[] {
  const raw = runOracle<{ chunks: { ids: number[]; samples: string }[]; own_ids: number[][] }[]>(
    ['synth', model, dataDir],
    texts,
  );
  return raw.map(({ chunks, own_ids }) => ({
    ownIds: own_ids,
    sentences: chunks.map(({ ids, samples }) => {
      const bytes = Buffer.from(samples, 'base64');
      return { ids, samples: new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4) };
    }),
  }));
}

/** piper-phonemize on each case: the sentences' phonemes, or the error it gave. */
export function piperPhonemize(
  dataDir: string,
  cases: readonly { voice: string; text: string }[],
): ({ sentences: string[] } | { error: string })[] {
  return runOracle(['phonemize', dataDir], cases);
}

/** The folder of espeak-ng data in the piper-phonemize wheel: the data Piper's voices were trained with. */
export function trainerEspeakData(): string {
  return execFileSync(
    oraclePython(),
    [
      '-c',
      'import os, piper_phonemize; print(os.path.join(os.path.dirname(piper_phonemize.__file__), "espeak-ng-data"))',
    ],
    { encoding: 'utf8' },
  ).trim();
}
