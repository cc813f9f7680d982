import { access, readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { BadStateError, errorText } from '../../shared/errors.js';
import { readOnnxMetadata } from './onnx_metadata.js';
import { EspeakPhonemizer } from './phonemizer.js';
import { StreamQueue } from './speech_worker_client.js';
import {
  isMapMessage,
  isRequestType,
  readArgs,
  readStart,
  shutdownRequest,
  type Args,
  type ChannelEnd,
  type Message,
  type Reply,
  type RequestType,
  type StartStatus,
} from './speech_messages.js';
import {
  defaultVoiceScales,
  generationConfig,
  recognizerConfig,
  synthesizerConfig,
  type VoiceScales,
} from './speech_settings.js';
import { recognizeUtterance } from './recognize.js';
import { sherpaBackend, type Recognizer, type SpeechBackend, type Synthesizer } from './sherpa_onnx.js';
import { log as hostLog } from '../../platform/log.js';

/**
 * The speech worker's body: owns the Whisper recognizer and one Piper synthesizer per loaded
 * language, and serves requests one at a time in arrival order. Runs in its own process (see
 * the end of this file); tests may run it in-process over an in-memory channel.
 */

/** The client's reply channel, as the worker sees it. */
export interface ReplyChannel {
  post(message: Message): void;
}

/** The worker's own receiving channel: its end (sent to the client first) and its queue. */
export interface WorkerChannel {
  readonly end: ChannelEnd;
  readonly queue: StreamQueue;
  close(): void;
}

export interface WorkerStart {
  port: ReplyChannel;
  encoder: string;
  decoder: string;
  tokens: string;
}

interface Voice {
  synthesizer: Synthesizer;
  phonemizer: EspeakPhonemizer;
  /** The speaker of a voice with several. */
  sid: number;
}

const log = (line: string) => console.log(`[talvexa] Speech worker: ${line}`);

export async function workerMain(
  start: WorkerStart,
  channel: WorkerChannel,
  backend?: SpeechBackend,
): Promise<void> {
  const status = (map: StartStatus) => start.port.post({ map });
  start.port.post(channel.end);

  let recognizer: Recognizer;
  let sherpa: SpeechBackend;
  try {
    await requireFile(start.encoder, 'Whisper encoder');
    await requireFile(start.decoder, 'Whisper decoder');
    await requireFile(start.tokens, 'Whisper token table');
    sherpa = backend ?? sherpaBackend();
    recognizer = sherpa.createRecognizer(recognizerConfig(start));
  } catch (error) {
    status({ error: errorText(error) });
    channel.close();
    return;
  }
  status({ ready: true });

  const loadedVoices = new Map<string, Voice>();
  const loadedModels = new Map<string, string>();

  const handlers: Handlers = {
    stt: async ({ samples }) => {
      const { result, limit } = recognizeUtterance(recognizer, samples);
      const decoded = result.tokens?.length ?? 0;
      if (limit.tokens > 0 && decoded >= limit.tokens) {
        log(
          `recognition stopped at its limit of ${limit.tokens} tokens on a ` +
            `${(samples.length / 16000).toFixed(2)} s utterance; the text may be cut short`,
        );
      }
      return { text: result.text ?? '', lang: (result.lang ?? '').replace(/[^A-Za-z]/g, '') };
    },

    loadVoice: async ({ lang, model, tokens, dataDir, speaker }) => {
      const loaded = loadedVoices.get(lang);
      if (loaded !== undefined && loadedModels.get(lang) === model && loaded.sid !== speaker) {
        // Another speaker of the same model: the synthesizer is kept.
        const speakers = await speakerCount(model);
        if (speaker >= speakers) throw new BadStateError(`The voice ${model} has no speaker ${speaker}`);
        loaded.sid = speaker;
        log(`the voice for ${lang} speaks with speaker ${speaker}`);
      }
      if (loadedModels.get(lang) !== model) {
        if (loadedVoices.delete(lang)) log(`released the voice for ${lang}`);
        loadedModels.delete(lang);
      }
      if (!loadedVoices.has(lang)) {
        const espeakVoice = await checkVoiceModel(model, tokens, lang);
        const speakers = await speakerCount(model);
        if (speaker >= speakers) throw new BadStateError(`The voice ${model} has no speaker ${speaker}`);
        const scales = await voiceScales(model);
        const synthesizer = sherpa.createSynthesizer(synthesizerConfig({ model, tokens }, scales));
        const phonemizer = await EspeakPhonemizer.create(dataDir, espeakVoice);
        const voice = { synthesizer, phonemizer, sid: speaker };
        await synthesize(voice, 'a', 1.0);
        loadedVoices.set(lang, voice);
        loadedModels.set(lang, model);
        log(
          `loaded the voice for ${lang} from ${model} (espeak-ng voice ${espeakVoice}, speaker ${speaker}, noise ${scales.noiseScale}, length ${scales.lengthScale}, noise_w ${scales.noiseScaleW})`,
        );
      }
      return { ok: true };
    },

    tts: async ({ text, lang, speed }) => {
      const voice = loadedVoices.get(lang);
      if (!voice) throw new BadStateError(`Voice not loaded: ${lang}`);
      const audio = await synthesize(voice, text, speed);
      return { samples: audio.samples, sampleRate: audio.sampleRate };
    },
  };

  for (;;) {
    let message: unknown;
    try {
      message = await channel.queue.next();
    } catch {
      break; // the channel ended
    }
    const request = isMapMessage(message) ? message.map : undefined;
    const type = request?.type;
    if (!request || typeof type !== 'string') {
      log('ending: a message that is not a request');
      break;
    }
    if (type === shutdownRequest.type) break;
    const id = request.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      log('ending: a request without a whole-number id');
      break;
    }
    try {
      if (!isRequestType(type)) throw new BadStateError(`Unknown request type: ${type}`);
      start.port.post({ map: { ...(await serve(handlers, type, readArgs(type, request))), id } });
    } catch (error) {
      start.port.post({ map: { id, error: errorText(error) } });
    }
  }

  // The native objects are freed when the last reference to them goes.
  loadedVoices.clear();
  loadedModels.clear();
  channel.close();
  hostLog.debug('Speech worker: ended');
}

/** One handler per request type: a type without one does not compile. */
type Handlers = { readonly [T in RequestType]: (args: Args<T>) => Promise<Reply<T>> };

function serve<T extends RequestType>(handlers: Handlers, type: T, args: Args<T>): Promise<Reply<T>> {
  return handlers[type](args);
}

async function requireFile(path: string, what: string): Promise<void> {
  try {
    await access(path);
  } catch {
    throw new Error(`${what} not found: ${path}`);
  }
}

/**
 * Checks a voice before the native library sees it (the library ends the process on a model
 * that lacks these metadata) and returns the espeak-ng voice it names, or the language code.
 */
async function checkVoiceModel(model: string, tokens: string, lang: string): Promise<string> {
  await requireFile(model, 'Voice model');
  await requireFile(tokens, 'Voice token table');
  const metadata = await readOnnxMetadata(model);
  const missing = ['sample_rate', 'n_speakers', 'language', 'comment'].filter((key) => !metadata.get(key));
  if (missing.length > 0)
    throw new Error(`Voice model lacks ${missing.join(', ')} in its metadata: ${model}`);
  // The library also ends the process on a number it cannot read.
  for (const [key, least] of [
    ['sample_rate', 1],
    ['n_speakers', 0],
    ['add_blank', 0],
  ] as const) {
    const value = metadata.get(key);
    if (value !== undefined && !isWholeNumber(value, least)) {
      throw new Error(`Voice model has an invalid ${key} in its metadata ("${value}"): ${model}`);
    }
  }
  await checkVoiceTokens(tokens);
  return metadata.get('voice') || lang;
}

/**
 * The noise and length scales the voice was published with, from the `.onnx.json` Piper
 * writes beside the model (`inference.noise_scale`, `length_scale`, `noise_w`); Piper's
 * defaults for a voice without one, or for a value that is missing or not a usable number.
 */
async function voiceScales(model: string): Promise<VoiceScales> {
  const path = `${model}.json`;
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return defaultVoiceScales;
  }
  let inference: Record<string, unknown> = {};
  try {
    const parsed = (JSON.parse(text) as { inference?: unknown } | null)?.inference;
    if (typeof parsed === 'object' && parsed !== null) inference = parsed as Record<string, unknown>;
  } catch (error) {
    log(`ignoring ${path}, which is not JSON (${(error as Error).message}); using Piper's default scales`);
    return defaultVoiceScales;
  }
  const scale = (key: string, fallback: number, least: number, above: boolean) => {
    const value = inference[key];
    if (value === undefined) return fallback;
    if (
      typeof value === 'number' &&
      Number.isFinite(value) &&
      (above ? value > least : value >= least) &&
      value <= 10
    ) {
      return value;
    }
    log(`ignoring inference.${key} ${JSON.stringify(value)} in ${path}; using ${fallback}`);
    return fallback;
  };
  return {
    noiseScale: scale('noise_scale', defaultVoiceScales.noiseScale, 0, false),
    lengthScale: scale('length_scale', defaultVoiceScales.lengthScale, 0, true),
    noiseScaleW: scale('noise_w', defaultVoiceScales.noiseScaleW, 0, false),
  };
}

/** How many speakers a checked model has (its metadata's n_speakers; 0 and 1 mean one). */
async function speakerCount(model: string): Promise<number> {
  return Math.max(1, Number((await readOnnxMetadata(model)).get('n_speakers') ?? '1'));
}

function isWholeNumber(text: string, least: number): boolean {
  if (!/^\s*\+?\d+\s*$/.test(text)) return false;
  const value = Number(text);
  return value >= least && value <= 0x7fffffff;
}

/**
 * The library frames each sentence's phonemes with `^`, `$` and `_`; a table without them
 * loads but gives no audio for any text, so such a voice is refused at load.
 */
async function checkVoiceTokens(tokens: string): Promise<void> {
  const symbols = new Set<string>();
  for (const line of (await readFile(tokens, 'utf8')).split('\n')) {
    const entry = line.replace(/\r$/, '');
    const cut = entry.lastIndexOf(' ');
    if (cut > 0) symbols.add(entry.slice(0, cut));
  }
  const missing = ['_', '^', '$'].filter((symbol) => !symbols.has(symbol));
  if (missing.length > 0) {
    throw new Error(`Voice token table lacks ${missing.map((s) => `"${s}"`).join(', ')}: ${tokens}`);
  }
}

/**
 * Speaks a text as Piper does: each sentence's phonemes through the voice on their own, each
 * sentence's audio scaled so that its loudest sample is at full scale, the sentences one after
 * another.
 */
async function synthesize(
  voice: Voice,
  spoken: string,
  speed: number,
): Promise<{ samples: Float32Array; sampleRate: number }> {
  const sid = voice.sid;
  const none = { samples: new Float32Array(0), sampleRate: 0 };
  const phonemes = await voice.phonemizer.phonemize(spoken);
  const parts: Float32Array[] = [];
  let sampleRate = 0;
  for (const sentence of phonemes) {
    const audio = voice.synthesizer.generate({
      text: spoken,
      sid,
      speed,
      generationConfig: generationConfig(speed, [sentence], sid),
    });
    if (audio.samples.length === 0) continue;
    parts.push(normalizePeak(audio.samples));
    sampleRate = audio.sampleRate;
  }
  if (parts.length === 0) return none;
  return { samples: parts.length === 1 ? parts[0] : concatSamples(parts), sampleRate };
}

/** Piper's loudness: the audio divided by its largest magnitude (silence stays silence). */
export function normalizePeak(samples: Float32Array): Float32Array {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  const out = new Float32Array(samples.length);
  if (peak < 1e-8) return out;
  for (let i = 0; i < samples.length; i++) out[i] = Math.min(1, Math.max(-1, samples[i] / peak));
  return out;
}

/** The parts one after another, as one array. */
export function concatSamples(parts: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---- as a child process ----

async function runAsChild(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) return;
  let sending = 0;
  let closing = false;
  const finish = () => {
    if (closing && sending === 0) {
      process.disconnect?.();
      setTimeout(() => process.exit(0), 1000).unref();
    }
  };
  const port: ReplyChannel = {
    post(message) {
      sending++;
      send(message, undefined, {}, () => {
        sending--;
        finish();
      });
    },
  };
  const queue = new StreamQueue();
  process.on('message', (message) => queue.push(message));
  process.on('disconnect', () => queue.end(new Error('the client went away')));
  const channel: WorkerChannel = {
    end: { channel: 'requests' },
    queue,
    close() {
      closing = true;
      finish();
    },
  };
  const { encoder, decoder, tokens } = readStart(await queue.nextAs('map'));
  await workerMain({ port, encoder, decoder, tokens }, channel);
}

if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAsChild().catch((error: unknown) => {
    console.error(`[talvexa] Speech worker failed: ${errorText(error)}`);
    process.exit(1);
  });
}
