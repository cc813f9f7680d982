import { afterEach, beforeEach, vi } from 'vitest';
import { RecordingAudioPlayer, RecordingWakeLock } from '../../support/devices.js';
import { mkdtempSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConversationState, type TurnEntry } from '../../../src/shared/models.js';
import type { DeviceServices } from '../../../src/platform/devices.js';
import { PreferencesStore } from '../../../src/platform/preferences.js';
import type { AudioRecorder } from '../../../src/platform/recorder.js';
import { ConversationEngine } from '../../../src/services/conversation_engine/index.js';
import { loadSherpaVad } from '../../../src/services/conversation_engine/vad.js';
import type { EngineOptions } from '../../../src/services/conversation_engine/ports.js';
import { VoiceCollection } from '../../../src/shared/voice_choice.js';
import {
  FakeIdentifier,
  FakeModels,
  FakeRecorder,
  FakeSpeech,
  FakeTranslator,
  FakeVad,
  pcmBytes,
} from './fakes.js';

export * from './fakes.js';

export interface Harness {
  engine: ConversationEngine;
  models: FakeModels;
  speech: FakeSpeech;
  translator: FakeTranslator;
  identifier: FakeIdentifier;
  recorder: FakeRecorder;
  player: RecordingAudioPlayer;
  cuePlayer: RecordingAudioPlayer;
  wakeLock: RecordingWakeLock;
  /** The conversation's detectors, newest last. */
  vads: FakeVad[];
  readonly vad: FakeVad;
  saved: TurnEntry[][];
  saveFailure: { error: Error | undefined };
  /** When `wait` is set, a save waits for it; `waiting` counts saves that began waiting. */
  saveGate: { wait: Promise<void> | undefined; waiting: number };
  tmp: string;
  prefsPath: string;
  /** Every state observers saw, one per notification. */
  seen: ConversationState[];
  notifications: () => number;
  /** Starts the speech worker; replaced by a test, it applies from the next start. */
  spawnSpeech: EngineOptions['spawnSpeech'];
}

/** An engine wired to fakes, with its preferences in a fresh folder. */
export interface HarnessSetup {
  prefs?: Record<string, unknown>;
  tmpDir?: string;
  /** A microphone to use instead of the fake one. */
  microphone?: AudioRecorder;
  /** Use the real Silero detector with the fixture model. */
  realVad?: boolean;
  /**
   * When recognition begins during the pause (null: never). Unless given: the engine's default
   * with the real detector; never with the fake one, which then stands for the conversation's
   * detector itself and yields whatever segments a test queues.
   */
  earlyPauseSeconds?: number | null;
}

export function harness(setup: HarnessSetup = {}): Harness {
  const root = mkdtempSync(join(tmpdir(), 'talvexa-engine-'));
  const prefsPath = join(root, 'support', 'preferences.json');
  const models = new FakeModels();
  if (setup.realVad)
    models.vadPath = join(import.meta.dirname, '..', '..', 'fixtures', 'vad', 'silero_vad.onnx');
  const speech = new FakeSpeech();
  const translator = new FakeTranslator();
  const identifier = new FakeIdentifier();
  const recorder = new FakeRecorder();
  const player = new RecordingAudioPlayer();
  const cuePlayer = new RecordingAudioPlayer();
  const wakeLock = new RecordingWakeLock();
  const vads: FakeVad[] = [];
  const saved: TurnEntry[][] = [];
  const saveFailure: { error: Error | undefined } = { error: undefined };
  const saveGate: Harness['saveGate'] = { wait: undefined, waiting: 0 };
  const devices: DeviceServices = {
    createRecorder: () => setup.microphone ?? recorder,
    createPlayer: (role) => (role === 'speech' ? player : cuePlayer),
    createWakeLock: () => wakeLock,
  };
  const tmp = setup.tmpDir ?? join(root, 'tmp');
  const spawn: { current: EngineOptions['spawnSpeech'] } = { current: async () => speech };
  const engine = new ConversationEngine(models, {
    devices,
    spawnSpeech: (...files) => spawn.current(...files),
    voiceCollection: new VoiceCollection(),
    createTranslator: () => translator,
    loadVad: setup.realVad
      ? loadSherpaVad
      : () => (settings) => {
          const vad = new FakeVad(settings);
          vads.push(vad);
          return vad;
        },
    createLanguageIdentifier: () => identifier,
    openPreferences: async () => {
      if (setup.prefs) {
        await mkdir(join(root, 'support'), { recursive: true });
        await writeFile(prefsPath, JSON.stringify(setup.prefs));
      }
      return PreferencesStore.open(prefsPath);
    },
    saveTranscript: async (entries) => {
      if (saveGate.wait) {
        saveGate.waiting++;
        await saveGate.wait;
      }
      if (saveFailure.error) throw saveFailure.error;
      saved.push([...entries]);
      return join(root, 'documents', 'transcripts', `talvexa_${saved.length}.txt`);
    },
    temporaryDir: () => tmp,
    earlyPauseSeconds:
      'earlyPauseSeconds' in setup ? setup.earlyPauseSeconds : setup.realVad ? undefined : null,
  });
  const seen: ConversationState[] = [];
  let count = 0;
  engine.addObserver(() => {
    count++;
    seen.push(engine.state);
  });
  return {
    engine,
    models,
    speech,
    translator,
    identifier,
    recorder,
    player,
    cuePlayer,
    wakeLock,
    vads,
    get vad() {
      return vads[vads.length - 1];
    },
    saved,
    saveFailure,
    saveGate,
    tmp,
    prefsPath,
    seen,
    notifications: () => count,
    get spawnSpeech() {
      return spawn.current;
    },
    set spawnSpeech(replacement) {
      spawn.current = replacement;
    },
  };
}

/** Installs both languages of a pair with their first voices. */
export function installAll(models: FakeModels): void {
  for (const code of ['en', 'es', 'fr', 'de', 'zh']) {
    models.packs.add(code);
  }
  for (const id of [
    'vits-piper-en_US-amy-medium',
    'vits-piper-es_ES-sharvard-medium',
    'vits-piper-fr_FR-siwis-medium',
    'vits-piper-de_DE-thorsten-medium',
    'vits-piper-zh_CN-huayan-medium',
  ]) {
    models.voicesOnDisk.add(id);
  }
}

/** An initialized engine that is listening in fixed-pair mode with every model present. */
export async function listeningHarness(setup: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(setup);
  installAll(h.models);
  await h.engine.initialize();
  await h.engine.start();
  if (h.engine.state !== ConversationState.listening) throw new Error(`not listening: ${h.engine.state}`);
  return h;
}

/** Hands the engine one utterance through the detector, as the microphone would. */
export function captureUtterance(h: Harness, samples = 16000): void {
  h.vad.segment(samples);
  // Keeps the chunk's level notice out of the state sequences that tests compare.
  h.engine.microphone.lastLevelNotify = Date.now();
  if (!h.recorder.feed(pcmBytes([0, 0]))) throw new Error('microphone is off');
}

/** Silences the engine's log lines for the rest of the test. */
export function quiet() {
  return vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

/** Fake timers and clock for every test of the file; restored after each. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** An earlier conversation locked `code` as its first language, as auto-detect does on hearing it. */
export async function lockFirstLanguage(engine: ConversationEngine, code: string): Promise<void> {
  const { autoDetect } = engine.settings;
  await engine.applySettings({ autoDetect: true });
  await engine.routeFor(code, 'first words');
  await engine.applySettings({ autoDetect });
}
