/** What the speech worker gives back: the text of an utterance, and the audio of a text. */

export interface RecognitionResult {
  /** The recognized text, without surrounding white space; may be empty. */
  readonly text: string;
  /** The detected language, letters only ("en"); may be empty. */
  readonly lang: string;
}

export interface SynthesizedAudio {
  readonly samples: Float32Array;
  /** Samples per second as the voice reports it; 0 when there is no audio. */
  readonly sampleRate: number;
}
