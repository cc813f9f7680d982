import { request } from 'node:https';
import { join } from 'node:path';
import jsQRImport from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from './host_process.js';
import { launchPhone, saveScreen } from './ui_browser.js';

// jsqr is CommonJS: its default export arrives as the module object or as the function itself.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsQRImport as unknown as { default?: Decode }).default ?? jsQRImport) as unknown as Decode;

const audio = new URL('../fixtures/audio/', import.meta.url).pathname;
const scanText = "Scan the code shown on the host's screen to connect this device.";

// A second device on the network: it opens the address in the host's QR code, the host's network
// address with the token in its fragment, where only HTTPS makes the page a secure one that may use
// the microphone.
let host: HostProcess;
let remote: string;
let token = '';

beforeAll(async () => {
  host = await startHostProcess({ args: ['--https', '--allow-remote', '--host', '0.0.0.0'] });
  const line = await host.waitForLine(/scan this code to open (https:\/\/\S+)\/:/);
  remote = /scan this code to open (https:\/\/\S+)\/:/.exec(line)?.[1] ?? '';
  token = await ownToken();
});

/** The token in the page the host serves this machine over loopback. */
function ownToken(): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.url}/`, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(/<meta name="talvexa-token" content="([^"]+)">/.exec(body)?.[1] ?? ''));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The text of the QR code image at `src`, fetched by the page. */
async function decodeQr(page: Page, src: string): Promise<string | undefined> {
  const bytes = await page.evaluate(async (path) => {
    const response = await fetch(path);
    return Array.from(new Uint8Array(await response.arrayBuffer()));
  }, src);
  const png = PNG.sync.read(Buffer.from(bytes));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The token written into the page, '' when there is none. */
const writtenToken = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector('meta[name="talvexa-token"]')?.getAttribute('content') ?? '');

afterAll(async () => {
  await host?.stop();
});

describe('--https', () => {
  it("gives a browser that opens the code's address a secure page that hears the microphone", async () => {
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
    expect(remote).not.toMatch(/127\.0\.0\.1/);
    const phone = await launchPhone([
      // The certificate is self-signed: a person accepts it once on the phone; the test skips that.
      '--ignore-certificate-errors',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(audio, 'conversation_es_en.wav')}%noloop`,
    ]);
    try {
      // The code, as this machine's own page on loopback (the only page given the token) shows it.
      const own = await phone.context.newPage();
      await own.goto(`${host.url}/`);
      expect(token.length).toBeGreaterThan(10);
      expect(await writtenToken(own)).toBe(token);
      // The token travels only inside the QR code, never in a printed line.
      expect(host.lines.join('\n')).not.toContain(token);
      const pairing = await decodeQr(own, `/second-device.png?token=${token}`);
      expect(pairing).toBe(`${remote}/#token=${token}`);
      await own.close();

      await phone.context.grantPermissions(['microphone'], { origin: remote });
      const page = await phone.context.newPage();
      await page.goto(pairing ?? '');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      // The page the phone was served carries no token; the one it brought leaves the address bar.
      expect(await writtenToken(page)).toBe('');
      await expect.poll(() => page.url()).toBe(`${remote}/`);
      await page.getByText('Download models').click({ timeout: 30_000 });
      await page.getByText('Start Conversation', { exact: true }).click({ timeout: 60_000 });
      await page.getByText('the house is big').waitFor({ timeout: 90_000 });
      await saveScreen(page, 'https-second-device');
      // A reload of the tab connects again with the token it kept.
      await page.reload();
      await page.getByText('Start Conversation', { exact: true }).waitFor({ timeout: 30_000 });
      expect(page.url()).toBe(`${remote}/`);
    } finally {
      await phone.close();
    }
  });

  it('shows the code of the network address in the install-code dialog, the token in its fragment', async () => {
    const phone = await launchPhone(['--ignore-certificate-errors']);
    try {
      const page = await phone.context.newPage();
      // This machine's own page, on loopback.
      await page.goto(`${host.url}/`);
      await page.locator('ion-button.app-bar-qr').click({ timeout: 30_000 });
      const image = page.locator('img.second-device-image');
      await image.waitFor();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await page.getByText(`${remote}/`, { exact: true }).waitFor();
      await saveScreen(page, 'https-install-code');
      const text = await decodeQr(page, (await image.getAttribute('src')) ?? '');
      expect(text).toBe(`${remote}/#token=${token}`);
      // Without the token the code is not handed out.
      const bare = await page.evaluate(async () => (await fetch('/second-device.png')).status);
      expect(bare).toBe(403);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['typed in, without the code', '', 'https-address-typed'],
    ['with a token the host does not take', '#token=from-an-earlier-run', 'https-token-refused'],
  ])('tells a phone that opens the network address %s to scan the code', async (_label, fragment, screen) => {
    const phone = await launchPhone(['--ignore-certificate-errors']);
    try {
      const page = await phone.context.newPage();
      await page.goto(`${remote}/${fragment}`);
      await page.getByText(scanText).waitFor({ timeout: 30_000 });
      await saveScreen(page, screen);
      expect(await writtenToken(page)).toBe('');
      const served = await page.evaluate(async () => (await fetch('/')).text());
      expect(served).toContain('<div id="root">');
      expect(token.length).toBeGreaterThan(10);
      expect(served).not.toContain(token);
      expect(served).not.toContain('talvexa-token');
      expect(await page.getByText('Download models').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it("takes a session only from the page's own https origin", async () => {
    const { default: WebSocket } = await import('ws');
    const { host: address } = new URL(remote);
    const answer = (origin: string): Promise<number> =>
      new Promise((resolve) => {
        const socket = new WebSocket(`wss://${address}/session?token=${token}`, {
          origin,
          rejectUnauthorized: false,
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('error', () => resolve(-1));
      });
    expect(await answer(`http://${address}`)).not.toBe(101);
    expect(await answer(`https://${address}`)).toBe(101);
  });
});

describe('--https on a loopback address', () => {
  it('says in the terminal and in the code dialog why no phone gets a code, and what to start instead', async () => {
    const own = await startHostProcess({ args: ['--https', '--host', '127.0.0.1'] });
    try {
      const line = await own.waitForLine(/No code for a phone or tablet: /);
      expect(line).toContain('127.0.0.1 is a loopback address, which only this machine can reach.');
      expect(line).toContain('start with npm start -- --https --allow-remote --host 0.0.0.0');
      expect(own.lines.some((l) => l.includes('scan this code'))).toBe(false);
      const phone = await launchPhone(['--ignore-certificate-errors']);
      try {
        const page = await phone.context.newPage();
        await page.goto(`${own.url}/`);
        await page.getByText('Download models').click({ timeout: 30_000 });
        await page.locator('ion-button.app-bar-qr').click({ timeout: 60_000 });
        await page.locator('.install-qr-image').waitFor();
        const note = page.locator('.second-device-note');
        await expect.poll(() => note.textContent()).toBe(line.replace(/^\[talvexa\] /, ''));
        expect(await page.locator('img.second-device-image').count()).toBe(0);
        await saveScreen(page, 'https-loopback-install-code');
      } finally {
        await phone.close();
      }
    } finally {
      await own.stop();
    }
  });
});
