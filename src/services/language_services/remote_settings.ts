import { z } from 'zod';
import { HttpException } from '../../errors.js';
import { networkFailure } from './pack_download.js';
import type { PackFileType } from './pack_store.js';

/**
 * The pack source: a Remote Settings collection of translation models. Its records name a direction,
 * a version and one file each; the files are attachments under the server's attachments base URL.
 */

const attachmentSchema = z.object({
  hash: z.string().regex(/^[0-9a-fA-F]{64}$/),
  size: z.number().int().nonnegative(),
  filename: z.string().min(1).max(300),
  location: z.string().min(1).max(2000),
});

const recordSchema = z
  .object({
    fileType: z.string(),
    fromLang: z.string().nullish(),
    toLang: z.string().nullish(),
    sourceLanguage: z.string().nullish(),
    targetLanguage: z.string().nullish(),
    version: z.union([z.string(), z.number()]).transform(String),
    attachment: attachmentSchema.optional(),
  })
  .passthrough();

const recordsSchema = z.object({ data: z.array(z.unknown()) });

const rootSchema = z.object({
  capabilities: z.object({ attachments: z.object({ base_url: z.string().min(1) }) }),
});

export type Attachment = z.infer<typeof attachmentSchema>;

export interface PackRecordFile {
  fileType: PackFileType;
  attachment: Attachment;
}

export interface DirectionRelease {
  from: string;
  to: string;
  version: string;
  files: PackRecordFile[];
}

const knownTypes = new Set<string>(['model', 'lex', 'vocab', 'srcvocab', 'trgvocab']);

/** One dotted part of a version: a number, a pre-release tag, a number, the rest ("0a1" → 0, "a", 1, ""). */
function versionPart(part: string): [number, string, number, string] {
  const [, a, b, c, d] = /^(\d*)(\D*)(\d*)(.*)$/s.exec(part) ?? ['', '', '', '', ''];
  return [a === '' ? 0 : Number(a), b, c === '' ? 0 : Number(c), d];
}

/** Orders tags so that no tag (a release) comes after any tag (its pre-releases). */
function compareTags(x: string, y: string): number {
  if (x === y) return 0;
  if (x === '') return 1;
  if (y === '') return -1;
  return x < y ? -1 : 1;
}

/**
 * Compares dotted versions part by part, numbers as numbers ("1.10" is newer than "1.9"), a missing
 * part as 0, and a pre-release before its release ("2.0a1" is older than "2.0", newer than "1.9").
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const [xn, xt, xm, xr] = versionPart(pa[i] ?? '0');
    const [yn, yt, ym, yr] = versionPart(pb[i] ?? '0');
    const diff = xn - yn || compareTags(xt, yt) || xm - ym || compareTags(xr, yr);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The newest release of every direction the records describe. */
export function newestReleases(body: unknown): Map<string, DirectionRelease> {
  const parsed = recordsSchema.safeParse(body);
  if (!parsed.success) throw new Error('The translation pack source sent records of an unknown shape');
  const releases = new Map<string, Map<string, DirectionRelease>>();
  for (const raw of parsed.data.data) {
    const record = recordSchema.safeParse(raw);
    if (!record.success || record.data.attachment === undefined || !knownTypes.has(record.data.fileType))
      continue;
    // Records aimed at particular browser channels carry a filter; only unfiltered ones are for everyone.
    const filter = (raw as { filter_expression?: unknown }).filter_expression;
    if (typeof filter === 'string' && filter.trim().length > 0) continue;
    const from = record.data.fromLang ?? record.data.sourceLanguage;
    const to = record.data.toLang ?? record.data.targetLanguage;
    if (from == null || to == null) continue;
    const key = `${from}>${to}`;
    const versions = releases.get(key) ?? new Map<string, DirectionRelease>();
    releases.set(key, versions);
    const release = versions.get(record.data.version) ?? {
      from,
      to,
      version: record.data.version,
      files: [],
    };
    versions.set(record.data.version, release);
    const fileType = record.data.fileType as PackFileType;
    if (!release.files.some((f) => f.fileType === fileType)) {
      release.files.push({ fileType, attachment: record.data.attachment });
    }
  }
  const newest = new Map<string, DirectionRelease>();
  for (const [key, versions] of releases) {
    const usable = [...versions.values()].filter(isComplete);
    usable.sort((a, b) => compareVersions(b.version, a.version));
    if (usable.length > 0) newest.set(key, usable[0]);
  }
  return newest;
}

/** A release that Bergamot can run: a model, a shortlist and its vocabularies. */
function isComplete(release: DirectionRelease): boolean {
  const has = (t: string) => release.files.some((f) => f.fileType === t);
  return has('model') && has('lex') && (has('vocab') || (has('srcvocab') && has('trgvocab')));
}

/** The server root of a records URL: everything up to and including "/v1". */
export function serverRoot(recordsUrl: string): string {
  const at = recordsUrl.indexOf('/v1');
  if (at < 0)
    throw new Error(`The translation pack source ${recordsUrl} is not a Remote Settings URL (no "/v1")`);
  return recordsUrl.slice(0, at + 3);
}

async function getJson(
  url: string,
  signal: AbortSignal,
): Promise<{ body: unknown; nextPage: string | null }> {
  const response = await fetch(url, {
    redirect: 'follow',
    signal,
    headers: { accept: 'application/json' },
  }).catch((error: unknown) => {
    throw networkFailure('The translation pack source', url, error);
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new HttpException(`HTTP ${response.status} for ${url}`);
  }
  const text = await response.text().catch((error: unknown) => {
    throw networkFailure('The translation pack source', url, error);
  });
  try {
    return { body: JSON.parse(text) as unknown, nextPage: response.headers.get('next-page') };
  } catch {
    throw new Error(`The translation pack source sent something other than JSON at ${url}`);
  }
}

const maxPages = 100;

/** Every record of the collection, following the server's "Next-Page" links on the same server. */
async function getRecords(recordsUrl: string, signal: AbortSignal): Promise<{ data: unknown[] }> {
  const data: unknown[] = [];
  const origin = new URL(recordsUrl).origin;
  let url: string | null = recordsUrl;
  for (let page = 1; url !== null; page += 1) {
    if (page > maxPages)
      throw new Error(`The translation pack source ${recordsUrl} has more than ${maxPages} pages`);
    const { body, nextPage }: { body: unknown; nextPage: string | null } = await getJson(url, signal);
    const parsed = recordsSchema.safeParse(body);
    if (!parsed.success) throw new Error('The translation pack source sent records of an unknown shape');
    data.push(...parsed.data.data);
    url = nextPage === null || nextPage === '' ? null : new URL(nextPage, url).href;
    if (url !== null && new URL(url).origin !== origin) {
      throw new Error(`The translation pack source pointed its next page away from ${origin}`);
    }
  }
  return { data };
}

/** What the pack source offers: its newest releases and the base URL of its attachments. */
export interface PackCatalogue {
  releases: Map<string, DirectionRelease>;
  attachmentsBase: string;
}

export async function fetchPackCatalogue(recordsUrl: string, signal: AbortSignal): Promise<PackCatalogue> {
  const root = serverRoot(recordsUrl);
  const [records, server] = await Promise.all([getRecords(recordsUrl, signal), getJson(`${root}/`, signal)]);
  const parsedRoot = rootSchema.safeParse(server.body);
  if (!parsedRoot.success) {
    throw new Error(`The pack source's server at ${root}/ does not say where its attachments are`);
  }
  return {
    releases: newestReleases(records),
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
