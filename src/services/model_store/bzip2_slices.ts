import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Bunzip from 'seek-bzip';
import { UnpackTooLarge } from './bzip2_stream.js';

/**
 * Decodes a bzip2 file on this thread one block at a time, for streams the block cutting cannot
 * follow: seek-bzip reads the blocks in order as a decoder must (so a block mark that occurs by
 * chance misleads nothing), the file is read in small pieces, each block's output is handed on
 * before the next block is decoded, and the event loop turns between blocks. Memory is that of
 * one block, as with the threads; output beyond `maxOutput` is refused as it is produced.
 */

const readBytes = 256 * 1024;
/** Room for a block's output, grown for blocks of long runs (which can decode to 45 MB). */
const firstRoom = 1024 * 1024;

/** The file as seek-bzip's byte-at-a-time input, read in pieces. */
class FileInput {
  private readonly chunk = new Uint8Array(readBytes);
  private at = 0;
  private filled = 0;
  private position = 0;
  private readonly size: number;

  constructor(private readonly fd: number) {
    this.size = fstatSync(fd).size;
  }

  readByte(): number {
    if (this.at === this.filled) {
      this.filled = readSync(this.fd, this.chunk, 0, readBytes, this.position);
      this.position += this.filled;
      this.at = 0;
      if (this.filled === 0) return -1;
    }
    return this.chunk[this.at++];
  }

  read(buffer: Uint8Array, offset: number, length: number): number {
    let count = 0;
    while (count < length) {
      const byte = this.readByte();
      if (byte < 0) return count === 0 ? -1 : count;
      buffer[offset + count] = byte;
      count += 1;
    }
    return count;
  }

  eof(): boolean {
    return this.at === this.filled && this.position >= this.size;
  }
}

/** One block's output, in a buffer used again for the next block. */
class BlockOutput {
  room = new Uint8Array(firstRoom);
  length = 0;
  total = 0;

  constructor(private readonly maxOutput: number) {}

  writeByte(byte: number): void {
    if (++this.total > this.maxOutput) throw new UnpackTooLarge(this.maxOutput);
    if (this.length === this.room.length) {
      const bigger = new Uint8Array(this.room.length * 2);
      bigger.set(this.room);
      this.room = bigger;
    }
    this.room[this.length++] = byte;
  }
}

/**
 * The output of the bzip2 file at `path`, block by block. Each piece is lent: valid only until
 * the next is asked for. Damaged data fails with seek-bzip's own account of it.
 */
export async function* decodeBzip2InSlices(path: string, maxOutput: number): AsyncGenerator<Uint8Array> {
  const fd = openSync(path, 'r');
  try {
    const input = new FileInput(fd);
    const output = new BlockOutput(maxOutput);
    const decoding = new Bunzip(input, output);
    for (;;) {
      if (input.eof()) return;
      if (decoding._init_block()) {
        output.length = 0;
        decoding._read_bunzip();
        yield output.room.subarray(0, output.length);
        await nextTurn();
        continue;
      }
      const expected = decoding.reader.read(32) >>> 0;
      if (expected !== decoding.streamCRC) {
        throw new Error(
          `Bad stream CRC (got ${decoding.streamCRC.toString(16)} expected ${expected.toString(16)})`,
        );
      }
      if (input.eof()) return;
      decoding._start_bunzip(input, output);
    }
  } finally {
    closeSync(fd);
  }
}
