import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { forwardLines, log } from '../../platform/log.js';

const require = createRequire(import.meta.url);

/** The package's worker script: CommonJS inside an ES-module package, so Node cannot load it by path. */
export function bergamotWorkerScript(): string {
  return require.resolve('@browsermt/bergamot-translator/worker/translator-worker.js');
}

// Runs the worker script as CommonJS: it expects `require`, `__filename` and `__dirname`, and finds
// its WASM files next to itself.
const shim = `
const { readFileSync } = require('node:fs');
const { workerData } = require('node:worker_threads');
(function (__filename, __dirname) {
  eval(readFileSync(__filename, 'utf8'));
})(workerData.script, workerData.dir);
`;

/**
 * Starts a worker thread running Bergamot's translation worker. What the engine prints (model
 * loading, its own diagnostics) goes to the log's diagnostic lines; its failures reach the
 * translation that asked as errors.
 */
export function startBergamotWorker(): Worker {
  const script = bergamotWorkerScript();
  const worker = new Worker(shim, {
    eval: true,
    workerData: { script, dir: dirname(script) },
    stdout: true,
    stderr: true,
  });
  const passOn = (line: string): void => log.debug(`Bergamot: ${line}`);
  forwardLines(worker.stdout, passOn);
  forwardLines(worker.stderr, passOn);
  return worker;
}
