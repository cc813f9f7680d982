"""Makes the test speech of the recognition tests, without recordings of people: the English
sentences of test_speech.json spoken by the real Piper voices (through piper-tts, the voices
fetched from the model hub), a few sentences in each catalogue language spoken by espeak-ng,
and clips with no speech (silence, white and pink noise, a steady tone, clicks, a breath-like
burst).

Every clip is 16 kHz mono 16-bit WAV, as the page sends the microphone: the voices' own rate
resampled by sox. Speech has 0.4 s of silence before it and 1.5 s after, so that the
conversation's detector hears the pause that ends it.

Usage: speech_clips.py OUT_DIR — writes OUT_DIR/manifest.json and OUT_DIR/clips/*.wav;
a folder whose manifest is complete is left as it is.
"""

import json
import os
import subprocess
import sys
import tempfile
import wave

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
RATE = 16000
LEAD_SECONDS = 0.4
TAIL_SECONDS = 1.5


def write_wav(path, samples):
    pcm = np.clip(np.rint(samples * 32767), -32768, 32767).astype("<i2")
    with wave.open(path, "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(pcm.tobytes())


def read_wav(path):
    with wave.open(path, "rb") as w:
        if w.getsampwidth() != 2 or w.getnchannels() != 1 or w.getframerate() != RATE:
            raise SystemExit(f"{path}: expected 16 kHz mono 16-bit audio")
        return np.frombuffer(w.readframes(w.getnframes()), dtype="<i2").astype(np.float32) / 32768


def resampled(source):
    """The file at its own rate → 16 kHz samples, by sox."""
    with tempfile.NamedTemporaryFile(suffix=".wav") as out:
        subprocess.run(["sox", "-G", source, "-r", str(RATE), "-c", "1", "-b", "16", out.name], check=True)
        return read_wav(out.name)


def padded(samples):
    lead = np.zeros(int(LEAD_SECONDS * RATE), dtype=np.float32)
    tail = np.zeros(int(TAIL_SECONDS * RATE), dtype=np.float32)
    return np.concatenate([lead, samples, tail])


def piper_clips(sentences, voices, clips_dir):
    from huggingface_hub import hf_hub_download
    from piper import PiperVoice

    loaded = []
    for voice in voices:
        model = hf_hub_download("rhasspy/piper-voices", f"{voice}.onnx")
        hf_hub_download("rhasspy/piper-voices", f"{voice}.onnx.json")
        loaded.append((os.path.basename(voice), PiperVoice.load(model)))
    clips = []
    for i, text in enumerate(sentences):
        name, voice = loaded[i % len(loaded)]
        with tempfile.NamedTemporaryFile(suffix=".wav") as spoken:
            with wave.open(spoken.name, "wb") as w:
                voice.synthesize_wav(text, w)
            samples = resampled(spoken.name)
        clip = {"id": f"piper-{i:02d}", "kind": "piper", "lang": "en", "voice": name, "text": text}
        write_wav(os.path.join(clips_dir, f"{clip['id']}.wav"), padded(samples))
        clips.append(clip)
    return clips


def espeak_clips(by_language, voices, clips_dir):
    clips = []
    for lang, sentences in by_language.items():
        for i, text in enumerate(sentences):
            with tempfile.NamedTemporaryFile(suffix=".wav") as spoken:
                voice = voices.get(lang, lang)
                subprocess.run(["espeak-ng", "-v", voice, "-w", spoken.name, text], check=True)
                samples = resampled(spoken.name)
            clip = {"id": f"espeak-{lang}-{i}", "kind": "espeak", "lang": lang, "voice": voice, "text": text}
            write_wav(os.path.join(clips_dir, f"{clip['id']}.wav"), padded(samples))
            clips.append(clip)
    return clips


def pink(n, rng):
    """1/f noise: white noise shaped in the frequency domain, scaled to unit spread."""
    spectrum = np.fft.rfft(rng.standard_normal(n))
    f = np.arange(spectrum.size, dtype=np.float64)
    f[0] = 1.0
    shaped = np.fft.irfft(spectrum / np.sqrt(f), n)
    return shaped / shaped.std()


def noise_clips(clips_dir):
    rng = np.random.default_rng(7)
    n = 3 * RATE
    t = np.arange(n) / RATE
    clicks = np.zeros(n)
    clicks[:: RATE // 8] = 0.8  # eight sharp clicks a second
    burst_len = int(0.7 * RATE)
    envelope = np.sin(np.linspace(0, np.pi, burst_len)) ** 2
    breath_noise = np.convolve(rng.standard_normal(burst_len), np.ones(8) / 8, mode="same")  # soft low-pass
    breath = np.zeros(n)
    start = (n - burst_len) // 2
    breath[start : start + burst_len] = 0.25 * envelope * breath_noise / breath_noise.std()
    sounds = {
        "silence": np.zeros(n),
        "white-noise": 0.1 * rng.standard_normal(n),
        "pink-noise": 0.1 * pink(n, rng),
        "tone": 0.3 * np.sin(2 * np.pi * 440 * t),
        "clicks": clicks,
        "breath": breath,
    }
    clips = []
    for name, samples in sounds.items():
        clip = {"id": f"noise-{name}", "kind": "noise", "lang": "", "voice": "", "text": ""}
        write_wav(os.path.join(clips_dir, f"{clip['id']}.wav"), padded(samples.astype(np.float32)))
        clips.append(clip)
    return clips


def main():
    if len(sys.argv) != 2:
        raise SystemExit(__doc__.strip().split("\n\n")[-1])
    out = sys.argv[1]
    manifest_path = os.path.join(out, "manifest.json")
    if os.path.exists(manifest_path):
        return
    with open(os.path.join(HERE, "test_speech.json"), encoding="utf-8") as f:
        speech = json.load(f)
    clips_dir = os.path.join(out, "clips")
    os.makedirs(clips_dir, exist_ok=True)
    clips = piper_clips(speech["english"], speech["piperVoices"], clips_dir)
    clips += espeak_clips(speech["espeak"], speech["espeakVoices"], clips_dir)
    clips += noise_clips(clips_dir)
    for clip in clips:
        clip["file"] = os.path.join("clips", f"{clip['id']}.wav")
    # Written last: a manifest means every clip is there.
    partial = manifest_path + ".partial"
    with open(partial, "w", encoding="utf-8") as f:
        json.dump({"rate": RATE, "clips": clips}, f, ensure_ascii=False, indent=1)
    os.replace(partial, manifest_path)
    print(f"{len(clips)} clips in {out}")


if __name__ == "__main__":
    main()
