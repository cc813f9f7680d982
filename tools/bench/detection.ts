/**
 * The microphone path's detector per 512-sample window: the conversation's detection with early
 * recognition on and off, beside the former way early recognition was built (a second, probe
 * detector with the short pause fed every window next to the conversation's), in one run over
 * the same real speech, passes interleaved. Prints p50 / p95 per window, the model runs per
 * window and the early on ÷ off ratios.
 * Run: npm run bench -- detection
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readPcm16Wav } from '../../test/support/file_recorder.js';
import { vadSettings, VoiceDetection, windowSize } from '../../src/services/conversation_engine/detection.js';
import { earlyPauseSeconds, FedAudio } from '../../src/services/conversation_engine/early_recognition.js';
import type { VadFactory, VoiceDetector } from '../../src/services/conversation_engine/ports.js';
import { loadSherpaVad } from '../../src/services/conversation_engine/vad.js';
import type { BenchRow } from './row.js';

const root = join(import.meta.dirname, '..', '..');
const model = join(root, 'test', 'fixtures', 'vad', 'silero_vad.onnx');
const recordings = ['conversation_es_en', 'pause_then_es_house', 'en_friend_pause', 'de_house_pause'];
const passes = 12;
const pauseSeconds = 0.8;

/** What a way of detecting does with one window: feed it and take what it finished. */
type Step = (window: Float32Array) => void;

interface Way {
  readonly name: string;
  /** Made anew for each pass, as each conversation makes its detector. */
  readonly make: (factory: VadFactory) => Step;
  readonly early: 'on' | 'off';
  readonly when: 'before' | 'after';
}

function drain(detector: VoiceDetector): void {
  while (!detector.isEmpty()) {
    detector.frontStart();
    detector.frontSamples();
    detector.pop();
  }
}

/** The conversation's detection as the engine runs it. */
function detection(early: number | null): (factory: VadFactory) => Step {
  return (factory) => {
    const detection = new VoiceDetection(model, early, () => null);
    detection.load(factory);
    detection.create(pauseSeconds);
    return (window) => {
      detection.accept(window);
      while (detection.nextUtterance() !== null);
    };
  };
}

/** The former early recognition's detector work: the conversation's detector and a probe. */
function twoDetectors(factory: VadFactory): Step {
  const settings = vadSettings(model, pauseSeconds);
  const main = factory(settings, 30);
  const probe = factory(
    { ...settings, sileroVad: { ...settings.sileroVad, minSilenceDuration: earlyPauseSeconds } },
    30,
  );
  const audio = new FedAudio();
  return (window) => {
    audio.push(window);
    main.acceptWaveform(window);
    probe.acceptWaveform(window);
    main.isDetected();
    probe.isDetected();
    drain(probe);
    drain(main);
  };
}

const ways: Way[] = [
  { name: 'two detectors: the conversation’s and a probe', make: twoDetectors, early: 'on', when: 'before' },
  { name: 'the conversation’s detector alone', make: detection(null), early: 'off', when: 'before' },
  {
    name: 'one detector at the early pause, utterances joined',
    make: detection(earlyPauseSeconds),
    early: 'on',
    when: 'after',
  },
  { name: 'the conversation’s detector alone', make: detection(null), early: 'off', when: 'after' },
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (ms: number) => Number(ms.toFixed(4));

export async function run(): Promise<BenchRow[]> {
  const audio = recordings.map((name) => {
    const wav = readPcm16Wav(readFileSync(join(root, 'test', 'fixtures', 'audio', `${name}.wav`)));
    return Float32Array.from(wav.samples, (s) => s / 32768);
  });
  const windows = audio.flatMap((samples) => {
    const out: Float32Array[] = [];
    for (let at = 0; at + windowSize <= samples.length; at += windowSize)
      out.push(samples.slice(at, at + windowSize));
    return out;
  });
  const library = loadSherpaVad();
  const times = ways.map(() => [] as number[]);
  const runs = ways.map(() => 0);
  const log = console.log;
  console.log = () => undefined;
  try {
    for (let pass = 0; pass <= passes; pass++) {
      for (const [index, way] of ways.entries()) {
        const counting: VadFactory = (settings, seconds) => {
          const detector = library(settings, seconds);
          const accept = detector.acceptWaveform.bind(detector);
          detector.acceptWaveform = (window) => {
            runs[index]++;
            accept(window);
          };
          return detector;
        };
        const step = way.make(counting);
        for (const window of windows) {
          const started = performance.now();
          step(window);
          // The first pass warms up.
          if (pass > 0) times[index].push(performance.now() - started);
        }
      }
    }
  } finally {
    console.log = log;
  }
  const fed = windows.length * (passes + 1);
  const stat = (index: number) => ({ p50: percentile(times[index], 50), p95: percentile(times[index], 95) });
  return ways.map((way, index) => {
    const own = stat(index);
    const off = stat(ways.findIndex((w) => w.when === way.when && w.early === 'off'));
    return {
      when: way.when,
      'early recognition': way.early,
      detection: way.name,
      'model runs / window': Number((runs[index] / fed).toFixed(2)),
      'p50 ms': round(own.p50),
      'p95 ms': round(own.p95),
      'on ÷ off p50 / p95':
        way.early === 'on' ? `${(own.p50 / off.p50).toFixed(2)} / ${(own.p95 / off.p95).toFixed(2)}` : '',
    };
  });
}
