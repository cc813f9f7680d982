import { z } from 'zod';
import { appVersion } from '../../shared/config.js';
import { HttpException } from '../../shared/errors.js';
import { networkFailure } from './pack_download.js';
import type { FilterContext } from './filter_expression.js';
import { newestReleases, type DirectionRelease } from './pack_selection.js';

/**
 * The pack source: a Remote Settings collection of translation models. Its records name a direction,
 * a version and one file each; the files are attachments under the server's attachments base URL.
 */

const recordsSchema = z.object({ data: z.array(z.unknown()) });

const rootSchema = z.object({
  capabilities: z.object({ attachments: z.object({ base_url: z.string().min(1) }) }),
});

/**
 * The Firefox version this client presents as to the filters (`env.version`). Its engine is older
 * than any current Firefox's, so it presents as the 140 ESR release rather than a newer one:
 * records kept for newer releases only are not taken.
 */
export const presentedVersion = '140.0';

/** The client the filter expressions are evaluated for: this desktop host, as a release build. */
export function desktopReleaseClient(platform: NodeJS.Platform = process.platform): FilterContext {
  const os = platform === 'darwin' ? 'Darwin' : platform === 'win32' ? 'WINNT' : 'Linux';
  return {
    env: { appinfo: { OS: os, version: presentedVersion }, channel: 'release', version: presentedVersion },
  };
}

const defaultLog = (line: string): void => console.log(`[talvexa] ${line}`);

/** The server root of a records URL: everything up to and including "/v1". */
export function serverRoot(recordsUrl: string): string {
  const at = recordsUrl.indexOf('/v1');
  if (at < 0)
    throw new Error(`The translation pack source ${recordsUrl} is not a Remote Settings URL (no "/v1")`);
  return recordsUrl.slice(0, at + 3);
}

/** Who is asking: the public service is provisioned for Firefox, so other clients say who they are. */
export function userAgent(siteHost: string): string {
  return `TalvexaTranslate/${appVersion} (+https://${siteHost}/)`;
}

/** A Remote Settings collection of translation packs, and how this client names itself to it. */
export interface PackSource {
  readonly recordsUrl: string;
  readonly userAgent: string;
}

/**
 * Bounds of what the source may send. The public collection's records are a few megabytes in a
 * few thousand records; these leave room for it to grow several times over and keep a hostile source from
 * filling the host's memory.
 */
export const maxRecordsBytes = 16 * 1024 * 1024;
export const maxRecords = 50_000;
const maxPages = 100;

const sourceName = 'The translation pack source';

/** The body as text, refused as soon as it passes `limit` bytes. */
async function boundedText(response: Response, url: string, limit: number): Promise<string> {
  const tooLarge = (): Error =>
    new Error(`${sourceName} sent more than ${limit / (1024 * 1024)} MiB at ${url}; it is not a pack source`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (size > limit) throw error;
    throw networkFailure(sourceName, url, error);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

async function getJson(
  url: string,
  agent: string,
  signal: AbortSignal,
  limit: number,
): Promise<{ body: unknown; nextPage: string | null; bytes: number }> {
  const response = await fetch(url, {
    redirect: 'follow',
    signal,
    headers: { accept: 'application/json', 'user-agent': agent },
  }).catch((error: unknown) => {
    throw networkFailure(sourceName, url, error);
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new HttpException(`HTTP ${response.status} for ${url}`);
  }
  const text = await boundedText(response, url, limit);
  try {
    return {
      body: JSON.parse(text) as unknown,
      nextPage: response.headers.get('next-page'),
      bytes: Buffer.byteLength(text),
    };
  } catch {
    throw new Error(`${sourceName} sent something other than JSON at ${url}`);
  }
}

/** Every record of the collection, following the server's "Next-Page" links on the same server. */
async function getRecords(recordsUrl: string, agent: string, signal: AbortSignal): Promise<unknown[]> {
  const data: unknown[] = [];
  const origin = new URL(recordsUrl).origin;
  let budget = maxRecordsBytes;
  let url: string | null = recordsUrl;
  for (let page = 1; url !== null; page += 1) {
    if (page > maxPages) throw new Error(`${sourceName} ${recordsUrl} has more than ${maxPages} pages`);
    const got: { body: unknown; nextPage: string | null; bytes: number } = await getJson(
      url,
      agent,
      signal,
      budget,
    );
    budget -= got.bytes;
    const parsed = recordsSchema.safeParse(got.body);
    if (!parsed.success) throw new Error(`${sourceName} sent records of an unknown shape`);
    if (data.length + parsed.data.data.length > maxRecords) {
      throw new Error(
        `${sourceName} ${recordsUrl} lists more than ${maxRecords} records; it is not a pack source`,
      );
    }
    for (const record of parsed.data.data) data.push(record);
    const nextPage = got.nextPage;
    url = nextPage === null || nextPage === '' ? null : new URL(nextPage, url).href;
    if (url !== null && new URL(url).origin !== origin) {
      throw new Error(`${sourceName} pointed its next page away from ${origin}`);
    }
  }
  return data;
}

/** What the pack source offers: its newest releases and the base URL of its attachments. */
export interface PackCatalogue {
  releases: Map<string, DirectionRelease>;
  attachmentsBase: string;
}

export async function fetchPackCatalogue(
  source: PackSource,
  signal: AbortSignal,
  client: FilterContext = desktopReleaseClient(),
  log: (line: string) => void = defaultLog,
): Promise<PackCatalogue> {
  const { recordsUrl, userAgent: agent } = source;
  const root = serverRoot(recordsUrl);
  const [records, server] = await Promise.all([
    getRecords(recordsUrl, agent, signal),
    getJson(`${root}/`, agent, signal, 1024 * 1024),
  ]);
  const parsedRoot = rootSchema.safeParse(server.body);
  if (!parsedRoot.success) {
    throw new Error(`The pack source's server at ${root}/ does not say where its attachments are`);
  }
  return {
    releases: newestReleases(records, client, log),
    attachmentsBase: parsedRoot.data.capabilities.attachments.base_url,
  };
}

/** The URL of an attachment; it must stay on the attachments server, over http or https. */
export function attachmentUrl(base: string, location: string): URL {
  const baseUrl = new URL(base.endsWith('/') ? base : `${base}/`);
  const url = new URL(location.replace(/^\/+/, ''), baseUrl);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== baseUrl.origin) {
    throw new Error(`Refusing to fetch a translation file from ${url.href}: it is not under ${baseUrl.href}`);
  }
  return url;
}
