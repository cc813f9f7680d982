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
  segmentEndShift,
} from '../../src/services/conversation_engine/early_recognition.js';
import { loadSherpaVad } from '../../src/services/conversation_engine/vad.js';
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
const W = 512;
const fixtures = join(import.meta.dirname, '..', 'fixtures');

afterEach(() => {
  vi.restoreAllMocks();
});

/** Feeds `windows` windows of distinct samples, the detector and the probe flagging speech as given. */
function feed(h: Harness, windows: number, flags: { main: boolean; probe: boolean }): void {
  h.vad.detected = flags.main;
  h.probe.detected = flags.probe;
  const at = fedLength(h);
  const values = Array.from({ length: windows * W }, (_, i) => ((at + i) % 20_000) + 1);
  // Keeps level notices out of the state sequences compared below.
  h.engine.microphone.lastLevelNotify = Date.now();
  if (!h.recorder.feed(pcmBytes(values))) throw new Error('microphone is off');
}

function fedLength(h: Harness): number {
  return h.vad.windows.reduce((n, w) => n + w.length, 0);
}

const speech = { main: true, probe: true };
const shortPause = { main: true, probe: false };
const silence = { main: false, probe: false };

/** Speech from position 0 for `windows` windows, then the short pause: the probe's segment. */
function speakThenShortPause(h: Harness, windows: number): Float32Array {
  feed(h, windows, speech);
  h.probe.segmentOf(0, windows * W);
  feed(h, 1, shortPause);
  return h.vad.fed(0, windows * W);
}

/** The full pause: the detector's segment from `from` to `to`. */
function pauseEnds(h: Harness, from: number, to: number): void {
  h.vad.segmentOf(from, to);
  feed(h, 1, silence);
}

async function endOfTurn(h: Harness): Promise<void> {
  await until(() => h.engine.state === S.listening || h.engine.state === S.error, 'end of turn');
}

describe('early recognition in the engine', () => {
  it('recognises during the pause and uses that result when the pause ends: one request per turn', async () => {
    quiet();
    const h = await listeningHarness();
    const answer = new Deferred<{ text: string; lang: string }>();
    h.speech.sttAnswers.push(answer);
    const guessed = speakThenShortPause(h, 20);
    // Sent while still listening, with the utterance so far.
    expect(h.engine.state).toBe(S.listening);
    expect(h.speech.transcribed).toEqual([guessed]);
    const from = h.seen.length;
    pauseEnds(h, 0, 20 * W);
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
    const h = await listeningHarness();
    h.speech.sttAnswers.push(answer);
    speakThenShortPause(h, 20);
    pauseEnds(h, 0, 20 * W);
    await endOfTurn(h);
    expect(h.engine.skipMessage).toBe('Didn’t catch that — please try again');
    expect([h.speech.transcribed.length, h.translator.calls.length, h.engine.entries.length]).toEqual([
      1, 0, 0,
    ]);
  });

  it('asks again with the segment when the early request failed', async () => {
    const log = quiet();
    const h = await listeningHarness();
    h.speech.sttAnswers.push(new Error('worker busy'), { text: 'Hello there', lang: 'en' });
    speakThenShortPause(h, 20);
    pauseEnds(h, 0, 20 * W);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(2);
    expect(h.speech.transcribed[1]).toEqual(h.vad.fed(0, 20 * W));
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Hello there']);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      '[talvexa] early recognition failed: worker busy',
    );
  });

  it('discards the guess when speech resumes, sending the segment at once', async () => {
    quiet();
    const h = await listeningHarness();
    const stale = new Deferred<{ text: string; lang: string }>();
    h.speech.sttAnswers.push(stale, { text: 'Where is the station, please?', lang: 'en' });
    speakThenShortPause(h, 20);
    // The speaker goes on; the probe sees no second pause before the detector's segment ends.
    feed(h, 10, { main: true, probe: true });
    pauseEnds(h, 0, 31 * W);
    // The early request is still in the worker; the segment's own request goes out without waiting.
    await until(() => h.speech.transcribed.length === 2, 'the segment sent');
    expect(h.speech.transcribed[1]).toEqual(h.vad.fed(0, 31 * W));
    stale.resolve({ text: 'Where is the', lang: 'en' });
    await endOfTurn(h);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Where is the station, please?']);
    expect(h.engine.entries).toHaveLength(1);
  });

  /** Two phrases, each followed by a short pause; the first guess's answer is held. */
  async function twoPhrases(): Promise<{ h: Harness; first: Deferred<{ text: string; lang: string }> }> {
    quiet();
    const h = await listeningHarness();
    const first = new Deferred<{ text: string; lang: string }>();
    h.speech.sttAnswers.push(first, { text: 'Where is the station, please?', lang: 'en' });
    speakThenShortPause(h, 20);
    feed(h, 10, speech);
    h.probe.segmentOf(21 * W, 31 * W);
    feed(h, 1, shortPause);
    return { h, first };
  }

  it('holds a newer guess until the older leaves the worker, then uses it without asking twice', async () => {
    const { h, first } = await twoPhrases();
    // The second short pause: its guess waits, the worker still answers the first.
    expect(h.speech.transcribed).toHaveLength(1);
    first.resolve({ text: 'Where is the', lang: 'en' });
    await until(() => h.speech.transcribed.length === 2, 'the newer guess sent');
    // From the detector's start, not the probe's second segment's.
    expect(h.speech.transcribed[1]).toEqual(h.vad.fed(0, 31 * W));
    pauseEnds(h, 0, 31 * W);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(2);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Where is the station, please?']);
  });

  it('uses the segment’s own request when the newer guess is still waiting as the pause ends', async () => {
    const { h, first } = await twoPhrases();
    pauseEnds(h, 0, 31 * W);
    first.resolve({ text: 'Where is the', lang: 'en' });
    await endOfTurn(h);
    expect(h.speech.transcribed.map((s) => s.length)).toEqual([20 * W, 31 * W]);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Where is the station, please?']);
  });

  it('makes no guess for what would be too short for a turn, nor a probe segment outside speech', async () => {
    quiet();
    const h = await listeningHarness();
    speakThenShortPause(h, 15); // 7,680 samples: under the shortest turn
    feed(h, 30, silence);
    h.probe.segmentOf(0, 20 * W);
    feed(h, 1, silence); // the detector hears no speech: nothing to guess
    expect(h.speech.transcribed).toHaveLength(0);
  });

  it('counts a segment’s own length for the shortest turn, not the lead before it', async () => {
    quiet();
    const h = await listeningHarness();
    feed(h, 20, silence);
    feed(h, 15, speech); // 7,680 samples: under the shortest turn even with 3,200 before it
    h.probe.segmentOf(20 * W, 35 * W);
    feed(h, 1, shortPause);
    pauseEnds(h, 20 * W, 35 * W);
    await settle();
    expect([h.speech.transcribed.length, h.engine.state]).toEqual([0, S.listening]);
    feed(h, 20, speech);
    h.probe.segmentOf(37 * W, 57 * W);
    feed(h, 1, shortPause);
    // Long enough: the guess carries the lead, cut where the earlier segment ended (2 windows
    // before, less than the lead).
    expect(h.speech.transcribed).toEqual([h.vad.fed(35 * W, 57 * W)]);
    pauseEnds(h, 37 * W, 57 * W);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(1);
  });

  // The detector ends a segment at 10 s: one whose pause would run past that is cut elsewhere,
  // so a guess at it could only cost the worker a second recognition.
  it.each([
    [280, 1], // 8.96 s and the 0.8 s pause: within the limit, guessed
    [290, 0], // 9.28 s: the pause would pass 10 s, no guess
  ])(
    'after %i windows of speech sends %i early guesses, and the turn one request',
    async (windows, guesses) => {
      const log = quiet();
      const h = await listeningHarness();
      h.speech.sttAnswers.push(
        { text: 'A long sentence.', lang: 'en' },
        { text: 'A long sentence.', lang: 'en' },
      );
      speakThenShortPause(h, windows);
      expect(h.speech.transcribed).toHaveLength(guesses);
      pauseEnds(h, 0, windows * W);
      await endOfTurn(h);
      expect(h.speech.transcribed).toHaveLength(1);
      expect(h.speech.transcribed[0]).toEqual(h.vad.fed(0, windows * W));
      expect(log.mock.calls.some((c) => String(c[0]).startsWith('[talvexa] early recognition skipped'))).toBe(
        guesses === 0,
      );
    },
  );

  it('drops a guess when the conversation stops: its late result starts no turn', async () => {
    quiet();
    const h = await listeningHarness();
    const answer = new Deferred<{ text: string; lang: string }>();
    h.speech.sttAnswers.push(answer, { text: 'Good morning', lang: 'en' });
    speakThenShortPause(h, 20);
    await h.engine.stop();
    answer.resolve({ text: 'Where is the station?', lang: 'en' });
    await settle();
    expect([h.engine.state, h.translator.calls.length, h.engine.entries.length]).toEqual([S.idle, 0, 0]);
    // The next conversation asks for its own utterance.
    await h.engine.start();
    feed(h, 20, speech);
    pauseEnds(h, 0, 20 * W);
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(2);
    expect(h.translator.calls.map((c) => c.text)).toEqual(['Good morning']);
  });

  it('can be switched off: no probe, one request after the pause', async () => {
    quiet();
    const h = await listeningHarness({ earlyPauseSeconds: null });
    expect([h.engine.early, h.probes.length]).toEqual([null, 0]);
    h.vad.detected = true;
    h.recorder.feed(pcmBytes(new Array(20 * W).fill(100)));
    h.vad.segmentOf(0, 20 * W);
    h.recorder.feed(pcmBytes(new Array(W).fill(0)));
    await endOfTurn(h);
    expect(h.speech.transcribed).toHaveLength(1);
  });
});

describe('early recognition with the real detector', () => {
  const recording = (name: string) => {
    const wav = readPcm16Wav(readFileSync(join(fixtures, 'audio', `${name}.wav`)));
    return Float32Array.from(wav.samples, (s) => s / 32768);
  };
  const silent = (seconds: number) => new Float32Array(seconds * 16000);
  const joined = (...parts: Float32Array[]) => {
    const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };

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
    const { segments, sent } = await run(joined(recording(name), silent(2)), pause, early);
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.map((s) => s.early)).toEqual(segments.map(() => true));
    expect(sent).toEqual(segments.map((s) => s.samples));
  });

  it('guesses again after a gap shorter than the pause, and the later guess is the segment', async () => {
    // The detector hears speech in es_house up to about 1.4 s and in en_friend from about 0.4 s.
    const first = recording('es_house').slice(0, 22_500);
    const second = recording('en_friend').slice(4_000);
    const audio = joined(first, silent(0.4), second, silent(2));
    const { segments, sent } = await run(audio, 0.8);
    expect(segments).toHaveLength(1);
    expect(segments[0].early).toBe(true);
    expect(sent).toHaveLength(2);
    expect(sent[0].length).toBeLessThan(sent[1].length);
    expect(sent[1]).toEqual(segments[0].samples);
  });
});

describe('segmentEndShift', () => {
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
