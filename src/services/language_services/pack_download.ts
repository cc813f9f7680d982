import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { createGunzip, createZstdDecompress } from 'node:zlib';
import { HttpException } from '../../shared/errors.js';

/** A translation file arrives with the size and SHA-256 of the bytes the server sends. */
export interface ExpectedFile {
  size: number;
  hash: string;
  /** Named in failure texts. */
  label: string;
  /** Size and SHA-256 of the bytes once unpacked, where the source states them. */
  unpacked?: { size: number; hash: string };
  /** Sent with the request. */
  userAgent?: string;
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
    readonly what: string,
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

type Packing = 'gzip' | 'zstd' | 'none';

async function packingOf(path: string): Promise<Packing> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    if (bytesRead >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'gzip';
    if (bytesRead === 4 && head.readUInt32LE(0) === 0xfd2fb528) return 'zstd';
    return 'none';
  } finally {
    await handle.close();
  }
}

/**
 * The decoders produce their output a slice at a time and wait while the next stage is full, so
 * a file that unpacks to far more than stated is stopped at the stated size with at most a few
 * slices in memory. Both decode on libuv's thread pool, off the event loop.
 */
const decoderSlice = 256 * 1024;

function unpacker(packing: 'gzip' | 'zstd'): Transform {
  return packing === 'gzip'
    ? createGunzip({ chunkSize: decoderSlice })
    : createZstdDecompress({ chunkSize: decoderSlice });
}

/** zlib's own errors carry a code such as "Z_DATA_ERROR" or "ZSTD_error_corruption_detected". */
function isDecoderError(error: unknown): error is Error & { code: string } {
  const code = (error as { code?: unknown }).code;
  return error instanceof Error && typeof code === 'string' && /^(Z_|ZSTD_)/.test(code);
}

function checkUnpacked(expected: ExpectedFile, size: number, sha256: string): void {
  const want = expected.unpacked;
  if (want === undefined) return;
  if (size !== want.size) {
    throw new Error(`${expected.label} unpacked to ${size} bytes instead of ${want.size}`);
  }
  if (sha256 !== want.hash.toLowerCase()) {
    throw new Error(
      `${expected.label} failed its checksum check once unpacked: the pack source sent damaged data`,
    );
  }
}

/**
 * Fetches one file to `dest`, streaming: the bytes must match the expected size and hash; gzip'd
 * and zstd-compressed bytes are unpacked and, where the source states them, must then match the
 * unpacked size and hash. The file appears whole under its name or not at all.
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
      headers: expected.userAgent === undefined ? {} : { 'user-agent': expected.userAgent },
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

    const packing = await packingOf(part);
    if (packing === 'none') {
      if (expected.unpacked !== undefined)
        checkUnpacked(expected, checker.count, expected.hash.toLowerCase());
      await rename(part, dest);
      return { size: checker.count, sha256: expected.hash.toLowerCase() };
    }
    // Stops at the stated size (a frame unpacking to more is refused as soon as it does), and at
    // the upper bound of any file whatever the record says.
    const limit = Math.min(expected.unpacked?.size ?? maxUnpackedBytes, maxUnpackedBytes);
    const counter = new Checker(limit, `${expected.label} (unpacked)`);
    await pipeline(createReadStream(part), unpacker(packing), counter, createWriteStream(unpacked)).catch(
      (error: unknown) => {
        throw isDecoderError(error)
          ? new Error(`${expected.label} is not a valid ${packing} file (${error.message})`)
          : error;
      },
    );
    await rm(part, { force: true });
    const sha256 = counter.hash.digest('hex');
    if (expected.unpacked !== undefined) checkUnpacked(expected, counter.count, sha256);
    await rename(unpacked, dest);
    return { size: counter.count, sha256 };
  } catch (error) {
    await rm(part, { force: true });
    await rm(unpacked, { force: true });
    if (stall.signal.aborted && stall.signal.reason instanceof Error) throw stall.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
