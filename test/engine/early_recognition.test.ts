import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationState } from '../../src/shared/models.js';
import { readPcm16Wav } from '../support/file_recorder.js';
import { VoiceDetection } from '../../src/services/conversation_engine/detection.js';
import {
  earlyPauseSeconds,
  FedAudio,
  leadSamples,
} from '../../src/services/conversation_engine/early_recognition.js';
import { segmentEndShift } from '../../src/services/conversation_engine/joined_utterances.js';
import { loadSherpaVad } from '../../src/services/conversation_engine/vad.js';
import { concatSamples } from '../../src/services/speech/speech_worker.js';
import {
  Deferred,
  FakeSpeech,
  listeningHarness,
  pcmBytes,
  quiet,
  settle,
  until,
  type Harness,
} from './support/harness.js';

const S = ConversationState;
/**
 * Samples per detector window, 32 ms at 16 kHz. Segment positions in the engine tests are written
 * as multiples of it.
 */
const W = 512;
const fixtures = join(import.meta.dirname, '..', 'fixtures');

afterEach(() => {
  vi.restoreAllMocks();
});

/** Feeds `windows` windows of distinct samples, the detector hearing speech or not. */
function feed(h: Harness, windows: number, detected: boolean): void {
  h.vad.detected = detected;
  const at = fedLength(h);
  const values = Array.from({ length: windows * W }, (_, i) => ((at + i) % 20_000) + 1);
  // Keeps level notices out of the state sequences compared below.
  h.engine.microphone.lastLevelNotify = Date.now();
  if (!h.recorder.feed(pcmBytes(values))) throw new Error('microphone is off');
}

function fedLength(h: Harness): number {
  return h.vad.windows.reduce((n, w) => n + w.length, 0);
}

/**
 * Speech from window `from` up to `to`, then the window on which the detector ends its segment
 * at the short pause (the segment reaching up to where speech stopped).
 */
function speakThenShortPause(h: Harness, from: number, to: number): void {
  if (fedLength(h) < from * W) feed(h, from - fedLength(h) / W, false);
  feed(h, to - from, true);
  h.vad.segmentOf(from * W, to * W);
  feed(h, 1, false);
}

/** Windows after the short pause's segment end until the conversation's 0.8 s pause has passed. */
const restOfPause = 21;

async function endOfTurn(h: Harness): Promise<void> {
  // The condition also holds while the engine is still listening, so this is called once the pause
  // has ended and the state has moved on. Accepting error lets a failed turn reach the assertions
  // instead of running into the wait's limit.
  await until(() => h.engine.state === S.listening || h.engine.state === S.error, 'end of turn');
}

describe('early recognition in the engine', () => {
  const early = { earlyPauseSeconds };

  it('runs one detector with the early pause, declaring speech on its second loud window', async () => {
    const h = await listeningHarness(early);
    expect(h.vads.filter((v) => !v.freed)).toHaveLength(1);
    expect(h.vad.settings.sileroVad).toMatchObject({
      minSilenceDuration: earlyPauseSeconds,
      minSpeechDuration: 0.016,
      threshold: 0.5,
      maxSpeechDuration: 10,
    });
  });

  it('recognises during the pause and uses that result when the pause ends: one request per turn', async () => {
    quiet();
    const h = await listeningHarness(early);
    const answer = new Deferred<{ text: string; lang: string }>();
    h.speech.sttAnswers.push(answer);
    speakThenShortPause(h, 0, 20);
    // Sent while still listening, with the utterance so far.
    expect(h.engine.state).toBe(S.listening);
    expect(h.speech.transcribed).toEqual([h.vad.fed(0, 20 * W)]);
    feed(h, restOfPause - 1, false);
    expect(h.engine.state).toBe(S.listening);
    const from = h.seen.length;
    feed(h, 1, false);
    expect(h.engine.state).toBe(S.transcribing);
    answer.resolve({ text: 'Where is the station?', lang: 'en' });
    await endOfTurn(h);
    expect(h.seen.slice(from)).toEqual([S.transcribing, S.translating, S.speaking, S.listening]);
    expect(h.speech.transcribed).toHaveLength(1);
    expect(h.translator.calls).toEqual([{ text: 'Where is the station?', from: 'en', to: 'es' }]);
    expect(h.engine.entries.map((e) => e.sourceText)).toEqual(['Where is the station?']);
  });

  it.each([
    ['nothing recognised', { text: '', lang: '' }],
    ['a bracketed tag', { text: '[Music]', lang: 'en' }],
  ])('keeps the skip rules for an early result: %s', async (_name, answer) => {
    quiet();
    const h = await listeningHarness(early);
    h.speech.sttAnswers.push(answer);
    speakThenShortPause(h, 0, 20);
    feed(h, restOfPause, false);
    await endOfTurn(h);
    expect(h.engine.skipMessage).toBe('Didn’t catch that — please try again');
    expect([h.speech.transcribed.length, h.translator.calls.length, h.engine.entries.length]).toEqual([
      1, 0, 0,
    ]);
  });

  it('asks again with the utterance when the early request failed', async () => {
    const log = quiet();
    const h = await listeningHarness(early);
    h.speech.sttAnswers.push(new Error('worker busy'), { text: 'Hello there', lang: 'en' });
    speakThenShortPause(h, 0, 20);
    feed(h, restOfPause, false);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(2);
    expect(h.speech.transcribed[1]).toEqual(h.vad.fed(0, 20 * W));
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Hello there']);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      '[talvexa] early recognition failed: worker busy',
    );
  });

  /** Two phrases, each followed by a short pause; the first guess's answer is held. */
  async function twoPhrases(): Promise<{ h: Harness; first: Deferred<{ text: string; lang: string }> }> {
    quiet();
    const h = await listeningHarness(early);
    const first = new Deferred<{ text: string; lang: string }>();
    h.speech.sttAnswers.push(first, { text: 'Where is the station, please?', lang: 'en' });
    speakThenShortPause(h, 0, 20);
    // Speech resumes within the pause: one utterance, gap included.
    feed(h, 10, false);
    speakThenShortPause(h, 31, 51);
    return { h, first };
  }

  it('holds a newer guess until the older leaves the worker, then uses it without asking twice', async () => {
    const { h, first } = await twoPhrases();
    // The second short pause: its guess waits, the worker still answers the first.
    expect(h.speech.transcribed).toHaveLength(1);
    first.resolve({ text: 'Where is the', lang: 'en' });
    await until(() => h.speech.transcribed.length === 2, 'the newer guess sent');
    // The whole utterance so far, from the first phrase's start.
    expect(h.speech.transcribed[1]).toEqual(h.vad.fed(0, 51 * W));
    feed(h, restOfPause, false);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(2);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Where is the station, please?']);
    expect(h.engine.entries).toHaveLength(1);
  });

  it('uses the utterance’s own request when the newer guess is still waiting as the pause ends', async () => {
    const { h, first } = await twoPhrases();
    feed(h, restOfPause, false);
    first.resolve({ text: 'Where is the', lang: 'en' });
    await endOfTurn(h);
    expect(h.speech.transcribed.map((s) => s.length)).toEqual([20 * W, 51 * W]);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Where is the station, please?']);
  });

  it('keeps a short word after a pause in the utterance, guessing only after longer speech', async () => {
    quiet();
    const h = await listeningHarness(early);
    h.speech.sttAnswers.push(
      { text: 'I will take the', lang: 'en' },
      { text: 'I will take the train', lang: 'en' },
    );
    speakThenShortPause(h, 0, 20);
    feed(h, 9, false);
    // Six windows of speech: less than a detector needs to begin a segment on.
    speakThenShortPause(h, 30, 36);
    expect(h.speech.transcribed).toHaveLength(1);
    feed(h, restOfPause - 1, false);
    expect(h.engine.state).toBe(S.listening);
    feed(h, 1, false);
    await endOfTurn(h);
    // The pause counted from the word; the utterance, word included, asked for on its own.
    expect(h.speech.transcribed).toEqual([h.vad.fed(0, 20 * W), h.vad.fed(0, 36 * W)]);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['I will take the train']);
  });

  it.each([
    ['on the pause’s last window joins the utterance', restOfPause - 1, S.listening],
    ['after the pause is a turn of its own', restOfPause, S.transcribing],
  ])('speech heard %s', async (_name, silent, state) => {
    quiet();
    const h = await listeningHarness(early);
    h.speech.sttAnswers.push({ text: 'Good morning', lang: 'en' });
    speakThenShortPause(h, 0, 20);
    feed(h, silent, false);
    if (h.engine.state === S.listening) feed(h, 1, true);
    expect(h.engine.state).toBe(state);
  });

  it('makes no utterance of too little speech, and no guess of one too short for a turn', async () => {
    quiet();
    const h = await listeningHarness(early);
    // 11 windows to the mark of silence: less than the conversation's detector needs to begin.
    speakThenShortPause(h, 0, 11);
    feed(h, 40, false);
    expect(h.engine.state).toBe(S.listening);
    // 15 windows: an utterance, but at 7,680 samples too short for a turn.
    speakThenShortPause(h, 60, 75);
    feed(h, restOfPause, false);
    await settle();
    expect([h.speech.transcribed.length, h.engine.state]).toEqual([0, S.listening]);
  });

  it('counts an utterance’s own length for the shortest turn, not the lead before it', async () => {
    quiet();
    const h = await listeningHarness(early);
    speakThenShortPause(h, 20, 35); // 7,680 samples: under the shortest turn even with the lead
    feed(h, restOfPause, false);
    await settle();
    expect([h.speech.transcribed.length, h.engine.state]).toEqual([0, S.listening]);
    // The conversation's detector begins 64 samples after this one's segment start.
    speakThenShortPause(h, 59, 79);
    expect(h.speech.transcribed).toEqual([h.vad.fed(59 * W + 64 - leadSamples, 79 * W)]);
    feed(h, restOfPause, false);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(1);
  });

  // The conversation's detector ends a segment at 10 s: an utterance whose pause would run past
  // that ends at once, with no guess that could only cost the worker a second recognition.
  it.each([
    [280, 1, restOfPause], // 8.96 s and the 0.8 s pause: within the limit, guessed, ends after the pause
    [290, 0, 0], // 9.28 s: the pause would pass 10 s, the utterance ends with the short pause
  ])(
    'after %i windows of speech sends %i early guesses and ends %i windows after the short pause',
    async (windows, guesses, wait) => {
      quiet();
      const h = await listeningHarness(early);
      h.speech.sttAnswers.push(
        { text: 'A long sentence.', lang: 'en' },
        { text: 'A long sentence.', lang: 'en' },
      );
      speakThenShortPause(h, 0, windows);
      expect(h.speech.transcribed).toHaveLength(guesses);
      if (wait > 0) feed(h, wait, false);
      expect(h.engine.state).toBe(S.transcribing);
      await endOfTurn(h);
      expect(h.speech.transcribed).toEqual([h.vad.fed(0, windows * W)]);
    },
  );

  it('cuts speech that runs past the limit there', async () => {
    quiet();
    const h = await listeningHarness(early);
    h.speech.sttAnswers.push({ text: 'A very', lang: 'en' }, { text: 'A very long sentence.', lang: 'en' });
    speakThenShortPause(h, 0, 20);
    feed(h, 5, false);
    // 313 windows from the utterance's start reach past 160,000 samples.
    feed(h, 287, true);
    expect(h.engine.state).toBe(S.transcribing);
    await endOfTurn(h);
    expect(h.speech.transcribed.map((s) => s.length)).toEqual([20 * W, 313 * W]);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['A very long sentence.']);
  });

  it('drops a guess when the conversation stops: its late result starts no turn', async () => {
    quiet();
    const h = await listeningHarness(early);
    const answer = new Deferred<{ text: string; lang: string }>();
    h.speech.sttAnswers.push(answer, { text: 'Good morning', lang: 'en' });
    speakThenShortPause(h, 0, 20);
    await h.engine.stop();
    answer.resolve({ text: 'Where is the station?', lang: 'en' });
    await settle();
    expect([h.engine.state, h.translator.calls.length, h.engine.entries.length]).toEqual([S.idle, 0, 0]);
    // The next conversation asks for its own utterance.
    await h.engine.start();
    speakThenShortPause(h, 0, 20);
    feed(h, restOfPause, false);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(2);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Good morning']);
  });

  it('can be switched off: the conversation’s detector alone, one request after the pause', async () => {
    quiet();
    const h = await listeningHarness({ earlyPauseSeconds: null });
    expect([h.engine.early, h.vad.settings.sileroVad.minSilenceDuration]).toEqual([null, 0.8]);
    h.vad.detected = true;
    h.recorder.feed(pcmBytes(new Array(20 * W).fill(100)));
    h.vad.segmentOf(0, 20 * W);
    h.recorder.feed(pcmBytes(new Array(W).fill(0)));
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(1);
  });
});

/** A fixture recording as the microphone gives it, in [-1, 1]. */
function recording(name: string): Float32Array {
  const wav = readPcm16Wav(readFileSync(join(fixtures, 'audio', `${name}.wav`)));
  return Float32Array.from(wav.samples, (s) => s / 32768);
}

/** The parts one after another. */
const joined = (...parts: Float32Array[]): Float32Array => concatSamples(parts);

describe('early recognition with the real detector', () => {
  const silent = (seconds: number) => new Float32Array(seconds * 16000);

  /** Runs the audio through the conversation's detection, early recognition in it. */
  async function run(audio: Float32Array, pause: number, earlyPause = earlyPauseSeconds) {
    quiet();
    const speechClient = new FakeSpeech();
    const detection = new VoiceDetection(
      join(fixtures, 'vad', 'silero_vad.onnx'),
      earlyPause,
      () => speechClient,
    );
    detection.load(loadSherpaVad());
    detection.create(pause);
    const segments: { samples: Float32Array; early: boolean }[] = [];
    for (let i = 0; i + W <= audio.length; i += W) {
      detection.accept(audio.slice(i, i + W));
      for (let u = detection.nextUtterance(); u !== null; u = detection.nextUtterance())
        segments.push({ samples: u.samples, early: u.recognized !== undefined });
      // Lets the fake worker answer, as the real one would in the meantime.
      await settle(1);
    }
    detection.free();
    return { segments, sent: speechClient.transcribed };
  }

  it.each([
    ['es_house', 0.8, earlyPauseSeconds],
    ['en_friend', 0.5, earlyPauseSeconds],
    ['zh_hello', 1.2, earlyPauseSeconds],
    ['pause_then_es_house', 1.0, earlyPauseSeconds],
    ['conversation_es_en', 0.8, earlyPauseSeconds],
    // Early pauses that are no whole number of windows end the probe's segment off the window.
    ['es_house', 0.8, 0.2],
    ['en_friend', 1.0, 0.13],
  ])('guesses exactly the segment of %s at a %s s pause, guessing after %s s', async (name, pause, early) => {
    // Two seconds of silence outlast the longest pause in the table, 1.2 s, so the last segment
    // closes before the audio runs out. An early pause of 0.2 s is 3,200 samples, or 6.25 windows.
    const { segments, sent } = await run(joined(recording(name), silent(2)), pause, early);
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.map((s) => s.early)).toEqual(segments.map(() => true));
    // Equal lists mean that each segment was guessed to the exact sample and that no further
    // request was sent.
    expect(sent).toEqual(segments.map((s) => s.samples));
  });

  it('guesses again after a gap shorter than the pause, and the later guess is the segment', async () => {
    // The detector hears speech in es_house up to about 1.4 s and in en_friend from about 0.4 s.
    const first = recording('es_house').slice(0, 22_500);
    const second = recording('en_friend').slice(4_000);
    // With the quiet start of the second cut, the gap is roughly 0.55 s: long enough for the early
    // pause, too short for the 0.8 s that would split the segment.
    const audio = joined(first, silent(0.4), second, silent(2));
    const { segments, sent } = await run(audio, 0.8);
    expect(segments).toHaveLength(1);
    expect(segments[0].early).toBe(true);
    expect(sent).toHaveLength(2);
    // The first guess holds the first phrase alone; the second reaches from the same utterance's
    // start over both phrases.
    expect(sent[0].length).toBeLessThan(sent[1].length);
    expect(sent[1]).toEqual(segments[0].samples);
  });
});

describe('one detector for the conversation and early recognition', () => {
  const gap = (seconds: number) => new Float32Array(Math.round(seconds * 16000));

  /** The utterances cut from `audio`, each with the window on which it was handed over. */
  function cut(audio: Float32Array, earlyPause: number | null, onWindow: () => void = () => undefined) {
    quiet();
    const detection = new VoiceDetection(join(fixtures, 'vad', 'silero_vad.onnx'), earlyPause, () => null);
    const library = loadSherpaVad();
    detection.load((settings, seconds) => {
      const detector = library(settings, seconds);
      const accept = detector.acceptWaveform.bind(detector);
      detector.acceptWaveform = (window) => {
        onWindow();
        accept(window);
      };
      return detector;
    });
    detection.create(0.8);
    const utterances: { samples: Float32Array; window: number }[] = [];
    for (let i = 0; i + W <= audio.length; i += W) {
      detection.accept(audio.slice(i, i + W));
      for (let u = detection.nextUtterance(); u !== null; u = detection.nextUtterance())
        utterances.push({ samples: u.samples, window: i / W });
    }
    detection.free();
    return utterances;
  }

  it('runs the Silero model once per window with early recognition on', () => {
    const audio = joined(recording('conversation_es_en'), gap(1));
    let runs = 0;
    const utterances = cut(audio, earlyPauseSeconds, () => runs++);
    expect(utterances).toHaveLength(2);
    expect(runs).toBe(Math.floor(audio.length / W));
  });

  // Real speech, alone and joined by gaps on either side of the 0.8 s pause.
  const house = () => recording('es_house').slice(0, 22_500);
  const friend = () => recording('en_friend').slice(4_000);
  /** Speech too short for the detector to begin a segment on by itself. */
  const word = () => recording('en_friend').slice(8_000, 11_000);
  it.each([
    ['es_house', () => recording('es_house'), 1],
    ['en_friend', () => recording('en_friend'), 1],
    ['de_house', () => recording('de_house'), 1],
    ['zh_hello', () => recording('zh_hello'), 1],
    ['pause_then_es_house', () => recording('pause_then_es_house'), 1],
    ['conversation_es_en', () => recording('conversation_es_en'), 2],
    ['two phrases 0.3 s apart', () => joined(house(), gap(0.3), friend()), 1],
    ['two phrases 0.6 s apart', () => joined(house(), gap(0.6), friend()), 1],
    ['two phrases 1.0 s apart', () => joined(house(), gap(1.0), friend()), 2],
    ['two phrases 1.5 s apart', () => joined(house(), gap(1.5), friend()), 2],
    ['a phrase and a 0.19 s word 0.5 s after it', () => joined(house(), gap(0.5), word()), 1],
  ])(
    'cuts %s as the conversation’s detector does: same ends, handed over on the same window',
    (_name, audio, count) => {
      const samples = joined(audio(), gap(2));
      const alone = cut(samples, null);
      const early = cut(samples, earlyPauseSeconds);
      expect([alone.length, early.length]).toEqual([count, count]);
      for (const [i, utterance] of early.entries()) {
        const { samples: reference, window } = alone[i];
        expect(utterance.window).toBe(window);
        // The same samples up to the end; a soft first sound may begin the utterance up to 0.4 s sooner.
        const sooner = utterance.samples.length - reference.length;
        expect(sooner).toBeGreaterThanOrEqual(0);
        expect(sooner).toBeLessThanOrEqual(6400);
        expect(utterance.samples.subarray(sooner)).toEqual(reference);
      }
    },
  );

  it('keeps a word too short to begin an utterance at the end of the one before it', () => {
    const phrase = cut(joined(house(), gap(2)), earlyPauseSeconds);
    const withWord = cut(joined(house(), gap(0.5), word(), gap(2)), earlyPauseSeconds);
    const alone = cut(joined(gap(0.5), word(), gap(2)), earlyPauseSeconds);
    expect([phrase.length, withWord.length, alone.length]).toEqual([1, 1, 0]);
    // The whole word: the utterance runs on past its last sample.
    const utterance = withWord[0].samples;
    const lastOfWord = word().slice(-256);
    const at = utterance.findIndex((_, i) => lastOfWord.every((v, k) => utterance[i + k] === v));
    expect(at).toBeGreaterThan(phrase[0].samples.length);
  });
});

describe('segmentEndShift', () => {
  // The shift is the pause rounded up to whole windows, less the pause itself. 0.5 s is 8,000
  // samples and 16 windows are 8,192, which leaves 192. 0.8 s is 12,800 samples, exactly 25
  // windows, so the shift is 0.
  it.each([
    [0.8, 0],
    [0.256, 0],
    [0.5, 192],
    [1.0, 384],
    [1.2, 256],
  ])('a %s s pause ends the segment %i samples past the first silent window', (pause, shift) => {
    expect(segmentEndShift(pause, 16000, W)).toBe(shift);
  });
});

describe('the lead before an utterance', () => {
  /** 10,000 samples fed, each sample its own position. */
  function fed(): FedAudio {
    const audio = new FedAudio();
    for (let at = 0; at < 10_000; at += 500) audio.push(Float32Array.from({ length: 500 }, (_, i) => at + i));
    return audio;
  }

  it.each([
    ['a whole lead', 0, 5000, 5000 - leadSamples],
    ['cut at the start of what was fed', 0, 1000, 0],
    ['cut at the end of the previous utterance', 4000, 5000, 4000],
  ])('takes %s', (_name, floor, start, first) => {
    const audio = fed();
    audio.floor = floor;
    const samples = audio.utterance(start, 6000);
    expect([samples?.[0], samples?.length]).toEqual([first, 6000 - first]);
  });

  it('takes nothing from before the microphone was last cleared, and positions go on', () => {
    const audio = fed();
    audio.forget();
    audio.push(Float32Array.from({ length: 4000 }, (_, i) => 10_000 + i));
    expect(audio.utterance(11_000, 14_000)?.[0]).toBe(10_000);
  });
});
