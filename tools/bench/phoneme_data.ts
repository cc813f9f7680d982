/**
 * What the espeak-ng data changes: the generated corpus of every catalogue language through the
 * phonemizer with the trainer's data (from the piper-phonemize wheel) and with the data built
 * into the espeak-ng package, each against piper-phonemize with the trainer's data, in one run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EspeakPhonemizer } from '../../src/services/speech/phonemizer.js';
import { phonemeCorpus } from '../phonemes/corpus.js';
import { ensurePythonEnv } from '../python/python_env.js';
import type { BenchRow } from './row.js';

export async function run(): Promise<BenchRow[]> {
  const venv = ensurePythonEnv((line) => console.log(`[python] ${line}`));
  const trainerData = execFileSync(
    venv,
    [
      '-c',
      'import os, piper_phonemize; print(os.path.join(os.path.dirname(piper_phonemize.__file__), "espeak-ng-data"))',
    ],
    { encoding: 'utf8' },
  ).trim();
  const corpus = phonemeCorpus();
  const folder = await mkdtemp(join(tmpdir(), 'talvexa-bench-phonemes-'));
  try {
    await writeFile(join(folder, 'in.json'), JSON.stringify(corpus));
    execFileSync(venv, [
      'tools/python/piper_oracle.py',
      'phonemize',
      trainerData,
      join(folder, 'in.json'),
      join(folder, 'out.json'),
    ]);
    const trainer = JSON.parse(await readFile(join(folder, 'out.json'), 'utf8')) as {
      sentences?: string[];
    }[];
    const rows: BenchRow[] = [];
    // A folder without phoneme tables makes the phonemizer use the package's own data.
    for (const [name, data] of [
      ["the trainer's (piper-phonemize wheel)", trainerData],
      ["the espeak-ng package's own", folder],
    ] as const) {
      const phonemizers = new Map<string, EspeakPhonemizer>();
      const differing = new Map<string, number>();
      for (const [index, { voice, text }] of corpus.entries()) {
        let phonemizer = phonemizers.get(voice);
        if (phonemizer === undefined) {
          phonemizer = await EspeakPhonemizer.create(data, voice);
          phonemizers.set(voice, phonemizer);
        }
        const ours = (await phonemizer.phonemize(text)).map((s) =>
          String.fromCodePoint(...s).normalize('NFC'),
        );
        const theirs = (trainer[index].sentences ?? [])
          .map((s) => s.normalize('NFC'))
          .filter((s) => s !== '');
        if (JSON.stringify(ours) !== JSON.stringify(theirs))
          differing.set(voice, (differing.get(voice) ?? 0) + 1);
      }
      const total = [...differing.values()].reduce((sum, n) => sum + n, 0);
      rows.push({
        'espeak-ng data': name,
        'texts as piper-phonemize': `${corpus.length - total} of ${corpus.length}`,
        'differing, by voice': [...differing].map(([voice, n]) => `${voice} ${n}`).join(', ') || '—',
      });
    }
    return rows;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
