/** One utterance through a Whisper recogniser, as the speech worker runs it. */
import type { Recognizer, RecognizerResult } from './sherpa_onnx.js';
import { decodingLimit, paddedUtterance, type DecodingLimit } from './speech_settings.js';

/**
 * Feeds `heard` (the utterance padded to Whisper's window unless given otherwise) to a fresh
 * stream whose token limit follows the utterance's own length, and decodes it.
 */
export function recognizeUtterance(
  recognizer: Recognizer,
  samples: Float32Array,
  heard: Float32Array = paddedUtterance(samples),
): { readonly result: RecognizerResult; readonly limit: DecodingLimit } {
  const limit = decodingLimit(samples.length, heard.length);
  const stream = recognizer.createStream();
  stream.setOption('max_tokens_per_second', String(limit.maxTokensPerSecond));
  stream.acceptWaveform({ samples: heard, sampleRate: 16000 });
  recognizer.decode(stream);
  return { result: recognizer.getResult(stream), limit };
}
