import { BadStateError, errorText } from '../../shared/errors.js';
import { ConversationState, stateText, type TurnEntry } from '../../shared/models.js';
import type { AudioPlayer } from '../../platform/audio_player.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { AudioRecorder, PcmSubscription } from '../../platform/recorder.js';
import type { WakeLock } from '../../platform/wake_lock.js';
import type { LanguageIdentifier } from '../language_services/types.js';
import type { UpdateInfo } from '../update_checker.js';
import { type VoiceSpec } from '../../shared/config.js';
import { voiceFor } from '../../shared/voice_choice.js';
import type { Settings, SettingsPatch } from '../../shared/settings.js';
import type { EngineFields, StateName } from '../../shared/protocol.js';
import { engineFailure } from './engine_failure.js';
import { VoiceDetection, type Utterance } from './detection.js';
import { earlyPauseSeconds, type EarlyRecognition } from './early_recognition.js';
import { LanguagePreparation, languageDownloadFailed, type Preparing } from './languages.js';
import { MicrophoneInput } from './microphone_input.js';
import { Observable } from './observable.js';
import type {
  EngineModels,
  EngineOptions,
  OnProgress,
  RecognitionResult,
  SpeechClient,
  SynthesizedAudio,
  TextTranslator,
  VoiceDetector,
} from './ports.js';
import { identifierConfidence, TurnRouter, type Route } from './routing.js';
import type { SampleQueue } from './sample_queue.js';
import { ConversationSettings } from './settings.js';
import { SkipNotice } from './skip_notice.js';
import { Speaker } from './speaker.js';
import { SpeechSupervisor } from './speech_supervisor.js';
import { collapseRepeats, isHallucination, sentenceSplit, snippet } from './text_rules.js';
import { TurnRunner } from './turns.js';
import { log } from '../../platform/log.js';

export type { Preparing } from './languages.js';

interface StartAttempt {
  /** Aborted by a stop, which ends the start with it. */
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

/**
 * The one object that owns a conversation: its settings, turns and state machine. It composes
 * the parts that do the work, each owning its own state: the microphone with its detector,
 * the speaker with both players, the speech worker, language preparation and the turn runner.
 * Observers are notified on every state change and on the few other changes the screens show.
 */
export class ConversationEngine extends Observable {
  /** The one pattern that cuts a text into sentences, for turns and for speech. */
  static readonly sentenceSplit = sentenceSplit;

  readonly models: EngineModels;
  errorMessage: string | null = null;
  /** The failure behind `errorMessage`, for telling its reason apart; null with it. */
  errorCause: unknown = null;
  /** True from a start that reached the microphone until the conversation stops. */
  active = false;
  readonly languageId: LanguageIdentifier;

  /** Collaborators; not part of what the screens read. */
  readonly wakeLock: WakeLock;
  readonly options: EngineOptions & { readonly earlyPauseSeconds: number | null };
  /** The microphone and its detector. */
  readonly microphone: MicrophoneInput;

  private turnList: TurnEntry[] = [];
  /** The view as last made; null after a change until it is read. */
  private shown: EngineFields | null = null;
  private current: ConversationState = ConversationState.setup;
  private update: UpdateInfo | null = null;
  private translation: TextTranslator | null = null;
  /** The settings and voice choices; `applySettings` and `setVoice` change them. */
  private readonly configured = new ConversationSettings();
  private readonly worker: SpeechSupervisor;
  private readonly speaker: Speaker;
  private readonly languages: LanguagePreparation;
  private readonly router: TurnRouter;
  private readonly turns: TurnRunner;
  private readonly notice = new SkipNotice(() => this.notifyObservers());
  private readonly stopWatchingCollection: () => void;
  /** The start in progress, if any. */
  private starting: StartAttempt | null = null;
  /**
   * What turns belong to: aborted, and replaced, whenever a conversation goes live, so a turn
   * still in flight from before (its conversation stopped meanwhile) ends quietly instead of
   * acting in the new one.
   */
  private conversation = new AbortController();
  /** A stop (or a failure's stop) still running; a start waits for it to reach its state. */
  private ending: Promise<void> | null = null;

  constructor(models: EngineModels, options: EngineOptions) {
    super();
    this.models = models;
    this.options = {
      ...options,
      earlyPauseSeconds:
        options.earlyPauseSeconds === undefined ? earlyPauseSeconds : options.earlyPauseSeconds,
    };
    const { devices } = options;
    // The voice menus list the collection's index once it arrives.
    this.stopWatchingCollection = options.voiceCollection.onChange(() => this.notifyObservers());
    this.wakeLock = devices.createWakeLock();
    this.languageId = this.options.createLanguageIdentifier(identifierConfidence);
    this.worker = new SpeechSupervisor(models, this.options);
    const speech = () => this.worker.client;
    const detection = new VoiceDetection(models.vadPath, this.options.earlyPauseSeconds, speech);
    this.microphone = new MicrophoneInput(devices.createRecorder(), detection, {
      isListening: () => this.current === ConversationState.listening,
      levelChanged: () => this.notifyObservers(),
      heard: (utterance: Utterance) => void this.handleUtterance(utterance.samples, utterance.recognized),
    });
    this.speaker = new Speaker(devices.createPlayer('speech'), devices.createPlayer('cue'), {
      speech,
      speed: () => this.settings.speed,
      isSpeaking: () => this.current === ConversationState.speaking,
      temporaryDir: () => this.options.temporaryDir(),
    });
    this.languages = new LanguagePreparation({
      models,
      speech,
      voiceFor: (code) => this.voiceFor(code),
      downloading: () => this.enterState(ConversationState.setup),
      progressChanged: () => this.notifyObservers(),
    });
    this.router = new TurnRouter(this);
    this.turns = new TurnRunner(this, this.router, this.languages, this.speaker);
  }

  // ---- what the screens read ----

  /**
   * Everything the screens show of the engine, turns apart, as one frozen object: made anew after
   * each change (every change notifies), so a reader holds a consistent picture.
   */
  get view(): EngineFields {
    this.shown ??= Object.freeze(this.composeView());
    return this.shown;
  }

  private composeView(): EngineFields {
    const preparing = this.languages.preparing;
    const update = this.update;
    return {
      state: this.current as StateName,
      active: this.active,
      running: this.running,
      ...this.settings,
      lockedA: this.router.lockedA,
      lockedB: this.router.lockedB,
      errorMessage: this.errorMessage,
      failure: engineFailure(this.errorMessage, this.errorCause),
      preparing: preparing === null ? null : { label: preparing.label, fraction: preparing.fraction },
      skipMessage: this.notice.message,
      updateInfo: update === null ? null : { latest: update.latest, pageUrl: update.pageUrl },
      micLevel: this.microphone.micLevel,
      chosenVoices: Object.fromEntries(this.configured.chosenVoices),
      collectionVoices: this.options.voiceCollection.indexRows,
    };
  }

  /** Tells every observer, the view first made anew. */
  override notifyObservers(): void {
    this.shown = null;
    super.notifyObservers();
  }

  /** The conversation's turns, oldest first. */
  get entries(): readonly TurnEntry[] {
    return this.turnList;
  }

  /** Keeps a new turn at the end of the conversation. */
  addTurn(turn: TurnEntry): void {
    this.turnList.push(turn);
  }

  /** The languages auto-detect locked in this conversation, A first. */
  get lockedA(): string | null {
    return this.router.lockedA;
  }

  get lockedB(): string | null {
    return this.router.lockedB;
  }

  get state(): ConversationState {
    return this.current;
  }

  /** The language download in progress and how far it is. */
  get preparing(): Preparing | null {
    return this.languages.preparing;
  }

  get skipMessage(): string | null {
    return this.notice.message;
  }

  /** Clears `skipMessage` six seconds after the latest notice. */
  get skipTimer(): ReturnType<typeof setTimeout> | null {
    return this.notice.clearTimer;
  }

  get updateInfo(): UpdateInfo | null {
    return this.update;
  }

  get micLevel(): number {
    return this.microphone.micLevel;
  }

  get lastLevelNotify(): number {
    return this.microphone.lastLevelNotify;
  }

  get lastChunkLog(): number {
    return this.microphone.lastChunkLog;
  }

  get speech(): SpeechClient | null {
    return this.worker.client;
  }

  get translator(): TextTranslator | null {
    return this.translation;
  }

  get vad(): VoiceDetector | null {
    return this.microphone.detection.vad;
  }

  /** Recognition begun during the pause; null when switched off or before the detector exists. */
  get early(): EarlyRecognition | null {
    return this.microphone.detection.early;
  }

  get recorder(): AudioRecorder {
    return this.microphone.recorder;
  }

  get micSubscription(): PcmSubscription | null {
    return this.microphone.micSubscription;
  }

  get pendingSamples(): SampleQueue {
    return this.microphone.pendingSamples;
  }

  get player(): AudioPlayer {
    return this.speaker.player;
  }

  get cuePlayer(): AudioPlayer {
    return this.speaker.cuePlayer;
  }

  get cueFile(): string | null {
    return this.speaker.cueFile;
  }

  /** Every setting's current value. */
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
    this.microphone.detection.load(this.options.loadVad());
    await this.worker.spawn();
    this.translation = this.options.createTranslator();
    this.createVad();
    this.enterState(ConversationState.idle);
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

  saveSettings(): Promise<void> {
    return this.configured.store();
  }

  /** The only way the state changes; notifies every time, even when the value is unchanged. */
  enterState(next: ConversationState): void {
    if (this.current !== next) log.debug(`state ${stateText(this.current)} -> ${stateText(next)}`);
    this.current = next;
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
    if (earlier !== null && !earlier.controller.signal.aborted) {
      console.log('[talvexa] start ignored: a conversation is already starting');
      return;
    }
    // A start that a stop cancelled may still be finishing a download: let it end first.
    if (earlier !== null) await earlier.done;
    // A stop still saving the last transcript would otherwise end this conversation as it begins.
    while (this.ending !== null) await this.ending.catch(() => undefined);
    if (this.starting !== null) return;
    this.turns.trySpeechAgain();
    let finished = () => {};
    const attempt: StartAttempt = {
      controller: new AbortController(),
      done: new Promise<void>((resolve) => (finished = resolve)),
    };
    this.starting = attempt;
    try {
      await this.begin(attempt.controller.signal);
    } finally {
      this.starting = null;
      finished();
    }
  }

  /** A start, step by step; a stop aborts `signal`, and the start then ends where it is. */
  private async begin(signal: AbortSignal): Promise<void> {
    this.errorMessage = null;
    this.errorCause = null;
    const granted = await this.microphonePermission();
    if (signal.aborted) return;
    if (!granted) return this.showFailure('Microphone permission denied', null);
    try {
      await this.reviveSpeech();
    } catch (error) {
      return this.showFailure(errorText(error), error);
    }
    if (signal.aborted) return;
    this.router.reset();
    this.turnList = [];
    if (!this.settings.autoDetect && !(await this.prepareLanguages(signal))) return;
    await this.goLive(signal);
  }

  private async microphonePermission(): Promise<boolean> {
    try {
      return await this.recorder.hasPermission();
    } catch (error) {
      console.log(`[talvexa] permission query failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Shows a failure before the conversation went live. */
  private showFailure(message: string, cause: unknown): void {
    this.errorMessage = message;
    this.errorCause = cause;
    this.enterState(ConversationState.error);
  }

  /** Fetches and loads the fixed pair in `setup`; false when the start ends here. */
  private async prepareLanguages(signal: AbortSignal): Promise<boolean> {
    this.enterState(ConversationState.setup);
    try {
      await this.languages.ensureAll([this.settings.langA, this.settings.langB], signal);
    } catch (error) {
      this.languages.clearProgress();
      // Ended meanwhile: the user already sees the stopped conversation.
      if (!signal.aborted) this.showFailure(`${languageDownloadFailed}${errorText(error)}`, error);
      return false;
    }
    this.languages.clearProgress();
    if (signal.aborted) this.notifyObservers();
    return !signal.aborted;
  }

  /** The conversation begins: detector, wake lock and microphone, then listening. */
  private async goLive(signal: AbortSignal): Promise<void> {
    this.active = true;
    this.conversation.abort();
    this.conversation = new AbortController();
    try {
      this.createVad();
      this.wakeLock.enable().catch((error: unknown) => {
        console.log(`[talvexa] wake lock failed: ${errorText(error)}`);
      });
      await this.startMic();
      // Ended while the microphone opened: the stop has closed it again and shows idle.
      if (signal.aborted) return;
      this.enterState(ConversationState.listening);
    } catch (error) {
      // A microphone that fails to open after the user ended the start is no failure to show.
      if (signal.aborted) return;
      await this.failConversation(error);
    }
  }

  /** Starts the speech worker anew when the last one stopped; see `SpeechSupervisor.revive`. */
  reviveSpeech(): Promise<void> {
    return this.worker.revive();
  }

  stop(): Promise<void> {
    return this.end(async () => {
      await this.halt();
      this.enterState(ConversationState.idle);
    });
  }

  /**
   * A page arrived: a failure shown before it came (to another page, or to this one before it
   * was reloaded) belongs to that moment and is not shown again. A conversation still ending
   * keeps its failure until it has ended.
   */
  dismissFailure(): void {
    if (this.state !== ConversationState.error || this.active) return;
    if (this.ending !== null || this.starting !== null) return;
    this.errorMessage = null;
    this.errorCause = null;
    this.enterState(ConversationState.idle);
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

  /**
   * The page that holds the microphone and the loudspeaker went away (or its microphone ended):
   * a conversation that runs or is still preparing its languages stops, and speech outside a
   * conversation (a replay) is cut off, since there is no loudspeaker left to hear it on.
   * Returns that ending, or null when there is nothing to end.
   */
  pageLost(): Promise<void> | null {
    if (this.active || this.state === ConversationState.setup) {
      console.log('[talvexa] stopping the conversation: its page went away');
      return this.stop();
    }
    if (this.state === ConversationState.speaking) {
      console.log('[talvexa] stopping the speech: its page went away');
      return this.interruptSpeech();
    }
    return null;
  }

  /**
   * The application is closing: a conversation that runs or is still preparing stops, so its
   * transcript is saved when that setting is on. Returns that stop, or null when none runs.
   */
  shuttingDown(): Promise<void> | null {
    return this.active || this.state === ConversationState.setup ? this.stop() : null;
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
    this.starting?.controller.abort();
    const wasActive = this.active;
    this.active = false;
    this.speaker.cancel();
    this.wakeLock.disable().catch((error: unknown) => {
      console.log(`[talvexa] wake lock release failed: ${errorText(error)}`);
    });
    try {
      await this.stopMic();
    } catch (error) {
      console.log(`[talvexa] microphone stop failed: ${errorText(error)}`);
    }
    try {
      await this.speaker.stopPlayer();
    } catch (error) {
      console.log(`[talvexa] player stop failed: ${errorText(error)}`);
    }
    this.microphone.clear();
    this.languages.clearProgress();
    if (wasActive && this.settings.saveTranscripts && this.entries.length > 0) {
      try {
        const path = await this.options.saveTranscript(this.entries);
        console.log(`[talvexa] transcript saved: ${path}`);
      } catch (error) {
        console.log(`[talvexa] transcript save failed: ${errorText(error)}`);
      }
    }
  }

  notifySkip(message: string): void {
    this.notice.show(message);
  }

  setUpdate(info: UpdateInfo | null): void {
    this.update = info;
    this.notifyObservers();
  }

  dispose(): void {
    this.stopWatchingCollection();
    // stop() cancels the microphone before its first wait; what it does later skips what is released.
    this.stop().catch((error: unknown) => console.log(`[talvexa] stop failed: ${errorText(error)}`));
    this.notice.dispose();
    this.worker.dispose();
    this.translation?.dispose();
    this.languageId.close();
    this.microphone.dispose();
    this.speaker.dispose();
    this.disposeObservers();
  }

  // ---- listening ----

  startMic(): Promise<void> {
    return this.microphone.start();
  }

  stopMic(): Promise<void> {
    return this.microphone.stop();
  }

  onMicChunk(chunk: Uint8Array): void {
    this.microphone.onChunk(chunk);
  }

  /** (Re)creates the detector from the current pause setting. */
  createVad(): void {
    this.microphone.detection.create(this.settings.pauseSeconds);
  }

  async resumeListening(): Promise<void> {
    if (!this.active) return;
    await this.startMic();
    // A stop while the microphone opened has ended the conversation and closed it again.
    if (!this.active || this.micSubscription === null) return;
    this.enterState(ConversationState.listening);
  }

  playCaptureCue(): Promise<void> {
    return this.speaker.playCaptureCue();
  }

  // ---- turns ----

  handleUtterance(samples: Float32Array, recognized?: Promise<RecognitionResult | null>): Promise<void> {
    return this.turns.handleUtterance(samples, recognized, this.conversation.signal);
  }

  processText(text: string, lang: string): Promise<void> {
    return this.turns.processText(text, lang, this.conversation.signal);
  }

  routeFor(lang: string, text: string): Promise<Route | null> {
    return this.router.routeFor(lang, text);
  }

  refineDetectedLang(lang: string, text: string, candidates: ReadonlySet<string>): Promise<string> {
    return this.router.refineDetectedLang(lang, text, candidates);
  }

  // The text rules are operations of the engine's turn processing, kept here under their names
  // though the turn runner calls the module's functions directly.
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
    return this.turns.finishTurn();
  }

  submitText(text: string): Promise<void> {
    return this.turns.submitText(text, this.conversation.signal);
  }

  typedTextRefusal(): string | null {
    return this.turns.typedTextRefusal();
  }

  // ---- speaking ----

  speak(text: string, lang: string): Promise<void> {
    return this.speaker.speak(text, lang);
  }

  playAudio(audio: SynthesizedAudio, index: number): Promise<void> {
    return this.speaker.playAudio(audio, index);
  }

  interruptSpeech(): Promise<void> {
    return this.turns.interruptSpeech();
  }

  replay(turn: TurnEntry): Promise<void> {
    return this.turns.replay(turn);
  }

  // ---- languages ----

  voiceFor(code: string): VoiceSpec {
    return voiceFor(code, this.chosenVoices.get(code), this.options.voiceCollection.voicesOf(code));
  }

  /** Keeps a language's voice choice and stores it. */
  async setVoice(code: string, voiceId: string): Promise<void> {
    await this.configured.chooseVoice(code, voiceId);
    this.notifyObservers();
  }

  ensureLanguageLoaded(code: string): Promise<void> {
    return this.languages.ensureLanguageLoaded(code);
  }

  loadVoice(code: string): Promise<void> {
    return this.languages.loadVoice(code);
  }

  /** Loads the pair's voices that are already on disk; downloads nothing. */
  async preloadSelectedVoices(): Promise<void> {
    if (!this.settings.autoDetect)
      await this.languages.preloadVoices([this.settings.langA, this.settings.langB]);
  }

  /** Fetches every catalogue language in order; does nothing while a conversation runs. */
  async downloadAllLanguages(onProgress: OnProgress, codes?: readonly string[]): Promise<void> {
    if (!this.running) await this.languages.downloadAll(onProgress, codes);
  }

  /** Fetches one language as it is chosen; a conversation that runs has its languages already. */
  async fetchLanguage(code: string, onProgress: OnProgress): Promise<void> {
    if (this.running) throw new BadStateError('A conversation is running; its languages are ready');
    await this.languages.fetch(code, onProgress);
  }
}
