/**
 * Speech recognition on real Whisper weights where the recognition tests or
 * `npm run bench -- recognition` have converted them into the user's cache folder (tiny, base,
 * small: each present size), else on a real-size Whisper small stand-in
 * (tools/fixtures/whisper/make_standin.py: the full network in sherpa-onnx's export layout, random
 * int8 weights, Whisper's token table, a forced transcript of 8 tokens a second), built on first use
 * under ~/.cache/talvexa-whisper-standin (≈ 410 MB a model, four models). Every table names the
 * model it ran on. On real weights the audio is the Piper-spoken test sentences and faster-whisper
 * int8 recognises the same audio with the same threads beside the worker. Rows:
 * - recognition of 1, 3, 7 and 10 s utterances through the speech worker and directly, side by side;
 * - the tail of silence the library pads each utterance with, and the recogniser's threads (direct);
 * - the worker's resident memory after 50 requests;
 * - a whole turn (Whisper, fixture translation and voice) spoken into the microphone in real time,
 *   a 3 s and a 9 s utterance (its pause ends just before the detector's 10 s limit): end of
 *   speech → first audio, recognition begun during the pause
 *   off, after 128 ms (the engine's setting) and after 256 ms, each case in an engine of its own.
 * The stand-in generator runs in the project's Python environment (.venv, made on first use).
 * Run: npm run bench -- speech-real
 */
import { RecordingWakeLock } from '../../test/support/devices.js';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { userCacheDir } from '../cache_dir.js';
import { ConversationState } from '../../src/shared/models.js';
import { readPcm16Wav } from '../../test/support/file_recorder.js';
import type { AudioRecorder, PcmStream } from '../../src/platform/recorder.js';
import { ConversationEngine } from '../../src/services/conversation_engine/index.js';
import { earlyPauseSeconds } from '../../src/services/conversation_engine/early_recognition.js';
import type { ModelManager } from '../../src/services/model_store/model_manager.js';
import type { EngineOptions } from '../../src/services/conversation_engine/ports.js';
import type { DeviceServices } from '../../src/platform/devices.js';
import { SpeechWorkerClient } from '../../src/services/speech/speech_worker_client.js';
import { whisperSizes } from '../../src/shared/config.js';
import { ensurePythonEnv } from '../python/python_env.js';
import {
  cachedWhisper,
  cutUtterances,
  readClip,
  referenceRecognize,
  referenceWhisper,
  speechClips,
} from '../whisper/recognition_run.js';
import { recognizerConfig, recognizerThreads } from '../../src/services/speech/speech_settings.js';
import {
  sherpaBackend,
  type Recognizer,
  type RecognizerConfig,
} from '../../src/services/speech/sherpa_onnx.js';
import { benchDataFolder, MarkingPlayer } from './engine.js';
import type { BenchRow } from './row.js';
import { recognizerVariant } from './recognizer_variant.js';
import { recognizeUtterance } from '../../src/services/speech/recognize.js';
import { median } from './measure.js';

let venv: string | undefined;
/** The project's Python environment (onnx and numpy for the stand-in, faster-whisper beside it). */
const python = (): string => (venv ??= ensurePythonEnv((line) => console.log(`[talvexa] ${line}`)));
const generator = 'tools/fixtures/whisper/make_standin.py';
const generatorParts = [
  generator,
  'tools/fixtures/whisper/whisper_tokens.py',
  'tools/fixtures/whisper/export_layout.py',
  'tools/whisper/network.py',
];
const cache = userCacheDir('talvexa-whisper-standin');
const lengths = [1, 3, 7, 10];
const tokensPerSecond = 8;
const rounds = 5;
/** Turns per case after the warm-up: fewer on real weights, whose long turns take a while. */
let turnRounds = 8;
const fixtures = 'test/fixtures';
const round = (ms: number) => Math.round(ms);

interface Model {
  /** What the rows ran on. */
  label: string;
  encoder: string;
  decoder: string;
  tokens: string;
  /** The stand-in's forced transcript; real weights say what they hear. */
  text?: string;
  tokenCount?: number;
  /** faster-whisper's model of the same checkpoint, for real weights. */
  reference?: string;
}

/** The stand-in for utterances of `seconds`, built unless a build newer than the generator is there. */
function standin(seconds: number): Model {
  const dir = join(cache, `small-es-${tokensPerSecond}tps-${seconds}s`);
  const info = join(dir, 'standin.json');
  const newest = Math.max(...generatorParts.map((p) => statSync(p).mtimeMs));
  if (!existsSync(info) || statSync(info).mtimeMs < newest) {
    console.log(`[talvexa] building the Whisper small stand-in for ${seconds} s in ${dir}`);
    const args = [generator, dir, '--size', 'small', '--lang', 'es'];
    args.push('--tokens-per-second', String(tokensPerSecond), '--seconds', String(seconds));
    const run = spawnSync(python(), args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (run.status !== 0) throw new Error(`the stand-in generator failed (${run.status})`);
  }
  const meta = JSON.parse(readFileSync(info, 'utf8')) as { text: string; tokens: number };
  return {
    label: 'Whisper small stand-in (random weights)',
    encoder: join(dir, 'small-encoder.int8.onnx'),
    decoder: join(dir, 'small-decoder.int8.onnx'),
    tokens: join(dir, 'small-tokens.txt'),
    text: meta.text,
    tokenCount: meta.tokens,
  };
}

/** Piper-spoken test sentences as the detector cut them, for real weights. */
let spoken: Float32Array[] | undefined;

/** `seconds` of speech: the test sentences back to back on real weights, else the conversation recording. */
function speech(seconds: number): Float32Array {
  if (spoken !== undefined) {
    const out = new Float32Array(Math.round(seconds * 16000));
    for (let at = 0, i = 0; at < out.length; i++) {
      const piece = spoken[i % spoken.length].subarray(0, out.length - at);
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
  const wav = readPcm16Wav(readFileSync(`${fixtures}/audio/conversation_es_en.wav`));
  const out = new Float32Array(seconds * 16000);
  for (let i = 0; i < out.length; i++) out[i] = wav.samples[i % wav.samples.length] / 32768;
  return out;
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collector();

/** Recognises as the worker does; returns the text. */
function recognize(recognizer: Recognizer, samples: Float32Array): string {
  return recognizeUtterance(recognizer, samples).result.text;
}

/** Median wall and CPU milliseconds of `rounds` direct recognitions after one warm-up. */
function timeDirect(
  config: RecognizerConfig,
  samples: Float32Array,
  expected: string | undefined,
): { wall: number; cpu: number } {
  let recognizer: Recognizer | undefined = sherpaBackend().createRecognizer(config);
  const text = recognize(recognizer, samples);
  if (expected !== undefined && text !== expected)
    throw new Error(`the stand-in gave "${text}", not "${expected}"`);
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    recognize(recognizer, samples);
    wall.push(performance.now() - start);
    const used = process.cpuUsage(cpuStart);
    cpu.push((used.user + used.system) / 1000);
  }
  recognizer = undefined;
  gc();
  return { wall: median(wall), cpu: median(cpu) };
}

/** Through the worker and directly, both warm, alternating round by round. */
async function timeBoth(model: Model, samples: Float32Array): Promise<{ worker: number; direct: number }> {
  const engine = await SpeechWorkerClient.spawn(model.encoder, model.decoder, model.tokens);
  let recognizer: Recognizer | undefined = sherpaBackend().createRecognizer(recognizerConfig(model));
  try {
    const first = await engine.transcribe(samples);
    if (model.text !== undefined && first.text !== model.text)
      throw new Error(`the worker gave "${first.text}", not "${model.text}"`);
    recognize(recognizer, samples);
    const viaWorker: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let start = performance.now();
      await engine.transcribe(samples);
      viaWorker.push(performance.now() - start);
      start = performance.now();
      recognize(recognizer, samples);
      direct.push(performance.now() - start);
    }
    return { worker: median(viaWorker), direct: median(direct) };
  } finally {
    await engine.dispose();
    recognizer = undefined;
    gc();
  }
}

function rssMb(pid: number | undefined): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function recognitionRows(models: Map<number, Model>): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const seconds of lengths) {
    const model = models.get(seconds)!;
    const samples = speech(seconds);
    const t = await timeBoth(model, samples);
    const row: BenchRow = {
      model: model.label,
      utterance: model.tokenCount === undefined ? `${seconds} s` : `${seconds} s, ${model.tokenCount} tokens`,
      'worker ms': round(t.worker),
      'direct ms': round(t.direct),
      ratio: Number((t.worker / t.direct).toFixed(3)),
      'worker adds ms': round(t.worker - t.direct),
    };
    if (model.reference !== undefined) {
      // Its first recognition warms it; the median of the next rounds counts, as for the worker.
      const runs = referenceRecognize(
        python(),
        model.reference,
        [Array(rounds + 1).fill(samples)],
        recognizerThreads,
      )[0];
      const reference = median(runs.slice(1).map((r) => r.ms));
      row[`faster-whisper ms (${recognizerThreads} threads)`] = round(reference);
      row['worker ÷ faster-whisper'] = Number((t.worker / reference).toFixed(2));
    }
    rows.push(row);
  }
  return rows;
}

function tailRows(models: Map<number, Model>): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const seconds of [1, 3]) {
    const model = models.get(seconds)!;
    const samples = speech(seconds);
    const base = timeDirect(recognizerVariant(model, -1, 4), samples, model.text);
    for (const tail of [-1, 500, 300]) {
      const t = tail === -1 ? base : timeDirect(recognizerVariant(model, tail, 4), samples, model.text);
      rows.push({
        measure: `tail ${tail === -1 ? 'default (1000 frames)' : `${tail} frames`}, ${seconds} s`,
        'wall ms': round(t.wall),
        'cpu ms': round(t.cpu),
        'vs default': Number((t.wall / base.wall).toFixed(3)),
      });
    }
  }
  return rows;
}

function threadRows(model: Model, tail: number): BenchRow[] {
  const samples = speech(3);
  const results = [1, 2, 4].map((threads) => ({
    threads,
    ...timeDirect(recognizerVariant(model, tail, threads), samples, model.text),
  }));
  const one = results[0];
  return results.map((r) => ({
    measure: `threads ${r.threads}, 3 s`,
    'wall ms': round(r.wall),
    'cpu ms': round(r.cpu),
    'vs 1 thread': Number((r.wall / one.wall).toFixed(3)),
    'cpu vs 1 thread': Number((r.cpu / one.cpu).toFixed(3)),
  }));
}

async function memoryRow(model: Model): Promise<BenchRow> {
  const engine = await SpeechWorkerClient.spawn(model.encoder, model.decoder, model.tokens);
  try {
    const samples = speech(3);
    const afterOne = (await engine.transcribe(samples), rssMb(engine.workerPid));
    for (let i = 1; i < 50; i++) await engine.transcribe(samples);
    const after = rssMb(engine.workerPid);
    return {
      measure: 'worker memory, 50 requests of 3 s',
      'rss after 1 MB': round(afterOne.rss),
      'rss after 50 MB': round(after.rss),
      'peak MB': round(after.peak),
      growth: `${round(after.rss - afterOne.rss)} MB`,
    };
  } finally {
    await engine.dispose();
  }
}

/** A microphone the bench speaks into: chunks go to whoever listens now. */
class LiveRecorder implements AudioRecorder {
  private listener: ((chunk: Uint8Array) => void) | undefined;
  async hasPermission(): Promise<boolean> {
    return true;
  }
  async startStream(): Promise<PcmStream> {
    return {
      listen: (onData) => {
        this.listener = onData;
        return { cancel: async () => void (this.listener = undefined) };
      },
    };
  }
  async stop(): Promise<void> {
    this.listener = undefined;
  }
  dispose(): void {}
  feed(chunk: Uint8Array): void {
    this.listener?.(chunk);
  }
}

/**
 * About 3 s of unbroken speech: the two fixture phrases as the detector cuts them (from the first
 * silent window back), the second from just before its voice starts.
 */
function unbrokenSpeech(): Float32Array {
  const load = (name: string) =>
    Float32Array.from(readPcm16Wav(readFileSync(`${fixtures}/audio/${name}.wav`)).samples, (s) => s / 32768);
  const first = load('es_house').subarray(3776, 3776 + 18240);
  const second = load('zh_hello').subarray(6000, 704 + 33600);
  const out = new Float32Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

const chunkSamples = 1600;

function pcm(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++)
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768))), true);
  return bytes;
}

/** Where `segment` (samples of the 16-bit audio) begins in `bytes`. */
function positionIn(bytes: Uint8Array, segment: Float32Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (i: number) => view.getInt16(i * 2, true) / 32768;
  // Matched from its first sound: silence before it would match anywhere.
  const first = segment.findIndex((s) => s !== 0);
  const probe = Math.min(64, segment.length - first);
  for (let start = 0; start + segment.length <= bytes.length / 2; start++) {
    let same = true;
    for (let i = first; i < first + probe && same; i++) same = at(start + i) === segment[i];
    if (same) return start;
  }
  throw new Error('the segment is not in the audio fed');
}

const sleepUntil = (at: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

interface TurnTiming {
  /** End of speech → first audio. */
  span: number;
  /** The detector's segment → first audio. */
  afterSegment: number;
  segmentSeconds: number;
  requests: number;
}

/**
 * One spoken turn in real time: 0.5 s of silence, the utterance, then silence until the engine
 * stops listening, in 100 ms chunks delivered as a microphone would. End of speech is the end of
 * the last window the detector hears as speech.
 */
async function spokenTurn(
  engine: ConversationEngine,
  recorder: LiveRecorder,
  player: MarkingPlayer,
  utterance: Float32Array,
  sent: Float32Array[],
  captured: { at: number; segment: Float32Array | undefined },
): Promise<TurnTiming> {
  const lead = 8000;
  const audio = new Float32Array(lead + utterance.length + 4 * 16000);
  audio.set(utterance, lead);
  const bytes = pcm(audio);
  const before = sent.length;
  player.firstPlay = undefined;
  captured.segment = undefined;
  const t0 = performance.now();
  for (let at = 0; at < audio.length && engine.state === ConversationState.listening; at += chunkSamples) {
    await sleepUntil(t0 + ((at + chunkSamples) / 16000) * 1000);
    recorder.feed(bytes.subarray(at * 2, (at + chunkSamples) * 2));
  }
  while (player.firstPlay === undefined || engine.state !== ConversationState.listening) {
    if (engine.state === ConversationState.error) throw new Error(`turn failed: ${engine.errorMessage}`);
    if (performance.now() - t0 > 30_000) throw new Error(`turn did not speak: ${engine.state}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const requests = sent.slice(before);
  // Set by the engine meanwhile, which the compiler cannot see.
  const segment = captured.segment as Float32Array | undefined;
  if (segment === undefined) throw new Error('no segment was captured');
  // The detector, made anew for the turn, counts from the first sample fed; its segment ends on
  // the first silent window, so speech ended one window before the segment does.
  const segmentEnd = positionIn(bytes, segment) + segment.length;
  const speechEnd = t0 + ((segmentEnd - 512) / 16000) * 1000;
  return {
    span: player.firstPlay - speechEnd,
    afterSegment: player.firstPlay - captured.at,
    segmentSeconds: segment.length / 16000,
    requests: requests.length,
  };
}

interface TurnRig {
  engine: ConversationEngine;
  recorder: LiveRecorder;
  player: MarkingPlayer;
  sent: Float32Array[];
  captured: { at: number; segment: Float32Array | undefined };
}

/** An engine of its own for one case: the detector reads its early pause when the engine is made. */
async function turnRig(
  models: ModelManager,
  engineOptions: (devices: DeviceServices) => EngineOptions,
  early: number | null,
): Promise<TurnRig> {
  const player = new MarkingPlayer();
  const recorder = new LiveRecorder();
  const sent: Float32Array[] = [];
  const options = engineOptions({
    createRecorder: () => recorder,
    createPlayer: (role) => (role === 'speech' ? player : new MarkingPlayer()),
    createWakeLock: () => new RecordingWakeLock(),
  });
  const engine = new ConversationEngine(models, {
    ...options,
    earlyPauseSeconds: early,
    spawnSpeech: async (encoder, decoder, tokens) => {
      const speech = await options.spawnSpeech(encoder, decoder, tokens);
      const transcribe = speech.transcribe.bind(speech);
      speech.transcribe = (samples) => {
        sent.push(samples);
        return transcribe(samples);
      };
      return speech;
    },
  });
  const captured: TurnRig['captured'] = { at: 0, segment: undefined };
  const handle = engine.handleUtterance.bind(engine);
  engine.handleUtterance = (samples, recognized) => {
    captured.at = performance.now();
    captured.segment = samples;
    return handle(samples, recognized);
  };
  await engine.initialize();
  await engine.start();
  if (engine.state !== ConversationState.listening)
    throw new Error(`engine did not start: ${engine.errorMessage}`);
  player.onPlay = () => void engine.interruptSpeech();
  return { engine, recorder, player, sent, captured };
}

/**
 * Whole turns spoken into the microphone in real time, end of speech → first audio, with
 * recognition begun during the pause and without it: each case in a fresh engine, a warm-up turn
 * first, then `turnRounds` turns.
 */
async function turnRows(model: Model, utterances: Float32Array[]): Promise<BenchRow[]> {
  const { root, models, services, engineOptions } = await benchDataFolder(
    'talvexa-bench-speech-real-',
    (modelsDir) => {
      for (const [part, path] of [
        ['encoder.int8.onnx', model.encoder],
        ['decoder.int8.onnx', model.decoder],
        ['tokens.txt', model.tokens],
      ]) {
        symlinkSync(path, join(modelsDir, `small-${part}`));
      }
    },
  );
  const log = console.log;
  const rows: BenchRow[] = [];
  try {
    // Off, the engine's choice, and twice as long a wait.
    const modes: (number | null)[] = [null, earlyPauseSeconds, earlyPauseSeconds * 2];
    for (const utterance of utterances) {
      const timings = new Map<number | null, TurnTiming[]>();
      for (const early of modes) {
        const rig = await turnRig(models, engineOptions, early);
        try {
          console.log = () => undefined;
          const all: TurnTiming[] = [];
          for (let i = 0; i < turnRounds + 1; i++) {
            const timing = await spokenTurn(
              rig.engine,
              rig.recorder,
              rig.player,
              utterance,
              rig.sent,
              rig.captured,
            );
            if (i > 0) all.push(timing);
          }
          timings.set(early, all);
        } finally {
          console.log = log;
          rig.engine.dispose();
        }
      }
      const pause = 800;
      const off = median(timings.get(null)!.map((t) => t.span));
      for (const early of modes) {
        const all = timings.get(early)!;
        const spans = all.map((t) => t.span);
        const span = median(spans);
        rows.push({
          model: model.label,
          measure: `turn, ${all[0].segmentSeconds.toFixed(2)} s segment: end of speech → first audio`,
          'early recognition': early === null ? 'off' : `after ${early * 1000} ms of pause`,
          'total ms': round(span),
          'over the pause ms': round(span - pause),
          'segment → first audio ms': round(median(all.map((t) => t.afterSegment))),
          'min–max ms': `${round(Math.min(...spans))}–${round(Math.max(...spans))}`,
          'requests per turn': Number(median(all.map((t) => t.requests)).toFixed(1)),
          'vs off': Number((span / off).toFixed(3)),
          target: span <= pause + 500 ? 'pause + 0.5 s: met' : 'pause + 0.5 s: missed',
        });
      }
    }
    return rows;
  } finally {
    console.log = log;
    services.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The converted real weights in the cache, smallest first, with faster-whisper's of the same. */
function realModels(): Model[] {
  const found: Model[] = [];
  const sizes = process.env.TALVEXA_SPEECH_REAL_SIZES?.split(',') ?? whisperSizes;
  for (const size of whisperSizes.filter((s) => sizes.includes(s))) {
    const files = cachedWhisper(size);
    if (files === null) continue;
    found.push({
      label: `Whisper ${size} (real weights)`,
      ...files,
      reference: referenceWhisper(python(), size),
    });
  }
  return found;
}

export async function run(): Promise<BenchRow[] | void> {
  const only = process.env.TALVEXA_SPEECH_REAL?.split(',');
  const want = (part: string) => only === undefined || only.includes(part);
  const show = (title: string, rows: BenchRow[]) => {
    console.log(`[talvexa] speech-real: ${title}`);
    console.table(rows);
  };
  const real = realModels();
  if (real.length === 0) {
    console.log(
      '[talvexa] speech-real: no converted real weights in the cache (npm run test:real or npm run bench -- recognition makes them); the random-weight stand-in runs',
    );
    const models = new Map(lengths.map((s) => [s, standin(s)] as const));
    const three = models.get(3)!;
    if (want('recognition'))
      show('recognition, through the worker and directly', await recognitionRows(models));
    if (want('tail')) show('tail padding (direct, 4 threads)', tailRows(models));
    if (want('threads')) show('recogniser threads (direct)', threadRows(three, recognizerTail(three)));
    if (want('memory')) show('worker memory', [await memoryRow(three)]);
    if (want('turn')) show('whole turn', await turnRows(three, [unbrokenSpeech()]));
    return;
  }
  console.log(`[talvexa] speech-real: on ${real.map((m) => m.label).join(', ')}`);
  turnRounds = 4;
  spoken = speechClips(python())
    .filter((clip) => clip.kind === 'piper')
    .flatMap((clip) => cutUtterances(readClip(clip.path)));
  for (const model of real) {
    const models = new Map(lengths.map((s) => [s, model] as const));
    if (want('recognition'))
      show(
        `recognition, the worker, directly and faster-whisper: ${model.label}`,
        await recognitionRows(models),
      );
    if (want('threads'))
      show(`recogniser threads (direct): ${model.label}`, threadRows(model, recognizerTail(model)));
    if (want('memory')) show(`worker memory: ${model.label}`, [await memoryRow(model)]);
    if (want('turn')) show(`whole turn: ${model.label}`, await turnRows(model, [speech(3), speech(9)]));
  }
  console.log('[talvexa] speech-real: the tail padding on real weights is in npm run bench -- recognition');
}

/** The tail the worker's settings use (−1: the library's default). */
function recognizerTail(model: Model): number {
  return (recognizerConfig(model).modelConfig.whisper as { tailPaddings: number }).tailPaddings;
}
