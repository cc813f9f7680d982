/** The microphone as the engine sees it: a permission query and a stream of PCM byte chunks. */

/** What the recorder is asked for on every start. */
export interface RecorderConfig {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Phone audio routing: default source, normal mode, speakerphone off, not muted. */
  readonly audioSource: 'default';
  readonly audioMode: 'normal';
  readonly speakerphone: boolean;
  readonly bluetoothHeadset: 'recorder';
  readonly muted: boolean;
  /** What an audio interruption (a call, another app) does to the recording. */
  readonly onInterruption: 'pause';
}

/** 16-bit mono PCM at 16 kHz with every voice-processing aid off. */
export const microphoneConfig: RecorderConfig = Object.freeze({
  encoding: 'pcm16bits',
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  audioSource: 'default',
  audioMode: 'normal',
  speakerphone: false,
  bluetoothHeadset: 'recorder',
  muted: false,
  onInterruption: 'pause',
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

/** The recorder of a host without any microphone: permission is always denied. */
export class NoMicrophoneRecorder implements AudioRecorder {
  async hasPermission(): Promise<boolean> {
    return false;
  }

  async startStream(): Promise<PcmStream> {
    throw new Error('No microphone is connected');
  }

  async stop(): Promise<void> {}

  dispose(): void {}
}
