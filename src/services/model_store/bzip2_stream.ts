import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { findMarks, readBits } from './bzip2_blocks.js';
import { formatBytes } from '../../shared/byte_size.js';

/**
 * Streaming bzip2 decoding on a few light threads running libbzip2 (WebAssembly). The archive
 * is read in chunks and cut at its block marks; each block becomes a small stream of its own
 * (header, the block's bits, end mark, the block's CRC as the stream's) that a thread decodes,
 * and the outputs come back in order. Only a few blocks are held at any time, so memory stays
 * small whatever the size of the archive; the output is counted against a bound.
 *
 * A block mark can also occur by chance inside compressed data; a block cut there fails its
 * CRC, and the caller then decodes the archive in one go (see `Bzip2DecodeError`).
 */

const blockMark = 0x314159265359n;
const endMark = 0x177245385090n;
const readChunkBytes = 256 * 1024;
/**
 * The most one block can expand to: up to 100 000 × level bytes before the run-length step,
 * and every 5 bytes of that (a run of four and a count) can stand for 255.
 */
const maxBlockOutput = (level: number): number => Math.ceil((level * 100_000 * 255) / 5) + 1024;
/** What most blocks decode to, at most: their level's size and a little more (a larger asks again). */
const usualOutput = (level: number): number => level * 100_000 + 65_536;

/** The archive's data is damaged or not bzip2 (a fault of the data, not of a bound). */
export class Bzip2DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bzip2DecodeError';
  }
}

/** The output passed its bound; the archive is refused. */
export class UnpackTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The archive unpacks to more than ${formatBytes(limit)}, more than any voice needs`);
    this.name = 'UnpackTooLarge';
  }
}

/**
 * Decoding threads for one archive; one core is left to the rest of the app. Each thread adds
 * about 17 MB to the process while it decodes: 8 MB for its isolate (what Node.js needs for any
 * worker), 5.5 MB of libbzip2's memory (its 3.6 MB table for a level-9 block, the block's input
 * and output), allocator pages and the buffers in flight. Four keep a voice's unpacking within
 * twice the time of `lbzip2 -n4`; three would keep the process near 128 MB, but at 1.9-2.5
 * times.
 */
export function decoderThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export interface DecodeOptions {
  /** Output beyond this many bytes fails with `UnpackTooLarge`. */
  maxOutput: number;
  threads?: number;
}

/** One block for a thread to decode, and a buffer for its output. */
interface BlockJob extends Block {
  room: ArrayBuffer;
  capacity: number;
  max: number;
}

/**
 * A reply hands back the output buffer (`room`, the job's own or a larger one) to be used
 * again; the block's output is the first `length` bytes of `room`.
 */
type BlockReply = { room: ArrayBuffer } & (
  { ok: true; length: number } | { ok: false; full: boolean; message: string }
);

/** A thread hands back a job's input as soon as it has it in libbzip2's memory, then replies. */
type ThreadMessage = { taken: Uint8Array } | BlockReply;

/**
 * Buffers for the blocks' streams, used again once a thread hands them back: cutting blocks
 * then makes no garbage, which would otherwise pile up until the collector runs.
 */
class InputBuffers {
  private readonly free: ArrayBuffer[] = [];

  take(size: number): Uint8Array {
    const index = this.free.findIndex((b) => b.byteLength >= size);
    if (index !== -1) return new Uint8Array(this.free.splice(index, 1)[0], 0, size);
    // None is big enough: one of them is let go, so that their number stays that of the blocks
    // in flight; the new one has a little room to spare for the next, slightly larger block.
    this.free.shift();
    return new Uint8Array(new ArrayBuffer(Math.ceil(size / 65536) * 65536 + 65536), 0, size);
  }

  give(view: Uint8Array): void {
    if (view.buffer instanceof ArrayBuffer && view.buffer.byteLength > 0) this.free.push(view.buffer);
  }
}

/**
 * Buffers for the blocks' outputs. A thread copies a block's output into the buffer its job
 * brought along, or into a larger one of its own when the output does not fit; the larger one
 * then takes the smaller's place here, unless it is far larger than a block's usual output (a
 * block of long runs can decode to 45 MB), which is let go rather than kept for blocks that
 * need a twentieth of it.
 */
class OutputBuffers {
  private readonly free: ArrayBuffer[] = [];

  take(size: number): ArrayBuffer {
    return this.free.pop() ?? new ArrayBuffer(size);
  }

  give(buffer: ArrayBuffer, usual: number): void {
    if (buffer.byteLength > 0 && buffer.byteLength <= 4 * usual) this.free.push(buffer);
  }
}

const wasmFile = createRequire(import.meta.url).resolve('@foxglove/wasm-bz2/wasm/module.wasm');

/**
 * libbzip2's WebAssembly module, compiled for one archive (its functions compile on first use,
 * so this takes milliseconds); the archive's threads are handed it compiled and share its code,
 * which is let go with the threads when the archive is done.
 */
async function libbzip2(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compile(await readFile(wasmFile));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The bzip2 decoder cannot be loaded (${reason}); reinstall the app's packages`, {
      cause: error,
    });
  }
}

/** A thread that decodes one job at a time. */
class DecoderThread {
  private readonly worker: Worker;
  private readonly ready: Promise<void>;
  private current: { resolve: (r: BlockReply) => void; reject: (e: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(wasm: WebAssembly.Module) {
    // Plain JavaScript without the host's loaders, so a thread costs only an isolate and
    // libbzip2's buffers.
    this.worker = new Worker(new URL('./bzip2_thread.mjs', import.meta.url), {
      execArgv: [],
      // The end mark in two halves of 24 bits, for the streams the thread makes of blocks.
      workerData: {
        wasm,
        resolveFrom: import.meta.url,
        endMark: [endMark >> 24n, endMark & 0xffffffn].map(Number),
      },
      // A small young generation frees each block's buffers soon after use.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', (m: { ready?: true } & Partial<BlockReply>) => {
        if (m.ready === true) resolve();
        else reject(new Error(`the decoder did not start: ${m.ok === false ? m.message : ''}`));
      });
      this.worker.once('error', reject);
    });
    this.ready.catch(() => undefined);
    this.worker.on('error', (error: Error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`a decoding thread stopped (exit code ${code})`)));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.current?.reject(error);
    this.current = undefined;
  }

  /** Decodes `job`; `taken` gets its input back as soon as the thread is done with it. */
  async decode(job: BlockJob, taken: (input: Uint8Array) => void): Promise<BlockReply> {
    await this.ready;
    if (this.failure !== undefined) throw this.failure;
    return new Promise((resolve, reject) => {
      this.current = { resolve, reject };
      const listen = (message: ThreadMessage) => {
        if ('taken' in message) {
          taken(message.taken);
          return;
        }
        this.worker.off('message', listen);
        this.current = undefined;
        resolve(message);
      };
      this.worker.on('message', listen);
      this.worker.postMessage(job, [job.input.buffer as ArrayBuffer, job.room]);
    });
  }

  stop(): Promise<number> {
    this.worker.removeAllListeners('exit');
    return this.worker.terminate();
  }
}

/**
 * Threads handed out one job at a time, first free first. The first thread starts alone and the
 * others once it has decoded a block: the WebAssembly code is compiled on first use, and the
 * later threads then find it compiled instead of each compiling it again (which takes several
 * megabytes a thread, kept by the allocator afterwards).
 */
class DecoderPool {
  private readonly free: DecoderThread[] = [];
  private readonly all: DecoderThread[] = [];
  private readonly waiting: ((thread: DecoderThread) => void)[] = [];
  private closed = false;

  constructor(
    readonly size: number,
    private readonly wasm: WebAssembly.Module,
  ) {
    this.add();
  }

  private add(): void {
    const thread = new DecoderThread(this.wasm);
    this.all.push(thread);
    this.release(thread);
  }

  private release(thread: DecoderThread): void {
    const next = this.waiting.shift();
    if (next) next(thread);
    else this.free.push(thread);
  }

  async decode(job: BlockJob, taken: (input: Uint8Array) => void): Promise<BlockReply> {
    const thread = this.free.pop() ?? (await new Promise<DecoderThread>((r) => this.waiting.push(r)));
    try {
      return await thread.decode(job, taken);
    } finally {
      while (!this.closed && this.all.length < this.size) this.add();
      this.release(thread);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.all.map((t) => t.stop()));
  }
}

/**
 * One block as cut from the file: its bytes, the block beginning `shift` bits into the first and
 * running `length` bits, with its level and CRC. A thread makes it a stream of its own
 * ("BZh{level}", the block's bits, the end mark with the block's CRC as the stream's) as it puts
 * it in libbzip2's memory, so the bit shifting runs on the threads.
 */
interface Block {
  input: Uint8Array;
  shift: number;
  length: number;
  level: number;
  crc: number;
}

/**
 * The blocks of the bzip2 file at `path`, in order; streams written back to back are followed
 * one after another. Each block's bytes are in a buffer from `take`.
 */
export async function* blocksOf(
  path: string,
  take: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): AsyncGenerator<Block> {
  const file = await open(path, 'r');
  // The next chunk is read while the one before is cut, into the other of two small buffers.
  const chunks = [new Uint8Array(readChunkBytes), new Uint8Array(readChunkBytes)];
  let ahead: Promise<{ bytesRead: number }> | undefined;
  const readAhead = (into: Uint8Array) => {
    ahead = file.read(into, 0, into.length, null);
    ahead.catch(() => undefined);
  };
  readAhead(chunks[0]);
  try {
    // `data` holds the unread bytes, beginning at the byte of the next block or stream header;
    // it is a view of one buffer that is reused, so reading makes no garbage.
    let buffer = new Uint8Array(6 * readChunkBytes);
    let data: Uint8Array = buffer.subarray(0, 0);
    let eof = false;
    const more = async (): Promise<boolean> => {
      if (eof || ahead === undefined) return false;
      const { bytesRead } = await ahead;
      const chunk = chunks[0];
      chunks.reverse();
      if (bytesRead === 0) {
        ahead = undefined;
        eof = true;
        return false;
      }
      readAhead(chunks[0]);
      if (data.byteOffset + data.length + readChunkBytes > buffer.length) {
        if (data.length + readChunkBytes > buffer.length) {
          const bigger = new Uint8Array(2 * buffer.length);
          bigger.set(data);
          buffer = bigger;
        } else {
          buffer.copyWithin(0, data.byteOffset, data.byteOffset + data.length);
        }
        data = buffer.subarray(0, data.length);
      }
      const at = data.byteOffset + data.length;
      buffer.set(chunk.subarray(0, bytesRead), at);
      data = buffer.subarray(data.byteOffset, at + bytesRead);
      return true;
    };
    for (let streams = 0; ; streams++) {
      while (data.length < 10 && (await more()));
      if (data.length === 0 && streams > 0) return;
      if (data.length < 4 || data[0] !== 0x42 || data[1] !== 0x5a || data[2] !== 0x68) {
        throw new Bzip2DecodeError(
          streams === 0 ? 'the file does not begin with a bzip2 header' : 'data after the end of the stream',
        );
      }
      const level = data[3] - 0x30;
      if (level < 1 || level > 9) throw new Bzip2DecodeError(`bad block size digit ${data[3]}`);
      let combined = 0;
      // Bit position in `data` of the block being cut; the first follows the 4-byte header.
      let start = 32;
      // Where the search for the current block's end stands: bytes of `data` before `scanned`
      // were searched, and the first marks found there (bits from `searchFrom`), if any.
      let scanned = 0;
      let next: number | undefined;
      let end: number | undefined;
      for (;;) {
        // The next mark after this block's own: another block, or the end of the stream.
        const searchFrom = (start >> 3) + 1;
        // A compressed block is never much longer than its input.
        const limit = searchFrom + level * 101_000 + 4096;
        // Only the bytes read since the last search, and the few before them a mark may begin in.
        const from = Math.max(searchFrom, scanned - 7);
        const bitsBefore = (from - searchFrom) * 8;
        if (next === undefined) {
          const found = findMarks(data.subarray(from, limit), blockMark)[0];
          if (found !== undefined) next = bitsBefore + found;
        }
        if (end === undefined) {
          // The end mark matters only before the next block's.
          const to = next === undefined ? limit : searchFrom + (next >> 3) + 7;
          const found = findMarks(data.subarray(from, to), endMark)[0];
          if (found !== undefined) end = bitsBefore + found;
        }
        scanned = Math.min(limit, data.length);
        const candidates = [next, end].filter((x): x is number => x !== undefined);
        const nearest = candidates.length > 0 ? Math.min(...candidates) : undefined;
        if (nearest === undefined || (nearest === end && data.length * 8 < searchFrom * 8 + end + 80)) {
          if (data.length >= limit + 16) throw new Bzip2DecodeError('a block runs past its greatest length');
          if (!(await more())) throw new Bzip2DecodeError('the stream is cut short');
          continue;
        }
        const stop = searchFrom * 8 + nearest;
        if (readBits(data, start, 24) * 2 ** 24 + readBits(data, start + 24, 24) !== Number(blockMark)) {
          throw new Bzip2DecodeError('no block header where one belongs');
        }
        const crc = readBits(data, start + 48, 32);
        combined = (((combined << 1) | (combined >>> 31)) ^ crc) >>> 0;
        const length = stop - start;
        const input = take(((start & 7) + length + 7) >> 3);
        input.set(data.subarray(start >> 3, (start >> 3) + input.length));
        yield { input, shift: start & 7, length, level, crc };
        if (nearest === next && (end === undefined || next < end)) {
          // Drop what is decoded, keeping the byte the next block begins in.
          data = data.subarray(stop >> 3);
          start = stop & 7;
          scanned = 0;
          next = undefined;
          end = undefined;
          continue;
        }
        if (readBits(data, stop + 48, 32) !== combined) {
          throw new Bzip2DecodeError('the stream CRC does not match its blocks');
        }
        data = data.subarray(Math.ceil((stop + 80) / 8));
        break;
      }
    }
  } finally {
    await ahead?.catch(() => undefined);
    await file.close();
  }
}

export interface LendOptions extends DecodeOptions {
  /**
   * Each piece is lent: valid only until the next is asked for, when its buffer is filled again
   * with a later block. Without it, each piece is the caller's to keep.
   */
  lend?: boolean;
}

/**
 * Decodes the bzip2 file at `path`, yielding its output in order, piece by piece. A damaged
 * stream fails with `Bzip2DecodeError`, output beyond `maxOutput` with `UnpackTooLarge`.
 *
 * Blocks are cut only as fast as their outputs are taken: at most two blocks beyond the threads
 * are decoded ahead (one less leaves threads idle behind a slow block), so memory stays that
 * of a few blocks however slowly the pieces are used.
 */
export async function* decodeBzip2File(path: string, options: LendOptions): AsyncGenerator<Uint8Array> {
  const pool = new DecoderPool(options.threads ?? decoderThreads(), await libbzip2());
  const inputs = new InputBuffers();
  const outputs = new OutputBuffers();
  const inFlight: Promise<BlockReply>[] = [];
  let total = 0;
  const take = async (): Promise<Uint8Array> => {
    const reply = await (inFlight.shift() as Promise<BlockReply>);
    if (!reply.ok) {
      if (reply.full) throw new UnpackTooLarge(options.maxOutput);
      throw new Bzip2DecodeError(reply.message);
    }
    total += reply.length;
    if (total > options.maxOutput) throw new UnpackTooLarge(options.maxOutput);
    return new Uint8Array(reply.room, 0, reply.length);
  };
  const hand = async function* (piece: Uint8Array): AsyncGenerator<Uint8Array> {
    yield piece;
    if (options.lend === true) outputs.give(piece.buffer as ArrayBuffer, usualOutput(9));
  };
  try {
    for await (const block of blocksOf(path, (size) => inputs.take(size))) {
      const max = Math.min(maxBlockOutput(block.level), options.maxOutput + 1);
      // Room in libbzip2's memory costs nothing until written: twice the usual spares asking again.
      const capacity = Math.min(max, 2 * usualOutput(block.level));
      const job = { ...block, room: outputs.take(usualOutput(block.level)), capacity, max };
      const reply = pool.decode(job, (input) => inputs.give(input));
      reply.catch(() => undefined);
      inFlight.push(reply);
      if (inFlight.length > pool.size + 1) yield* hand(await take());
    }
    while (inFlight.length > 0) yield* hand(await take());
  } finally {
    await pool.close();
  }
}
