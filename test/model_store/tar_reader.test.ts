import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackTar } from '../../src/services/model_store/tar_bz2.js';

let work: string;
const longDir = `${'folder-with-a-long-name-'.repeat(3)}x`;
const longName = `${'a-file-name-longer-than-a-tar-header-holds-'.repeat(3)}end.bin`;
/** Files of the voice folder: sizes around block edges, a long path, a UTF-8 name, an empty file. */
const files: Record<string, Buffer> = {
  'v/model.onnx': randomBytes(300_000),
  'v/tokens.txt': Buffer.from('a 0\nb 1\n'),
  'v/exact.bin': randomBytes(1024),
  'v/empty.txt': Buffer.alloc(0),
  [`v/${longDir}/${longName}`]: randomBytes(777),
  'v/ünïcødé-名前.txt': Buffer.from('utf-8\n'),
};

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'talvexa-tar-'));
  const source = join(work, 'source');
  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(join(source, name, '..'), { recursive: true });
    writeFileSync(join(source, name), bytes);
  }
  symlinkSync(`${longDir}/${longName}`, join(source, 'v/long-link'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function tarOf(format: string): Buffer {
  const made = spawnSync('tar', [`--format=${format}`, '-cf', '-', '-C', join(work, 'source'), 'v'], {
    maxBuffer: 16 * 1024 * 1024,
  });
  if (made.status !== 0) throw new Error(made.stderr.toString());
  return made.stdout;
}

/**
 * The archive in pieces of `size` bytes, all in one buffer that is filled again for each piece
 * and scrambled once the reader has had it: a reader that kept a view of a piece would read junk.
 */
async function* inOneBuffer(tar: Buffer, size: number): AsyncGenerator<Uint8Array> {
  const buffer = new Uint8Array(size);
  for (let at = 0; at < tar.length; at += size) {
    const piece = buffer.subarray(0, Math.min(size, tar.length - at));
    piece.set(tar.subarray(at, at + piece.length));
    yield piece;
    buffer.fill(0xa5);
  }
}

describe('reading a tar archive piece by piece', () => {
  // GNU tar puts long names and link targets in entries of their own, pax in records.
  it.each(['gnu', 'pax'].flatMap((format) => [1, 100, 511, 512, 513, 65_536].map((size) => [format, size])))(
    'unpacks a %s archive read in pieces of %i bytes from one buffer used again',
    async (format, size) => {
      const dest = mkdtempSync(join(work, 'out-'));
      const summary = await unpackTar(inOneBuffer(tarOf(String(format)), Number(size)), dest);
      for (const [name, bytes] of Object.entries(files)) {
        expect(readFileSync(join(dest, name)).equals(bytes), name).toBe(true);
      }
      expect(readlinkSync(join(dest, 'v/long-link'))).toBe(`${longDir}/${longName}`);
      expect(summary.skipped).toEqual([]);
      expect(summary.written.sort()).toEqual([...Object.keys(files), 'v/long-link'].sort());
    },
  );

  it('joins the name prefix of a ustar header to its name', async () => {
    // Over 100 characters in all: ustar keeps the front part in the header's prefix field.
    const folder = `${'a-folder-name-'.repeat(4)}/${'another-folder-'.repeat(4)}`;
    const source = join(work, 'ustar');
    mkdirSync(join(source, 'v', folder), { recursive: true });
    writeFileSync(join(source, 'v', folder, 'short.txt'), 'inside\n');
    const made = spawnSync('tar', ['--format=ustar', '-cf', '-', '-C', source, 'v']);
    expect(made.status).toBe(0);
    const dest = mkdtempSync(join(work, 'out-'));
    await unpackTar(inOneBuffer(made.stdout, 700), dest);
    expect(readFileSync(join(dest, 'v', folder, 'short.txt'), 'utf8')).toBe('inside\n');
  });

  it.each<[string, (tar: Buffer) => Buffer, RegExp]>([
    [
      'a damaged header',
      (tar) => Buffer.concat([tar.subarray(0, 10), Buffer.from('X'), tar.subarray(11)]),
      /damaged/,
    ],
    ['an archive cut inside a file', (tar) => tar.subarray(0, 512 + 1000), /Unexpected end of data/],
    ['an archive cut inside a header', (tar) => tar.subarray(0, 300), /Unexpected end of data/],
  ])('refuses %s and leaves no partial file', async (_name, make, text) => {
    const dest = mkdtempSync(join(work, 'out-'));
    await expect(unpackTar(inOneBuffer(make(tarOf('gnu')), 4096), dest)).rejects.toThrow(text);
    const left = readdirSync(dest, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(left.map((e) => e.name).filter((n) => n.includes('.unpack-'))).toEqual([]);
  });
});
