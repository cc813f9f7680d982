import { parentPort, workerData } from 'node:worker_threads';
import { unpackTarBz2File } from './tar_bz2.js';

/** The job of one unpacking worker. */
export interface ExtractJob {
  archivePath: string;
  destination: string;
  /** When set, only entries inside this top folder are unpacked. */
  onlyUnder?: string;
}

/** The worker's one answer. */
export type ExtractReply =
  { ok: true; written: number; skipped: { name: string; reason: string }[] } | { ok: false; message: string };

async function run(): Promise<void> {
  const job = workerData as ExtractJob;
  let reply: ExtractReply;
  try {
    const summary = await unpackTarBz2File(job.archivePath, job.destination, job.onlyUnder);
    reply = { ok: true, written: summary.written.length, skipped: summary.skipped };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
}

void run();
