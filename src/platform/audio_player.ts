/** A player of audio files on the device (the engine has two: speech and the capture cue). */
export interface AudioPlayer {
  /** Starts playing the file; resolves once playback has started. */
  play(path: string): Promise<void>;
  /** Stops playback; harmless when nothing plays. */
  stop(): Promise<void>;
  dispose(): void;
}
