import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { planBlocks, sliceForBlocks, type BlockPlan } from './bzip2_blocks.js';
import type { BlockJob, BlockReply } from './bzip2_worker.js';
import { startModuleWorker } from './worker_start.js';

/** Helper threads for one decompression; one core is left to the rest of the app. */
export function decoderThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * Decodes a bzip2 buffer block by block on `threads` helper threads, returning the pieces of
 * the output in order, or undefined when the stream cannot be split safely (then decode it whole).
 * A failure of any block rejects; the caller decodes whole to get the definitive error.
 */
export async function decompressInParallel(
  data: Uint8Array,
  threads: number,
): Promise<Uint8Array[] | undefined> {
  const plan = planBlocks(data);
  if (plan === undefined || threads < 2 || plan.starts.length < 2) return undefined;
  const jobs = makeJobs(data, plan, threads);
  const results: Uint8Array[] = new Array(jobs.length);
  const workers: Worker[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let done = 0;
      const feed = (worker: Worker) => {
        if (next >= jobs.length) return;
        const job = jobs[next++]();
        worker.postMessage(job, [job.input.buffer as ArrayBuffer]);
      };
      for (let i = 0; i < Math.min(threads, jobs.length); i++) {
        const worker = startModuleWorker(import.meta.url, 'bzip2_worker', null);
        workers.push(worker);
        worker.on('message', (reply: BlockReply) => {
          if (!reply.ok) return reject(new Error(reply.message));
          results[reply.id] = reply.output;
          if (++done === jobs.length) resolve();
          else feed(worker);
        });
        worker.on('error', reject);
        worker.on('exit', (code) => {
          if (done < jobs.length) reject(new Error(`a decoding thread stopped (exit code ${code})`));
        });
        feed(worker);
      }
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}

/**
 * Runs of neighbouring blocks, a few per thread so that uneven blocks even out; each job's
 * bytes are copied out only when it is handed to a thread.
 */
function makeJobs(data: Uint8Array, plan: BlockPlan, threads: number): (() => BlockJob)[] {
  const count = plan.starts.length;
  const perJob = Math.max(1, Math.ceil(count / (threads * 3)));
  const jobs: (() => BlockJob)[] = [];
  for (let first = 0; first < count; first += perJob) {
    const id = jobs.length;
    const last = Math.min(count, first + perJob) - 1;
    jobs.push(() => ({ id, ...sliceForBlocks(data, plan, first, last) }));
  }
  return jobs;
}
