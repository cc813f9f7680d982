/*
 * Feeds made-up microphone bytes to a conversation engine and checks what it does from the first
 * sample to the captured utterance. Bytes become samples, samples gather into 512-sample windows
 * for the detector, and a long enough detector segment moves the engine to transcribing, plays a
 * cue and later reopens the microphone. Each test builds its own harness, so the mocks, the faked
 * clock and the debug switch are what could leak between tests. Apart from the last test, which
 * runs the real detector on a recording, the tests queue detector segments and transcription
 * answers by hand before a chunk is fed.
 */
import { leadSamples } from '../../src/services/conversation_engine/early_recognition.js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FileRecorder, readPcm16Wav } from '../support/file_recorder.js';
import { showDebugLines } from '../../src/platform/log.js';
import { ConversationState } from '../../src/shared/models.js';
import {
  captureUtterance,
  Deferred,
  harness,
  installAll,
  listeningHarness,
  pcmBytes,
  settle,
  quiet,
  until,
} from './support/harness.js';

const fixtures = join(import.meta.dirname, '..', 'fixtures');

const S = ConversationState;

// Some tests freeze Date and many silence the log through a mock; without this undoing, a later
// test could run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('onMicChunk', () => {
  it('reads 16-bit little-endian samples as s / 32768 and ignores a last odd byte', async () => {
    quiet();
    const h = await listeningHarness();
    // 1,023 bytes hold 511 whole samples and one byte over. The three values fill bytes 0 to 5,
    // the zeros after them are samples too, and index 1022 is the odd byte.
    const bytes = new Uint8Array(1023);
    bytes.set(pcmBytes([-32768, 16384, 1]), 0);
    bytes[1022] = 0x7f;
    h.recorder.feed(bytes);
    expect(h.engine.pendingSamples.length).toBe(511);
    expect(h.engine.pendingSamples.toArray().slice(0, 3)).toEqual([-1, 0.5, 1 / 32768]);
    // 511 samples are one short of a window, so the detector must not have been called yet.
    expect(h.vad.windows).toHaveLength(0);
  });

  it('feeds whole 512-sample windows in order and keeps the rest pending', async () => {
    quiet();
    const h = await listeningHarness();
    // Each sample's value is its own index, so a value read from a window tells which sample
    // landed there.
    const values = Array.from({ length: 1000 }, (_, i) => i);
    h.recorder.feed(pcmBytes(values));
    expect(h.vad.windows.map((w) => w.length)).toEqual([512]);
    expect(h.vad.windows[0][511]).toBeCloseTo(511 / 32768, 9);
    expect(h.engine.pendingSamples.length).toBe(488);
    // The 488 samples left over plus these 24 make exactly 512. The second window must then begin
    // with sample 512, which shows that the remainder stays in front of newer samples.
    h.recorder.feed(pcmBytes(new Array(24).fill(0)));
    expect(h.vad.windows).toHaveLength(2);
    expect(h.vad.windows[1][0]).toBeCloseTo(512 / 32768, 9);
    expect(h.engine.pendingSamples.length).toBe(0);
  });

  it('drops chunks in any state but listening without touching level or detector', async () => {
    const h = await listeningHarness();
    for (const state of [S.transcribing, S.speaking, S.idle, S.error]) {
      h.engine.enterState(state);
      // In the listening state these 1,600 loud samples would fill three windows and raise the
      // level, so three zeros below mean the chunk was dropped before either step.
      h.recorder.feed(pcmBytes(new Array(1600).fill(20000)));
    }
    expect([h.engine.pendingSamples.length, h.engine.micLevel, h.vad.windows.length]).toEqual([0, 0, 0]);
  });

  // At 16 kHz the limit of 8,000 samples is half a second. The log rounds to two decimals, so
  // 7,999 samples also read as 0.50s and the log line alone doesn't tell a dropped segment from an
  // accepted one. In the last row the second segment isn't even logged, because taking the first
  // one ends the loop over segments.
  it.each([
    ['a 7,999-sample segment is thrown away', [7999], 'none', ['0.50s']],
    ['an 8,000-sample segment starts a turn', [8000], 8000, ['0.50s']],
    [
      'a short first segment lets the second through in the same call',
      [4000, 16000],
      16000,
      ['0.25s', '1.00s'],
    ],
    ['only the first long segment is handed over', [9000, 12000], 9000, ['0.56s']],
  ])('%s', async (_name, segments, handed, logged) => {
    const log = quiet();
    const h = await listeningHarness();
    h.speech.sttAnswers.push({ text: '', lang: '' });
    for (const length of segments) h.vad.segment(length);
    // Two samples complete no window, so this also shows that finished segments are collected on a
    // chunk that gives the detector nothing new.
    h.recorder.feed(pcmBytes([0, 0]));
    const captured = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('utterance captured'));
    expect(captured).toEqual(logged.map((s) => `[talvexa] utterance captured: ${s}`));
    if (handed === 'none') {
      expect(h.engine.state).toBe(S.listening);
      // Gives a transcription started by mistake time to show up before its absence is checked.
      await settle();
      expect(h.speech.transcribed).toHaveLength(0);
    } else {
      // The state changes inside the same call, before any wait.
      expect(h.engine.state).toBe(S.transcribing);
      await until(() => h.speech.transcribed.length === 1, 'transcription');
      expect(h.speech.transcribed[0].length).toBe(handed);
    }
  });

  it('notifies the level at most once per 100 ms, the first chunk always', async () => {
    quiet();
    // Only Date is faked: the engine's throttle sees a clock the test controls, while real timers
    // still serve the waiting inside the harness.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 14, 9, 0, 0) });
    const h = await listeningHarness();
    const count = () => h.notifications();
    const chunk = pcmBytes(new Array(160).fill(1000));
    // The chunks arrive at 0, 100, 101, 151 and 202 ms. The second comes exactly 100 ms after the
    // first and stays quiet, so the gap has to be more than 100 ms; the last one is 101 ms after
    // the notification at 101.
    const steps: [number, boolean][] = [
      [0, true],
      [100, false],
      [1, true],
      [50, false],
      [51, true],
    ];
    for (const [advance, notifies] of steps) {
      vi.advanceTimersByTime(advance);
      const before = count();
      h.recorder.feed(chunk);
      expect(count() - before).toBe(notifies ? 1 : 0);
    }
  });

  // The new level is 0.7 of the old plus 0.3 of the input: 0.3 × 1 from rest, then 0.7 × 0.3 =
  // 0.21 for silence. As 32767 / 32768 is a little below 1, the raw rms would miss 0.3 at twelve
  // decimals, so the input has to reach its ceiling first.
  it('smooths the level: a full-scale square wave gives 0.3 from rest, then silence 0.21', async () => {
    quiet();
    const h = await listeningHarness();
    h.recorder.feed(pcmBytes(Array.from({ length: 1600 }, (_, i) => (i % 2 ? 32767 : -32768))));
    expect(h.engine.micLevel).toBeCloseTo(0.3, 12);
    h.recorder.feed(pcmBytes(new Array(1600).fill(0)));
    expect(h.engine.micLevel).toBeCloseTo(0.21, 12);
  });

  it('logs the chunk at most once per second with its rms and the speech flag, with --debug only', async () => {
    const log = quiet();
    showDebugLines(true);
    // The debug switch outlives the test, so it is turned off even when an assertion below fails.
    onTestFinished(() => showDebugLines(false));
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 14, 9, 0, 0) });
    const h = await listeningHarness();
    h.vad.detected = true;
    const chunk = pcmBytes(new Array(1600).fill(8192));
    const mic = () =>
      log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[talvexa] mic chunk'));
    // The chunks fall at 0 to 900 ms and the clock ends at 1,000. Just the first is logged, with
    // rms 8192 / 32768 = 0.25; the next chunk, a full second later, is logged again.
    for (let i = 0; i < 10; i++) {
      h.recorder.feed(chunk);
      vi.advanceTimersByTime(100);
    }
    expect(mic()).toEqual(['[talvexa] mic chunk=1600 rms=0.2500 vadSpeech=true']);
    h.recorder.feed(chunk);
    expect(mic()).toHaveLength(2);
    showDebugLines(false);
    // Another second passes, so the time limit no longer holds the line back and its absence is
    // due to the switch.
    vi.advanceTimersByTime(1000);
    h.recorder.feed(chunk);
    expect(mic()).toHaveLength(2);
  });
});

describe('microphone switching', () => {
  it('does not restart or clear anything when the microphone is already on', async () => {
    const h = await listeningHarness();
    h.engine.pendingSamples.push(0.25);
    // Starting the harness has already cleared the detector, so the count is compared with this
    // value instead of zero.
    const clears = h.vad.clears;
    await h.engine.startMic();
    expect([h.recorder.starts.length, h.vad.clears, h.engine.pendingSamples.length]).toEqual([1, clears, 1]);
  });

  it('clears the detector and pending samples on every switch-on', async () => {
    const h = await listeningHarness();
    await h.engine.stopMic();
    expect([h.engine.micSubscription, h.recorder.open]).toEqual([null, false]);
    // These leftovers are planted while the microphone is off; if switching on kept them, old
    // sound would count as part of the next utterance.
    h.engine.pendingSamples.push(0.25);
    h.vad.segment(9000);
    await h.engine.resumeListening();
    expect([h.engine.state, h.recorder.open, h.engine.pendingSamples.length, h.vad.queue.length]).toEqual([
      S.listening,
      true,
      0,
      0,
    ]);
  });

  it.each([
    ['the start that opens it', 'start', 'opens'],
    ['the start that opens it (which then fails)', 'start', 'fails'],
    ['a turn that reopens it', 'resume', 'opens'],
  ])('stays off when the conversation stops while %s is still waiting for it', async (_n, path, outcome) => {
    quiet();
    const h = path === 'start' ? harness() : await listeningHarness();
    if (path === 'start') {
      installAll(h.models);
      await h.engine.initialize();
    }
    const opening = new Deferred<void>();
    // Set after the harness is ready, so in the resume case the first opening goes through and the
    // reopening after the turn is the one that hangs.
    h.recorder.holdStart = opening;
    const asked = h.recorder.starts.length;
    let running = Promise.resolve();
    if (path === 'start') {
      running = h.engine.start();
    } else {
      h.speech.sttAnswers.push({ text: '', lang: '' });
      captureUtterance(h);
    }
    await until(() => h.recorder.starts.length === asked + 1, 'the microphone to be asked to open');
    // The stop has to complete while the opening is still pending; the opening is settled
    // afterwards, and the engine must then close or ignore what it gets.
    await h.engine.stop();
    if (outcome === 'opens') opening.resolve();
    else opening.reject(new Error('Microphone is busy'));
    await running;
    // In the resume case the promise awaited above is already resolved, so this is what gives the
    // turn time to finish.
    await settle();
    expect([h.engine.state, h.engine.active, h.engine.micSubscription, h.recorder.open]).toEqual([
      S.idle,
      false,
      null,
      false,
    ]);
    // A failed opening isn't reported either, since the conversation it belonged to has ended.
    expect(h.engine.errorMessage).toBeNull();
    // Nothing is listening for chunks, and a chunk that still arrives is not fed anywhere.
    expect(h.recorder.feed(pcmBytes(new Array(600).fill(100)))).toBe(false);
    expect(h.engine.pendingSamples.length).toBe(0);
  });

  it('leaves state and microphone alone when resuming an inactive engine', async () => {
    const h = await listeningHarness();
    await h.engine.stop();
    await h.engine.resumeListening();
    expect([h.engine.state, h.recorder.open]).toEqual([S.idle, false]);
  });
});

describe('capture cue', () => {
  it('is built once as a 22,050 Hz file and played on the cue player at every capture', async () => {
    quiet();
    const h = await listeningHarness();
    for (let i = 0; i < 2; i++) {
      h.speech.sttAnswers.push({ text: '', lang: '' });
      captureUtterance(h);
      await until(() => h.cuePlayer.played.length === i + 1, 'cue');
      // Chunks are dropped in other states, so a second capture made before listening resumes
      // would be lost.
      await until(() => h.engine.state === S.listening, 'listening again');
    }
    const path = join(h.tmp, 'cue_captured.wav');
    expect(h.cuePlayer.played).toEqual([path, path]);
    expect(h.player.played).toEqual([]);
    const wav = readPcm16Wav(await readFile(path));
    // 4,409 samples at 22,050 Hz last just under 0.2 s.
    expect([wav.sampleRate, wav.samples.length]).toEqual([22050, 4409]);
  });

  it('fails silently when the temporary folder cannot be written, and tries again next time', async () => {
    quiet();
    const h = await listeningHarness();
    await mkdir(join(h.tmp, '..'), { recursive: true });
    // A plain file occupies the folder's path, so creating the folder or writing inside it fails.
    await writeFile(h.tmp, 'a file where the folder should be');
    h.speech.sttAnswers.push({ text: '[Music]', lang: 'en' });
    captureUtterance(h);
    await until(() => h.engine.state === S.listening, 'the turn to end without a cue');
    expect(h.speech.transcribed).toHaveLength(1);
    // The cue file stays null after a failure, which is why the next capture builds it again
    // instead of playing a missing file.
    expect([h.cuePlayer.played, h.engine.cueFile, h.engine.errorMessage]).toEqual([[], null, null]);
    const { rm } = await import('node:fs/promises');
    await rm(h.tmp);
    h.speech.sttAnswers.push({ text: '', lang: '' });
    captureUtterance(h);
    await until(() => h.cuePlayer.played.length === 1, 'cue on the next capture');
  });
});

describe('listening with the real detector', () => {
  it('cuts the two-utterance recording into two turns, each with its whole utterance', async () => {
    quiet();
    const microphone = await FileRecorder.fromFile(join(fixtures, 'audio', 'conversation_es_en.wav'), {
      speed: Infinity,
    });
    const h = harness({ realVad: true, microphone });
    installAll(h.models);
    await h.engine.initialize();
    await h.engine.applySettings({ pauseSeconds: 1.0 });
    await h.engine.start();
    // Waiting for the end of the recording too means that a surplus third segment transcribed
    // before then would leave this condition unmet.
    await until(() => h.speech.transcribed.length === 2 && microphone.finished, 'two utterances', 20_000);
    await h.engine.stop();
    // Each clip holds about 1.2 s of speech and the lead before it; nothing else is handed over.
    for (const segment of h.speech.transcribed) {
      // The bounds are 1.0 s and 1.5 s of 16 kHz samples plus the lead, so a clip cut short or
      // joined with its neighbour falls outside them.
      expect(segment.length).toBeGreaterThan(1.0 * 16000 + leadSamples);
      expect(segment.length).toBeLessThan(1.5 * 16000 + leadSamples);
    }
    expect(h.engine.skipMessage).toBe('Didn’t catch that — please try again');
    expect(microphone.starts).toHaveLength(3); // start, then again after each turn
  });
});
