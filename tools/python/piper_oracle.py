"""The Piper oracles of the voice tests, run in the project's .venv (never by the app).

  synth MODEL DATA_DIR IN OUT   piper-tts: per text, per sentence, the phoneme ids and the float
                                samples (noise scales 0, Piper's default loudness), base64 float32
  phonemize DATA_DIR IN OUT     piper-phonemize: per case {voice, text}, the sentences' phonemes

IN is a JSON list (texts, or cases); OUT is written as JSON.
"""

import base64
import json
import sys


def synth(model, data_dir, texts):
    from piper import PiperVoice, SynthesisConfig

    voice = PiperVoice.load(model, espeak_data_dir=data_dir) if data_dir else PiperVoice.load(model)
    config = SynthesisConfig(noise_scale=0.0, noise_w_scale=0.0)
    results = []
    for text in texts:
        chunks = []
        for chunk in voice.synthesize(text, config):
            chunks.append(
                {
                    "ids": list(chunk.phoneme_ids),
                    "samples": base64.b64encode(chunk.audio_float_array.astype("<f4").tobytes()).decode(),
                }
            )
        results.append(chunks)
    return results


def phonemize(data_dir, cases):
    from piper_phonemize import phonemize_espeak

    results = []
    for case in cases:
        try:
            sentences = phonemize_espeak(case["text"], case["voice"], data_dir)
            results.append({"sentences": ["".join(s) for s in sentences]})
        except Exception as error:  # a voice the data lacks is reported, not fatal
            results.append({"error": str(error)})
    return results


def main():
    mode = sys.argv[1]
    if mode == "synth":
        model, data_dir, source, target = sys.argv[2:6]
        with open(source, encoding="utf-8") as f:
            out = synth(model, data_dir, json.load(f))
    elif mode == "phonemize":
        data_dir, source, target = sys.argv[2:5]
        with open(source, encoding="utf-8") as f:
            out = phonemize(data_dir, json.load(f))
    else:
        raise SystemExit(f"unknown mode {mode}")
    with open(target, "w", encoding="utf-8") as f:
        json.dump(out, f, ensure_ascii=False)


if __name__ == "__main__":
    main()
