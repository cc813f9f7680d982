/**
 * Writes assets/share/talvexa-translate-qr.png: a QR code of the application's download page.
 * Run at build time (`npm run build`), and by hand after the site host changes.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { buildSettings, configureBuildSettings } from '../src/shared/config.js';
import { downloadPageUrl } from '../src/shared/site.js';

export const qrImagePath = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'share',
  'talvexa-translate-qr.png',
);

/** Writes the image for the site host in force and returns the encoded address. */
export async function makeQr(path: string = qrImagePath): Promise<string> {
  const url = downloadPageUrl(buildSettings().siteHost);
  await mkdir(dirname(path), { recursive: true });
  await QRCode.toFile(path, url, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    width: 512,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
  return url;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const host = process.argv[2];
  if (host !== undefined) configureBuildSettings({ siteHost: host });
  makeQr().then(
    (url) => console.log(`[talvexa] install code written for ${url}`),
    (error: unknown) => {
      console.log(`[talvexa] install code not written: ${String(error)}`);
      process.exitCode = 1;
    },
  );
}
