import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { createGunzip } from 'node:zlib';
import { HttpException } from '../../errors.js';

/** A translation file arrives with the size and SHA-256 of the bytes the server sends. */
export interface ExpectedFile {
  size: number;
  hash: string;
  /** Named in failure texts. */
  label: string;
}

export interface StoredFile {
  size: number;
  sha256: string;
}

/** Upper bound of one unpacked file; real models are tens of megabytes. */
const maxUnpackedBytes = 1024 * 1024 * 1024;
/** A download that receives nothing for this long is given up. */
const stallMs = 60_000;

/** Hashes and counts what passes, and stops once more arrives than expected. */
class Checker extends Transform {
  readonly hash = createHash('sha256');
  count = 0;

  constructor(
    private readonly limit: number,
    private readonly what: string,
    private readonly onData: () => void = () => {},
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    this.onData();
    if (this.count > this.limit) {
      done(new Error(`${this.what} is larger than the ${this.limit} bytes expected`));
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/** A failure of the network, named with what was being fetched (fetch itself says only "terminated"). */
export function networkFailure(what: string, url: string, error: unknown): Error {
  const e = error as Error & { cause?: { message?: string; code?: string } };
  const cause = e.cause?.message ?? e.cause?.code;
  const detail = cause !== undefined && cause !== e.message ? `${e.message} (${cause})` : e.message;
  return new Error(`${what} could not be fetched from ${url}: ${detail}`);
}

async function startsWithGzip(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

/**
 * Fetches one file to `dest`, streaming: the bytes must match the expected size and hash, and
 * gzip'd bytes are unpacked. The file appears whole under its name or not at all.
 */
export async function downloadPackFile(
  url: URL,
  dest: string,
  expected: ExpectedFile,
  signal: AbortSignal,
): Promise<StoredFile> {
  const part = `${dest}.part`;
  const unpacked = `${dest}.unpacked`;
  const stall = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const kick = (): void => {
    clearTimeout(timer);
    timer = setTimeout(
      () => stall.abort(new Error(`No data for ${stallMs / 1000} s from ${url.href}`)),
      stallMs,
    );
  };
  try {
    kick();
    const response = await fetch(url, {
      redirect: 'follow',
      signal: AbortSignal.any([signal, stall.signal]),
    }).catch((error: unknown) => {
      throw stall.signal.aborted ? error : networkFailure(expected.label, url.href, error);
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new HttpException(`HTTP ${response.status} for ${url.href}`);
    }
    if (response.body === null) throw new Error(`No data from ${url.href}`);
    const checker = new Checker(expected.size, expected.label, kick);
    await pipeline(
      Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>),
      checker,
      createWriteStream(part),
    ).catch((error: unknown) => {
      // The body's own failures are type errors ("terminated"); the checker's and the disk's are not.
      throw error instanceof TypeError && !stall.signal.aborted
        ? networkFailure(expected.label, url.href, error)
        : error;
    });
    if (checker.count !== expected.size) {
      throw new Error(`${expected.label} arrived with ${checker.count} bytes instead of ${expected.size}`);
    }
    if (checker.hash.digest('hex') !== expected.hash.toLowerCase()) {
      throw new Error(`${expected.label} failed its checksum check: the pack source sent damaged data`);
    }

    let stored = part;
    if (await startsWithGzip(part)) {
      const counter = new Checker(maxUnpackedBytes, `${expected.label} (unpacked)`);
      await pipeline(createReadStream(part), createGunzip(), counter, createWriteStream(unpacked));
      await rm(part, { force: true });
      stored = unpacked;
      await rename(stored, dest);
      return { size: counter.count, sha256: counter.hash.digest('hex') };
    }
    await rename(stored, dest);
    return { size: checker.count, sha256: expected.hash.toLowerCase() };
  } catch (error) {
    await rm(part, { force: true });
    await rm(unpacked, { force: true });
    if (stall.signal.aborted && stall.signal.reason instanceof Error) throw stall.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
