/**
 * Writes assets/share/talvexa-translate-qr.png: the install code of the default site, which the
 * page carries for when no host tells it another. Run at build time (`npm run build`), and by
 * hand after the default site host changes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCodePng } from '../src/host/install_code.js';
import { defaultBuildSettings } from '../src/shared/config.js';
import { downloadPageUrl } from '../src/shared/site.js';

export const qrImagePath = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'share',
  'talvexa-translate-qr.png',
);

/** Writes the image for `siteHost` and returns the encoded address. */
export async function makeQr(
  path: string = qrImagePath,
  siteHost: string = defaultBuildSettings.siteHost,
): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await installCodePng(siteHost));
  return downloadPageUrl(siteHost);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  makeQr(qrImagePath, process.argv[2]).then(
    (url) => console.log(`[talvexa] install code written for ${url}`),
    (error: unknown) => {
      console.log(`[talvexa] install code not written: ${String(error)}`);
      process.exitCode = 1;
    },
  );
}
