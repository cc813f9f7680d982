/*
 * Compares the recognizer and synthesizer settings with the configuration that sherpa-onnx reports
 * back. A child process builds both native objects from them and its error output is returned as
 * text; a hook does this once with debug output on and keeps the two printed configurations, in
 * which each case looks for one fragment. A last run leaves debug output as the settings have it
 * and expects neither configuration to appear.
 */
import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';

// What the native library itself received: with debug output on it prints the whole
// configuration it parsed, so a key it does not know shows up as the library's default.
// The library runs in a child process here, as it prints on the native error stream.

const whisper = 'test/fixtures/whisper/small-';
const amy = 'test/fixtures/voices/vits-piper-en_US-amy-medium/';

function printedConfig(debug: boolean): string {
  // `debug` is written into the script as the word true or false. With false the settings are left
  // untouched, so their own debug value is what gets tested. The relative import resolves against
  // the working directory.
  const script = `
    import { createRequire } from 'node:module';
    import { recognizerConfig, synthesizerConfig } from './src/services/speech/speech_settings.ts';
    const sherpa = createRequire(import.meta.url)('sherpa-onnx-node');
    const recognizer = recognizerConfig({
      encoder: '${whisper}encoder.int8.onnx',
      decoder: '${whisper}decoder.int8.onnx',
      tokens: '${whisper}tokens.txt',
    });
    const synthesizer = synthesizerConfig({ model: '${amy}en_US-amy-medium.onnx', tokens: '${amy}tokens.txt' });
    if (${debug}) {
      recognizer.modelConfig.debug = true;
      synthesizer.model.debug = true;
    }
    new sherpa.OfflineRecognizer(recognizer);
    new sherpa.OfflineTts(synthesizer);
  `;
  // The tsx loader lets the child import TypeScript, and the input type makes the script a module,
  // which its import statements and `import.meta` need.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Also catches a timeout or a crash, as the status is null when a signal ends the child.
  if (run.status !== 0) throw new Error(`The library did not take the settings: ${run.stderr}`);
  return run.stderr;
}

describe('speech settings as the library receives them', () => {
  let recognizer = '';
  let synthesizer = '';

  // The hook's 90 s exceed the child's 60 s, so a hanging child is reported by the error above and
  // not as a hook timeout.
  beforeAll(() => {
    const printed = printedConfig(true);
    // The greedy group runs to the last closing bracket of the line, so nested configurations are
    // kept whole. Without a match the string stays empty and the fragment cases fail.
    recognizer = /OfflineRecognizerConfig\((.*)\)\s*$/m.exec(printed)?.[1] ?? '';
    synthesizer = /OfflineTtsConfig\((.*)\)\s*$/m.exec(printed)?.[1] ?? '';
  }, 90_000);

  // Several fragments stop in the middle of a configuration; fields after that point may change
  // without failing a case.
  it.each([
    'feat_config=FeatureExtractorConfig(sampling_rate=16000, feature_dim=80,',
    `whisper=OfflineWhisperModelConfig(encoder="${whisper}encoder.int8.onnx", decoder="${whisper}decoder.int8.onnx", language="", task="transcribe", tail_paddings=3000, enable_token_timestamps=False, enable_segment_timestamps=False,`,
    `tokens="${whisper}tokens.txt", num_threads=4, debug=True, provider="cpu", model_type="whisper",`,
    'telespeech_ctc="",',
    'bpe_vocab=""',
    'transducer=OfflineTransducerModelConfig(encoder_filename="", decoder_filename="", joiner_filename="")',
    'paraformer=OfflineParaformerModelConfig(model="")',
    'sense_voice=OfflineSenseVoiceModelConfig(model="",',
    'lm_config=OfflineLMConfig(model="", scale=1,',
    'decoding_method="greedy_search", max_active_paths=4, hotwords_file="", hotwords_score=1.5, blank_penalty=0, rule_fsts="", rule_fars="", hr=HomophoneReplacerConfig(lexicon="", rule_fsts="")',
  ])('recognizer: %s', (fragment) => {
    expect(recognizer).toContain(fragment);
  });

  it.each([
    `vits=OfflineTtsVitsModelConfig(model="${amy}en_US-amy-medium.onnx", lexicon="", tokens="${amy}tokens.txt", noise_scale=0.667, noise_scale_w=0.8, length_scale=1)`,
    'kokoro=OfflineTtsKokoroModelConfig(model="",',
    'matcha=OfflineTtsMatchaModelConfig(acoustic_model="", vocoder="",',
    'num_threads=4, debug=True, provider="cpu")',
    'rule_fsts="", rule_fars="", max_num_sentences=1, silence_scale=1',
  ])('synthesizer: %s', (fragment) => {
    expect(synthesizer).toContain(fragment);
  });

  it('keeps the library quiet: debug output is off', () => {
    expect(printedConfig(false)).not.toMatch(/OfflineRecognizerConfig|OfflineTtsConfig/);
  });
});
