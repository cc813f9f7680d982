import { createRequire } from 'node:module';
import type { RecognitionResult, SynthesizedAudio } from './speech_results.js';

/** The parts of sherpa-onnx-node the speech worker uses, typed. */

export interface RecognizerResult extends RecognitionResult {
  /** The text's tokens, one entry per decoded token. */
  tokens?: string[];
}

export interface RecognitionStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  /** A decoding option for this stream only (the library takes every value as text). */
  setOption(key: string, value: string): void;
}

export interface Recognizer {
  createStream(): RecognitionStream;
  decode(stream: RecognitionStream): void;
  getResult(stream: RecognitionStream): RecognizerResult;
}

export interface GenerationConfig {
  silenceScale: number;
  speed: number;
  sid: number;
  numSteps: number;
  referenceAudio: Float32Array;
  referenceSampleRate: number;
  referenceText: string;
  extra: Record<string, number | string>;
  phonemeCodepoints: number[][];
}

export interface Synthesizer {
  readonly sampleRate: number;
  generate(request: {
    text: string;
    sid: number;
    speed: number;
    generationConfig: GenerationConfig;
  }): SynthesizedAudio;
}

export interface RecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: Record<string, unknown>;
  lmConfig: { model: string; scale: number };
  decodingMethod: string;
  maxActivePaths: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ruleFsts: string;
  ruleFars: string;
  blankPenalty: number;
  hr: { lexicon: string; ruleFsts: string };
}

export interface SynthesizerConfig {
  model: Record<string, unknown>;
  ruleFsts: string;
  ruleFars: string;
  maxNumSentences: number;
  silenceScale: number;
}

/** Creates the native objects; the worker takes these so tests can watch what it creates. */
export interface SpeechBackend {
  createRecognizer(config: RecognizerConfig): Recognizer;
  createSynthesizer(config: SynthesizerConfig): Synthesizer;
}

interface SherpaModule {
  OfflineRecognizer: new (config: RecognizerConfig) => Recognizer;
  OfflineTts: new (config: SynthesizerConfig) => Synthesizer;
}

/** The real backend: loads the native library on first use. */
export function sherpaBackend(): SpeechBackend {
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
  return {
    createRecognizer: (config) => new sherpa.OfflineRecognizer(config),
    createSynthesizer: (config) => new sherpa.OfflineTts(config),
  };
}
