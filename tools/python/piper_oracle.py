"""The Piper oracles of the voice tests, run in the project's .venv (never by the app).

  synth MODEL DATA_DIR IN OUT   piper-tts: per text, per sentence, the phoneme ids and the float
                                samples (noise scales 0, Piper's default loudness), base64 float32,
                                from the phonemes of piper-phonemize (the trainer's phonemizer)
                                with DATA_DIR; and the ids piper-tts's own phonemizer gives
  phonemize DATA_DIR IN OUT     piper-phonemize: per case {voice, text}, the sentences' phonemes

IN is a JSON list (texts, or cases); OUT is written as JSON.
"""

import base64
import json
import sys


def synth(model, data_dir, texts):
    from piper import PiperVoice, SynthesisConfig

    from piper_phonemize import phonemize_espeak

    voice = PiperVoice.load(model, espeak_data_dir=data_dir)
    own_phonemize = voice.phonemize
    # piper-tts 1.8 carries a newer espeak-ng than the one its voices were trained with; the
    # trainer's phonemes are what the voices expect.
    trainer = lambda text: phonemize_espeak(text, voice.config.espeak_voice, data_dir)  # noqa: E731
    config = SynthesisConfig(noise_scale=0.0, noise_w_scale=0.0)
    results = []
    for text in texts:
        own_ids = [voice.phonemes_to_ids(p) for p in own_phonemize(text) if p]
        voice.phonemize = trainer
        chunks = []
        for chunk in voice.synthesize(text, config):
            chunks.append(
                {
                    "ids": list(chunk.phoneme_ids),
                    "samples": base64.b64encode(chunk.audio_float_array.astype("<f4").tobytes()).decode(),
                }
            )
        voice.phonemize = own_phonemize
        results.append({"chunks": chunks, "own_ids": own_ids})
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
