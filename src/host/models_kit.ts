/**
 * A models kit: a folder laid out as a mirror of every download the app makes, with a manifest of
 * the sizes and SHA-256 hashes of its files. `npm run models -- fetch` makes one; the host installs
 * from one (`--models-from`) by serving it on a loopback port and pointing its downloads there, so
 * the usual download code fetches from the folder and nothing else is contacted.
 *
 * Layout (paths are also the URL paths of the mirror):
 *   manifest.json
 *   vad/silero_vad.onnx
 *   whisper/{size}/{size}-encoder.int8.onnx, {size}-decoder.int8.onnx, {size}-tokens.txt
 *   voices/{voice id}.tar.bz2
 *   v1/index.json                      the pack source's server root (where its attachments are)
 *   {the records path of the pack source, e.g. v1/buckets/main/collections/translations-models/records}
 *   attachments/{the attachment's location}
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';
import type { BuildSettings } from '../shared/config.js';
import { errorText } from '../shared/errors.js';

export const manifestName = 'manifest.json';
export const serverRootPath = 'v1/index.json';
export const vadPath = 'vad/silero_vad.onnx';
export const voicePath = (voiceId: string): string => `voices/${voiceId}.tar.bz2`;
export const whisperPath = (size: string, file: string): string => `whisper/${size}/${size}-${file}`;
export const attachmentPath = (location: string): string => `attachments/${location.replace(/^\/+/, '')}`;

export type DownloadSettings = Pick<
  BuildSettings,
  'voiceArchiveBase' | 'whisperRepoBase' | 'vadModelUrl' | 'translationPackSource' | 'hubBase'
>;

/** The download settings of a mirror of this layout at `base` (no trailing "/"). */
export function mirrorDownloadSettings(base: string, recordsPath: string): DownloadSettings {
  return {
    voiceArchiveBase: `${base}/voices/`,
    whisperRepoBase: `${base}/whisper/{size}`,
    vadModelUrl: `${base}/${vadPath}`,
    translationPackSource: `${base}${recordsPath}`,
    // The Piper collection is not mirrored: its index and voices are "not found" there, and the
    // hub itself is not contacted.
    hubBase: `${base}/hub`,
  };
}

/** A kit path: relative, "/"-separated, no empty, "." or ".." parts. */
const kitPath = z
  .string()
  .max(1000)
  .refine(
    (p) => p.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\')),
    {
      message: 'not a plain relative path',
    },
  );

const manifestSchema = z.object({
  format: z.literal(1),
  languages: z.array(z.string()),
  /** URL path of the pack source's records, starting with "/v1". */
  translationRecords: z.string().regex(/^\/v1\/\S*$/),
  files: z.record(
    kitPath,
    z.object({ size: z.number().int().nonnegative(), sha256: z.string().regex(/^[0-9a-f]{64}$/) }),
  ),
});

export type KitManifest = z.infer<typeof manifestSchema>;

export async function readKitManifest(dir: string): Promise<KitManifest> {
  const path = join(dir, manifestName);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`${dir} is not a models kit: ${path} could not be read (${errorText(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`The models kit manifest ${path} is not JSON`);
  }
  const result = manifestSchema.safeParse(parsed);
  if (!result.success) throw new Error(`The models kit manifest ${path} is not of the known shape`);
  return result.data;
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What is wrong with one file of a kit against its manifest entry, or null when it matches. */
async function fileProblem(
  dir: string,
  path: string,
  expected: KitManifest['files'][string],
): Promise<string | null> {
  const full = join(dir, path);
  try {
    const { size } = await stat(full);
    if (size !== expected.size) {
      return `${full} is ${size} bytes, where the kit's manifest says ${expected.size}`;
    }
    const hash = await sha256Of(full);
    if (hash !== expected.sha256) {
      return `${full} does not match the kit's manifest (SHA-256 ${hash}, expected ${expected.sha256})`;
    }
    return null;
  } catch (error) {
    return `${full} could not be read: ${errorText(error)}`;
  }
}

/**
 * Checks every file the kit lists, a few at a time, before anything is installed from it: a kit is
 * used once, to install, so the time is spent once, and a damaged file is named before any
 * download fails on it.
 */
export async function checkModelsKit(dir: string, manifest: KitManifest): Promise<void> {
  const paths = Object.keys(manifest.files);
  const problems: string[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next];
      next += 1;
      const problem = await fileProblem(dir, path, manifest.files[path]);
      if (problem !== null) problems.push(problem);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  if (problems.length > 0) {
    throw new Error(
      `The models kit in ${dir} cannot be used: ${problems.sort().join('; ')}. Fetch the kit again (npm run models -- fetch --to ${dir} …).`,
    );
  }
}

export interface KitServer {
  readonly url: string;
  readonly settings: DownloadSettings;
  /** The languages the kit was fetched for. */
  readonly languages: readonly string[];
  close(): Promise<void>;
}

/**
 * Serves a kit on a loopback port: only the files its manifest lists, each checked against its
 * size and hash before serving starts and again before it is first sent; the server root with the
 * attachments base pointed here.
 */
export async function serveModelsKit(dir: string): Promise<KitServer> {
  const manifest = await readKitManifest(dir);
  await checkModelsKit(dir, manifest);
  const checked = new Map<string, Promise<string | null>>();
  let base = '';

  // Checked again before each file is first sent: it may have changed since.
  const problem = (path: string): Promise<string | null> => {
    let result = checked.get(path);
    if (result === undefined) {
      result = fileProblem(dir, path, manifest.files[path]).then((p) =>
        p === null ? null : `${p}; fetch the kit again`,
      );
      checked.set(path, result);
    }
    return result;
  };

  const answer = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://kit').pathname).replace(/^\/+/, '');
    } catch {
      return answer(res, 400, 'bad path');
    }
    if (path === 'v1' || path === 'v1/') path = serverRootPath;
    if (!Object.hasOwn(manifest.files, path))
      return answer(res, 404, `${path} is not in the models kit ${dir}`);
    const failure = await problem(path);
    if (failure !== null) {
      console.log(`[talvexa] models kit: ${failure}`);
      return answer(res, 500, failure);
    }
    if (path === serverRootPath) {
      // The kit's own address stands in for the attachments server it was fetched from.
      const root = JSON.parse(await readFile(join(dir, path), 'utf8')) as {
        capabilities?: { attachments?: { base_url?: string } };
      };
      if (root.capabilities?.attachments) root.capabilities.attachments.base_url = `${base}/attachments/`;
      const body = JSON.stringify(root);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    const type =
      path === manifest.translationRecords.slice(1) ? 'application/json' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': manifest.files[path].size });
    createReadStream(join(dir, path))
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) answer(res, 500, errorText(error));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    settings: mirrorDownloadSettings(base, manifest.translationRecords),
    languages: manifest.languages,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
