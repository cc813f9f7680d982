import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Bunzip from 'seek-bzip';
import { describe, expect, it } from 'vitest';
import { findMarks, planBlocks } from '../../src/services/model_store/bzip2_blocks.js';
import { decompressInParallel } from '../../src/services/model_store/bzip2_parallel.js';
import { decompressBzip2Pieces } from '../../src/services/model_store/tar_bz2.js';
import { extractTarBz2 } from '../../src/services/model_store/extract.js';

const archives = fileURLToPath(new URL('../fixtures/archives/', import.meta.url));
const voice = readFileSync(join(archives, 'vits-piper-en_US-amy-medium.tar.bz2'));
const mark = 0x314159265359n;

/** `prefixBits` zero bits, the 48-bit mark, then zero bytes. */
function withMarkAt(prefixBits: number): Uint8Array {
  const bytes = new Uint8Array(Math.ceil((prefixBits + 48) / 8) + 4);
  for (let i = 0; i < 48; i++) {
    const bit = Number((mark >> BigInt(47 - i)) & 1n);
    const p = prefixBits + i;
    bytes[p >> 3] |= bit << (7 - (p & 7));
  }
  return bytes;
}

describe('bzip2 block finding', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 13, 77])('finds a block mark %i bits in', (bits) => {
    expect(findMarks(withMarkAt(bits), mark)).toEqual([bits]);
  });

  it('splits a many-block stream into blocks whose CRCs add up', () => {
    const plan = planBlocks(voice);
    expect(plan?.level).toBe(1);
    expect(plan?.starts[0]).toBe(32);
    expect(plan?.starts.length).toBeGreaterThanOrEqual(5);
  });

  it.each<[string, (b: Buffer) => Buffer]>([
    ['with trailing bytes', (b) => Buffer.concat([b, Buffer.from('junk')])],
    ['of two streams', () => readFileSync(join(archives, 'multistream.tar.bz2'))],
    ['cut short', (b) => b.subarray(0, b.length - 100)],
    ['not bzip2', () => Buffer.from('BZx not really')],
  ])('does not split a stream %s', (_name, make) => {
    expect(planBlocks(make(voice))).toBeUndefined();
  });
});

describe('parallel decompression', () => {
  it('gives exactly the bytes of a whole decode, block by block on threads', async () => {
    const pieces = await decompressInParallel(voice, 3);
    expect(pieces).toBeDefined();
    expect(Buffer.concat(pieces ?? []).equals(Bunzip.decode(voice))).toBe(true);
  });

  it('rejects a damaged block, and the whole decode then names the fault', async () => {
    const damaged = Buffer.from(voice);
    damaged[Math.floor(damaged.length / 2)] ^= 0xff;
    await expect(decompressInParallel(damaged, 3)).rejects.toThrow();
    await expect(decompressBzip2Pieces(damaged, 3)).rejects.toThrow(/not valid bzip2 data \(.+\)/);
  });

  it('decodes two streams back to back in one go', async () => {
    const data = readFileSync(join(archives, 'multistream.tar.bz2'));
    const pieces = await decompressBzip2Pieces(data, 3);
    expect(pieces).toHaveLength(1);
    const hostile = Bunzip.decode(readFileSync(join(archives, 'hostile.tar.bz2')));
    expect(Buffer.from(pieces[0]).equals(hostile)).toBe(true);

    const dest = join(mkdtempSync(join(tmpdir(), 'talvexa-multi-')), 'models');
    mkdirSync(dest);
    try {
      await extractTarBz2(join(archives, 'multistream.tar.bz2'), dest);
      expect(readFileSync(join(dest, 'vits-piper-hostile/ok.txt'), 'utf8')).toBe('inside\n');
      expect(readdirSync(join(dest, '..'))).toEqual(['models']);
    } finally {
      rmSync(join(dest, '..'), { recursive: true, force: true });
    }
  });
});
