import { errorText } from '../../shared/errors.js';
import { ConversationState, stateText, type TurnEntry } from '../../shared/models.js';
import type { AudioPlayer } from '../../platform/audio_player.js';
import { deviceServices } from '../../platform/devices.js';
import type { AudioRecorder, PcmSubscription } from '../../platform/recorder.js';
import type { WakeLock } from '../../platform/wake_lock.js';
import type { LanguageIdentifier } from '../language_services/types.js';
import type { UpdateInfo } from '../update_checker.js';
import { voiceFor, type VoiceSpec } from '../../shared/config.js';
import { settingKeys, type Settings, type SettingsPatch } from '../../shared/settings.js';
import { engineDefaults, type ResolvedOptions } from './defaults.js';
import type { EarlyRecognition } from './early_recognition.js';
import * as languages from './languages.js';
import * as listening from './listening.js';
import { Observable } from './observable.js';
import type {
  EngineModels,
  EngineOptions,
  OnProgress,
  RecognitionResult,
  SpeechClient,
  SynthesizedAudio,
  TextTranslator,
  VadFactory,
  VoiceDetector,
} from './ports.js';
import { SampleQueue } from './sample_queue.js';
import { ConversationSettings } from './settings.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import * as speaking from './speaking.js';
import { collapseRepeats, isHallucination, sentenceSplit, snippet } from './text_rules.js';
import * as turns from './turns.js';

export type Preparing = { readonly label: string; readonly fraction: number };

interface StartAttempt {
  cancelled: boolean;
  readonly done: Promise<void>;
}

const skipNoticeMs = 6000;

// Each setting stays readable under its own name (`engine.langA`), read-only: a change goes
// through `applySettings`.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ConversationEngine extends Readonly<Settings> {}

/**
 * The one object that owns a conversation: settings, turns, the state machine, the microphone,
 * the detector, the players and the speech, translation and language-identification services.
 * Observers are notified on every state change and on the few other changes the screens show.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ConversationEngine extends Observable {
  static readonly sentenceSplit = sentenceSplit;

  readonly models: EngineModels;
  entries: TurnEntry[] = [];
  state: ConversationState = ConversationState.setup;
  /** The settings and voice choices; `applySettings` and `setVoice` change them. */
  private readonly configured = new ConversationSettings();
  lockedA: string | null = null;
  lockedB: string | null = null;
  errorMessage: string | null = null;
  /** The failure behind `errorMessage`, for telling its reason apart; null with it. */
  errorCause: unknown = null;
  preparing: Preparing | null = null;
  skipMessage: string | null = null;
  skipTimer: ReturnType<typeof setTimeout> | null = null;
  updateInfo: UpdateInfo | null = null;
  micLevel = 0.0;
  /** When observers last heard of a level change, in epoch milliseconds. */
  lastLevelNotify = 0;
  /** When the last microphone log line was written, in epoch milliseconds. */
  lastChunkLog = 0;
  speech: SpeechClient | null = null;
  translator: TextTranslator | null = null;
  vad: VoiceDetector | null = null;
  /** Recognition begun during the pause; null when switched off or before the detector exists. */
  early: EarlyRecognition | null = null;
  readonly recorder: AudioRecorder;
  micSubscription: PcmSubscription | null = null;
  readonly player: AudioPlayer;
  readonly cuePlayer: AudioPlayer;
  cueFile: string | null = null;
  readonly languageId: LanguageIdentifier;
  readonly pendingSamples = new SampleQueue();
  active = false;

  /** Collaborators and run-time bookkeeping; not part of what the screens read. */
  readonly wakeLock: WakeLock;
  readonly options: ResolvedOptions;
  readonly speechControl = new speaking.SpeechControl();
  vadFactory: VadFactory | null = null;
  disposed = false;
  /** Counts microphone switch-offs, so an opening that a switch-off overtook can tell. */
  micEpoch = 0;
  /** Language preparations in progress, by language and voice. */
  readonly preparations = new Map<string, Promise<void>>();
  /** The microphone opening in progress, if any. */
  micOpening: { readonly epoch: number; readonly done: Promise<void> } | null = null;
  /**
   * Changes whenever a conversation begins: a turn still in flight from an earlier one (stopped
   * meanwhile) compares it and ends quietly instead of acting in the later conversation.
   */
  conversationId = 0;
  /** The start in progress, if any; a stop marks it cancelled. */
  private starting: StartAttempt | null = null;
  /** A stop (or a failure's stop) still running; a start waits for it to reach its state. */
  private ending: Promise<void> | null = null;

  constructor(models: EngineModels, options: EngineOptions = {}) {
    super();
    this.models = models;
    this.options = engineDefaults(options);
    const devices = options.devices ?? deviceServices();
    this.recorder = devices.createRecorder();
    this.player = devices.createPlayer('speech');
    this.cuePlayer = devices.createPlayer('cue');
    this.wakeLock = devices.createWakeLock();
    this.languageId = this.options.createLanguageIdentifier(0.6);
  }

  /** Every setting's current value; each is also readable as a field of its own name. */
  get settings(): Readonly<Settings> {
    return this.configured.values;
  }

  /** Where the settings are stored; null before `initialize` opened it. */
  get prefs(): PreferencesStore | null {
    return this.configured.openedStore;
  }

  /** Language code → the voice chosen for it, as stored. */
  get chosenVoices(): ReadonlyMap<string, string> {
    return this.configured.chosenVoices;
  }

  /**
   * Checks the whole patch (a refused one changes nothing and fails with the reason), takes
   * it, tells the observers and stores every setting. A new pause applies from the next start.
   */
  async applySettings(patch: SettingsPatch): Promise<void> {
    this.configured.apply(patch);
    this.notifyObservers();
    await this.saveSettings();
  }

  /** A stop, or the stop after a failure, has not finished yet. */
  get stopping(): boolean {
    return this.ending !== null;
  }

  get running(): boolean {
    return this.active && this.state !== ConversationState.idle && this.state !== ConversationState.error;
  }

  // ---- lifecycle ----

  async initialize(): Promise<void> {
    this.configured.load(await this.options.openPreferences());
    this.vadFactory = this.options.loadVad();
    const m = this.models;
    this.speech = await this.options.spawnSpeech(
      m.whisperEncoderPath,
      m.whisperDecoderPath,
      m.whisperTokensPath,
    );
    this.translator = this.options.createTranslator();
    this.createVad();
    this.enterState(ConversationState.idle);
  }

  saveSettings(): Promise<void> {
    return this.configured.store();
  }

  /** The only way the state changes; notifies every time, even when the value is unchanged. */
  enterState(next: ConversationState): void {
    if (this.state !== next) console.log(`[talvexa] state ${stateText(this.state)} -> ${stateText(next)}`);
    this.state = next;
    this.notifyObservers();
  }

  async start(): Promise<void> {
    // A late second start (a double tap, the shortcut racing auto-start) must not wipe the
    // conversation that is running.
    if (this.running) {
      console.log('[talvexa] start ignored: a conversation is running');
      return;
    }
    // A second press while the first is still preparing would fetch the same files twice.
    const earlier = this.starting;
    if (earlier !== null && !earlier.cancelled) {
      console.log('[talvexa] start ignored: a conversation is already starting');
      return;
    }
    // A start that a stop cancelled may still be finishing a download: let it end first.
    if (earlier !== null) await earlier.done;
    // A stop still saving the last transcript would otherwise end this conversation as it begins.
    while (this.ending !== null) await this.ending.catch(() => undefined);
    if (this.starting !== null) return;
    let finished = () => {};
    const attempt: StartAttempt = { cancelled: false, done: new Promise<void>((r) => (finished = r)) };
    this.starting = attempt;
    try {
      await this.begin(attempt);
    } finally {
      this.starting = null;
      finished();
    }
  }

  private async begin(attempt: StartAttempt): Promise<void> {
    this.errorMessage = null;
    this.errorCause = null;
    let granted: boolean;
    try {
      granted = await this.recorder.hasPermission();
    } catch (error) {
      granted = false;
      console.log(`[talvexa] permission query failed: ${errorText(error)}`);
    }
    if (attempt.cancelled) return;
    if (!granted) {
      this.errorMessage = 'Microphone permission denied';
      this.enterState(ConversationState.error);
      return;
    }
    try {
      await this.reviveSpeech();
    } catch (error) {
      this.errorMessage = errorText(error);
      this.errorCause = error;
      this.enterState(ConversationState.error);
      return;
    }
    if (attempt.cancelled) return;
    this.lockedA = null;
    this.lockedB = null;
    this.entries = [];
    if (!this.autoDetect) {
      this.enterState(ConversationState.setup);
      try {
        for (const code of languages.distinct(this.langA, this.langB)) {
          await this.ensureLanguageLoaded(code);
          if (attempt.cancelled) break;
        }
      } catch (error) {
        this.preparing = null;
        // Ended meanwhile: the user already sees the stopped conversation.
        if (attempt.cancelled) return;
        this.errorMessage = `${languages.languageDownloadFailed}${errorText(error)}`;
        this.errorCause = error;
        this.enterState(ConversationState.error);
        return;
      }
      this.preparing = null;
      if (attempt.cancelled) {
        this.notifyObservers();
        return;
      }
    }
    this.active = true;
    this.conversationId++;
    try {
      this.createVad();
      this.wakeLock.enable().catch((error: unknown) => {
        console.log(`[talvexa] wake lock failed: ${errorText(error)}`);
      });
      await this.startMic();
      // Ended while the microphone opened: the stop has closed it again and shows idle.
      if (attempt.cancelled) return;
      this.enterState(ConversationState.listening);
    } catch (error) {
      // A microphone that fails to open after the user ended the start is no failure to show.
      if (attempt.cancelled) return;
      await this.failConversation(error);
    }
  }

  /**
   * Starts the speech worker anew when the last one stopped (a crash of the native library ends
   * its process): the next conversation then works without restarting the application. Voices
   * load again as the languages are prepared.
   */
  async reviveSpeech(): Promise<void> {
    const old = this.speech;
    if (old === null || old.alive) return;
    console.log('[talvexa] speech worker stopped; starting it again');
    this.speech = null;
    old.dispose();
    const m = this.models;
    this.speech = await this.options.spawnSpeech(
      m.whisperEncoderPath,
      m.whisperDecoderPath,
      m.whisperTokensPath,
    );
  }

  stop(): Promise<void> {
    return this.end(async () => {
      await this.halt();
      this.enterState(ConversationState.idle);
    });
  }

  /**
   * Ends a conversation after a failure: the failure's text stays shown in `error` while the
   * conversation is stopped, and the state is still `error` afterwards.
   */
  failConversation(error: unknown): Promise<void> {
    this.errorMessage = errorText(error);
    this.errorCause = error;
    console.log(`[talvexa] conversation failed: ${this.errorMessage}`);
    this.enterState(ConversationState.error);
    return this.end(async () => {
      await this.halt();
      this.enterState(ConversationState.error);
    });
  }

  /** Runs an ending of the conversation, known to `start` until it has reached its state. */
  private end(steps: () => Promise<void>): Promise<void> {
    const run = steps();
    this.ending = run;
    const clear = () => {
      if (this.ending === run) this.ending = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Everything of `stop` but its final state. */
  private async halt(): Promise<void> {
    // A stop while a start is still preparing its languages ends that start too.
    if (this.starting !== null) this.starting.cancelled = true;
    const wasActive = this.active;
    this.active = false;
    this.speechControl.cancel();
    this.wakeLock.disable().catch((error: unknown) => {
      console.log(`[talvexa] wake lock release failed: ${errorText(error)}`);
    });
    try {
      await this.stopMic();
    } catch (error) {
      console.log(`[talvexa] microphone stop failed: ${errorText(error)}`);
    }
    if (!this.disposed) {
      try {
        await this.player.stop();
      } catch (error) {
        console.log(`[talvexa] player stop failed: ${errorText(error)}`);
      }
    }
    if (!this.disposed) this.vad?.clear();
    if (!this.disposed) this.early?.discard();
    this.pendingSamples.clear();
    this.preparing = null;
    if (wasActive && this.saveTranscripts && this.entries.length > 0) {
      try {
        const path = await this.options.saveTranscript(this.entries);
        console.log(`[talvexa] transcript saved: ${path}`);
      } catch (error) {
        console.log(`[talvexa] transcript save failed: ${errorText(error)}`);
      }
    }
  }

  notifySkip(message: string): void {
    console.log(`[talvexa] skip: ${message}`);
    this.skipMessage = message;
    this.notifyObservers();
    if (this.skipTimer !== null) clearTimeout(this.skipTimer);
    this.skipTimer = setTimeout(() => {
      this.skipTimer = null;
      this.skipMessage = null;
      this.notifyObservers();
    }, skipNoticeMs);
  }

  setUpdate(info: UpdateInfo | null): void {
    this.updateInfo = info;
    this.notifyObservers();
  }

  dispose(): void {
    // stop() cancels the microphone before its first wait; what it does later skips what is released.
    this.stop().catch((error: unknown) => console.log(`[talvexa] stop failed: ${errorText(error)}`));
    this.disposed = true;
    if (this.skipTimer !== null) clearTimeout(this.skipTimer);
    this.skipTimer = null;
    this.speech?.dispose();
    this.translator?.dispose();
    this.languageId.close();
    this.vad?.free();
    this.vad = null;
    this.early?.free();
    this.early = null;
    this.player.dispose();
    this.cuePlayer.dispose();
    this.recorder.dispose();
    this.disposeObservers();
  }

  // ---- listening ----

  startMic(): Promise<void> {
    return listening.startMic(this);
  }

  stopMic(): Promise<void> {
    return listening.stopMic(this);
  }

  onMicChunk(chunk: Uint8Array): void {
    listening.onMicChunk(this, chunk);
  }

  createVad(): void {
    listening.createVad(this);
  }

  resumeListening(): Promise<void> {
    return listening.resumeListening(this);
  }

  playCaptureCue(): Promise<void> {
    return listening.playCaptureCue(this);
  }

  // ---- turns ----

  handleUtterance(samples: Float32Array, recognized?: Promise<RecognitionResult | null>): Promise<void> {
    return turns.handleUtterance(this, samples, recognized);
  }

  processText(text: string, lang: string): Promise<void> {
    return turns.processText(this, text, lang);
  }

  routeFor(lang: string, text: string): Promise<turns.Route | null> {
    return turns.routeFor(this, lang, text);
  }

  refineDetectedLang(lang: string, text: string, candidates: ReadonlySet<string>): Promise<string> {
    return turns.refineDetectedLang(this, lang, text, candidates);
  }

  isHallucination(text: string): boolean {
    return isHallucination(text);
  }

  collapseRepeats(text: string): string {
    return collapseRepeats(text);
  }

  snippet(text: string): string {
    return snippet(text);
  }

  finishTurn(): Promise<void> {
    return turns.finishTurn(this);
  }

  submitText(text: string): Promise<void> {
    return turns.submitText(this, text);
  }

  typedTextRefusal(): string | null {
    return turns.typedTextRefusal(this);
  }

  // ---- speaking ----

  speak(text: string, lang: string): Promise<void> {
    return speaking.speak(this, text, lang);
  }

  playAudio(audio: SynthesizedAudio, index: number): Promise<void> {
    return speaking.playAudio(this, audio, index);
  }

  interruptSpeech(): Promise<void> {
    return speaking.interruptSpeech(this);
  }

  replay(turn: TurnEntry): Promise<void> {
    return speaking.replay(this, turn);
  }

  // ---- languages ----

  voiceFor(code: string): VoiceSpec {
    return voiceFor(code, this.chosenVoices.get(code));
  }

  /** Keeps a language's voice choice and stores it. */
  async setVoice(code: string, voiceId: string): Promise<void> {
    await this.configured.chooseVoice(code, voiceId);
    this.notifyObservers();
  }

  ensureLanguageLoaded(code: string): Promise<void> {
    return languages.ensureLanguageLoaded(this, code);
  }

  loadVoice(code: string): Promise<void> {
    return languages.loadVoice(this, code);
  }

  preloadSelectedVoices(): Promise<void> {
    return languages.preloadSelectedVoices(this);
  }

  downloadAllLanguages(onProgress: OnProgress): Promise<void> {
    return languages.downloadAllLanguages(this, onProgress);
  }
}

for (const key of settingKeys) {
  Object.defineProperty(ConversationEngine.prototype, key, {
    get(this: ConversationEngine) {
      return this.settings[key];
    },
    enumerable: false,
    configurable: false,
  });
}
