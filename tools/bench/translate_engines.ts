/**
 * The translation engines side by side: Bergamot from npm (@browsermt/bergamot-translator, through
 * our engine and its worker thread) and fxtranslate (a WebAssembly port of Firefox's inference
 * engine). Each runs in its own process on the project's word-for-word fixture and on random-weight
 * stand-ins of the published `tiny`, `base` and `base-memory` models (built on demand under
 * ~/.cache/talvexa-marian). Reports what each outputs, load and sentence times, peak memory, and
 * the ratio of fxtranslate to Bergamot. Neither is given a shortlist, as the app gives none.
 * Run: npm run bench -- engines
 */
import { join } from 'node:path';
import { architectures, standIn, type Architecture } from '../fixtures/marian/standin.js';
import { translationFixtures } from '../../test/support/translation_packs.js';
import type { BenchRow } from './row.js';
import { sentences } from './engine_sentences.js';
import { timeScript } from './measure.js';

const probe = join(import.meta.dirname, 'engine_probe.ts');
const engines = ['bergamot', 'fxtranslate'] as const;

interface Probe {
  loadMs?: number;
  firstMs?: number;
  medianMs?: number;
  outputs?: string[];
  error?: string;
  peakMb?: number;
}

async function run1(
  engine: string,
  model: string,
  vocab: string,
  lex: string,
  rounds: number,
): Promise<Probe> {
  try {
    const timed = await timeScript(probe, [engine, model, vocab, lex, String(rounds)], 280_000);
    return { ...(JSON.parse(timed.lastLine) as Probe), peakMb: timed.peakMb };
  } catch (error) {
    return { error: (error as Error).message.slice(0, 120) };
  }
}

function agreeing(a: string[] | undefined, b: string[] | undefined): number {
  return (a ?? []).filter((text, i) => text === b?.[i]).length;
}

/**
 * Sentence time per 100 characters of output: random weights make the engines stop at different
 * lengths, so the median alone would compare different amounts of work.
 */
function perChars(r: Probe): number | undefined {
  const chars = (r.outputs ?? []).reduce((n, o) => n + o.length, 0);
  if (r.medianMs === undefined || chars === 0) return undefined;
  return (r.medianMs * sentences.length * 100) / chars;
}

const round1 = (n: number | undefined): number | string => (n === undefined ? '-' : +n.toFixed(1));

export async function run(): Promise<BenchRow[]> {
  const cases: { name: string; model: string; vocab: string; lex: string; rounds: number }[] = [
    {
      name: 'fixture es→en',
      model: join(translationFixtures, 'model.esen.intgemm.alphas.bin'),
      vocab: join(translationFixtures, 'vocab.deenes.spm'),
      // No shortlist, as the store now installs none.
      lex: '-',
      rounds: 20,
    },
    ...(Object.keys(architectures) as Architecture[]).map((arch) => {
      const s = standIn(arch);
      return { name: `stand-in ${arch}`, model: s.model, vocab: s.vocab, lex: '-', rounds: 3 };
    }),
  ];
  const rows: BenchRow[] = [];
  for (const c of cases) {
    const results: Probe[] = [];
    for (const engine of engines) {
      const r = await run1(engine, c.model, c.vocab, c.lex, c.rounds);
      results.push(r);
      rows.push({
        model: c.name,
        engine,
        output: r.error === undefined ? (r.outputs?.[0] ?? '').slice(0, 40) : `FAILED: ${r.error}`,
        'load+first ms': round1(r.firstMs === undefined ? undefined : (r.loadMs ?? 0) + r.firstMs),
        'median ms': round1(r.medianMs),
        'ms per 100 chars': round1(perChars(r)),
        'peak MB': round1(r.peakMb),
      });
    }
    const [b, f] = results;
    if (
      b.medianMs !== undefined &&
      f.medianMs !== undefined &&
      b.peakMb !== undefined &&
      f.peakMb !== undefined
    ) {
      rows.push({
        model: c.name,
        engine: 'fxtranslate ÷ bergamot',
        output: `${agreeing(b.outputs, f.outputs)} of ${sentences.length} outputs the same`,
        'load+first ms': round1(((f.loadMs ?? 0) + (f.firstMs ?? 0)) / ((b.loadMs ?? 0) + (b.firstMs ?? 0))),
        'median ms': round1(f.medianMs / b.medianMs),
        'ms per 100 chars': round1((perChars(f) ?? NaN) / (perChars(b) ?? NaN)),
        'peak MB': round1(f.peakMb / b.peakMb),
      });
    }
  }
  return rows;
}
