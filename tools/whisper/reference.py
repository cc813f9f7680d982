"""The reference recogniser of the recognition tests: faster-whisper (CTranslate2, int8) on the
same checkpoint as the project's converted model.

CTranslate2's own converter loads checkpoints through transformers and torch; here its model
description (a ModelSpec) is filled from the safetensors weights directly (the same tensor to field mapping
as its transformers loader), so no torch is needed.

Usage:
  reference.py ct2 SOURCE --to DIR      SOURCE: a checkpoint folder or model hub repository
  reference.py transcribe DIR THREADS   reads a JSON list of 16 kHz mono WAV paths on stdin and
                                        writes a JSON list of {"file", "text", "lang", "languages",
                                        "seconds"}; "languages" holds the model's probability of
                                        each language it gives at least 0.0005
Recognition is greedy (one beam, temperature 0 only, no timestamps, no earlier text), the language
detected by the model, as the project recognises.
"""

import json
import os
import shutil
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from convert import CheckpointWeights, checkpoint_folder, fail  # noqa: E402

# Beside the model: what faster-whisper reads (the tokenizer, the feature settings); its own config.json stays.
EXTRA_FILES = ["generation_config.json", "tokenizer.json", "preprocessor_config.json", "vocab.json", "added_tokens.json"]


def fill_attention(part, weights, prefix, n, self_attention):
    from ctranslate2.converters import utils
    from ctranslate2.specs import common_spec

    parts = []
    for name in ("q_proj", "k_proj", "v_proj"):
        linear = common_spec.LinearSpec()
        linear.weight = weights.tensor(f"{prefix}.{name}.weight", (n, n))
        if name != "k_proj":
            linear.bias = weights.tensor(f"{prefix}.{name}.bias", (n,))
        parts.append(linear)
    if self_attention:
        utils.fuse_linear(part.linear[0], parts)
    else:
        utils.fuse_linear(part.linear[0], parts[:1])
        utils.fuse_linear(part.linear[1], parts[1:])
    part.linear[-1].weight = weights.tensor(f"{prefix}.out_proj.weight", (n, n))
    part.linear[-1].bias = weights.tensor(f"{prefix}.out_proj.bias", (n,))


def fill_norm(part, weights, prefix, n):
    part.gamma = weights.tensor(f"{prefix}.weight", (n,))
    part.beta = weights.tensor(f"{prefix}.bias", (n,))


def fill_ffn(part, weights, prefix, n):
    part.linear_0.weight = weights.tensor(f"{prefix}.fc1.weight", (4 * n, n))
    part.linear_0.bias = weights.tensor(f"{prefix}.fc1.bias", (4 * n,))
    part.linear_1.weight = weights.tensor(f"{prefix}.fc2.weight", (n, 4 * n))
    part.linear_1.bias = weights.tensor(f"{prefix}.fc2.bias", (n,))
    fill_norm(part.layer_norm, weights, f"{prefix}.final_layer_norm", n)


def ct2(source, out):
    from ctranslate2.specs import whisper_spec

    folder = checkpoint_folder(source)
    with open(os.path.join(folder, "config.json"), encoding="utf-8") as f:
        config = json.load(f)
    weights = CheckpointWeights(folder)
    n, mels, vocab_size = config["d_model"], config["num_mel_bins"], config["vocab_size"]
    model = whisper_spec.WhisperSpec(
        config["encoder_layers"], config["encoder_attention_heads"], config["decoder_layers"], config["decoder_attention_heads"]
    )
    enc = model.encoder
    enc.conv1.weight = weights.tensor("model.encoder.conv1.weight", (n, mels, 3))
    enc.conv1.bias = weights.tensor("model.encoder.conv1.bias", (n,))
    enc.conv2.weight = weights.tensor("model.encoder.conv2.weight", (n, n, 3))
    enc.conv2.bias = weights.tensor("model.encoder.conv2.bias", (n,))
    enc.position_encodings.encodings = weights.tensor("model.encoder.embed_positions.weight", (1500, n))
    fill_norm(enc.layer_norm, weights, "model.encoder.layer_norm", n)
    for i, layer in enumerate(enc.layer):
        p = f"model.encoder.layers.{i}"
        fill_attention(layer.self_attention, weights, f"{p}.self_attn", n, True)
        fill_norm(layer.self_attention.layer_norm, weights, f"{p}.self_attn_layer_norm", n)
        fill_ffn(layer.ffn, weights, p, n)
    dec = model.decoder
    embedding = weights.tensor("model.decoder.embed_tokens.weight", (vocab_size, n))
    dec.embeddings.weight = embedding
    dec.position_encodings.encodings = weights.tensor("model.decoder.embed_positions.weight", (448, n))
    fill_norm(dec.layer_norm, weights, "model.decoder.layer_norm", n)
    for i, layer in enumerate(dec.layer):
        p = f"model.decoder.layers.{i}"
        fill_attention(layer.self_attention, weights, f"{p}.self_attn", n, True)
        fill_norm(layer.self_attention.layer_norm, weights, f"{p}.self_attn_layer_norm", n)
        fill_attention(layer.attention, weights, f"{p}.encoder_attn", n, False)
        fill_norm(layer.attention.layer_norm, weights, f"{p}.encoder_attn_layer_norm", n)
        fill_ffn(layer.ffn, weights, p, n)
    dec.projection.weight = embedding  # the tied output
    with open(os.path.join(folder, "generation_config.json"), encoding="utf-8") as f:
        generation = json.load(f)
    model.config.suppress_ids = generation["suppress_tokens"]
    model.config.suppress_ids_begin = generation["begin_suppress_tokens"]
    model.config.lang_ids = sorted(generation["lang_to_id"].values())
    model.config.alignment_heads = generation["alignment_heads"]
    tokens = {}
    for name in ("vocab.json", "added_tokens.json"):
        with open(os.path.join(folder, name), encoding="utf-8") as f:
            tokens.update(json.load(f))
    ordered = [token for token, _ in sorted(tokens.items(), key=lambda item: item[1])]
    ordered += ["<|%.2f|>" % (i * 0.02) for i in range(vocab_size - len(ordered))]
    model.register_vocabulary(ordered)
    model.validate()
    model.optimize(quantization="int8")
    os.makedirs(out, exist_ok=True)
    model.save(out)
    for name in EXTRA_FILES:
        if os.path.exists(os.path.join(folder, name)):
            shutil.copyfile(os.path.join(folder, name), os.path.join(out, name))


def transcribe(model_dir, threads):
    import numpy as np
    from faster_whisper import WhisperModel

    sys.path.insert(0, HERE)
    from speech_clips import read_wav

    model = WhisperModel(model_dir, device="cpu", compute_type="int8", cpu_threads=threads, num_workers=1)
    results = []
    for path in json.load(sys.stdin):
        audio = read_wav(path).astype(np.float32)
        started = time.perf_counter()
        segments, info = model.transcribe(
            audio,
            beam_size=1,
            best_of=1,
            temperature=[0.0],
            condition_on_previous_text=False,
            without_timestamps=True,
            vad_filter=False,
        )
        text = "".join(segment.text for segment in segments).strip()
        seconds = time.perf_counter() - started
        languages = {code: round(p, 4) for code, p in info.all_language_probs or [] if p >= 0.0005}
        results.append({"file": path, "text": text, "lang": info.language, "languages": languages, "seconds": seconds})
    json.dump(results, sys.stdout, ensure_ascii=False)


def main():
    args = sys.argv[1:]
    if len(args) == 4 and args[0] == "ct2" and args[2] == "--to":
        ct2(args[1], args[3])
    elif len(args) == 3 and args[0] == "transcribe":
        transcribe(args[1], int(args[2]))
    else:
        fail(__doc__.split("Usage:")[1].split("Recognition")[0].strip())


if __name__ == "__main__":
    main()
