import { Worker } from 'node:worker_threads';
import type { ExtractJob, ExtractReply } from './extract_worker.js';

const fromSources = import.meta.url.endsWith('.ts');

/**
 * Starts the unpacking worker. Run from TypeScript sources (tsx, vitest), the worker first
 * registers tsx's loader itself: Node 20 does not carry `--import` hooks into worker threads.
 */
function startWorker(job: ExtractJob): Worker {
  if (!fromSources) return new Worker(new URL('./extract_worker.js', import.meta.url), { workerData: job });
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./extract_worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData: job });
}

/**
 * Unpacks a .tar.bz2 archive into `destination` on a short-lived worker thread of its own; the
 * main loop only waits. A failure inside the worker arrives here as an Error with its text.
 */
export function extractTarBz2(archivePath: string, destination: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let reply: ExtractReply | undefined;
    const worker = startWorker({ archivePath, destination });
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
        for (const { name, reason } of reply.skipped) {
          console.log(`[talvexa] unpack: skipped ${JSON.stringify(name)}: ${reason}`);
        }
        resolve();
      }
    });
  });
}
