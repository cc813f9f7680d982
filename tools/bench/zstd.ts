/**
 * zstd decoders for translation-pack attachments, side by side on a stand-in of a real model file
 * (int8 weights of a normal spread, the size of a "tiny" model), compressed at the two levels the
 * public collection uses. node:zlib's decoder is the baseline where this Node has it (22.15+).
 * The stand-in is built on demand under ~/.cache/talvexa-zstd.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { decompress as fzstdDecompress } from 'fzstd';
import { ZSTDDecoder } from 'zstddec/stream';
import type { BenchRow } from './row.js';

const dir = join(homedir(), '.cache', 'talvexa-zstd');
const modelBytes = 17 * 1024 * 1024;

function standIn(): string {
  const path = join(dir, 'model.bin');
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const bytes = Buffer.alloc(modelBytes);
  const noise = randomBytes(modelBytes * 3);
  for (let i = 0; i < bytes.length; i += 1) {
    // A sum of uniforms is close to normal; weights use about a third of the int8 range.
    const n = (noise[3 * i] + noise[3 * i + 1] + noise[3 * i + 2]) / 255 - 1.5;
    bytes.writeInt8(Math.max(-127, Math.min(127, Math.round(n * 60))), i);
  }
  writeFileSync(path, bytes);
  return path;
}

function compressed(source: string, level: number): Buffer {
  const path = `${source}.${level}.zst`;
  if (!existsSync(path)) execFileSync('zstd', ['-q', '-f', `-${level}`, source, '-o', path]);
  return readFileSync(path);
}

function best(runs: number, work: () => Uint8Array): { ms: number; out: Uint8Array } {
  let ms = Infinity;
  let out: Uint8Array = new Uint8Array();
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    out = work();
    ms = Math.min(ms, performance.now() - t);
  }
  return { ms, out };
}

export async function run(): Promise<BenchRow[]> {
  const source = standIn();
  const original = readFileSync(source);
  const zstddec = new ZSTDDecoder();
  await zstddec.init();
  const native = (zlib as { zstdDecompressSync?: (b: Buffer) => Buffer }).zstdDecompressSync;
  const rows: BenchRow[] = [];
  for (const level of [1, 19]) {
    const packed = compressed(source, level);
    const decoders: [string, () => Uint8Array][] = [
      ['fzstd', () => fzstdDecompress(packed)],
      ['zstddec', () => zstddec.decode(packed, original.length)],
      [
        'zstddec stream',
        () =>
          Buffer.concat([
            ...zstddec.decodeStreaming([
              packed.subarray(0, packed.length >> 1),
              packed.subarray(packed.length >> 1),
            ]),
          ]),
      ],
    ];
    if (native !== undefined) decoders.unshift(['node:zlib', () => native(packed)]);
    let baseline: number | undefined;
    for (const [name, work] of decoders) {
      const { ms, out } = best(5, work);
      baseline ??= ms;
      rows.push({
        level,
        decoder: name,
        'compressed MB': +(packed.length / 1e6).toFixed(2),
        ms: +ms.toFixed(1),
        'MB/s': +(original.length / 1e6 / (ms / 1000)).toFixed(0),
        'x first': +(ms / baseline).toFixed(2),
        correct: Buffer.from(out.buffer, out.byteOffset, out.byteLength).equals(original) ? 'yes' : 'NO',
      });
    }
  }
  return rows;
}
