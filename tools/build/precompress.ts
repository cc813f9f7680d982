/**
 * Brotli and gzip copies of the built page's text files, made once at build time beside each
 * file ("x.js" → "x.js.br", "x.js.gz"), so the host sends them compressed without compressing on
 * every request.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { precompressedEncodings } from '../../src/host/precompressed.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What is worth compressing: text of some size. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const smallestBytes = 1024;

export async function precompressFile(path: string): Promise<void> {
  const body = await readFile(path);
  if (body.length < smallestBytes) return;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: 9 }),
  ]);
  const copies = { br, gzip: gz };
  // A copy that is no smaller is not worth sending.
  for (const { encoding, suffix } of precompressedEncodings) {
    if (copies[encoding].length < body.length) await writeFile(`${path}${suffix}`, copies[encoding]);
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'talvexa-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => compressible.test(name));
      await Promise.all(files.map((name) => precompressFile(join(outDir, name))));
    },
  };
}
