"""Times piper-tts on a text: `piper_bench.py MODEL DATA_DIR ROUNDS TEXT` prints one JSON line per
round with the seconds of synthesis and of audio (after one warm-up), for tools/bench/voices.ts."""

import json
import sys
import time


def main():
    from piper import PiperVoice

    model, data_dir, rounds, text = sys.argv[1], sys.argv[2], int(sys.argv[3]), sys.argv[4]
    voice = PiperVoice.load(model, espeak_data_dir=data_dir)
    rate = voice.config.sample_rate
    list(voice.synthesize(text))
    for _ in range(rounds):
        start = time.perf_counter()
        samples = sum(len(chunk.audio_float_array) for chunk in voice.synthesize(text))
        seconds = time.perf_counter() - start
        print(json.dumps({"synthesis": seconds, "audio": samples / rate}), flush=True)


if __name__ == "__main__":
    main()
