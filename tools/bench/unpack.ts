/**
 * Unpacking speed and memory: a voice-sized .tar.bz2 archive (a 64 MB model of float weights,
 * a token table and a phonemizer data folder), unpacked by the store (libbzip2 in WebAssembly
 * on a few threads, streamed) with several thread counts, by the pure-JavaScript decoder
 * decoding it whole on one thread, by the system's `tar -xjf` and, when installed, by
 * `lbzip2 -n4` (the goal: at most twice its time, at most 128 MB peak for the store's process),
 * side by side. The store runs compiled to plain JavaScript by node without tsx, as `npm start`
 * runs it, and under tsx, as the tests and `npm run dev` run it; the store as it was before its
 * output buffers were used again (`baselineCommit`, taken from git) runs compiled too, as the
 * row to compare with. The idle store processes (the same loaders and code, unpacking nothing)
 * are measured too, so each peak can be read above what the process takes by itself.
 * Run: npx tsx tools/bench/unpack.ts   (or npm run bench -- unpack)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './row.js';
import { median, mb, timeCommand, timeScript } from './measure.js';

const rounds = 3;
const voiceId = 'vits-piper-xx_XX-bench-medium';
const systemData = '/usr/lib/x86_64-linux-gnu/espeak-ng-data';

/** Decoding threads compared; the store's own choice is `decoderThreads()`. */
const threadCounts = [2, 3, 4, 6];
/** Thread counts also run under tsx (its loaders add to the process, not to the unpacking). */
const tsxThreadCounts = [3, 4];
/** The store before its decoders' output buffers were used again, for the baseline rows. */
const baselineCommit = '53c92e72fb5a15b5e82c8a8e1b1b7c4f17b9e71a';
/** The baseline's own thread choice on this machine (its `decoderThreads()`), and four. */
const baselineThreads = () => [...new Set([Math.max(1, Math.min(6, availableParallelism() - 1)), 4])];

/** The child side: one unpacking by the store, on `threads` decoding threads. */
async function child(archive: string, destination: string, threads: number): Promise<void> {
  const { extractTarBz2 } = await import('../../src/services/model_store/extract.js');
  const started = performance.now();
  await extractTarBz2(archive, destination, { threads });
  console.log(JSON.stringify({ ms: performance.now() - started }));
}

/** The same process as a child's, loaders and store code loaded, unpacking nothing. */
async function childIdle(): Promise<void> {
  await import('../../src/services/model_store/extract.js');
  await new Promise((resolve) => setTimeout(resolve, 200));
  console.log(JSON.stringify({ ms: 0 }));
}

/**
 * The same unpacking with seek-bzip decoding the stream block by block on one thread (the store's
 * way for a stream its block cutting cannot follow), for comparison.
 */
async function childOneThread(archive: string, destination: string): Promise<void> {
  const { unpackTar } = await import('../../src/services/model_store/tar_bz2.js');
  const { decodeBzip2InSlices } = await import('../../src/services/model_store/bzip2_slices.js');
  const started = performance.now();
  await unpackTar(decodeBzip2InSlices(archive, Number.MAX_SAFE_INTEGER), destination);
  console.log(JSON.stringify({ ms: performance.now() - started }));
}

/** Weights that compress like a real model's: small normally distributed floats. */
function modelBytes(size: number): Buffer {
  const floats = new Float32Array(size / 4);
  const uniform = randomFillSync(new Uint32Array(floats.length));
  for (let i = 0; i < floats.length; i += 2) {
    const r = Math.sqrt(-2 * Math.log((uniform[i] + 0.5) / 2 ** 32));
    const t = (2 * Math.PI * uniform[i + 1]) / 2 ** 32;
    floats[i] = 0.05 * r * Math.cos(t);
    floats[i + 1] = 0.05 * r * Math.sin(t);
  }
  return Buffer.from(floats.buffer);
}

function makeVoice(root: string): void {
  const voice = join(root, voiceId);
  mkdirSync(voice, { recursive: true });
  writeFileSync(join(voice, 'xx_XX-bench-medium.onnx'), modelBytes(64 * 1024 * 1024));
  writeFileSync(
    join(voice, 'tokens.txt'),
    Array.from({ length: 256 }, (_, i) => `${String.fromCodePoint(0x61 + i)} ${i}`).join('\n'),
  );
  if (existsSync(systemData)) {
    cpSync(systemData, join(voice, 'espeak-ng-data'), { recursive: true });
  } else {
    for (let i = 0; i < 200; i++) {
      const dir = join(voice, 'espeak-ng-data', `lang${i % 10}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `file${i}`), `data ${i}\n`.repeat(200 + i));
    }
  }
}

function countFiles(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/**
 * The store's code in `store` compiled to plain JavaScript (as a build would run it, without
 * tsx's loaders) with a child script beside it, in a folder inside node_modules so that the
 * store's packages resolve. Returns the child script's path.
 */
function compileStore(store: string, into: string): string {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [
    tsc,
    '--noCheck',
    '--skipLibCheck',
    '--module',
    'nodenext',
    '--moduleResolution',
    'nodenext',
    '--target',
    'es2023',
    '--rootDir',
    store,
    '--outDir',
    into,
    join(store, 'extract.ts'),
  ]);
  copyFileSync(join(store, 'bzip2_thread.mjs'), join(into, 'bzip2_thread.mjs'));
  const script = join(into, 'child.mjs');
  writeFileSync(
    script,
    [
      "const { extractTarBz2 } = await import('./extract.js');",
      'const [archive, destination, threads] = process.argv.slice(2);',
      'const started = performance.now();',
      'if (archive !== undefined) await extractTarBz2(archive, destination, { threads: Number(threads) });',
      'else await new Promise((resolve) => setTimeout(resolve, 200));',
      'console.log(JSON.stringify({ ms: performance.now() - started }));',
      '',
    ].join('\n'),
  );
  return script;
}

/**
 * The store's sources at `commit`, written out of git into `into`; undefined when git or the
 * commit is not there (a copy of the project without its history).
 */
function storeAt(root: string, commit: string, into: string): string | undefined {
  const folder = 'src/services/model_store';
  const git = (args: string[]) => execFileSync('git', ['-C', root, ...args], { maxBuffer: 1 << 26 });
  try {
    const names = git(['ls-tree', '--name-only', `${commit}:${folder}`])
      .toString()
      .trim()
      .split('\n');
    mkdirSync(into, { recursive: true });
    // ES modules, as under src/ (the compiler reads the nearest package.json to tell).
    writeFileSync(join(into, 'package.json'), '{ "type": "module" }\n');
    for (const name of names) writeFileSync(join(into, name), git(['show', `${commit}:${folder}/${name}`]));
    return into;
  } catch {
    return undefined;
  }
}

/** Times and peaks of one way of unpacking over the rounds. */
class Series {
  readonly ms: number[] = [];
  readonly peaks: number[] = [];
  add(timed: { ms: number; peakMb?: number }): void {
    this.ms.push(timed.ms);
    this.peaks.push(timed.peakMb ?? 0);
  }
  get median(): number {
    return median(this.ms);
  }
  get peak(): number {
    return Math.max(...this.peaks);
  }
  get range(): string {
    return `${Math.min(...this.ms).toFixed(0)}-${Math.max(...this.ms).toFixed(0)} ms`;
  }
  get peakRange(): string {
    return `${Math.min(...this.peaks).toFixed(0)}-${this.peak.toFixed(0)} MB`;
  }
}

/** One way of unpacking by the store: how it is run, and its rounds. */
interface StoreCase {
  name: string;
  /** Runs one unpacking into `destination`. */
  unpack: (destination: string) => Promise<{ lastLine: string; peakMb?: number }>;
  /** The peak of the same process unpacking nothing. */
  idle: Series;
  runs: Series;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'talvexa-bench-unpack-'));
  const self = fileURLToPath(import.meta.url);
  const root = join(dirname(self), '../..');
  const compiledDir = join(root, 'node_modules/.cache', `talvexa-bench-unpack-${process.pid}`);
  try {
    const compiled = compileStore(join(root, 'src/services/model_store'), join(compiledDir, 'now'));
    const baselineSource = storeAt(root, baselineCommit, join(dir, 'baseline-src'));
    const baseline =
      baselineSource === undefined ? undefined : compileStore(baselineSource, join(compiledDir, 'before'));
    const source = join(dir, 'source');
    makeVoice(source);
    const archive = join(dir, `${voiceId}.tar.bz2`);
    execFileSync('tar', ['-cjf', archive, '-C', source, voiceId]);
    const expected = countFiles(source);
    const { decoderThreads } = await import('../../src/services/model_store/bzip2_stream.js');
    const chosen = decoderThreads();
    const idleTsx = new Series();
    const idleCompiled = new Series();
    const idleBaseline = new Series();
    const cases: StoreCase[] = [
      ...(baseline === undefined
        ? []
        : baselineThreads().map((threads) => ({
            name: `before (${baselineCommit.slice(0, 7)}), compiled, ${threads} threads`,
            unpack: (out: string) => timeCommand(process.execPath, [baseline, archive, out, String(threads)]),
            idle: idleBaseline,
            runs: new Series(),
          }))),
      ...[...new Set([...threadCounts, chosen])]
        .sort((a, b) => a - b)
        .map((threads) => ({
          name: `store compiled, ${threads} threads${threads === chosen ? ' (default here)' : ''}`,
          unpack: (out: string) => timeCommand(process.execPath, [compiled, archive, out, String(threads)]),
          idle: idleCompiled,
          runs: new Series(),
        })),
      ...[...new Set([...tsxThreadCounts, chosen])]
        .sort((a, b) => a - b)
        .map((threads) => ({
          name: `store under tsx, ${threads} threads${threads === chosen ? ' (default here)' : ''}`,
          unpack: (out: string) => timeScript(self, ['--child', archive, out, String(threads)]),
          idle: idleTsx,
          runs: new Series(),
        })),
      {
        name: 'seek-bzip, block by block on one thread (tsx)',
        unpack: (out: string) => timeScript(self, ['--child-one-thread', archive, out]),
        idle: idleTsx,
        runs: new Series(),
      },
    ];
    const tarRuns = new Series();
    const lbzRuns = new Series();
    const nodeRuns = new Series();
    const withLbzip2 = spawnSync('lbzip2', ['--version']).status === 0;
    const load = () =>
      loadavg()
        .map((l) => l.toFixed(1))
        .join(' ');
    const loadBefore = load();
    for (let i = 0; i < rounds; i++) {
      // The processes the store children are, doing nothing: what their peaks stand on.
      idleTsx.add(await timeScript(self, ['--child-idle']));
      idleCompiled.add(await timeCommand(process.execPath, [compiled]));
      if (baseline !== undefined) idleBaseline.add(await timeCommand(process.execPath, [baseline]));
      nodeRuns.add(await timeCommand(process.execPath, ['-e', '']));
      if (withLbzip2) {
        const byLbz = join(dir, `lbzip2-${i}`);
        mkdirSync(byLbz);
        lbzRuns.add(
          await timeCommand('tar', ['--use-compress-program=lbzip2 -n4', '-xf', archive, '-C', byLbz]),
        );
        rmSync(byLbz, { recursive: true });
      }
      const byTar = join(dir, `tar-${i}`);
      mkdirSync(byTar);
      tarRuns.add(await timeCommand('tar', ['-xjf', archive, '-C', byTar]));
      rmSync(byTar, { recursive: true });
      for (const [n, storeCase] of cases.entries()) {
        const out = join(dir, `store-${n}-${i}`);
        const o = await storeCase.unpack(out);
        if (countFiles(out) !== expected)
          throw new Error(`${storeCase.name} unpacked a different number of files`);
        storeCase.runs.add({ ms: (JSON.parse(o.lastLine) as { ms: number }).ms, peakMb: o.peakMb });
        rmSync(out, { recursive: true });
      }
    }
    const base = withLbzip2 ? 'lbzip2 -n4' : 'tar -xjf';
    const baseMs = withLbzip2 ? lbzRuns.median : tarRuns.median;
    console.log(
      `[talvexa] unpack ${mb(statSync(archive).size)} archive (${expected} files), ${rounds} rounds, load average ${loadBefore} before, ${load()} after`,
    );
    console.log(
      `[talvexa] idle store process peak RSS: compiled ${idleCompiled.peakRange}, under tsx ${idleTsx.peakRange}${baseline === undefined ? '' : `, before ${idleBaseline.peakRange}`}; plain node ${nodeRuns.peakRange}`,
    );
    if (baseline === undefined) {
      console.log(`[talvexa] no baseline rows: git or commit ${baselineCommit} is not there`);
    }
    if (withLbzip2) console.log(`[talvexa] lbzip2 -n4: ${lbzRuns.range}, peak RSS ${lbzRuns.peakRange}`);
    console.log(`[talvexa] tar -xjf: ${tarRuns.range}, peak RSS ${tarRuns.peakRange}`);
    const rows: BenchRow[] = [];
    const before = cases[0]?.name.startsWith('before') === true ? cases[0].runs : undefined;
    for (const { name, runs, idle } of cases) {
      console.log(
        `[talvexa] ${name}: ${runs.range}, ratio to ${base} ${(runs.median / baseMs).toFixed(2)} (target <= 2); peak RSS ${runs.peakRange} (target <= 128), ${(runs.peak - idle.peak).toFixed(0)} MB above its idle process`,
      );
      rows.push({
        case: name,
        'ms (median)': Math.round(runs.median),
        [`/${base} (<= 2)`]: Number((runs.median / baseMs).toFixed(2)),
        'peak RSS MB (<= 128)': Math.round(runs.peak),
        'peak / before': before === undefined ? '-' : Number((runs.peak / before.peak).toFixed(2)),
        'above idle MB': Math.round(runs.peak - idle.peak),
      });
    }
    // The commands' times include starting; their memory is a process of another kind.
    const references: [string, Series][] = [
      ['tar -xjf', tarRuns],
      ...(withLbzip2 ? [['lbzip2 -n4', lbzRuns] as [string, Series]] : []),
    ];
    for (const [name, series] of references) {
      rows.push({
        case: name,
        'ms (median)': Math.round(series.median),
        [`/${base} (<= 2)`]: Number((series.median / baseMs).toFixed(2)),
        'peak RSS MB (<= 128)': Math.round(series.peak),
        'peak / before': '-',
        'above idle MB': '-',
      });
    }
    for (const [name, series] of [
      ['idle store process, compiled', idleCompiled],
      ['idle store process, under tsx', idleTsx],
    ] as const) {
      rows.push({
        case: name,
        'ms (median)': '-',
        [`/${base} (<= 2)`]: '-',
        'peak RSS MB (<= 128)': Math.round(series.peak),
        'peak / before': '-',
        'above idle MB': 0,
      });
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(compiledDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3], process.argv[4], Number(process.argv[5]));
} else if (process.argv[2] === '--child-idle') {
  await childIdle();
} else if (process.argv[2] === '--child-one-thread') {
  await childOneThread(process.argv[3], process.argv[4]);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await run();
}
