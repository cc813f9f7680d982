/** The microphone as the engine sees it: a permission query and a stream of PCM byte chunks. */

/** What the recorder is asked for on every start: always 16-bit mono PCM, at this rate. */
export interface RecorderConfig {
  readonly sampleRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** 16-bit mono PCM at 16 kHz with every voice-processing aid off. */
export const microphoneConfig: RecorderConfig = Object.freeze({
  sampleRate: 16_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** A running subscription to a PCM stream. */
export interface PcmSubscription {
  /** Stops delivery; no chunk reaches the callback once this has been called. */
  cancel(): Promise<void>;
}

/** A stream of 16-bit little-endian PCM byte chunks of whatever size the recorder chooses. */
export interface PcmStream {
  listen(onData: (chunk: Uint8Array) => void): PcmSubscription;
}

export interface AudioRecorder {
  /** Whether microphone use is allowed (the platform may ask the user). */
  hasPermission(): Promise<boolean>;
  /** Opens the microphone with the given configuration. */
  startStream(config: RecorderConfig): Promise<PcmStream>;
  /** Closes the microphone; harmless when it is not open. */
  stop(): Promise<void>;
  dispose(): void;
}
