/*
 * Serves a small zstd file from a loopback server and asks downloadPackFile to store it under a
 * record that states 1 MiB unpacked. The call must reject, leave the folder empty and raise the
 * process's peak memory by less than 128 MiB. That peak never falls, so a reading taken before the
 * call is the baseline for the one taken after it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadPackFile } from '../../src/services/language_services/pack_download.js';
import { startTestServer, type TestServer } from '../support/test_server.js';
import { translationFixtures } from '../support/translation_packs.js';

// 33 kB of zstd that unpacks to 1 GiB of zeros, in one frame.
const bomb = readFileSync(join(translationFixtures, 'zeros-1gib.zst'));
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('a compressed file that unpacks to far more than its record says', () => {
  let server: TestServer | undefined;
  let dir = '';

  afterEach(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is refused at the stated size, without holding the rest in memory', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvexa-bomb-'));
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'content-length': bomb.length }).end(bomb);
    });
    const stated = 1024 * 1024;
    // The process's peak so far: this file runs in a process of its own.
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    // The compressed size and hash are the real ones, so neither can cause the refusal. The
    // message must come from the unpacked size, before the unpacked hash is of any use.
    await expect(
      downloadPackFile(
        new URL(`${server.url}/model.zst`),
        join(dir, 'model.bin'),
        {
          size: bomb.length,
          hash: sha256(bomb),
          label: 'model.xxen.bin (xx→en)',
          unpacked: { size: stated, hash: 'e'.repeat(64) },
        },
        new AbortController().signal,
      ),
    ).rejects.toThrow(`model.xxen.bin (xx→en) (unpacked) is larger than the ${stated} bytes expected`);
    const rise = process.resourceUsage().maxRSS * 1024 - peakBefore;
    expect(rise).toBeLessThan(128 * 1024 * 1024);
    expect(readdirSync(dir)).toEqual([]);
  });
});
