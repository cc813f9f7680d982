// One bzip2 decoding thread: makes each block it is sent a stream of its own and decodes it with
// libbzip2 (WebAssembly), growing the output room while libbzip2 reports it full, up to the
// job's most.
// The WebAssembly module comes compiled from the thread that started this one, so its code is
// compiled once and shared by every thread rather than compiled (and held) again by each.
//
// Memory: the input and output room inside the module is taken once and used again for every
// block (grown only for a larger one), and the output is copied into the buffer the job brought
// along, which goes back with the reply; so decoding a block allocates nothing.
/* global WebAssembly */
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(workerData.resolveFrom);
const factory = require('@foxglove/wasm-bz2/wasm/module.js');

/** libbzip2's BZ_OUTBUFF_FULL. */
const outputFull = -8;

/** The module's instance, set up on the module it was given instead of compiling its own. */
function start() {
  return factory({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(workerData.wasm, imports).then(
        (instance) => receive(instance, workerData.wasm),
        (error) => parentPort.postMessage({ ok: false, full: false, message: String(error) }),
      );
      return {};
    },
  });
}

/** A region of the module's memory, kept and grown as needed. */
function region(module) {
  let at = 0;
  let size = 0;
  return (needed) => {
    if (needed > size) {
      if (at !== 0) module._free(at);
      size = 0;
      at = module._malloc(needed);
      if (at === 0) throw new Error(`out of memory for ${needed} bytes`);
      size = needed;
    }
    return at;
  };
}

/** The end-of-stream mark, 48 bits, in two halves of 24. */
const { endMark } = workerData;

/** Writes the low `count` bits of `value` (count ≤ 32) at `bitPos`, into zeroed bits. */
function writeBits(out, bitPos, count, value) {
  for (let i = 0; i < count; i++) {
    const bit = Math.floor(value / 2 ** (count - 1 - i)) & 1;
    const p = bitPos + i;
    out[p >> 3] |= bit << (7 - (p & 7));
  }
}

/**
 * Writes the job's block as a stream of its own into `out`: "BZh{level}", the block's bits moved
 * to follow the 4-byte header, then the end mark with the block's CRC as the stream's.
 */
function placeStream(job, out) {
  const { input, shift, length, level, crc } = job;
  out.fill(0, Math.max(0, out.length - 12));
  out.set([0x42, 0x5a, 0x68, 0x30 + level]);
  const bytes = Math.ceil(length / 8);
  if (shift === 0) {
    out.set(input.subarray(0, bytes), 4);
  } else {
    // Four bytes at a time from five, then the last few one by one.
    const source = new DataView(input.buffer, input.byteOffset, input.byteLength);
    const target = new DataView(out.buffer, out.byteOffset, out.byteLength);
    let i = 0;
    for (; i + 5 <= bytes && i + 5 <= input.length; i += 4) {
      target.setUint32(4 + i, ((source.getUint32(i) << shift) | (input[i + 4] >>> (8 - shift))) >>> 0);
    }
    for (; i < bytes; i++) {
      const low = i + 1 < input.length ? input[i + 1] >> (8 - shift) : 0;
      out[4 + i] = ((input[i] << shift) | low) & 0xff;
    }
  }
  const tail = length & 7;
  if (tail !== 0) out[4 + bytes - 1] &= (0xff << (8 - tail)) & 0xff;
  writeBits(out, 32 + length, 24, endMark[0]);
  writeBits(out, 32 + length + 24, 24, endMark[1]);
  writeBits(out, 32 + length + 48, 32, crc);
}

/** Hands the job's input back to the thread that sent it, once and as soon as it is copied. */
function handBack(job) {
  if (job.input.byteLength === 0) return;
  parentPort.postMessage({ taken: job.input }, [job.input.buffer]);
}

/**
 * Decodes one job. The reply hands back, as `room`, the output buffer the job brought (or a
 * larger one when the block's output did not fit in it).
 */
function decode(module, inputRoom, outputRoom, job) {
  const length = Math.ceil((32 + job.length + 80) / 8);
  const src = inputRoom(length);
  placeStream(job, module.HEAPU8.subarray(src, src + length));
  handBack(job);
  for (let capacity = job.capacity; ; capacity = Math.min(job.max, capacity * 2)) {
    const dst = outputRoom(capacity);
    const { code, error, buffer } = module.decompress(dst, capacity, src, length, 0);
    if (code === 0 && buffer !== undefined) {
      const room = job.room.byteLength >= buffer.length ? job.room : new ArrayBuffer(buffer.length);
      new Uint8Array(room, 0, buffer.length).set(buffer);
      return { ok: true, length: buffer.length, room };
    }
    if (code !== outputFull || capacity >= job.max) {
      const message = `BZ2 decompression failed: ${code} (${error ?? 'unknown'})`;
      return { ok: false, full: code === outputFull, message, room: job.room };
    }
  }
}

start().then(
  (module) => {
    const inputRoom = region(module);
    const outputRoom = region(module);
    parentPort.on('message', (job) => {
      let reply;
      try {
        reply = decode(module, inputRoom, outputRoom, job);
      } catch (error) {
        handBack(job);
        reply = { ok: false, full: false, message: String(error), room: job.room };
      }
      parentPort.postMessage(reply, [reply.room]);
    });
    parentPort.postMessage({ ready: true });
  },
  (error) => parentPort.postMessage({ ok: false, full: false, message: String(error) }),
);
