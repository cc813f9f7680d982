import type { VoiceSpec } from '../../shared/config.js';
import type { TurnEntry } from '../../shared/models.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { DeviceServices } from '../../platform/devices.js';
import type { LanguageIdentifier } from '../language_services/types.js';
import type { OnProgress } from '../../shared/progress.js';
import type { VoiceCollection } from '../../shared/voice_choice.js';

/** The engine's view of its collaborators; the real classes fit these shapes. */

export type { OnProgress };

/** Where models live and how a language is fetched. */
export interface EngineModels {
  readonly vadPath: string;
  readonly whisperEncoderPath: string;
  readonly whisperDecoderPath: string;
  readonly whisperTokensPath: string;
  voiceReady(voice: VoiceSpec): boolean;
  languageReady(code: string, voice: VoiceSpec): Promise<boolean>;
  ensureLanguage(code: string, voice: VoiceSpec, onProgress: OnProgress): Promise<void>;
  voiceDataDir(voice: VoiceSpec): string;
  voiceModelPath(voice: VoiceSpec): string;
  voiceTokensPath(voice: VoiceSpec): string;
}

export type { RecognitionResult, SynthesizedAudio } from '../speech/speech_results.js';
import type { RecognitionResult, SynthesizedAudio } from '../speech/speech_results.js';

/** The speech worker client. */
export interface SpeechClient {
  /** False once the worker has stopped and every request fails. */
  readonly alive: boolean;
  transcribe(samples: Float32Array): Promise<RecognitionResult>;
  /** Loads a language's voice; `speaker` picks one of a voice's several speakers (the first: 0). */
  loadVoice(dataDir: string, lang: string, model: string, tokens: string, speaker?: number): Promise<void>;
  synthesize(text: string, lang: string, speed: number): Promise<SynthesizedAudio>;
  dispose(): void;
}

export interface TextTranslator {
  translate(text: string, from: string, to: string): Promise<string>;
  dispose(): void;
}

/** The voice-activity detector's settings. */
export interface VadSettings {
  sileroVad: {
    model: string;
    threshold: number;
    minSilenceDuration: number;
    minSpeechDuration: number;
    windowSize: number;
    maxSpeechDuration: number;
  };
  sampleRate: number;
  numThreads: number;
  provider: string;
  debug: boolean;
}

/** A voice-activity detector with a queue of finished speech segments. */
export interface VoiceDetector {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  /** A copy of the front segment's samples. */
  frontSamples(): Float32Array;
  /** Where the front segment begins, in samples fed since the detector was made. */
  frontStart(): number;
  pop(): void;
  isDetected(): boolean;
  clear(): void;
  free(): void;
}

export type VadFactory = (settings: VadSettings, bufferSeconds: number) => VoiceDetector;

/** Everything the engine makes or reaches outside itself. */
export interface EngineOptions {
  readonly devices: DeviceServices;
  readonly spawnSpeech: (encoder: string, decoder: string, tokens: string) => Promise<SpeechClient>;
  readonly createTranslator: () => TextTranslator;
  /** Makes the sherpa-onnx library ready and returns a detector factory. */
  readonly loadVad: () => VadFactory;
  readonly createLanguageIdentifier: (threshold: number) => LanguageIdentifier;
  readonly openPreferences: () => Promise<PreferencesStore>;
  readonly saveTranscript: (entries: readonly TurnEntry[]) => Promise<string | null>;
  /** The temporary folder for the cue and the speech files. */
  readonly temporaryDir: () => string;
  /** The voices of the collection in force, for the voice each language speaks with. */
  readonly voiceCollection: VoiceCollection;
  /**
   * How long a pause runs before the utterance so far is recognised ahead of the detector's
   * verdict (default `earlyPauseSeconds`); null recognises only once the pause is over.
   */
  readonly earlyPauseSeconds?: number | null;
}
