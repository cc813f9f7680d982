/**
 * zstd decoders for translation-pack attachments, side by side on a stand-in of a real model file
 * (int8 weights of a normal spread, the size of a "tiny" model), compressed at the two levels the
 * public collection uses. The baseline is node:zlib's decoder as the store runs it: a stream fed
 * the file in 64 KiB reads, giving 256 KiB slices (and beside it 64 KiB and 1 MiB slices). Then
 * node:zlib in one call, fzstd (the
 * decoder used before) in one call and as a stream fed the same reads, and zstddec.
 * The stand-in is built on demand under ~/.cache/talvexa-zstd.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { userCacheDir } from '../cache_dir.js';
import { Decompress, decompress as fzstdDecompress } from 'fzstd';
import { ZSTDDecoder } from 'zstddec/stream';
import type { BenchRow } from './row.js';

const dir = userCacheDir('talvexa-zstd');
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

const readBytes = 64 * 1024;

function reads(packed: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < packed.length; at += readBytes) out.push(packed.subarray(at, at + readBytes));
  return out;
}

/** node:zlib's stream decoder as the store runs it, collecting the output. */
async function zlibStream(packed: Buffer, slice: number): Promise<Uint8Array> {
  const pieces: Buffer[] = [];
  await pipeline(
    Readable.from(reads(packed)),
    zlib.createZstdDecompress({ chunkSize: slice }),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        pieces.push(chunk);
        done();
      },
    }),
  );
  return Buffer.concat(pieces);
}

function fzstdStream(packed: Buffer): Uint8Array {
  const pieces: Uint8Array[] = [];
  const decoder = new Decompress((chunk) => pieces.push(chunk));
  const parts = reads(packed);
  parts.forEach((part, i) => decoder.push(part, i === parts.length - 1));
  return Buffer.concat(pieces);
}

async function best(
  runs: number,
  work: () => Uint8Array | Promise<Uint8Array>,
): Promise<{ ms: number; out: Uint8Array }> {
  let ms = Infinity;
  let out: Uint8Array = new Uint8Array();
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    out = await work();
    ms = Math.min(ms, performance.now() - t);
  }
  return { ms, out };
}

export async function run(): Promise<BenchRow[]> {
  const source = standIn();
  const original = readFileSync(source);
  const zstddec = new ZSTDDecoder();
  await zstddec.init();
  const rows: BenchRow[] = [];
  for (const level of [1, 19]) {
    const packed = compressed(source, level);
    const decoders: [string, () => Uint8Array | Promise<Uint8Array>][] = [
      ['node:zlib stream, 256 KiB slices (the store)', () => zlibStream(packed, 256 * 1024)],
      ['node:zlib stream, 64 KiB slices', () => zlibStream(packed, 64 * 1024)],
      ['node:zlib stream, 1 MiB slices', () => zlibStream(packed, 1024 * 1024)],
      ['node:zlib one call', () => zlib.zstdDecompressSync(packed)],
      ['fzstd stream', () => fzstdStream(packed)],
      ['fzstd one call', () => fzstdDecompress(packed)],
      ['zstddec', () => zstddec.decode(packed, original.length)],
    ];
    let baseline: number | undefined;
    for (const [name, work] of decoders) {
      const { ms, out } = await best(5, work);
      baseline ??= ms;
      rows.push({
        node: process.version,
        level,
        decoder: name,
        'compressed MB': +(packed.length / 1e6).toFixed(2),
        ms: +ms.toFixed(1),
        'MB/s': +(original.length / 1e6 / (ms / 1000)).toFixed(0),
        'x baseline': +(ms / baseline).toFixed(2),
        correct: Buffer.from(out.buffer, out.byteOffset, out.byteLength).equals(original) ? 'yes' : 'NO',
      });
    }
  }
  return rows;
}
