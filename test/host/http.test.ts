import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { staticTable } from '../../src/host/http_server.js';
import { startFakeHost, type FakeHost } from './harness.js';

let fake: FakeHost;
let dist: string;

/** A raw GET, so paths reach the server exactly as written. */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: fake.host.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'talvexa-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  await writeFile(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  await writeFile(join(dist, 'manifest.webmanifest'), '{}');
  await writeFile(join(dist, '.hidden'), 'no');
  fake = await startFakeHost({ staticFiles: await staticTable(dist) });
});

afterAll(async () => {
  await fake.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the built page', () => {
  it.each(['/', '/index.html'])("serves %s with this run's token in it", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.body).toContain(`<meta name="talvexa-token" content="${fake.host.token}"></head>`);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('serves the files of the build with their types', async () => {
    const js = await get('/assets/index-AbCdEf12.js');
    expect([js.status, js.headers['content-type'], js.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    expect((await get('/manifest.webmanifest')).headers['content-type']).toContain('manifest+json');
  });

  it.each([
    '/.hidden',
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/assets%2f..%2f..%2fpackage.json',
    '/src/main.ts',
    '/audio/',
    '/transcripts/x.txt',
  ])('answers 404 or 403 for %s', async (path) => {
    expect([403, 404]).toContain((await get(path)).status);
  });

  it.each([
    [{ host: 'evil.example' }, 'GET', 421],
    [{ host: 'evil.example:8765' }, 'GET', 421],
    [{}, 'POST', 405],
    [{}, 'DELETE', 405],
  ])('refuses %j %s with %i', async (headers, method, status) => {
    expect((await get('/', headers, method)).status).toBe(status);
  });
});

/** How many of this process's open descriptors refer to the file. */
async function descriptorsOn(file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target === file) count++;
  }
  return count;
}

describe('served files', () => {
  it.runIf(process.platform === 'linux')('release the file when the reader goes away mid-file', async () => {
    const tmp = join(fake.dataRoot, 'tmp');
    await mkdir(tmp, { recursive: true });
    const file = join(tmp, 'tts_out_1.wav');
    await writeFile(file, Buffer.alloc(32 * 1024 * 1024));
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: fake.host.port, path: `/audio/tts_out_1.wav?token=${fake.host.token}` },
          (res) => {
            expect(res.statusCode).toBe(200);
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on('error', reject);
        req.end();
      });
    }
    await vi.waitFor(async () => expect(await descriptorsOn(file)).toBe(0), { timeout: 5000 });
  });
});
