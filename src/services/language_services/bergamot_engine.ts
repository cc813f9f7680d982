import { readFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import {
  BatchTranslator,
  TranslatorBacking,
  type BackingOptions,
  type Batch,
  type LoadedWorker,
  type ModelPair,
  type RegistryEntry,
  type TranslationRequest,
  type WorkerExports,
} from '@browsermt/bergamot-translator/translator.js';
import type { Worker } from 'node:worker_threads';
import { startBergamotWorker } from './bergamot_worker.js';
import type { InstalledDirection } from './pack_store.js';

/** Where the engine finds the translation models present on the device. */
export interface ModelSource {
  installedDirections(): Promise<InstalledDirection[]>;
}

interface LocalOptions extends BackingOptions {
  source: ModelSource;
  startWorker: () => Worker;
  onWorkerGone: (reason: string) => void;
}

const shutDown = 'the translation engine was shut down';
const shutDownText = 'The translation engine has been shut down';

const log = (line: string): void => console.log(`[talvexa] ${line}`);

/** A request that was still waiting for the worker when the worker was replaced. */
class NotRun extends Error {}

function toArrayBuffer(bytes: Buffer): ArrayBuffer {
  const out = new ArrayBuffer(bytes.length);
  new Uint8Array(out).set(bytes);
  return out;
}

function isGzip(bytes: Buffer): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Bergamot's model backing, reading models from the device's pack folders instead of the web. */
class LocalBacking extends TranslatorBacking {
  /** Stops of the workers started and not yet gone, including one still starting. */
  private readonly live = new Set<() => void>();
  private closed = false;

  private get local(): LocalOptions {
    return this.options as LocalOptions;
  }

  override async loadModelRegistery(): Promise<RegistryEntry[]> {
    // Called once by the base constructor; the engine refreshes it whenever a translator is made.
    const source = (this.options as Partial<LocalOptions>).source;
    if (source === undefined) return [];
    return (await source.installedDirections()).map((d) => ({
      from: d.from,
      to: d.to,
      // A shortlist a pack downloaded before may still hold is not used: translations read as
      // Firefox's do by default.
      files: Object.fromEntries(
        Object.entries(d.paths)
          .filter(([type]) => type !== 'lex')
          .map(([type, path]) => [type, { name: path }]),
      ),
    }));
  }

  override async fetch(path: string): Promise<ArrayBuffer> {
    const bytes = await readFile(path);
    return toArrayBuffer(isGzip(bytes) ? gunzipSync(bytes) : bytes);
  }

  override async findModels(from: string, to: string): Promise<ModelPair[]> {
    try {
      return await super.findModels(from, to);
    } catch {
      throw new Error(`No translation model from ${from} to ${to} on this device`);
    }
  }

  /** Stops every worker of this backing, also one still starting; no worker starts after this. */
  shutdown(): void {
    this.closed = true;
    for (const stop of [...this.live]) stop();
  }

  override async loadWorker(): Promise<LoadedWorker> {
    if (this.closed) throw new Error(`Translation engine stopped: ${shutDown}`);
    const worker = this.local.startWorker();
    const pending = new Map<
      number,
      { resolve: (v: unknown) => void; reject: (e: Error) => void; what: string }
    >();
    let serial = 0;
    let gone: string | undefined;

    const fail = (reason: string): void => {
      if (gone !== undefined) return;
      gone = reason;
      this.live.delete(stop);
      for (const p of pending.values()) p.reject(new Error(`Translation engine stopped: ${reason}`));
      pending.clear();
      this.local.onWorkerGone(reason);
    };
    let stopped = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      fail(shutDown);
      void worker.terminate();
    };
    this.live.add(stop);
    worker.on('message', (message: { id: number; result?: unknown; error?: { message?: string } }) => {
      const p = pending.get(message.id);
      if (p === undefined) return;
      pending.delete(message.id);
      if (message.error !== undefined) {
        p.reject(new Error(`${message.error.message ?? 'Translation failed'} (in ${p.what})`));
      } else {
        p.resolve(message.result);
      }
    });
    worker.on('error', (error: Error) => fail(error.message));
    worker.on('exit', (code: number) => fail(`worker exited with code ${code}`));

    const call = (name: string, ...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        if (gone !== undefined) {
          reject(new Error(`Translation engine stopped: ${gone}`));
          return;
        }
        serial += 1;
        pending.set(serial, { resolve, reject, what: name });
        worker.postMessage({ id: serial, name, args });
      });

    try {
      await call('initialize', { cacheSize: 0, useNativeIntGemm: false });
      if (this.closed) throw new Error(`Translation engine stopped: ${shutDown}`);
    } catch (error) {
      // A worker that cannot start, or that started after the shutdown, is of no use: stop its thread.
      stop();
      throw error;
    }
    const exports: WorkerExports = {
      hasTranslationModel: (pair) => call('hasTranslationModel', pair) as Promise<boolean>,
      loadTranslationModel: (pair, buffers) => call('loadTranslationModel', pair, buffers) as Promise<void>,
      freeTranslationModel: (pair) => call('freeTranslationModel', pair) as Promise<void>,
      translate: (request) => call('translate', request) as Promise<{ target: { text: string } }[]>,
    };
    return { worker: { terminate: stop }, exports };
  }
}

/** Bergamot's batch translator, tolerating a worker that turns up after its queue was emptied. */
class LocalTranslator extends BatchTranslator {
  declare backing: LocalBacking;

  override async consumeBatch(batch: Batch | undefined, worker: WorkerExports | undefined): Promise<void> {
    if (batch === undefined || worker === undefined) return;
    try {
      await super.consumeBatch(batch, worker);
    } finally {
      clearTimings(batch);
    }
  }

  /**
   * Hands queued batches to the worker once the current turn of the event loop is done, so that
   * requests made together still share a batch. Bergamot's own version waits on a timer first,
   * which costs as much as translating a short sentence.
   */
  override notify(): void {
    setImmediate(() => void this.dispatch());
  }

  private async dispatch(): Promise<void> {
    if (this.queue.length === 0) return;
    let worker = this.workers.find((w) => w.idle);
    if (worker === undefined && this.workers.length < this.workerLimit) {
      // The slot is taken before the worker starts, so that no other dispatch starts one too.
      const slot: BatchTranslator['workers'][number] = { idle: false };
      this.workers.push(slot);
      try {
        Object.assign(slot, await this.backing.loadWorker());
        worker = slot;
      } catch (error) {
        this.onerror(new Error(`Could not initialise translation worker: ${(error as Error).message}`));
      }
    }
    if (worker === undefined) return;
    const batch = this.queue.shift();
    worker.idle = false;
    try {
      await this.consumeBatch(batch, worker.exports);
    } catch (error) {
      for (const { reject } of batch?.requests ?? []) reject(error as Error);
    }
    worker.idle = true;
    if (this.queue.length > 0) this.notify();
  }

  /** Fails every request not yet handed to a worker, and stops the workers. */
  retire(reason: (request: TranslationRequest) => Error): void {
    const queued = this.queue;
    this.queue = [];
    for (const batch of queued) for (const { request, reject } of batch.requests) reject(reason(request));
    this.backing.shutdown();
  }
}

const pairKey = (from: string, to: string): string => JSON.stringify({ from, to });

/**
 * Bergamot times every batch and every model load with `performance.mark` and `measure` and
 * never clears them: the process would keep two entries per translation for its whole life.
 * Batches run one at a time (one worker), so once a batch is done none of these is still in use;
 * a model load the batch gave up on that then finds its mark gone fails, and is loaded afresh.
 */
function clearTimings(batch: Batch): void {
  performance.clearMarks('BergamotBatchTranslator.start');
  performance.clearMeasures('BergamotBatchTranslator');
  performance.clearMeasures('loadTranslationModel');
  for (const { from, to } of batch.models)
    performance.clearMarks(`loadTranslationModule.${pairKey(from, to)}`);
}

/**
 * Bergamot on one worker thread, shared by every translator. Each open pair holds its models
 * (one, or two through English); a model is freed once no open pair uses it and no translation is
 * running, so a free can never land between a translation's model check and its use.
 */
export class BergamotEngine {
  private translator: LocalTranslator | undefined;
  private readonly openPairs = new Map<string, number>();
  private readonly pairModels = new Map<string, ModelPair[]>();
  private running = 0;
  private disposed = false;

  constructor(
    private readonly source: ModelSource,
    private readonly startWorker: () => Worker = startBergamotWorker,
  ) {}

  private current(): LocalTranslator {
    if (this.translator === undefined) {
      const options: LocalOptions = {
        source: this.source,
        startWorker: this.startWorker,
        pivotLanguage: 'en',
        onerror: (error) => log(`translation worker error: ${error.message}`),
        onWorkerGone: (reason) => {
          if (reason === shutDown) return;
          log(`translation worker stopped (${reason}); a new one starts with the next translation`);
          this.drop(translator);
        },
      };
      const backing = new LocalBacking(options);
      backing.registry.catch(() => undefined); // reported by the lookups that await it
      const translator = new LocalTranslator({ workers: 1, batchSize: 8 }, backing);
      // Without this the requests waiting for a worker that could not start would wait forever.
      translator.onerror = (error) => this.startFailed(translator, error);
      this.translator = translator;
    }
    return this.translator;
  }

  /** Forgets a translator whose worker is gone; the next translation starts a new one. */
  private drop(translator: LocalTranslator): void {
    if (this.translator !== translator) return;
    this.translator = undefined;
    this.pairModels.clear();
  }

  private startFailed(translator: LocalTranslator, error: Error): void {
    // The slot of the worker that failed is still taken; it is no use to anyone.
    translator.workers = translator.workers.filter((w) => w.exports !== undefined);
    this.drop(translator);
    if (this.disposed) {
      translator.retire(() => new Error(shutDownText));
      return;
    }
    log(`the translation worker could not start: ${error.message}`);
    translator.retire(
      (r) =>
        new Error(
          `Translation from ${r.from} to ${r.to} failed: the translation engine could not start (${error.message})`,
        ),
    );
  }

  /** Marks a pair as open; models present on the device are looked up afresh. */
  open(from: string, to: string): void {
    const key = pairKey(from, to);
    this.openPairs.set(key, (this.openPairs.get(key) ?? 0) + 1);
    const backing = this.translator?.backing;
    if (backing !== undefined) this.rescan(backing, key);
  }

  /** Reads the packs on the device again and forgets what was found for the pair. */
  private rescan(backing: TranslatorBacking, key: string): void {
    backing.registry = backing.loadModelRegistery();
    backing.registry.catch(() => undefined); // reported by the lookups that await it
    backing.models.delete(key);
  }

  /** The models of a pair; a pair not found is looked up once more, as its pack may have arrived since. */
  private async modelsFor(translator: BatchTranslator, from: string, to: string): Promise<ModelPair[]> {
    try {
      return await translator.backing.getModels({ from, to });
    } catch {
      this.rescan(translator.backing, pairKey(from, to));
      return translator.backing.getModels({ from, to });
    }
  }

  /** Releases a pair; its models are freed when nothing else needs them. Does not wait. */
  close(from: string, to: string): void {
    const key = pairKey(from, to);
    const count = (this.openPairs.get(key) ?? 0) - 1;
    if (count > 0) this.openPairs.set(key, count);
    else this.openPairs.delete(key);
    this.freeUnused();
  }

  async translate(from: string, to: string, text: string): Promise<string> {
    if (this.disposed) throw new Error(shutDownText);
    this.running += 1;
    try {
      for (let attempt = 1; ; attempt += 1) {
        const translator = this.current();
        const models = await this.modelsFor(translator, from, to);
        if (this.disposed) throw new Error(shutDownText);
        this.pairModels.set(pairKey(from, to), models);
        try {
          const response = await translator.translate({ from, to, text, html: false });
          return response.target.text;
        } catch (error) {
          // Waiting behind a translation that took the worker down: this one never ran, so it gets
          // one more go on the fresh worker.
          if (error instanceof NotRun && attempt === 1 && !this.disposed) continue;
          throw this.explain(translator, from, to, error);
        }
      }
    } finally {
      this.running -= 1;
      this.freeUnused();
    }
  }

  /**
   * Turns a WASM abort into a readable failure. After an abort the runtime's state is not trusted:
   * the worker is replaced by a fresh one for the next translation.
   */
  private explain(translator: LocalTranslator, from: string, to: string, error: unknown): Error {
    const message = error instanceof Error ? error.message : String(error);
    if (!message.includes('Aborted')) return error instanceof Error ? error : new Error(message);
    log(`translation ${from}→${to} aborted inside Bergamot; restarting the translation worker`);
    if (this.translator === translator) {
      this.drop(translator);
      translator.retire(
        (r) =>
          new NotRun(
            `Translation from ${r.from} to ${r.to} did not run: the translation engine was restarted after a failure`,
          ),
      );
    }
    return new Error(
      `Translation from ${from} to ${to} failed: the translation engine could not use the model files ` +
        `on this device. Downloading the translation pack again may help.`,
    );
  }

  private freeUnused(): void {
    const translator = this.translator;
    if (this.running > 0 || translator === undefined) return;
    const needed = new Set<string>();
    for (const key of this.openPairs.keys()) {
      for (const m of this.pairModels.get(key) ?? []) needed.add(pairKey(m.from, m.to));
    }
    const loaded = new Set<string>();
    for (const [key, models] of this.pairModels) {
      if (!this.openPairs.has(key)) this.pairModels.delete(key);
      for (const m of models) loaded.add(pairKey(m.from, m.to));
    }
    for (const key of loaded) {
      if (needed.has(key)) continue;
      const model = JSON.parse(key) as ModelPair;
      translator.backing.buffers.delete(key);
      for (const w of translator.workers) {
        w.exports?.freeTranslationModel(model).catch((e: Error) => {
          if (!this.disposed) log(`could not free a model: ${e.message}`);
        });
      }
    }
  }

  /** Stops the worker, also one still starting. Translations still running or waiting fail. */
  dispose(): void {
    this.disposed = true;
    const translator = this.translator;
    this.translator = undefined;
    translator?.retire(() => new Error(shutDownText));
  }
}
