import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { unpackTarBz2File } from '../../src/services/model_store/tar_bz2.js';

const archives = fileURLToPath(new URL('../fixtures/archives/', import.meta.url));
const voiceId = 'vits-piper-en_US-amy-medium';
const voice = readFileSync(join(archives, `${voiceId}.tar.bz2`));
// A whole bzip2 stream of nothing: header, end mark, CRC 0. The block cutting expects a block
// after a header, so a file that begins with it is decoded the other way, block by block.
const emptyStream = Buffer.from('425a683917724538509000000000', 'hex');

describe('an archive the block cutting cannot follow', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is unpacked whole, a block at a time, the event loop turning between blocks', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvexa-fallback-'));
    const archive = join(dir, 'voice.tar.bz2');
    writeFileSync(archive, Buffer.concat([emptyStream, voice]));
    const dest = join(dir, 'models');
    const first = join(dest, voiceId, 'en_US-amy-medium.onnx');
    const last = join(dest, voiceId, 'tokens.txt');

    // What the event loop sees while unpacking runs: the first file written, the last not yet.
    let settled = false;
    let sawPartWay = false;
    const watch = (): void => {
      if (settled) return;
      if (existsSync(first) && !existsSync(last)) sawPartWay = true;
      setImmediate(watch);
    };
    setImmediate(watch);
    const summary = await unpackTarBz2File(archive, dest, { onlyUnder: voiceId }).finally(() => {
      settled = true;
    });

    expect(summary.written).toContain(`${voiceId}/tokens.txt`);
    expect(existsSync(last)).toBe(true);
    expect(sawPartWay).toBe(true);
  });

  it('is refused past its bound', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvexa-fallback-'));
    const archive = join(dir, 'voice.tar.bz2');
    writeFileSync(archive, Buffer.concat([emptyStream, voice]));
    await expect(unpackTarBz2File(archive, join(dir, 'models'), { maxOutput: 200_000 })).rejects.toThrow(
      'The archive unpacks to more than',
    );
  });
});
