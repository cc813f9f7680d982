/** The speech worker's recogniser settings with another tail padding and thread count, for the benches. */
import type { RecognizerConfig } from '../../src/services/speech/sherpa_onnx.js';
import { recognizerConfig } from '../../src/services/speech/speech_settings.js';

export function recognizerVariant(
  model: Parameters<typeof recognizerConfig>[0],
  tail: number,
  threads: number,
): RecognizerConfig {
  const config = recognizerConfig(model);
  const whisper = config.modelConfig.whisper as Record<string, unknown>;
  return {
    ...config,
    modelConfig: { ...config.modelConfig, numThreads: threads, whisper: { ...whisper, tailPaddings: tail } },
  };
}
