// One bzip2 decoding thread: decodes each block-sized stream it is sent with libbzip2
// (WebAssembly), growing the output room while libbzip2 reports it full, up to the job's most.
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
      at = module._malloc(needed);
      if (at === 0) throw new Error(`out of memory for ${needed} bytes`);
      size = needed;
    }
    return at;
  };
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
  const { length } = job.input;
  const src = inputRoom(length);
  module.HEAPU8.set(job.input, src);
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
