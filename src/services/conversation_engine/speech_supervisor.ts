import type { EngineModels, SpeechClient } from './ports.js';

type Spawn = (encoder: string, decoder: string, tokens: string) => Promise<SpeechClient>;

/** The speech worker the conversation talks to: started once, and again after it stopped. */
export class SpeechSupervisor {
  private current: SpeechClient | null = null;

  /** `spawn` is read at each start, so a replaced one applies to the next. */
  constructor(
    private readonly models: EngineModels,
    private readonly options: { readonly spawnSpeech: Spawn },
  ) {}

  /** The worker's client; null before the first start and while a new one starts. */
  get client(): SpeechClient | null {
    return this.current;
  }

  async spawn(): Promise<void> {
    const m = this.models;
    this.current = await this.options.spawnSpeech(
      m.whisperEncoderPath,
      m.whisperDecoderPath,
      m.whisperTokensPath,
    );
  }

  /**
   * Starts the worker anew when the last one stopped (a crash of the native library ends its
   * process): the next conversation then works without restarting the application. Voices
   * load again as the languages are prepared.
   */
  async revive(): Promise<void> {
    const old = this.current;
    if (old === null || old.alive) return;
    console.log('[talvexa] speech worker stopped; starting it again');
    this.current = null;
    old.dispose();
    await this.spawn();
  }

  dispose(): void {
    this.current?.dispose();
  }
}
