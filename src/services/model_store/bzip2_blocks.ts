import Bunzip from 'seek-bzip';

/**
 * Finding the blocks of a bzip2 stream so that they can be decoded apart (and in parallel).
 * Every block begins with the 48-bit mark 0x314159265359 and its CRC; the stream ends with the
 * mark 0x177245385090 and the combined CRC. Marks lie at any bit offset. A mark can also occur
 * by chance inside compressed data, so a plan is only trusted when the combined CRC of the
 * blocks found equals the stream's own.
 */

const blockMark = 0x314159265359n;
const endMark = 0x177245385090n;

export interface BlockPlan {
  /** The stream's block size digit, 1 to 9. */
  level: number;
  /** Bit positions where each block begins, in order. */
  starts: number[];
  /** Bit position of the end-of-stream mark. */
  end: number;
}

/** Bit positions of every occurrence of a 48-bit mark in `data`, in order. */
export function findMarks(data: Uint8Array, mark: bigint): number[] {
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const found: number[] = [];
  for (let shift = 0; shift < 8; shift++) {
    // The mark placed `shift` bits into a 64-bit big-endian window.
    const window = mark << BigInt(16 - shift);
    const bytes = Array.from({ length: 8 }, (_, i) => Number((window >> BigInt(56 - 8 * i)) & 0xffn));
    const masks = Array.from({ length: 8 }, (_, i) =>
      Number(((((1n << 48n) - 1n) << BigInt(16 - shift)) >> BigInt(56 - 8 * i)) & 0xffn),
    );
    // Bytes 1..5 are always covered whole; search for them, then check the partial edges.
    const middle = Buffer.from(bytes.slice(1, 6));
    for (let at = buffer.indexOf(middle, 1); at !== -1; at = buffer.indexOf(middle, at + 1)) {
      const k = at - 1;
      let ok = true;
      for (const i of [0, 6, 7]) {
        if (masks[i] === 0) continue;
        const b = buffer[k + i];
        if (b === undefined || (b & masks[i]) !== bytes[i]) ok = false;
      }
      if (ok) found.push(k * 8 + shift);
    }
  }
  return found.sort((a, b) => a - b);
}

function readBits(data: Uint8Array, bitPos: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) {
    const p = bitPos + i;
    value = value * 2 + ((data[p >> 3] >> (7 - (p & 7))) & 1);
  }
  return value;
}

/**
 * The blocks of a single-stream bzip2 buffer, or undefined when the layout is not plain enough
 * to split (several streams, stray marks, trailing data): the caller then decodes in one go.
 */
export function planBlocks(data: Uint8Array): BlockPlan | undefined {
  if (data.length < 14 || data[0] !== 0x42 || data[1] !== 0x5a || data[2] !== 0x68) return undefined;
  const level = data[3] - 0x30;
  if (level < 1 || level > 9) return undefined;
  const starts = findMarks(data, blockMark);
  const ends = findMarks(data, endMark);
  if (starts[0] !== 32 || ends.length !== 1) return undefined;
  const end = ends[0];
  // The end mark and its CRC close the stream; only padding to a whole byte may follow.
  if (Math.ceil((end + 80) / 8) !== data.length) return undefined;
  if (starts.some((s) => s >= end)) return undefined;
  let combined = 0;
  for (const start of starts) {
    combined = (((combined << 1) | (combined >>> 31)) ^ readBits(data, start + 48, 32)) >>> 0;
  }
  if (combined !== readBits(data, end + 48, 32)) return undefined;
  return { level, starts, end };
}

/** A self-contained input for decoding blocks [first, last]: a stream header, then their bytes. */
export function sliceForBlocks(
  data: Uint8Array,
  plan: BlockPlan,
  first: number,
  last: number,
): { input: Uint8Array; positions: number[] } {
  const from = plan.starts[first] >> 3;
  const stop = last + 1 < plan.starts.length ? plan.starts[last + 1] : plan.end;
  const to = Math.min(data.length, (stop >> 3) + 16);
  const input = new Uint8Array(4 + to - from);
  input.set([0x42, 0x5a, 0x68, 0x30 + plan.level]);
  input.set(data.subarray(from, to), 4);
  const positions = plan.starts.slice(first, last + 1).map((s) => 32 + s - from * 8);
  return { input, positions };
}

/**
 * Decodes the blocks that begin at `positions` (bits) of `input` into one buffer; each block
 * checks its own CRC. Output goes to one growing buffer, not a fresh one per block.
 */
export function decodeBlocksAt(input: Uint8Array, positions: number[]): Uint8Array {
  const out = {
    buffer: new Uint8Array(positions.length * 1024 * 1024),
    pos: 0,
    writeByte(byte: number) {
      if (this.pos === this.buffer.length) {
        const bigger = new Uint8Array(this.buffer.length * 2);
        bigger.set(this.buffer);
        this.buffer = bigger;
      }
      this.buffer[this.pos++] = byte;
    },
  };
  for (const pos of positions) Bunzip.decodeBlock(input, pos, out);
  return out.buffer.slice(0, out.pos);
}
