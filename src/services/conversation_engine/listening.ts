import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ConversationState } from '../../shared/models.js';
import { microphoneConfig } from '../../platform/recorder.js';
import { encodeWav } from '../speech/wav.js';
import { captureCueSamples, cueSampleRate } from './capture_cue.js';
import { EarlyRecognition } from './early_recognition.js';
import type { ConversationEngine } from './engine.js';
import type { VadSettings } from './ports.js';
import { writeFileReplacing } from '../../platform/temp_files.js';

export const windowSize = 512;
export const minUtteranceSamples = 8000;
const sampleRate = 16_000;
const levelNotifyMs = 100;
const chunkLogMs = 1000;
const vadBufferSeconds = 30;

export function vadSettings(model: string, pauseSeconds: number): VadSettings {
  return {
    sileroVad: {
      model,
      threshold: 0.5,
      minSilenceDuration: pauseSeconds,
      minSpeechDuration: 0.3,
      windowSize,
      maxSpeechDuration: 10.0,
    },
    sampleRate,
    numThreads: 1,
    provider: 'cpu',
    debug: false,
  };
}

/** (Re)creates the detector from the current pause setting. */
export function createVad(engine: ConversationEngine): void {
  const factory = engine.vadFactory;
  if (factory === null) throw new Error('The voice-activity library is not loaded yet');
  engine.vad?.free();
  engine.vad = null;
  engine.early?.free();
  engine.early = null;
  const settings = vadSettings(engine.models.vadPath, engine.pauseSeconds);
  engine.vad = factory(settings, vadBufferSeconds);
  const earlyPause = engine.options.earlyPauseSeconds;
  if (earlyPause !== null && earlyPause < engine.pauseSeconds)
    engine.early = new EarlyRecognition(
      (probe) => factory(probe, vadBufferSeconds),
      settings,
      earlyPause,
      minUtteranceSamples,
      () => engine.speech,
    );
}

/**
 * Opens the microphone unless it is on. Opening takes a round trip to the device: a second
 * call meanwhile waits for the same opening instead of opening a second stream, and a
 * `stopMic` meanwhile wins, so the stream that then arrives is closed again at once.
 */
export async function startMic(engine: ConversationEngine): Promise<void> {
  for (;;) {
    if (engine.micSubscription !== null) return;
    const earlier = engine.micOpening;
    if (earlier === null) break;
    if (earlier.epoch === engine.micEpoch) return earlier.done;
    // An opening that a stop overtook: let it close its stream before opening anew.
    await earlier.done.catch(() => undefined);
    if (engine.micOpening === earlier) engine.micOpening = null;
  }
  engine.vad?.clear();
  engine.early?.discard();
  engine.pendingSamples.clear();
  const epoch = engine.micEpoch;
  const opening = { epoch, done: openStream(engine, epoch) };
  engine.micOpening = opening;
  try {
    await opening.done;
  } finally {
    if (engine.micOpening === opening) engine.micOpening = null;
  }
}

async function openStream(engine: ConversationEngine, epoch: number): Promise<void> {
  const stream = await engine.recorder.startStream(microphoneConfig);
  if (epoch !== engine.micEpoch || engine.disposed) {
    console.log('[talvexa] microphone switched off while it opened; closing it again');
    if (!engine.disposed) await engine.recorder.stop();
    return;
  }
  engine.micSubscription = stream.listen((chunk) => engine.onMicChunk(chunk));
}

export async function stopMic(engine: ConversationEngine): Promise<void> {
  engine.micEpoch++;
  const subscription = engine.micSubscription;
  engine.micSubscription = null;
  if (subscription !== null) await subscription.cancel();
  if (!engine.disposed) await engine.recorder.stop();
}

export async function resumeListening(engine: ConversationEngine): Promise<void> {
  if (!engine.active) return;
  await engine.startMic();
  // A stop while the microphone opened has ended the conversation and closed it again.
  if (!engine.active || engine.micSubscription === null) return;
  engine.enterState(ConversationState.listening);
}

/** The microphone's data callback: level, detector windows, and at most one utterance per call. */
export function onMicChunk(engine: ConversationEngine, chunk: Uint8Array): void {
  if (engine.state !== ConversationState.listening) return;
  const count = chunk.byteLength >> 1;
  const pending = engine.pendingSamples;
  if (count > 0) {
    const view = new DataView(chunk.buffer, chunk.byteOffset, count * 2);
    pending.reserve(count);
    let sum = 0;
    for (let i = 0; i < count; i++) {
      const s = view.getInt16(i * 2, true) / 32768;
      pending.push(s);
      sum += s * s;
    }
    const rms = Math.sqrt(sum / count);
    engine.micLevel = engine.micLevel * 0.7 + Math.min(Math.max(rms * 4, 0), 1) * 0.3;
    const now = Date.now();
    if (now - engine.lastLevelNotify > levelNotifyMs) {
      engine.lastLevelNotify = now;
      engine.notifyObservers();
    }
    if (now - engine.lastChunkLog >= chunkLogMs) {
      engine.lastChunkLog = now;
      const speech = engine.vad?.isDetected() ?? false;
      console.log(`[talvexa] mic chunk=${count} rms=${rms.toFixed(4)} vadSpeech=${speech}`);
    }
  }
  const vad = engine.vad;
  if (vad === null) return;
  const early = engine.early;
  while (pending.length >= windowSize) {
    const window = pending.take(windowSize);
    vad.acceptWaveform(window);
    early?.accept(window, vad.isDetected());
  }
  while (!vad.isEmpty()) {
    const samples = vad.frontSamples();
    const start = early === null ? 0 : vad.frontStart();
    vad.pop();
    console.log(`[talvexa] utterance captured: ${(samples.length / sampleRate).toFixed(2)}s`);
    const recognized = early?.claim(start, samples) ?? null;
    if (samples.length >= minUtteranceSamples) {
      void engine.handleUtterance(samples, recognized ?? undefined);
      return;
    }
  }
}

/** Plays the two-tone capture cue; builds its file once; never fails. */
export async function playCaptureCue(engine: ConversationEngine): Promise<void> {
  try {
    if (engine.cueFile === null) {
      const folder = engine.options.temporaryDir();
      const path = join(folder, 'cue_captured.wav');
      await mkdir(folder, { recursive: true });
      await writeFileReplacing(path, encodeWav(captureCueSamples(), cueSampleRate));
      engine.cueFile = path;
    }
    await engine.cuePlayer.play(engine.cueFile);
  } catch {
    // The cue is a courtesy: no cue is heard, and the next capture tries again.
  }
}
