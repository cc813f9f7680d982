import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BadStateError, errorText } from '../../shared/errors.js';
import { forwardLines, log } from '../../platform/log.js';
import {
  isChannelEnd,
  isMapMessage,
  readReply,
  shutdownRequest,
  type Args,
  type ChannelEnd,
  type Message,
  type Reply,
  type RequestType,
  type StartMessage,
  type WireMap,
} from './speech_messages.js';
import type { RecognitionResult, SynthesizedAudio } from './speech_results.js';

/**
 * The speech worker's client. Recognition and synthesis run in a child process (a broken model
 * makes the native library end its whole process), reached by messages; each request carries a
 * fresh id and its reply, matched by id, settles the request's promise. The messages are those
 * of `speech_messages.ts`; a reply is checked against its request's declared fields.
 */

/** A channel's receiving side: hands out its messages one at a time, in arrival order. */
export class StreamQueue {
  private readonly items: unknown[] = [];
  private readonly waiting: { resolve: (item: unknown) => void; reject: (error: Error) => void }[] = [];
  private endReason: Error | undefined;

  /** Delivers a message; ignored once the queue has ended. */
  push(message: unknown): void {
    if (this.endReason) return;
    const waiter = this.waiting.shift();
    if (waiter) waiter.resolve(message);
    else this.items.push(message);
  }

  /** Ends the queue: messages not yet taken are dropped, and every wait fails with `reason`. */
  end(reason: Error): void {
    if (this.endReason) return;
    this.endReason = reason;
    this.items.length = 0;
    for (const waiter of this.waiting.splice(0)) waiter.reject(reason);
  }

  get ended(): boolean {
    return this.endReason !== undefined;
  }

  /** The next message, whatever it is. */
  next(): Promise<unknown> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift());
    if (this.endReason) return Promise.reject(this.endReason);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** The next message, which must be of the given kind. */
  async nextAs(kind: 'channel'): Promise<ChannelEnd>;
  async nextAs(kind: 'map'): Promise<WireMap>;
  async nextAs(kind: 'channel' | 'map'): Promise<ChannelEnd | WireMap> {
    const message = await this.next();
    if (kind === 'channel' && isChannelEnd(message)) return message;
    if (kind === 'map' && isMapMessage(message)) return message.map;
    throw new BadStateError(
      `Expected a ${kind === 'channel' ? 'channel end' : 'map'} message, got ${describe(message)}`,
    );
  }
}

function describe(message: unknown): string {
  if (isChannelEnd(message)) return 'a channel end';
  if (isMapMessage(message)) return 'a map';
  return message === null ? 'null' : typeof message;
}

interface Pending {
  resolve: (reply: WireMap) => void;
  reject: (error: Error) => void;
}

/** How long a disposed worker may take to end before it is killed. */
const shutdownGraceMs = 3000;

function workerModule(): { path: string; execArgv: string[] } {
  const fromSources = import.meta.url.endsWith('.ts');
  const path = fileURLToPath(new URL(`./speech_worker.${fromSources ? 'ts' : 'js'}`, import.meta.url));
  if (!fromSources) return { path, execArgv: [] };
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return { path, execArgv: ['--import', pathToFileURL(tsx).href] };
}

function exitReason(code: number | null, signal: NodeJS.Signals | null, lastError: string): string {
  const how = signal
    ? `the worker process was ended by ${signal}`
    : `the worker process exited with code ${code}`;
  // After a deliberate kill, what the worker wrote before says nothing about its end.
  const deliberate = signal === 'SIGKILL' || signal === 'SIGTERM';
  return lastError && !deliberate ? `${how} (${lastError})` : how;
}

/**
 * Passes the worker's error output through and remembers what it wrote since its last
 * message: when the native library ends the process, its last line says why.
 */
/**
 * Passes the worker's output on to the host's log: its own lines as they are, what the native
 * libraries print as diagnostics. Returns the last of those since the worker's last message,
 * which says why it died when it does.
 */
function watchOutput(child: ChildProcess): () => string {
  let last = '';
  if (child.stdout !== null) forwardLines(child.stdout, log.fromChild);
  if (child.stderr !== null)
    forwardLines(child.stderr, (line) => {
      last = line.trim();
      log.debug(`Speech worker (native): ${last}`);
    });
  child.on('message', () => (last = ''));
  return () => last;
}

export class SpeechWorkerClient {
  private nextId = 0;
  private readonly inFlight = new Map<number, Pending>();
  private stopped: string | undefined;
  private disposed = false;

  private constructor(
    private readonly child: ChildProcess,
    /** The worker's request channel: the child's side of the IPC channel carries it. */
    readonly workerPort: ChannelEnd,
    private readonly replyPort: StreamQueue,
  ) {
    void this.route();
  }

  /** Starts the worker with the Whisper model files; fails when the worker cannot start. */
  static async spawn(encoder: string, decoder: string, tokens: string): Promise<SpeechWorkerClient> {
    const replyPort = new StreamQueue();
    const { path, execArgv } = workerModule();
    const child = fork(path, [], {
      serialization: 'advanced',
      execArgv,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const lastError = watchOutput(child);
    child.on('message', (message) => replyPort.push(message));
    // 'close' comes after the last message of the IPC channel has been delivered.
    child.on('close', (code, signal) =>
      replyPort.end(new BadStateError(`Speech engine stopped: ${exitReason(code, signal, lastError())}`)),
    );
    child.on('error', (error) => {
      // A message that cannot be sent to a started worker means it is ending: its 'close'
      // tells why. Only a process that never started ends the channel here.
      if (child.pid === undefined)
        replyPort.end(new BadStateError(`Speech engine stopped: ${error.message}`));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      const start: StartMessage = { port: { channel: 'replies' }, encoder, decoder, tokens };
      child.send({ map: start } satisfies Message);
      const workerPort = await replyPort.nextAs('channel');
      const status = await replyPort.nextAs('map');
      if ('error' in status) throw new Error(String(status.error));
      return new SpeechWorkerClient(child, workerPort, replyPort);
    } catch (error) {
      replyPort.end(new BadStateError('Speech engine failed to start'));
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      throw new BadStateError(`Speech engine failed to start: ${startFailureText(error)}`);
    }
  }

  /** False once the worker has stopped (it died, or the client was disposed). */
  get alive(): boolean {
    return this.stopped === undefined;
  }

  /** The worker's process id (for diagnostics). */
  get workerPid(): number | undefined {
    return this.child.pid;
  }

  async transcribe(samples: Float32Array): Promise<RecognitionResult> {
    const reply = await this.request('stt', { samples });
    return { text: reply.text.trim(), lang: reply.lang };
  }

  async loadVoice(dataDir: string, lang: string, model: string, tokens: string, speaker = 0): Promise<void> {
    await this.request('loadVoice', { lang, model, tokens, dataDir, speaker });
  }

  async synthesize(text: string, lang: string, speed: number): Promise<SynthesizedAudio> {
    const { samples, sampleRate } = await this.request('tts', { text, lang, speed });
    return { samples, sampleRate };
  }

  /**
   * Asks the worker to shut down and stops listening. Requests still in flight fail; the
   * process is killed if it has not ended after a grace period. Resolves when it has ended.
   */
  dispose(): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    if (!this.disposed) {
      // Also after a failure that stopped the client: the process may still be running.
      this.disposed = true;
      this.post({ map: shutdownRequest });
      this.stop('the engine was disposed');
      this.replyPort.end(new BadStateError('Speech engine stopped: the engine was disposed'));
      const timer = setTimeout(() => this.child.kill('SIGKILL'), shutdownGraceMs);
      timer.unref();
      void ended.then(() => clearTimeout(timer));
    }
    return ended;
  }

  /** Sends a request and yields its reply; an error reply or a malformed one fails it. */
  private async request<T extends RequestType>(type: T, args: Args<T>): Promise<Reply<T>> {
    const id = this.nextId++;
    if (this.stopped !== undefined) throw new BadStateError(`Speech engine stopped: ${this.stopped}`);
    const reply = await new Promise<WireMap>((resolve, reject) => {
      this.inFlight.set(id, { resolve, reject });
      this.post({ map: { ...args, type, id } });
    });
    if ('error' in reply) throw new BadStateError(String(reply.error));
    return readReply(type, reply);
  }

  private post(message: Message): void {
    if (!this.child.connected) return;
    this.child.send(message, (error) => {
      if (error) this.stop(`cannot reach the worker process (${error.message})`);
    });
  }

  /** Routes every reply to `onMessage` until the reply channel ends. */
  private async route(): Promise<void> {
    for (;;) {
      let message: WireMap;
      try {
        message = await this.replyPort.nextAs('map');
      } catch (error) {
        if (this.replyPort.ended) {
          this.stop(errorText(error).replace(/^Bad state: Speech engine stopped: /, ''));
          return;
        }
        console.log(`[talvexa] Speech engine: dropped a reply (${errorText(error)})`);
        continue;
      }
      this.onMessage(message);
    }
  }

  private onMessage(message: WireMap): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const pending = this.inFlight.get(id);
    if (!pending) return;
    this.inFlight.delete(id);
    pending.resolve(message);
  }

  /** Fails every request in flight, and all later ones, with the stop reason. */
  private stop(reason: string): void {
    if (this.stopped !== undefined) return;
    this.stopped = reason;
    if (reason !== 'the engine was disposed') console.log(`[talvexa] Speech engine stopped: ${reason}`);
    const failure = new BadStateError(`Speech engine stopped: ${reason}`);
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const request of pending) request.reject(failure);
  }
}

function startFailureText(error: unknown): string {
  const text = error instanceof BadStateError ? error.message : errorText(error);
  return text.replace(/^Speech engine stopped: /, '');
}
