/**
 * What the host needs of the conversation engine and the model store. The real classes
 * satisfy these shapes; protocol tests drive the host with small fakes of them.
 */
import type { TurnEntry } from '../shared/models.js';
import type { EngineFields } from '../shared/protocol.js';
import type { OnProgress } from '../shared/progress.js';
import type { SettingsPatch } from '../shared/settings.js';
import type { VoiceSpec } from '../shared/config.js';

export interface UpdateLike {
  readonly latest: string;
  readonly pageUrl: string;
}

export interface EngineLike {
  /** What the screens show of the engine, turns apart; made anew after each change. */
  readonly view: EngineFields;
  /** The conversation's turns, oldest first. */
  readonly entries: readonly TurnEntry[];

  /** Keeps a turn at the end of the conversation (an engine built anew takes the turns over). */
  addTurn(turn: TurnEntry): void;
  addObserver(observer: () => void): void;
  removeObserver(observer: () => void): void;

  initialize(): Promise<void>;
  /** Checks, takes and stores the patch, and notifies; a refused patch changes nothing. */
  applySettings(patch: SettingsPatch): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  interruptSpeech(): Promise<void>;
  replay(entry: TurnEntry): Promise<void>;
  submitText(text: string): Promise<void>;
  /** Why a typed sentence would not be taken now, or null when it would. */
  typedTextRefusal(): string | null;
  setVoice(code: string, voiceId: string): Promise<void>;
  preloadSelectedVoices(): Promise<void>;
  /** Fetches every language; fails with `LanguagesNotDownloaded` naming those it could not fetch. */
  downloadAllLanguages(onProgress: OnProgress, codes?: readonly string[]): Promise<void>;
  /** Fetches what one language is missing, reporting progress; refused while a conversation runs. */
  fetchLanguage(code: string, onProgress: OnProgress): Promise<void>;
  setUpdate(info: UpdateLike | null): void;
  /**
   * The page holding the microphone and loudspeaker went away: ends what needed it. Returns
   * that ending, or null when nothing had to end.
   */
  pageLost(): Promise<void> | null;
  /** A new page arrived: a failure shown before it is not shown again. */
  dismissFailure?(): void;
  /** The application is closing: stops a conversation that runs; null when none does. */
  shuttingDown(): Promise<void> | null;
  dispose(): void;
}

export interface ModelsLike {
  readonly coreReady: boolean;
  /** Which parts of a language are on the device: its voice and its translation packs. */
  languageParts?(code: string, voice: VoiceSpec): Promise<{ voice: boolean; translation: boolean }>;
  /** The speech recogniser's files, loaded when the engine starts. */
  readonly whisperEncoderPath: string;
  readonly whisperDecoderPath: string;
  readonly whisperTokensPath: string;
  ensureCore(onProgress: OnProgress): Promise<void>;
}
