/**
 * Recognition on real Whisper weights, measured as a conversation runs it: each test clip goes
 * through the conversation's voice detector (Silero, the real model) in 512-sample windows, every
 * utterance it cuts goes to the speech worker, and the text rules decide what would reach
 * translation. The reference, faster-whisper int8 on the same checkpoint, hears the same cut
 * utterances. Used by the real-model tests (tiny) and `npm run bench -- recognition` (every size).
 *
 * The converted models, the reference's models and the clips are kept in the user's cache folder
 * (~/.cache/talvexa-whisper, ~/.cache/talvexa-speech-clips), named by a hash of the tools that
 * make them, so a change of a tool makes them again and nothing else does.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userCacheDir } from '../cache_dir.js';
import { sampleRate, VoiceDetection, windowSize } from '../../src/services/conversation_engine/detection.js';
import { isHallucination } from '../../src/services/conversation_engine/text_rules.js';
import { loadSherpaVad } from '../../src/services/conversation_engine/vad.js';
import { earlyPauseSeconds } from '../../src/services/conversation_engine/early_recognition.js';
import { SpeechWorkerClient } from '../../src/services/speech/speech_worker_client.js';
import { encodeWav } from '../../src/services/speech/wav.js';
import type { WhisperSize } from '../../src/shared/config.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
export const vadModel = join(root, 'test', 'fixtures', 'vad', 'silero_vad.onnx');
const cacheRoot = userCacheDir();

export interface Clip {
  readonly id: string;
  readonly kind: 'piper' | 'espeak' | 'noise';
  readonly lang: string;
  readonly voice: string;
  readonly text: string;
  /** The clip's WAV file (16 kHz mono 16-bit). */
  readonly path: string;
}

export interface WhisperFiles {
  readonly encoder: string;
  readonly decoder: string;
  readonly tokens: string;
}

function toolsHash(files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(readFileSync(join(root, file)));
  return hash.digest('hex').slice(0, 10);
}

const converterParts = [
  'tools/whisper/convert.py',
  'tools/whisper/network.py',
  'tools/fixtures/whisper/whisper_tokens.py',
  'tools/fixtures/whisper/export_layout.py',
];

function runPython(python: string, args: string[], input?: string): string {
  try {
    return execFileSync(python, args, {
      encoding: 'utf8',
      input,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const stderr = String((error as { stderr?: string }).stderr ?? '').trim();
    throw new Error(`${args.slice(0, 2).join(' ')} failed: ${stderr.split('\n').slice(-5).join('\n')}`);
  }
}

/** Makes `dir` with `make(partial)` unless it is there: a folder is only ever moved into place whole. */
function cached(dir: string, make: (partial: string) => void): string {
  if (existsSync(dir)) return dir;
  mkdirSync(dirname(dir), { recursive: true });
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  make(partial);
  rmSync(dir, { recursive: true, force: true });
  renameSync(partial, dir);
  return dir;
}

const convertedDir = (size: WhisperSize) =>
  join(cacheRoot, 'talvexa-whisper', `${size}-${toolsHash(converterParts)}`);

/** The project's conversion of openai/whisper-{size} from the model hub, when it is in the cache. */
export function cachedWhisper(size: WhisperSize): WhisperFiles | null {
  return existsSync(convertedDir(size)) ? filesIn(convertedDir(size), size) : null;
}

/** The project's conversion of openai/whisper-{size} from the model hub. */
export function convertedWhisper(python: string, size: WhisperSize): WhisperFiles {
  const dir = cached(convertedDir(size), (partial) =>
    runPython(python, [join(root, 'tools/whisper/convert.py'), `openai/whisper-${size}`, '--to', partial]),
  );
  return filesIn(dir, size);
}

function filesIn(dir: string, size: WhisperSize): WhisperFiles {
  return {
    encoder: join(dir, `${size}-encoder.int8.onnx`),
    decoder: join(dir, `${size}-decoder.int8.onnx`),
    tokens: join(dir, `${size}-tokens.txt`),
  };
}

/** faster-whisper's model of openai/whisper-{size}, int8. */
export function referenceWhisper(python: string, size: WhisperSize): string {
  const parts = ['tools/whisper/reference.py', 'tools/whisper/convert.py'];
  return cached(join(cacheRoot, 'talvexa-whisper', `ct2-${size}-${toolsHash(parts)}`), (partial) =>
    runPython(python, [
      join(root, 'tools/whisper/reference.py'),
      'ct2',
      `openai/whisper-${size}`,
      '--to',
      partial,
    ]),
  );
}

/** The test speech (tools/whisper/speech_clips.py). */
export function speechClips(python: string): Clip[] {
  const parts = ['tools/whisper/speech_clips.py', 'tools/whisper/test_speech.json'];
  const dir = cached(join(cacheRoot, 'talvexa-speech-clips', toolsHash(parts)), (partial) =>
    runPython(python, [join(root, 'tools/whisper/speech_clips.py'), partial]),
  );
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as {
    clips: (Omit<Clip, 'path'> & { file: string })[];
  };
  return manifest.clips.map(({ file, ...clip }) => ({ ...clip, path: join(dir, file) }));
}

/** 16-bit PCM WAV → samples as the microphone path makes them (each sample / 32768). */
export function readClip(path: string): Float32Array {
  const bytes = readFileSync(path);
  const dataAt = bytes.indexOf('data', 12, 'ascii');
  if (dataAt < 0) throw new Error(`${path}: no data chunk`);
  const count = bytes.readUInt32LE(dataAt + 4) >> 1;
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(dataAt + 8 + 2 * i) / 32768;
  return samples;
}

/** What the conversation made of one clip. */
export interface Heard {
  readonly clip: Clip;
  /** The utterances the detector cut, in order. */
  readonly utterances: readonly Float32Array[];
  /** Each utterance's recognition. */
  readonly results: readonly { text: string; lang: string; ms: number }[];
  /** The texts the text rules let through to translation. */
  readonly toTranslation: readonly string[];
}

/**
 * The utterances the conversation's detector cuts from `samples`, fed window by window, as the
 * engine has it by default: with recognition begun during the pause (its guesses go nowhere here).
 */
export function cutUtterances(samples: Float32Array, pauseSeconds = 0.8): Float32Array[] {
  const detection = new VoiceDetection(vadModel, earlyPauseSeconds, () => null);
  detection.load(loadSherpaVad());
  detection.create(pauseSeconds);
  const utterances: Float32Array[] = [];
  try {
    for (let at = 0; at + windowSize <= samples.length; at += windowSize) {
      detection.accept(samples.subarray(at, at + windowSize));
      for (let u = detection.nextUtterance(); u !== null; u = detection.nextUtterance())
        utterances.push(u.samples);
    }
  } finally {
    detection.free();
  }
  return utterances;
}

/** Every clip through the detector and the speech worker on the given model. */
export async function hearClips(clips: readonly Clip[], model: WhisperFiles): Promise<Heard[]> {
  const speech = await SpeechWorkerClient.spawn(model.encoder, model.decoder, model.tokens);
  try {
    const heard: Heard[] = [];
    for (const clip of clips) {
      const utterances = cutUtterances(readClip(clip.path));
      const results = [];
      for (const samples of utterances) {
        const started = performance.now();
        const result = await speech.transcribe(samples);
        results.push({ ...result, ms: performance.now() - started });
      }
      const toTranslation = results
        .map((r) => r.text)
        .filter((text) => text !== '' && !isHallucination(text));
      heard.push({ clip, utterances, results, toTranslation });
    }
    return heard;
  } finally {
    await speech.dispose();
  }
}

export interface ReferenceResult {
  readonly text: string;
  readonly lang: string;
  /** The model's probability of each language it gives at least 0.0005. */
  readonly languages: Readonly<Record<string, number>>;
  readonly ms: number;
}

/** The reference's recognition of each clip's cut utterances (the same samples the worker heard). */
export function referenceHear(
  python: string,
  modelDir: string,
  heard: readonly Heard[],
  threads: number,
): ReferenceResult[][] {
  return referenceRecognize(
    python,
    modelDir,
    heard.map((h) => h.utterances),
    threads,
  );
}

/** The reference's recognition of groups of utterances, group by group. */
export function referenceRecognize(
  python: string,
  modelDir: string,
  groups: readonly (readonly Float32Array[])[],
  threads: number,
): ReferenceResult[][] {
  const dir = mkdtempSync(join(tmpdir(), 'talvexa-reference-'));
  try {
    const files: string[] = [];
    const owners: number[] = [];
    groups.forEach((utterances, i) =>
      utterances.forEach((samples, j) => {
        const file = join(dir, `${i}-${j}.wav`);
        writeFileSync(file, encodeWav(samples, sampleRate));
        files.push(file);
        owners.push(i);
      }),
    );
    const out = runPython(
      python,
      [join(root, 'tools/whisper/reference.py'), 'transcribe', modelDir, String(threads)],
      JSON.stringify(files),
    );
    const results = JSON.parse(out) as {
      text: string;
      lang: string;
      languages: Record<string, number>;
      seconds: number;
    }[];
    const byClip: ReferenceResult[][] = groups.map(() => []);
    results.forEach((r, k) =>
      byClip[owners[k]].push({ text: r.text, lang: r.lang, languages: r.languages, ms: r.seconds * 1000 }),
    );
    return byClip;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Corpus word error rate of `hypotheses` against `references`, by jiwer after a plain normalisation. */
export function wordErrorRate(
  python: string,
  references: readonly string[],
  hypotheses: readonly string[],
): number {
  const script = [
    'import json, sys, jiwer',
    'pairs = json.load(sys.stdin)',
    'norm = jiwer.Compose([jiwer.ToLowerCase(), jiwer.RemovePunctuation(), jiwer.RemoveMultipleSpaces(), jiwer.Strip(), jiwer.ReduceToListOfListOfWords()])',
    'print(jiwer.wer(pairs[0], pairs[1], reference_transform=norm, hypothesis_transform=norm))',
  ].join('\n');
  return Number(runPython(python, ['-c', script], JSON.stringify([references, hypotheses])).trim());
}

/** One clip's text as a whole: its utterances' texts joined. */
export const joined = (texts: readonly { text: string }[]): string =>
  texts
    .map((t) => t.text.trim())
    .filter((t) => t !== '')
    .join(' ');
