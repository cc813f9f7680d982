/** Every setting the speech worker passes to sherpa-onnx: threads, decoding limits, padding, voice scales. */
import type { GenerationConfig, RecognizerConfig, SynthesizerConfig } from './sherpa_onnx.js';

export const speechThreads = 4;

/**
 * How many tokens one Whisper decode may emit. The library stops a decode after
 * `max_tokens_per_second` × the utterance's seconds (6 unless a stream says otherwise) and
 * never after half of Whisper's 448-token text context; what was decoded by then comes back
 * as if whole.
 *
 * Counted with Whisper's own tokenizer, ordinary sentences of our languages spoken at an
 * ordinary pace need up to 10.8 tokens per second (Russian, Ukrainian, Czech, Vietnamese,
 * Romanian at the top), and a short phrase can run well above its language's average (a
 * quick question in a second or two), so short utterances get room for 20 a second and more.
 * Each utterance may have 12 tokens plus 16 per second: 28 for 1 s, 44 for 2 s (22 a second),
 * 60 for 3 s, 172 for 10 s — half again over the fastest ordinary speech on long utterances,
 * about twice on short ones.
 *
 * The bound is for a decoder caught in a loop (Whisper repeats a phrase on noise, until the
 * limit): every token costs a decoder step, 28–30 ms on Whisper small here (the real-size
 * stand-in, `npm run bench -- speech-real`: 3 s with 1 and with 90 tokens, 2 and 4 threads), so a
 * looping 10 s utterance stops after 172 steps, ≈ 5 s, against 6.7 s at the library's own
 * ceiling of 224 tokens. A tighter bound would cut real speech.
 */
export const decodingAllowance = { tokens: 12, tokensPerSecond: 16 } as const;

/** Whisper's text context (448 in every size), of which the library decodes at most half. */
const decodedTokenCeiling = 448 / 2;

/**
 * Whisper hears 30 s windows, and its decoder finds the end of a sentence only where the window
 * after it is silence of the kind it was trained on: the log-mel of zero samples. The library cuts
 * the window down to the utterance plus `whisperTailFrames` of zero features, which are no such
 * silence: on real weights Whisper then often repeats the sentence to the token limit or drops a
 * word. Word error rate on 44 Piper-spoken sentences (`npm run bench -- recognition`), padded to
 * 29.4 s against the library's 1000, 500 and 300-frame tails: tiny 6.2 % against 16, 84 and 209 %
 * (loops); base 2.7 % against 4.2, 4.2 and 12.2 %; small 2.4 % against 2.4, 2.4 and 5.3 %. The
 * padding costs time (a sentence's median: tiny 49 → 210 ms, base 94 → 279 ms, small 239 → 612 ms)
 * and still leaves each size at 0.44–0.7 of faster-whisper's time, which pads the same way. So
 * every utterance is padded with zero samples to 29.4 s, just under the 29.5 s the library takes,
 * and the library's tail fills the last frames up to the window's 3000.
 */
export const paddedUtteranceSamples = 470_400;

/** The library's tail in feature frames: it stops at the window's 3000, so this fills it. */
export const whisperTailFrames = 3000;

/** The utterance followed by silence up to `paddedUtteranceSamples` (a longer one as it is). */
export function paddedUtterance(samples: Float32Array): Float32Array {
  if (samples.length >= paddedUtteranceSamples) return samples;
  const padded = new Float32Array(paddedUtteranceSamples);
  padded.set(samples);
  return padded;
}

export interface DecodingLimit {
  /** The stream option's value, a whole number as the library takes it. */
  maxTokensPerSecond: number;
  /** The tokens a decode of this length may emit before the library stops it. */
  tokens: number;
}

/** The library's count of seconds: 10 ms feature frames (centred, 25 ms windows). */
const librarySeconds = (sampleCount: number) => Math.floor((sampleCount + 80) / 160) / 100;

/**
 * The decoding limit of an utterance of `sampleCount` samples at 16 kHz, heard padded to
 * `heardCount` samples. The library multiplies the heard seconds by a whole number of tokens a
 * second, so on a padded utterance the limit is the allowance rounded up to a multiple of about
 * 29: at most 29 tokens more than the allowance, about a second of decoding on Whisper small.
 */
export function decodingLimit(sampleCount: number, heardCount = sampleCount): DecodingLimit {
  const seconds = librarySeconds(sampleCount);
  const heard = librarySeconds(Math.max(heardCount, sampleCount));
  if (seconds <= 0) return { maxTokensPerSecond: decodingAllowance.tokensPerSecond, tokens: 0 };
  const allowed = decodingAllowance.tokens + decodingAllowance.tokensPerSecond * seconds;
  const maxTokensPerSecond = Math.ceil(allowed / heard);
  return {
    maxTokensPerSecond,
    tokens: Math.min(Math.floor(heard * maxTokensPerSecond), decodedTokenCeiling),
  };
}

/**
 * The recogniser's threads, chosen on Whisper small (the real-size stand-in, a 3 s utterance,
 * five runs on a busy 15-core machine): against 1 thread, 2 threads took 0.65–0.81 of its time
 * for 1.5–1.6× its CPU, 4 threads 0.60–0.71 for 2.4–2.6×. Recognition is nearly all of a turn's
 * wait and nothing else of the turn runs beside it, so the 6–23 % that 4 threads save over 2
 * are worth the burst of CPU.
 */
export const recognizerThreads = 4;

/** Whisper, greedy search, language detected by the model; no other model family configured. */
export function recognizerConfig(files: {
  encoder: string;
  decoder: string;
  tokens: string;
}): RecognizerConfig {
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: '', decoder: '', joiner: '' },
      paraformer: { model: '' },
      nemoCtc: { model: '' },
      whisper: {
        encoder: files.encoder,
        decoder: files.decoder,
        language: '',
        task: 'transcribe',
        tailPaddings: whisperTailFrames,
        enableTokenTimestamps: false,
        enableSegmentTimestamps: false,
      },
      tdnn: { model: '' },
      senseVoice: { model: '', language: '', useInverseTextNormalization: 0 },
      moonshine: { preprocessor: '', encoder: '', uncachedDecoder: '', cachedDecoder: '' },
      fireRedAsr: { encoder: '', decoder: '' },
      dolphin: { model: '' },
      zipformerCtc: { model: '' },
      canary: { encoder: '', decoder: '', srcLang: '', tgtLang: '', usePnc: 0 },
      tokens: files.tokens,
      numThreads: recognizerThreads,
      provider: 'cpu',
      debug: false,
      modelType: 'whisper',
      modelingUnit: '',
      bpeVocab: '',
      teleSpeechCtc: '',
    },
    lmConfig: { model: '', scale: 1.0 },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0.0,
    hr: { lexicon: '', ruleFsts: '' },
  };
}

/** A Piper voice's inference settings, as its `.onnx.json` gives them. */
export interface VoiceScales {
  noiseScale: number;
  lengthScale: number;
  noiseScaleW: number;
}

/** Piper's own defaults, for a voice whose `.onnx.json` gives none. */
export const defaultVoiceScales: VoiceScales = { noiseScale: 0.667, lengthScale: 1.0, noiseScaleW: 0.8 };

/**
 * The library reads a scale of 0 as "not given" and puts its default in its place; Piper takes
 * 0 as no noise at all. This stands in for 0: its noise is far below a sample's last bit.
 */
export const zeroScale = 1e-9;

const honourZero = (scale: number) => (scale === 0 ? zeroScale : scale);

/**
 * How long the library leaves the silences it finds in generated audio (the pauses inside and
 * at the end of a sentence): 1 keeps them as the voice made them, as Piper does.
 */
export const keptSilence = 1.0;

/**
 * A Piper (VITS) voice; only the VITS family is configured. The library no longer reads the
 * espeak-ng data folder (our phonemizer does), so it is not passed on.
 */
export function synthesizerConfig(
  voice: { model: string; tokens: string },
  scales: VoiceScales = defaultVoiceScales,
): SynthesizerConfig {
  return {
    model: {
      vits: {
        model: voice.model,
        lexicon: '',
        tokens: voice.tokens,
        dataDir: '',
        noiseScale: honourZero(scales.noiseScale),
        noiseScaleW: honourZero(scales.noiseScaleW),
        lengthScale: scales.lengthScale,
      },
      matcha: { acousticModel: '', vocoder: '', lexicon: '', tokens: '', dataDir: '' },
      kokoro: { model: '', voices: '', tokens: '', dataDir: '', lexicon: '', lang: '' },
      kitten: { model: '', voices: '', tokens: '', dataDir: '' },
      numThreads: speechThreads,
      provider: 'cpu',
      debug: false,
    },
    ruleFsts: '',
    ruleFars: '',
    maxNumSentences: 1,
    silenceScale: keptSilence,
  };
}

/** The settings of every synthesis: no reference audio, 5 steps, no extra options. */
export function generationConfig(speed: number, phonemeCodepoints: number[][], sid = 0): GenerationConfig {
  return {
    silenceScale: keptSilence,
    speed,
    sid,
    numSteps: 5,
    referenceAudio: new Float32Array(0),
    referenceSampleRate: 0,
    referenceText: '',
    extra: {},
    phonemeCodepoints,
  };
}
