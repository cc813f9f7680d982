import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';

/** The size and digests a downloaded file must have; each one given is checked. */
export interface ExpectedFile {
  bytes?: number;
  md5?: string;
  sha256?: string;
  /** Git's blob id (SHA-1 of "blob {size}\0" and the bytes), as the hub names small files. */
  gitSha1?: string;
}

/**
 * The digest the model hub states for a file: a large file's ETag (or, behind a redirect,
 * `X-Linked-ETag`) is its SHA-256, a small file's the Git blob id; `X-Linked-Size` is the size.
 */
export function publishedDigest(hops: readonly IncomingHttpHeaders[]): ExpectedFile {
  const found: ExpectedFile = {};
  for (const headers of hops) {
    const linked = tag(headers['x-linked-etag']);
    const size = Number(headers['x-linked-size']);
    if (linked && /^[0-9a-f]{64}$/.test(linked)) found.sha256 = linked;
    if (Number.isSafeInteger(size) && size > 0) found.bytes = size;
  }
  const last = hops.at(-1);
  const etag = tag(last?.etag);
  if (etag && found.sha256 === undefined && hops.length === 1) {
    if (/^[0-9a-f]{64}$/.test(etag)) found.sha256 = etag;
    else if (/^[0-9a-f]{40}$/.test(etag)) found.gitSha1 = etag;
  }
  return found;
}

function tag(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
}

/** Fails, naming the address, when the file at `path` differs from what `expected` states. */
export async function checkPublishedFile(path: string, url: string, expected: ExpectedFile): Promise<void> {
  const size = (await stat(path)).size;
  if (expected.bytes !== undefined && size !== expected.bytes) {
    throw new Error(`The download of ${url} is damaged: ${size} bytes where ${expected.bytes} are published`);
  }
  const wanted = (['md5', 'sha256', 'gitSha1'] as const).filter((kind) => expected[kind] !== undefined);
  if (wanted.length === 0) return;
  const hashes = {
    md5: createHash('md5'),
    sha256: createHash('sha256'),
    gitSha1: createHash('sha1').update(`blob ${size}\0`),
  };
  for await (const chunk of createReadStream(path)) {
    for (const kind of wanted) hashes[kind].update(chunk as Buffer);
  }
  for (const kind of wanted) {
    const actual = hashes[kind].digest('hex');
    if (actual !== expected[kind]) {
      const name = { md5: 'MD5', sha256: 'SHA-256', gitSha1: 'Git blob id' }[kind];
      throw new Error(
        `The download of ${url} is damaged: its ${name} is ${actual}, ${expected[kind]} is published`,
      );
    }
  }
}
