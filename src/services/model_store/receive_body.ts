import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

// Chunks are gathered (not copied) into batches of this size and each batch goes to disk in one
// positioned writev; a few batches may be in flight while the socket keeps reading. Beyond that
// the response is paused, so memory stays near batchBytes * (maxWritesInFlight + 1).
const batchBytes = 1024 * 1024;
const maxWritesInFlight = 4;

/** The body ended short: the connection failed or closed early. `reason` is what ended it. */
export class BodyLost extends Error {
  constructor(readonly reason: unknown) {
    super('the connection ended before the body was complete', { cause: reason });
    this.name = 'BodyLost';
  }
}

/**
 * Streams the body of `res` into `path` (replacing any earlier content, or after its first
 * `startAt` bytes), calling `onChunk` with the running count after every chunk received. Resolves with the byte count once every byte is
 * on disk and the file is closed. A disk error and an error thrown by `onChunk` reject as they
 * came; a failed or early-closed connection rejects with `BodyLost`, whose `reason` is the error
 * the response ended with (such as one it was destroyed with).
 */
export async function receiveBody(
  res: IncomingMessage,
  path: string,
  onChunk: (count: number) => void,
  startAt = 0,
): Promise<number> {
  // Reading starts at once; batches wait for the file to open (a short body may otherwise end,
  // and its socket close, before anyone listens). A resumed body goes on after what is there.
  const opening = startAt > 0 ? open(path, 'r+') : open(path, 'w');
  opening.catch(() => undefined); // its failure is taken up by the first write or below
  const writes = new Set<Promise<void>>();
  try {
    return await new Promise<number>((resolve, reject) => {
      let count = startAt;
      let batch: Buffer[] = [];
      let batchSize = 0;
      let position = startAt;
      let ended = false;
      let failed = false;

      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        res.destroy();
        reject(error);
      };
      opening.catch((error: unknown) => fail(error));
      const finishIfDone = () => {
        // An empty body writes nothing, yet its file must have opened.
        if (ended && writes.size === 0 && !failed) opening.then(() => resolve(count), fail);
      };
      const flush = () => {
        const buffers = batch;
        const at = position;
        position += batchSize;
        batch = [];
        batchSize = 0;
        const write: Promise<void> = opening
          .then((file) => writeAllAt(file, buffers, at))
          .then(
            () => {
              writes.delete(write);
              if (writes.size < maxWritesInFlight && !failed) res.resume();
              finishIfDone();
            },
            (error: unknown) => {
              writes.delete(write);
              fail(error);
            },
          );
        writes.add(write);
        if (writes.size >= maxWritesInFlight) res.pause();
      };

      res.on('data', (chunk: Buffer) => {
        if (failed) return;
        count += chunk.length;
        try {
          onChunk(count);
        } catch (error) {
          fail(error);
          return;
        }
        batch.push(chunk);
        batchSize += chunk.length;
        if (batchSize >= batchBytes) flush();
      });
      res.once('end', () => {
        if (failed) return;
        if (batchSize > 0) flush();
        ended = true;
        finishIfDone();
      });
      // What arrived before the connection was lost still goes to disk, for a resume.
      const lost = (reason: unknown) => {
        if (!failed && batchSize > 0) flush();
        fail(new BodyLost(reason));
      };
      res.once('error', (error: Error) => lost(error));
      res.once('close', () => {
        if (!res.complete) lost(res.errored ?? undefined);
      });
    });
  } finally {
    // Writes still running finish (or fail) before the file is closed.
    await Promise.allSettled([...writes]);
    const file = await opening.catch(() => undefined);
    await file?.close();
  }
}

async function writeAllAt(file: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let left = buffers;
  let at = position;
  for (;;) {
    const size = left.reduce((sum, b) => sum + b.length, 0);
    const { bytesWritten } = await file.writev(left, at);
    if (bytesWritten >= size) return;
    // A short write (rare on regular files): go on with the rest.
    left = [Buffer.concat(left).subarray(bytesWritten)];
    at += bytesWritten;
  }
}
