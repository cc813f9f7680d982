import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../src/shared/errors.js';
import { SpeechWorkerClient, StreamQueue } from '../../src/services/speech/speech_worker_client.js';
import { withMetadata } from '../../tools/fixtures/piper/with_metadata.js';
import { bandTone, blankToneBand } from '../../tools/fixtures/whisper/marker_tone.js';

// Everything here goes through a real worker process running the real library.

// fork is passed through unchanged; the test only keeps hold of the processes it makes.
const forked = vi.hoisted(() => [] as ChildProcess[]);
vi.mock('node:child_process', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:child_process')>();
  const fork = ((...args: Parameters<typeof original.fork>) => {
    const child = original.fork(...args);
    forked.push(child);
    return child;
  }) as typeof original.fork;
  return { ...original, fork };
});

const whisper = 'test/fixtures/whisper/small-';
const encoder = `${whisper}encoder.int8.onnx`;
const decoder = `${whisper}decoder.int8.onnx`;
const tokens = `${whisper}tokens.txt`;
const amyDir = 'test/fixtures/voices/vits-piper-en_US-amy-medium';
const amy = [
  `${amyDir}/espeak-ng-data`,
  'en',
  `${amyDir}/en_US-amy-medium.onnx`,
  `${amyDir}/tokens.txt`,
] as const;
const broken = [
  'test/fixtures/voices/broken',
  'xx',
  'test/fixtures/voices/broken/broken.onnx',
  'test/fixtures/voices/broken/tokens.txt',
] as const;

const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as {
  readWave(path: string): { samples: Float32Array; sampleRate: number };
};
const audio = (name: string) => sherpa.readWave(`test/fixtures/audio/${name}.wav`).samples;

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

/** The worker process of an engine, as the test's fork saw it. */
function workerOf(engine: SpeechWorkerClient): ChildProcess {
  const child = forked.find((c) => c.pid === engine.workerPid);
  if (!child) throw new Error('no worker process for this engine');
  return child;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('SpeechWorkerClient', () => {
  let engine: SpeechWorkerClient;

  beforeAll(async () => {
    engine = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    await engine.loadVoice(...amy);
  });

  afterAll(async () => {
    await engine.dispose();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['en_friend', 'my friend is here', 'en'],
    ['es_house', 'la casa es grande', 'es'],
    ['de_house', 'das haus ist gross', 'de'],
    ['zh_hello', '你好朋友', 'zh'],
  ])('recognizes %s', async (name, text, lang) => {
    expect(await engine.transcribe(audio(name))).toEqual({ text, lang });
  });

  it.each([
    ['silence', () => audio('silence')],
    // The recognizer's own text for this tone is "\n\t ".
    ['a tone heard as white space only', () => bandTone(blankToneBand, 1.5)],
  ])('gives empty text for %s and a language of letters only', async (_, samples) => {
    const result = await engine.transcribe(samples());
    expect(result.text).toBe('');
    expect(result.lang).toMatch(/^[A-Za-z]+$/);
  });

  it('numbers requests from 0 and matches replies by id, not by order', async () => {
    const fresh = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    const send = vi.spyOn(forked[forked.length - 1], 'send');
    try {
      await fresh.loadVoice(...amy);
      const results = await Promise.all([
        fresh.transcribe(audio('es_house')),
        fresh.synthesize('Hello.', 'en', 1),
        fresh.transcribe(audio('en_friend')),
        fresh.synthesize('Hello there, my friend.', 'en', 1),
      ]);
      const ids = send.mock.calls.map(([message]) => (message as { map: { id?: number } }).map.id);
      expect(ids).toEqual([0, 1, 2, 3, 4]);
      expect(results[0]).toEqual({ text: 'la casa es grande', lang: 'es' });
      expect(results[2]).toEqual({ text: 'my friend is here', lang: 'en' });
      const [, short, , long] = results as { samples: Float32Array }[];
      expect(long.samples.length).toBeGreaterThan(short.samples.length);
    } finally {
      await fresh.dispose();
    }
  });

  it('drops replies whose id is not in flight: answered, not yet asked, or none', async () => {
    const child = workerOf(engine);
    const send = vi.spyOn(child, 'send');
    await engine.transcribe(audio('es_house'));
    const answered = (send.mock.calls[0][0] as { map: { id: number } }).map.id;
    const ghost = (id: number) => ({ map: { id, text: 'ghost', lang: 'xx' } });
    child.emit('message', ghost(answered));
    child.emit('message', ghost(answered + 1));
    child.emit('message', { map: { text: 'no id' } });
    child.emit('message', 'not a message');
    await new Promise((resolve) => setImmediate(resolve));
    expect(await engine.transcribe(audio('en_friend'))).toEqual({ text: 'my friend is here', lang: 'en' });
    expect((send.mock.calls[1][0] as { map: { id: number } }).map.id).toBe(answered + 1);
  });

  // The reply comes first from the test, with the request's id; the worker's own reply, later,
  // is then no longer in flight and dropped.
  it.each([
    [
      'audio that lost its type (as a JSON copy would)',
      () => engine.synthesize('Hello.', 'en', 1),
      { samples: JSON.parse(JSON.stringify(new Float32Array(4))) as Float32Array, sampleRate: 22050 },
      '"tts": "samples" must be an array of 32-bit floats',
    ],
    [
      'audio without a sample rate',
      () => engine.synthesize('Hello.', 'en', 1),
      { samples: new Float32Array(4) },
      '"tts": "sampleRate" must be a whole number',
    ],
    [
      'a recognition without text',
      () => engine.transcribe(audio('en_friend')),
      { lang: 'en' },
      '"stt": "text" must be text',
    ],
    ['a voice load without "ok"', () => engine.loadVoice(...amy), {}, '"loadVoice": "ok" must be true'],
  ])('fails a request answered with %s, and stays usable', async (_, ask, fields, failure) => {
    const child = workerOf(engine);
    const send = vi.spyOn(child, 'send');
    const asked = failureOf(ask());
    const id = (send.mock.calls[0][0] as { map: { id: number } }).map.id;
    child.emit('message', { map: { ...fields, id } });
    expect(await asked).toBe(`Bad state: Malformed reply from the speech worker to ${failure}`);
    expect(await engine.transcribe(audio('en_friend'))).toEqual({ text: 'my friend is here', lang: 'en' });
  });

  it('shows a worker failure as "Bad state: " twice and stays usable', async () => {
    expect(await failureOf(engine.synthesize('Hola.', 'es', 1))).toBe(
      'Bad state: Bad state: Voice not loaded: es',
    );
    expect((await engine.synthesize('Hello.', 'en', 1)).samples.length).toBeGreaterThan(0);
  });

  it('synthesizes audio whose length follows the text and the speed', async () => {
    const short = await engine.synthesize('Hi.', 'en', 1);
    const long = await engine.synthesize('Hi. How are you today, my friend?', 'en', 1);
    const fast = await engine.synthesize('Hi. How are you today, my friend?', 'en', 2);
    expect(short.sampleRate).toBe(22050);
    expect(long.samples.length).toBeGreaterThan(short.samples.length);
    expect(fast.samples.length).toBe(long.samples.length / 2);
    // Each sentence is brought to full scale, as Piper does.
    expect(Math.max(...long.samples.map(Math.abs))).toBe(1);
  });

  it('gives empty audio at sample rate 0 when there is nothing to say', async () => {
    const none = await engine.synthesize('  ', 'en', 1);
    expect(none.sampleRate).toBe(0);
    expect(none.samples).toBeInstanceOf(Float32Array);
    expect(none.samples.length).toBe(0);
  });

  it('refuses a voice with broken metadata and goes on serving', async () => {
    const pid = engine.workerPid as number;
    expect(await failureOf(engine.loadVoice(...broken))).toBe(
      'Bad state: Voice model lacks sample_rate, n_speakers, language, comment in its metadata: test/fixtures/voices/broken/broken.onnx',
    );
    expect(isRunning(pid)).toBe(true);
    expect((await engine.synthesize('Hello.', 'en', 1)).samples.length).toBeGreaterThan(0);
  });

  // Each of these ends the process when the library loads it.
  it.each([
    ['without a comment', { comment: undefined }, 'lacks comment in its metadata'],
    [
      'with a speaker count it cannot read',
      { n_speakers: '2x' },
      'has an invalid n_speakers in its metadata ("2x")',
    ],
    [
      'with a negative speaker count',
      { n_speakers: '-2' },
      'has an invalid n_speakers in its metadata ("-2")',
    ],
    [
      'with a sample rate it cannot read',
      { sample_rate: 'abc' },
      'has an invalid sample_rate in its metadata ("abc")',
    ],
    [
      'with a blank flag it cannot read',
      { add_blank: 'x' },
      'has an invalid add_blank in its metadata ("x")',
    ],
  ])('refuses a voice %s before the library sees it', async (_, changes, failure) => {
    const dir = await mkdtemp(join(tmpdir(), 'talvexa-voice-'));
    try {
      const model = join(dir, 'voice.onnx');
      await writeFile(model, withMetadata(await readFile(amy[2]), changes));
      expect(await failureOf(engine.loadVoice(amy[0], 'xx', model, amy[3]))).toBe(
        `Bad state: Voice model ${failure}: ${model}`,
      );
      expect((await engine.synthesize('Hello.', 'en', 1)).samples.length).toBeGreaterThan(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('SpeechWorkerClient start', () => {
  it.each([
    [
      'a missing model file',
      '/nonexistent/encoder.onnx',
      /^Bad state: Speech engine failed to start: Whisper encoder not found: \/nonexistent\/encoder.onnx$/,
    ],
    // The library ends the worker process on this one; the reason comes from its last words.
    [
      'a model without metadata',
      'test/fixtures/voices/broken/broken.onnx',
      /^Bad state: Speech engine failed to start: the worker process exited with code \d+ \(.*does not exist in the metadata\)$/,
    ],
  ])('fails for %s, yielding no client, and a new spawn works', async (_, badEncoder, expected) => {
    expect(await failureOf(SpeechWorkerClient.spawn(badEncoder, decoder, tokens))).toMatch(expected);
    const engine = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    try {
      expect((await engine.transcribe(audio('en_friend'))).text).toBe('my friend is here');
    } finally {
      await engine.dispose();
    }
  });
});

describe('SpeechWorkerClient when the worker goes', () => {
  it('fails a start whose worker is killed before it says anything', async () => {
    const starting = SpeechWorkerClient.spawn(encoder, decoder, tokens);
    const child = forked[forked.length - 1];
    process.kill(child.pid as number, 'SIGKILL');
    expect(await failureOf(starting)).toBe(
      'Bad state: Speech engine failed to start: the worker process was ended by SIGKILL',
    );
  });

  it('fails the requests in flight at once when the worker is killed, and every later one', async () => {
    const engine = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    const pid = engine.workerPid as number;
    const inFlight = [engine.transcribe(audio('en_friend')), engine.loadVoice(...amy)];
    expect(engine.alive).toBe(true);
    process.kill(pid, 'SIGKILL');
    const stopped = 'Bad state: Speech engine stopped: the worker process was ended by SIGKILL';
    expect(await Promise.all(inFlight.map(failureOf))).toEqual([stopped, stopped]);
    expect(await failureOf(engine.synthesize('Hello.', 'en', 1))).toBe(stopped);
    expect(engine.alive).toBe(false);
    await engine.dispose();
  });

  it('survives a voice that makes the library abort the worker, and a new spawn works', async () => {
    const engine = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    const wrong = [broken[0], 'en', 'test/fixtures/voices/broken/wrong_inputs.onnx', broken[3]] as const;
    const failure = await failureOf(engine.loadVoice(...wrong));
    // The library aborts; under load it sometimes crashes instead, with nothing written first.
    expect(failure).toMatch(
      /^Bad state: Speech engine stopped: the worker process was ended by (SIGABRT \(.+\)|SIGSEGV( \(.+\))?)$/,
    );
    expect(engine.alive).toBe(false);
    expect(await failureOf(engine.transcribe(audio('en_friend')))).toBe(failure);
    await engine.dispose();
    const next = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    try {
      await next.loadVoice(...amy);
      expect((await next.synthesize('Hello.', 'en', 1)).samples.length).toBeGreaterThan(0);
    } finally {
      await next.dispose();
    }
  });

  it('fails what is in flight when a request cannot be sent, and dispose still ends the worker', async () => {
    const engine = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    const pid = engine.workerPid as number;
    const child = workerOf(engine);
    const inFlight = failureOf(engine.transcribe(audio('en_friend')));
    vi.spyOn(child, 'send').mockImplementationOnce(((_: unknown, done: (error: Error) => void) => {
      done(new Error('channel broke'));
      return false;
    }) as typeof child.send);
    const unsent = failureOf(engine.transcribe(audio('es_house')));
    const stopped = 'Bad state: Speech engine stopped: cannot reach the worker process (channel broke)';
    expect(await Promise.all([inFlight, unsent])).toEqual([stopped, stopped]);
    expect(isRunning(pid)).toBe(true);
    await engine.dispose();
    expect(isRunning(pid)).toBe(false);
  });

  it('kills a worker that does not answer the shutdown', async () => {
    const engine = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    const pid = engine.workerPid as number;
    process.kill(pid, 'SIGSTOP');
    const inFlight = failureOf(engine.transcribe(audio('en_friend')));
    await engine.dispose();
    expect(isRunning(pid)).toBe(false);
    expect(await inFlight).toBe('Bad state: Speech engine stopped: the engine was disposed');
  }, 20_000);

  it('ends the worker on dispose and fails what was in flight and what comes after', async () => {
    const engine = await SpeechWorkerClient.spawn(encoder, decoder, tokens);
    const pid = engine.workerPid as number;
    const inFlight = failureOf(engine.transcribe(audio('en_friend')));
    await engine.dispose();
    expect(isRunning(pid)).toBe(false);
    const disposed = 'Bad state: Speech engine stopped: the engine was disposed';
    expect(await inFlight).toBe(disposed);
    expect(await failureOf(engine.transcribe(audio('en_friend')))).toBe(disposed);
  });
});

describe('StreamQueue', () => {
  it('hands out messages in order and checks their kind', async () => {
    const queue = new StreamQueue();
    queue.push({ channel: 'requests' });
    queue.push({ map: { ready: true } });
    queue.push({ map: { id: 1 } });
    expect(await queue.nextAs('channel')).toEqual({ channel: 'requests' });
    expect(await queue.nextAs('map')).toEqual({ ready: true });
    expect(await failureOf(queue.nextAs('channel'))).toBe(
      'Bad state: Expected a channel end message, got a map',
    );
  });

  it('fails waits with the end reason once ended', async () => {
    const queue = new StreamQueue();
    const waiting = queue.nextAs('map');
    queue.end(new Error('gone'));
    queue.push({ map: {} });
    await expect(waiting).rejects.toThrow('gone');
    await expect(queue.next()).rejects.toThrow('gone');
  });
});
