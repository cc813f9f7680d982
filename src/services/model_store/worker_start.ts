import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread on a module next to the caller, given without its extension.
 * Run from TypeScript sources (tsx, vitest), the worker registers tsx's loader itself first:
 * Node 20 does not carry `--import` hooks into worker threads.
 */
export function startModuleWorker(callerUrl: string, name: string, workerData: unknown): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, callerUrl), { workerData });
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL(`./${name}.ts`, callerUrl).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
