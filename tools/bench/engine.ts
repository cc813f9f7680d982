/**
 * The conversation engine's own cost, with the real speech worker, detector and translator on
 * the tiny fixture models.
 *
 * - Per-turn overhead: from the detector handing a segment to `handleUtterance` to the player's
 *   first play call, minus the time spent awaiting the recogniser, the translator and the
 *   synthesizer within that span. Each turn is interrupted at its first play, so the run does not
 *   wait out the speech.
 * - `onMicChunk` per 100 ms chunk (1,600 samples) with the real Silero detector, beside the bare
 *   detector fed the same windows, with two threads, with the whole chunk in one call, and per
 *   single window.
 * Run: npm run bench -- engine
 */
import { RecordingWakeLock } from '../../test/support/devices.js';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConversationState } from '../../src/shared/models.js';
import type { AudioPlayer } from '../../src/platform/audio_player.js';
import type { DeviceServices } from '../../src/platform/devices.js';
import { directoriesUnder } from '../../src/platform/directories.js';
import { engineServices, languageServicesIn, sharedPreferences } from '../../src/host/composition.js';
import { DownloadSources } from '../../src/shared/download_sources.js';
import { VoiceCollection } from '../../src/shared/voice_choice.js';
import type { EngineOptions } from '../../src/services/conversation_engine/ports.js';
import { TranscriptStore } from '../../src/services/transcript_store.js';
import { readPcm16Wav } from '../../test/support/file_recorder.js';
import type { AudioRecorder, PcmStream } from '../../src/platform/recorder.js';
import {
  ConversationEngine,
  type SpeechClient,
  type TextTranslator,
  type VoiceDetector,
} from '../../src/services/conversation_engine/index.js';
import { vadSettings } from '../../src/services/conversation_engine/microphone_input.js';
import { loadSherpaVad } from '../../src/services/conversation_engine/vad.js';
import { ModelManager } from '../../src/services/model_store/model_manager.js';
import { installFixturePacks } from '../../test/support/translation_packs.js';
import type { BenchRow } from './row.js';

const turns = 60;
const warmup = 5;
const chunkPasses = 20;
const fixtures = 'test/fixtures';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (ms: number, digits = 3) => Number(ms.toFixed(digits));

/** A microphone that never sends anything: turns are handed over directly. */
export class SilentRecorder implements AudioRecorder {
  async hasPermission(): Promise<boolean> {
    return true;
  }
  async startStream(): Promise<PcmStream> {
    return { listen: () => ({ cancel: async () => undefined }) };
  }
  async stop(): Promise<void> {}
  dispose(): void {}
}

/** A player that notes the moment of its first play of a turn and then interrupts the speech. */
export class MarkingPlayer implements AudioPlayer {
  firstPlay: number | undefined;
  onPlay: () => void = () => undefined;
  async play(): Promise<void> {
    this.firstPlay ??= performance.now();
    setImmediate(this.onPlay);
  }
  async stop(): Promise<void> {}
  dispose(): void {}
}

/** Adds the time spent awaiting `call` to `inside.ms`. */
async function timeInside<T>(inside: { ms: number }, call: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await call();
  } finally {
    inside.ms += performance.now() - start;
  }
}

/** The speech client with its recognitions and syntheses timed. */
function timedSpeech(speech: SpeechClient, inside: { ms: number }): SpeechClient {
  return {
    get alive() {
      return speech.alive;
    },
    transcribe: (samples) => timeInside(inside, () => speech.transcribe(samples)),
    loadVoice: (...args) => speech.loadVoice(...args),
    synthesize: (text, lang, speed) => timeInside(inside, () => speech.synthesize(text, lang, speed)),
    dispose: () => speech.dispose(),
  };
}

/** The translator with its translations timed. */
function timedTranslator(translator: TextTranslator, inside: { ms: number }): TextTranslator {
  return {
    translate: (text, from, to) => timeInside(inside, () => translator.translate(text, from, to)),
    dispose: () => translator.dispose(),
  };
}

/** The speech segments the real detector finds in the conversation recording. */
function segmentsOf(samples: Float32Array, modelPath: string): Float32Array[] {
  const vad = loadSherpaVad()(vadSettings(modelPath, 1.0), 30);
  const found: Float32Array[] = [];
  for (let i = 0; i + 512 <= samples.length; i += 512) {
    vad.acceptWaveform(samples.slice(i, i + 512));
    while (!vad.isEmpty()) {
      found.push(vad.frontSamples());
      vad.pop();
    }
  }
  vad.free();
  return found;
}

/**
 * The bare Silero detector over the recording, timed per 100 ms of audio: fed as 512-sample
 * windows, as the whole 1,600-sample chunk in one call, or timed per single window.
 */
function bareDetector(
  samples: Float32Array,
  settings: ReturnType<typeof vadSettings>,
  feed: 'windows' | 'whole chunk' | 'one window',
): number[] {
  const vad = loadSherpaVad()(settings, 30);
  const times: number[] = [];
  for (let pass = 0; pass < chunkPasses; pass++) {
    if (feed === 'one window') {
      for (let at = 0; at + 512 <= samples.length; at += 512) {
        const window = samples.slice(at, at + 512);
        const start = performance.now();
        vad.acceptWaveform(window);
        while (!vad.isEmpty()) vad.pop();
        times.push(performance.now() - start);
      }
      continue;
    }
    // Windows carry over between chunks, as the engine's pending samples do.
    let carried = new Float32Array(0);
    for (let at = 0; at + 1600 <= samples.length; at += 1600) {
      const start = performance.now();
      if (feed === 'whole chunk') {
        vad.acceptWaveform(samples.slice(at, at + 1600));
      } else {
        const all = new Float32Array(carried.length + 1600);
        all.set(carried);
        all.set(samples.subarray(at, at + 1600), carried.length);
        let w = 0;
        for (; w + 512 <= all.length; w += 512) vad.acceptWaveform(all.slice(w, w + 512));
        carried = all.slice(w);
      }
      while (!vad.isEmpty()) vad.pop();
      times.push(performance.now() - start);
    }
  }
  vad.free();
  return times;
}

/** The Whisper files a bench's data folder gets: copied, or linked where they are large. */
export type PlaceWhisper = (modelsDir: string) => void;

/**
 * A fresh data folder for a bench conversation: the detector, the given Whisper files, the
 * English and Spanish fixture voices, and the Spanish translation packs; `engineOptions` makes
 * an engine over them as the host does, on the given devices.
 */
export async function benchDataFolder(prefix: string, placeWhisper: PlaceWhisper) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dirs = directoriesUnder(root);
  const sources = new DownloadSources();
  const services = languageServicesIn(dirs, sources);
  const models = new ModelManager({
    modelsDir: join(dirs.support, 'models'),
    sources,
    packs: services.models,
  });
  mkdirSync(models.modelsDir, { recursive: true });
  copyFileSync(`${fixtures}/vad/silero_vad.onnx`, models.vadPath);
  placeWhisper(models.modelsDir);
  for (const id of ['vits-piper-en_US-amy-medium', 'vits-piper-es_ES-sharvard-medium']) {
    cpSync(`${fixtures}/voices/${id}`, join(models.modelsDir, id), { recursive: true });
  }
  await installFixturePacks(services.models.store, ['es']);
  const engineOptions = (devices: DeviceServices): EngineOptions =>
    engineServices({
      directories: dirs,
      devices,
      language: services,
      transcripts: new TranscriptStore(dirs.documents),
      voices: new VoiceCollection(),
      openPreferences: sharedPreferences(dirs.support),
    });
  return { root, models, services, engineOptions };
}

export async function run(): Promise<BenchRow[]> {
  const { root, models, services, engineOptions } = await benchDataFolder(
    'talvexa-bench-engine-',
    (modelsDir) => {
      for (const part of ['encoder.int8.onnx', 'decoder.int8.onnx', 'tokens.txt']) {
        copyFileSync(`${fixtures}/whisper/small-${part}`, join(modelsDir, `small-${part}`));
      }
    },
  );

  const inside = { ms: 0 };
  const player = new MarkingPlayer();
  const log = console.log;
  const options = engineOptions({
    createRecorder: () => new SilentRecorder(),
    createPlayer: (role) => (role === 'speech' ? player : new MarkingPlayer()),
    createWakeLock: () => new RecordingWakeLock(),
  });
  const engine = new ConversationEngine(models, {
    ...options,
    spawnSpeech: async (encoder, decoder, tokens) =>
      timedSpeech(await options.spawnSpeech(encoder, decoder, tokens), inside),
    createTranslator: () => timedTranslator(options.createTranslator(), inside),
  });
  try {
    await engine.initialize();
    await engine.start();
    if (engine.state !== ConversationState.listening)
      throw new Error(`engine did not start: ${engine.errorMessage}`);
    player.onPlay = () => void engine.interruptSpeech();

    const wav = readPcm16Wav(readFileSync(`${fixtures}/audio/conversation_es_en.wav`));
    const samples = Float32Array.from(wav.samples, (s) => s / 32768);
    const segments = segmentsOf(samples, models.vadPath);
    if (segments.length !== 2)
      throw new Error(`expected two segments in the recording, found ${segments.length}`);

    // Per-turn overhead; the engine's own log lines are part of its cost but not of the output.
    console.log = () => undefined;
    const overhead: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < warmup + turns; i++) {
      player.firstPlay = undefined;
      inside.ms = 0;
      const start = performance.now();
      await engine.handleUtterance(segments[i % 2]);
      if (player.firstPlay === undefined || engine.state !== ConversationState.listening) {
        throw new Error(`turn ${i} did not speak: ${engine.errorMessage ?? engine.state}`);
      }
      if (i < warmup) continue;
      const span = player.firstPlay - start;
      totals.push(span);
      overhead.push(span - inside.ms);
    }

    // onMicChunk per 100 ms chunk, turns kept out so every chunk runs the detector.
    engine.handleUtterance = async () => undefined;
    const chunks: Uint8Array[] = [];
    const bytes = new Uint8Array(wav.samples.buffer, wav.samples.byteOffset, wav.samples.byteLength);
    for (let at = 0; at + 3200 <= bytes.length; at += 3200) chunks.push(bytes.slice(at, at + 3200));
    const perChunk: number[] = [];
    for (let pass = 0; pass < chunkPasses; pass++) {
      for (const chunk of chunks) {
        const start = performance.now();
        engine.onMicChunk(chunk);
        perChunk.push(performance.now() - start);
      }
    }
    // The engine's own part: the same chunks with a detector that does no work.
    const idle: VoiceDetector = {
      acceptWaveform: () => undefined,
      isEmpty: () => true,
      frontSamples: () => new Float32Array(0),
      frontStart: () => 0,
      pop: () => undefined,
      isDetected: () => false,
      clear: () => undefined,
      free: () => undefined,
    };
    engine.microphone.detection.load(() => idle);
    engine.createVad();
    const perOwn: number[] = [];
    for (let pass = 0; pass < chunkPasses; pass++) {
      for (const chunk of chunks) {
        const start = performance.now();
        engine.onMicChunk(chunk);
        perOwn.push(performance.now() - start);
      }
    }
    const settings = vadSettings(models.vadPath, 0.8);
    const perBare = bareDetector(samples, settings, 'windows');
    // What the detector's own settings and the way windows are fed change.
    const perTwoThreads = bareDetector(samples, { ...settings, numThreads: 2 }, 'windows');
    const perWholeChunk = bareDetector(samples, settings, 'whole chunk');
    const perWindow = bareDetector(samples, settings, 'one window');
    console.log = log;

    const p95Turn = percentile(overhead, 95);
    const p95Chunk = percentile(perChunk, 95);
    return [
      {
        measure: `per-turn overhead (${turns} turns)`,
        'p50 ms': round(percentile(overhead, 50)),
        'p95 ms': round(p95Turn),
        'turn p50 ms (all)': round(percentile(totals, 50)),
        target: p95Turn <= 20 ? 'p95 ≤ 20 ms: met' : 'p95 ≤ 20 ms: missed',
      },
      {
        measure: `onMicChunk per 100 ms chunk (${perChunk.length} chunks)`,
        'p50 ms': round(percentile(perChunk, 50), 4),
        'p95 ms': round(p95Chunk, 4),
        'turn p50 ms (all)': '',
        target: p95Chunk <= 0.5 ? 'p95 ≤ 0.5 ms: met' : 'p95 ≤ 0.5 ms: missed',
      },
      {
        measure: 'onMicChunk with detectors doing no work',
        'p50 ms': round(percentile(perOwn, 50), 4),
        'p95 ms': round(percentile(perOwn, 95), 4),
        'turn p50 ms (all)': '',
        target: 'the engine’s own share of a chunk',
      },
      {
        measure: 'bare detector, same windows',
        'p50 ms': round(percentile(perBare, 50), 4),
        'p95 ms': round(percentile(perBare, 95), 4),
        'turn p50 ms (all)': '',
        target: `onMicChunk / bare p50: ${(percentile(perChunk, 50) / percentile(perBare, 50)).toFixed(2)}`,
      },
      {
        measure: 'bare detector, 2 threads',
        'p50 ms': round(percentile(perTwoThreads, 50), 4),
        'p95 ms': round(percentile(perTwoThreads, 95), 4),
        'turn p50 ms (all)': '',
        target: `2 threads / 1 thread p50: ${(percentile(perTwoThreads, 50) / percentile(perBare, 50)).toFixed(2)}`,
      },
      {
        measure: 'bare detector, whole chunk in one call',
        'p50 ms': round(percentile(perWholeChunk, 50), 4),
        'p95 ms': round(percentile(perWholeChunk, 95), 4),
        'turn p50 ms (all)': '',
        target: `whole chunk / windows p50: ${(percentile(perWholeChunk, 50) / percentile(perBare, 50)).toFixed(2)}`,
      },
      {
        measure: 'bare detector, one 512-sample window',
        'p50 ms': round(percentile(perWindow, 50), 4),
        'p95 ms': round(percentile(perWindow, 95), 4),
        'turn p50 ms (all)': '',
        target: `a 100 ms chunk holds ${(1600 / 512).toFixed(3)} windows`,
      },
    ];
  } finally {
    console.log = log;
    engine.dispose();
    services.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
