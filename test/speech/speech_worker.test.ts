/*
 * Drives the speech worker through its message protocol: requests for recognition, voice loading
 * and synthesis go in on one queue, and replies come back through a port. A test starts a worker
 * over a backend that records what the library is asked for, takes the channel end and the start
 * status, and only then sends requests. The current worker is shared through one variable so that
 * a hook can shut it down after each test; tests that see their worker end clear it. One test uses
 * a spawned worker through the client instead, and the last group reads metadata directly from
 * model files.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { readOnnxMetadata } from '../../src/services/speech/onnx_metadata.js';
import { SpeechWorkerClient, StreamQueue } from '../../src/services/speech/speech_worker_client.js';
import type { Message, WireMap } from '../../src/services/speech/speech_messages.js';
import {
  sherpaBackend,
  type GenerationConfig,
  type Recognizer,
  type SpeechBackend,
  type SynthesizerConfig,
} from '../../src/services/speech/sherpa_onnx.js';
import { workerMain, type WorkerChannel } from '../../src/services/speech/speech_worker.js';

// The worker runs in this process here, over in-memory channels, with the real library. Only
// well-formed models are used: a model the library rejects would end the test process.

const whisper = 'test/fixtures/whisper/small-';
const files = {
  encoder: `${whisper}encoder.int8.onnx`,
  decoder: `${whisper}decoder.int8.onnx`,
  tokens: `${whisper}tokens.txt`,
};
const voiceDir = (id: string) => `test/fixtures/voices/${id}`;
/**
 * The voice objects are spread whole into loadVoice requests, so their keys are the field names of
 * that request. A test changes one field by writing it after the spread.
 */
const amy = {
  lang: 'en',
  model: `${voiceDir('vits-piper-en_US-amy-medium')}/en_US-amy-medium.onnx`,
  tokens: `${voiceDir('vits-piper-en_US-amy-medium')}/tokens.txt`,
  dataDir: `${voiceDir('vits-piper-en_US-amy-medium')}/espeak-ng-data`,
  speaker: 0,
};
const sharvard = {
  lang: 'es',
  model: `${voiceDir('vits-piper-es_ES-sharvard-medium')}/es_ES-sharvard-medium.onnx`,
  tokens: `${voiceDir('vits-piper-es_ES-sharvard-medium')}/tokens.txt`,
  dataDir: `${voiceDir('vits-piper-es_ES-sharvard-medium')}/espeak-ng-data`,
  speaker: 0,
};

const gilles = {
  lang: 'fr',
  model: `${voiceDir('vits-piper-fr_FR-gilles-low')}/fr_FR-gilles-low.onnx`,
  tokens: `${voiceDir('vits-piper-fr_FR-gilles-low')}/tokens.txt`,
  dataDir: `${voiceDir('vits-piper-fr_FR-gilles-low')}/espeak-ng-data`,
  speaker: 0,
};

/** The real backend, recording what the worker creates and generates. */
function watchedBackend(recognizer?: Recognizer) {
  const real = sherpaBackend();
  const synthesizers: SynthesizerConfig[] = [];
  const generations: GenerationConfig[] = [];
  const backend: SpeechBackend = {
    // A recognizer passed in replaces the native one for every call; synthesizers stay real in
    // either case.
    createRecognizer: (config) => recognizer ?? real.createRecognizer(config),
    createSynthesizer: (config) => {
      // Recorded before the library is called, so an attempt that throws is counted too. The
      // arrays are returned by reference, and tests see entries added later.
      synthesizers.push(config);
      const synthesizer = real.createSynthesizer(config);
      return {
        sampleRate: synthesizer.sampleRate,
        generate: (request) => {
          // Notes the settings and hands the request on unchanged, so the audio is what the
          // library really gives.
          generations.push(request.generationConfig);
          return synthesizer.generate(request);
        },
      };
    },
  };
  return { backend, synthesizers, generations };
}

/**
 * `replies` is used up as messages are taken from it, while `posted` keeps every message, so a
 * test can still count them at the end.
 */
interface Running {
  replies: StreamQueue;
  posted: Message[];
  requests: StreamQueue;
  closed: () => boolean;
  done: Promise<void>;
  ask(request: WireMap): Promise<WireMap>;
}

/**
 * The worker the hook below must shut down; undefined when there is none or the test has seen it
 * end.
 */
let running: Running | undefined;

/**
 * Paths in `start` override the default Whisper files one by one, since they are spread last.
 */
function startWorker(backend: SpeechBackend, start: Partial<typeof files> = {}): Running {
  const replies = new StreamQueue();
  const posted: Message[] = [];
  const requests = new StreamQueue();
  let closed = false;
  // The end is a plain object here; nothing is sent through it, and the first reply only has to
  // carry it back. Requests go straight into the queue.
  const channel: WorkerChannel = {
    end: { channel: 'requests' },
    queue: requests,
    // Only noted, so that tests can check that the worker closes its channel when it ends.
    close: () => (closed = true),
  };
  const port = {
    post(message: Message) {
      posted.push(message);
      replies.push(message);
    },
  };
  // Not awaited, as it settles only when the worker ends; the promise is kept as `done` for that
  // moment.
  const done = workerMain({ port, ...files, ...start }, channel, backend);
  running = {
    replies,
    posted,
    requests,
    closed: () => closed,
    done,
    // Takes the next map from the replies without looking at its id. Several requests may be under
    // way at once, but then each caller gets the right reply only because the worker answers in
    // the order of the requests.
    async ask(request) {
      requests.push({ map: request });
      return replies.nextAs('map');
    },
  };
  return running;
}

/**
 * Consumes the two start messages, so the next map a test receives answers its own first request.
 * A failed start would show here as an error instead of `ready`.
 */
async function started(backend: SpeechBackend): Promise<Running> {
  const worker = startWorker(backend);
  expect(await worker.replies.nextAs('channel')).toEqual({ channel: 'requests' });
  expect(await worker.replies.nextAs('map')).toEqual({ ready: true });
  return worker;
}

afterEach(async () => {
  if (!running) return;
  // The worker leaves its loop only on a message, so the shutdown must be sent before waiting for
  // `done`; otherwise the hook would hang. Waiting keeps two workers from overlapping.
  running.requests.push({ map: { type: 'shutdown' } });
  await running.done;
  running = undefined;
});

describe('speech worker', () => {
  it('sends its channel end, then the start status, and serves recognition', async () => {
    const worker = await started(watchedBackend().backend);
    // One second of silence at 16 kHz, for which an empty text is expected.
    const samples = new Float32Array(16000);
    const reply = await worker.ask({ type: 'stt', id: 0, samples });
    expect(reply).toEqual({ id: 0, text: '', lang: 'en' });
  });

  it('reports a start failure and serves nothing', async () => {
    // Only the encoder path is replaced, so the error must name exactly that file.
    const worker = startWorker(watchedBackend().backend, { encoder: 'test/fixtures/whisper/missing.onnx' });
    await worker.replies.nextAs('channel');
    expect(await worker.replies.nextAs('map')).toEqual({
      error: 'Whisper encoder not found: test/fixtures/whisper/missing.onnx',
    });
    await worker.done;
    // The worker has already ended, so the hook has nothing to shut down.
    running = undefined;
    expect(worker.closed()).toBe(true);
    // Pushed after the end on purpose; a worker still reading the queue would answer it.
    worker.requests.push({ map: { type: 'tts', id: 0, text: 'a', lang: 'en', speed: 1 } });
    await Promise.resolve();
    // The channel end and the start error, and no reply to the late request.
    expect(worker.posted).toHaveLength(2);
  });

  // The marker loses everything but its letters, so " zh-CN " becomes "zhCN" and is not shortened
  // to "zh"; an empty marker stays empty. The text keeps its outer spaces.
  it.each([
    ['<|de|>', 'de'],
    ['de', 'de'],
    [' zh-CN ', 'zhCN'],
    ['', ''],
  ])('reports language marker %j as %j and the text unchanged', async (marker, lang) => {
    // A recognizer that ignores the audio and returns a fixed result, so that the test can choose
    // the language marker.
    const recognizer: Recognizer = {
      createStream: () => ({ acceptWaveform: () => {}, setOption: () => {} }),
      decode: () => {},
      getResult: () => ({ text: '  hallo ', lang: marker }),
    };
    const worker = await started(watchedBackend(recognizer).backend);
    expect(await worker.ask({ type: 'stt', id: 3, samples: new Float32Array(10) })).toEqual({
      id: 3,
      text: '  hallo ',
      lang,
    });
  });

  it('answers an unknown type or a voice never loaded with an error, and goes on', async () => {
    const worker = await started(watchedBackend().backend);
    expect(await worker.ask({ type: 'sing', id: 0 })).toEqual({
      id: 0,
      error: 'Bad state: Unknown request type: sing',
    });
    expect(await worker.ask({ type: 'tts', id: 1, text: 'hi', lang: 'en', speed: 1 })).toEqual({
      id: 1,
      error: 'Bad state: Voice not loaded: en',
    });
    // Only the id matters here: a normal reply after two errors shows that the loop is still
    // running.
    expect(await worker.ask({ type: 'stt', id: 2, samples: new Float32Array(8000) })).toMatchObject({
      id: 2,
    });
  });

  it('refuses a request whose fields its type does not declare, and goes on', async () => {
    const worker = await started(watchedBackend().backend);
    // Each request breaks one rule: a field left out, an array of the wrong element type, a number
    // in place of a path, or a type name that a plain object lookup would find on its prototype.
    // The cast only gets the wrong array past the type checker.
    const refused: [WireMap, string][] = [
      [{ type: 'stt' }, 'Request field "samples" must be an array of 32-bit floats'],
      [
        { type: 'stt', samples: new Float64Array(8) as unknown as Float32Array },
        'Request field "samples" must be an array of 32-bit floats',
      ],
      [{ type: 'loadVoice', ...amy, model: 3 }, 'Request field "model" must be text'],
      [{ type: 'loadVoice', lang: 'en', model: amy.model }, 'Request field "tokens" must be text'],
      [{ type: 'tts', lang: 'en', speed: 1 }, 'Request field "text" must be text'],
      // Names every object has are no request types.
      [{ type: 'toString' }, 'Unknown request type: toString'],
      [{ type: '__proto__' }, 'Unknown request type: __proto__'],
    ];
    for (const [index, [request, error]] of refused.entries()) {
      // The id is written after the spread and equals the position, so each error reply is tied to
      // its own request.
      expect(await worker.ask({ ...request, id: index })).toEqual({
        id: index,
        error: `Bad state: ${error}`,
      });
    }
    expect(await worker.ask({ type: 'stt', id: 9, samples: new Float32Array(8000) })).toMatchObject({
      id: 9,
      lang: 'en',
    });
  });

  it('refuses a speaker the voice does not have, and stays usable', async () => {
    const worker = await started(watchedBackend().backend);
    // The voice has one speaker, so 0 is the only valid number and 1 is just past the end.
    expect(await worker.ask({ type: 'loadVoice', id: 0, ...amy, speaker: 1 })).toEqual({
      id: 0,
      error: `Bad state: The voice ${amy.model} has no speaker 1`,
    });
    expect(await worker.ask({ type: 'loadVoice', id: 1, ...amy })).toEqual({ id: 1, ok: true });
    // The same model is loaded by now. The speaker must still be checked, and not skipped because
    // a synthesizer for this language and model exists.
    expect(await worker.ask({ type: 'loadVoice', id: 2, ...amy, speaker: 1 })).toEqual({
      id: 2,
      error: `Bad state: The voice ${amy.model} has no speaker 1`,
    });
  });

  it('creates one synthesizer per language and model, warmed up with "a"', async () => {
    const watched = watchedBackend();
    const worker = await started(watched.backend);
    expect(await worker.ask({ type: 'loadVoice', id: 0, ...amy })).toEqual({ id: 0, ok: true });
    // Loading the same voice again answers ok but creates nothing: the counts below stay at one
    // synthesizer and one warm-up.
    expect(await worker.ask({ type: 'loadVoice', id: 1, ...amy })).toEqual({ id: 1, ok: true });
    expect(watched.synthesizers).toHaveLength(1);
    // The warm-up: "a" at speed 1.0, as espeak-ng's phonemes for it.
    expect(watched.generations).toHaveLength(1);
    expect(watched.generations[0]).toMatchObject({ speed: 1, sid: 0, numSteps: 5, silenceScale: 1 });
    // The first entry is the first sentence of the request; it is composed again because the
    // phonemes travel as decomposed code points.
    expect(String.fromCodePoint(...watched.generations[0].phonemeCodepoints[0]).normalize('NFC')).toBe('ˈeɪ');
    const [config] = watched.synthesizers;
    expect(config).toMatchObject({
      maxNumSentences: 1,
      silenceScale: 1,
      model: { numThreads: 4, provider: 'cpu' },
    });
    expect(config.model.vits).toMatchObject({
      model: amy.model,
      tokens: amy.tokens,
      noiseScale: 0.667,
      noiseScaleW: 0.8,
    });
  });

  it('replaces the synthesizer when another model is loaded for the language', async () => {
    const watched = watchedBackend();
    const worker = await started(watched.backend);
    const speak = { type: 'tts', text: 'la casa es grande', lang: 'en', speed: 1 };
    await worker.ask({ type: 'loadVoice', id: 0, ...amy });
    const before = await worker.ask({ ...speak, id: 1 });
    // The Spanish voice is loaded under "en", so both models compete for the same language and the
    // second must take the place of the first.
    await worker.ask({ type: 'loadVoice', id: 2, ...sharvard, lang: 'en' });
    const after = await worker.ask({ ...speak, id: 3 });
    expect(watched.synthesizers.map((c) => (c.model.vits as { model: string }).model)).toEqual([
      amy.model,
      sharvard.model,
    ]);
    // The two voices give a different number of samples per phoneme.
    expect((after.samples as Float32Array).length).not.toBe((before.samples as Float32Array).length);
  });

  it('leaves the language without a voice when a replacement fails to load', async () => {
    const worker = await started(watchedBackend().backend);
    await worker.ask({ type: 'loadVoice', id: 0, ...amy });
    // The model path does not exist. The voice loaded before is not kept as a substitute, so the
    // next request for "en" finds none.
    const failed = await worker.ask({
      type: 'loadVoice',
      id: 1,
      ...amy,
      model: `${voiceDir('gone')}/gone.onnx`,
    });
    expect(failed.error).toBe('Voice model not found: test/fixtures/voices/gone/gone.onnx');
    expect(await worker.ask({ type: 'tts', id: 2, text: 'hi', lang: 'en', speed: 1 })).toEqual({
      id: 2,
      error: 'Bad state: Voice not loaded: en',
    });
  });

  it('refuses a voice whose token table lacks the sentence framing symbols', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'talvexa-tokens-'));
    try {
      const table = await readFile(amy.tokens, 'utf8');
      const tokens = join(dir, 'tokens.txt');
      // Drops the lines for "^" and "$", each a symbol, a space and a number; the m flag lets the
      // pattern match at the start of every line. The error must name both symbols.
      await writeFile(tokens, table.replace(/^[\^$] \d+\n/gm, ''));
      const worker = await started(watchedBackend().backend);
      expect(await worker.ask({ type: 'loadVoice', id: 0, ...amy, tokens })).toEqual({
        id: 0,
        error: `Voice token table lacks "^", "$": ${tokens}`,
      });
      // A refused voice must not stay registered for its language.
      expect(await worker.ask({ type: 'tts', id: 1, text: 'hi', lang: 'en', speed: 1 })).toEqual({
        id: 1,
        error: 'Bad state: Voice not loaded: en',
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('synthesizes at the requested speed and gives no audio for nothing to say', async () => {
    const watched = watchedBackend();
    const worker = await started(watched.backend);
    await worker.ask({ type: 'loadVoice', id: 0, ...amy });
    const normal = await worker.ask({
      type: 'tts',
      id: 1,
      text: 'Hello there, friend.',
      lang: 'en',
      speed: 1,
    });
    const fast = await worker.ask({ type: 'tts', id: 2, text: 'Hello there, friend.', lang: 'en', speed: 2 });
    expect(normal.sampleRate).toBe(22050);
    // Twice the speed gives exactly half the samples with this fixture voice.
    expect((fast.samples as Float32Array).length).toBe((normal.samples as Float32Array).length / 2);
    // Entry 0 is the warm-up, entry 1 the sentence at normal speed and entry 2 the fast one.
    expect(watched.generations[2].speed).toBe(2);
    // Text without phonemes is no error: the reply has an empty array, and its sample rate is 0
    // rather than the voice's 22050, so a receiver must not divide by it.
    expect(await worker.ask({ type: 'tts', id: 3, text: ' … ', lang: 'en', speed: 1 })).toEqual({
      id: 3,
      samples: new Float32Array(0),
      sampleRate: 0,
    });
  });

  it('refuses a speed the voice cannot take and goes on serving', async () => {
    const watched = watchedBackend();
    const worker = await started(watched.backend);
    await worker.ask({ type: 'loadVoice', id: 0, ...amy });
    const speak = { type: 'tts', text: 'Hello.', lang: 'en' };
    // All five requests are queued before the first reply is awaited, so the replies must come in
    // request order. The string "1" is refused as well, although its message looks as if it were
    // about a number.
    const refused = await Promise.all(
      [0, -1, Number.NaN, Number.POSITIVE_INFINITY, '1'].map((speed, index) =>
        worker.ask({ ...speak, id: index + 1, speed }),
      ),
    );
    expect(refused.map((reply) => reply.error)).toEqual([
      'Bad state: Speech speed must be a positive number, not 0',
      'Bad state: Speech speed must be a positive number, not -1',
      'Bad state: Speech speed must be a positive number, not NaN',
      'Bad state: Speech speed must be a positive number, not Infinity',
      'Bad state: Speech speed must be a positive number, not 1',
    ]);
    // Only the warm-up has reached the library; a bad speed is refused before anything is
    // generated.
    expect(watched.generations).toHaveLength(1);
    expect(
      ((await worker.ask({ ...speak, id: 9, speed: 0.5 })).samples as Float32Array).length,
    ).toBeGreaterThan(0);
  });

  it.each([
    ['a voice of two speakers with a sid input', sharvard, 'Muchas gracias.', 22050],
    ['a 16 kHz voice', gilles, 'Merci beaucoup.', 16000],
  ])('speaks with %s', async (_, voice, text, sampleRate) => {
    const watched = watchedBackend();
    const worker = await started(watched.backend);
    expect(await worker.ask({ type: 'loadVoice', id: 0, ...voice })).toEqual({ id: 0, ok: true });
    // The language comes from the voice itself, as synthesis looks the voice up by it.
    const reply = await worker.ask({ type: 'tts', id: 1, text, lang: voice.lang, speed: 1 });
    expect(reply.sampleRate).toBe(sampleRate);
    // The stand-ins speak about 10 ms of tone per phoneme id: a short sentence is a fraction
    // of a second.
    const seconds = (reply.samples as Float32Array).length / sampleRate;
    expect(seconds).toBeGreaterThan(0.1);
    expect(seconds).toBeLessThan(2);
    // The last generation is the spoken sentence; the one before it was the warm-up.
    expect(watched.generations.at(-1)?.sid).toBe(0);
  });

  describe('the voice’s own scales', () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'talvexa-scales-'));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    /** Amy with another `.onnx.json` (undefined: none). */
    async function amyWith(config: string | undefined) {
      // The settings are looked up beside the model under its own name plus ".json", so the model
      // is copied to a folder where that file can differ or be absent.
      const model = join(dir, 'en_US-amy-medium.onnx');
      await writeFile(model, await readFile(amy.model));
      if (config !== undefined) await writeFile(`${model}.json`, config);
      // Only the model path changes; the token table and the espeak-ng data are still those of the
      // fixture.
      return { ...amy, model };
    }

    it('takes noise and length scales from the .onnx.json beside the model', async () => {
      const published = JSON.parse(await readFile(`${amy.model}.json`, 'utf8')) as {
        inference: Record<string, number>;
      };
      // Replaces just the inference part and keeps the rest of the file as it was. `noise_w` is
      // the key that ends up as `noiseScaleW`.
      published.inference = { noise_scale: 0.5, length_scale: 1.5, noise_w: 0.6 };
      const slower = await amyWith(JSON.stringify(published));
      const watched = watchedBackend();
      const worker = await started(watched.backend);
      const speak = { type: 'tts', text: 'Hello there, friend.', lang: 'en', speed: 1 };
      await worker.ask({ type: 'loadVoice', id: 0, ...amy });
      const normal = (await worker.ask({ ...speak, id: 1 })).samples as Float32Array;
      // Same language but another path, so this creates a second synthesizer with the new scales.
      await worker.ask({ type: 'loadVoice', id: 2, ...slower });
      const slow = (await worker.ask({ ...speak, id: 3 })).samples as Float32Array;
      expect(watched.synthesizers.map((config) => config.model.vits)).toMatchObject([
        { noiseScale: 0.667, lengthScale: 1, noiseScaleW: 0.8 },
        { noiseScale: 0.5, lengthScale: 1.5, noiseScaleW: 0.6 },
      ]);
      // Both sentences are spoken at speed 1, so the length scale alone makes the audio 1.5 times
      // as long; the ratio may be off by less than 0.005.
      expect(slow.length / normal.length).toBeCloseTo(1.5, 2);
    });

    // Bad settings do not stop a voice from loading. Among the unusable values are a negative
    // number, a zero length and a number written as text, and each gives way to its default.
    it.each([
      ['no .onnx.json', undefined],
      ['one that is not JSON', '{"inference": '],
      ['unusable values', '{"inference": {"noise_scale": -1, "length_scale": 0, "noise_w": "0.8"}}'],
      ['no inference part', '{"audio": {"sample_rate": 22050}}'],
    ])('keeps Piper’s defaults for %s', async (_, config) => {
      const voice = await amyWith(config);
      const watched = watchedBackend();
      const worker = await started(watched.backend);
      expect(await worker.ask({ type: 'loadVoice', id: 0, ...voice })).toEqual({ id: 0, ok: true });
      expect(watched.synthesizers[0].model.vits).toMatchObject({
        noiseScale: 0.667,
        lengthScale: 1,
        noiseScaleW: 0.8,
      });
    });
  });

  it('answers nothing after shutdown', async () => {
    const worker = await started(watchedBackend().backend);
    worker.requests.push({ map: { type: 'shutdown' } });
    // Both messages are queued before the worker can run again, so the second is there when the
    // shutdown is handled, and it must be left unanswered.
    worker.requests.push({ map: { type: 'stt', id: 0, samples: new Float32Array(10) } });
    await worker.done;
    running = undefined;
    // Only the channel end and the ready status.
    expect(worker.posted).toHaveLength(2);
    expect(worker.closed()).toBe(true);
  });

  // A message that breaks the protocol ends the worker, while an unknown type with a valid id only
  // gets an error reply. Without a whole-number id there would be nothing to address a reply to.
  it.each([
    ['a channel end', { channel: 'requests' }],
    ['a map without a type', { map: { id: 0 } }],
    ['a request without a whole-number id', { map: { type: 'stt', id: 1.5 } }],
  ])('ends on %s', async (_, message) => {
    const worker = await started(watchedBackend().backend);
    worker.requests.push(message);
    await worker.done;
    running = undefined;
    // The worker ends without posting an error; the two messages are those of its start.
    expect(worker.posted).toHaveLength(2);
    expect(worker.closed()).toBe(true);
  });
});

// A stand-in with Whisper's real vocabulary that transcribes any audio as one Ukrainian
// sentence of 40 tokens (test/fixtures/whisper/dense): 20 tokens a second of a 2 s clip,
// over three times what the library decodes unless told otherwise.
describe('speech worker recognition length', () => {
  const dense = 'test/fixtures/whisper/dense/small-';
  const sentence = 'Де найближчий залізничний вокзал? Скільки коштує квиток до Києва, будь ласка? Дякую.';

  // Like `started`, but with its own model files; it must also take the channel end first, because
  // the messages come in that order.
  async function startedDense(): Promise<Running> {
    const worker = startWorker(watchedBackend().backend, {
      encoder: `${dense}encoder.int8.onnx`,
      decoder: `${dense}decoder.int8.onnx`,
      tokens: `${dense}tokens.txt`,
    });
    await worker.replies.nextAs('channel');
    expect(await worker.replies.nextAs('map')).toEqual({ ready: true });
    return worker;
  }

  // Looks at the first argument of each call and keeps lines with the word "limit", so other
  // output of the worker does not disturb the comparison.
  function logged(spy: MockInstance<typeof console.log>): string[] {
    return spy.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('limit'));
  }

  // The lengths are samples at 16 kHz: 2 × 16000 = 32000 and 3.5 × 16000 = 56000, while 32048 lies
  // 3 ms past two seconds and tests a length that is no round number.
  it.each([
    ['2 s', 32000],
    ['2.003 s', 32048],
    ['3.5 s', 56000],
  ])('gives the whole sentence for %s of audio and logs no limit', async (_, length) => {
    // No replacement is given, so the lines are still printed while they are recorded.
    const spy = vi.spyOn(console, 'log');
    try {
      const worker = await startedDense();
      const reply = await worker.ask({ type: 'stt', id: 0, samples: new Float32Array(length) });
      expect(reply).toEqual({ id: 0, text: sentence, lang: 'uk' });
      expect(logged(spy)).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('logs a decode that ends on the limit, with the utterance length', async () => {
    // In its own process, as the host runs it: the worker's line reaches the host's log, and what
    // the native library prints about the same decode stays among the diagnostic lines.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const engine = await SpeechWorkerClient.spawn(
      `${dense}encoder.int8.onnx`,
      `${dense}decoder.int8.onnx`,
      `${dense}tokens.txt`,
    );
    try {
      // 0.5 s may have 12 + 8 tokens; heard padded to 29.4 s at a whole token a second, the
      // library stops after 29 of the sentence's 40.
      const reply = await engine.transcribe(new Float32Array(8000));
      // The cut text must be a true beginning of the sentence, and the next check makes sure that
      // something is missing from it.
      expect(sentence.startsWith(reply.text)).toBe(true);
      expect(reply.text.length).toBeLessThan(sentence.length);
      // The line comes from another process on a different path than the reply and may arrive
      // after it, so the check is repeated until it passes or times out.
      await vi.waitFor(() =>
        expect(logged(spy)).toEqual([
          '[talvexa] Speech worker: recognition stopped at its limit of 29 tokens on a 0.50 s utterance; the text may be cut short',
        ]),
      );
    } finally {
      // The child is ended before the spy is removed, so what it still logs on its way out stays
      // silent. Both happen even if a check fails, or the process would outlive the test.
      await engine.dispose();
      spy.mockRestore();
    }
  });
});

describe('readOnnxMetadata', () => {
  it('reads a voice’s metadata without loading the model', async () => {
    // The values are all text, also for numbers such as the sample rate.
    const metadata = await readOnnxMetadata(amy.model);
    expect(Object.fromEntries(metadata)).toMatchObject({
      sample_rate: '22050',
      n_speakers: '1',
      voice: 'en-us',
      comment: 'piper',
      model_type: 'vits',
    });
  });

  it.each([amy, sharvard, gilles])('holds what a real voice archive holds: $model', async (voice) => {
    // sherpa-onnx's Piper export writes these keys from the voice's .onnx.json, and tokens.txt
    // from its phoneme_id_map (Piper's default map of 159 symbols).
    const config = JSON.parse(await readFile(`${voice.model}.json`, 'utf8')) as {
      audio: { sample_rate: number };
      espeak: { voice: string };
      num_speakers: number;
      speaker_id_map: Record<string, number>;
      phoneme_id_map: Record<string, number[]>;
      language: { name_english: string };
    };
    const metadata = Object.fromEntries(await readOnnxMetadata(voice.model));
    // Compared as a whole, so a key too many in a fixture fails the test as well as one too few.
    expect(metadata).toEqual({
      model_type: 'vits',
      comment: 'piper',
      language: config.language.name_english,
      voice: config.espeak.voice,
      version: '1',
      has_espeak: '1',
      n_speakers: String(config.num_speakers),
      sample_rate: String(config.audio.sample_rate),
    });
    // A voice with one speaker has an empty map; one with two speakers must name both.
    expect(Object.keys(config.speaker_id_map)).toHaveLength(
      config.num_speakers > 1 ? config.num_speakers : 0,
    );
    // Each line is a symbol, a space and an id. It is split at the last space because the symbol
    // may itself be a space, as in a line of two spaces and a number. The id is put in an array
    // because the map in the JSON file holds arrays.
    const tokens = (await readFile(voice.tokens, 'utf8'))
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => [line.slice(0, line.lastIndexOf(' ')), [Number(line.slice(line.lastIndexOf(' ') + 1))]]);
    expect(Object.fromEntries(tokens)).toEqual(config.phoneme_id_map);
    expect(tokens).toHaveLength(159);
    // Positions 130 to 139 of the table must hold the ten digits in order; an object comparison
    // like the one above would not notice a different order.
    expect(tokens.slice(130, 140).map(([symbol]) => symbol)).toEqual([...'0123456789']);
  });

  it('gives no entries for a model without metadata and fails for a file that is not a model', async () => {
    // A valid model without metadata gives an empty result, while a text file in place of a model
    // is an error that names its path.
    expect((await readOnnxMetadata('test/fixtures/voices/broken/broken.onnx')).size).toBe(0);
    await expect(readOnnxMetadata(amy.tokens)).rejects.toThrow(`Not an ONNX model file: ${amy.tokens}`);
  });
});
