/**
 * Recognition on the real Whisper weights of every catalogue size, converted from the model hub
 * by tools/whisper/convert.py, beside faster-whisper int8 on the same checkpoint, the same cut
 * utterances and the same threads (tools/whisper/recognition_run.ts):
 * - per size: word error rate on the Piper-spoken English sentences, transcripts equal to the
 *   reference's, the spoken language named right on the espeak-ng clips — by Whisper's own
 *   language token, and as the conversation routes each clip in a pair of its language and
 *   English (tools/whisper/conversation_routing.ts), for the worker and for the reference —, what
 *   of the non-speech clips reaches translation, and recognition time against the reference's;
 * - languages: per catalogue language, the clips routed right by size and how the others went;
 * - tail: the silence after the utterance, as the worker pads it (to Whisper's 30 s window) and
 *   as the library alone would (1000, 500 and 300 zero-feature frames): WER and time;
 * - threads: recognition time of a short and a long utterance by size and thread count.
 * The models and clips are kept in the user's cache folder. TALVEXA_RECOGNITION=languages,tail,threads
 * picks parts; TALVEXA_RECOGNITION_SIZES=tiny,base picks sizes.
 * Run: npm run bench -- recognition
 */
import { ensurePythonEnv } from '../python/python_env.js';
import { paddedUtterance, recognizerThreads } from '../../src/services/speech/speech_settings.js';
import { sherpaBackend, type Recognizer } from '../../src/services/speech/sherpa_onnx.js';
import { whisperSizes, type WhisperSize } from '../../src/shared/config.js';
import {
  convertedWhisper,
  hearClips,
  joined,
  referenceHear,
  referenceWhisper,
  speechClips,
  wordErrorRate,
  type Heard,
} from '../whisper/recognition_run.js';
import {
  byLanguage,
  clipsRight,
  pairLimitedRight,
  routeEspeakClips,
  type RoutedTurn,
} from '../whisper/conversation_routing.js';
import type { BenchRow } from './row.js';
import { recognizerVariant } from './recognizer_variant.js';
import { recognizeUtterance } from '../../src/services/speech/recognize.js';
import { median } from './measure.js';

const percent = (x: number) => `${(x * 100).toFixed(1)} %`;
const round = (ms: number) => Math.round(ms);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

const share = ({ right, of }: { right: number; of: number }) => `${right} (${percent(right / of)})`;

async function sizeRow(
  python: string,
  size: WhisperSize,
  heardBy: Map<WhisperSize, Heard[]>,
  routedBy: Map<WhisperSize, RoutedTurn[]>,
): Promise<BenchRow> {
  const clips = speechClips(python);
  const heard = await hearClips(clips, convertedWhisper(python, size));
  heardBy.set(size, heard);
  const reference = referenceHear(python, referenceWhisper(python, size), heard, recognizerThreads);
  const pairs = heard.map((h, i) => ({ h, ref: reference[i] }));
  const piper = pairs.filter(({ h }) => h.clip.kind === 'piper');
  const espeak = pairs.filter(({ h }) => h.clip.kind === 'espeak');
  const speech = [...piper, ...espeak];
  const truth = piper.map(({ h }) => h.clip.text);
  const named = (langs: string[][], clip: Heard['clip']) =>
    langs.length > 0 && langs.every((l) => l.includes(clip.lang));
  const ourLang = espeak.filter(({ h }) => named([h.results.map((r) => r.lang)], h.clip)).length;
  const refLang = espeak.filter(({ h, ref }) => named([ref.map((r) => r.lang)], h.clip)).length;
  const ourMs = sum(heard.flatMap((h) => h.results.map((r) => r.ms)));
  const refMs = sum(reference.flatMap((r) => r.map((x) => x.ms)));
  const noise = heard.filter((h) => h.clip.kind === 'noise');
  const routed = await routeEspeakClips(heard);
  routedBy.set(size, routed);
  const referenceRouted = await routeEspeakClips(
    heard.map((h, i) => ({ clip: h.clip, results: reference[i] })),
  );
  const referenceScores = heard.map((h, i) => ({ clip: h.clip, results: reference[i] }));
  return {
    size,
    'WER (Piper, 44)': percent(
      wordErrorRate(
        python,
        truth,
        piper.map(({ h }) => joined(h.results)),
      ),
    ),
    'WER faster-whisper': percent(
      wordErrorRate(
        python,
        truth,
        piper.map(({ ref }) => joined(ref)),
      ),
    ),
    'equal transcripts (Piper)': `${piper.filter(({ h, ref }) => joined(h.results) === joined(ref)).length}/${piper.length}`,
    'equal transcripts (all speech)': `${speech.filter(({ h, ref }) => joined(h.results) === joined(ref)).length}/${speech.length}`,
    'language right (espeak, 48)': `${ourLang} (${percent(ourLang / espeak.length)})`,
    'language faster-whisper': `${refLang} (${percent(refLang / espeak.length)})`,
    'routed right, fixed pair': share(clipsRight(routed, 'fixed pair')),
    'routed, auto-detect locked': share(clipsRight(routed, 'auto-detect, locked')),
    'routed faster-whisper': share(clipsRight(referenceRouted, 'fixed pair')),
    'faster-whisper limited to the pair': share(pairLimitedRight(referenceScores)),
    'noise clips to translation': `${noise.filter((h) => h.toTranslation.length > 0).length}/${noise.length}`,
    'recognition s (all clips)': (ourMs / 1000).toFixed(1),
    'faster-whisper s': (refMs / 1000).toFixed(1),
    ratio: Number((ourMs / refMs).toFixed(2)),
  };
}

/** Per catalogue language: its clips routed right in a fixed pair by each size, and how the others went. */
function languageRows(sizes: readonly WhisperSize[], routedBy: Map<WhisperSize, RoutedTurn[]>): BenchRow[] {
  const bySize = new Map(sizes.map((size) => [size, byLanguage(routedBy.get(size)!, 'fixed pair')]));
  const langs = [...(bySize.get(sizes[0])?.keys() ?? [])];
  return langs.map((lang) => {
    const row: BenchRow = { language: lang };
    for (const size of sizes) {
      const { right, of, failures } = bySize.get(size)!.get(lang)!;
      row[size] = `${right}/${of}`;
      row[`${size}: the others`] = failures;
    }
    return row;
  });
}

/** Recognises as the worker does, padded or as the library alone pads. */
function recognize(recognizer: Recognizer, samples: Float32Array, padded: boolean): string {
  return recognizeUtterance(recognizer, samples, padded ? paddedUtterance(samples) : samples).result.text;
}

function tailRows(python: string, size: WhisperSize, heard: Heard[]): BenchRow[] {
  const model = convertedWhisper(python, size);
  const piper = heard.filter((h) => h.clip.kind === 'piper');
  const cases: [string, number, boolean][] = [
    ['padded to 30 s (the worker)', 3000, true],
    ['library tail 1000 frames', 1000, false],
    ['library tail 500 frames', 500, false],
    ['library tail 300 frames', 300, false],
  ];
  return cases.map(([name, tail, padded]) => {
    const recognizer = sherpaBackend().createRecognizer(recognizerVariant(model, tail, recognizerThreads));
    const times: number[] = [];
    const texts = piper.map((h) =>
      h.utterances
        .map((u) => {
          const start = performance.now();
          const text = recognize(recognizer, u, padded);
          times.push(performance.now() - start);
          return text.trim();
        })
        .join(' '),
    );
    return {
      size,
      silence: name,
      WER: percent(
        wordErrorRate(
          python,
          piper.map((h) => h.clip.text),
          texts,
        ),
      ),
      'median ms per sentence': round(median(times)),
      'total s': (sum(times) / 1000).toFixed(1),
    };
  });
}

function threadRows(python: string, size: WhisperSize, heard: Heard[]): BenchRow[] {
  const model = convertedWhisper(python, size);
  const utterances = heard.filter((h) => h.clip.kind === 'piper').flatMap((h) => h.utterances);
  const short = utterances.reduce((a, b) =>
    Math.abs(a.length - 48000) < Math.abs(b.length - 48000) ? a : b,
  );
  const long = new Float32Array(9.5 * 16000);
  for (let at = 0, i = 0; at < long.length; i++) {
    const piece = utterances[i % utterances.length].subarray(0, long.length - at);
    long.set(piece, at);
    at += piece.length;
  }
  return [1, 2, 4].map((threads) => {
    const recognizer = sherpaBackend().createRecognizer(recognizerVariant(model, 3000, threads));
    const time = (samples: Float32Array) => {
      recognize(recognizer, samples, true);
      const runs = [0, 1, 2].map(() => {
        const start = performance.now();
        recognize(recognizer, samples, true);
        return performance.now() - start;
      });
      return round(median(runs));
    };
    return {
      size,
      threads,
      [`${(short.length / 16000).toFixed(1)} s utterance ms`]: time(short),
      '9.5 s utterance ms': time(long),
    };
  });
}

export async function run(): Promise<BenchRow[] | void> {
  const python = ensurePythonEnv((line) => console.log(`[talvexa] ${line}`));
  const parts = process.env.TALVEXA_RECOGNITION?.split(',');
  const want = (part: string) => parts === undefined || parts.includes(part);
  const sizes = (process.env.TALVEXA_RECOGNITION_SIZES?.split(',') ?? [...whisperSizes]) as WhisperSize[];
  const log = console.log;
  const quiet = () =>
    (console.log = (...args: unknown[]) =>
      String(args[0]).includes('utterance captured') ? undefined : log(...args));
  quiet();
  try {
    const heardBy = new Map<WhisperSize, Heard[]>();
    const routedBy = new Map<WhisperSize, RoutedTurn[]>();
    const rows: BenchRow[] = [];
    for (const size of sizes) rows.push(await sizeRow(python, size, heardBy, routedBy));
    log('[talvexa] recognition: per size, beside faster-whisper int8 on the same audio and threads');
    console.table(rows);
    if (want('languages')) {
      log('[talvexa] recognition: espeak-ng clips routed right in a pair with English, per language');
      console.table(languageRows(sizes, routedBy));
    }
    if (want('tail')) {
      const tail = sizes.flatMap((size) => tailRows(python, size, heardBy.get(size)!));
      log('[talvexa] recognition: the silence after the utterance');
      console.table(tail);
    }
    if (want('threads')) {
      const threads = sizes.flatMap((size) => threadRows(python, size, heardBy.get(size)!));
      log('[talvexa] recognition: time by size and threads');
      console.table(threads);
    }
  } finally {
    console.log = log;
  }
}
