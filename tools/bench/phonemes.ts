/**
 * Phonemizer CPU time per sentence: one espeak-ng instance kept for the process (as the speech
 * worker runs it) against a fresh instance and file system for every request (how it ran
 * before), side by side on the same sentences.
 * Run: npm run bench -- phonemes
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { EspeakPhonemizer, splitClauses } from '../../src/services/speech/phonemizer.js';
import { EspeakEngine } from '../../src/services/speech/phonemizer_engine.js';
import type { BenchRow } from './row.js';

const voices = 'test/fixtures/voices';
const cases = [
  {
    voice: 'en-us',
    dataDir: `${voices}/vits-piper-en_US-amy-medium/espeak-ng-data`,
    text: 'Thank you very much.',
  },
  {
    voice: 'en-us',
    dataDir: `${voices}/vits-piper-en_US-amy-medium/espeak-ng-data`,
    text: 'Could you please help me carry these bags to the taxi?',
  },
  {
    voice: 'es',
    dataDir: `${voices}/vits-piper-es_ES-sharvard-medium/espeak-ng-data`,
    text: '¿Dónde está la estación?',
  },
  {
    voice: 'de',
    dataDir: `${voices}/vits-piper-de_DE-thorsten-medium/espeak-ng-data`,
    text: 'Vielen Dank, bis morgen.',
  },
];
const rounds = 20;

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

/** Every file of the voice's (small, fixture) data folder, by path inside it. */
async function voiceFiles(dataDir: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(dataDir, path), await readFile(path));
  }
  return files;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const { voice, dataDir, text } of cases) {
    const kept = await EspeakPhonemizer.create(dataDir, voice);
    await kept.phonemize(text);
    let since = process.cpuUsage();
    for (let round = 0; round < rounds; round++) await kept.phonemize(text);
    const keptMs = cpuMs(since) / rounds;

    // A fresh instance per request: the voice's files written into a new file system, the
    // library initialised, then the sentence.
    const files = await voiceFiles(dataDir);
    since = process.cpuUsage();
    for (let round = 0; round < 5; round++) {
      const fresh = await EspeakEngine.create(files);
      for (const clause of splitClauses(text)) fresh.phonemes(voice, clause.text);
    }
    const freshMs = cpuMs(since) / 5;
    rows.push({
      voice,
      sentence: text,
      'fresh instance per request, CPU ms': Number(freshMs.toFixed(1)),
      'one instance kept, CPU ms': Number(keptMs.toFixed(2)),
      ratio: `${(freshMs / keptMs).toFixed(0)}×`,
    });
  }
  return rows;
}
