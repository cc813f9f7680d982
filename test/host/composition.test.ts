import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeHost, type ComposedHost } from '../../src/host/composition.js';
import { startHost, type RunningHost } from '../../src/host/server.js';
import { installCodePath } from '../../src/shared/protocol.js';
import { decodeQr } from '../support/qr.js';

// Whether making the on-device language services fails, as a build without its engine would.
const languageServices = vi.hoisted(() => ({ fail: false }));
vi.mock('../../src/services/language_services/index.js', async (original) => {
  const real = await original<typeof import('../../src/services/language_services/index.js')>();
  return {
    ...real,
    createOnDeviceLanguageServices: (...args: Parameters<typeof real.createOnDeviceLanguageServices>) => {
      if (languageServices.fail) throw new Error('no translation engine in this build');
      return real.createOnDeviceLanguageServices(...args);
    },
  };
});

let dataDir: string;
let composed: ComposedHost | undefined;
let running: RunningHost | undefined;

afterEach(async () => {
  languageServices.fail = false;
  await running?.close();
  composed?.dispose();
  [running, composed] = [undefined, undefined];
  await rm(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function compose(settings: { siteHost?: string } = {}): Promise<ComposedHost> {
  dataDir = await mkdtemp(join(tmpdir(), 'talvexa-compose-'));
  composed = composeHost({
    dataDir,
    settings,
    recognition: { by: 'sizeFlag', size: 'tiny' },
    updateCheck: false,
  });
  return composed;
}

function fetchBytes(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('the composed host', () => {
  it('keeps everything under its data folder and hands the page the site it was started with', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = await compose({ siteHost: 'translate.example.org' });
    expect(host.directories).toEqual({
      support: join(dataDir, 'support'),
      documents: join(dataDir, 'documents'),
      temporary: join(dataDir, 'tmp'),
    });
    expect(host.temporaryDir()).toBe(join(dataDir, 'tmp'));
    expect(await host.transcripts.dir()).toBe(join(dataDir, 'documents', 'transcripts'));

    const page = new Map([['/index.html', Buffer.from('<html><head></head><body></body></html>')]]);
    running = await startHost(host, { port: 0, bindHost: '127.0.0.1', staticFiles: page, boot: false });
    const html = (await fetchBytes(`${running.url}/`)).body.toString();
    expect(html).toContain('<meta name="talvexa-site-host" content="translate.example.org">');
    expect(html).toContain(
      '<meta name="talvexa-feedback-address" content="feedback@talvexa-translate.example.com">',
    );
    const code = await fetchBytes(`${running.url}${installCodePath}`);
    expect(code.status).toBe(200);
    expect(decodeQr(code.body)).toBe('https://translate.example.org/resources/talvexa-translate/');
  });

  it('starts without the language services when they cannot be made, saying so, and each use fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    languageServices.fail = true;
    const host = await compose();
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringMatching(
        /^\[talvexa\] Could not register on-device language services: no translation engine in this build\. The application may not function/,
      ),
    );
    await host.app.boot();
    // The model store opens; asking whether a pack is there says what is missing.
    expect(host.app.bootState).toBe('setup');
    await expect(host.app.models?.translationModelReady('de')).rejects.toThrow(
      'On-device language services are not available',
    );
  });
});
