/** A player of audio files on the device (the engine has two: speech and the capture cue). */
export interface AudioPlayer {
  /** Starts playing the file; resolves once playback has started. */
  play(path: string): Promise<void>;
  /** Stops playback; harmless when nothing plays. */
  stop(): Promise<void>;
  dispose(): void;
}

export type PlayerCall =
  | { readonly op: 'play'; readonly path: string; readonly at: number }
  | { readonly op: 'stop'; readonly at: number }
  | { readonly op: 'dispose'; readonly at: number };

/**
 * A player that plays nothing and records every call with its time (Date.now()), for tests
 * and tools. `failNextPlay` makes the next play fail with that error.
 */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  failNextPlay: Error | undefined;
  private disposed = false;

  async play(path: string): Promise<void> {
    if (this.disposed) throw new Error('Audio player is disposed');
    const failure = this.failNextPlay;
    if (failure !== undefined) {
      this.failNextPlay = undefined;
      throw failure;
    }
    this.calls.push({ op: 'play', path, at: Date.now() });
  }

  async stop(): Promise<void> {
    if (this.disposed) throw new Error('Audio player is disposed');
    this.calls.push({ op: 'stop', at: Date.now() });
  }

  dispose(): void {
    this.disposed = true;
    this.calls.push({ op: 'dispose', at: Date.now() });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The paths played, in order. */
  get played(): string[] {
    return this.calls.flatMap((c) => (c.op === 'play' ? [c.path] : []));
  }
}
