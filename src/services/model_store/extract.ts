import type { ExtractJob, ExtractReply } from './extract_worker.js';
import { startModuleWorker } from './worker_start.js';

/**
 * Unpacks a .tar.bz2 archive into `destination` on a short-lived worker thread of its own; the
 * main loop only waits. A failure inside the worker arrives here as an Error with its text.
 * With `onlyUnder`, entries outside that top folder of the archive are left out.
 */
export function extractTarBz2(archivePath: string, destination: string, onlyUnder?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let reply: ExtractReply | undefined;
    const job: ExtractJob = { archivePath, destination, onlyUnder };
    const worker = startModuleWorker(import.meta.url, 'extract_worker', job);
    worker.on('message', (message: ExtractReply) => {
      reply = message;
    });
    worker.on('error', (error: Error) => {
      reply ??= { ok: false, message: error.message };
    });
    worker.on('exit', (code) => {
      if (reply === undefined) {
        reject(new Error(`Unpacking ${archivePath} stopped unexpectedly (worker exit code ${code})`));
      } else if (!reply.ok) {
        reject(new Error(`Cannot unpack ${archivePath}: ${reply.message}`));
      } else {
        console.log(`[talvexa] unpacked ${reply.written} entries of ${archivePath}`);
        for (const { name, reason } of reply.skipped) {
          console.log(`[talvexa] unpack: skipped ${JSON.stringify(name)}: ${reason}`);
        }
        resolve();
      }
    });
  });
}
